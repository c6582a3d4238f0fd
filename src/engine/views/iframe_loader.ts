/**
 * The engine's own frame loader: the frame fetches its document itself from
 * the document's address, without any rewriting. It also keeps the registry
 * of listeners wanted on every content window, which the zip-aware loader
 * reuses; the document-side steps after a load (SVG notices, the math
 * typesetter's queue) are exported for it as well.
 */
import { isLegacyEdge } from '../../platform/browser_traits';
import { bindListener, unbindListeners } from '../../platform/dom';
import { once } from '../../platform/timers';
import { stripQueryAndFragment } from '../../platform/uri';
import type {
  FrameLoadAttachedData,
  FrameLoadCallback,
  FrameLoader,
  FrameWindowListener,
} from './frame_loader';
import { giveReadingSystem, navigateFrame, sandboxContentFrame, type FrameScriptOptions } from './frame_sandbox';

interface Registration {
  readonly callback: FrameWindowListener;
  readonly context: unknown;
}

/** What the loaders use of the math typesetter that content documents with MathML load into their window. */
interface MathTypesetter {
  readonly version?: string;
  readonly fileversion?: string;
  readonly Hub: {
    readonly Browser?: { readonly isFirefox?: boolean; readonly isChrome?: boolean };
    Config(config: Record<string, unknown>): void;
    Queue(...work: (() => void)[]): unknown;
  };
}

type TypesetterWindow = Window & { MathJax?: MathTypesetter };

/** The frame element's base address, or the page's address (logged) where the web view gives none. */
function frameBaseUri(iframe: HTMLIFrameElement): string {
  if (iframe.baseURI) return iframe.baseURI;
  const base = window.location.href;
  console.error('!iframe.baseURI => ' + base);
  return base;
}

/** The source resolved against the base, without query and fragment: where the document really is. */
export function frameLoadAddress(src: string, base: string): string {
  let resolved = src;
  try {
    resolved = new URL(src, base).href;
  } catch (error) {
    console.error('Cannot resolve the frame source ' + src + ' against ' + base, error);
  }
  return stripQueryAndFragment(resolved);
}

export function announceSvgLoads(contentDocument: Document): void {
  for (const svg of contentDocument.querySelectorAll('svg')) {
    svg.addEventListener('load', () => console.log('SVG loaded'));
  }
}

/**
 * Runs `completion` once the document's formulas have been typeset, when the
 * content window holds the math typesetter; at once otherwise, or when the
 * typesetter's queue cannot be used. Runs it at most once.
 */
export function runAfterMathTypesetting(contentWindow: Window | null, completion: () => void): void {
  const complete = once(completion);
  const typesetter = (contentWindow as TypesetterWindow | null)?.MathJax;
  if (!typesetter) {
    complete();
    return;
  }
  try {
    console.log('MathJax VERSION: ' + typesetter.version + ' / ' + typesetter.fileversion);
    const browser = typesetter.Hub.Browser;
    // Its SVG font cache misrenders glyphs in these engines.
    const noFontCache = Boolean(browser?.isFirefox || browser?.isChrome) || isLegacyEdge();
    typesetter.Hub.Config({
      showMathMenu: false,
      messageStyle: 'none',
      showProcessingMessages: true,
      SVG: { useFontCache: !noFontCache },
    });
    typesetter.Hub.Queue(complete);
  } catch (error) {
    console.error('The math typesetter queue cannot be used; the document is reported loaded now', error);
    complete();
  }
}

export class SimpleIframeLoader implements FrameLoader {
  readonly #eventListeners = new Map<string, Registration[]>();
  readonly #allowBookScripts: boolean;

  /** Of an options record (the reader passes one), only `allowBookScripts` is read. */
  constructor(options?: FrameScriptOptions & Record<string, unknown>) {
    this.#allowBookScripts = options?.allowBookScripts === true;
  }

  addIFrameEventListener(eventName: string, callback: FrameWindowListener, context?: unknown): void {
    const registrations = this.#eventListeners.get(eventName);
    const registration = { callback, context };
    if (registrations) registrations.push(registration);
    else this.#eventListeners.set(eventName, [registration]);
  }

  /** Binds the registry on the frame's window, replacing what an earlier run bound there. */
  updateIframeEvents(iframe: HTMLIFrameElement): void {
    const contentWindow = iframe.contentWindow;
    if (!contentWindow) return;
    for (const [eventName, registrations] of this.#eventListeners) {
      unbindListeners(contentWindow, eventName);
      for (const { callback, context } of registrations) {
        bindListener(contentWindow, eventName, (event) => callback.call(context, event));
      }
    }
  }

  loadIframe<C>(
    iframe: HTMLIFrameElement,
    src: string,
    callback: FrameLoadCallback<C>,
    context: C,
    attachedData: FrameLoadAttachedData,
  ): void {
    const base = frameBaseUri(iframe);
    console.log('EPUB doc iframe src:', src);
    console.log('EPUB doc iframe base URI:', base);
    iframe.setAttribute('data-baseUri', base);
    iframe.setAttribute('data-src', src);

    const complete = once(() => callback.call(context, true, attachedData));
    iframe.onload = () => {
      const contentDocument = iframe.contentDocument;
      // A document the page cannot read gets nothing bound; the load is still reported.
      if (!contentDocument) {
        complete();
        return;
      }
      if (!this.#allowBookScripts && iframe.contentWindow) giveReadingSystem(iframe.contentWindow);
      announceSvgLoads(contentDocument);
      this.updateIframeEvents(iframe);
      runAfterMathTypesetting(iframe.contentWindow, complete);
    };
    sandboxContentFrame(iframe, this.#allowBookScripts);
    navigateFrame(iframe, frameLoadAddress(src, base));
  }
}
