import { describe, expect, it } from 'vitest';
import {
  isRectVisible,
  narrowToVisibleCharacter,
  normalizeClientRects,
  normalizeRect,
  pageIndexFromRects,
  placeRects,
  rectShows,
  rectsShow,
  shiftRectIntoColumn,
  splitPoint,
  visibilityPercentByRects,
  type ColumnLayout,
  type FrameSize,
} from '../../../src/engine/views/cfi_navigation_geometry';

const frame: FrameSize = { width: 980, height: 800 };

function layout(overrides: Partial<ColumnLayout> = {}): ColumnLayout {
  return { paginated: true, vertical: false, rightToLeft: false, columnFullWidth: 500, visibleColumnCount: 2, columnGap: 20, ...overrides };
}
const scrolled = layout({ paginated: false, columnFullWidth: 980 });
const vertical = layout({ vertical: true, visibleColumnCount: 1, columnFullWidth: 980 });

/** A rectangle record from left, top, width and height. */
function rect(left: number, top: number, width: number, height: number) {
  return normalizeRect({ left, top, right: left + width, bottom: top + height });
}

describe('normalizeRect', () => {
  it('copies the edges, derives the size and then shifts', () => {
    expect(normalizeRect({ left: 10, right: 30, top: 5, bottom: 45 }, 100, -5)).toEqual({
      left: 110, right: 130, top: 0, bottom: 40, width: 20, height: 40,
    });
    expect(normalizeRect({ left: 1, right: 2, top: 3, bottom: 4 })).toEqual({ left: 1, right: 2, top: 3, bottom: 4, width: 1, height: 1 });
  });

  it('keeps a single platform rectangle of any height, and only taller ones of several', () => {
    const flat = { left: 0, right: 10, top: 5, bottom: 5 };
    const line = { left: 0, right: 10, top: 5, bottom: 25 };
    expect(normalizeClientRects([flat])).toHaveLength(1);
    expect(normalizeClientRects([flat, line, flat], { top: 100, left: 7 })).toEqual([normalizeRect(line, 7, 100)]);
  });
});

describe('isRectVisible', () => {
  it.each([
    ['left at 0', rect(0, 0, 10, 10), true],
    ['left just inside the right edge', rect(979, 0, 10, 10), true],
    ['left at the frame width', rect(980, 0, 10, 10), false],
    ['straddling the left edge (left -1, right 1)', rect(-1, 0, 2, 10), true],
    ['wholly left of the frame', rect(-20, 0, 20, 10), false],
    ['below the frame: only the horizontal axis counts', rect(10, 5000, 10, 10), true],
  ])('horizontal paginated: %s', (_, r, visible) => {
    expect(isRectVisible(r, frame, layout())).toBe(visible);
  });

  it.each([
    ['top at 0', rect(0, 0, 10, 10), true],
    ['top at the frame height', rect(0, 800, 10, 10), false],
    ['straddling the top edge', rect(0, -5, 10, 10), true],
    ['wholly above', rect(0, -10, 10, 10), false],
    ['far to the right: only the vertical axis counts', rect(5000, 10, 10, 10), true],
  ])('vertical axis (scrolled or vertical writing): %s', (_, r, visible) => {
    expect(isRectVisible(r, frame, scrolled)).toBe(visible);
    expect(isRectVisible(r, frame, vertical)).toBe(visible);
  });

  it('never sees a missing rectangle or one with all four edges 0', () => {
    expect(isRectVisible(undefined, frame, layout())).toBe(false);
    expect(isRectVisible(rect(0, 0, 0, 0), frame, layout())).toBe(false);
    expect(isRectVisible(rect(0, 0, 0, 0), frame, scrolled)).toBe(false);
  });
});

