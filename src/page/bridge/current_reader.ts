/** The engine's reader as the bridge reaches it: through the page-global engine object. */
import type { SdkReader } from '../../engine';

export function currentReader(): SdkReader | undefined {
  return window.PelloraSDK?.reader;
}

/** The reader once a publication is open in it. */
export function readerWithBook(): SdkReader | undefined {
  const reader = currentReader();
  return reader?.package() ? reader : undefined;
}

/** The reflowable view's content frame. */
export function contentFrame(): HTMLIFrameElement | undefined {
  const frame = document.getElementById('epubContentIframe');
  return frame instanceof HTMLIFrameElement ? frame : undefined;
}

/** The first frame of the page: the reflowable content frame, or the first page of a fixed-layout spread. */
export function firstFrame(): HTMLIFrameElement | undefined {
  return document.querySelector('iframe') ?? undefined;
}
