/**
 * The host's commands on the app's page with the recording stand-in: sliding
 * page turns through a chapter and across document borders (text on screen
 * after each, in horizontal, vertical and right-to-left books), the column
 * refresh, percent jumps, the margin, the position switches and the word
 * search marks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { launchChromium } from '../support/reader-page';
import { haveSamples, SAMPLES_MISSING } from '../support/server';
import { callsOf, hostCalls, openHostedPage, waitForHostCall } from '../support/hosted-page';
import { appAddress } from '../support/viewer-page';

/**
 * The part of a page event's first record that these tests read. The page index counts from 0
 * within its document.
 */
interface OpenPage {
  spineItemPageIndex: number;
  spineItemPageCount: number;
  idref: string;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

/**
 * The page events so far, oldest first. The tests use the length as a mark to wait from and the
 * last entry as the page now open.
 */
async function pageEvents(page: Page): Promise<OpenPage[]> {
  return callsOf(await hostCalls(page), 'eventPaginationChangeEvent').map((call) => JSON.parse(call.args[0] as string));
}

/** Waits until no page notification has come for a while (a late re-pagination has had its say). */
async function eventsSettled(page: Page, quietMs = 400): Promise<void> {
  // No count can equal -1, so at least one quiet period passes even when nothing has been
  // recorded.
  let seen = -1;
  for (;;) {
    const now = (await pageEvents(page)).length;
    // Returns when two counts taken quietMs apart agree. Counts of 3, 4 and 4 mean two pauses.
    // There is no limit of its own, so with events that never stop only the test's timeout ends
    // it.
    if (now === seen) return;
    seen = now;
    await page.waitForTimeout(quietMs);
  }
}

async function open(path: string, goto?: object): Promise<{ page: Page; errors: Error[] }> {
  // The starting place travels as JSON in the address. Without it the book opens wherever the page
  // itself chooses.
  const address = goto ? appAddress(path, { goto: JSON.stringify(goto) }) : appAddress(path);
  const opened = await openHostedPage(browser, address, { host: { delay: 0 } });
  // Returns only after the first page event, so callers can read the last event without checking
  // for an empty list.
  await waitForHostCall(opened.page, 'eventPaginationChangeEvent');
  return opened;
}

/** Whether the first visible position's text lies inside the content frame, as the web view lays it out now. */
function textOnScreen(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const reader = window.PelloraSDK!.reader!;
    // Asks the reader for the position and then measures it in the live layout. A turn that is
    // reported but leaves the text outside the frame is therefore noticed.
    const first = reader.getFirstVisibleCfi();
    if (!first?.contentCFI) return false;
    const range = reader.getDomRangeFromRangeCfi({ idref: first.idref, contentCFI: first.contentCFI } as never);
    const frame = document.querySelector('#epub-reader-frame iframe') as HTMLIFrameElement;
    // Takes the first rectangle with some extent, as a range can begin with empty ones. One with
    // height but no width still counts. If there is none, the range's bounding box is used.
    const box = [...(range?.getClientRects() ?? [])].find((rect) => rect.width > 0 || rect.height > 0) ?? range?.getBoundingClientRect();
    if (!box) return false;
    // The point tested lies at most 2 px inside the box: a width of 100 gives 2 and a width of 1
    // gives 0.5. Text that starts on the page and runs past its edge still counts as shown.
    const x = box.left + Math.min(box.width, 4) / 2;
    const y = box.top + Math.min(box.height, 4) / 2;
    // The rectangles are measured from the frame's own viewport, so they compare directly with its
    // client size and need no offset.
    return x >= 0 && y >= 0 && x <= frame.clientWidth && y <= frame.clientHeight;
  });
}

/** One next-page command; with `twice`, a second one right after it. Gives both answers and waits for the page event. */
async function nextPage(page: Page, twice = false): Promise<{ answers: boolean[]; open: OpenPage }> {
  const before = (await pageEvents(page)).length;
  // Both commands are given in one evaluation, so nothing else in the page can run between them
  // and the second meets the state the first has just left.
  const answers = await page.evaluate((both) => {
    const first = window.scrollToNextPage();
    return both ? [first, window.scrollToNextPage()] : [first];
  }, twice);
  await waitForHostCall(page, 'eventPaginationChangeEvent', before + 1);
  // The event alone is not enough: a command given while the flag is still set would meet a slide
  // in progress.
  await page.waitForFunction(() => !window.isAnimation);
  return { answers, open: (await pageEvents(page)).at(-1)! };
}

