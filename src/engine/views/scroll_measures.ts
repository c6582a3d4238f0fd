/**
 * The scroll view's measures: where its scroller stands, where each page
 * view, and each position inside one, lies in the scroller's content, which
 * page views are on screen, and how the viewport maps into a document for
 * the lookups. The scrollTop the view last set is kept here, so that a
 * scroll ending there is known as the view's own.
 */
import { getElementData } from '../../platform/dom';
import { PAGE_VIEW_CFI_BLACKLISTS } from './cfi_blacklists';
import type { CfiNavigationLogic } from './cfi_navigation_logic';
import type { OnePageView } from './one_page_view';
import {
  intersect,
  isVisibleEnough,
  itemsInBand,
  MARGIN,
  rangeHeight,
  viewportRange,
  type ScrollState,
  type VerticalRange,
} from './scroll_view_geometry';
import type { VisibleArea } from './view_lookups';

/** The data key that tags a page view's element as one of the scroller's page views. */
export const PAGE_VIEW_KEY = 'pageView';

/** A page view on screen, with its range in the scroller and the part of it that shows. */
export interface PageViewInBand {
  item: OnePageView;
  range: VerticalRange;
  shown: VerticalRange;
}

/** A stale or malformed CFI resolves to nothing, never to an exception. */
export function resolveCfi(navigator: CfiNavigationLogic, cfi: string): Range | undefined {
  try {
    return navigator.getDomRangeFromRangeCfi(cfi);
  } catch (error) {
    console.error(error);
    return undefined;
  }
}

export class ScrollMeasures {
  /** Set while the view is rendered. */
  scroller: HTMLElement | undefined;
  /** The strip height of a vertical-writing document, laid out in strips stacked downward. */
  readonly strips = new WeakMap<OnePageView, number>();
  /**
   * scrollTop as the view last set it. A scroll that ends there is the view's
   * own even when its events come after the busy flags are released (a busy
   * page delays them); the reader's first scroll elsewhere forgets it.
   */
  #ownScrollTop: number | undefined;

  state(): ScrollState {
    const scroller = this.scroller;
    if (!scroller) return { scrollTop: 0, viewportHeight: 0, scrollHeight: 0 };
    return { scrollTop: scroller.scrollTop, viewportHeight: scroller.clientHeight, scrollHeight: scroller.scrollHeight };
  }

  /** Sets scrollTop without any event of the view's own (the scroll event still comes). */
  setScrollTop(value: number): void {
    const scroller = this.scroller;
    if (!scroller) return;
    scroller.scrollTop = value;
    this.#ownScrollTop = scroller.scrollTop;
  }

  isAtOwnScrollTop(): boolean {
    return this.#ownScrollTop !== undefined && this.scroller?.scrollTop === this.#ownScrollTop;
  }

