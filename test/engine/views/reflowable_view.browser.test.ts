/*
 * Drives a real reflowable view in a browser and checks how it lays chapters out in columns,
 * answers page requests, reports page changes and keeps the reading position. A test builds a rig,
 * asks its view for a page or a turn, and waits for the pagination event, which it compares with
 * the pagination record on the spine item and with the styles of the frame's root. The wait has to
 * be set up before the request, and the open and turn helpers keep that order. Rigs collected in
 * one shared list are disposed after each test, together with the spies. Groups that read the
 * sample books are skipped without them, while the last group puts its own small documents on the
 * test server.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { PelloraSDK } from '../../../src/engine/globals';
import { Helpers } from '../../../src/engine/helpers';
import { PageOpenRequest } from '../../../src/engine/models/page_open_request';
import type { SpineItem } from '../../../src/engine/models/spine_item';
import { ViewerSettings } from '../../../src/engine/models/viewer_settings';
import type { PaginationChangedData } from '../../../src/engine/views/page_view';
import { DEBOUNCE_MS, FONT_CALLBACK_LIMIT_MS } from '../../../src/engine/views/reflowable_view';
import { PAGE_VIEW_CFI_BLACKLISTS } from '../../../src/engine/views/cfi_blacklists';
import { CfiNavigationLogic } from '../../../src/engine/views/cfi_navigation_logic';
import { haveSamples, putGenerated, SAMPLES_MISSING, serverUrl } from '../../support/server';
import { Package } from '../../../src/engine/models/package';
import type { SpineItemData } from '../../../src/engine/models/spine_item';
import {
  ARABIC,
  BlobFrameLoader,
  KUSAMAKURA,
  makePackage,
  makeRig,
  mobyChapters,
  MOBY_DICK,
  openPages,
  sleep,
  type Rig,
  type RigOptions,
} from './reflowable_view_support';
import { waitFor } from '../../support/wait';

// Runs as the module is evaluated, so a run without the books leaves a message beside its skipped
// groups.
if (!haveSamples()) console.log(SAMPLES_MISSING);

/** Long enough for both debounces and the turn after them. */
const QUIET_MS = 4 * DEBOUNCE_MS;

/**
 * Rigs to dispose after the current test. A rig made directly with makeRig has to be pushed here
 * or be disposed by its own group.
 */
let rigs: Rig[] = [];
// Registered outside the groups, so it runs after every test of the file. The rigs go first, while
// a test's spies are still in place, and the list is emptied so that no rig is disposed twice.
afterEach(() => {
  for (const rig of rigs) rig.dispose();
  rigs = [];
  vi.restoreAllMocks();
});

/**
 * Makes a rig and registers it for disposal in one step. A test of another book has to pass the
 * items and the options as well, because the folder and the reading direction come after them.
 */
function rigFor(items = mobyChapters(1, 3), options: RigOptions = {}, folder = MOBY_DICK, direction = 'ltr'): Rig {
  const rig = makeRig(makePackage(folder, items, direction), options);
  rigs.push(rig);
  return rig;
}

/**
 * The index is the item's position in the spine given to the rig, not its chapter number: with
 * mobyChapters(3, 3) chapter 3 is item 0. An index outside the spine gives undefined in spite of
 * the declared type.
 */
function item(rig: Rig, index: number): SpineItem {
  return rig.epubPackage.spine!.items[index]!;
}

/**
 * The target callback sets what the request asks for. One that does nothing leaves a request
 * without a criterion, which has a case of its own below.
 */
function request(spineItem: SpineItem, initiator: unknown, target: (r: PageOpenRequest) => void): PageOpenRequest {
  const pageRequest = new PageOpenRequest(spineItem, initiator);
  target(pageRequest);
  return pageRequest;
}

/**
 * Resolves with the first pagination reported after the call, whichever request caused it. A
 * caller that needs its own event must therefore let earlier page changes finish first, or check
 * the initiator.
 */
async function open(rig: Rig, spineItem: SpineItem, target: (r: PageOpenRequest) => void = (r) => r.setFirstPage(), initiator: unknown = 'test') {
  const next = rig.nextPagination();
  rig.view.openPage(request(spineItem, initiator, target), 0);
  return next;
}

/**
 * The initiator defaults to the direction's name, so a test can tell a turn's event by 'next' or
 * 'prev'. Where there is no page to turn to no event comes and the promise would stay pending, so
 * such a test calls the view directly and waits by time.
 */
async function turn(rig: Rig, direction: 'next' | 'prev', initiator: unknown = direction): Promise<PaginationChangedData> {
  const next = rig.nextPagination();
  if (direction === 'next') rig.view.openPageNext(initiator);
  else rig.view.openPagePrev(initiator);
  return next;
}

/** Where the navigator's debug box for a rectangle at the frame origin lands: moved by the view's pagination offsets. */
function paginationOffsets(rig: Rig): { left: string; top: string } {
  const debug = PelloraSDK._DEBUG_CfiNavigationLogic!;
  // With left and top at 0, the place of the box is the offset alone: '1000px' after one turn in a
  // left-to-right view 1000 px wide.
  debug.drawDebugOverlayFromRect({ left: 0, top: 0, right: 10, bottom: 10, width: 10, height: 10 });
  // The new box is the last child of the root, and its style has to be read before the overlays
  // are cleared.
  const box = rig.root().lastElementChild as HTMLElement;
  const offsets = { left: box.style.left, top: box.style.top };
  debug.clearDebugOverlays();
  return offsets;
}

/**
 * Records the visible-position searches of the first item's document: those
 * that run while the view's page changes are reported, where a listener asks
 * for the first and last positions (what it got is in `asked`, one pair a
 * report), and in `offsets` the page offset at every search and report.
 */
function searchesWhileReported(rig: Rig) {
  const searches: string[] = [];
  const offsets: { at: 'search' | 'report'; offset: number }[] = [];
  // Gives -1 until the item has a pagination record. No real page offset used here is negative, so
  // such an entry cannot match a reported spread.
  const offset = () => item(rig, 0).paginationInfo?.pageOffset ?? -1;
  // Tells the searches the listener below sets off from those run at other times. The two getters
  // answer synchronously, so a plain flag around them is enough.
  let reporting = false;
  for (const edge of ['getFirstVisibleCfi', 'getLastVisibleCfi'] as const) {
    const search = CfiNavigationLogic.prototype[edge];
    // Spying on the prototype catches the view's own navigator as well as those that liveNavigator
    // makes. The replacement has to be a function with its own this, so that the real search runs
    // on the navigator it was called on.
    vi.spyOn(CfiNavigationLogic.prototype, edge).mockImplementation(function (this: CfiNavigationLogic, ...args) {
      // A search inside a report goes to `searches` alone, and `offsets` gets the ones outside. An
      // empty `searches` at the end means that both positions were answered without a new search.
      if (reporting) searches.push(edge);
      else offsets.push({ at: 'search', offset: offset() });
      return search.apply(this, args);
    });
  }
  const asked: (string | null | undefined)[][] = [];
  rig.view.on(PelloraSDK.InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, () => {
    // The report is entered before the positions are asked for, so the entries collected ahead of
    // it are just the searches that came before it.
    offsets.push({ at: 'report', offset: offset() });
    reporting = true;
    asked.push([rig.view.getFirstVisibleCfi()?.contentCFI, rig.view.getLastVisibleCfi()?.contentCFI]);
    reporting = false;
  });
  return { searches, asked, offsets };
}

/** Whether any search ran on a reported spread once it was drawn: at its offset, after the report before. */
function searchedOnceDrawn(offsets: ReturnType<typeof searchesWhileReported>['offsets']): boolean {
  // Offsets of the searches since the last report. A search at 1000 followed by a report at 2000
  // ran ahead of the drawing and does not count; a search at 2000 followed by a report at 2000
  // does. Comparing offsets also leaves out the searches a test makes itself after a turn, which
  // carry the offset of the spread before.
  let since: number[] = [];
  for (const entry of offsets) {
    if (entry.at === 'search') since.push(entry.offset);
    else if (since.includes(entry.offset)) return true;
    else since = [];
  }
  return false;
}

/** A navigator of the view's frame, searching the live layout at every call. */
function liveNavigator(rig: Rig): CfiNavigationLogic {
  // Frame size and page offset are read through getters at each search, so one navigator goes on
  // giving current answers after further turns.
  const iframe = rig.iframe();
  const record = info(item(rig, 0));
  return new CfiNavigationLogic({
    $iframe: [iframe],
    frameDimensionsGetter: () => ({ width: iframe.clientWidth, height: iframe.clientHeight }),
    paginationInfo: record,
    paginationOffsetsGetter: () => ({ top: 0, left: record.pageOffset }),
    ...PAGE_VIEW_CFI_BLACKLISTS,
  });
}

/**
 * For an item that has been paginated. Before that the record may be missing, and the spy helper
 * above reads it with optional chaining for this reason.
 */
function info(spineItem: SpineItem) {
  return spineItem.paginationInfo!;
}

