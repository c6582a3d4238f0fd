/**
 * A reader made by the loader object, with the real reflowable view, opening
 * publications from the test server: for tests of what the document services
 * do to real content documents in real frames.
 */
import { Events } from '../../../src/engine/globals';
import type { SpineItem } from '../../../src/engine/models/spine_item';
import type { PaginationChangedData } from '../../../src/engine/views/page_view';
import type { ReaderView } from '../../../src/engine/views/reader_view';
import { Pellora, type LoaderOpenRequest } from '../../../src/loader/pellora';
import type { ElementSelection } from '../../../src/platform/dom';
import { tearDownReader } from '../../support/teardown';
import { waitFor } from '../../support/wait';

// The page stylesheet's placement of the reflowable view's elements.
const VIEW_CSS = `
  .loaded-book-viewport { position: absolute; left: 0; top: 0; width: 1000px; height: 700px; }
  #reflowable-book-frame { position: absolute; left: 0; top: 10px; right: 0; bottom: 5px; }
  .reflowable-content-frame { position: absolute; overflow: hidden; }
  #epubContentIframe { border: 0; }
`;

export interface LoadedDocument {
  frame: ElementSelection<HTMLIFrameElement>;
  spineItem: SpineItem;
}

export interface LoadedBook {
  reader: ReaderView;
  viewport: HTMLElement;
  /** Every "ContentDocumentLoaded" of the reader, in order. */
  loaded: LoadedDocument[];
  /** Every "PaginationChanged" of the reader, in order. */
  changes: PaginationChangedData[];
  /** Opens a publication (or another place) and waits for the page change that shows `idref`. */
  open(url: string, request: LoaderOpenRequest & { idref: string }): Promise<PaginationChangedData>;
  /** Runs `action` and waits for the page change that shows `idref`. */
  showing(idref: string, action: () => void): Promise<PaginationChangedData>;
  /** The document now in the reader's content frame. */
  contentDocument(): Document;
  remove(): void;
}

export function loadedBook(): LoadedBook {
  const style = document.createElement('style');
  style.textContent = VIEW_CSS;
  document.head.append(style);
  const viewport = document.createElement('div');
  viewport.className = 'loaded-book-viewport';
  viewport.id = 'loaded-book-' + crypto.randomUUID();
  document.body.append(viewport);

  const pellora = new Pellora({}, { el: viewport });
  const reader = pellora.reader;
  const loaded: LoadedDocument[] = [];
  const changes: PaginationChangedData[] = [];
  reader.on(Events.CONTENT_DOCUMENT_LOADED, (frame: LoadedDocument['frame'], spineItem: SpineItem) =>
    loaded.push({ frame, spineItem }),
  );
  reader.on(Events.PAGINATION_CHANGED, (data: PaginationChangedData) => changes.push(data));

  const showing = async (idref: string, action: () => void) => {
    const seen = changes.length;
    action();
    return waitFor(() => {
      const change = changes.slice(seen).find((data) => data.paginationInfo.openPages.some((page) => page.idref === idref));
      if (!change) throw new Error('no page change has shown ' + idref + ' yet');
      return change;
    });
  };

  return {
    reader,
    viewport,
    loaded,
    changes,
    open: (url, request) => showing(request.idref, () => pellora.openPackageDocument(url, () => {}, request)),
    showing,
    contentDocument() {
      const doc = viewport.querySelector('iframe')?.contentDocument;
      if (!doc) throw new Error('no content document');
      return doc;
    },
    remove() {
      pellora.closePackageDocument();
      tearDownReader(reader, viewport, style);
    },
  };
}
