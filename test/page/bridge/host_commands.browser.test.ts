/*
 * Checks the commands a host sends to the page: sliding page turns, jumps by percent, the margin
 * setting and the search id counter. Each test installs a `FakeReader` in a chosen state, runs a
 * command and reads back which reader methods were called with which arguments. The slides also
 * depend on a content iframe, whose root element they move, and on the `window.isAnimation` flag,
 * so both are set up afresh around every test. Fake timers step through the 500 ms a slide lasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextSearchId, openPageByPercent, scrollToNextPage, scrollToPrevPage, setMargin } from '../../../src/page/bridge/host_commands';
import { FakeReader, installReader, removeGlobals } from './fake_host';

let frame: HTMLIFrameElement;

/**
 * Writing into the frame's initial blank document fills it without a navigation, so it can be used
 * at once. The root starts at left -100px so that a slide has to start from the present offset and
 * not from zero.
 */
async function contentFrame(): Promise<void> {
  frame = document.createElement('iframe');
  frame.id = 'epubContentIframe';
  document.body.append(frame);
  const doc = frame.contentDocument!;
  doc.open();
  doc.write('<!DOCTYPE html><html style="position: relative; left: -100px"><body><p>text</p></body></html>');
  doc.close();
}

/** A reflowable reader on page `index` of `count` of item 0, in a two-item spine. */
function readerOnPage(index: number, count: number): FakeReader {
  const reader = new FakeReader(2);
  reader.state.openPages = [[0, index, count]];
  installReader(reader);
  return reader;
}

/**
 * Keeps just the calls whose names start with 'open', each as its name followed by its arguments,
 * so settings calls and queries do not disturb the comparisons.
 */
const turns = (reader: FakeReader) => reader.calls.filter((call) => call.method.startsWith('open')).map((call) => [call.method, ...call.args]);

beforeEach(async () => {
  window.isAnimation = false;
  await contentFrame();
});
// The flag is reset here as well as before each test, as it lives on the window and a slide cut
// short by a failing test would make later commands be dropped.
afterEach(() => {
  frame.remove();
  removeGlobals();
  window.isAnimation = false;
});

describe('the sliding page turns', () => {
  it('slide inside a document and turn once at the end; a command during the slide is dropped but answered', () => {
    vi.useFakeTimers();
    const reader = readerOnPage(1, 5);
    expect(scrollToNextPage()).toBe(true);
    expect(window.isAnimation).toBe(true);
    // Both commands arrive during the slide: they answer true, yet neither adds a turn nor moves
    // the document, as the single turn and single offset below show.
    expect(scrollToNextPage()).toBe(true);
    expect(scrollToPrevPage()).toBe(true);
    // One millisecond before the end nothing has been asked of the reader; the turn comes exactly
    // at 500.
    vi.advanceTimersByTime(499);
    expect(turns(reader)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(turns(reader)).toEqual([['openPageNext']]);
    expect(window.isAnimation).toBe(false);
    // The slid place stays for the view to replace.
    expect(frame.contentDocument!.documentElement.style.left).toBe(-100 - frame.contentDocument!.documentElement.clientWidth - 60 + 'px');
  });

  // The edges of a document: page 4 of 5 has nothing after it, page 0 nothing before it, and page
  // 0 of 1 is both, so there is no room to slide.
  it.each([
    ['on the last page the next command', () => readerOnPage(4, 5), scrollToNextPage, 'openPageNext'],
    ['on page 0 the previous command', () => readerOnPage(0, 5), scrollToPrevPage, 'openPagePrev'],
    ['in a one-page document the next command', () => readerOnPage(0, 1), scrollToNextPage, 'openPageNext'],
  ] as const)('%s turns at once, without a slide', (_label, make, command, method) => {
    const reader = make();
    expect(command()).toBe(true);
    expect([window.isAnimation, turns(reader)]).toEqual([false, [[method]]]);
  });

  it('never leave the flag set: not when the turn throws, nor when the document is replaced during the slide', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reader = readerOnPage(1, 5);
    reader.onTurn = () => {
      throw new Error('turn failed');
    };
    scrollToNextPage();
    vi.advanceTimersByTime(500);
    expect(window.isAnimation).toBe(false);
    expect(error).toHaveBeenCalledOnce();

    // The turn must no longer throw, or a missing turn in the second half could not be put down to
    // the replaced document.
    reader.onTurn = () => {};
    scrollToNextPage();
    frame.remove();
    await contentFrame();
    vi.advanceTimersByTime(500);
    expect(window.isAnimation).toBe(false);
    // The one entry belongs to the turn that threw, recorded before it failed. The slide whose
    // document was replaced asked for no turn.
    expect(turns(reader)).toEqual([['openPageNext']]);
  });
});

