/**
 * The reading place through the reader and the real reflowable view: a book
 * opened at a content CFI shows the spread the CFI was taken from, and
 * requests and settings changes that come while a document loads or before
 * its first pagination keep the place that was asked for.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Events } from '../../../src/engine/globals';
import type { PackageData } from '../../../src/engine/models/package';
import type { PaginationChangedData } from '../../../src/engine/views/page_view';
import type { ReaderView } from '../../../src/engine/views/reader_view';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../../support/server';
import { putLongChapter } from './long_chapter';
import { putGenerated } from '../../support/server';
import { settled } from '../../support/settled';
import { bookOf, disposeBookReaders, makeBookReader } from './reader_rig';
import { BlobFrameLoader } from './reflowable_view_support';
import { scaled } from '../../support/wait';

if (!haveSamples()) console.log(SAMPLES_MISSING);

// Readers are disposed of before the mocks are restored, so whatever they log on the way out still
// meets the muted console.
afterEach(() => {
  disposeBookReaders();
  vi.restoreAllMocks();
});

/**
 * Warnings and errors still reach the console. `afterEach` undoes the spies, so each test that
 * wants quiet has to call this itself.
 */
function quietConsole(): void {
  for (const level of ['log', 'debug', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
}

/**
 * Gives the first page of the spread, not the page asked for: with two pages per spread, a request
 * for page 7 would read 6 here. The requests below use even page numbers, which begin a spread
 * with one column or two.
 */
function firstPage(data: PaginationChangedData): number {
  return data.paginationInfo.openPages[0]!.spineItemPageIndex;
}

interface Place {
  /**
   * Zero-based, the page index divided by the pages per spread and rounded down: page 6 is spread
   * 3 with two columns and spread 6 with one.
   */
  spread: number;
  cfi: string;
  /** What `inspect` found wrong on the spread. */
  named: string[];
}

/** Walks the item spread by spread from its first page and takes each spread's first visible CFI. */
async function placesOf(
  book: PackageData,
  width: number,
  inspect: (reader: ReaderView) => string[] = () => [],
): Promise<{ places: Place[]; perSpread: number }> {
  const { reader, dispose } = makeBookReader({ width });
  const idref = book.spine!.items![0]!.idref!;
  // The wait is set up before the call that causes the change, here and at every later step, so
  // that the change cannot come before anyone listens for it.
  let change = settled(reader);
  reader.openBook({ ...book, openPageRequest: { idref } });
  let data = await change;
  // Read from the first spread because the last one may be partly filled: 7 pages at two per
  // spread end with one page alone. The item must fill its first spread for this to be the column
  // count.
  const perSpread = data.paginationInfo.openPages.length;
  const places: Place[] = [];
  for (;;) {
    const first = data.paginationInfo.openPages[0]!;
    // `inspect` runs here, while the spread is still on screen; after the next page turn its
    // elements would be measured in another position.
    places.push({ spread: Math.floor(first.spineItemPageIndex / perSpread), cfi: reader.getFirstVisibleCfi()!.contentCFI!, named: inspect(reader) });
    // The last open page decides, not the first. With 6 pages in twos the final spread is 4 and 5:
    // 5 reaches 6 - 1 and ends the walk, while a test on 4 would ask for one more turn and wait
    // for a change at the end of the item.
    if (data.paginationInfo.openPages.at(-1)!.spineItemPageIndex >= first.spineItemPageCount - 1) break;
    change = settled(reader);
    reader.openPageNext();
    data = await change;
  }
  dispose();
  return { places, perSpread };
}

/** Opens the book afresh at each place, as at an app start, and gives the spreads shown where they differ. */
async function misplaced(book: PackageData, width: number, places: Place[], perSpread: number): Promise<string[]> {
  const idref = book.spine!.items![0]!.idref!;
  const wrong: string[] = [];
  for (const { spread, cfi } of places) {
    // A new reader for each place, so no position left over from the previous one can make a wrong
    // CFI look right.
    const { reader, dispose } = makeBookReader({ width });
    const change = settled(reader);
    reader.openBook({ ...book, openPageRequest: { idref, elementCfi: cfi } });
    const first = (await change).paginationInfo.openPages[0]!;
    const shown = Math.floor(first.spineItemPageIndex / perSpread);
    // Mismatches are collected instead of thrown, so a failing run lists all the places that
    // moved, with the spread shown and the one expected.
    if (shown !== spread) wrong.push(`${cfi}: spread ${shown} instead of ${spread}`);
    dispose();
  }
  return wrong;
}

/**
 * Shared by the tests below. They open a spread copy with their own `openPageRequest`, which
 * leaves this object's top-level keys as they were.
 */
let chapter: PackageData;
beforeAll(async () => {
  const folder = await putLongChapter('place');
  chapter = bookOf(folder, [{ idref: 'chapter', href: 'chapter.xhtml', media_type: 'application/xhtml+xml', linear: 'yes' }]);
});

describe('opening at a first visible CFI shows the spread it was taken from', () => {
  it.each([
    ['two columns', 1000, 2],
    ['one column', 700, 1],
  ])('a long chapter with headings, lists and images, %s', async (_label, width, columns) => {
    quietConsole();
    const { places, perSpread } = await placesOf(chapter, width);
    // Makes sure that the width really gave the layout the row is named for; otherwise both rows
    // could run with the same column count unnoticed.
    expect(perSpread).toBe(columns);
    // Guards the next check, which would pass with nothing to compare if the walk stopped early or
    // the chapter were short.
    expect(places.length).toBeGreaterThan(6);
    expect(await misplaced(chapter, width, places, perSpread)).toEqual([]);
  }, scaled(120_000));

  it.skipIf(!haveSamples())('the vertical sample', async () => {
    quietConsole();
    const book = bookOf(
      serverUrl('/samples/kusamakura-preview/EPUB/'),
      [{ idref: 'one', href: 'xhtml/一.xhtml', media_type: 'application/xhtml+xml', linear: 'yes' }],
      'rtl',
    );
    const { places, perSpread } = await placesOf(book, 1000);
    // One page per spread at 1000 px, the width at which the horizontal chapter shows two.
    expect(perSpread).toBe(1);
    expect(await misplaced(book, 1000, places, perSpread)).toEqual([]);
  }, scaled(120_000));
});

/**
 * A quiz: each question starts with empty anchors and a marker, and holds a
 * line break and an answer that is not displayed.
 */
function quizMarkup(): string {
  const questions = Array.from({ length: 40 }, (_, n) => {
    // Repeats the sentence one to five times (question 7 gets 1 + 2 = 3), so the blocks differ in
    // height and page breaks fall at different points within them.
    const text = 'Which of the harbour boats came in first on the morning tide, and why? '.repeat(1 + (n % 5));
    return (
      `<div class="question"><a id="q${n}"></a><span class="marker"></span><p>Question ${n}. ${text}</p><br/>` +
      `<div class="answer" style="display: none">The answer to question ${n}.</div><span class="marker"></span>` +
      `<p>a) the first <a id="c${n}"></a>b) the second <img class="tick" src="data:," alt=""/>c) the third</p></div>`
    );
  });
  // The `tick` images are sized to zero, so besides the empty anchors, the markers and the
  // undisplayed answers there are images without a visible box. The markup is served as XHTML and
  // has to stay well-formed XML.
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Quiz</title>' +
    '<style>body { font: 16px/1.4 serif; } .tick { width: 0; height: 0; }</style></head><body>' +
    questions.join('\n') +
    '</body></html>'
  );
}

describe('visible positions name what the page shows', () => {
  it.each([
    ['two columns', 1000],
    ['one column', 700],
  ])('a quiz with empty anchors, markers and answers not displayed, %s: text or a box on the page, and the page they came from', async (_label, width) => {
    quietConsole();
    // The random folder gives each row its own address, so a row cannot be served the document of
    // another from a cache.
    const url = await putGenerated(`engine/quiz-${crypto.randomUUID()}/chapter.xhtml`, new Blob([quizMarkup()], { type: 'application/xhtml+xml' }));
    // Cutting off the file name leaves the folder with its closing slash, against which the item's
    // href is given.
    const quiz = bookOf(url.slice(0, -'chapter.xhtml'.length), [{ idref: 'chapter', href: 'chapter.xhtml', media_type: 'application/xhtml+xml', linear: 'yes' }]);
    const { places, perSpread } = await placesOf(quiz, width, (reader) => {
      const named: string[] = [];
      for (const edge of [reader.getFirstVisibleCfi(), reader.getLastVisibleCfi()]) {
        const cfi = edge!.contentCFI!;
        // A CFI that ends in a colon and digits, such as '/4/2/1:0', is a character offset in text
        // and names no element. Only the others are resolved to an element and measured.
        if (/:\d+$/.test(cfi)) continue;
        const element = reader.getElementByCfi('chapter', cfi)?.[0];
        const box = element?.getBoundingClientRect();
        // An undisplayed answer or an empty inline element has a box with no width or no height. A
        // CFI that finds no element leaves `box` undefined and is reported as naming 'nothing'.
        if (!box || box.width === 0 || box.height === 0) named.push(cfi + ' names ' + (element?.outerHTML.slice(0, 40) ?? 'nothing'));
      }
      return named;
    });
    expect(places.flatMap((place) => place.named)).toEqual([]);
    expect(await misplaced(quiz, width, places, perSpread)).toEqual([]);
  }, scaled(120_000));
});

describe('a text position at the top of a column', () => {
  it('in a heading whose letters rise above the column top reopens at its own page', async () => {
    quietConsole();
    const sections = Array.from(
      { length: 6 },
      (_, n) => `<h2>Part ${n}</h2><p>${'The tide came in over the stones of the quay. '.repeat(12)}</p>`,
    );
    // Each heading starts a new column, and its 48 px letters are taller than its 20 px line, so
    // the text reaches above the column's top edge. A position judged by that overhang could land
    // on the page before.
    const markup =
      '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Parts</title>' +
      '<style>body { font: 16px/1.4 serif; } h2 { break-before: column; margin: 0; font-size: 48px; line-height: 20px; }</style>' +
      '</head><body>' + sections.join('\n') + '</body></html>';
    const url = await putGenerated(`engine/parts-${crypto.randomUUID()}/chapter.xhtml`, new Blob([markup], { type: 'application/xhtml+xml' }));
    const parts = bookOf(url.slice(0, -'chapter.xhtml'.length), [{ idref: 'chapter', href: 'chapter.xhtml', media_type: 'application/xhtml+xml', linear: 'yes' }]);
    const { places, perSpread } = await placesOf(parts, 700);
    // Counts the places at the first character of a direct child of the body ('/4'), as '/4/6/1:0'
    // is for the second heading. More than three are required, or the reopening below would hardly
    // touch the case.
    expect(places.filter((place) => /^\/4\/\d+\/1:0$/.test(place.cfi)).length).toBeGreaterThan(3);
    expect(await misplaced(parts, 700, places, perSpread)).toEqual([]);
  }, scaled(60_000));
});

describe('requests and settings while the document is not laid out yet', () => {
  it('a settings change during the load keeps the waiting request and lays the document out with the new values', async () => {
    quietConsole();
    const { reader, viewport } = makeBookReader();
    const change = settled(reader);
    let bookmarkWhileLoading: string | null | undefined;
    // Registered before `openBook`, since the load starts as a result of that call. Both calls
    // inside run while there is no page to take a position from, hence the null bookmark expected
    // below.
    reader.once(Events.CONTENT_DOCUMENT_LOAD_START, () => {
      bookmarkWhileLoading = reader.bookmarkCurrentPage();
      reader.updateSettings({ fontSize: 120 });
    });
    reader.openBook({ ...chapter, openPageRequest: { idref: 'chapter', spineItemPageIndex: 6 } });
    const data = await change;
    expect(bookmarkWhileLoading).toBeNull();
    expect(firstPage(data)).toBe(6);
    // The request in `openBook` names no initiator and the reader itself is reported, so the
    // settings change has not put another one in its place.
    expect(data.initiator).toBe(reader);
    const root = viewport.querySelector('iframe')!.contentDocument!.documentElement;
    expect(root.style.fontSize).toBe('120%');
  });

  it('a request made after the load and before the first pagination wins over the one waiting', async () => {
    quietConsole();
    const { reader } = makeBookReader();
    const later = { name: 'later request' };
    // At this event the document is loaded but not yet paginated, so the request for page 8 is
    // still waiting when page 4 is asked for. The differing numbers and the identity of `later`
    // show which of the two was carried out.
    reader.once(Events.CONTENT_DOCUMENT_LOADED, () => reader.openSpineItemPage('chapter', 4, later));
    const change = settled(reader);
    reader.openBook({ ...chapter, openPageRequest: { idref: 'chapter', spineItemPageIndex: 8 } });
    const data = await change;
    expect(firstPage(data)).toBe(4);
    expect(data.initiator).toBe(later);
  });
});

describe('late layout', () => {
  /**
   * The chapter with its figures unsized (they take their room as they load)
   * and loaded lazily (so the document's load does not wait for them), each
   * `delayMs` late.
   */
  function figuresLate(delayMs: number): BlobFrameLoader {
    // The path begins and ends with a slash, which lets it stand between the delay and the file
    // name without separators.
    const folder = new URL(chapter.rootUrl!).pathname;
    // The replacement is a function, so each figure gets an id of its own. With one shared
    // address, a cached figure could arrive at once and the delay would be lost. The patterns have
    // to match the chapter's markup exactly to take effect.
    return new BlobFrameLoader((text) =>
      text
        .replace(/ width="240" height="160"/g, ' loading="lazy"')
        .replace(/src="figure.svg"/g, () => `src="${serverUrl(`/__delay/${delayMs}${folder}figure.svg?open=${crypto.randomUUID()}`)}"`),
    );
  }

  it('a reopen whose images come after the load shows the page of its place at every page change', async () => {
    quietConsole();
    // The place is taken with the same unsized, lazy figures but no delay, so the two readers
    // differ in when the images arrive and not in the markup.
    const taken = makeBookReader({ iframeLoader: figuresLate(0) });
    let change = settled(taken.reader);
    taken.reader.openBook({ ...chapter, openPageRequest: { idref: 'chapter', spineItemPageIndex: 8 } });
    const page = firstPage(await change);
    const place = taken.reader.getFirstVisibleCfi()!.contentCFI!;
    taken.dispose();

    const { reader } = makeBookReader({ iframeLoader: figuresLate(800) });
    const pages: number[] = [];
    // Collects each page change from the opening on; looking at the last one alone would miss a
    // jump to another page that is corrected later.
    reader.on(Events.PAGINATION_CHANGED, (data: PaginationChangedData) => pages.push(firstPage(data)));
    // Quiet for longer than the images take.
    change = settled(reader, 1500);
    reader.openBook({ ...chapter, openPageRequest: { idref: 'chapter', elementCfi: place } });
    await change;
    // Needed because `every` on an empty list is true.
    expect(pages.length).toBeGreaterThan(0);
    expect(pages.every((shown) => shown === page)).toBe(true);
  });
});

describe('the content-size sensor', () => {
  /** "ResizeObserver loop" errors that reach the page over a few frames. */
  async function loopErrorsOver(frames: number, during: () => void = () => {}): Promise<string[]> {
    const seen: string[] = [];
    const listener = (event: ErrorEvent) => {
      if (String(event.message).includes('ResizeObserver loop')) seen.push(event.message);
    };
    // Listening starts before `during` runs, so errors that the action itself sets off are caught
    // along with those of the following frames.
    window.addEventListener('error', listener);
    during();
    for (let n = 0; n < frames; n++) await new Promise((resolve) => requestAnimationFrame(resolve));
    window.removeEventListener('error', listener);
    return seen;
  }

  it('raises no ResizeObserver loop while the book re-lays out, nor once the reader is torn down', async () => {
    quietConsole();
    const { reader, viewport, dispose } = makeBookReader();
    let change = settled(reader);
    reader.openBook({ ...chapter, openPageRequest: { idref: 'chapter', spineItemPageIndex: 4 } });
    await change;
    const doc = viewport.querySelector('iframe')!.contentDocument!;
    change = settled(reader);
    // Thirty copies of the first paragraph are added in one go, which makes the content grow while
    // the sensor is watching it.
    const grown = await loopErrorsOver(30, () => {
      for (let n = 0; n < 30; n++) doc.body.append(doc.querySelector('p')!.cloneNode(true));
    });
    await change;
    expect(grown).toEqual([]);
    // `dispose` is passed as the action, so the frames right after the teardown are watched too.
    expect(await loopErrorsOver(30, dispose)).toEqual([]);
  });
});

describe('a page turn that comes before the last page change is reported', () => {
  it('is reported with the spread on screen, and a later re-pagination keeps the spread turned to', async () => {
    quietConsole();
    // These places come from a reader of 1000 px, while the one under test has the rig's default
    // width. Both must break the chapter into the same spreads for `places[2]` to be comparable.
    const { places, perSpread } = await placesOf(chapter, 1000);
    const { reader, viewport } = makeBookReader();
    let change = settled(reader);
    reader.openBook({ ...chapter, openPageRequest: { idref: 'chapter' } });
    await change;
    const doc = viewport.querySelector('iframe')!.contentDocument!;
    const reports: string[] = [];
    reader.on(Events.PAGINATION_CHANGED, (data: PaginationChangedData) =>
      reports.push(`spread ${firstPage(data) / perSpread}: ${reader.getFirstVisibleCfi()?.contentCFI}`),
    );
    // The first turn's spread is drawn and its report is still to come when the second turn is asked for.
    const drawn = new MutationObserver(() => {
      // Disconnecting first limits this to one extra turn; the second turn changes the style as
      // well and would otherwise set off a third.
      drawn.disconnect();
      reader.openPageNext();
    });
    drawn.observe(doc.documentElement, { attributes: true, attributeFilter: ['style'] });
    change = settled(reader);
    reader.openPageNext();
    // Two turns from spread 0 lead to spread 2, which begins at page 4 when there are two pages
    // per spread.
    expect(firstPage(await change)).toBe(2 * perSpread);
    expect(reports.length).toBeGreaterThan(0);
    // Each report has to pair the spread number with the text on that spread, so one still
    // counting spread 1, or carrying its CFI, fails.
    for (const report of reports) expect(report).toBe(`spread 2: ${places[2]!.cfi}`);

    // The body grows (a late image would): the re-pagination keeps the place turned to.
    change = settled(reader);
    const grown = doc.createElement('p');
    grown.textContent = 'One more line.';
    doc.body.append(grown);
    expect(firstPage(await change)).toBe(2 * perSpread);
  });
});
