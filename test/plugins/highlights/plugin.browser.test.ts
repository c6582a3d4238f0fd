/**
 * The highlights plug-in on a real reader: highlights over CFIs and over the
 * selection on sample chapters, drawn on the visible page at its page offset
 * (left to right in two columns, right to left, vertical writing), drawn
 * later only by a redraw, and the annotation events with the spine idref.
 */
// The scroll views' page elements and frames are placed by the page's stylesheet.
import '../../../src/page/css/page-views.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { BookmarkData } from '../../../src/engine/models/bookmark_data';
import { haveSamples, SAMPLES_MISSING } from '../../support/server';
import { scaled, waitFor } from '../../support/wait';
import { ARABIC, KUSAMAKURA, mobyChapters, MOBY_DICK } from '../../engine/views/reflowable_view_support';
import { boxesCoverRange, boxesOf, disposeReaders, highlightsReader, rangeCfi, visibleRun } from './plugin_support';
import { pointAt } from './support';

// Without the sample books the suite below is skipped, and this message tells why.
if (!haveSamples()) console.log(SAMPLES_MISSING);

afterEach(() => {
  disposeReaders();
  vi.restoreAllMocks();
});

/** The rectangles of a range with a size, by line (rounded top), in order. */
function lineRects(range: Range): { left: number; top: number; right: number; height: number }[] {
  // Keyed by rounded top, so rectangles of one line whose tops differ by a fraction, such as 99.8
  // and 100.2, fall together under 100.
  const lines = new Map<number, DOMRect[]>();
  for (const rect of range.getClientRects()) {
    // Rectangles without width or height cover no text and would distort the count of lines.
    if (!rect.width || !rect.height) continue;
    lines.set(Math.round(rect.top), [...(lines.get(Math.round(rect.top)) ?? []), rect]);
  }
  // A Map keeps insertion order, so the lines come out in the order of the text. Pieces running
  // from 10 to 50 and from 50 to 90 become one line from 10 to 90.
  return [...lines.values()].map((rects) => ({
    left: Math.min(...rects.map((rect) => rect.left)),
    right: Math.max(...rects.map((rect) => rect.right)),
    top: rects[0]!.top,
    height: Math.max(...rects.map((rect) => rect.height)),
  }));
}

