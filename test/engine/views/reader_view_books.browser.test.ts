/**
 * The reader facade with the real reflowable view on real books from the
 * test server: keeping the place across a settings change, turning pages
 * across items, the bookmark round trip, and internal links.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Events } from '../../../src/engine/globals';
import { BookmarkData } from '../../../src/engine/models/bookmark_data';
import type { FrameLoadAttachedData, FrameLoadCallback, FrameLoader, FrameWindowListener } from '../../../src/engine/views/frame_loader';
import { SimpleIframeLoader } from '../../../src/engine/views/iframe_loader';
import { InternalLinksSupport } from '../../../src/engine/views/internal_links_support';
import type { PaginationChangedData } from '../../../src/engine/views/page_view';
import { ReaderView, type BookOpenRequest } from '../../../src/engine/views/reader_view';
import { PublicationFetcher } from '../../../src/loader/epub-fetch/publication_fetcher';
import type { PackageData } from '../../../src/loader/epub-model/package_document';
import { PackageDocumentParser } from '../../../src/loader/epub-model/package_document_parser';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../../support/server';
import { disposeBookReaders, makeBookReader } from './reader_rig';
import { settled } from '../../support/settled';

// The suite below is skipped on the same check, so this message is what tells a reader of the test
// output why nothing ran.
if (!haveSamples()) console.log(SAMPLES_MISSING);

/**
 * Loads each document same-origin: its text from the server, written into the
 * frame through a blob URL, with a base element so that its own references
 * still reach the server.
 */
class SameOriginFrameLoader implements FrameLoader {
  /**
   * Serves only as the registry of frame listeners; its own loading is not used, because
   * loadIframe below replaces it.
   */
  readonly #listeners = new SimpleIframeLoader();

  addIFrameEventListener(eventName: string, callback: FrameWindowListener, context?: unknown): void {
    this.#listeners.addIFrameEventListener(eventName, callback, context);
  }

  updateIframeEvents(iframe: HTMLIFrameElement): void {
    this.#listeners.updateIframeEvents(iframe);
  }

  loadIframe<C>(iframe: HTMLIFrameElement, src: string, callback: FrameLoadCallback<C>, context: C, attachedData: FrameLoadAttachedData): void {
    // fetch resolves even for a 404, so a status that is not ok is turned into a rejection.
    // Network errors and HTTP errors then both end in the catch, which reports false to the
    // callback.
    fetch(src)
      .then((response) => (response.ok ? response.text() : Promise.reject(new Error(response.statusText))))
      .then((text) => {
        // The base goes directly after the opening head tag, ahead of anything with a relative
        // reference. The replacement is a function so that a dollar sign in src is taken
        // literally. A document without a head tag passes through unchanged.
        const withBase = text.replace(/<head([^>]*)>/, (head) => head + `<base href="${src}"/>`);
        const url = URL.createObjectURL(new Blob([withBase], { type: 'application/xhtml+xml' }));
        // Registered before src is set so the load cannot be missed, and only once, so a later
        // load in the same frame does not call this callback again.
        iframe.addEventListener(
          'load',
          () => {
            this.updateIframeEvents(iframe);
            callback.call(context, true, attachedData);
          },
          { once: true },
        );
        iframe.src = url;
      })
      .catch(() => callback.call(context, false, attachedData));
  }
}

/**
 * Turns two callback steps into promises; initialize has to finish before the parser uses the
 * fetcher. A package that does not parse arrives as undefined and becomes an error naming the
 * folder.
 */
async function packageData(folder: string): Promise<PackageData> {
  const fetcher = new PublicationFetcher(serverUrl(`/samples/${folder}/`), undefined, window, undefined, undefined, undefined);
  await new Promise((resolve) => fetcher.initialize(resolve));
  const packageDocument = await new Promise<{ getSharedJsPackageData(): PackageData } | undefined>((resolve) =>
    new PackageDocumentParser(fetcher).parse(resolve),
  );
  if (!packageDocument) throw new Error('the package of ' + folder + ' did not open');
  return packageDocument.getSharedJsPackageData();
}

/**
 * Set by newReader, read by contentFrame and cleared after each test, so contentFrame throws if no
 * reader was made first.
 */
let viewport: HTMLElement | undefined;

/** A reader of its own for each test, torn down after it (see `disposeBookReaders`). */
function newReader(): ReaderView {
  const made = makeBookReader({ iframeLoader: new SameOriginFrameLoader() });
  viewport = made.viewport;
  return made.reader;
}

/**
 * Keeps just the fields that identify a page, so that two pagination results can be compared whole
 * with toEqual.
 */
function openPages(data: PaginationChangedData) {
  return data.paginationInfo.openPages.map(({ idref, spineItemPageIndex, spineItemPageCount }) => ({
    idref,
    spineItemPageIndex,
    spineItemPageCount,
  }));
}

function contentFrame(): HTMLIFrameElement {
  const iframe = viewport?.querySelector('iframe');
  if (!iframe) throw new Error('no content frame');
  return iframe;
}

/** Whether a content position lies on the spread now shown. */
function isOnScreen(reader: ReaderView, position: BookmarkData): boolean {
  const range = reader.getDomRangeFromRangeCfi(position);
  if (!range) throw new Error('the position does not resolve: ' + position.contentCFI);
  // A range can have no client rects, for instance when it is collapsed, hence the fallback to the
  // bounding rect.
  const rect = range.getClientRects()[0] ?? range.getBoundingClientRect();
  // The rect is measured in the frame's own coordinates. With a frame 800 wide, a left edge of 0
  // to just under 800 is on screen, while 800 or a negative value belongs to another spread.
  return rect.left >= 0 && rect.left < contentFrame().clientWidth;
}

