/**
 * Scroll views in the served page: continuous scrolling through moby-dick
 * (a previous chapter loaded above without moving the text), switching the
 * scroll setting off and on again at the same place, a stale bookmark that
 * still ends in a page change, and a vertical-writing book read to its end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { BUSY_HOLD_MS } from '../../src/engine/views/scroll_view';
import { launchChromium, openBook, openHostPage, type ReaderPage } from '../support/reader-page';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../support/server';
import { scaled } from '../support/wait';

if (!haveSamples()) console.log(SAMPLES_MISSING);

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

/**
 * Set by `hostWith` and closed after each test. It is kept here so that a test can read the
 * collected errors through `host`, while `hostWith` returns just the page.
 */
let host: ReaderPage | undefined;
afterEach(async () => {
  await host?.page.close();
  host = undefined;
});

type Scroll = 'auto' | 'scroll-doc' | 'scroll-continuous';

/**
 * Applies the scroll setting while no book is open yet, so the first view of the test's book is
 * already made under it.
 */
async function hostWith(scroll: Scroll): Promise<Page> {
  host = await openHostPage(browser);
  await host.page.evaluate((value) => (window as any).pelloraDemo.reader.updateSettings({ scroll: value }), scroll);
  return host.page;
}

/**
 * Resolves once no frame is loading (a page view hides its frame until it is
 * sized) and no document has loaded or gone for a second: the band is in place.
 */
function bandSettled(page: Page): Promise<void> {
  return page.evaluate(
    ([limit, quietMs]) =>
      new Promise<void>((resolve, reject) => {
        const reader = (window as any).pelloraDemo.reader;
        const names = ['ContentDocumentLoadStart', 'ContentDocumentLoaded', 'ContentDocumentUnloaded'];
        // Looks for frames that are still hidden, because a load can take longer than the quiet
        // period without sending any event in between.
        const loading = () =>
          [...document.querySelectorAll<HTMLIFrameElement>('#scrolled-content-frame iframe')].some(
            (frame) => frame.style.visibility === 'hidden',
          );
        let quiet: ReturnType<typeof setTimeout>;
        // Ends the wait with an error if documents keep loading and unloading, so it can't go on
        // until the test's own timeout.
        const giveUp = setTimeout(() => reject(new Error('the band kept changing')), limit);
        const done = () => {
          // Quiet but still loading: start another quiet period instead of finishing.
          if (loading()) return touch();
          // The listeners come off before resolving; `off` needs the same `touch` function that
          // was registered.
          for (const name of names) reader.off(name, touch);
          clearTimeout(giveUp);
          resolve();
        };
        // Each event restarts the countdown. With a quiet time of 1000 ms, an event 600 ms in
        // moves the earliest end to 1600 ms.
        const touch = () => {
          clearTimeout(quiet);
          quiet = setTimeout(done, quietMs);
        };
        for (const name of names) reader.on(name, touch);
        // Starts the countdown by hand, so a band that is already in place resolves without any
        // event.
        touch();
      }),
    [scaled(30_000), scaled(1000)] as const,
  );
}

/**
 * A snapshot of the scroller. `documentTop` is relative to the viewport: 0 when the document
 * starts at its upper edge, negative once the reader has scrolled into it. The tops in `documents`
 * are relative to the scrolled content and don't change with scrolling alone.
 */
interface OnScreen {
  first: { idref: string; contentCFI: string };
  /** Where the first visible document's top lies relative to the viewport's. */
  documentTop: number;
  scrollTop: number;
  /** The scroller's documents, in order. */
  documents: { idref: string; top: number; height: number }[];
}

function onScreen(page: Page): Promise<OnScreen> {
  return page.evaluate(() => {
    const reader = (window as any).pelloraDemo.reader;
    const scroller = document.querySelector('#scrolled-content-frame') as HTMLElement;
    const items = reader.getLoadedSpineItems();
    const viewTop = scroller.getBoundingClientRect().top;
    // A document being measured for the band sits below the others.
    const elements = [...scroller.querySelectorAll(':scope > .content-doc-frame')].slice(0, items.length);
    // Elements and loaded items are paired by index, which needs both lists in the same order.
    const documents = elements.map((element, index) => {
      const rect = element.getBoundingClientRect();
      // Turns a viewport position into one within the content. With the scroller at 0, a rect top
      // of -300 and a scrollTop of 1500, the top is 1200; `documentTop` below is then 1200 - 1500
      // = -300.
      return { idref: items[index].idref as string, top: rect.top - viewTop + scroller.scrollTop, height: rect.height };
    });
    const first = reader.getFirstVisibleCfi();
    const shown = documents.find((candidate) => candidate.idref === first.idref)!;
    return { first: { ...first }, documentTop: shown.top - scroller.scrollTop, scrollTop: scroller.scrollTop, documents };
  });
}