describe.skipIf(!haveSamples())('column layout of a loaded chapter', () => {
  // The widths add up with a 20 px gap between columns: 1000 less two insets of 10 leaves 980,
  // which is 480 + 20 + 480. A single column fills its frame, 700 - 2 * 12 = 676. At 1600 the
  // columns stop at 675, so the frame is 675 + 20 + 675 = 1370 and the remaining 230 is split into
  // insets of 115.
  it.each([
    { width: 1000, settings: {}, columns: 2, columnWidth: 480, inset: '10px', frame: 980 },
    { width: 700, settings: {}, columns: 1, columnWidth: 676, inset: '12px', frame: 676 },
    { width: 700, settings: { syntheticSpread: 'double' as const }, columns: 2, columnWidth: 330, inset: '10px', frame: 680 },
    { width: 1600, settings: {}, columns: 2, columnWidth: 675, inset: '115px', frame: 1370 },
  ])('$width px, $settings: $columns columns of $columnWidth px', async ({ width, settings, columns, columnWidth, inset, frame }) => {
    const rig = rigFor(mobyChapters(1, 1), { width, settings });
    const data = await open(rig, item(rig, 0));
    const record = info(item(rig, 0));
    const root = rig.root();
    const viewElement = rig.viewport.firstElementChild as HTMLElement;

    expect([viewElement.style.left, viewElement.style.right]).toEqual([inset, inset]);
    expect(rig.iframe().style.width).toBe(frame + 'px');
    expect(record.visibleColumnCount).toBe(columns);
    expect(record.columnWidth).toBe(columnWidth);
    // A row of n columns has n - 1 gaps, so adding one gap makes the width a multiple of column
    // plus gap. Five columns of 480 scroll over 2480 px, and 2500 / 500 is 5. Rounding absorbs
    // fractions of a pixel.
    expect(record.columnCount).toBe(Math.round((root.scrollWidth + 20) / (columnWidth + 20)));
    // Rounded up, because an odd last column still needs a spread: five columns shown two at a
    // time make three spreads.
    expect(record.spreadCount).toBe(Math.ceil(record.columnCount / columns));
    // Each entry reads as spine item index, page index and column count of the item. The chapter
    // has to fill at least the first spread for this to hold.
    expect(openPages(data)).toEqual(
      Array.from({ length: columns }, (_, k) => [0, k, record.columnCount]),
    );
    // Shown again once the spread is drawn.
    expect(root.style.opacity).toBe('');
    expect(rig.iframe().style.opacity).toBe('1');
  });

  it('a document in a zero-size frame counts as one empty page, not as spread -1', async () => {
    const errors = vi.spyOn(console, 'error');
    const rig = rigFor(mobyChapters(1, 1));
    // The rule is put in before the document is opened, and its !important beats inline styles the
    // view sets on the frame, so the frame has no box when it is measured.
    const hidden = document.createElement('style');
    hidden.textContent = '#epubContentIframe { display: none !important; }';
    rig.viewport.append(hidden);
    // The last page is the telling request here: with a spread count of zero, the last index would
    // come out as -1.
    const data = await open(rig, item(rig, 0), (r) => r.setLastPage());
    expect(errors).toHaveBeenCalledWith('Column count zero?!');
    expect(errors).toHaveBeenCalledWith('Document dimensions zero?!');
    expect(openPages(data)).toEqual([[0, 0, 1]]);
    expect(info(item(rig, 0))).toMatchObject({ currentSpreadIndex: 0, currentPageIndex: 0, pageOffset: 0, spreadCount: 1 });
    // A width worked out from an empty frame must not become NaN or infinite, since page positions
    // are calculated from it.
    expect(Number.isFinite(info(item(rig, 0)).columnWidth)).toBe(true);
  });
});

describe.skipIf(!haveSamples())('page requests', () => {
  // One rig serves the whole group, so the tests run in order on the same loaded chapter and each
  // starts on the spread the one before left.
  let rig: Rig;
  let columns: number;
  beforeAll(async () => {
    // Made without rigFor on purpose of lifetime: the shared cleanup would dispose a listed rig
    // after the first test of the group.
    rig = makeRig(makePackage(MOBY_DICK, mobyChapters(1, 1)));
    await open(rig, item(rig, 0));
    columns = info(item(rig, 0)).columnCount;
  });
  afterAll(() => rig.dispose());

  // The cases below ask for pages 3.7 and 4 and expect them in range. A shorter chapter would have
  // them clamped, and they would fail for a reason of their own.
  it('the chapter is long enough for the cases', () => expect(columns).toBeGreaterThan(5));

  // `page` gives the expected page before it is rounded down to its spread, and `illegal` tells
  // whether the view logs the index as out of range. Index 3.7 passes and lands on spread
  // floor(3.7 / 2) = 1, which starts at page 2. The NaN row depends on the row before it, so the
  // order of the two matters.
  it.each([
    { name: 'last page', target: (r: PageOpenRequest) => r.setLastPage(), page: (c: number) => c - 1, illegal: false },
    { name: 'index past the end', target: (r: PageOpenRequest) => r.setPageIndex(9999), page: (c: number) => c - 1, illegal: true },
    { name: 'negative index', target: (r: PageOpenRequest) => r.setPageIndex(-2), page: () => 0, illegal: true },
    { name: 'fractional index 3.7', target: (r: PageOpenRequest) => r.setPageIndex(3.7), page: () => 3.7, illegal: false },
    // Refused: the spread of the case before stays.
    { name: 'index NaN', target: (r: PageOpenRequest) => r.setPageIndex(NaN), page: () => 3.7, illegal: true },
    { name: 'no criterion', target: () => {}, page: () => 0, illegal: false },
  ])('$name', async ({ target, page, illegal }) => {
    const log = vi.spyOn(console, 'log');
    const data = await open(rig, item(rig, 0), target, 'clamp');
    const expectedPage = page(columns);
    const spread = Math.floor(expectedPage / 2);
    const record = info(item(rig, 0));
    expect(record.currentSpreadIndex).toBe(spread);
    expect(record.currentPageIndex).toBe(spread * 2);
    // A spread step is 1000 px in this rig: two columns of 480 and two gaps of 20. The root moves
    // by the same distance the other way, so spread 1 puts its left at -1000px.
    expect(record.pageOffset).toBe(spread * 1000);
    expect(rig.root().style.left).toBe(-spread * 1000 + 'px');
    expect(data.paginationInfo.openPages[0]!.spineItemPageIndex).toBe(spread * 2);
    // The last spread holds one page when the column count is odd. With 7 columns the last page is
    // 6 on spread 3, and 3 * 2 + 1 is not below 7.
    expect(data.paginationInfo.openPages.length).toBe(spread * 2 + 1 < columns ? 2 : 1);
    expect(data.initiator).toBe('clamp');
    const illegalLine = log.mock.calls.find((call) => call[0] === 'Illegal pageIndex value: ');
    // Slicing from 2 drops the message and the argument after it, leaving the column count the
    // index was checked against.
    if (illegal) expect(illegalLine?.slice(2)).toEqual(['column count is ', columns]);
    else expect(illegalLine).toBeUndefined();
  });

  it('two requests half a debounce apart give one event, carrying the second initiator', async () => {
    // Lets the timers of the test before run out, so that the event count taken next no longer
    // moves by itself.
    await sleep(QUIET_MS);
    const before = rig.events.length;
    // Set before the first request starts the debounce, this timer runs first however late both come.
    const halfway = sleep(DEBOUNCE_MS / 2);
    rig.view.openPage(request(item(rig, 0), 'first', (r) => r.setPageIndex(2)), 0);
    await halfway;
    // Half a debounce after the first request nothing has been reported yet, so the second request
    // meets it while it is still waiting.
    expect(rig.events.length).toBe(before);
    const data = await open(rig, item(rig, 0), (r) => r.setPageIndex(4), 'second');
    // The first event has come by now. The wait gives a separate event for the first request time
    // to show up and spoil the count.
    await sleep(QUIET_MS);
    expect(rig.events.length - before).toBe(1);
    expect(data.initiator).toBe('second');
    expect(info(item(rig, 0)).currentSpreadIndex).toBe(2);
  });

  it('an element id and an element CFI open the page that holds the element', async () => {
    const doc = rig.root().ownerDocument;
    const spans = [...doc.querySelectorAll('span[id]')];
    // An element about 70 % into the chapter, far enough from the start not to share a spread with
    // the early element opened next.
    const target = spans[Math.floor(spans.length * 0.7)]!;
    const data = await open(rig, item(rig, 0), (r) => r.setElementId(target.id), 'by id');
    expect(data.elementId).toBe(target.id);
    expect(rig.view.isElementVisible([target])).toBeTruthy();

    const cfi = rig.view.getCfiForElement(spans[2]!)!.contentCFI!;
    await open(rig, item(rig, 0), (r) => r.setElementCfi(cfi), 'by cfi');
    expect(rig.view.isVisibleSpineItemElementCfi(item(rig, 0).idref, cfi)).toBeTruthy();
    // Without this check a view that ignored the CFI and stayed where it was could pass, if both
    // elements happened to be in sight.
    expect(rig.view.isElementVisible([target])).toBeFalsy();
  });

  it('insureElementVisibility: nothing for a visible element; a hidden one is opened by its id', async () => {
    await open(rig, item(rig, 0));
    const doc = rig.root().ownerDocument;
    const before = rig.events.length;
    rig.view.insureElementVisibility('ignored', doc.querySelector('span[id]')!, 'keep');
    // Silence can be shown only by waiting longer than the debounces and finding the count
    // unchanged.
    await sleep(QUIET_MS);
    expect(rig.events.length).toBe(before);

    // The last element with an id, which is off the first spread. The event has to carry that id,
    // which shows that the view turned the call into a request by element id.
    const hidden = [...doc.querySelectorAll('span[id]')].at(-1)!;
    const next = rig.nextPagination();
    rig.view.insureElementVisibility('ignored', hidden, 'keep');
    const data = await next;
    expect(data.elementId).toBe(hidden.id);
    expect(data.initiator).toBe('keep');
    expect(rig.view.isElementVisible([hidden])).toBeTruthy();
  });

  // The queries answer undefined and do not throw, but they report through different channels:
  // getElementById logs an error and getElement a warning.
  it('queries for another spine item answer nothing', () => {
    const errors = vi.spyOn(console, 'error');
    const warnings = vi.spyOn(console, 'warn');
    expect(rig.view.getElementById('elsewhere', 'c003p0001')).toBeUndefined();
    expect(errors).toHaveBeenCalledWith('spine item is not loaded');
    expect(rig.view.getElement('elsewhere', 'p')).toBeUndefined();
    expect(warnings).toHaveBeenCalledWith('spine item is not loaded');
    const idref = item(rig, 0).idref;
    expect(rig.view.getElements(idref, 'p')!.length).toBeGreaterThan(5);
    // The first CFI belongs to the loaded item and the second to another. A range cannot span two
    // documents, so the pair is refused as a whole.
    expect(rig.view.getDomRangeFromRangeCfi({ idref, contentCFI: '/4/2' }, { idref: 'elsewhere', contentCFI: '/4/4' })).toBeUndefined();
    expect(errors).toHaveBeenCalledWith('getDomRangeFromRangeCfi: both CFIs must be scoped under the same spineitem idref');
    expect(rig.view.bookmarkCurrentPage()).toEqual(rig.view.getFirstVisibleCfi());
    expect(rig.view.getLoadedSpineItems()).toEqual([item(rig, 0)]);
  });
});

