/**
 * A reader made by the loader object, so that its page views load through the
 * real zip-aware frame loader into real frames, with the means to catch a
 * load mid-way: documents whose building is held back until released, the
 * moment a frame is given its document URL, and a record of what the reader
 * raised, logged and left unrevoked.
 */
import '../../../src/page/css/page-views.css';
import { vi } from 'vitest';
import { Events } from '../../../src/engine/globals';
import type { SpineItem } from '../../../src/engine/models/spine_item';
import type { PaginationChangedData } from '../../../src/engine/views/page_view';
import type { ReaderView } from '../../../src/engine/views/reader_view';
import { PublicationFetcher } from '../../../src/loader/epub-fetch/publication_fetcher';
import { Pellora, type LoaderOpenRequest } from '../../../src/loader/pellora';
import type { ElementSelection } from '../../../src/platform/dom';
import { makeZip } from '../../loader/epub-fetch/support';
import { putGenerated, serverUrl } from '../../support/server';
import { tearDownReader } from '../../support/teardown';
import { waitFor } from '../../support/wait';

export interface LoadedReader {
  pellora: Pellora;
  reader: ReaderView;
  viewport: HTMLElement;
  /** "start", "loaded" and "unloaded" with the item's idref, "pages" with the open pages' idrefs, in order. */
  log: string[];
  /** Console errors since the last `quiet()`. */
  errors(): string[];
  /** Forgets the log and the console errors so far. */
  quiet(): void;
  /** Opens a publication and waits for the page change that shows `idref`. */
  open(url: string, request: LoaderOpenRequest & { idref: string }): Promise<void>;
  /** Runs `action`, then waits for a page change whose open pages show exactly `idrefs`, in order. */
  showing(idrefs: string[], action: () => void): Promise<void>;
  dispose(): void;
}

export interface Holds {
  /** How often each of the documents was asked for, held back or (after `release`) not. */
  readonly requests: Map<string, number>;
  /** Waits until each of the documents has been asked for. */
  requested(...hrefs: string[]): Promise<void>;
  /** Builds every document held back so far, holds none from then on, and resolves once they are built and handed on. */
  release(): Promise<void>;
}

const pages = (data: PaginationChangedData) => data.paginationInfo.openPages.map((page) => page.idref).join(',');

/** The idrefs of a "pages" log line, each once: two columns of one document name it once. */
function distinct(line: string): string {
  return [...new Set(line.slice('pages '.length).split(','))].join(',');
}

/** Makes a reader on a 1000 x 700 viewport; every one made is torn down by `disposeLoadedReaders`. */
export function loadedReader(): LoadedReader {
  const viewport = document.createElement('div');
  viewport.id = 'epub-reader-frame';
  viewport.style.cssText = 'position: absolute; left: 0; top: 0; width: 1000px; height: 700px;';
  document.body.append(viewport);
  const pellora = new Pellora({}, { el: viewport });
  const reader = pellora.reader;
  const log: string[] = [];
  const note = (name: string) => (_frame: ElementSelection<HTMLIFrameElement>, item: SpineItem) => log.push(name + ' ' + item.idref);
  reader.on(Events.CONTENT_DOCUMENT_LOAD_START, note('start'));
  reader.on(Events.CONTENT_DOCUMENT_LOADED, note('loaded'));
  reader.on(Events.CONTENT_DOCUMENT_UNLOADED, note('unloaded'));
  reader.on(Events.PAGINATION_CHANGED, (data: PaginationChangedData) => log.push('pages ' + pages(data)));
  const consoleErrors = vi.spyOn(console, 'error');
  let errorsFrom = 0;

  const showing = (idrefs: string[], action: () => void) => {
    const from = log.length;
    const wanted = idrefs.join(',');
    action();
    return waitFor(() => {
      if (!log.slice(from).some((line) => line.startsWith('pages ') && distinct(line) === wanted)) {
        throw new Error('no page change to ' + wanted + ' yet: ' + log.slice(from).join('; '));
      }
    }, 20_000);
  };

  const made: LoadedReader = {
    pellora,
    reader,
    viewport,
    log,
    errors: () => consoleErrors.mock.calls.slice(errorsFrom).map((call) => call.map(String).join(' ')),
    quiet() {
      log.length = 0;
      errorsFrom = consoleErrors.mock.calls.length;
    },
    async open(url, request) {
      const shown = waitFor(() => {
        if (!log.some((line) => line.startsWith('pages ') && line.slice(6).split(',').includes(request.idref))) {
          throw new Error(request.idref + ' is not shown yet');
        }
      }, 20_000);
      pellora.openPackageDocument(url, () => {}, request);
      await shown;
    },
    showing,
    dispose() {
      live.delete(made);
      pellora.closePackageDocument();
      tearDownReader(reader, viewport);
    },
  };
  live.add(made);
  return made;
}