/** A reader's scroll once the view's own work is over (it ignores scrolls within its busy hold of it); waits for it to settle. */
async function scrollTo(page: Page, scrollTop: number): Promise<OnScreen> {
  // On the page's clock, set after the view's own hold: it runs after that hold ends.
  await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), BUSY_HOLD_MS);
  const before = await page.evaluate(
    (target) =>
      new Promise<number>((resolve) => {
        const reader = (window as any).pelloraDemo.reader;
        const scroller = document.querySelector('#scrolled-content-frame') as HTMLElement;
        // Registered before the scroll is set, and records where the scroller stood when the page
        // change was announced.
        reader.once('PaginationChanged', () => resolve(scroller.scrollTop));
        scroller.scrollTop = target;
      }),
    scrollTop,
  );
  const state = await onScreen(page);
  // The position must not have moved between that announcement and the snapshot; otherwise the
  // snapshot would describe a different place from the one reported.
  expect(state.scrollTop).toBe(before);
  return state;
}

/** Runs an update of the settings and waits for the page change that returns to the place. */
function updateSettings(page: Page, scroll: Scroll): Promise<void> {
  return page.evaluate(
    (value) =>
      new Promise<void>((resolve) => {
        const reader = (window as any).pelloraDemo.reader;
        // Resolves in a later task, so that the remaining listeners of this event have run before
        // the test goes on.
        reader.once('PaginationChanged', () => setTimeout(resolve, 0));
        reader.updateSettings({ scroll: value });
      }),
    scroll,
  );
}

/**
 * Asks the reader itself whether the position is visible. The answer is untyped, so callers
 * compare it with true strictly.
 */
function isOnScreen(page: Page, position: { idref: string; contentCFI: string }): Promise<unknown> {
  return page.evaluate(
    ({ idref, contentCFI }) => (window as any).pelloraDemo.reader.isVisibleSpineItemElementCfi(idref, contentCFI),
    position,
  );
}