describe('rectShows', () => {
  it.each([
    ['a glyph reaching 0.03 px below the top edge (the last glyph of a strip above)', rect(0, -20, 20, 20.03), false],
    ['a glyph 5 px on screen', rect(0, -15, 20, 20), true],
    ['a whole glyph', rect(0, 100, 20, 20), true],
    ['a glyph 0.5 px above the bottom edge', rect(0, 799.5, 20, 20), false],
    ['a rectangle thinner than a pixel, wholly on screen', rect(0, 10, 20, 0.5), true],
  ])('on the vertical axis: %s', (_, r, shows) => {
    expect(rectShows(r, frame, scrolled)).toBe(shows);
    expect(rectShows(r, frame, vertical)).toBe(shows);
  });

  it('measures horizontal pages along their width', () => {
    expect(rectShows(rect(979.5, 0, 10, 10), frame, layout())).toBe(false);
    expect(rectShows(rect(-9.5, 0, 10, 10), frame, layout())).toBe(false);
    expect(rectShows(rect(-8, 0, 10, 10), frame, layout())).toBe(true);
  });

  it('folds a single rectangle of a node into its column first, as its percentage does', () => {
    // 100 px above the frame of two 500 px columns: one frame height down, one column back.
    expect(rectsShow([rect(600, -100, 50, 20)], frame, layout())).toBe(true);
    expect(rectsShow([rect(0, -20, 20, 20.03), rect(0, -20, 20, 10)], frame, scrolled)).toBe(false);
    expect(rectsShow([rect(0, -20, 20, 20.03), rect(40, 0, 20, 20)], frame, scrolled)).toBe(true);
  });
});

describe('shiftRectIntoColumn', () => {
  it('moves a rectangle above the frame one column towards the start per frame height', () => {
    const r = rect(1000, -1700, 480, 100);
    shiftRectIntoColumn(r, false, frame, layout());
    expect(r).toMatchObject({ left: -500, right: -20, top: 700, bottom: 800 });
  });

  it('steps the other way in right-to-left', () => {
    const r = rect(0, -20, 480, 100);
    shiftRectIntoColumn(r, false, frame, layout({ rightToLeft: true }));
    expect(r).toMatchObject({ left: 500, top: 780 });
  });

  it('moves a rectangle below the frame towards the end only with alsoBelow, until it is visible', () => {
    const below = () => rect(-1000, 1700, 480, 100);
    const kept = below();
    shiftRectIntoColumn(kept, false, frame, layout());
    expect(kept).toEqual(below());
    const folded = below();
    shiftRectIntoColumn(folded, true, frame, layout());
    expect(folded).toMatchObject({ left: 0, top: 100, bottom: 200 });
  });

  it('leaves rectangles alone in vertical writing', () => {
    const r = rect(0, -1000, 10, 10);
    shiftRectIntoColumn(r, true, frame, vertical);
    expect(r.top).toBe(-1000);
  });

  it.each([
    ['a frame height of 0', { width: 980, height: 0 }, rect(10, -20, 10, 10)],
    ['a frame height of 0, below', { width: 980, height: 0 }, rect(-2000, 20, 10, 10)],
    ['a frame of 0 by 0', { width: 0, height: 0 }, rect(10, 20, 10, 10)],
    ['an infinite edge', frame, rect(10, -Infinity, 10, 10)],
  ])('ends with %s', (_, size, r) => {
    const before = { ...r };
    shiftRectIntoColumn(r, true, size, layout());
    expect(r).toEqual(before);
  });
});