const live = new Set<LoadedReader>();

/** For `afterEach`: tears down the readers and undoes the spies. */
export function disposeLoadedReaders(): void {
  for (const made of [...live]) made.dispose();
  vi.restoreAllMocks();
}

/**
 * Holds back the building of the documents whose package-relative path ends
 * with one of `hrefs`, in every publication, until `release`.
 */
export function holdDocuments(...hrefs: string[]): Holds {
  const build = PublicationFetcher.prototype.fetchContentDocument;
  const requests = new Map<string, number>();
  let waiting: (() => void)[] | undefined = [];
  let unfinished = 0;
  vi.spyOn(PublicationFetcher.prototype, 'fetchContentDocument').mockImplementation(function (
    this: PublicationFetcher,
    attachedData,
    loadUri,
    ok,
    fail,
  ) {
    const held = hrefs.find((href) => loadUri.endsWith('/' + href));
    if (held) requests.set(held, (requests.get(held) ?? 0) + 1);
    if (!held || !waiting) {
      build.call(this, attachedData, loadUri, ok, fail);
      return;
    }
    unfinished += 1;
    const finished = <A extends unknown[]>(answer: (...args: A) => void) => (...args: A) => {
      answer(...args);
      unfinished -= 1;
    };
    waiting.push(() => build.call(this, attachedData, loadUri, finished(ok), finished(fail)));
  });
  return {
    requests,
    requested: (...names) =>
      waitFor(() => {
        const missing = names.filter((name) => !requests.get(name));
        if (missing.length) throw new Error('not asked for yet: ' + missing.join(', '));
      }, 20_000),
    async release() {
      const runs = waiting ?? [];
      waiting = undefined;
      for (const run of runs) run();
      await waitFor(() => {
        if (unfinished > 0) throw new Error(unfinished + ' held documents are still being built');
      }, 20_000);
      // What the frame loader does with a built document follows in the same turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

export { watchDocumentUrls } from '../../support/document-urls';

/**
 * Runs `action` right after a frame under `root` whose document is `href`
 * has been given its document URL, before that document's load event.
 */
export function onDocumentWritten(root: Element, href: string, action: () => void): Promise<void> {
  return new Promise((done) => {
    const watch = new MutationObserver((records) => {
      const written = records.some((record) => {
        const frame = record.target as Element;
        return frame.getAttribute('src')?.startsWith('blob:') && frame.getAttribute('data-loadUri')?.endsWith('/' + href);
      });
      if (!written) return;
      watch.disconnect();
      action();
      done();
    });
    watch.observe(root, { attributes: true, attributeFilter: ['src'], subtree: true });
  });
}

const FIXTURE_FILES = [
  'META-INF/container.xml',
  'EPUB/package.opf',
  'EPUB/nav.xhtml',
  'EPUB/p1.xhtml',
  'EPUB/p2.xhtml',
  'EPUB/p3.xhtml',
  'EPUB/p4.xhtml',
  'EPUB/p5.xhtml',
  'EPUB/p6.xhtml',
  'EPUB/notes.xhtml',
];

let fixtureZip: Promise<string> | undefined;

/** The project's fixed-layout fixture, zipped once and served: the address of the archive. */
export function zippedFixedLayoutFixture(): Promise<string> {
  fixtureZip ??= (async () => {
    const files: Record<string, string> = {};
    for (const name of FIXTURE_FILES) files[name] = await (await fetch(serverUrl('/fixtures/fixed-layout/' + name))).text();
    return putGenerated('frame-reports/fixed-layout.epub', await makeZip(files));
  })();
  return fixtureZip;
}
