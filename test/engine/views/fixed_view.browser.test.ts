/**
 * The fixed-layout view in real frames: fitting and centring a spread by the
 * zoom styles, two-page spreads in both reading directions, redraws that
 * overlap, resizes, queries across a spread, and pages whose size or load
 * is broken.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Events, InternalEvents } from '../../../src/engine/globals';
import { PageOpenRequest } from '../../../src/engine/models/page_open_request';
import type { SpineItem } from '../../../src/engine/models/spine_item';
import type { PaginationChangedData } from '../../../src/engine/views/page_view';
import { waitFor } from '../../support/wait';
import { fixedPackage, item, makeFixedRig, sizedPage, uploadDocuments, type FixedRig } from './fixed_view_support';

/**
 * Kept outside the tests so that the rig is disposed of even when an expectation fails halfway
 * through one.
 */
let rig: FixedRig | undefined;
afterEach(() => {
  rig?.dispose();
  rig = undefined;
  vi.restoreAllMocks();
});

let root: string;
beforeAll(async () => {
  // Uploaded once, as the tests only read these documents. Each page carries its name as its
  // title, which lets a test tell which document a frame or range belongs to. `l800` and `r400`
  // differ in height alone, and the zero and negative sizes are broken on purpose.
  root = await uploadDocuments({
    'tall.xhtml': sizedPage('tall', 1200, 1600),
    'l800.xhtml': sizedPage('l800', 600, 800, '<p id="left-end">Left end.</p>'),
    'r400.xhtml': sizedPage('r400', 600, 400, '<p id="right-end">Right end.</p>'),
    'a.xhtml': sizedPage('a', 600, 800),
    'b.xhtml': sizedPage('b', 600, 800),
    'c.xhtml': sizedPage('c', 600, 800),
    'd.xhtml': sizedPage('d', 600, 800),
    'zero.xhtml': sizedPage('zero', 0, 0),
    'negative.xhtml': sizedPage('negative', -600, 800),
    'plate2.svg':
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="600" height="800">' +
      '<title>Plate</title><defs><linearGradient id="g"/></defs><style>text { font-size: 20px; }</style>' +
      '<a xlink:href="#x"><image id="picture" width="600" height="800" xlink:href="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22/%3E"/></a></svg>',
    'plate.svg':
      '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">' +
      '<rect id="ground" width="600" height="800" fill="rgb(0,128,0)"/><text id="caption" x="40" y="100">A plate.</text></svg>',
  });
});

const centred = (idref: string) => item(idref, { page_spread: 'page-spread-center' });

/**
 * Starts listening before the page is opened, so that the report cannot slip by, and resolves with
 * the data of the next pagination. `configure` changes the request before the view sees it.
 */
function open(view: FixedRig, target: SpineItem, initiator: unknown = 'test', configure?: (r: PageOpenRequest) => void) {
  const next = view.nextPagination();
  const request = new PageOpenRequest(target, initiator);
  configure?.(request);
  view.view.openPage(request, 0);
  return next;
}