describe('visibilityPercentByRects', () => {
  it('is null without rectangles and 0 when none is visible', () => {
    expect(visibilityPercentByRects([], frame, layout())).toBeNull();
    expect(visibilityPercentByRects([rect(1000, 0, 480, 100)], frame, layout())).toBe(0);
    expect(visibilityPercentByRects([rect(-500, 0, 480, 100), rect(1000, 0, 480, 100)], frame, layout())).toBe(0);
  });

  it('gives 80 for a single rectangle 20 px above an unpaginated frame with height 100', () => {
    expect(visibilityPercentByRects([rect(0, -20, 400, 100)], frame, scrolled)).toBe(80);
  });

  it('folds the same rectangle first when paginated', () => {
    // One column towards the start and one frame height down lands left of the frame, so the
    // downward fold brings it back: 80 again.
    expect(visibilityPercentByRects([rect(0, -20, 400, 100)], frame, layout())).toBe(80);
    // From the second column it folds into the first: top 780, bottom 880 → 20 of 100 px show.
    expect(visibilityPercentByRects([rect(500, -20, 400, 100)], frame, layout())).toBe(20);
  });

  it.each([
    ['inside', rect(10, 10, 100, 100), 100],
    ['cut by the bottom edge', rect(0, 750, 100, 200), 25],
    ['cut by the left edge', rect(-30, 10, 100, 20), 70],
    ['cut by the right edge', rect(940, 10, 100, 20), 40],
  ])('single rectangle, unpaginated, %s', (_, r, percent) => {
    expect(visibilityPercentByRects([r], frame, scrolled)).toBe(percent);
  });

  it('counts 100 for a paragraph that starts on this page and continues on the next', () => {
    const lines = [rect(500, 700, 480, 100), rect(1000, 0, 480, 300)];
    expect(visibilityPercentByRects(lines, frame, layout())).toBe(100);
  });

  it('counts the share of heights from the first visible rectangle for one that began before', () => {
    const lines = [rect(-500, 600, 480, 200), rect(0, 0, 480, 100), rect(500, 0, 480, 100)];
    expect(visibilityPercentByRects(lines, frame, layout())).toBe(50);
  });

  it('keeps a visible node between 1 and 100', () => {
    expect(visibilityPercentByRects([rect(0, -995, 100, 1000)], frame, scrolled)).toBe(1);
    const sliver = [rect(-500, 0, 480, 10000), rect(0, 0, 480, 1)];
    expect(visibilityPercentByRects(sliver, frame, layout())).toBe(1);
  });
});

describe('pageIndexFromRects', () => {
  const twoColumns = layout({ columnFullWidth: 400, visibleColumnCount: 2 });

  it.each([
    ['left 0', 0, 0],
    ['left 250 (text in the second half of the first column)', 250, 0],
    ['left 380 (the caret after the first column\'s last character)', 380, 0],
    ['left 397 (a caret starting 3 px before the second column)', 397, 1],
    ['left 1200', 1200, 3],
    ['left -400 (the previous column)', -400, -1],
  ])('left-to-right: %s', (_, left, index) => {
    expect(pageIndexFromRects([rect(left, 10, 0, 10)], frame, twoColumns)).toBe(index);
  });

  it('mirrors right-to-left from the full spread width: a caret at left 0 of two 400 px columns is at 2', () => {
    const rtl = layout({ columnFullWidth: 400, visibleColumnCount: 2, rightToLeft: true });
    expect(pageIndexFromRects([rect(0, 10, 0, 10)], frame, rtl)).toBe(2);
  });

  it('measures right-to-left from the edge where reading starts, the right one', () => {
    const rtl = layout({ columnFullWidth: 500, visibleColumnCount: 2, rightToLeft: true });
    expect(pageIndexFromRects([rect(500, 10, 480, 100)], frame, rtl)).toBe(0);
    expect(pageIndexFromRects([rect(0, 10, 480, 100)], frame, rtl)).toBe(1);
    expect(pageIndexFromRects([rect(-1000, 10, 480, 100)], frame, rtl)).toBe(3);
    const oneColumn = layout({ columnFullWidth: 500, visibleColumnCount: 1, rightToLeft: true });
    expect(pageIndexFromRects([rect(0, 10, 480, 100)], { width: 480, height: 800 }, oneColumn)).toBe(0);
  });

  it('folds a single rectangle (without alsoBelow) but not one of several', () => {
    expect(pageIndexFromRects([rect(1000, -10, 480, 100)], frame, layout())).toBe(1);
    expect(pageIndexFromRects([rect(1000, -10, 480, 100), rect(1500, 0, 480, 100)], frame, layout())).toBe(2);
  });

  it('counts vertical pages by frame height plus column gap', () => {
    expect(pageIndexFromRects([rect(0, 0, 10, 10)], frame, vertical)).toBe(0);
    // By frame height alone the gaps would add up to a page by here (16400 / 800 = 20.5).
    expect(pageIndexFromRects([rect(0, 820 * 20, 10, 10)], frame, vertical)).toBe(20);
    expect(pageIndexFromRects([rect(0, -820, 10, 10)], frame, vertical)).toBe(-1);
  });

  it('is null without rectangles and 0 without a page size', () => {
    expect(pageIndexFromRects([], frame, layout())).toBeNull();
    expect(pageIndexFromRects([rect(100, 0, 10, 10)], frame, layout({ columnFullWidth: 0 }))).toBe(0);
  });
});

