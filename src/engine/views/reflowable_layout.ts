/**
 * Column arithmetic of the reflowable view, free of the DOM: how wide the
 * spread is, how many columns show, how wide one column is, how many columns
 * and spreads the laid-out document has, and which columns a spread holds.
 * The view measures the elements and hands the numbers in.
 */

/** The spread helper's answer: `true`/`false` are forced, 1/0 only suggest. */
export type SpreadDecision = boolean | 0 | 1;

export interface SpreadLayoutInput {
  /** Content width of the viewport element, px. */
  viewportWidth: number;
  /** The viewport element's side border widths, px (read as whole numbers). */
  borderLeft: number;
  borderRight: number;
  columnGap: number;
  columnMaxWidth: number;
  columnMinWidth: number;
  spreadDecision: SpreadDecision;
  vertical: boolean;
}

export interface SpreadLayout {
  /** Two columns side by side. */
  spread: boolean;
  visibleColumnCount: 1 | 2;
  /** The widest column allowed, twice the setting in vertical writing. */
  maxWidth: number;
  sideGapLeft: number;
  sideGapRight: number;
  /** Added on both sides when the columns would be wider than allowed. */
  extraMargin: number;
  /** Inline left and right of the view element, px. */
  viewLeft: number;
  viewRight: number;
}

/**
 * Two columns or one before the width is looked at. A suggestion of nothing
 * (0) still starts with two; vertical writing always shows one.
 */
export function initialSpread(spreadDecision: SpreadDecision, vertical: boolean): { spread: boolean; definite: boolean } {
  if (vertical) return { spread: false, definite: true };
  const definite = typeof spreadDecision === 'boolean';
  return { spread: definite ? spreadDecision : true, definite };
}

/**
 * Decides one or two columns and the view element's side insets. A suggested
 * spread falls back to one column when two would be narrower than the
 * minimum; a forced one never does.
 */
export function computeSpreadLayout(input: SpreadLayoutInput): SpreadLayout {
  const { viewportWidth, borderLeft, borderRight, columnGap, columnMinWidth, spreadDecision, vertical } = input;
  const maxWidth = vertical ? input.columnMaxWidth * 2 : input.columnMaxWidth;
  const initial = initialSpread(spreadDecision, vertical);
  const definite = initial.definite;
  let spread = initial.spread;

  const sideGapLeft = Math.max(0, columnGap / 2 - borderLeft);
  const sideGapRight = Math.max(0, columnGap / 2 - borderRight);
  const available = viewportWidth - sideGapLeft - sideGapRight;
  let columnSpace = spread ? (available - columnGap) * 0.5 : available;

  let extraMargin = 0;
  if (columnSpace > maxWidth) {
    extraMargin = Math.floor((columnSpace - maxWidth) * (spread ? 1 : 0.5));
  } else if (!definite && spread && columnSpace < columnMinWidth) {
    spread = false;
    columnSpace = available;
    if (columnSpace > maxWidth) extraMargin = Math.floor(0.5 * (columnSpace - maxWidth));
  }

  return {
    spread,
    visibleColumnCount: spread ? 2 : 1,
    maxWidth,
    sideGapLeft,
    sideGapRight,
    extraMargin,
    viewLeft: extraMargin + sideGapLeft,
    viewRight: extraMargin + sideGapRight,
  };
}

/** The frame width used for the columns: rounded down to an even number of px. */
export function evenFrameWidth(elementWidth: number): number {
  return elementWidth - (elementWidth % 2);
}

/** The column width the view element leaves room for, for the over-width check. */
export function resultingColumnWidth(viewWidth: number, columnGap: number, spread: boolean): number {
  return Math.floor(spread ? (viewWidth - columnGap) / 2 : viewWidth);
}

export interface FrameSize {
  width: number;
  height: number;
}

/** Width of one column: the frame's extent along the pages, less the gaps, shared out. */
export function columnWidthFor(frame: FrameSize, columnGap: number, visibleColumnCount: number, vertical: boolean): number {
  const length = vertical ? frame.height : frame.width;
  return Math.round((length - columnGap * (visibleColumnCount - 1)) / visibleColumnCount);
}

export interface ColumnCountInput {
  /** Scroll extent of the laid-out root along the pages, px. */
  extent: number;
  columnWidth: number;
  columnGap: number;
  visibleColumnCount: number;
}

export interface ColumnCount {
  /** Columns of the document; never below 1 (see `noColumns`). */
  columnCount: number;
  /** The column width after the check against the measured columns. */
  columnWidth: number;
  spreadCount: number;
  /** The laid-out root has no extent at all. */
  zeroExtent: boolean;
  /**
   * The arithmetic gave no column (a zero-size frame). The document then
   * counts as one empty page, so that spread and page indexes stay at 0
   * instead of -1 and nothing divides by zero.
   */
  noColumns: boolean;
  /** The measured columns are wider than computed; `columnWidth` is the measured one. */
  adjustedFrom?: number;
}

/** Columns and spreads of a laid-out document. */
export function computeColumnCount(input: ColumnCountInput): ColumnCount {
  const { extent, columnGap, visibleColumnCount } = input;
  let columnWidth = input.columnWidth;
  const computed = Math.round((extent + columnGap) / (columnWidth + columnGap));
  // A zero-width column without a gap gives NaN or Infinity: no column either.
  const noColumns = !(Number.isFinite(computed) && computed > 0);
  const columnCount = noColumns ? 1 : computed;

  let adjustedFrom: number | undefined;
  if (!noColumns) {
    const measured = Math.round((extent - (columnCount - 1) * columnGap) / columnCount);
    if (measured > columnWidth) {
      adjustedFrom = columnWidth;
      columnWidth = measured;
    }
  }

  return {
    columnCount,
    columnWidth,
    spreadCount: Math.ceil(columnCount / visibleColumnCount),
    zeroExtent: extent === 0,
    noColumns,
    adjustedFrom,
  };
}

/** A spread index kept inside 0 .. spreadCount - 1. */
export function clampSpreadIndex(spreadIndex: number, spreadCount: number): number {
  return Math.max(0, Math.min(spreadIndex, spreadCount - 1));
}

/**
 * A column index kept inside 0 .. columnCount - 1, and whether it had to be
 * moved. A non-finite index names no column at all: the page stays at
 * `current`.
 */
export function clampPageIndex(pageIndex: number, columnCount: number, current = 0): { index: number; illegal: boolean } {
  if (!Number.isFinite(pageIndex)) return { index: current, illegal: true };
  const last = Math.max(0, columnCount - 1);
  if (pageIndex < 0) return { index: 0, illegal: true };
  if (pageIndex > last) return { index: last, illegal: true };
  return { index: pageIndex, illegal: false };
}

/** The spread that holds a column (a fractional index selects the spread that holds it). */
export function spreadIndexOf(pageIndex: number, visibleColumnCount: number): number {
  return Math.floor(pageIndex / visibleColumnCount);
}

/** Distance from the document start to a spread, px. */
export function spreadOffset(columnWidth: number, columnGap: number, visibleColumnCount: number, spreadIndex: number): number {
  return (columnWidth + columnGap) * visibleColumnCount * spreadIndex;
}

/** The column indexes a spread shows: one or two, one on a last spread with a single column left. */
export function openPageIndexes(spreadIndex: number, visibleColumnCount: number, columnCount: number): number[] {
  const pages: number[] = [];
  for (let k = 0; k < visibleColumnCount; k++) {
    const index = spreadIndex * visibleColumnCount + k;
    if (index >= columnCount) break;
    pages.push(index);
  }
  return pages;
}