/** Layout rounds positions to 1/64 px: compare fractional values to one decimal. */
function box(element: Element | null) {
  const rect = element!.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/**
 * Names the items of the reported spread, in reading order. An item whose page failed to load is
 * still among them, so tests that care about what is really on screen ask `getDisplayedPageViews`
 * as well.
 */
function ids(data: PaginationChangedData) {
  return data.paginationInfo.openPages.map((page) => page.idref);
}

describe('FixedView placement', () => {
  it('fits a 1200 x 1600 page into 1000 x 800 at scale 0.5, centred, and shows its frame', async () => {
    rig = makeFixedRig(fixedPackage(root, [centred('tall')]));
    const data = await open(rig, rig.items[0]!);
    expect(ids(data)).toEqual(['tall']);
    // The width would allow 1000 / 1200, about 0.83, and the height 800 / 1600 = 0.5; the smaller
    // one wins. That makes 600 x 800, with (1000 - 600) / 2 = 200 px free on either side.
    expect(rig.view.getViewScale()).toBe(0.5);
    expect(box(rig.bookFrame())).toEqual({ left: 200, top: 0, width: 600, height: 800 });
    expect(rig.viewport.style.overflow).toBe('hidden');

    const page = rig.pageElement('center')!;
    const frame = page.querySelector('iframe')!;
    expect(box(frame)).toEqual({ left: 200, top: 0, width: 600, height: 800 });
    expect(frame.style.visibility).toBe('visible');
    // The document is scaled inside its frame: its content covers the frame exactly.
    const content = frame.contentDocument!.getElementById('content')!.getBoundingClientRect();
    expect([content.width, content.height]).toEqual([600, 800]);
    expect(rig.count(Events.FXL_VIEW_RESIZED)).toBeGreaterThan(0);
    expect(rig.count(Events.CONTENT_DOCUMENT_LOADED)).toBe(1);
    expect(rig.count(Events.CONTENT_DOCUMENT_LOAD_START)).toBe(1);
  });

  it('fits the width with "fit-width" and lets the viewport scroll', async () => {
    rig = makeFixedRig(fixedPackage(root, [centred('tall')]));
    // Set before the page is opened, so the very first placement already uses it.
    rig.view.setZoom({ style: 'fit-width' });
    await open(rig, rig.items[0]!);
    expect(rig.view.getViewScale()).toBeCloseTo(1000 / 1200, 10);
    const frame = box(rig.bookFrame());
    expect(frame.left).toBe(0);
    expect(frame.top).toBe(0);
    expect(frame.width).toBeCloseTo(1000, 1);
    // At a scale of about 0.83 the 1600 px height becomes about 1333 px, more than the 800 px
    // viewport holds. That is why the overflow has to be `auto` here, while a fitted page hides
    // it.
    expect(frame.height).toBeCloseTo((1600 * 1000) / 1200, 1);
    expect(rig.viewport.style.overflow).toBe('auto');
  });

  it('stores a zoom given before any page and places nothing until a page shows', async () => {
    rig = makeFixedRig(fixedPackage(root, [centred('tall')]));
    rig.view.setZoom({ style: 'user', scale: 0.25 });
    // The scale belongs to a placed spread, so it stays undefined although the zoom is already
    // stored, and no resize event is raised.
    expect(rig.view.getViewScale()).toBeUndefined();
    expect(rig.count(Events.FXL_VIEW_RESIZED)).toBe(0);
    await open(rig, rig.items[0]!);
    expect(rig.view.getViewScale()).toBe(0.25);
    // 1200 x 1600 at 0.25 is 300 x 400, centred with (1000 - 300) / 2 = 350 and (800 - 400) / 2 =
    // 200.
    expect(box(rig.bookFrame())).toEqual({ left: 350, top: 200, width: 300, height: 400 });
  });

  it.each([Number.NaN, 0, -2, Number.POSITIVE_INFINITY, undefined])('keeps the zoom when a user zoom has the scale %s', async (scale) => {
    rig = makeFixedRig(fixedPackage(root, [centred('tall')]));
    await open(rig, rig.items[0]!);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A refused zoom is logged, not thrown, and leaves the stored zoom alone: the page stays at
    // the fitted 0.5. Infinity is refused too, although it is greater than zero.
    rig.view.setZoom({ style: 'user', scale });
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/user zoom needs a positive scale/));
    expect(rig.view.getViewScale()).toBe(0.5);
  });

  it('scales the lower right page to the left page height, so a 600 x 800 and 600 x 400 spread fills its frame', async () => {
    rig = makeFixedRig(
      fixedPackage(root, [item('l800', { page_spread: 'page-spread-left' }), item('r400', { page_spread: 'page-spread-right' })], {
        rendition_spread: 'both',
      }),
    );
    await open(rig, rig.items[0]!);
    // The right page is 400 high and is doubled to match the left page's 800, which makes it 1200
    // wide. The spread is then 600 + 1200 = 1800 by 800, and the width limits it: 1000 / 1800 is
    // about 0.556, against 1 for the height.
    const factor = 1000 / 1800;
    expect(rig.view.getViewScale()).toBeCloseTo(factor, 10);
    const frame = box(rig.bookFrame());
    expect(frame.width).toBeCloseTo(1000, 1);
    expect(frame.height).toBeCloseTo(800 * factor, 1);
    // The spread is about 444.4 px high, which leaves 355.6 px; half of that, rounded down to a
    // whole pixel, is 177.
    expect(frame.top).toBe(Math.floor((800 - 800 * factor) / 2));

    const left = box(rig.pageElement('left'));
    const right = box(rig.pageElement('right'));
    expect(left.left).toBeCloseTo(frame.left, 1);
    expect(right.left - frame.left).toBeCloseTo(600 * factor, 1);
    expect(right.height).toBe(Math.floor(400 * factor * 2));
    // Pages are rounded to whole pixels while the frame is not, so the outer edges are compared to
    // within half a pixel and the two heights may differ by one.
    expect(right.left + right.width).toBeCloseTo(frame.left + frame.width, 0);
    expect(Math.abs(right.height - left.height)).toBeLessThanOrEqual(1);
  });

  it('keeps a right page shown alone in the right half of a double-width spread', async () => {
    rig = makeFixedRig(fixedPackage(root, [item('a', { page_spread: 'page-spread-right' })], { rendition_spread: 'both' }));
    await open(rig, rig.items[0]!);
    // The spread counts as 1200 px wide although a single 600 px page is shown, so the scale is
    // 1000 / 1200. The empty left half takes about 500 px and the page begins after it.
    const factor = Math.min(1000 / 1200, 800 / 800);
    const frame = box(rig.bookFrame());
    expect(frame.width).toBeCloseTo(1200 * factor, 1);
    const page = box(rig.pageElement('right'));
    expect(page.left - frame.left).toBeCloseTo(600 * factor, 1);
    expect(page.width).toBe(Math.ceil(600 * factor));
  });

  it('re-places the pages at once on a resize that keeps the slots, and reopens on one that changes them', async () => {
    rig = makeFixedRig(
      fixedPackage(root, [item('a', { page_spread: 'page-spread-left' }), item('b', { page_spread: 'page-spread-right' })]),
      { width: 1000, height: 800 },
    );
    await open(rig, rig.items[0]!);
    expect(rig.pageElement('right')).not.toBeNull();
    const loads = rig.count(Events.CONTENT_DOCUMENT_LOADED);
    const resized = rig.count(Events.FXL_VIEW_RESIZED);

    rig.viewport.style.width = '1200px';
    rig.view.onViewportResize();
    // Exactly one more placement, already done when the call returns, and no further document
    // load: the pages on show are moved and scaled, not opened again.
    expect(rig.count(Events.FXL_VIEW_RESIZED)).toBe(resized + 1);
    expect(rig.count(Events.CONTENT_DOCUMENT_LOADED)).toBe(loads);
    // Immediate transforms: the page is in place before any timer runs.
    expect(box(rig.pageElement('left')).width).toBe(Math.ceil(600 * (800 / 800)));
    expect(box(rig.bookFrame()).left).toBe(0);

    // Portrait suggests one page at a time: the view reopens its first item, as its own initiator.
    rig.viewport.style.width = '600px';
    // Reopening finishes later, so the listener has to be in place before the resize that causes
    // it.
    const reopened = rig.nextPagination();
    rig.view.onViewportResize();
    const data = await reopened;
    expect(data.initiator).toBe(rig.view);
    expect(ids(data)).toEqual(['a']);
    // The first item moves from the left slot to the centre one, and the second item loses its
    // place on screen.
    expect(rig.pageElement('right')).toBeNull();
    expect(rig.pageElement('center')).not.toBeNull();
  });

  it('lets the newest placement win: a resize placing at once drops a debounced placement still pending', async () => {
    rig = makeFixedRig(fixedPackage(root, [centred('tall')]), { width: 1000, height: 800 });
    await open(rig, rig.items[0]!);
    // Faked only now, because opening the page has to run in real time. The pending placement can
    // then run only when the test advances the clock.
    vi.useFakeTimers();
    // A debounced placement at the old size, then a resize burst's immediate one at 400 x 800.
    rig.view.applyStyles();
    rig.viewport.style.width = '400px';
    rig.view.onViewportResize();
    // At 400 x 800 the width limits the page: 400 / 1200 is about 0.333, less than 800 / 1600 =
    // 0.5. The scale is right straight after the call, before any timer has run.
    const scale = 400 / 1200;
    expect(rig.view.getViewScale()).toBeCloseTo(scale, 10);
    const placed = box(rig.pageElement('center'));
    expect(placed.width).toBe(Math.ceil(1200 * scale));
    // Past the time of the dropped placement, the page keeps the newest size.
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    expect(box(rig.pageElement('center'))).toEqual(placed);
  });
});