describe('before a book', () => {
  it('every command does nothing and throws nothing; the page turns answer true', async () => {
    const { page, errors } = await openHostedPage(browser, '/index.html', { host: { delay: 0 } });
    await waitForHostCall(page, 'eventPelloraIsReady');
    // The entries are evaluated in order, so the flag at the end is read after all the commands
    // and shows that none of them started a slide.
    const results = await page.evaluate(() => [
      window.scrollToNextPage(),
      window.scrollToPrevPage(),
      window.refreshColumnsLeft(),
      window.openPageByPercent(50),
      window.setMargin(),
      window.enableScrollSelectionCSS(),
      window.disableScrollSelectionCSS(),
      window.searchWord('x', 'whale'),
      window.isAnimation,
    ]);
    expect(results).toEqual([true, true, undefined, undefined, undefined, undefined, undefined, undefined, false]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('searchWord beside the reading screen’s own highlights', () => {
  it('draws every mark with an id no other highlight holds, so removing the screen’s highlight leaves the marks', async () => {
    const { page, errors } = await open('/fixtures/bridge-search/');
    const state = await page.evaluate(() => {
      const api = window.PelloraSDK!.reader!.plugins!.highlights as unknown as {
        addHighlight(idref: string, cfi: string, id: number, type: string): unknown;
        removeHighlight(id: number): void;
      };
      const doc = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!;
      // One highlight can have several boxes with the same id, for instance when its text runs
      // over two lines. The set reduces them to one id for each mark.
      const marks = () => [...new Set([...doc.querySelectorAll('.vq-highlight.highlight-tts')].map((box) => Number(box.getAttribute('data-id'))))];
      // The reading screen numbers its highlights from 1.
      api.addHighlight('text', '/4/4,/1:7,/1:10', 1, 'highlight-yellow');
      // Searches while the highlight with id 1 is already drawn, so a mark that took the same id
      // would vanish with it below.
      window.searchWord('text', 'whale');
      const drawn = marks();
      api.removeHighlight(1);
      return { drawn, afterRemoval: marks(), own: doc.querySelectorAll('.vq-highlight.highlight-yellow').length };
    });
    expect(state.drawn).toHaveLength(3);
    expect(state.drawn).not.toContain(1);
    expect(state.afterRemoval).toEqual(state.drawn);
    // Shows that the removal took effect. Otherwise the marks could have survived only because
    // nothing was removed.
    expect(state.own).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('searchWord', () => {
  let page: Page;
  let errors: Error[];
  beforeAll(async () => {
    // One page serves all the searches of this group. They need no clean-up in between, because
    // each search replaces the marks of the one before.
    ({ page, errors } = await open('/fixtures/bridge-search/'));
  });
  afterAll(() => page?.close());

  /** The marks in the document: id, the text under them, their rectangles and the word's own range rectangles. */
  function marks(word: string) {
    return page.evaluate((word) => {
      const api = window.PelloraSDK!.reader!.plugins!.highlights as unknown as { getHighlight(id: number): { selectedText: string; rectangleArray: { left: number; top: number }[]; type: string } | undefined };
      const doc = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!;
      const ids = [...new Set([...doc.querySelectorAll('.vq-highlight.highlight-tts')].map((box) => Number(box.getAttribute('data-id'))))];
      return ids.map((id) => {
        const info = api.getHighlight(id)!;
        // Finds the leaf element a mark lies over. Both its rendered text and its own text must
        // hold the word, and the first occurrence in it must start within half a pixel of the
        // mark's first rectangle. A mark drawn anywhere else gets no element and shows up as null.
        const element = [...doc.body.querySelectorAll('*')].find((e) => e.childElementCount === 0 && (e as HTMLElement).innerText?.includes(word) && e.textContent!.includes(word) && info.selectedText === word && e.textContent!.indexOf(word) >= 0 && (() => {
          const range = doc.createRange();
          const start = e.textContent!.indexOf(word);
          range.setStart(e.firstChild!, start);
          range.setEnd(e.firstChild!, start + word.length);
          const rect = range.getClientRects()[0]!;
          return Math.abs(rect.left - info.rectangleArray[0]!.left) < 0.5 && Math.abs(rect.top - info.rectangleArray[0]!.top) < 0.5;
        })());
        return { id, type: info.type, text: info.selectedText, element: element?.id ?? null, rectangles: info.rectangleArray.length };
      });
    }, word);
  }

  it('marks the first occurrence in each leaf element holding the word, over the word itself in pretty-printed markup', async () => {
    await page.evaluate(() => window.searchWord('text', 'whale'));
    const found = await marks('whale');
    // Sorted, because the test is about which elements are marked and not about the order of the
    // boxes.
    expect(found.map((mark) => mark.element).sort()).toEqual(['inner', 'pretty', 'title']);
    for (const mark of found) expect(mark).toMatchObject({ type: 'highlight-tts', text: 'whale', rectangles: 1 });
    const ids = found.map((mark) => mark.id);
    expect(new Set(ids).size).toBe(3);
    // Checks that every id is a whole number from 1 to 1 000 000.
    for (const id of ids) expect(Number.isInteger(id) && id >= 1 && id <= 1_000_000).toBe(true);
  });

  it('replaces the marks at each search, is case-sensitive, and passes over text the rendering changed', async () => {
    await page.evaluate(() => window.searchWord('text', 'Whale'));
    // A mark left over from the search before would appear here as an extra entry with a null
    // element, so the single entry also proves the replacement.
    expect((await marks('Whale')).map((mark) => mark.element)).toEqual(['capital']);
    // Rendered upper case: the rendered text holds the word, the element's own text does not.
    await page.evaluate(() => window.searchWord('text', 'WHALE'));
    expect(await marks('WHALE')).toEqual([]);
    await page.evaluate(() => window.searchWord('text', 'whale'));
    // The search for "whale" draws marks first, so that the empty word has something to clear.
    await page.evaluate(() => window.searchWord('text', ''));
    expect(await marks('whale')).toEqual([]);
  });

  it.each([
    ['over a run of spaces', 'rose, and'],
    ['over a line break of the markup', 'at sea the whale'],
    ['beside a no-break space, which stays one', 'sea\u00a0legs'],
    ['in preformatted text, with its spaces', 'spaced   out'],
    ['over kept line breaks, with the spaces beside them gone', 'first line\nsecond'],
  ])('marks a phrase %s on the text it matched', async (_label, phrase) => {
    const found = await page.evaluate((phrase) => {
      window.searchWord('text', phrase);
      const api = window.PelloraSDK!.reader!.plugins!.highlights as unknown as { getHighlight(id: number): { selectedText: string; rectangleArray: unknown[] } };
      const doc = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!;
      const ids = new Set([...doc.querySelectorAll('.vq-highlight.highlight-tts')].map((box) => Number(box.getAttribute('data-id'))));
      // The match may be spread over several rectangles, for example across a line break, so only
      // their presence is checked and not their number.
      return [...ids].map((id) => api.getHighlight(id)).map((info) => ({ text: info.selectedText.replace(/\s+/g, ' '), drawn: info.rectangleArray.length > 0 }));
    }, phrase);
    // Both sides have their white space reduced to single spaces, since the marked text keeps that
    // of the markup. A no-break space counts as white space here too. The single entry means the
    // phrase was marked once.
    expect(found).toEqual([{ text: phrase.replace(/\s+/g, ' '), drawn: true }]);
  });

  it('takes a word with markup, quotes or pattern characters as plain text, and an unloaded item as no hit', async () => {
    const result = await page.evaluate(() => {
      // Read as a pattern, a lone "[" would be invalid and throw, which would make the whole
      // evaluation fail.
      for (const word of ['"><img src=x onerror="window.__ran=1">', '.*', '[', "')", 'wh.le']) window.searchWord('text', word);
      window.searchWord('nav', 'whale');
      // Draws real marks just before the search in an item that does not exist. The zero boxes
      // below show that such a search clears the marks as well.
      window.searchWord('text', 'whale');
      window.searchWord('missing', 'whale');
      const doc = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!;
      return { ran: (window as unknown as { __ran?: number }).__ran, images: doc.querySelectorAll('img').length, boxes: doc.querySelectorAll('.vq-highlight.highlight-tts').length };
    });
    expect(result).toEqual({ ran: undefined, images: 0, boxes: 0 });
    // The page is shared, so this covers the errors of every search in the group.
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!haveSamples())('on the shared samples', () => {
  if (!haveSamples()) console.log(SAMPLES_MISSING);

  it('moby-dick: sliding turns through a chapter and into the next, one page event per accepted command, two quick commands one page', async () => {
    const { page, errors } = await open('/samples/moby-dick/', { idref: 'xchapter_001' });
    let current = (await pageEvents(page)).at(-1)!;
    expect(current.idref).toBe('xchapter_001');
    const count = current.spineItemPageCount;
    // Makes the chapter long enough for several turns inside it before the border is reached.
    expect(count).toBeGreaterThan(4);
    let turns = 0;
    while (current.idref === 'xchapter_001') {
      const before = (await pageEvents(page)).length;
      // Turns 0, 2, 4 and so on give the command twice, the others once. Both must move the book
      // by the same single step.
      const turned = await nextPage(page, turns % 2 === 0);
      expect(turned.answers.every((answer) => answer === true)).toBe(true);
      // Exactly one new event, for a doubled command too, so the second command neither turned a
      // page nor reported one.
      expect((await pageEvents(page)).length).toBe(before + 1);
      // Two pages are shown side by side, so the index goes 0, 2, 4. The step is checked only
      // inside the chapter, because the index starts again at 0 in the next one.
      if (turned.open.idref === 'xchapter_001') expect(turned.open.spineItemPageIndex).toBe(current.spineItemPageIndex + 2);
      expect(await textOnScreen(page)).toBe(true);
      current = turned.open;
      turns++;
      // Each turn covers two pages, so a chapter of 10 pages takes about 5 turns. Coming near the
      // page count means the book is not moving on.
      expect(turns).toBeLessThan(count);
    }
    expect(current).toMatchObject({ idref: 'xchapter_002', spineItemPageIndex: 0 });
    // Back over the border: the previous command slides nothing on page 0 and opens the chapter's last spread.
    const before = (await pageEvents(page)).length;
    // The flag is read in the same evaluation as the command, so a slide that had started could
    // not have ended unseen.
    expect(await page.evaluate(() => [window.scrollToPrevPage(), window.isAnimation])).toEqual([true, false]);
    await waitForHostCall(page, 'eventPaginationChangeEvent', before + 1);
    expect((await pageEvents(page)).at(-1)).toMatchObject({ idref: 'xchapter_001' });
    expect(await textOnScreen(page)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['kusamakura-preview (vertical writing)', '/samples/kusamakura-preview/', undefined],
    ['the Arabic sample (right to left)', '/samples/regime-anticancer-arabic/', undefined],
  ])('%s shows text after each turn', async (_label, path, goto) => {
    const { page, errors } = await open(path, goto);
    for (let turn = 0; turn < 4; turn++) {
      await nextPage(page);
      expect(await textOnScreen(page)).toBe(true);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('moby-dick: column refresh, percent jumps, margin and position switches', async () => {
    const { page, errors } = await open('/samples/moby-dick/', { idref: 'xchapter_001' });
    // Written into the evaluated text: the page's policy allows no eval.
    const columnsOf = `(() => {
      const style = document.getElementById('epubContentIframe').contentDocument.documentElement.style;
      return style.getPropertyValue('column-width') + ' / ' + style.getPropertyValue('column-count');
    })()`;
    // The columns are read before and right after the refresh within one evaluation, so the later
    // restoring cannot slip in between. The expression is spliced in as text both times.
    const columns = (await page.evaluate(`(() => {
      const before = ${columnsOf};
      window.refreshColumnsLeft();
      return { before, during: ${columnsOf} };
    })()`)) as { before: string; during: string };
    // The separator alone means that both properties are empty. They must hold something first, or
    // their clearing would prove nothing.
    expect(columns.before).not.toBe(' / ');
    expect(columns.during).toBe(' / ');
    await page.waitForFunction((before) => {
      const style = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!.documentElement.style;
      return style.getPropertyValue('column-width') + ' / ' + style.getPropertyValue('column-count') === before;
    }, columns.before);

    // The refresh may re-paginate the document: take the page count once its events have stopped.
    await eventsSettled(page);
    const count = (await pageEvents(page)).at(-1)!.spineItemPageCount;
    let before = (await pageEvents(page)).length;
    await page.evaluate(() => window.openPageByPercent(50));
    await waitForHostCall(page, 'eventPaginationChangeEvent', before + 1);
    // With 15 pages the target is floor(15 / 2) = 7. If pages 6 and 7 share a spread, the event
    // names its first page, 6, so the index one below the target is accepted too.
    const target = Math.floor(count / 2);
    // The first event after the jump may not be the final one, so the last event is read again
    // until it fits.
    await expect
      .poll(async () => (await pageEvents(page)).at(-1)!.spineItemPageIndex)
      .toSatisfy((index: number) => index === target || index === target - 1);
    // Numbers that are not finite must be passed over without an exception.
    expect(await page.evaluate(() => [window.openPageByPercent(Number.NaN), window.openPageByPercent(Infinity)])).toEqual([undefined, undefined]);

    before = (await pageEvents(page)).length;
    const margin = await page.evaluate(() => {
      // The setting is read back in the same evaluation and compared with the frame's present
      // width, so the check holds for any window size.
      window.setMargin();
      return [window.PelloraSDK!.reader!.viewerSettings().columnMaxWidth, document.getElementById('epub-reader-frame')!.clientWidth - 70];
    });
    expect(margin[0]).toBe(margin[1]);
    await waitForHostCall(page, 'eventPaginationChangeEvent', before + 1);

    const positions = await page.evaluate(() => {
      const root = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!.documentElement;
      // Each switch is read straight after its call. Turning the fixed position off must leave
      // "absolute" and not an empty value.
      window.enableScrollSelectionCSS();
      const fixed = root.style.position;
      window.disableScrollSelectionCSS();
      return [fixed, root.style.position];
    });
    expect(positions).toEqual(['fixed', 'absolute']);
    expect(await textOnScreen(page)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('cole-voyage-of-life: fixed layout turns at once and a percent jump picks a spine item', async () => {
    // Its even items are pre-paginated.
    const { page, errors } = await open('/zipped/cole-voyage-of-life.epub', { idref: 's1b' });
    // Makes sure the jump below starts from a fixed-layout view, where the percentage counts spine
    // items and not pages.
    expect(await page.evaluate(() => window.PelloraSDK!.reader!.isCurrentViewFixedLayout())).toBe(true);
    const middle = await page.evaluate(() => {
      const items = window.PelloraSDK!.reader!.spine()!.items;
      window.openPageByPercent(50);
      // With 9 items, 50 percent gives floor(4.5) = 4, the fifth item.
      return items[Math.floor(items.length / 2)]!.idref;
    });
    // Waits first for the reader to show the item and then for the host to be told of it, as the
    // two need not happen together.
    await page.waitForFunction((idref) => window.PelloraSDK!.reader!.getPaginationInfo()?.openPages[0]?.idref === idref, middle);
    await page.waitForFunction((idref) => window.__androidStandIn!.calls.filter((call) => call.method === 'eventPaginationChangeEvent').some((call) => JSON.parse(call.args[0] as string).idref === idref), middle);
    let before: number;

    before = (await pageEvents(page)).length;
    // Moves to a known fixed-layout place first, so the turn below does not depend on where the
    // jump ended.
    await page.evaluate(() => window.PelloraSDK!.reader!.openSpineItemPage('s2b', 0));
    await waitForHostCall(page, 'eventPaginationChangeEvent', before + 1);
    before = (await pageEvents(page)).length;
    // The flag is read on both sides of the command in one evaluation. It stays false, so the page
    // turned without a slide, and the wait below shows that the host is still told.
    expect(await page.evaluate(() => [window.isAnimation, window.scrollToNextPage(), window.isAnimation])).toEqual([false, true, false]);
    await waitForHostCall(page, 'eventPaginationChangeEvent', before + 1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
