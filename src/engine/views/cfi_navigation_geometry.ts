/**
 * Rectangle arithmetic of a content frame: visibility, folding of column
 * rectangles, visibility percentages, page indexes and the halving search for
 * a visible character. Pure functions over plain records; the navigator
 * measures the DOM and hands the rectangles in.
 */
import type { RectangleRecord } from '../models/node_range_info';

export type { RectangleRecord } from '../models/node_range_info';

/** Edges of a platform rectangle (a `DOMRect` fits). */
export interface RectEdges {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface Offsets {
  top: number;
  left: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

/** How the frame's content is laid out, derived from the navigator's options at each call. */
export interface ColumnLayout {
  /** A column pagination record was given. */
  readonly paginated: boolean;
  /** Paginated, with the pages stacked vertically. */
  readonly vertical: boolean;
  /** Paginated, with columns progressing right to left. */
  readonly rightToLeft: boolean;
  /** One column plus its gap (horizontal paginated), else the frame element's width. */
  readonly columnFullWidth: number;
  readonly visibleColumnCount: number;
  readonly columnGap: number;
}

/** Where a node lies relative to the visible frame, along the reading order. */
export type Placement = 'before' | 'visible' | 'after' | 'unknown';

/** The edge of a text node that the visible-character search looks for. */
export type TextEdge = 'first' | 'last';

const EMPTY_OFFSETS: Offsets = { top: 0, left: 0 };

/** A fresh rectangle record from platform edges, shifted by dx and dy. */
export function normalizeRect(rect: RectEdges, dx = 0, dy = 0): RectangleRecord {
  return {
    left: rect.left + dx,
    right: rect.right + dx,
    top: rect.top + dy,
    bottom: rect.bottom + dy,
    width: rect.right - rect.left,
    height: rect.bottom - rect.top,
  };
}

/** Rectangle records of a node's platform rectangles: several count only when taller than 0. */
export function normalizeClientRects(rects: ArrayLike<RectEdges>, offsets: Offsets = EMPTY_OFFSETS): RectangleRecord[] {
  const all = Array.from(rects);
  const counted = all.length === 1 ? all : all.filter((rect) => rect.bottom - rect.top > 0);
  return counted.map((rect) => normalizeRect(rect, offsets.left, offsets.top));
}

function horizontalPaginated(layout: ColumnLayout): boolean {
  return layout.paginated && !layout.vertical;
}

/**
 * Only the axis along which pages follow each other is tested: the horizontal
 * one in horizontal paginated layout, else the vertical one. Partly visible
 * counts as visible.
 */
export function isRectVisible(rect: RectangleRecord | null | undefined, frame: FrameSize, layout: ColumnLayout): boolean {
  if (!rect) return false;
  if (rect.left === 0 && rect.right === 0 && rect.top === 0 && rect.bottom === 0) return false;
  if (horizontalPaginated(layout)) {
    return (rect.left >= 0 && rect.left < frame.width) || (rect.left < 0 && rect.right > 0);
  }
  return (rect.top >= 0 && rect.top < frame.height) || (rect.top < 0 && rect.bottom > 0);
}

/**
 * Less of a glyph than this on the page shows nothing of it: the last glyph
 * of a line may reach a fraction of a pixel past its column's end, onto the
 * top of the screen below in the scroll view's strips of vertical text.
 */
export const MIN_SHOWN_PX = 1;

/** Visible, and by at least `MIN_SHOWN_PX` (or wholly, when smaller) along the axis tested. */
export function rectShows(rect: RectangleRecord | null | undefined, frame: FrameSize, layout: ColumnLayout): boolean {
  if (!rect || !isRectVisible(rect, frame, layout)) return false;
  const [start, end, size] = horizontalPaginated(layout)
    ? [rect.left, rect.right, frame.width]
    : [rect.top, rect.bottom, frame.height];
  return Math.min(end, size) - Math.max(start, 0) >= Math.min(MIN_SHOWN_PX, end - start);
}

/** Whether any of a node's rectangles shows, a single one folded into its column first (as for its percentage). */
export function rectsShow(rects: readonly RectangleRecord[], frame: FrameSize, layout: ColumnLayout): boolean {
  if (rects.length === 1 && layout.paginated) {
    const rect = { ...rects[0]! };
    if (rect.bottom > frame.height || rect.top < 0) shiftRectIntoColumn(rect, true, frame, layout);
    return rectShows(rect, frame, layout);
  }
  return rects.some((rect) => rectShows(rect, frame, layout));
}

function moveRect(rect: RectangleRecord, dx: number, dy: number): void {
  rect.left += dx;
  rect.right += dx;
  rect.top += dy;
  rect.bottom += dy;
}

/**
 * Moves, in place, a rectangle that the column layout reports above (or, with
 * `alsoBelow`, below) the frame into the column where it is shown. Each move
 * shifts it by one frame height, so without a positive height (or with
 * non-finite edges) the loops could not end: the rectangle is then left as it is.
 */
export function shiftRectIntoColumn(
  rect: RectangleRecord,
  alsoBelow: boolean,
  frame: FrameSize,
  layout: ColumnLayout,
): void {
  if (layout.vertical) return;
  const height = frame.height;
  const step = layout.rightToLeft ? -layout.columnFullWidth : layout.columnFullWidth;
  if (!(height > 0) || !Number.isFinite(height) || !Number.isFinite(step)) return;
  if (![rect.left, rect.right, rect.top, rect.bottom].every(Number.isFinite)) return;
  while (rect.top < 0) moveRect(rect, -step, height);
  if (!alsoBelow) return;
  while (rect.bottom >= height && !isRectVisible(rect, frame, layout)) moveRect(rect, step, -height);
}

function singleRectPercent(rect: RectangleRecord, frame: FrameSize): number {
  if (rect.top < 0) return (100 * (rect.height + rect.top)) / rect.height;
  if (rect.bottom > frame.height) return (100 * (frame.height - rect.top)) / rect.height;
  if (rect.left < 0 && rect.right > 0) return (100 * rect.right) / rect.width;
  if (rect.right > frame.width && rect.left < frame.width) return (100 * (frame.width - rect.left)) / rect.width;
  return 100;
}

/** A visible node's share is a whole percentage from 1 to 100, whatever the edge arithmetic gives. */
function visiblePercent(share: number): number {
  const floored = Math.floor(share);
  return Number.isFinite(floored) ? Math.min(100, Math.max(1, floored)) : 100;
}

/**
 * Visibility percentage of a node from its rectangles (already normalised and
 * shifted): null without rectangles, 0 when none is visible, else 1 to 100.
 * A single rectangle is folded first in paginated layout; of several, the
 * share of the heights from the first visible one on is taken.
 */
export function visibilityPercentByRects(
  rects: readonly RectangleRecord[],
  frame: FrameSize,
  layout: ColumnLayout,
): number | null {
  if (rects.length === 0) return null;
  if (rects.length === 1) {
    const rect = rects[0]!;
    if (layout.paginated && (rect.bottom > frame.height || rect.top < 0)) shiftRectIntoColumn(rect, true, frame, layout);
    if (!isRectVisible(rect, frame, layout)) return 0;
    return visiblePercent(singleRectPercent(rect, frame));
  }
  const first = rects.findIndex((rect) => isRectVisible(rect, frame, layout));
  if (first < 0) return 0;
  const total = sumHeights(rects);
  const shown = sumHeights(rects.slice(first));
  return shown === total ? 100 : visiblePercent((100 * shown) / total);
}

function sumHeights(rects: readonly RectangleRecord[]): number {
  return rects.reduce((sum, rect) => sum + rect.height, 0);
}

/**
 * Column index, counted from the frame's first visible column, of the first
 * rectangle (folded when it is the only one); null without rectangles. The
 * position is the rectangle's edge where reading starts in its column: its
 * left, or in right-to-left its right, mirrored. Vertical pages follow each
 * other every frame height plus the column gap.
 */
export function pageIndexFromRects(
  rects: readonly RectangleRecord[],
  frame: FrameSize,
  layout: ColumnLayout,
): number | null {
  const rect = rects[0];
  if (!rect) return null;
  if (rects.length === 1) shiftRectIntoColumn(rect, false, frame, layout);
  if (layout.vertical) return wholePages(rect.top, frame.height + layout.columnGap, layout.columnGap);
  const position = layout.rightToLeft ? layout.columnFullWidth * layout.visibleColumnCount - rect.right : rect.left;
  return wholePages(position, layout.columnFullWidth, layout.columnGap);
}

/**
 * The page that holds a position: the page whose column it lies in, the gap
 * after a column split between the two pages beside it. Rounding instead
 * would put text in the second half of a column, and the caret after a
 * column's last character, on the next page; the split gap keeps a caret
 * that starts a little before its column (an indent, a ruby) on its own page.
 * 0 while the page size is unknown.
 */
function wholePages(position: number, pageSize: number, gap: number): number {
  const slack = Math.max(gap / 2, 0.5);
  return pageSize > 0 ? Math.floor((position + slack) / pageSize) || 0 : 0;
}

/** Where one rectangle lies along the reading order: 'before' or 'after' when wholly on that side of the frame, else 'unknown'. */
export function edgePlacement(rect: RectangleRecord, frame: FrameSize, layout: ColumnLayout): Placement {
  if (rect.left === 0 && rect.right === 0 && rect.top === 0 && rect.bottom === 0) return 'unknown';
  if (horizontalPaginated(layout)) {
    if (layout.rightToLeft) return rect.left >= frame.width ? 'before' : rect.right <= 0 ? 'after' : 'unknown';
    return rect.right <= 0 ? 'before' : rect.left >= frame.width ? 'after' : 'unknown';
  }
  return rect.bottom <= 0 ? 'before' : rect.top >= frame.height ? 'after' : 'unknown';
}

/**
 * Where a node lies along the reading order, from its rectangles: 'visible'
 * exactly when its visibility percentage is above 0; 'before' or 'after' when
 * every rectangle lies on that side of the frame; 'unknown' otherwise (no
 * rectangles, or rectangles on both sides). Folds a single rectangle in place,
 * as the percentage does.
 */
export function placeRects(rects: readonly RectangleRecord[], frame: FrameSize, layout: ColumnLayout): Placement {
  const percent = visibilityPercentByRects(rects, frame, layout);
  if (percent === null) return 'unknown';
  if (percent > 0) return 'visible';
  const first = edgePlacement(rects[0]!, frame, layout);
  return rects.every((rect) => edgePlacement(rect, frame, layout) === first) ? first : 'unknown';
}

/** Where a text range of `length` characters is cut: 45 % in when the first character is sought, 55 % for the last. */
export function splitPoint(length: number, edge: TextEdge): number {
  return Math.round((length * (edge === 'first' ? 45 : 55)) / 100);
}

/**
 * Halving search for the first or last visible character of a text of
 * `length` characters. `partVisible(start, end)` tells whether the characters
 * [start, end) show in the frame. The part that holds the sought character is
 * always kept, so the split point only changes the number of steps. Gives the
 * collapsed position: before the first visible character, after the last one.
 */
export function narrowToVisibleCharacter(
  length: number,
  edge: TextEdge,
  partVisible: (start: number, end: number) => boolean,
): { offset: number; steps: number } {
  let start = 0;
  let end = Math.max(0, length);
  let steps = 0;
  while (end - start > 1) {
    const cut = start + splitPoint(end - start, edge);
    steps++;
    const soughtFirst = edge === 'first';
    const sought: [number, number] = soughtFirst ? [start, cut] : [cut, end];
    const other: [number, number] = soughtFirst ? [cut, end] : [start, cut];
    [start, end] = partVisible(sought[0], sought[1]) ? sought : other;
  }
  return { offset: edge === 'first' ? start : end, steps };
}
