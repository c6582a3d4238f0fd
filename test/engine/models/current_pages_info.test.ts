/*
 * Checks what a set of open pages reports about itself and which page turns it allows. Each case
 * builds a real spine from a list of linear values, opens pages on it by index, and reads the four
 * direction tests as one array. Pages and items are counted from zero throughout, so page 2 of 3
 * is the last one.
 */
import { describe, expect, it } from 'vitest';
import { CurrentPagesInfo } from '../../../src/engine/models/current_pages_info';
import { Package, type SpineItemData } from '../../../src/engine/models/package';
import type { Spine } from '../../../src/engine/models/spine';

function spineOf(linear: string[], direction = 'ltr'): Spine {
  const items: SpineItemData[] = linear.map((value, index) => ({ idref: `i${index}`, href: `c${index}.xhtml`, linear: value }));
  const spine = new Package({ spine: { direction, items } }).spine!;
  // The expectations about skipped items rely on this call, which comes before any page info is
  // built on the spine.
  spine.handleLinear(true);
  return spine;
}

function pagesOn(spine: Spine, ...pages: [page: number, count: number, index: number][]): CurrentPagesInfo {
  const info = new CurrentPagesInfo(spine, false);
  for (const [page, count, index] of pages) info.addOpenPage(page, count, `i${index}`, index);
  return info;
}

/**
 * The order is previous, next, left, right; in a left-to-right book the last two repeat the first
 * two.
 */
const tests = (info: CurrentPagesInfo) => [info.canGoPrev(), info.canGoNext(), info.canGoLeft(), info.canGoRight()];

describe('CurrentPagesInfo', () => {
  it('records the spine facts and sorts open pages', () => {
    // Pages go in as item 5, then item 4 page 1, then item 4 page 0, so the sorted result needs
    // both the item index and the page index as keys.
    const info = pagesOn(spineOf(['yes', 'yes', 'yes', 'yes', 'yes', 'yes'], 'rtl'), [0, 1, 5], [1, 3, 4], [0, 3, 4]);
    expect(info).toMatchObject({ isRightToLeft: true, isFixedLayout: false, spineItemCount: 6 });
    expect(info.openPages.map((page) => [page.spineItemIndex, page.spineItemPageIndex])).toEqual([[4, 0], [4, 1], [5, 0]]);
    expect(JSON.parse(JSON.stringify(info)).openPages[0]).toEqual({ spineItemPageIndex: 0, spineItemPageCount: 3, idref: 'i4', spineItemIndex: 4 });
  });

  it.each([
    ['no open page', ['yes', 'yes'], [], [false, false, false, false]],
    ['the middle of the first item', ['yes', 'yes'], [[1, 3, 0]], [true, true, true, true]],
    ['the second-to-last page of the last linear item', ['yes', 'yes', 'no'], [[1, 3, 1]], [true, true, true, true]],
    ['the last page of the last linear item, non-linear after it', ['yes', 'yes', 'no'], [[2, 3, 1]], [true, false, true, false]],
    ['the first page after non-linear leading items', ['no', 'yes'], [[0, 2, 1]], [false, true, false, true]],
    ['a spine without linear items, mid-item', ['no', 'no'], [[1, 3, 1]], [true, true, true, true]],
    ['a spine without linear items, single page', ['no', 'no'], [[0, 1, 1]], [false, false, false, false]],
  ] as const)('on %s', (_name, linear, pages, expected) => {
    // With [2, 3, 1] on yes, yes, no, item 1 has no page left and only a non-linear item follows,
    // so next is false while previous is still true.
    expect(tests(pagesOn(spineOf([...linear]), ...(pages as unknown as [number, number, number][])))).toEqual(expected);
  });

  it('mirrors left and right in a right-to-left book', () => {
    // This is the last page of the last item: only going back is possible, and in this direction
    // back is right.
    const info = pagesOn(spineOf(['yes', 'yes'], 'rtl'), [2, 3, 1]);
    expect([info.canGoLeft(), info.canGoRight()]).toEqual([false, true]);
  });
});