describe('FixedView spreads and turns', () => {
  // Read left to right, `a` stands alone on the right, `b` and `c` form a pair and `d` is centred.
  // Read right to left, `a` pairs with `b` instead. It is a function, so each test gets its own
  // items.
  const spreadItems = () => [
    item('a', { page_spread: 'page-spread-right' }),
    item('b', { page_spread: 'page-spread-left' }),
    item('c', { page_spread: 'page-spread-right' }),
    item('d', { page_spread: 'page-spread-center' }),
  ];

  it('shows left and right pages side by side and a centred page alone, left to right', async () => {
    rig = makeFixedRig(fixedPackage(root, spreadItems()));
    expect(ids(await open(rig, rig.items[1]!))).toEqual(['b', 'c']);
    const left = box(rig.pageElement('left'));
    const right = box(rig.pageElement('right'));
    expect(left.left).toBeLessThan(right.left);
    expect(right.left).toBeCloseTo(left.left + left.width, 0);
    expect(rig.view.getDisplayedPageViews().map((view) => view.currentSpineItem()?.idref)).toEqual(['b', 'c']);

    const next = rig.nextPagination();
    // A turn moves by spreads: from the pair `b` and `c` it goes to `d`, not to `c`.
    rig.view.openPageNext('turner');
    const data = await next;
    expect(ids(data)).toEqual(['d']);
    // A turn asks for no particular item or element, so its report carries the initiator alone.
    expect(data).toMatchObject({ initiator: 'turner', spineItem: undefined, elementId: undefined });
    expect(rig.pageElement('left')).toBeNull();
    expect(rig.pageElement('center')).not.toBeNull();
  });

  it('pairs a right page with the following left page in a right-to-left spine, read right first', async () => {
    rig = makeFixedRig(fixedPackage(root, spreadItems(), { direction: 'rtl' }));
    const data = await open(rig, rig.items[0]!);
    expect(ids(data)).toEqual(['a', 'b']);
    expect(data.paginationInfo.isRightToLeft).toBe(true);
    expect(box(rig.pageElement('right')).left).toBeGreaterThan(box(rig.pageElement('left')).left);
    expect(rig.view.getDisplayedPageViews().map((view) => view.currentSpineItem()?.idref)).toEqual(['a', 'b']);
    // In a right-to-left book the right page is read first, so the first visible place is on `a`,
    // although it stands further right on screen.
    expect(rig.view.getFirstVisibleCfi()?.idref).toBe('a');
    expect(rig.view.getLastVisibleCfi()?.idref).toBe('b');
  });

  it('shows one page at a time when the settings ask for single pages', async () => {
    rig = makeFixedRig(fixedPackage(root, spreadItems()), { settings: { syntheticSpread: 'single' } });
    expect(ids(await open(rig, rig.items[1]!))).toEqual(['b']);
    // With single pages even an item marked for the left side takes the centre slot.
    expect(rig.pageElement('center')).not.toBeNull();
  });

  it('answers requests that come during a redraw with one more redraw, for the last of them', async () => {
    rig = makeFixedRig(fixedPackage(root, spreadItems()));
    const changes: PaginationChangedData[] = [];
    rig.view.on(InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, (data: PaginationChangedData) => changes.push(data));
    // The loop runs without a pause, so the later three requests all arrive while the redraw for
    // the first is still under way.
    for (const [index, initiator] of [[0, 'first'], [3, 'second'], [1, 'third'], [0, 'fourth']] as const) {
      rig.view.openPage(new PageOpenRequest(rig.items[index], initiator), 0);
    }
    await waitFor(() => expect(changes.length).toBe(1));
    // The first redraw raised nothing (its event would have come first); one more redraw loaded the last slots.
    expect(changes[0]).toMatchObject({ initiator: 'fourth', spineItem: rig.items[0] });
    expect(ids(changes[0]!)).toEqual(['a']);
    // `a` was loaded for the first request and again for the last. Neither `d` nor the pair with
    // `b` was ever loaded, so the requests in between were skipped altogether.
    expect(rig.loader.loaded).toEqual(['a.xhtml', 'a.xhtml']);
  });

  it('reports no spread it has left: a turn back before the turn forward is reported leaves one report, of the spread shown', async () => {
    rig = makeFixedRig(fixedPackage(root, spreadItems()));
    await open(rig, rig.items[1]!);
    const changes: [unknown, string[]][] = [];
    // Registered after the first spread was opened, so that spread's own report is not in the
    // list.
    rig.view.on(InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, (data: PaginationChangedData) => changes.push([data.initiator, ids(data)]));
    // The forward spread is drawn and placed; its report is still to come when the reader turns back.
    rig.view.once(Events.FXL_VIEW_RESIZED, () => queueMicrotask(() => rig!.view.openPagePrev('back')));
    rig.view.openPageNext('forward');
    await waitFor(() => expect(changes.some(([initiator]) => initiator === 'back')).toBe(true));
    expect(changes).toEqual([['back', ['b', 'c']]]);
  });

  it('gets the spread a turn goes to ready while a spread waits to be shown: its documents asked for, its frames made', async () => {
    rig = makeFixedRig(fixedPackage(root, [...spreadItems(), centred('tall')]));
    const prefetch = vi.fn();
    // Gives the rig's loader a `prefetch` that only records, so the test sees which documents are
    // asked for ahead of time without loading them this way.
    Object.assign(rig.loader, { prefetch });
    const asked = () => prefetch.mock.calls.map(([src, data]) => [src.slice(root.length), data.spineItem.href]);
    await open(rig, rig.items[1]!);
    // After a jump, both ways: the next spread first.
    expect(asked()).toEqual([['d.xhtml', 'd.xhtml'], ['a.xhtml', 'a.xhtml']]);
    const bookFrame = rig.bookFrame();
    // Made ahead where a frame can move with its document: for the centre page and for a right page alone.
    const keepsFrames = 'moveBefore' in Element.prototype;
    const framesAhead = () => [...document.querySelectorAll('iframe')].filter((frame) => !bookFrame.contains(frame));
    // In idle moments, so perhaps after the page change.
    await waitFor(() => expect(framesAhead()).toHaveLength(keepsFrames ? 2 : 0));
    const madeAhead = framesAhead();

    // Forgets what the jump asked for, so that the next check sees the requests of the turn alone.
    prefetch.mockClear();
    // The reader turns forward by asking for the next item with the direction "next".
    const turned = rig.nextPagination();
    rig.view.openPage(new PageOpenRequest(rig.items[3]!, 'reader'), 2);
    expect(ids(await turned)).toEqual(['d']);
    // After a turn forward just the following spread is asked for; the one behind was on show a
    // moment ago. After the jump above, both neighbours were.
    expect(asked()).toEqual([['tall.xhtml', 'tall.xhtml']]);
    const centre = rig.pageElement('center')!.querySelector('iframe')!;
    expect(centre.contentDocument?.title).toBe('d');
    // The frame now on show is one of those made ahead, so the turn moved it into place and did
    // not build a new one.
    if (keepsFrames) expect(madeAhead).toContain(centre);

    rig.view.remove();
    // Frames made ahead lie outside the book frame, so removing the view has to take them out
    // separately, including one that was never shown.
    expect([...document.querySelectorAll('iframe')].filter((frame) => madeAhead.includes(frame) && frame.isConnected)).toEqual([]);
  });

  it('takes a bookmark on the first shown page, and names the lowest item while none shows', async () => {
    rig = makeFixedRig(fixedPackage(root, spreadItems()));
    await open(rig, rig.items[1]!);
    const mark = rig.view.bookmarkCurrentPage();
    expect(mark?.idref).toBe('b');
    // In a CFI the element children of a node get the even numbers, so in an XHTML document `/4`
    // is the second child of the root, the body.
    expect(mark?.contentCFI).toMatch(/^\/4\//);

    // Has to be set before the open that should fail. `d` is centred and has no partner, so
    // nothing is on screen afterwards; the bookmark can still name the item, with null for the
    // place inside it.
    rig.loader.failures.add('d.xhtml');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await open(rig, rig.items[3]!);
    expect(rig.view.bookmarkCurrentPage()).toEqual({ idref: 'd', contentCFI: null });
  });

  it('keeps the page a request asked for as the place of its spread, also when a rotation splits the spread; turns take the first page', async () => {
    rig = makeFixedRig(fixedPackage(root, spreadItems()), { width: 1000, height: 800 });
    // Reopened at the right page of a spread (a bookmark there): the place stays that page.
    expect(ids(await open(rig, rig.items[2]!, 'reader', (r) => r.setElementCfi('/4/2')))).toEqual(['b', 'c']);
    expect(rig.view.bookmarkCurrentPage()?.idref).toBe('c');
    rig.viewport.style.width = '600px';
    const rotated = rig.nextPagination();
    rig.view.onViewportResize();
    expect(ids(await rotated)).toEqual(['c']);
    // The new width is not reported to the view here; the opens that follow show the pair again
    // all the same.
    rig.viewport.style.width = '1000px';

    const turns: [string, (r: PageOpenRequest) => void][] = [
      ['next', (r) => r.setFirstPage()],
      ['previous', (r) => r.setLastPage()],
    ];
    // These requests name `c` as well, but ask for the first or last page of the item, as a page
    // turn does, and not for a place in it. The bookmark therefore falls on `b`, the first page of
    // the spread.
    for (const [, turn] of turns) {
      expect(ids(await open(rig, rig.items[2]!, 'reader', turn))).toEqual(['b', 'c']);
      expect(rig.view.bookmarkCurrentPage()?.idref).toBe('b');
    }
    await open(rig, rig.items[2]!);
    // One turn back leads to `a` and the next returns to the pair. Each listener is set before its
    // turn and awaited before the following one, so that the two turns cannot merge into a single
    // redraw.
    const next = rig.nextPagination();
    rig.view.openPagePrev('turner');
    await next;
    const back = rig.nextPagination();
    rig.view.openPageNext('turner');
    expect(ids(await back)).toEqual(['b', 'c']);
    expect(rig.view.bookmarkCurrentPage()?.idref).toBe('b');
  });

  it('takes a bookmark on an SVG page at its first element, which leads back to the page in the columned view too', async () => {
    rig = makeFixedRig(fixedPackage(root, [{ idref: 'plate', href: 'plate.svg', media_type: 'image/svg+xml' }]));
    await open(rig, rig.items[0]!);
    const mark = rig.view.bookmarkCurrentPage();
    // The rectangle is the first element child of the svg root, hence `/2`, and its id follows in
    // brackets. An SVG document has no body step like the `/4` of XHTML.
    expect(mark).toEqual({ idref: 'plate', contentCFI: '/2[ground]' });
    // `/4` is the second element, the caption; `/1` is its text node and `:8` the offset after the
    // eight characters of "A plate.".
    expect(rig.view.getLastVisibleCfi()?.contentCFI).toBe('/4[caption]/1:8');
    expect(rig.view.getElementByCfi('plate', mark!.contentCFI!)?.[0]?.id).toBe('ground');
  });

  it('takes a bookmark on an SVG page whose picture is inside a link', async () => {
    rig = makeFixedRig(fixedPackage(root, [{ idref: 'plate2', href: 'plate2.svg', media_type: 'image/svg+xml' }]));
    await open(rig, rig.items[0]!);
    // Past the title, definitions and style, which show nothing.
    expect(rig.view.bookmarkCurrentPage()).toEqual({ idref: 'plate2', contentCFI: '/8/2[picture]' });
  });

  it('keeps going when a page fails to load: the redraw ends, and the page is left out', async () => {
    rig = makeFixedRig(fixedPackage(root, spreadItems()));
    rig.loader.failures.add('c.xhtml');
    const data = await open(rig, rig.items[1]!);
    // Three answers to keep apart: the report and the loaded items name both items of the spread,
    // while the displayed page views leave out the one that failed.
    expect(ids(data)).toEqual(['b', 'c']);
    expect(rig.view.getDisplayedPageViews().map((view) => view.currentSpineItem()?.idref)).toEqual(['b']);
    expect(rig.view.getLoadedSpineItems().map((spineItem) => spineItem.idref)).toEqual(['b', 'c']);
    expect(rig.count(Events.CONTENT_DOCUMENT_LOADED)).toBe(1);
    // The lone left page keeps the left half.
    expect(box(rig.pageElement('left')).left).toBe(box(rig.bookFrame()).left);
  });

  it('leaves the slot of an item it cannot lay out empty, without loading it', async () => {
    rig = makeFixedRig(fixedPackage(root, [item('b', { page_spread: 'page-spread-left' }), item('c', { page_spread: 'page-spread-right', media_type: 'image/jpeg' })]));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const data = await open(rig, rig.items[0]!);
    expect(ids(data)).toEqual(['b', 'c']);
    // The media type is checked before the loader is asked, so the JPEG item leaves no load
    // behind, only the logged error and an empty slot.
    expect(rig.loader.loaded).toEqual(['b.xhtml']);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/c\.xhtml is of a media type that cannot be laid out \(image\/jpeg\)/));
    expect(rig.view.getDisplayedPageViews().map((view) => view.currentSpineItem()?.idref)).toEqual(['b']);
  });

  it('opens nothing and throws nothing over a spine without linear items', async () => {
    rig = makeFixedRig(fixedPackage(root, [item('a', { linear: 'no' }), item('b', { linear: 'no' })]));
    const next = rig.nextPagination();
    rig.view.openPageNext('test');
    // The turn is still answered with a report, just one without pages. Were it silent, this wait
    // would never end.
    const data = await next;
    expect(ids(data)).toEqual([]);
    expect(rig.view.bookmarkCurrentPage()).toBeUndefined();
    expect(rig.view.getViewScale()).toBeUndefined();
  });
});