describe('openPageByPercent', () => {
  // The index is passed on unrounded: 9 x 50 / 100 gives 4.5.
  it.each([
    [50, 4.5],
    [0, 0],
    [100, 9],
  ])('asks a 9-page document for page index count x %i / 100 = %d', (percent, index) => {
    const reader = readerOnPage(3, 9);
    openPageByPercent(percent);
    expect(turns(reader)).toEqual([['openPageIndex', index]]);
  });

  it('in fixed layout opens the spine item at that share of the spine, and ignores a percent that is no number', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reader = new FakeReader(12);
    reader.state.fixedLayout = true;
    reader.state.openPages = [[4, 0, 1]];
    installReader(reader);
    // With 12 items, 50 gives 12 x 50 / 100 = 6. For 100 the product is 12, past the last index,
    // and item11 is opened instead. NaN and Infinity add no call, hence three results from five
    // percents.
    for (const percent of [50, 100, 0, Number.NaN, Infinity]) openPageByPercent(percent);
    expect(turns(reader)).toEqual([
      ['openSpineItemPage', 'item6', 0],
      ['openSpineItemPage', 'item11', 0],
      ['openSpineItemPage', 'item0', 0],
    ]);
  });

  it('takes a text holding a finite number as that number, as a host writes it in a JSON string literal', () => {
    const reader = readerOnPage(3, 8);
    // Of 8 pages, 50 gives 4, 12.5 gives 1, 1e1 is 10 and gives 0.8, and +25 gives 2. Spaces
    // around the number, an exponent and a plus sign are all accepted.
    for (const percent of ['50', ' 12.5 ', '1e1', '+25']) openPageByPercent(percent);
    expect(turns(reader)).toEqual([
      ['openPageIndex', 4],
      ['openPageIndex', 1],
      ['openPageIndex', 0.8],
      ['openPageIndex', 2],
    ]);
  });

  it('logs a console error for anything else, and opens nothing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reader = readerOnPage(3, 8);
    // A bare `Number()` would let several of these through: the empty and blank texts and null
    // become 0, true becomes 1, '0x10' becomes 16 and [50] becomes 50.
    const refused: unknown[] = [Number.NaN, -Infinity, '', ' ', '50%', 'half', '0x10', 'Infinity', null, undefined, true, {}, [50]];
    for (const percent of refused) openPageByPercent(percent as number);
    expect(turns(reader)).toEqual([]);
    expect(error).toHaveBeenCalledTimes(refused.length);
    expect(error.mock.calls[4]![0]).toBe('openPageByPercent: the percent must be a finite number, or a text holding one; got "50%"');
  });
});

describe('setMargin', () => {
  it('sets the column width to the reading frame width less 70, and does nothing without that frame', () => {
    const reader = readerOnPage(0, 2);
    // This first call runs before the reading frame exists and must leave no record, so the
    // expectation finds one call, from the second: 900 - 70 = 830.
    setMargin();
    const readingFrame = document.createElement('div');
    readingFrame.id = 'epub-reader-frame';
    readingFrame.style.width = '900px';
    document.body.append(readingFrame);
    setMargin();
    readingFrame.remove();
    expect(reader.calls.filter((call) => call.method === 'updateSettings')).toEqual([{ method: 'updateSettings', args: [{ columnMaxWidth: 830 }] }]);
  });
});

describe('nextSearchId', () => {
  it('counts down from 1000000 to 1, starts there again, and passes over ids some highlight holds', () => {
    // The counter lives in the imported module and outlasts a test, so this expectation holds only
    // while nothing earlier in the same module instance has taken an id.
    expect(nextSearchId()).toBe(1_000_000);
    let id = nextSearchId()!;
    while (id !== 1) id = nextSearchId()!;
    const held = new Set([1_000_000, 999_998]);
    // After 1 the count wraps to 1000000, which is held, so 999999 is given. The next candidate,
    // 999998, is held too, so 999997 follows.
    expect([nextSearchId((candidate) => held.has(candidate)), nextSearchId((candidate) => held.has(candidate))]).toEqual([999_999, 999_997]);
    // With every id held the search ends and gives undefined instead of looping for ever.
    expect(nextSearchId(() => true)).toBeUndefined();
  });
});
