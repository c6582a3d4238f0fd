/*
 * Checks the arithmetic of the reflowable layout on plain numbers, with no document laid out. The
 * cases follow the order in which a page is worked out: viewport and settings give the insets and
 * the visible columns, these give the frame and column width, the measured extent gives the number
 * of columns, and that number bounds the spread and page indexes. Unusable input, such as a zero
 * extent or an index that is not a number, has to end in finite values and an index within range.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPageIndex,
  clampSpreadIndex,
  columnWidthFor,
  computeColumnCount,
  computeSpreadLayout,
  evenFrameWidth,
  initialSpread,
  openPageIndexes,
  resultingColumnWidth,
  spreadIndexOf,
  spreadOffset,
  type SpreadLayoutInput,
} from '../../../src/engine/views/reflowable_layout';

const base: SpreadLayoutInput = {
  viewportWidth: 1000,
  borderLeft: 0,
  borderRight: 0,
  columnGap: 20,
  columnMaxWidth: 675,
  columnMinWidth: 400,
  spreadDecision: 1,
  vertical: false,
};

/** The view element's width is the viewport's less its insets; the frame takes it without padding. */
function frameWidthFor(input: SpreadLayoutInput): { frameWidth: number; columnWidth: number; columns: number } {
  // Chains the functions: layout, then frame, then column. At 1000 px the insets of 10 leave 980,
  // and two columns with a gap of 20 get (980 - 20) / 2 = 480. The height of 700 plays no part, as
  // it counts for vertical writing only.
  const layout = computeSpreadLayout(input);
  const frameWidth = evenFrameWidth(input.viewportWidth - layout.viewLeft - layout.viewRight);
  return {
    frameWidth,
    columnWidth: columnWidthFor({ width: frameWidth, height: 700 }, input.columnGap, layout.visibleColumnCount, false),
    columns: layout.visibleColumnCount,
  };
}

describe('spread layout', () => {
  it.each([
    // width, decision, gap, columns, side gap, extra margin, view inset, frame width, column width
    { width: 1000, decision: 1 as const, columns: 2, side: 10, extra: 0, inset: 10, frame: 980, column: 480 },
    { width: 700, decision: 1 as const, columns: 1, side: 10, extra: 2, inset: 12, frame: 676, column: 676 },
    { width: 700, decision: true, columns: 2, side: 10, extra: 0, inset: 10, frame: 680, column: 330 },
    { width: 1600, decision: 1 as const, columns: 2, side: 10, extra: 105, inset: 115, frame: 1370, column: 675 },
    { width: 1000, decision: 0 as const, columns: 2, side: 10, extra: 0, inset: 10, frame: 980, column: 480 },
    { width: 1000, decision: false, columns: 1, side: 10, extra: 152, inset: 162, frame: 676, column: 676 },
  ])('$width px, decision $decision: $columns columns of $column px', (c) => {
    // The 700 px row with decision 1 shows the steps: two columns would be 330 wide, under the
    // minimum of 400, so one is used. The 680 available exceed 675 by 5, floor(2.5) = 2 goes to
    // each side, and 700 - 2 x 12 leaves 676, one more than the maximum because of the rounding.
    const input = { ...base, viewportWidth: c.width, spreadDecision: c.decision };
    const layout = computeSpreadLayout(input);
    expect(layout.visibleColumnCount).toBe(c.columns);
    expect(layout.spread).toBe(c.columns === 2);
    expect([layout.sideGapLeft, layout.sideGapRight]).toEqual([c.side, c.side]);
    expect(layout.extraMargin).toBe(c.extra);
    expect([layout.viewLeft, layout.viewRight]).toEqual([c.inset, c.inset]);
    expect(frameWidthFor(input)).toEqual({ frameWidth: c.frame, columnWidth: c.column, columns: c.columns });
  });

  it('a suggested spread narrower than the minimum falls back to one column; a forced one stays', () => {
    // A decision of 1 suggests a spread and gives way to the minimum width; `true` forces it and
    // skips that check.
    expect(computeSpreadLayout({ ...base, viewportWidth: 700 }).spread).toBe(false);
    expect(computeSpreadLayout({ ...base, viewportWidth: 700, spreadDecision: true }).spread).toBe(true);
    // 330 px columns are allowed once the minimum is lower.
    expect(computeSpreadLayout({ ...base, viewportWidth: 700, columnMinWidth: 300 }).spread).toBe(true);
  });

  it('borders wider than half the gap leave no side gap', () => {
    // Half the gap is 30 and the border 40; the difference of -10 is held at 0, as a negative
    // inset would make the view wider than its viewport.
    const layout = computeSpreadLayout({ ...base, columnGap: 60, borderLeft: 40, borderRight: 40 });
    expect([layout.sideGapLeft, layout.sideGapRight]).toEqual([0, 0]);
    expect([layout.viewLeft, layout.viewRight]).toEqual([0, 0]);
  });

  it('vertical writing: one column, definite, twice the width limit for the margins', () => {
    const layout = computeSpreadLayout({ ...base, viewportWidth: 1600, vertical: true, spreadDecision: true });
    expect(layout.visibleColumnCount).toBe(1);
    expect(layout.maxWidth).toBe(1350);
    // available 1580 exceeds 1350: extra margin floor(0.5 x 230).
    expect(layout.extraMargin).toBe(115);
    expect(initialSpread(true, true)).toEqual({ spread: false, definite: true });
    expect(initialSpread(0, false)).toEqual({ spread: true, definite: false });
    // In vertical writing the column's extent is the frame's height, so 785 comes back and the
    // width of 980 is not used.
    expect(columnWidthFor({ width: 980, height: 785 }, 20, 1, true)).toBe(785);
  });

  it('frame width rounds down to an even number, the over-width check halves after the gap', () => {
    expect([evenFrameWidth(677), evenFrameWidth(676), evenFrameWidth(677.5)]).toEqual([676, 676, 676]);
    // (1370 - 20) / 2 = 675, whereas halving before taking off the gap would give 665. Without a
    // spread the gap is not subtracted at all.
    expect(resultingColumnWidth(1370, 20, true)).toBe(675);
    expect(resultingColumnWidth(676, 20, false)).toBe(676);
  });
});