describe('FixedView pages without a usable size', () => {
  it.each([
    ['0 x 0', 'zero'],
    ['a negative width', 'negative'],
  ])('reports a page of %s and scales it by a finite positive factor', async (_case, name) => {
    rig = makeFixedRig(fixedPackage(root, [centred(name)]));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await open(rig, rig.items[0]!);
    expect(error).toHaveBeenCalledWith('Invalid document ' + name + '.xhtml: viewport is not specified!');
    // Which scale is chosen is left open. What must hold is that a zero or negative size never
    // leads to a division that yields NaN, infinity or a mirrored page.
    const scale = rig.view.getViewScale()!;
    expect(Number.isFinite(scale) && scale > 0).toBe(true);
    const page = rig.pageElement('center')!;
    // The pattern accepts plain, unsigned pixel lengths. It also catches a bad number indirectly:
    // the browser ignores an invalid value such as `NaNpx`, and the empty string left behind does
    // not match.
    for (const value of [page.style.width, page.style.height, rig.bookFrame().style.width, rig.bookFrame().style.height]) {
      expect(value).toMatch(/^\d+(\.\d+)?px$/);
    }
    const scaler = page.querySelector<HTMLElement>('#scaler')!;
    expect(scaler.style.transform).not.toMatch(/NaN|Infinity|-/);
  });
});