describe.skipIf(!haveSamples())('scrolling the shared samples', () => {
  const MOBY = '/samples/moby-dick/';

  it('moby-dick, continuous: scrolling up loads the previous chapter above and the text stays', async () => {
    const page = await hostWith('scroll-continuous');
    // Opens in the middle of the book, so there are chapters before it to load.
    const opened = await openBook(page, MOBY, { idref: 'xchapter_010' });
    expect(opened.openPages[0]!.idref).toBe('xchapter_010');
    await bandSettled(page);
    const start = await onScreen(page);
    expect(start.first.idref).toBe('xchapter_010');
    // The requested chapter begins exactly at the upper edge, whatever was loaded above it.
    expect(start.documentTop).toBe(0);
    expect(start.documents.length).toBeLessThanOrEqual(5);

    // Moves to 1500 px below the top of the earliest loaded document, close enough to the upper
    // end for another chapter to be loaded above.
    const before = await scrollTo(page, start.documents[0]!.top + 1500);
    await bandSettled(page);
    const after = await onScreen(page);
    // A different first document shows that something really was loaded above; without that, the
    // checks below would pass on a band that never changed.
    expect(after.documents[0]!.idref).not.toBe(before.documents[0]!.idref);
    expect(after.first).toEqual(before.first);
    // Compares the offset from the viewport, not `scrollTop`. If 4000 px are inserted above, a
    // correct view raises both the document's top and `scrollTop` by 4000, and the difference
    // stays the same. One pixel is allowed for rounding.
    expect(Math.abs(after.documentTop - before.documentTop)).toBeLessThanOrEqual(1);
    expect(host!.errors).toEqual([]);
  });

  it('moby-dick: switching the scroll setting off and back keeps the place', async () => {
    const page = await hostWith('scroll-continuous');
    await openBook(page, MOBY, { idref: 'xchapter_003' });
    await bandSettled(page);
    const start = await onScreen(page);
    // Scrolls 1700 px on, so the place to keep lies away from the chapter's start, where a reader
    // that forgot it might land anyway.
    const place = (await scrollTo(page, start.scrollTop + 1700)).first;
    await bandSettled(page);

    await updateSettings(page, 'auto');
    // Confirms that the view was really exchanged; a setting without effect would keep the place
    // on screen just as well.
    expect(await page.evaluate(() => (window as any).pelloraDemo.reader.getCurrentViewType())).toBe(1);
    expect(await isOnScreen(page, place)).toBe(true);

    await updateSettings(page, 'scroll-continuous');
    expect(await page.evaluate(() => (window as any).pelloraDemo.reader.getCurrentViewType())).toBe(4);
    // Chapters loading around the place could still shift it, so visibility is checked only once
    // the band is still.
    await bandSettled(page);
    expect(await isOnScreen(page, place)).toBe(true);
    expect(host!.errors).toEqual([]);
  });

  it('a stale bookmark still ends in a page change, at the start of its chapter', async () => {
    const page = await hostWith('scroll-doc');
    // The path asks for a step of 1000 and an id that should not exist in the chapter. The open
    // still has to finish, on page index 0.
    const opened = await openBook(page, MOBY, { idref: 'xchapter_002', elementCfi: '/4/2/1000[gone]/3:5' });
    expect(opened.openPages[0]).toMatchObject({ idref: 'xchapter_002', spineItemPageIndex: 0 });
  });

  it('georgia-cfi, one document: every CFI link of the navigation document lands on screen', async () => {
    const page = await hostWith('scroll-doc');
    await openBook(page, '/samples/georgia-cfi/');
    // This fetch runs in the test process, not in the page, so it needs the full server address.
    const nav = await (await fetch(serverUrl('/samples/georgia-cfi/EPUB/nav.xhtml'))).text();
    // Captures what follows the `!`, the path inside the document: a link ending in `!/4/2/6)`
    // gives `/4/2/6`. Links are percent-encoded in the href, hence the decoding.
    const targets = [...nav.matchAll(/href="package\.opf#epubcfi\(\/6\/4\[ct\]!([^"]+)\)"/g)].map((match) =>
      decodeURIComponent(match[1]!),
    );
    // Guards the loop below, which would pass without checking anything if the pattern matched no
    // links.
    expect(targets.length).toBeGreaterThan(3);
    for (const contentCFI of targets) {
      // The spine step /6/4[ct] is the itemref of doc1.
      await openBook(page, '/samples/georgia-cfi/', { idref: 'doc1', elementCfi: contentCFI });
      expect(await isOnScreen(page, { idref: 'doc1', contentCFI })).toBe(true);
    }
  });

  it('kusamakura, vertical writing: the text reads down to the end of the book', async () => {
    const page = await hostWith('scroll-doc');
    const opened = await openBook(page, '/samples/kusamakura-preview/', { idref: '一' });
    expect(opened.openPages[0]!.idref).toBe('一');
    const reach = await page.evaluate(() => {
      const frame = document.querySelector('#scrolled-content-frame iframe') as HTMLIFrameElement;
      const doc = frame.contentDocument!;
      const paragraphs = [...doc.querySelectorAll('p')];
      const lastText = paragraphs[paragraphs.length - 1]!;
      const rect = lastText.getBoundingClientRect();
      // Vertical text that doesn't fit runs out sideways, so no excess width may remain and the
      // last paragraph must not start left of the frame. Its bottom gets 1 px of tolerance.
      return {
        overflow: doc.documentElement.scrollWidth - frame.clientWidth,
        lastInside: rect.left >= 0 && rect.bottom <= frame.getBoundingClientRect().height + 1,
        text: lastText.textContent,
      };
    });
    expect(reach.overflow).toBeLessThanOrEqual(0);
    expect(reach.lastInside).toBe(true);

    // Screen by screen down to the last one.
    let last = opened;
    // The cap stops the loop if the reader never reports the last screen; the final text
    // comparison then decides. With 3 screens it breaks at index 2.
    for (let turn = 0; turn < 50; turn++) {
      const page0 = last.openPages[0]!;
      if (page0.spineItemPageIndex >= page0.spineItemPageCount - 1) break;
      last = await page.evaluate(
        () =>
          new Promise<any>((resolve) => {
            const reader = (window as any).pelloraDemo.reader;
            // The listener precedes the turn, and only `openPages` is passed back, the one part
            // the loop reads.
            reader.once('PaginationChanged', (data: any) => resolve({ openPages: data.paginationInfo.openPages }));
            reader.openPageNext();
          }),
      );
    }
    // Goes from the last visible CFI to a DOM range and from there to the paragraph around its
    // start. If any step finds nothing the result is null, which fails the comparison.
    const end = await page.evaluate(() => {
      const reader = (window as any).pelloraDemo.reader;
      const range = reader.getDomRangeFromRangeCfi(reader.getLastVisibleCfi());
      return range?.startContainer.parentElement?.closest('p')?.textContent ?? null;
    });
    // Whole paragraphs are compared, so it doesn't matter where in the last one the visible CFI
    // points.
    expect(end).toBe(reach.text);
  });
});
