/** The pagination record of the pages on screen. */
import type { Spine } from './spine';

export interface OpenPage {
  /**
   * Counts from zero, so the last page of an item with a `spineItemPageCount` of 5 has index 4.
   */
  spineItemPageIndex: number;
  spineItemPageCount: number;
  idref: string;
  spineItemIndex: number;
}

export class CurrentPagesInfo {
  isRightToLeft: boolean;
  isFixedLayout: boolean;
  spineItemCount: number;
  /** Sorted by spine index, then page index. */
  openPages: OpenPage[] = [];
  // Private, so the record serialises without the (cyclic) publication model.
  readonly #spine: Spine;

  constructor(spine: Spine, isFixedLayout: boolean) {
    this.#spine = spine;
    // Direction and item count are copied once here, while the first and last linear items are
    // looked up at each navigation query.
    this.isRightToLeft = spine.isRightToLeft();
    this.isFixedLayout = isFixedLayout;
    this.spineItemCount = spine.items.length;
  }

  addOpenPage(spineItemPageIndex: number, spineItemPageCount: number, idref: string, spineItemIndex: number): void {
    this.openPages.push({ spineItemPageIndex, spineItemPageCount, idref, spineItemIndex });
    // `canGoNext` and `canGoPrev` read only the ends of the array, so it must be in order after
    // each addition.
    this.sort();
  }

  sort(): void {
    this.openPages.sort(
      (a, b) => a.spineItemIndex - b.spineItemIndex || a.spineItemPageIndex - b.spineItemPageIndex,
    );
  }

  canGoNext(): boolean {
    const page = this.openPages[this.openPages.length - 1];
    if (!page) return false;
    const lastLinear = this.#spine.last();
    // Without a linear item in the spine, only the pages left within the open item count.
    const laterItem = lastLinear !== undefined && page.spineItemIndex < lastLinear.index;
    // On page index 3 of 5, 3 < 4 allows a move even in the last item.
    return laterItem || page.spineItemPageIndex < page.spineItemPageCount - 1;
  }

  canGoPrev(): boolean {
    const page = this.openPages[0];
    if (!page) return false;
    const firstLinear = this.#spine.first();
    const earlierItem = firstLinear !== undefined && firstLinear.index < page.spineItemIndex;
    return earlierItem || page.spineItemPageIndex > 0;
  }

  canGoLeft(): boolean {
    // In right-to-left reading the next page lies to the left.
    return this.isRightToLeft ? this.canGoNext() : this.canGoPrev();
  }

  canGoRight(): boolean {
    return this.isRightToLeft ? this.canGoPrev() : this.canGoNext();
  }
}
