/**
 * Readers with the real reflowable view for browser tests: a viewport placed
 * as the page stylesheet places it, a reader on the blob frame loader, and
 * its teardown.
 */
import { ReaderView } from '../../../src/engine/views/reader_view';
import type { PackageData } from '../../../src/engine/models/package';
import type { SpineItemData } from '../../../src/engine/models/spine_item';
import type { FrameLoader } from '../../../src/engine/views/frame_loader';
import { tearDownReader } from '../../support/teardown';
import { BlobFrameLoader } from './reflowable_view_support';

const VIEW_CSS = `
  .test-book-viewport { position: absolute; left: 0; top: 0; }
  #reflowable-book-frame { position: absolute; left: 0; top: 10px; right: 0; bottom: 5px; }
  .reflowable-content-frame { position: absolute; overflow: hidden; }
  #epubContentIframe { border: 0; display: block; }
`;

export interface BookReader {
  reader: ReaderView;
  viewport: HTMLElement;
  /** Drops the reader's page view with its frame and sensor, and the viewport. */
  dispose(): void;
}

const live = new Set<BookReader>();

export function makeBookReader({ width = 1000, height = 700, iframeLoader }: { width?: number; height?: number; iframeLoader?: FrameLoader } = {}): BookReader {
  const style = document.createElement('style');
  style.textContent = VIEW_CSS;
  document.head.append(style);
  const viewport = document.createElement('div');
  viewport.className = 'test-book-viewport';
  viewport.style.width = width + 'px';
  viewport.style.height = height + 'px';
  document.body.append(viewport);
  const reader = new ReaderView({ el: viewport, iframeLoader: iframeLoader ?? new BlobFrameLoader() });
  const made: BookReader = {
    reader,
    viewport,
    dispose() {
      live.delete(made);
      tearDownReader(reader, viewport, style);
    },
  };
  live.add(made);
  return made;
}

/** Tears down every reader made since the last call (for `afterEach`). */
export function disposeBookReaders(): void {
  for (const made of [...live]) made.dispose();
}

export { settled } from '../../support/settled';

/** Package data for a few spine items of a publication folder on the test server. */
export function bookOf(rootUrl: string, items: SpineItemData[], direction = 'ltr'): PackageData {
  return { rootUrl, spine: { direction, items }, metadata: { id: 'urn:test', title: 'test' } } as PackageData;
}