describe('placeRects', () => {
  it.each([
    ['a column to the left', [rect(-500, 0, 480, 100)], 'before'],
    ['a column to the right', [rect(1000, 0, 480, 100)], 'after'],
    ['on the page', [rect(500, 0, 480, 100)], 'visible'],
    ['split across the page', [rect(-500, 700, 480, 100), rect(0, 0, 480, 100)], 'visible'],
    ['on both sides but not on the page', [rect(-500, 0, 480, 100), rect(1000, 0, 480, 100)], 'unknown'],
    ['without rectangles', [], 'unknown'],
  ])('left-to-right: %s', (_, rects, placement) => {
    expect(placeRects(rects, frame, layout())).toBe(placement);
  });

  it('reverses the sides in right-to-left and uses the vertical axis otherwise', () => {
    const rtl = layout({ rightToLeft: true });
    expect(placeRects([rect(1000, 0, 480, 100)], frame, rtl)).toBe('before');
    expect(placeRects([rect(-500, 0, 480, 100)], frame, rtl)).toBe('after');
    expect(placeRects([rect(0, -200, 10, 100)], frame, vertical)).toBe('before');
    expect(placeRects([rect(0, 900, 10, 100)], frame, scrolled)).toBe('after');
  });
});

describe('visible-character search', () => {
  it('cuts at 45 % for the first character and 55 % for the last, halves upwards', () => {
    expect(splitPoint(5, 'first')).toBe(2);
    expect(splitPoint(5, 'last')).toBe(3);
    expect(splitPoint(2, 'first')).toBe(1);
    expect(splitPoint(2, 'last')).toBe(1);
    expect(splitPoint(10, 'first')).toBe(5); // 4.5 rounds up
  });

  it('finds position 0 and position 5 of a wholly visible five-character text in two steps each', () => {
    const all = () => true;
    expect(narrowToVisibleCharacter(5, 'first', all)).toEqual({ offset: 0, steps: 2 });
    expect(narrowToVisibleCharacter(5, 'last', all)).toEqual({ offset: 5, steps: 2 });
  });

  it('does not split a single character: before it for the first, after it for the last', () => {
    expect(narrowToVisibleCharacter(1, 'first', () => false)).toEqual({ offset: 0, steps: 0 });
    expect(narrowToVisibleCharacter(1, 'last', () => false)).toEqual({ offset: 1, steps: 0 });
  });

  it.each([
    [1000, 377, 612],
    [97, 0, 96],
    [97, 50, 51],
    [2, 1, 2],
  ])('finds the visible run of a %i-character text shown from %i to %i', (length, from, to) => {
    const shown = (start: number, end: number) => start < to && end > from;
    const first = narrowToVisibleCharacter(length, 'first', shown);
    const last = narrowToVisibleCharacter(length, 'last', shown);
    expect(first.offset).toBe(from);
    expect(last.offset).toBe(to);
    expect(first.steps).toBeLessThanOrEqual(Math.ceil(Math.log2(length) * 1.3) + 1);
  });
});