/**
 * The wait is set up before openBook is called so the resulting change cannot slip past. The
 * package data is copied, since several tests share one object.
 */
async function openAt(reader: ReaderView, book: PackageData, openPageRequest?: BookOpenRequest) {
  const change = settled(reader);
  reader.openBook({ ...book, openPageRequest });
  return change;
}

afterEach(() => {
  disposeBookReaders();
  viewport = undefined;
});

describe.skipIf(!haveSamples())('a real book in the reader', () => {
  let mobyDick: PackageData;

  beforeAll(async () => {
    mobyDick = await packageData('moby-dick');
  });

  it('keeps the reading position when a settings change lays the chapter out again', async () => {
    const reader = newReader();
    await openAt(reader, mobyDick, { idref: 'xchapter_003', spineItemPageIndex: 6 });
    const before = BookmarkData.fromString(reader.bookmarkCurrentPage() as string);
    const pagesBefore = reader.getPaginationInfo()!.openPages[0]!;
    expect(before.idref).toBe('xchapter_003');
    expect(pagesBefore.spineItemPageIndex).toBe(6);

    // Checked before anything is awaited, so the test passes only if the event fires synchronously
    // inside updateSettings.
    let appliedBeforeReturn = false;
    reader.once(Events.SETTINGS_APPLIED, () => (appliedBeforeReturn = true));
    const change = settled(reader);
    reader.updateSettings({ fontSize: 140 });
    expect(appliedBeforeReturn).toBe(true);
    const after = await change;

    expect(after.initiator).toBe(reader);
    const pageAfter = after.paginationInfo.openPages[0]!;
    expect(pageAfter.idref).toBe('xchapter_003');
    // A larger font makes more pages, so the place moved to a later page...
    expect(pageAfter.spineItemPageCount).toBeGreaterThan(pagesBefore.spineItemPageCount);
    expect(pageAfter.spineItemPageIndex).toBeGreaterThan(pagesBefore.spineItemPageIndex);
    // ...and the text that opened the page before is still on screen.
    expect(isOnScreen(reader, before)).toBe(true);
  });

  it('turns pages across spine items in both directions', async () => {
    const reader = newReader();
    // Page 500 is past the end of the chapter, and the request is expected to land on the last
    // page: with 12 pages, index 11.
    const atEnd = await openAt(reader, mobyDick, { idref: 'xchapter_001', spineItemPageIndex: 500 });
    const last = openPages(atEnd).at(-1)!;
    expect(last).toMatchObject({ idref: 'xchapter_001', spineItemPageIndex: last.spineItemPageCount - 1 });

    let change = settled(reader);
    reader.openPageNext();
    const next = await change;
    expect(openPages(next)[0]).toMatchObject({ idref: 'xchapter_002', spineItemPageIndex: 0 });
    expect(next.initiator).toBe(reader);

    change = settled(reader);
    reader.openPageNext();
    // A spread holds two pages, so one turn moves the first open page from 0 to 2.
    expect(openPages(await change)[0]).toMatchObject({ idref: 'xchapter_002', spineItemPageIndex: 2 });

    change = settled(reader);
    reader.openPagePrev();
    expect(openPages(await change)[0]).toMatchObject({ idref: 'xchapter_002', spineItemPageIndex: 0 });

    change = settled(reader);
    reader.openPagePrev();
    // Turning back from the start of the second chapter must show the end of the first, with the
    // same open pages and page counts as at the beginning.
    expect(openPages(await change)).toEqual(openPages(atEnd));
  });

  it('reopens a bookmark at the same first visible position', async () => {
    const reader = newReader();
    await openAt(reader, mobyDick, { idref: 'xchapter_002', spineItemPageIndex: 3 });
    const text = reader.bookmarkCurrentPage() as string;
    const bookmark = BookmarkData.fromString(text);
    expect(Object.keys(JSON.parse(text))).toEqual(['idref', 'contentCFI']);
    expect(bookmark.contentCFI).toMatch(/^\//);

    // Opening a book again in the same reader tears down the current view, so this listener has to
    // be in place before openAt runs.
    const destroyed = new Promise((resolve) => reader.once(Events.READER_VIEW_DESTROYED, resolve));
    const reopened = await openAt(reader, mobyDick, { idref: bookmark.idref, elementCfi: bookmark.contentCFI as string });
    await destroyed;
    // The bookmark was taken with page 3 requested, which shares a spread with page 2, so the
    // first open page is 2.
    expect(openPages(reopened)[0]?.spineItemPageIndex).toBe(2);
    expect(reader.getFirstVisibleCfi()).toEqual(bookmark);
  });

  it('opens the target of a link clicked in a content document', async () => {
    const reader = newReader();
    const book = await packageData('internallinks');
    await openAt(reader, book, { idref: 'idloft' });
    // The cast hides a possible null, which the next expectation catches before the click.
    const link = contentFrame().contentDocument!.querySelector('a[href="0006.xhtml#f.0006.HTML目次"]') as HTMLElement;
    expect(link).not.toBeNull();

    const change = settled(reader);
    link.click();
    const opened = await change;
    // The initiator tells a followed link apart from a call on the reader, which reports the
    // reader itself in the tests above.
    expect(opened.initiator).toBeInstanceOf(InternalLinksSupport);
    expect(opened.paginationInfo.openPages[0]?.idref).toBe('id0006');
    const target = reader.getElementById('id0006', 'f.0006.HTML目次');
    expect(target?.[0]).toBeDefined();
    // Reaching the right item is not enough; the element named by the link's fragment must itself
    // be on the page shown.
    expect(reader.isElementVisible(target!)).toBeGreaterThan(0);
  });
});
