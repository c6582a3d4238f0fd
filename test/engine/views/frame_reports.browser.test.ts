/**
 * The fixed-layout and scroll views on the frame loader's reports, through
 * the real zip-aware loader into real frames: a load that quick turns, a
 * new view or the continuous band leave behind reports a failure once,
 * and none of that is taken for the failure of a page the reader sees;
 * every document URL written into a frame is revoked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_PREPARED_DOCUMENTS } from '../../../src/loader/epub-fetch/iframe_zip_loader';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../../support/server';
import { waitFor } from '../../support/wait';
import {
  disposeLoadedReaders,
  holdDocuments,
  loadedReader,
  onDocumentWritten,
  watchDocumentUrls,
  zippedFixedLayoutFixture,
  type LoadedReader,
} from './frame_reports_support';

// Only the tests on the sample books are skipped without them; the fixture tests run either way.
if (!haveSamples()) console.log(SAMPLES_MISSING);

const COLE = '/zipped/cole-voyage-of-life.epub';
const MOBY_DICK = '/zipped/moby-dick.epub';

// Besides tearing the readers down, this restores the spies, so one test's held documents and
// console record don't reach the next.
afterEach(disposeLoadedReaders);

/** The log lines that name one of the idrefs. */
function mentions(r: LoadedReader, ...idrefs: string[]): string[] {
  // Lines are cut at spaces and commas and compared by whole word, so "pages p5,p6" mentions p6,
  // while "loaded s1b" does not mention s1.
  return r.log.filter((line) => line.split(/[ ,]/).some((word) => idrefs.includes(word)));
}

/** The titles of the fixed-layout pages on show. */
function shownPages(r: LoadedReader): string[] {
  // Relies on the inline visibility style: a frame that is hidden, or has no inline value yet, is
  // left out. Titles come in document order.
  return [...r.viewport.querySelectorAll<HTMLIFrameElement>('#fixed-book-frame iframe')]
    .filter((frame) => frame.style.visibility === 'visible')
    .map((frame) => frame.contentDocument?.title ?? '');
}