describe.skipIf(!haveSamples())('page turns and documents', () => {
  it('turns into the previous item at its last page and back into the next at its first', async () => {
    const rig = rigFor(mobyChapters(1, 3));
    const unloaded: string[] = [];
    rig.view.on('ContentDocumentUnloaded', (_frame: unknown, left: SpineItem) => unloaded.push(left.idref));
    // Opened at its first page, so that the turn back has to leave the item.
    await open(rig, item(rig, 1));

    const back = await turn(rig, 'prev');
    const chapterOne = info(item(rig, 0));
    expect(back.spineItem).toBe(item(rig, 0));
    expect(back.initiator).toBe('prev');
    // Entering an item backwards lands on its end: the last open page is the last column, and the
    // current spread is the last one. Landing on page 0 would make the reader skip the chapter.
    expect(back.paginationInfo.openPages.at(-1)).toMatchObject({ spineItemIndex: 0, spineItemPageIndex: chapterOne.columnCount - 1 });
    expect(chapterOne.currentSpreadIndex).toBe(chapterOne.spreadCount - 1);

    const forth = await turn(rig, 'next');
    expect(forth.spineItem).toBe(item(rig, 1));
    expect(forth.initiator).toBe('next');
    expect(openPages(forth)[0]!.slice(0, 2)).toEqual([1, 0]);
    // Documents are reported in the order they are left: chapter 2 on the way back, then chapter 1
    // on the way forward. The chapter still on screen is not among them.
    expect(unloaded).toEqual(['xchapter_002', 'xchapter_001']);
  });

  it('puts the first document into the frame that render made', async () => {
    const rig = rigFor(mobyChapters(1, 2));
    // The frame is there before a document has been asked for. Comparing the node itself, and not
    // just the count, shows that it was filled and not replaced.
    const frame = rig.iframe();
    await open(rig, item(rig, 0));
    expect(rig.iframe()).toBe(frame);
    expect(rig.viewport.querySelectorAll('iframe')).toHaveLength(1);
  });

  it('loads every later document into the same frame, adding no history entry; a late report of an earlier load is not taken for the new one', async () => {
    const loader = new BlobFrameLoader();
    const reports: (() => void)[] = [];
    // Bound and kept first, because the method is replaced on the same object just below and the
    // wrapper still has to reach the real one.
    const load = loader.loadIframe.bind(loader);
    loader.loadIframe = (iframe, src, callback, context, attachedData) => {
      // As a loader reports an overtaken load on the same frame: failed, after the next load has started.
      const late = reports.at(-1);
      // Keeps a failure report for this load without sending it. The next load sends it once it
      // has started, so from the second load on each one receives a false failure meant for its
      // predecessor. The first load finds nothing to send.
      reports.push(() => callback.call(context, false, attachedData));
      load(iframe, src, callback, context, attachedData);
      late?.();
    };
    const rig = rigFor(mobyChapters(1, 3), { loader });
    const errors = vi.spyOn(console, 'error');
    await open(rig, item(rig, 0), (r) => r.setLastPage());
    const frame = rig.iframe();
    // Taken after the first load, so that the comparison below covers the later loads in the same
    // frame.
    const historyLength = history.length;
    for (const index of [1, 2]) {
      const data = await turn(rig, 'next');
      expect(data.spineItem).toBe(item(rig, index));
      expect(rig.iframe().contentDocument!.baseURI).toMatch(new RegExp(`chapter_00${index + 1}\\.xhtml$`));
      // Goes to the end of chapter 2, so that the next round's turn crosses into chapter 3. The
      // last round needs no such step.
      if (index === 1) await open(rig, item(rig, 1), (r) => r.setLastPage());
    }
    expect(rig.iframe()).toBe(frame);
    expect(rig.viewport.querySelectorAll('iframe')).toHaveLength(1);
    expect(history.length).toBe(historyLength);
    // A view that took a late report for its current load would log that the document could not be
    // loaded, as the failing-load test of the last group shows.
    expect(errors).not.toHaveBeenCalled();
  });

  it('asks for each document before building its frame, and for the next one a turn before the last spread, once the page change is told', async () => {
    const loader = new BlobFrameLoader();
    const prefetched: string[] = [];
    // The cast adds a prefetch method to the loader for this test. It notes the order of the calls
    // and loads nothing.
    (loader as BlobFrameLoader & { prefetch: (src: string, data: { spineItem: { href: string } }) => void }).prefetch = (_src, data) =>
      prefetched.push(data.spineItem.href);
    const rig = rigFor(mobyChapters(1, 2), { loader });
    await open(rig, item(rig, 0));
    expect(prefetched).toEqual(['chapter_001.xhtml']);
    const chapter = info(item(rig, 0));
    expect(chapter.spreadCount).toBeGreaterThan(2);
    // Stops two spreads before the last. With 6 spreads that is index 3, and up to there the next
    // chapter has not been asked for; the turn after it reaches index 4, from where a single turn
    // leads to the last spread.
    while (chapter.currentSpreadIndex < chapter.spreadCount - 3) await turn(rig, 'next');
    expect(prefetched).toEqual(['chapter_001.xhtml']);
    // The reader relays the change to its listeners a turn later, as here: their work comes first.
    const askedWhenTold = new Promise<string[]>((resolve) =>
      rig.view.once('CurrentViewPaginationChanged', () => setTimeout(() => resolve([...prefetched]), 0)),
    );
    // The list is copied when the listener's own timer runs, since it goes on growing. At that
    // moment the second chapter must still be absent.
    await turn(rig, 'next');
    expect(await askedWhenTold).toEqual(['chapter_001.xhtml']);
    // No event tells of the prefetch, so its arrival is polled for.
    await waitFor(() => expect(prefetched).toEqual(['chapter_001.xhtml', 'chapter_002.xhtml']));
  });

  it('inside a document next and previous move by one spread', async () => {
    const rig = rigFor(mobyChapters(1, 1));
    await open(rig, item(rig, 0));
    const next = await turn(rig, 'next');
    expect(openPages(next).map((page) => page[1])).toEqual([2, 3]);
    expect(rig.root().style.left).toBe('-1000px');
    // The overlay sits inside the moved root, so its offset has the opposite sign of the root's
    // left.
    expect(paginationOffsets(rig)).toEqual({ left: '1000px', top: '0px' });
    const prev = await turn(rig, 'prev');
    expect(openPages(prev).map((page) => page[1])).toEqual([0, 1]);
    expect(rig.root().style.left).toBe('0px');
  });

  it('the pagination event comes a macrotask after the spread is drawn', async () => {
    const rig = rigFor(mobyChapters(1, 1));
    await open(rig, item(rig, 0));
    let microtasksDone = false;
    // The observer is called in a microtask after the root's style changes, and the flag is set
    // two promise steps later. An event sent in the same task as the drawing would come before the
    // flag is up.
    const observer = new MutationObserver(() => {
      void Promise.resolve().then(() => Promise.resolve()).then(() => (microtasksDone = true));
    });
    observer.observe(rig.root(), { attributes: true, attributeFilter: ['style'] });
    const seen = new Promise<[boolean, string]>((resolve) =>
      rig.view.once('CurrentViewPaginationChanged', () => resolve([microtasksDone, rig.root().style.left])),
    );
    rig.view.openPageNext('next');
    // Both halves matter: the microtasks have finished, and the root already stands at the new
    // spread when the listener runs.
    expect(await seen).toEqual([true, '-1000px']);
    observer.disconnect();
  });

  it('a turn still waiting when another item starts loading is dropped with its document', async () => {
    const rig = rigFor(mobyChapters(1, 2));
    await open(rig, item(rig, 0));
    const before = rig.events.length;
    // Not awaited: the turn has to be pending still when the other item is asked for in the same
    // task.
    rig.view.openPageNext('stale');
    const data = await open(rig, item(rig, 1), (r) => r.setFirstPage(), 'fresh');
    await sleep(QUIET_MS);
    // The list holds one entry. The wait before it leaves time for a late event of the dropped
    // turn.
    expect(rig.events.slice(before).map((event) => event.initiator)).toEqual(['fresh']);
    expect(data.spineItem).toBe(item(rig, 1));
  });

  it('next on the last spread of the last item changes nothing', async () => {
    const rig = rigFor(mobyChapters(1, 1));
    await open(rig, item(rig, 0), (r) => r.setLastPage());
    const before = rig.events.length;
    const spread = info(item(rig, 0)).currentSpreadIndex;
    rig.view.openPageNext('nowhere');
    await sleep(QUIET_MS);
    expect(rig.events.length).toBe(before);
    expect(info(item(rig, 0)).currentSpreadIndex).toBe(spread);
  });

  // Both requests are made in one task, before a frame load can finish, and they share a single
  // wait. The event that resolves it must belong to the second request, with that request's own
  // target, the last page.
  it('a request for another item during a load wins; the first document is dropped without a load event', async () => {
    const rig = rigFor(mobyChapters(1, 3));
    const loaded: string[] = [];
    rig.view.on('ContentDocumentLoaded', (_frame: unknown, spineItem: SpineItem) => loaded.push(spineItem.idref));
    const next = rig.nextPagination();
    rig.view.openPage(request(item(rig, 0), 'one', (r) => r.setFirstPage()), 0);
    rig.view.openPage(request(item(rig, 2), 'three', (r) => r.setLastPage()), 0);
    const data = await next;
    expect(loaded).toEqual(['xchapter_003']);
    expect(data.initiator).toBe('three');
    expect(data.spineItem).toBe(item(rig, 2));
    expect(data.paginationInfo.openPages.at(-1)!.spineItemPageIndex).toBe(info(item(rig, 2)).columnCount - 1);
  });

  it('announces every emit to logEvent before emitting it', async () => {
    const rig = rigFor(mobyChapters(1, 2));
    const order: string[] = [];
    // Replaces the logger, so that its calls and the listeners' calls land in one list and their
    // order can be compared.
    vi.spyOn(PelloraSDK, 'logEvent').mockImplementation((key, type, source) => {
      order.push(key + ' ' + type);
      expect(source).toContain('ReflowableView');
    });
    for (const name of ['ContentDocumentLoadStart', 'ContentDocumentLoaded', 'ContentDocumentUnloaded', 'CurrentViewPaginationChanged']) {
      rig.view.on(name, () => order.push(name));
    }
    await open(rig, item(rig, 0));
    await open(rig, item(rig, 1));
    // Each announcement stands right before its event. The second open begins by unloading the
    // first document, before the new load starts; the first open has nothing to unload.
    expect(order).toEqual([
      'CONTENT_DOCUMENT_LOAD_START EMIT', 'ContentDocumentLoadStart',
      'CONTENT_DOCUMENT_LOADED EMIT', 'ContentDocumentLoaded',
      'CURRENT_VIEW_PAGINATION_CHANGED EMIT', 'CurrentViewPaginationChanged',
      'CONTENT_DOCUMENT_UNLOADED EMIT', 'ContentDocumentUnloaded',
      'CONTENT_DOCUMENT_LOAD_START EMIT', 'ContentDocumentLoadStart',
      'CONTENT_DOCUMENT_LOADED EMIT', 'ContentDocumentLoaded',
      'CURRENT_VIEW_PAGINATION_CHANGED EMIT', 'CurrentViewPaginationChanged',
    ]);
  });

  it('listeners that throw on the document events leave the view working', async () => {
    // Silences the expected errors but still records them for the check at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rig = rigFor(mobyChapters(1, 2));
    for (const name of ['ContentDocumentLoadStart', 'ContentDocumentLoaded', 'ContentDocumentUnloaded']) {
      rig.view.on(name, () => {
        throw new Error('a broken ' + name + ' listener');
      });
    }
    // Asks for a page other than the first, so that a view that lost the request along with the
    // failed listener would be noticed. Page 2 starts spread 1, hence 2 as the first open page.
    const first = await open(rig, item(rig, 0), (r) => r.setPageIndex(2));
    expect(openPages(first)[0]![1]).toBe(2);
    expect(rig.iframe().style.opacity).toBe('1');
    expect(rig.root().style.opacity).toBe('');
    // Later requests, across items, still go through.
    const second = await open(rig, item(rig, 1));
    expect(second.spineItem).toBe(item(rig, 1));
    const failed = errors.mock.calls.filter((call) => String(call[0]).startsWith('A listener of'));
    // A listener that failed once is still called for the next document. The first open gives two
    // failures, and the second gives three because it also unloads the first chapter.
    expect(failed.map((call) => call[0])).toEqual([
      'A listener of "ContentDocumentLoadStart" failed:',
      'A listener of "ContentDocumentLoaded" failed:',
      'A listener of "ContentDocumentUnloaded" failed:',
      'A listener of "ContentDocumentLoadStart" failed:',
      'A listener of "ContentDocumentLoaded" failed:',
    ]);
  });

  it('a document whose font callback never comes is paginated and shown all the same', async () => {
    // The replacement returns without calling back, so the view can go on only by its own time
    // limit.
    const fonts = vi.spyOn(Helpers, 'UpdateHtmlFontAttributes').mockImplementation(() => {});
    const warnings = vi.spyOn(console, 'warn');
    const rig = rigFor(mobyChapters(1, 1));
    const started = performance.now();
    const data = await open(rig, item(rig, 0));
    expect(fonts).toHaveBeenCalled();
    // Shows that the view really waited for the callback up to its limit and did not skip the
    // wait.
    expect(performance.now() - started).toBeGreaterThanOrEqual(FONT_CALLBACK_LIMIT_MS);
    expect(warnings.mock.calls.some((call) => String(call[0]).includes('no font callback'))).toBe(true);
    expect(data.initiator).toBe('test');
    expect(rig.root().style.opacity).toBe('');
  });

  it('a first pagination held for a late image runs as the image comes in, not a debounce later', async () => {
    const rig = rigFor(mobyChapters(1, 1));
    const inColumnsWhenImageIn = new Promise<string>((resolve) =>
      rig.view.once('ContentDocumentLoaded', () => {
        // Put in as the document comes in, an image that comes well after the re-pagination debounce has run out.
        const doc = rig.iframe().contentDocument!;
        const image = doc.createElement('img');
        // The timer puts the reading one task after the image's load event. A columnFill of 'auto'
        // marks a document laid out in columns, so an empty value here would mean that the
        // pagination was still waiting for something else.
        image.addEventListener('load', () => setTimeout(() => resolve(doc.documentElement.style.columnFill), 0));
        // The random query makes each address new, so a cached copy cannot answer at once and undo
        // the delay.
        image.src = serverUrl('/__delay/600/samples/' + MOBY_DICK + 'images/Moby-Dick_FE_title_page.jpg?' + crypto.randomUUID());
        doc.body.append(image);
      }),
    );
    const data = await open(rig, item(rig, 0));
    expect(await inColumnsWhenImageIn).toBe('auto');
    expect(data.spineItem).toBe(item(rig, 0));
  });

  it('while the first pagination waits for a late image, the contents stay out of the rendering until laid out in columns', async () => {
    // Without the book's sheet, the document has no web font whose load a layout would start.
    const loader = new BlobFrameLoader((text) => text.replace(/<link[^>]*>/g, ''));
    const rig = rigFor(mobyChapters(1, 1), { loader });
    // The first value must show the body kept from rendering, and the empty second one that no
    // column layout has been applied yet. Read in an animation frame, they describe what is drawn
    // during the wait.
    const heldWhileWaiting = new Promise<[string, string]>((resolve) =>
      rig.view.once('ContentDocumentLoaded', () => {
        const doc = rig.iframe().contentDocument!;
        const image = doc.createElement('img');
        image.src = serverUrl('/__delay/600/samples/' + MOBY_DICK + 'images/Moby-Dick_FE_title_page.jpg?' + crypto.randomUUID());
        doc.body.append(image);
        // A frame drawn during the wait, before any pagination.
        requestAnimationFrame(() => {
          const style = doc.defaultView!.getComputedStyle(doc.body);
          resolve([style.contentVisibility, doc.documentElement.style.columnFill]);
        });
      }),
    );
    await open(rig, item(rig, 0));
    expect(await heldWhileWaiting).toEqual(['hidden', '']);
    const doc = rig.iframe().contentDocument!;
    // Checks the computed value and the inline one. The text must be visible, and the property
    // used for holding it must be gone from the body and not merely overridden.
    expect([doc.defaultView!.getComputedStyle(doc.body).contentVisibility, doc.body.style.getPropertyValue('content-visibility')]).toEqual(['visible', '']);
  });

  it('a stylesheet linked in as the document loads is in before its first pagination, the body shown again', async () => {
    const rig = rigFor(mobyChapters(1, 1));
    let link: HTMLLinkElement | undefined;
    rig.view.once('ContentDocumentLoaded', () => {
      const doc = rig.iframe().contentDocument!;
      // As a listener links the annotation sheet: it comes after the re-pagination debounce has run out.
      link = doc.createElementNS('http://www.w3.org/1999/xhtml', 'link') as HTMLLinkElement;
      link.rel = 'stylesheet';
      link.href = serverUrl('/__delay/600/samples/' + MOBY_DICK + 'css/stylesheet.css?' + crypto.randomUUID());
      doc.head.append(link);
    });
    const data = await open(rig, item(rig, 0));
    // A link's sheet is null until its stylesheet has loaded, so a value here, right after the
    // first pagination, shows that the pagination waited for it.
    expect(link!.sheet).not.toBeNull();
    expect(rig.iframe().contentDocument!.body.style.getPropertyValue('content-visibility')).toBe('');
    expect(data.spineItem).toBe(item(rig, 0));
  });

  it.each([
    ['as it comes', false],
    ['with its contents held for a stylesheet linked in as it loads', true],
  ])('a web font the text uses is in before the first pagination of a document laid out %s', async (_, linksSheet) => {
    // Served well after the re-pagination debounce, the face loads only once a layout asks for it.
    const face = serverUrl('/__delay/600/samples/' + KUSAMAKURA + 'fonts/foobar.ttf?' + crypto.randomUUID());
    // The face is declared in the head and used by the paragraphs. A declaration alone starts no
    // download: the browser fetches the font when text that uses it is laid out.
    const loader = new BlobFrameLoader((text) =>
      text.replace('</head>', `<style>@font-face { font-family: "late face"; src: url("${face}"); } p { font-family: "late face", serif; }</style></head>`),
    );
    const rig = rigFor(mobyChapters(1, 1), { loader });
    // The harder case: while the contents are held back for the sheet, no layout asks for the
    // font. Its load starts once the sheet is in, and the pagination has to wait for that one as
    // well.
    if (linksSheet) {
      rig.view.once('ContentDocumentLoaded', () => {
        const doc = rig.iframe().contentDocument!;
        const link = doc.createElementNS('http://www.w3.org/1999/xhtml', 'link') as HTMLLinkElement;
        link.rel = 'stylesheet';
        link.href = serverUrl('/__delay/200/samples/' + MOBY_DICK + 'css/stylesheet.css?' + crypto.randomUUID());
        doc.head.append(link);
      });
    }
    const data = await open(rig, item(rig, 0));
    // The set also holds the other faces of the book, so it is narrowed to the injected one. The
    // match is by part of the name because the family may be given with its quotes.
    const faces = [...rig.iframe().contentDocument!.fonts].filter((font) => font.family.includes('late face'));
    expect(faces.map((font) => font.status)).toEqual(['loaded']);
    expect(data.spineItem).toBe(item(rig, 0));
  });

  it.each([
    ['opened', (rig: Rig) => open(rig, item(rig, 0))],
    ['turned into from the item before', async (rig: Rig) => {
      await open(rig, item(rig, 0), (r) => r.setLastPage());
      return turn(rig, 'next');
    }],
  ])('a document %s has its first visible positions searched before its first spread is reported', async (_case, arrive) => {
    const rig = rigFor(mobyChapters(1, 2));
    // Installed before the document arrives, so that the first report is covered. In the second
    // case the last report is that of the document turned into, which is why the last pair is
    // checked.
    const { searches, asked } = searchesWhileReported(rig);
    const data = await arrive(rig);
    expect(data.paginationInfo.openPages.length).toBeGreaterThan(0);
    expect(asked.at(-1)!.every((cfi) => !!cfi)).toBe(true);
    expect(searches).toEqual([]);
  });

  it('content that grows re-paginates through the resize sensor, keeping the position', async () => {
    const rig = rigFor(mobyChapters(1, 1));
    await open(rig, item(rig, 0));
    await turn(rig, 'next');
    const columns = info(item(rig, 0)).columnCount;
    const first = rig.view.getFirstVisibleCfi()!;
    const doc = rig.root().ownerDocument;
    const next = rig.nextPagination();
    // The copies go to the end of the body, so the current page does not shift. Nothing calls the
    // view here: it has to notice the growth by itself.
    for (let n = 0; n < 20; n++) doc.body.append(doc.querySelector('p')!.cloneNode(true));
    const data = await next;
    // A pagination the view starts for itself carries the view as initiator, which tells it from a
    // host's request.
    expect(data.initiator).toBe(rig.view);
    expect(info(item(rig, 0)).columnCount).toBeGreaterThan(columns);
    expect(rig.view.isVisibleSpineItemElementCfi(first.idref, first.contentCFI!)).toBeTruthy();
  });
});