describe('column count', () => {
  it.each([
    { extent: 4980, columns: 10, spreads: 5, width: 480 },
    { extent: 3380, columns: 7, spreads: 4, width: 480 },
    { extent: 980, columns: 2, spreads: 1, width: 480 },
    { extent: 5100, columns: 10, spreads: 5, width: 492 },
  ])('a scroll width of $extent: $columns columns, $spreads spreads', ({ extent, columns, spreads, width }) => {
    // The count is the extent plus one gap, divided by column plus gap, and rounded: 5120 / 500 =
    // 10.24 gives 10, and 3400 / 500 = 6.8 gives 7. Ten columns in 5100 are then (5100 - 9 x 20) /
    // 10 = 492 wide.
    const result = computeColumnCount({ extent, columnWidth: 480, columnGap: 20, visibleColumnCount: 2 });
    expect(result).toMatchObject({ columnCount: columns, spreadCount: spreads, columnWidth: width, noColumns: false });
    // Holds the earlier width only when the column was widened, and is undefined otherwise.
    expect(result.adjustedFrom).toBe(width === 480 ? undefined : 480);
  });

  it('one column per spread', () => {
    expect(computeColumnCount({ extent: 6900, columnWidth: 676, columnGap: 20, visibleColumnCount: 1 })).toMatchObject({
      columnCount: 10,
      spreadCount: 10,
    });
  });

  it.each([
    { name: 'a frame laid out with no extent', extent: 0, columnWidth: 480, columnGap: 20 },
    { name: 'an extent far below one column', extent: 200, columnWidth: 480, columnGap: 20 },
    { name: 'a zero-width frame without gap, no extent', extent: 0, columnWidth: 0, columnGap: 0 },
    { name: 'a zero-width frame without gap, some extent', extent: 300, columnWidth: 0, columnGap: 0 },
  ])('$name: no column, counted as one empty page, indexes stay at 0', ({ extent, columnWidth, columnGap }) => {
    // With neither width nor gap the division is 0 / 0 or 300 / 0, so the count cannot be taken
    // from it. An extent of 200 gives 220 / 500 = 0.44, which rounds to no column.
    const result = computeColumnCount({ extent, columnWidth, columnGap, visibleColumnCount: 2 });
    expect(result.noColumns).toBe(true);
    expect(result.zeroExtent).toBe(extent === 0);
    expect(result.columnCount).toBe(1);
    expect(result.spreadCount).toBe(1);
    expect(Number.isFinite(result.columnWidth)).toBe(true);
    expect(clampSpreadIndex(3, result.spreadCount)).toBe(0);
    expect(clampPageIndex(5, result.columnCount).index).toBe(0);
    expect(openPageIndexes(0, 2, result.columnCount)).toEqual([0]);
  });
});

describe('spreads and page indexes', () => {
  it.each([
    { index: 6, shown: 6, spread: 3, illegal: false },
    { index: 9, shown: 6, spread: 3, illegal: true },
    { index: -2, shown: 0, spread: 0, illegal: true },
    { index: 3.7, shown: 3.7, spread: 1, illegal: false },
    // No column at all: the page shown stays (column 4 here).
    { index: NaN, shown: 4, spread: 2, illegal: true },
    { index: Infinity, shown: 4, spread: 2, illegal: true },
  ])('index $index of 7 columns, two per spread: spread $spread', ({ index, shown, spread, illegal }) => {
    // The third argument is the page to stay on when the index is not finite. A fraction within
    // range is kept as it is and not reported as illegal; `spreadIndexOf` rounds down later, 3.7 /
    // 2 to 1.
    const clamped = clampPageIndex(index, 7, 4);
    expect(clamped).toEqual({ index: shown, illegal });
    expect(spreadIndexOf(clamped.index, 2)).toBe(spread);
  });

  it('the last spread of 7 columns shows column 6 alone', () => {
    // Spread 3 would hold columns 6 and 7, but 7 columns end at index 6, so the second is left
    // out.
    expect(openPageIndexes(3, 2, 7)).toEqual([6]);
    expect(openPageIndexes(2, 2, 7)).toEqual([4, 5]);
    expect(openPageIndexes(4, 1, 7)).toEqual([4]);
  });

  it('spread offsets are whole spreads of columns and gaps', () => {
    // (480 + 20) x 2 x 3 = 3000: the gap after the last column of a spread counts too, or each
    // further spread would start one gap too early.
    expect(spreadOffset(480, 20, 2, 3)).toBe(3000);
    expect(spreadOffset(676, 20, 1, 2)).toBe(1392);
    expect(clampSpreadIndex(5, 5)).toBe(4);
  });
});