describe('fixed-layout pages', () => {
  it('turns quickly through spreads: the last one asked for shows, each page loaded once, no stale page change', async () => {
    const r = loadedReader();
    const holds = holdDocuments('p4.xhtml');
    await r.open(await zippedFixedLayoutFixture(), { idref: 'p2' });
    // Drops the log of the opening, so the exact lists below cover the two turns alone.
    r.quiet();
    r.reader.openPageNext();
    await holds.requested('p4.xhtml');
    // The centred page is still being built: this turn waits for its redraw.
    await r.showing(['p5', 'p6'], () => {
      // The second turn has to come before the release, while p4 is still unbuilt. `release`
      // starts the held builds as soon as it is called, and `showing` does the waiting, so its
      // promise is not awaited here.
      r.reader.openPageNext();
      void holds.release();
    });
    expect(shownPages(r)).toEqual(['Page 5', 'Page 6']);
    expect(r.log.filter((line) => line.startsWith('pages'))).toEqual(['pages p5,p6']);
    // Sorted because p5 and p6 may finish in either order; the exact list also rules out a second
    // load of a page.
    expect(r.log.filter((line) => line.startsWith('loaded')).sort()).toEqual(['loaded p4', 'loaded p5', 'loaded p6']);
    expect(holds.requests.get('p4.xhtml')).toBe(1);
    expect(r.errors()).toEqual([]);
  });

  it.skipIf(!haveSamples())(
    'goes on past a painting whose view a text item replaced while it was built: no error, nothing shown of it, and the next painting shows',
    async () => {
      const r = loadedReader();
      const holds = holdDocuments('1b-childhood-painting.xhtml');
      await r.open(serverUrl(COLE), { idref: 's1a' });
      r.quiet();
      r.reader.openPageNext();
      await waitFor(() => expect(r.log).toContain('start s1b'));
      await holds.requested('1b-childhood-painting.xhtml');
      await r.showing(['s2a'], () => r.reader.openPageNext());
      // Resolves only after the held build has answered and one more timer turn has passed, so a
      // late report would be in the log before the next turn of the page.
      await holds.release();
      await r.showing(['s2b'], () => r.reader.openPageNext());
      expect(shownPages(r)).toEqual(['Youth']);
      // The start was logged before the view was replaced; a "loaded", "unloaded" or "pages" line
      // for s1b would break this.
      expect(mentions(r, 's1b')).toEqual(['start s1b']);
      expect(r.errors()).toEqual([]);
    },
  );

  it('leaves no page of a replaced view behind, with the next item shown', async () => {
    const r = loadedReader();
    const holds = holdDocuments('p5.xhtml', 'p6.xhtml');
    await r.open(await zippedFixedLayoutFixture(), { idref: 'p4' });
    r.quiet();
    r.reader.openPageNext();
    await holds.requested('p5.xhtml', 'p6.xhtml');
    // The log line is "pages notes,notes", two columns of one document; `showing` folds repeats,
    // so a single idref matches it.
    await r.showing(['notes'], () => r.reader.openPageNext());
    await holds.release();
    await r.showing(['p5', 'p6'], () => r.reader.openPagePrev());
    expect(shownPages(r)).toEqual(['Page 5', 'Page 6']);
    expect(r.log.filter((line) => line.startsWith('pages'))).toEqual(['pages notes,notes', 'pages p5,p6']);
    expect(r.errors()).toEqual([]);
  });

  it.skipIf(!haveSamples())('revokes the document URL of a painting written into its frame just before its view goes', async () => {
    const r = loadedReader();
    // Watching begins before the book opens, so the URLs made during opening are counted too.
    const urls = watchDocumentUrls();
    await r.open(serverUrl(COLE), { idref: 's1a' });
    await r.showing(['s2a'], () => {
      // The observer must be in place before the turn below writes the frame. Its callback then
      // makes the second turn, from s1b on to s2a, before the painting's load event.
      void onDocumentWritten(r.viewport, '1b-childhood-painting.xhtml', () => r.reader.openPageNext());
      r.reader.openPageNext();
    });
    expect(mentions(r, 's1b')).toEqual(['start s1b']);
    // Keeps the next check from passing merely because no URL was recorded.
    expect(urls.made()).toBeGreaterThanOrEqual(3);
    expect(urls.writtenUnrevoked()).toEqual([]);
    // URLs never written into a frame may stay unrevoked, but no more of them than the loader's
    // limit on prepared documents.
    expect(urls.unrevoked().length).toBeLessThanOrEqual(MAX_PREPARED_DOCUMENTS);
    expect(r.errors()).toEqual([]);
  });
});