describe.skipIf(!haveSamples())('images of a loaded document', () => {
  it('each image and drawing is kept inside the page, sized auto where the book gives no size', async () => {
    const titlePage = { idref: 'titlepage', href: 'titlepage.xhtml', media_type: 'application/xhtml+xml', linear: 'yes' };
    // Adds an image that has its own width and height and a drawing that has none, so both kinds
    // are checked beside the images the page already has.
    const loader = new BlobFrameLoader((text) =>
      text.replace('</body>', '<p><img src="images/Moby-Dick_FE_title_page.jpg" alt="sized" width="40" height="30"/><svg xmlns="http://www.w3.org/2000/svg"><rect width="5" height="5"/></svg></p></body>'),
    );
    const rig = rigFor([titlePage], { loader });
    await open(rig, item(rig, 0));
    const images = [...rig.root().ownerDocument.querySelectorAll<HTMLElement | SVGElement>('img, svg')];
    expect(images.length).toBeGreaterThanOrEqual(3);
    for (const image of images) {
      expect([image.style.maxWidth, image.style.maxHeight]).toEqual(['98%', '98%']);
      // Every size reads as something in a document with a window: the book's own sizes stay.
      expect([image.style.width, image.style.height]).toEqual(['', '']);
    }
  });
});

describe.skipIf(!haveSamples())('visible positions of a drawn spread', () => {
  // Finds the first text node with more than 40 characters, passing over white space and short
  // headings. It throws when there is none, so an unsuitable chapter fails here and not in a later
  // comparison.
  function firstText(doc: Document): Text {
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node as Text).data.trim().length > 40) return node as Text;
    throw new Error('no text');
  }

  /** Resolves once an image put in at the top of the body has loaded, a while after it was put in. */
  function lateImage(doc: Document, rig: Rig): Promise<void> {
    const image = doc.createElement('img');
    const loaded = new Promise<void>((resolve) => image.addEventListener('load', () => resolve(), { once: true }));
    image.src = serverUrl('/__delay/300/samples/' + MOBY_DICK + 'images/Moby-Dick_FE_title_page.jpg?' + crypto.randomUUID());
    doc.body.prepend(image);
    // Asked while the image has no size yet.
    rig.view.getFirstVisibleCfi();
    rig.view.getLastVisibleCfi();
    return loaded;
  }

  // Each change moves the text by a different route: added nodes, character data, an attribute, a
  // late image, and a stylesheet rule that leaves the document tree as it was. A change may return
  // a promise, and the test awaits it before comparing.
  it.each([
    { change: 'paragraphs put in before the page', scripts: false, apply: (doc: Document) => doc.body.prepend(...[...doc.querySelectorAll('p')].slice(0, 6).map((p) => p.cloneNode(true))) },
    { change: 'text grown before the page', scripts: false, apply: (doc: Document) => { const text = firstText(doc); text.data = 'the whale '.repeat(300) + text.data; } },
    { change: 'a paragraph restyled by its attribute', scripts: false, apply: (doc: Document) => doc.querySelector('p')!.setAttribute('style', 'font-size: 400%') },
    { change: 'an image that takes its room after it was put in', scripts: false, apply: lateImage },
    { change: 'a rule a book script adds to a stylesheet', scripts: true, apply: (doc: Document) => { [...doc.styleSheets].find((candidate) => candidate.ownerNode === doc.head.lastElementChild)!.insertRule('p { font-size: 250% !important; }'); } },
  ])('after $change, the same pages give the positions a new search finds', async ({ apply, scripts }) => {
    const rig = rigFor(mobyChapters(1, 1), { loader: new BlobFrameLoader(undefined, { allowBookScripts: scripts }) });
    await open(rig, item(rig, 0));
    await turn(rig, 'next');
    // Two turns leave text before the current spread for the changes to push along.
    await turn(rig, 'next');
    const doc = rig.root().ownerDocument;
    // A sheet of the book's own, that its script can write to.
    doc.head.append(doc.createElement('style'));
    // Asking here also lets the view remember its answers, which the change must then make it
    // drop.
    const before = [rig.view.getFirstVisibleCfi()!.contentCFI, rig.view.getLastVisibleCfi()!.contentCFI];
    const offset = info(item(rig, 0)).pageOffset;
    await apply(doc, rig);
    // Still the same spread: the re-pagination the change asks for comes a debounce later.
    expect(info(item(rig, 0)).pageOffset).toBe(offset);
    const live = liveNavigator(rig);
    const after = [rig.view.getFirstVisibleCfi()!.contentCFI, rig.view.getLastVisibleCfi()!.contentCFI];
    expect(after).toEqual([live.getFirstVisibleCfi(), live.getLastVisibleCfi()]);
    // Guards the comparison above: had the change moved nothing, remembered answers would agree
    // with a new search too.
    expect(after).not.toEqual(before);
  });

  it('the first and last positions of a spread measure the boxes around both once', async () => {
    const rig = rigFor(mobyChapters(1, 1));
    await open(rig, item(rig, 0));
    await turn(rig, 'next');
    const doc = rig.root().ownerDocument;
    // The turn's listeners have asked already: a change that moves nothing drops what they found.
    doc.body.setAttribute('data-seen', '');
    // The elements belong to the frame's window, which has its own Element. Patching the prototype
    // of the test page would catch none of their calls.
    const prototype = doc.defaultView!.Element.prototype;
    const measure = prototype.getClientRects;
    const measured = new Map<Element, number>();
    prototype.getClientRects = function (this: Element) {
      measured.set(this, (measured.get(this) ?? 0) + 1);
      return measure.call(this);
    };
    let positions: string[];
    // The original is put back even when a search throws. It is also back before the live
    // navigators below run, so their measuring is not counted.
    try {
      positions = [rig.view.getFirstVisibleCfi()!.contentCFI!, rig.view.getLastVisibleCfi()!.contentCFI!];
    } finally {
      prototype.getClientRects = measure;
    }
    expect(positions).toEqual([liveNavigator(rig).getFirstVisibleCfi(), liveNavigator(rig).getLastVisibleCfi()]);
    const [first, last] = positions.map((cfi) => liveNavigator(rig).getNodeRangeInfoFromCfi(cfi)!.startInfo!.node);
    // Elements that contain both positions lie on the path of either search, so they are the ones
    // that would be measured twice if the second search began anew.
    const around = [...measured.keys()].filter((element) => element.contains(first!) && element.contains(last!));
    // Makes sure the loop below has real work: with an empty list it would pass without checking
    // anything.
    expect(around.map((element) => element.localName)).toContain('section');
    for (const element of around) expect(measured.get(element), element.localName).toBe(1);
  });
});