describe('FixedView queries', () => {
  const pair = () =>
    fixedPackage(root, [item('l800', { page_spread: 'page-spread-left' }), item('r400', { page_spread: 'page-spread-right' })], {
      rendition_spread: 'both',
    });

  it('gives one range per page for a range across a left-to-right spread, the left page first', async () => {
    rig = makeFixedRig(pair());
    await open(rig, rig.items[0]!);
    const start = rig.view.getCfiForElement(rig.view.getElementById('l800', 'para')![0]!)!;
    const end = rig.view.getCfiForElement(rig.view.getElementById('r400', 'right-end')![0]!)!;
    expect([start.idref, end.idref]).toEqual(['l800', 'r400']);
    const ranges = rig.view.getDomRangesFromRangeCfi(start, end, true);
    // A DOM range cannot reach across two documents, so the answer is split where the pages meet:
    // one range in the left page's document and one in the right page's.
    expect(ranges).toHaveLength(2);
    expect(ranges[0]!.startContainer.ownerDocument?.title).toBe('l800');
    expect(ranges[1]!.endContainer.ownerDocument?.title).toBe('r400');

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The query for a single range cannot express that split, so two different idrefs give
    // undefined and a logged message. With the start alone it works again.
    expect(rig.view.getDomRangeFromRangeCfi(start, end)).toBeUndefined();
    expect(error).toHaveBeenCalledWith('getDomRangeFromRangeCfi: both CFIs must be scoped under the same spineitem idref');
    expect(rig.view.getDomRangeFromRangeCfi(start)?.startContainer.ownerDocument?.title).toBe('l800');
  });

  it('needs an idref for point queries, and logs one of a page not shown', async () => {
    rig = makeFixedRig(pair());
    await open(rig, rig.items[0]!);
    // Each page is a document of its own, so a bare point does not say which one is meant. Leaving
    // out the idref throws, whereas naming an item that is not shown is logged and answered with
    // undefined.
    expect(() => rig!.view.getVisibleCfiFromPoint(10, 10)).toThrow(
      'getVisibleCfiFromPoint: Spine item idref must be specified for this fixed layout view.',
    );
    expect(() => rig!.view.getRangeCfiFromPoints(1, 1, 5, 5)).toThrow(
      'getRangeCfiFromPoints: Spine item idref must be specified for this fixed layout view.',
    );
    expect(() => rig!.view.getElementFromPoint(1, 1)).toThrow(
      'getElementFromPoint: Spine item idref must be specified for this fixed layout view.',
    );
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(rig.view.getVisibleCfiFromPoint(10, 10, false, 'elsewhere')).toBeUndefined();
    expect(error).toHaveBeenCalledWith('spine item is not loaded');
    expect(rig.view.getVisibleCfiFromPoint(10, 10, false, 'l800')?.idref).toBe('l800');
    // On screen x = 300 lies over the left page, which ends at about 333 px. The answer still
    // comes from `r400`, so the point is measured within the named page and not across the spread.
    const hit = rig.view.getElementFromPoint(300, 300, 'r400');
    expect([hit?.id, hit?.ownerDocument.title]).toEqual(['content', 'r400']);
  });

  it('answers element queries from the page that holds the element, and sees every shown page whole', async () => {
    rig = makeFixedRig(pair());
    await open(rig, rig.items[0]!);
    // No idref goes with the queries that follow. The view has to find the right page by the
    // document the element or range belongs to, even though `para` is an id found on both pages.
    const rightPara = rig.view.getElementById('r400', 'para')![0]!;
    expect(rig.view.getCfiForElement(rightPara)?.idref).toBe('r400');
    expect(rig.view.getNearestCfiFromElement(rightPara)?.idref).toBe('r400');
    const range = rightPara.ownerDocument.createRange();
    range.selectNodeContents(rightPara);
    expect(rig.view.getRangeCfiFromDomRange(range)?.idref).toBe('r400');
    expect(rig.view.isVisibleSpineItemElementCfi('r400', '/4/2')).toBe(true);
    expect(rig.view.isElementVisible([rightPara])).toBe(true);
    // One entry per shown page, in reading order, each with its own spine item and two paragraphs.
    expect(rig.view.getVisibleElements('p', true)).toMatchObject([
      { spineItem: rig.items[0], elements: { length: 2 } },
      { spineItem: rig.items[1], elements: { length: 2 } },
    ]);
    // Start and end span the whole spread: the start lies on the first page read and the end on
    // the last.
    expect(rig.view.getEndCfi()?.idref).toBe('r400');
    expect(rig.view.getStartCfi()?.idref).toBe('l800');
  });
});