// Each test opens a sample chapter: under a loaded machine that alone can take most of the default 20 s.
describe.skipIf(!haveSamples())('highlights on a reader', { timeout: scaled(60_000) }, () => {
  it('draws a CFI highlight on the third spread of two columns over its lines', async () => {
    // Page indexes count from 0 and two pages make a spread, so index 4 opens the third spread
    // with pages 4 and 5.
    const rig = await highlightsReader(MOBY_DICK, mobyChapters(1, 2), 'ltr', { idref: 'xchapter_001', spineItemPageIndex: 4 });
    const pages = rig.reader.getPaginationInfo()!.openPages;
    expect(pages.map((p) => p.spineItemPageIndex)).toEqual([4, 5]);
    const pageOffset = rig.reader.spine()!.items[0]!.paginationInfo!.pageOffset;
    // The offset has to be large here: with an offset near 0, boxes drawn without it would pass
    // the checks below as well.
    expect(pageOffset).toBeGreaterThan(1000);

    const range = visibleRun(rig, 3);
    const cfi = rangeCfi(range);
    const result = rig.api.addHighlight('xchapter_001', cfi, 'h1', 'highlight-yellow');
    expect(result).toEqual(new BookmarkData('xchapter_001', cfi));

    const info = rig.api.getHighlight('h1')!;
    const lines = lineRects(range);
    expect(lines).toHaveLength(3);
    expect(info).toMatchObject({ id: 'h1', type: 'highlight-yellow', CFI: cfi, selectedText: range.toString() });
    // One rectangle per line, so the info, the boxes and the measured lines can be compared index
    // by index.
    expect(info.rectangleArray).toHaveLength(3);
    const boxes = boxesOf(rig.doc(), 'h1');
    info.rectangleArray.forEach((rectangle, index) => {
      const line = lines[index]!;
      // The info gives client rectangles; the boxes sit at them plus the page offset, so on screen over the text.
      expect(rectangle.left).toBeCloseTo(line.left, 3);
      expect(rectangle.top).toBeCloseTo(line.top, 3);
      expect(rectangle.left + rectangle.width).toBeCloseTo(line.right, 3);
      // The box's style is in the coordinates of the whole chapter, client position plus page
      // offset: a line at 40 with an offset of 1200 needs 1240. On screen the shift of the root
      // element takes the offset away again, which the next checks confirm.
      expect(parseFloat(boxes[index]!.style.left)).toBeCloseTo(line.left + pageOffset, 1);
      const onScreen = boxes[index]!.getBoundingClientRect();
      expect(onScreen.left).toBeCloseTo(line.left, 1);
      expect(onScreen.top).toBeCloseTo(line.top, 1);
    });
    // The opacity comes from the annotation stylesheet, which loads on its own time, so it is
    // waited for.
    await waitFor(() => expect(getComputedStyle(boxes[0]!).opacity).toBe('0.4'));
    await page.screenshot({ element: rig.iframe(), path: '../../../.tmp/screenshots/spread-3-highlight.png' });
  });

  it('leaves a highlight on page 5 undrawn until a redraw on page 5', async () => {
    const rig = await highlightsReader(MOBY_DICK, mobyChapters(1, 1), 'ltr', { idref: 'xchapter_001', spineItemPageIndex: 4 });
    // Page 5 is the left column of the third spread.
    const range = visibleRun(rig, 2, (candidate) => candidate.getBoundingClientRect().right < 500);
    const cfi = rangeCfi(range);
    // The range and its CFI are taken while the page is shown; only then does the reader go back
    // to the start, so the highlight is added off screen.
    await rig.settle(() => rig.reader.openPageIndex(0));

    // The answer is the same as for a drawn highlight. That nothing was drawn shows only in the
    // empty rectangles and the absence of boxes.
    expect(rig.api.addHighlight('xchapter_001', cfi, 'later', 'highlight-blue')).toEqual(new BookmarkData('xchapter_001', cfi));
    expect(rig.api.getHighlight('later')!.rectangleArray).toEqual([]);
    expect(boxesOf(rig.doc(), 'later')).toEqual([]);

    await rig.settle(() => rig.reader.openPageIndex(4));
    // Nothing redraws by itself.
    expect(boxesOf(rig.doc(), 'later')).toEqual([]);
    expect(rig.api.redrawAnnotations()).toBeUndefined();
    const boxes = boxesOf(rig.doc(), 'later');
    expect(boxes).toHaveLength(2);
    expect(boxesCoverRange(boxes, range)).toBe(true);

    // A highlight drawn on an earlier page keeps its boxes there until the next redraw.
    await rig.settle(() => rig.reader.openPageIndex(0));
    expect(boxesOf(rig.doc(), 'later')).toHaveLength(2);
    // The redraw judges visibility afresh and removes the boxes, since their page is no longer
    // open.
    rig.api.redrawAnnotations();
    expect(boxesOf(rig.doc(), 'later')).toEqual([]);
  });

  it.each([
    ['a right-to-left chapter', ARABIC, [{ idref: 'content', href: 'Content/C_content.xhtml' }], 2],
    ['a vertical chapter', KUSAMAKURA, [{ idref: 'one', href: 'xhtml/一.xhtml' }], 1],
  ])('draws over the text of %s on a later page', async (_name, folder, items, pageIndex) => {
    const rig = await highlightsReader(folder, items, 'rtl', { idref: items[0]!.idref, spineItemPageIndex: pageIndex });
    expect(rig.reader.getPaginationInfo()!.openPages[0]!.spineItemPageIndex).toBe(pageIndex);
    expect(rig.reader.spine()!.items[0]!.paginationInfo!.pageOffset).toBeGreaterThan(0);
    const range = visibleRun(rig, 2);
    rig.api.addHighlight(items[0]!.idref, rangeCfi(range), 'x', 'highlight-green');
    const boxes = boxesOf(rig.doc(), 'x');
    expect(boxes.length).toBeGreaterThan(0);
    expect(boxesCoverRange(boxes, range)).toBe(true);
    rig.api.redrawAnnotations();
    // The boxes are queried again after the redraw, because a redraw may put new elements in place
    // of those held before.
    expect(boxesCoverRange(boxesOf(rig.doc(), 'x'), range)).toBe(true);
    await waitFor(() => expect(getComputedStyle(boxesOf(rig.doc(), 'x')[0]!).opacity).toBe('0.4'));
    await page.screenshot({ element: rig.iframe(), path: `../../../.tmp/screenshots/highlight-${items[0]!.idref}.png` });
  });

  it('draws over the text after a switch from the columns to the scrolled document, where the page offset left behind no longer applies', async () => {
    const rig = await highlightsReader(MOBY_DICK, mobyChapters(1, 1), 'ltr', { idref: 'xchapter_001', spineItemPageIndex: 4 });
    // A large offset has to be in place before the switch; if it were still added in the scrolled
    // document, the boxes would land far beside the text.
    expect(rig.reader.spine()!.items[0]!.paginationInfo!.pageOffset).toBeGreaterThan(1000);
    await rig.settle(() => rig.reader.updateSettings({ scroll: 'scroll-doc' }));
    expect(rig.reader.getCurrentViewType()).toBe(3);
    const shown = rig.viewport.getBoundingClientRect();
    // In the scrolled document a range's rectangle is relative to the frame, which can extend
    // beyond the viewport. Adding the frame's own top gives the place on the page: a line at 700
    // in a frame at -600 is at 100. Only a range that fits wholly between the viewport's edges is
    // taken.
    const onScreen = (range: Range) => {
      const top = rig.iframe().getBoundingClientRect().top + range.getBoundingClientRect().top;
      return top >= shown.top && top + range.getBoundingClientRect().height <= shown.bottom;
    };
    const range = visibleRun(rig, 2, onScreen);
    rig.api.addHighlight('xchapter_001', rangeCfi(range), 'scrolled', 'highlight-yellow');
    const boxes = boxesOf(rig.doc(), 'scrolled');
    expect(boxes.length).toBeGreaterThan(0);
    expect(boxesCoverRange(boxes, range)).toBe(true);
    // Hit-tested where the text is.
    const heard: string[] = [];
    rig.api.on('annotationHoverIn', (_type: unknown, _idref: unknown, _cfi: unknown, id: unknown) => heard.push(String(id)));
    // The first rectangle with a width is a piece of real text. Pointing 5 px into it at half its
    // height avoids the edges, where a hit could go either way.
    const line = [...range.getClientRects()].find((rect) => rect.width > 0)!;
    pointAt(rig.doc(), 'mousemove', line.left + 5, line.top + line.height / 2);
    expect(heard).toEqual(['scrolled']);
  });

  it('hit-tests against where the boxes are now: after a turn the old place of a highlight takes no pointer event', async () => {
    const rig = await highlightsReader(MOBY_DICK, mobyChapters(1, 1), 'ltr', { idref: 'xchapter_001', spineItemPageIndex: 2 });
    const range = visibleRun(rig, 1);
    rig.api.addHighlight('xchapter_001', rangeCfi(range), 'turned', 'highlight-yellow');
    const rect = range.getClientRects()[0]!;
    // The point is fixed before the turn, so the same coordinates can be tried with the highlight
    // there, gone and back.
    const [x, y] = [rect.left + 5, rect.top + rect.height / 2];
    const heard: string[] = [];
    // All four pointer events are recorded, so the empty list further down rules out each of them.
    for (const name of ['annotationHoverIn', 'annotationHoverOut', 'annotationClicked', 'annotationMouseMove']) {
      rig.api.on(name, (_type: unknown, _idref: unknown, _cfi: unknown, id: unknown) => heard.push(name + ' ' + String(id)));
    }

    // Next spread, no redraw: the boxes went off screen with the root element.
    await rig.settle(() => rig.reader.openPageNext());
    // After the turn the boxes still exist, but they lie wholly left of the frame. A hit test
    // using positions remembered from drawing would still find them at the old point.
    expect(boxesOf(rig.doc(), 'turned').every((box) => box.getBoundingClientRect().right < 0)).toBe(true);
    pointAt(rig.doc(), 'mousemove', x, y);
    pointAt(rig.doc(), 'click', x, y);
    pointAt(rig.doc(), 'click', x, y);
    // A click is reported with a delay of some 10 ms, so its absence proves nothing until that
    // time has passed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual([]);

    // Back on its spread the same place hits it again.
    await rig.settle(() => rig.reader.openPagePrev());
    pointAt(rig.doc(), 'mousemove', x, y);
    // The hover on return is the only entry, so the clicks made while the highlight was away have
    // left nothing pending.
    expect(heard).toEqual(['annotationHoverIn turned']);
  });

  it('highlights the selection from its CFI, collapsing it only afterwards', async () => {
    const rig = await highlightsReader(MOBY_DICK, mobyChapters(1, 1), 'ltr');
    const range = visibleRun(rig, 2);
    // The text and the CFI are taken before the highlight is added, as the selection will be
    // collapsed by then.
    const text = range.toString();
    const selection = rig.doc().getSelection()!;
    selection.removeAllRanges();
    // A clone is selected, so whatever is done to the selection cannot alter the range the
    // expectations are taken from.
    selection.addRange(range.cloneRange());
    const expected = rangeCfi(range);
    expect(rig.api.getCurrentSelectionCfi()).toEqual({ idref: 'xchapter_001', cfi: expected });

    // The last argument asks for the selection to be collapsed. The CFI and the text have to be
    // read first, or the highlight would be empty; the full selected text below shows that order.
    const result = rig.api.addSelectionHighlight('s1', 'highlight-yellow', undefined, true);
    expect(result).toEqual(new BookmarkData('xchapter_001', expected));
    expect(selection.isCollapsed).toBe(true);
    expect(rig.api.getHighlight('s1')!.selectedText).toBe(text);
    expect(boxesOf(rig.doc(), 's1')).toHaveLength(2);
    // Nothing is selected now: nothing to highlight, and no error.
    expect(rig.api.addSelectionHighlight('s2', 'highlight-yellow')).toBeUndefined();
    expect(rig.api.getCurrentSelectionCfi()).toBeUndefined();
  });

  it('refuses a duplicate id, as text, and keeps the first highlight', async () => {
    const rig = await highlightsReader(MOBY_DICK, mobyChapters(1, 1), 'ltr');
    const range = visibleRun(rig, 1);
    rig.api.addHighlight('xchapter_001', rangeCfi(range), 42, 'highlight-yellow');
    // The number 42 and the text "42" are one id, since ids are compared as text. A duplicate
    // throws and leaves the first highlight with its type and its single box.
    expect(() => rig.api.addHighlight('xchapter_001', '/4/2', '42', 'highlight-blue')).toThrow(
      'That annotation id already exists; annotation not added',
    );
    expect(rig.api.getHighlight(42)).toMatchObject({ id: '42', type: 'highlight-yellow' });
    expect(boxesOf(rig.doc(), '42')).toHaveLength(1);
    // An idref without a loaded document is no error: the answer is undefined, unlike the
    // exception for a duplicate id.
    expect(rig.api.addHighlight('no-such-item', '/4/2', 7, 'highlight-blue')).toBeUndefined();
    rig.api.removeHighlight('42');
    expect(rig.api.getHighlight(42)).toBeUndefined();
    expect(boxesOf(rig.doc(), '42')).toEqual([]);
  });

  it('raises a click 10 ms later with type, idref, CFI, id, event and frame; the manager hears it first', async () => {
    // The second chapter is opened, so the idref in the events has to come from the document that
    // was hit and cannot be simply that of the first item.
    const rig = await highlightsReader(MOBY_DICK, mobyChapters(1, 2), 'ltr', { idref: 'xchapter_002', spineItemPageIndex: 0 });
    const range = visibleRun(rig, 1);
    const cfi = rangeCfi(range);
    rig.api.addHighlight('xchapter_002', cfi, 'c1', 'highlight-yellow');
    const heard: string[] = [];
    const clicks: unknown[][] = [];
    // This listener is on the manager itself and the next on the API. The manager raises an event
    // on itself before it passes it on, which the order in this list records.
    rig.api.getHighlightsManager()!.on('annotationClicked', () => heard.push('manager'));
    rig.api.on('annotationClicked', (...args: unknown[]) => {
      heard.push('api');
      clicks.push(args);
    });
    const hover: unknown[][] = [];
    rig.api.on('annotationHoverIn', (...args: unknown[]) => hover.push(args));

    const rect = range.getClientRects()[0]!;
    const [x, y] = [rect.left + 5, rect.top + rect.height / 2];
    pointAt(rig.doc(), 'mousemove', x, y);
    // Hovering is reported at once, so no wait is needed. Only the first four arguments are
    // compared; the event and the frame follow them.
    expect(hover.map((args) => args.slice(0, 4))).toEqual([['highlight-yellow', 'xchapter_002', cfi, 'c1']]);
    const click = pointAt(rig.doc(), 'click', x, y);
    // Nothing may have been heard directly after the click, which shows that the report is
    // deferred.
    expect(clicks).toEqual([]);
    await waitFor(() => expect(clicks).toHaveLength(1));
    // Although it is reported later, the listener gets the very event that was dispatched, along
    // with the frame it happened in.
    expect(clicks[0]).toEqual(['highlight-yellow', 'xchapter_002', cfi, 'c1', click, rig.iframe()]);
    expect(heard).toEqual(['manager', 'api']);
  });

  it('reports a mouse-up that leaves a selection, and none for a collapsed one', async () => {
    const rig = await highlightsReader(MOBY_DICK, mobyChapters(1, 1), 'ltr');
    const seen: unknown[][] = [];
    rig.api.on('textSelectionEvent', (...args: unknown[]) => seen.push(args));
    const selection = rig.doc().getSelection()!;
    const range = visibleRun(rig, 1);
    selection.removeAllRanges();
    selection.addRange(range);
    const up = pointAt(rig.doc(), 'mouseup', 10, 10);
    // Unlike a click, the mouse-up is reported during the dispatch itself.
    expect(seen).toHaveLength(1);
    expect(seen[0]![0]).toBe(up);
    // Compared by its text, because the reported range need not be the object that was selected.
    expect((seen[0]![1] as Range).toString()).toBe(range.toString());
    expect(seen[0]![2]).toBe(rig.iframe());
    // Collapsing leaves a selection with a caret but no text. The second mouse-up must add
    // nothing, so the count stays at 1.
    selection.collapseToStart();
    pointAt(rig.doc(), 'mouseup', 10, 10);
    expect(seen).toHaveLength(1);
  });
});