describe.skipIf(!haveSamples())('visible positions of a spread turned to', () => {
  // A fixed box stays in place in the frame while the root moves, so where it will be after a turn
  // does not follow from the shift of the columns.
  const fixedBox = (doc: Document) => {
    const box = doc.createElement('div');
    box.setAttribute('style', 'position: fixed; top: 0; left: 0; width: 40px; height: 40px');
    box.textContent = 'fixed';
    doc.body.prepend(box);
  };

  /** The host's slide before a turn: the root left part of the way to the next spread. */
  const slide = (root: HTMLElement) => {
    // Starts from the root's current left, or from 0 when none is set, so after one turn it goes
    // from -1000 to -1300 px.
    root.style.left = parseFloat(root.style.left || '0') - 300 + 'px';
  };
  /** A slide still running as the turn comes. */
  const slideOn = (root: HTMLElement) => {
    const left = parseFloat(root.style.left || '0');
    // Lasts a minute, far longer than the turn. A running animation overrides the inline left, so
    // the root is not where its style puts it.
    root.animate([{ left: left + 'px' }, { left: left - 300 + 'px' }], { duration: 60_000 });
  };

  /**
   * A loader that puts a document's linked stylesheets in as style elements:
   * the rig's sheets come from the test server's origin, whose rules the
   * view cannot read, while a reading page's own are read.
   */
  async function sheetsInlined(folder: string, href: string): Promise<BlobFrameLoader> {
    const address = serverUrl('/samples/' + folder + href);
    const text = await (await fetch(address)).text();
    const sheets = new Map<string, string>();
    // Pairs each whole link tag with the text of its sheet. The sheet's address is resolved
    // against the document's own, as the browser would do.
    for (const [link, sheet] of text.matchAll(/<link\b[^>]*?href="([^"]+\.css)"[^>]*>/g)) {
      sheets.set(link, await (await fetch(new URL(sheet!, address))).text());
    }
    return new BlobFrameLoader((doc) => {
      // The chapters are XHTML, where a bare < or & in a style element would be a markup error, so
      // the sheet is wrapped in CDATA. The CSS comment signs hide the wrapper from the style
      // parser.
      for (const [link, css] of sheets) doc = doc.replace(link, `<style>/*<![CDATA[*/${css}/*]]>*/</style>`);
      return doc;
    });
  }

  const moby = mobyChapters(1, 1);
  const arabic = [{ idref: 'content', href: 'Content/C_content.xhtml' }];
  const vertical = [{ idref: 'one', href: 'xhtml/一.xhtml' }];
  // `ahead` tells whether the positions are found before the spread is drawn, by reckoning with
  // the coming shift. The fixed box and the running slide are the two cases where the search is
  // made on the drawn spread instead. In each row the answers have to be the same as a live
  // search.
  it.each([
    { book: 'left-to-right', items: moby, folder: MOBY_DICK, direction: 'ltr', ahead: true },
    { book: 'right-to-left', items: arabic, folder: ARABIC, direction: 'rtl', ahead: true },
    { book: 'vertical', items: vertical, folder: KUSAMAKURA, direction: 'rtl', ahead: true },
    { book: 'two-column', items: moby, folder: MOBY_DICK, direction: 'ltr', width: 1400, ahead: true },
    { book: 'fixed-box', items: moby, folder: MOBY_DICK, direction: 'ltr', change: fixedBox, ahead: false },
    { book: 'slid', items: moby, folder: MOBY_DICK, direction: 'ltr', beforeTurn: slide, ahead: true },
    { book: 'sliding', items: moby, folder: MOBY_DICK, direction: 'ltr', beforeTurn: slideOn, ahead: false },
  ])('in a $book document, are those a search of it once drawn finds (searched while its report waits: $ahead)', async ({ items, folder, direction, width, change, beforeTurn, ahead }) => {
    const loader = await sheetsInlined(folder, items[0]!.href);
    const settings = width ? { syntheticSpread: 'double' as const } : undefined;
    const rig = rigFor(items, { loader, ...(width ? { width, settings } : {}) }, folder, direction);
    await open(rig, item(rig, 0));
    // Applied after the chapter is open and before the spies are set, so that the lists below
    // begin with the two turns.
    change?.(rig.root().ownerDocument);
    const { searches, asked, offsets } = searchesWhileReported(rig);
    const found: (string | null)[][] = [];
    for (let spread = 0; spread < 2; spread++) {
      beforeTurn?.(rig.root());
      await turn(rig, 'next');
      // Searched after the turn has been reported, so it reads the spread as drawn and serves as
      // the expected answer for that report.
      const live = liveNavigator(rig);
      found.push([live.getFirstVisibleCfi(), live.getLastVisibleCfi()]);
    }
    expect(asked).toEqual(found);
    // Two equal pairs would mean that the turn did not move the reading position, and the
    // comparison above would prove little.
    expect(asked[1]).not.toEqual(asked[0]);
    expect(searches).toEqual([]);
    expect(searchedOnceDrawn(offsets)).toBe(!ahead);
  });
});