describe.skipIf(!haveSamples())('the continuous scroll band of moby-dick', () => {
  const openScrolled = async (r: LoadedReader) => {
    r.reader.updateSettings({ scroll: 'scroll-continuous' });
    await r.open(serverUrl(MOBY_DICK), { idref: 'xchapter_010' });
  };
  /** Chapter 10 in the band, with the building of `href` held back once the band asks for it. */
  const openScrolledHolding = async (href: string) => {
    const r = loadedReader();
    const holds = holdDocuments(href);
    await openScrolled(r);
    await holds.requested(href);
    // Comes after the request, so anything logged for `href` up to then is forgotten, and tests
    // may expect no lines from its abandoned load.
    r.quiet();
    return { r, holds };
  };
  const scroller = (r: LoadedReader) => r.viewport.querySelector<HTMLElement>('#scrolled-content-frame')!;
  /** Where the page element of a chapter's document lies, from the top of the scroller's viewport. */
  const screenTop = (r: LoadedReader, href: string) => {
    // The leading slash makes the whole file name match, not just its ending.
    const frame = [...scroller(r).querySelectorAll('iframe')].find((candidate) => candidate.getAttribute('data-loadUri')?.endsWith('/' + href));
    // The page element is two levels above the iframe. Undefined means that no frame holds the
    // chapter, which differs from 0, a page lying exactly at the top.
    return frame ? frame.parentElement!.parentElement!.getBoundingClientRect().top - scroller(r).getBoundingClientRect().top : undefined;
  };

  it('drops a document still being built for a far request: the request shows, the band goes on, nothing stale comes', async () => {
    const { r, holds } = await openScrolledHolding('chapter_011.xhtml');
    await r.showing(['xchapter_040'], () => r.reader.openSpineItemPage('xchapter_040', 0));
    await holds.release();
    // Waits for the neighbours on both sides, in either order, which gives the band time to go on
    // after the release before the log is checked for stale lines.
    await waitFor(() => expect(r.log).toEqual(expect.arrayContaining(['loaded xchapter_041', 'loaded xchapter_039'])), 20_000);
    // Its page view goes with the band ("ContentDocumentUnloaded"); nothing of its load is reported.
    expect(mentions(r, 'xchapter_011').filter((line) => !line.startsWith('unloaded'))).toEqual([]);
    // `showing` has already seen one such line, so this cannot pass on an empty list.
    expect(r.log.filter((line) => line.startsWith('pages')).every((line) => line === 'pages xchapter_040')).toBe(true);
    expect(holds.requests.get('chapter_011.xhtml')).toBe(1);
    expect(r.errors()).toEqual([]);
  });

  it('drops the document it measures for the top of the band with the band: no gap above the far request, and no jump later', async () => {
    const { r, holds } = await openScrolledHolding('chapter_009.xhtml');
    await r.showing(['xchapter_040'], () => r.reader.openSpineItemPage('xchapter_040', 0));
    expect(screenTop(r, 'chapter_009.xhtml')).toBeUndefined();
    expect(screenTop(r, 'chapter_040.xhtml')).toBe(0);
    // With the page at 0 as well, this shows that nothing lies above chapter 40 yet, neither a
    // page nor a gap.
    expect(scroller(r).scrollTop).toBe(0);
    await holds.release();
    // The band then grows above the page, keeping it where it is.
    await waitFor(() => expect(r.log).toContain('loaded xchapter_039'), 20_000);
    // Chapter 39 now sits above, so the scroll offset must have grown by its height; one pixel is
    // allowed for rounding.
    expect(Math.abs(screenTop(r, 'chapter_040.xhtml')!)).toBeLessThanOrEqual(1);
    expect(r.errors()).toEqual([]);
  });

  it('revokes the document URL of a band document written into its frame just before a far request drops it', async () => {
    const r = loadedReader();
    const urls = watchDocumentUrls();
    // Set up before the book opens, since the band may write chapter 11 while `openScrolled` is
    // still waiting. Passing the promise of `showing` to `shown` makes `far` settle only once
    // chapter 40 is on show.
    const far = new Promise<void>((shown) => {
      void onDocumentWritten(r.viewport, 'chapter_011.xhtml', () =>
        shown(r.showing(['xchapter_040'], () => r.reader.openSpineItemPage('xchapter_040', 0))),
      );
    });
    await openScrolled(r);
    await far;
    expect(r.log).not.toContain('loaded xchapter_011');
    await waitFor(() => expect(r.log).toContain('loaded xchapter_041'), 20_000);
    expect(urls.writtenUnrevoked()).toEqual([]);
    expect(urls.unrevoked().length).toBeLessThanOrEqual(MAX_PREPARED_DOCUMENTS);
    expect(r.errors()).toEqual([]);
  });

  it('gives way to the paginated view while a band document is being built, with no error and nothing of that document', async () => {
    const { r, holds } = await openScrolledHolding('chapter_011.xhtml');
    // `showing` looks only at lines logged after the action begins, so the new view must report
    // chapter 10 itself.
    await r.showing(['xchapter_010'], () => r.reader.updateSettings({ scroll: 'auto' }));
    await holds.release();
    await r.showing(['xchapter_011'], () => r.reader.openSpineItemPage('xchapter_011', 0));
    // These lines come from the paginated view's own load; a second "start" or "loaded" would mean
    // the held document had been reported as well.
    expect(mentions(r, 'xchapter_011').filter((line) => line !== 'unloaded xchapter_011')).toEqual([
      'start xchapter_011',
      'loaded xchapter_011',
      'pages xchapter_011,xchapter_011',
    ]);
    expect(r.errors()).toEqual([]);
  });
});