  /** The top of an element in scroller content coordinates. */
  #contentTop(element: Element): number {
    const scroller = this.scroller as HTMLElement;
    return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top - scroller.clientTop + scroller.scrollTop;
  }

  rangeOf(pageView: OnePageView): VerticalRange {
    const element = pageView.element();
    if (!element || !this.scroller) return { top: 0, bottom: 0 };
    const top = this.#contentTop(element);
    return { top, bottom: top + pageView.getCalculatedPageHeight() };
  }

  /** A rectangle measured inside a page view's frame, in scroller content coordinates. */
  #frameRectRange(pageView: OnePageView, rect: { top: number; height: number }, win: Window | null): VerticalRange {
    const top = rect.top + (win?.scrollY ?? 0) + this.rangeOf(pageView).top;
    return { top, bottom: top + rect.height };
  }

  elementRange(pageView: OnePageView, element: Element): VerticalRange {
    return this.#frameRectRange(pageView, element.getBoundingClientRect(), element.ownerDocument.defaultView);
  }

  /**
   * A text position measures the character after it: where a line breaks
   * there, its caret stands at the end of the line before.
   */
  domRangeRange(pageView: OnePageView, navigator: CfiNavigationLogic, range: Range): VerticalRange {
    const { startContainer, startOffset } = range;
    const doc = startContainer.ownerDocument ?? (startContainer as Document);
    const following = range.collapsed && startContainer.nodeType === Node.TEXT_NODE && startOffset < (startContainer as Text).length;
    const rect = following
      ? navigator.measureNodeRange(startContainer, startOffset, startContainer, startOffset + 1)
      : navigator.measureNodeRange(startContainer, startOffset, range.endContainer, range.endOffset);
    return this.#frameRectRange(pageView, rect, doc.defaultView);
  }

  /**
   * Where a position's screen begins: at the top of the position, or in
   * vertical writing at the top of the strip that holds it (by its first
   * box's midline) where it is the first thing shown from there. The lines
   * before a position in its strip run beside it from the strip's top down,
   * so only a strip's first text begins a screen at the strip's top; and a
   * later shift of the text along the lines, which changes no size the view
   * hears of, keeps it on a screen that shows its whole strip.
   */
  positionTop(pageView: OnePageView, navigator: CfiNavigationLogic, range: Range, cfi: string): number {
    const top = Math.ceil(this.domRangeRange(pageView, navigator, range).top);
    const strip = this.strips.get(pageView);
    const box = strip ? this.#firstBox(range) : undefined;
    if (!strip || !box) return top;
    const doc = range.startContainer.ownerDocument ?? (range.startContainer as Document);
    const middle = box.top + box.height / 2 + (doc.defaultView?.scrollY ?? 0);
    const stripTop = Math.ceil(this.rangeOf(pageView).top + Math.max(0, Math.floor(middle / strip)) * strip);
    return stripTop < top && this.#firstVisibleCfiAt(pageView, stripTop) === cfi ? stripTop : top;
  }

  /** The page view's first visible position were the screen to begin at `scrollTop`. */
  #firstVisibleCfiAt(pageView: OnePageView, scrollTop: number): string | null | undefined {
    const element = pageView.element();
    const offsets = { top: this.rangeOf(pageView).top - scrollTop, left: 0 };
    return pageView.getNavigator().getFirstVisibleCfi(offsets, { width: element?.clientWidth ?? 0, height: this.state().viewportHeight });
  }

  /** The first box of the character after a text position, or of the range. */
  #firstBox(range: Range): DOMRect | undefined {
    const { startContainer, startOffset } = range;
    if (range.collapsed && startContainer.nodeType === Node.TEXT_NODE && startOffset < (startContainer as Text).length) {
      const character = (startContainer.ownerDocument as Document).createRange();
      character.setStart(startContainer, startOffset);
      character.setEnd(startContainer, startOffset + 1);
      return character.getClientRects()[0];
    }
    return range.getClientRects()[0] ?? range.getBoundingClientRect();
  }

  isVisibleEnough(range: VerticalRange): boolean {
    return isVisibleEnough(viewportRange(this.state()), range);
  }

  /** The page views, in scroller order: the tagged children (the measuring view carries no tag). */
  pageViews(): OnePageView[] {
    const scroller = this.scroller;
    if (!scroller) return [];
    const views: OnePageView[] = [];
    for (const child of scroller.children) {
      const pageView = getElementData<OnePageView>(child, PAGE_VIEW_KEY);
      if (pageView) views.push(pageView);
    }
    return views;
  }

  /** Those on screen within the visible band (the viewport shrunk by 5 px at top and bottom). */
  visiblePageViews(): PageViewInBand[] {
    return itemsInBand(this.pageViews(), (view) => this.rangeOf(view), viewportRange(this.state(), -MARGIN));
  }

  /** Those on screen, with the part that shows. */
  pageViewsInView(): PageViewInBand[] {
    return itemsInBand(this.pageViews(), (view) => this.rangeOf(view), viewportRange(this.state()));
  }

  pageViewOf(idref: string): OnePageView | undefined {
    return this.pageViews().find((pageView) => pageView.currentSpineItem()?.idref === idref);
  }

  forgetOwnScrollTop(): void {
    this.#ownScrollTop = undefined;
  }

  /** Offsets from the page view's top to the viewport's, and the viewport's size. */
  visibleArea(pageView: OnePageView, range: VerticalRange): VisibleArea {
    const state = this.state();
    const element = pageView.element();
    return {
      offsets: { top: range.top - state.scrollTop, left: 0 },
      frame: { width: element?.clientWidth ?? 0, height: state.viewportHeight },
    };
  }

  /** Whether the position (a range or text position, or an element) lies in the viewport. */
  positionShows(pageView: OnePageView, navigator: CfiNavigationLogic, cfi: string): boolean | undefined {
    let range: VerticalRange | undefined;
    if (navigator.isRangeCfi(cfi)) {
      const domRange = resolveCfi(navigator, cfi);
      if (domRange) range = this.domRangeRange(pageView, navigator, domRange);
    } else {
      const { classBlacklist, elementBlacklist, idBlacklist } = PAGE_VIEW_CFI_BLACKLISTS;
      const element = navigator.getElementByCfi(cfi, classBlacklist, elementBlacklist, idBlacklist)?.[0];
      if (element) range = this.elementRange(pageView, element);
    }
    if (!range) return undefined;
    const viewport = viewportRange(this.state());
    // A collapsed position shows when it lies inside the viewport.
    if (rangeHeight(range) === 0) return range.top >= viewport.top && range.top <= viewport.bottom;
    return rangeHeight(intersect(viewport, range)) > 0;
  }
}