describe.skipIf(!haveSamples())('reading position across re-layouts', () => {
  // Ends on spread index 2, which is pages 4 and 5 in a two-column view, with text both before and
  // after it.
  async function atThirdSpread(rig: Rig) {
    await open(rig, item(rig, 0));
    await turn(rig, 'next');
    await turn(rig, 'next');
    return { first: rig.view.getFirstVisibleCfi()!, last: rig.view.getLastVisibleCfi()! };
  }

  function keeps(rig: Rig, position: { first: { idref: string; contentCFI?: string | null }; last: { contentCFI?: string | null } }) {
    // One of the two edges in sight is enough. After a re-layout the text of one spread may take
    // up more than one, and then both edges cannot be shown together.
    const visible = [position.first, position.last].map((edge) =>
      rig.view.isVisibleSpineItemElementCfi(position.first.idref, edge.contentCFI!),
    );
    expect(visible.some(Boolean)).toBe(true);
  }

  it('after a font-size change', async () => {
    const rig = rigFor(mobyChapters(3, 3));
    const position = await atThirdSpread(rig);
    const columns = info(item(rig, 0)).columnCount;
    const next = rig.nextPagination();
    rig.view.setViewSettings(new ViewerSettings({ columnMaxWidth: 675, fontSize: 140 }), false);
    const data = await next;
    expect(data.initiator).toBe(rig.view);
    // More columns show that the larger font took effect, and a later spread shows that the view
    // followed the text and did not keep the old index.
    expect(info(item(rig, 0)).columnCount).toBeGreaterThan(columns);
    expect(info(item(rig, 0)).currentSpreadIndex).toBeGreaterThan(2);
    // The spread shown holds the rounded mean of the pages that now hold the saved first and last text.
    const now = info(item(rig, 0));
    // Turns the place of a saved text into a page number. Frame coordinates start at the current
    // page, so with steps of 500 px a left of 1000 is two pages on. The half pixel absorbs
    // rounding: a left of 499.8 counts as one page on, not as the current one.
    const pageOf = (cfi: string) => {
      const range = rig.view.getDomRangeFromRangeCfi({ idref: position.first.idref, contentCFI: cfi })!;
      const rect = range.getClientRects()[0] ?? range.getBoundingClientRect();
      const fullWidth = now.columnWidth! + now.columnGap;
      return now.currentPageIndex + Math.floor((rect.left + 0.5) / fullWidth);
    };
    // With the saved texts on pages 6 and 9 the mean is 7.5, rounded to 8, and in two columns page
    // 8 lies on spread 4.
    const mean = Math.round((pageOf(position.first.contentCFI!) + pageOf(position.last.contentCFI!)) / 2);
    expect(now.currentSpreadIndex).toBe(Math.floor(mean / now.visibleColumnCount));
  });

  it('after a resize to one column', async () => {
    const rig = rigFor(mobyChapters(3, 3));
    const position = await atThirdSpread(rig);
    const next = rig.nextPagination();
    rig.viewport.style.width = '700px';
    // The changed width is reported to the view by hand, as a host would do after resizing.
    rig.view.onViewportResize();
    const data = await next;
    expect(data.initiator).toBe(rig.view);
    expect(info(item(rig, 0))).toMatchObject({ visibleColumnCount: 1, columnWidth: 676 });
    expect(openPages(data)).toHaveLength(1);
    keeps(rig, position);
  });

  it.each([
    ['two columns', 1000],
    ['one column', 700],
  ])('a re-layout that changes nothing keeps the same page (%s)', async (_label, width) => {
    const rig = rigFor(mobyChapters(3, 3), { width });
    await atThirdSpread(rig);
    const before = info(item(rig, 0)).currentPageIndex;
    // Repeated to catch a drift that adds up from one round to the next. In two columns the pages
    // 4 and 5 have the mean 4.5, rounded to 5, which is still spread 2, so the page stays 4.
    for (let n = 0; n < 3; n++) {
      const next = rig.nextPagination();
      rig.view.applyStyles();
      await next;
      expect(info(item(rig, 0)).currentPageIndex).toBe(before);
    }
  });

  it('a re-pagination that runs between a drawn spread and its report: the report comes with the page on screen', async () => {
    const rig = rigFor(mobyChapters(3, 3));
    await atThirdSpread(rig);
    const next = rig.nextPagination();
    rig.view.openPageNext('next');
    // A short pause between the turn and the re-layout, so that the timers of the two are set one
    // after the other and not in the same task.
    await sleep(1);
    rig.view.applyStyles();
    // A busy page: both 100 ms timers are overdue when it comes back, so the
    // re-pagination runs after the spread is drawn and before its report.
    const busyUntil = performance.now() + 150;
    // Blocks the thread on purpose. Awaiting a sleep here would let the timers fire at their usual
    // times, and the order under test would not come about.
    while (performance.now() < busyUntil);
    const data = await next;
    // What a host keeps as the reading position when the report comes.
    const reported = rig.view.getFirstVisibleCfi();
    expect(openPages(data).map((page) => page[1])).toEqual([6, 7]);
    // The root must be at the offset of the reported spread and no longer hidden: a report that
    // came in the middle of the re-layout would find one of them off.
    expect([rig.root().style.left, rig.root().style.opacity]).toEqual([-info(item(rig, 0)).pageOffset + 'px', '']);

    const relaid = rig.nextPagination();
    rig.view.applyStyles();
    expect(openPages(await relaid).map((page) => page[1])).toEqual([6, 7]);
    // A second re-layout starts from the position just reported, so a wrong one would now show as
    // a moved page.
    expect(rig.view.getFirstVisibleCfi()).toEqual(reported);
  });

  it('asked during a re-layout, before the spread is drawn again, the view names the page it keeps', async () => {
    const rig = rigFor(mobyChapters(3, 3));
    await atThirdSpread(rig);
    const before = rig.view.bookmarkCurrentPage();
    const answers: unknown[] = [];
    // After the re-pagination's task, while the book is hidden and the spread not yet drawn.
    const observer = new MutationObserver(() => {
      // The root's opacity is '0' between the re-layout and the drawing. Asking from an observer
      // gets in there, in a microtask after the style change, before the next timer.
      if (rig.root().style.opacity === '0') answers.push(rig.view.bookmarkCurrentPage());
    });
    observer.observe(rig.root(), { attributes: true, attributeFilter: ['style'] });
    const next = rig.nextPagination();
    rig.view.applyStyles();
    await next;
    observer.disconnect();
    // Without an answer the comparison below would hold between two empty lists.
    expect(answers.length).toBeGreaterThan(0);
    expect(answers).toEqual(answers.map(() => before));
  });

  it('a chapter opened at a later spread draws no frame of its columns hidden or at another spread', async () => {
    const rig = rigFor(mobyChapters(3, 3));
    // What each frame draws: the root's state when its animation frame callbacks run.
    const drawn: { left: string; opacity: string }[] = [];
    // Ends the chain of frame callbacks once the chapter is open. Without it the recorder would go
    // on asking for frames after the test.
    let recording = true;
    const record = () => {
      if (!recording) return;
      const root = rig.viewport.querySelector('iframe')?.contentDocument?.documentElement as HTMLElement | undefined;
      // Frames from before the column layout are left out, as are those where the frame has no
      // document yet. From the first laid-out frame on, each one is kept.
      if (root?.style.columnFill === 'auto') drawn.push({ left: root.style.left, opacity: root.style.opacity });
      requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
    const data = await open(rig, item(rig, 0), (r) => r.setPageIndex(4), 'explicit');
    recording = false;
    expect(openPages(data).map((page) => page[1])).toEqual([4, 5]);
    const placed = { left: -info(item(rig, 0)).pageOffset + 'px', opacity: '' };
    expect(drawn.length).toBeGreaterThan(0);
    // A single frame at left 0, or one drawn with opacity 0, would make the lists differ. The
    // expected place is taken from the final record, after the opening.
    expect(drawn).toEqual(drawn.map(() => placed));
  });

  it('an explicit request is its own target again after a re-layout', async () => {
    const rig = rigFor(mobyChapters(3, 3));
    await open(rig, item(rig, 0), (r) => r.setPageIndex(4), 'explicit');
    const next = rig.nextPagination();
    rig.view.setViewSettings(new ViewerSettings({ columnMaxWidth: 675, fontSize: 140 }), false);
    const data = await next;
    // As no turn followed the request, the re-layout repeats it whole, with its initiator and its
    // page index. The larger font puts other text on pages 4 and 5, whereas after a turn the view
    // follows the text.
    expect(data.initiator).toBe('explicit');
    expect(openPages(data).map((page) => page[1])).toEqual([4, 5]);
  });
});

describe.skipIf(!haveSamples())('right-to-left and vertical writing', () => {
  it('a right-to-left chapter moves its root by the right side, later spreads further left', async () => {
    const rig = rigFor([{ idref: 'content', href: 'Content/C_content.xhtml' }], {}, ARABIC, 'rtl');
    const first = await open(rig, item(rig, 0));
    expect(first.paginationInfo.isRightToLeft).toBe(true);
    const firstCfi = rig.view.getFirstVisibleCfi()!.contentCFI;
    const next = await turn(rig, 'next');
    const root = rig.root();
    expect(openPages(next).map((page) => page[1])).toEqual([2, 3]);
    // The left side stays unset. A negative right pushes the root out to the right, which brings
    // the columns further left into the frame.
    expect([root.style.left, root.style.right]).toEqual(['', '-1000px']);
    expect(paginationOffsets(rig)).toEqual({ left: '-1000px', top: '0px' });
    expect(info(item(rig, 0)).rightToLeft).toBe(true);
    const nextCfi = rig.view.getFirstVisibleCfi()!.contentCFI!;
    // The three checks belong together: the position has changed, the new one is in sight, and the
    // old one has left the frame.
    expect(nextCfi).not.toBe(firstCfi);
    expect(rig.view.isVisibleSpineItemElementCfi('content', nextCfi)).toBeTruthy();
    expect(rig.view.isVisibleSpineItemElementCfi('content', firstCfi!)).toBeFalsy();
  });

  it('a left-to-right document in a right-to-left spine is turned right to left', async () => {
    const rig = rigFor(mobyChapters(1, 1), {}, MOBY_DICK, 'rtl');
    await open(rig, item(rig, 0));
    const body = rig.root().ownerDocument.body;
    // The direction comes from the spine and is written to the body, so the columns run from the
    // right although the chapter itself is written left to right.
    expect(body.getAttribute('dir')).toBe('rtl');
    await turn(rig, 'next');
    expect(rig.root().style.right).toBe('-1000px');
    const cfi = rig.view.getFirstVisibleCfi()!.contentCFI!;
    expect(rig.view.isVisibleSpineItemElementCfi(item(rig, 0).idref, cfi)).toBeTruthy();
  });

  it('vertical writing: one column as high as the frame, turned by the root top', async () => {
    const rig = rigFor([{ idref: 'one', href: 'xhtml/一.xhtml' }], {}, KUSAMAKURA, 'rtl');
    const first = await open(rig, item(rig, 0));
    const record = info(item(rig, 0));
    const frameHeight = rig.iframe().clientHeight;
    // In vertical writing the pages follow one another downwards, so the record's column width
    // holds the height of the frame.
    expect(record).toMatchObject({ isVerticalWritingMode: true, visibleColumnCount: 1, columnWidth: frameHeight });
    expect(openPages(first)).toEqual([[0, 0, record.columnCount]]);
    // The same reckoning as for columns side by side, with heights: one gap of 20 is added to the
    // scrolled height, and the sum is divided by frame height plus gap.
    expect(record.columnCount).toBe(Math.round((rig.root().scrollHeight + 20) / (frameHeight + 20)));
    const lastOnFirst = rig.view.getLastVisibleCfi()!.contentCFI!;
    await turn(rig, 'next');
    expect(rig.root().style.top).toBe(-(frameHeight + 20) + 'px');
    expect(paginationOffsets(rig)).toEqual({ left: '0px', top: frameHeight + 20 + 'px' });
    // The last text of the first page must be out of sight after the turn. A step smaller than the
    // frame height would still show it.
    expect(rig.view.isVisibleSpineItemElementCfi('one', lastOnFirst)).toBeFalsy();
    expect(rig.view.isVisibleSpineItemElementCfi('one', rig.view.getFirstVisibleCfi()!.contentCFI!)).toBeTruthy();
  });
});

describe('spine items the view cannot show', () => {
  const XHTML = (body: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>${body}</body></html>`;
  // Long enough for more than one page, so a page count above 1 tells this chapter from an empty
  // page, which has a count of 1.
  const long = Array.from({ length: 60 }, (_, n) => `<p>Paragraph ${n} of a chapter long enough for several pages of text.</p>`).join('');
  const FILES: Record<string, string> = {
    'a.xhtml': XHTML(long),
    'b.xhtml': XHTML(long),
    'c.xhtml': XHTML('<p>The last chapter.</p>'),
    'foreign.xhtml': '<?xml version="1.0"?><book><chapter>Not a content document</chapter></book>',
    'plain-namespace.xhtml': '<?xml version="1.0"?><html><body><p>An html element outside the XHTML namespace</p></body></html>',
    'broken.xhtml': XHTML('<p>An unclosed paragraph</body></html>'),
  };
  let rootUrl: string;
  beforeAll(async () => {
    // A folder of its own for each run keeps the files of runs that share the server apart.
    const folder = `engine/unshowable-${crypto.randomUUID()}/`;
    await Promise.all(Object.entries(FILES).map(([name, text]) => putGenerated(folder + name, text)));
    rootUrl = serverUrl('/generated/' + folder);
  });

  const xhtmlItem = (idref: string, href: string) => ({ idref, href, media_type: 'application/xhtml+xml', linear: 'yes' });

  // Puts the item under test between two sound ones, at index 1, so turns can enter and leave it
  // from either side.
  function bookRig(middle: SpineItemData, loader?: BlobFrameLoader): Rig {
    const epubPackage = new Package({ rootUrl, spine: { direction: 'ltr', items: [xhtmlItem('a', 'a.xhtml'), middle, xhtmlItem('c', 'c.xhtml')] } });
    // Done before the rig is made, so the view gets a spine whose linear items are settled.
    epubPackage.spine!.handleLinear(true);
    const rig = makeRig(epubPackage, { loader });
    // Added by hand, because this rig does not pass through rigFor and would otherwise miss the
    // shared cleanup.
    rigs.push(rig);
    return rig;
  }

  // Narrows the recorded errors to the lines about an empty page, so other messages do not disturb
  // the count.
  function emptyPageErrors(errors: { mock: { calls: unknown[][] } }): string[] {
    return errors.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('an empty page stands in'));
  }

  it('a document that fails to load is an empty page that turns go on past, and is loaded again when asked for', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const loader = new BlobFrameLoader();
    const rig = bookRig(xhtmlItem('b', 'b.xhtml'), loader);
    await open(rig, item(rig, 0), (r) => r.setLastPage());
    // Set after the first chapter is open, so just the turn onto b.xhtml meets the failure.
    loader.failures.add('b.xhtml');
    const onto = await turn(rig, 'next');
    expect(openPages(onto)).toEqual([[1, 0, 1]]);
    expect(onto.initiator).toBe('next');
    expect(rig.iframe().style.opacity).toBe('1');
    expect(emptyPageErrors(errors)).toEqual(['ReflowableView: b.xhtml could not be loaded; an empty page stands in for it']);
    // The bookmark still names the item, but with a null CFI: an empty page has no content to
    // point at.
    expect(rig.view.bookmarkCurrentPage()).toEqual({ idref: 'b', contentCFI: null });

    const past = await turn(rig, 'next');
    expect(openPages(past)[0]!.slice(0, 2)).toEqual([2, 0]);
    await turn(rig, 'prev');
    const again = await turn(rig, 'prev');
    // One load is the failed one and the other was asked for on the way back. The failure is not
    // remembered, and the second turn back then moves inside the chapter, which now has several
    // pages.
    expect(loader.loaded.filter((href) => href === 'b.xhtml')).toHaveLength(2);
    expect(openPages(again).at(-1)![0]).toBe(1);
    expect(openPages(again)[0]![2]).toBeGreaterThan(1);
  });

  it.each<[string, SpineItemData, string]>([
    ['foreign XML', xhtmlItem('b', 'foreign.xhtml'), 'foreign.xhtml cannot be laid out: its root element <book> in no namespace is neither HTML nor SVG'],
    ['an html element outside the XHTML namespace', xhtmlItem('b', 'plain-namespace.xhtml'), 'plain-namespace.xhtml cannot be laid out: its root element <html> in no namespace is neither HTML nor SVG'],
    ['a media type without a fallback', { idref: 'b', href: 'doc.pdf', media_type: 'application/pdf', linear: 'yes' }, 'doc.pdf is of a media type that cannot be laid out (application/pdf) and has no fallback that can'],
  ])('%s: an empty page with one error, a pagination event, and turns going on', async (_case, middle, problem) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rig = bookRig(middle);
    const loaded: string[] = [];
    rig.view.on('ContentDocumentLoaded', (_frame: unknown, spineItem: SpineItem) => loaded.push(spineItem.idref));
    // Asks for an element that cannot be found, as there is no document to look in. The request
    // still has to end on page 0 with its event and initiator, or a host would wait for it in
    // vain.
    const shown = await open(rig, item(rig, 1), (r) => r.setElementId('anything'), 'asked');
    expect(openPages(shown)).toEqual([[1, 0, 1]]);
    expect(shown.initiator).toBe('asked');
    expect(emptyPageErrors(errors)).toEqual(['ReflowableView: ' + problem + '; an empty page stands in for it']);
    // An empty page is not announced as a loaded document, so listeners that work on the contents
    // are not called for it. After the turn the list holds the last chapter alone.
    expect(loaded).toEqual([]);
    expect(rig.view.getElementById('b', 'anything')).toBeUndefined();

    const next = await turn(rig, 'next');
    expect(openPages(next)[0]!.slice(0, 2)).toEqual([2, 0]);
    expect(loaded).toEqual(['c']);
  });

  it('a foreign item with a fallback is shown through it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const loader = new BlobFrameLoader();
    // The item itself is of a type the view cannot lay out, and its fallback points to a chapter
    // of several pages. The loader is kept at hand to see which of the two is fetched.
    const rig = bookRig({ idref: 'b', href: 'doc.pdf', media_type: 'application/pdf', linear: 'yes', fallbacks: [{ href: 'b.xhtml', media_type: 'application/xhtml+xml' }] }, loader);
    const shown = await open(rig, item(rig, 1));
    // The fallback is the single document requested, so the PDF is not tried first.
    expect(loader.loaded).toEqual(['b.xhtml']);
    expect(openPages(shown)[0]![2]).toBeGreaterThan(1);
  });

  it('a document that is not well-formed is shown, with one error naming it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rig = bookRig(xhtmlItem('b', 'broken.xhtml'));
    const shown = await open(rig, item(rig, 1));
    // Checked by item and page index, without the page count, since how much of a malformed
    // document is shown depends on the browser's parser.
    expect(openPages(shown)[0]!.slice(0, 2)).toEqual([1, 0]);
    const lines = errors.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('broken.xhtml'));
    // The browser may log errors of its own, so the lines are narrowed to those naming the
    // document. One line per document keeps the log readable, and the pattern leaves the parser's
    // own wording open.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Content document broken\.xhtml is not well-formed: /);
  });
});
