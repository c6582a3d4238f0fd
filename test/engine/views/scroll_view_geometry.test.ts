/*
 * Checks the scroll view's arithmetic on plain pixel ranges, so no frame or layout is needed.
 * Documents, elements and the viewport share one vertical axis that grows downwards. The first
 * group turns scroll positions into page numbers and scroll targets, the second decides what
 * counts as visible, and the third decides whether the document at an edge of the loaded band is
 * dropped, needs a neighbour or stays.
 */
import { describe, expect, it } from 'vitest';
import {
  bottomBandStep,
  documentPage,
  isVisibleEnough,
  itemsInBand,
  lastPageScrollTop,
  nextPageScrollTop,
  pageCount,
  pageIndexOffset,
  prevPageScrollTop,
  topBandStep,
  viewportRange,
  type VerticalRange,
} from '../../../src/engine/views/scroll_view_geometry';

const tall = { viewportHeight: 800, scrollHeight: 5000 };

describe('pages in viewport heights', () => {
  // The expected counts fit rounding up separately above and below the viewport top: at 4195, 5.24
  // screens above give index 6 and the 805 px left give 2 more pages, so 8; at 4200 exactly one
  // screen is left, so 7.
  it.each([
    [0, { index: 0, count: 7 }],
    [1000, { index: 2, count: 7 }],
    [4195, { index: 6, count: 8 }],
    [4200, { index: 6, count: 7 }],
  ])('a 5000 px document at scrollTop %i shows page %o', (scrollTop, page) => {
    expect(documentPage(viewportRange({ ...tall, scrollTop }), { top: 0, bottom: 5000 })).toEqual(page);
  });

  it('a document below the viewport top counts from its own top', () => {
    expect(documentPage({ top: 0, bottom: 800 }, { top: 600, bottom: 2200 })).toEqual({ index: 0, count: 3 });
  });

  // A zero height must not turn the division by it into an infinite or NaN page number.
  it('without a viewport there is one page', () => {
    expect(documentPage({ top: 0, bottom: 0 }, { top: 0, bottom: 100 })).toEqual({ index: 0, count: 1 });
    expect(pageCount(5000, 0)).toBe(0);
  });

  it('targets of page requests and turns', () => {
    // Index 10 is clamped to the last of 7 pages, 6 * 800 = 4800, although the scroller itself
    // ends at 5000 - 800 = 4200.
    expect(pageIndexOffset(10, pageCount(5000, 800), 800)).toBe(4800);
    expect(pageIndexOffset(-2, 7, 800)).toBe(0);
    expect(lastPageScrollTop({ ...tall, scrollTop: 0 })).toBe(4195);
    // A turn moves 5 px less than a screen, and is cut to 4200 near the end; undefined means there
    // is nowhere left to turn.
    expect(nextPageScrollTop({ ...tall, scrollTop: 0 })).toBe(795);
    expect(nextPageScrollTop({ ...tall, scrollTop: 3900 })).toBe(4200);
    expect(nextPageScrollTop({ ...tall, scrollTop: 4200 })).toBeUndefined();
    expect(prevPageScrollTop({ ...tall, scrollTop: 500 })).toBe(0);
    expect(prevPageScrollTop({ ...tall, scrollTop: 0 })).toBeUndefined();
  });
});

describe('visibility', () => {
  const viewport: VerticalRange = { top: 1000, bottom: 1800 };

  // Either share can suffice: the tall element shows just 800 of its 2500 px but fills the screen,
  // while 400 px of a 900 px element reach neither measure.
  it.each([
    ['70 % of a box', { top: 1660, bottom: 1860 }, true],
    ['50 % of a box', { top: 1700, bottom: 1900 }, false],
    ['half the screen under a tall element', { top: 500, bottom: 1400 }, false],
    ['a tall element over the whole screen', { top: 500, bottom: 3000 }, true],
    ['a collapsed range on screen', { top: 1200, bottom: 1200 }, false],
  ])('%s: %s', (_name, range, expected) => {
    expect(isVisibleEnough(viewport, range)).toBe(expected);
  });

  it('finds the items in a band and stops after the last one in it', () => {
    // The empty range at 1500 ends the search, so the two ranges after it are not found although
    // they overlap the viewport.
    const ranges = [
      { top: 0, bottom: 900 },
      { top: 900, bottom: 1500 },
      { top: 1500, bottom: 1500 },
      { top: 1500, bottom: 1900 },
      { top: 0, bottom: 3000 },
    ];
    const found = itemsInBand(ranges, (range) => range, viewport);
    expect(found.map(({ range, shown }) => [range.top, shown])).toEqual([
      [900, { top: 1000, bottom: 1500 }],
    ]);
  });
});

describe('the loading band', () => {
  const viewport: VerticalRange = { top: 5000, bottom: 5800 };

  // The band reaches 2000 px past the viewport, here to 7800: a last document ending at 7700
  // leaves a gap, one ending at 7800 fills it, and one starting 2500 px below is dropped.
  it.each([
    [{ top: 8300, bottom: 9000 }, 'drop'],
    [{ top: 6000, bottom: 7700 }, 'load'],
    [{ top: 6000, bottom: 7800 }, 'done'],
  ])('below: the last document %o is %s', (last, step) => {
    expect(bottomBandStep(last, viewport)).toBe(step);
  });

  it.each([
    [{ top: 1000, bottom: 2500 }, 'drop'],
    [{ top: 3100, bottom: 4000 }, 'load'],
    [{ top: 3000, bottom: 4000 }, 'done'],
  ])('above: the first document %o is %s', (first, step) => {
    expect(topBandStep(first, viewport)).toBe(step);
  });
});
