/** The engine's order to show a page of a spine item: one target, and who asked. */
import type { SpineItem } from './spine_item';

export class PageOpenRequest {
  spineItemPageIndex?: number;
  elementId?: string;
  elementCfi?: string;
  firstVisibleCfi?: string;
  lastVisibleCfi?: string;
  firstPage = false;
  lastPage = false;
  /** Only the scroll view's own requests carry it; no setter touches it. */
  scrollTop?: number;

  constructor(
    /** Absent only in requests a view makes for its own scrolling. */
    public spineItem?: SpineItem,
    /** Carried unchanged into the pagination record of the change the request causes. */
    public initiator?: unknown,
  ) {}

  /** Clears every target; `spineItem` and `initiator` stay. */
  reset(): void {
    this.spineItemPageIndex = undefined;
    this.elementId = undefined;
    this.elementCfi = undefined;
    this.firstVisibleCfi = undefined;
    this.lastVisibleCfi = undefined;
    this.firstPage = false;
    this.lastPage = false;
  }

  setFirstPage(): void {
    this.reset();
    this.firstPage = true;
  }

  setLastPage(): void {
    this.reset();
    this.lastPage = true;
  }

  setPageIndex(pageIndex: number): void {
    this.reset();
    this.spineItemPageIndex = pageIndex;
  }

  setElementId(elementId: string): void {
    this.reset();
    this.elementId = elementId;
  }

  setElementCfi(elementCfi: string): void {
    this.reset();
    this.elementCfi = elementCfi;
  }

  setFirstAndLastVisibleCfi(firstVisibleCfi: string, lastVisibleCfi: string): void {
    this.reset();
    this.firstVisibleCfi = firstVisibleCfi;
    this.lastVisibleCfi = lastVisibleCfi;
  }
}
