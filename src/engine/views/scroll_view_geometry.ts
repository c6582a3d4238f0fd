/**
 * Vertical arithmetic of the scroll view, free of the DOM: ranges of the
 * scroller's content (px from the top of its content), the viewport band,
 * visibility shares, the pages of a document counted in viewport heights,
 * page-turn targets and the decisions of the continuous loading band. The
 * view measures the elements and hands the numbers in.
 */

/** The visible band is the viewport shrunk by this at top and bottom; a page step is one viewport less this. */
export const MARGIN = 5;
/** Continuous mode keeps this much content ready beyond each end of the viewport, and drops documents farther away. */
export const LOAD_BAND = 2000;
/** A share of an element or range (percent) that counts as visible enough not to scroll to it. */
export const VISIBILITY_THRESHOLD = 60;

/** A stretch of the scroller's content, px from its top. */
export interface VerticalRange {
  top: number;
  bottom: number;
}

/** The scroller's scroll state. */
export interface ScrollState {
  scrollTop: number;
  viewportHeight: number;
  scrollHeight: number;
}

export function rangeHeight(range: VerticalRange): number {
  return range.bottom < range.top ? 0 : range.bottom - range.top;
}

export function intersect(a: VerticalRange, b: VerticalRange): VerticalRange {
  return { top: Math.max(a.top, b.top), bottom: Math.min(a.bottom, b.bottom) };
}

/** The viewport widened by `margin` on both sides (shrunk when negative), kept inside the content. */
export function viewportRange(state: ScrollState, margin = 0): VerticalRange {
  const top = state.scrollTop - margin;
  const bottom = state.scrollTop + state.viewportHeight + margin;
  return { top: Math.max(top, 0), bottom: Math.min(bottom, state.scrollHeight) };
}

/**
 * Whether `range` shows by at least `threshold` percent, measured against
 * the smaller of the viewport and the range (a zero-height one counts as
 * 5 px), so a range taller than the viewport is visible enough when it
 * fills most of the screen.
 */
export function isVisibleEnough(viewport: VerticalRange, range: VerticalRange, threshold = VISIBILITY_THRESHOLD): boolean {
  const smaller = Math.min(rangeHeight(viewport), rangeHeight(range)) || 5;
  return (rangeHeight(intersect(viewport, range)) / smaller) * 100 >= threshold;
}

/**
 * The items whose ranges meet the band with a height above 0, in order,
 * each with the part that shows; the walk ends at the first item that
 * misses the band after one that met it.
 */
export function itemsInBand<T>(
  items: Iterable<T>,
  rangeOf: (item: T) => VerticalRange,
  band: VerticalRange,
): { item: T; range: VerticalRange; shown: VerticalRange }[] {
  const found: { item: T; range: VerticalRange; shown: VerticalRange }[] = [];
  for (const item of items) {
    const range = rangeOf(item);
    const shown = intersect(range, band);
    if (rangeHeight(shown) > 0) found.push({ item, range, shown });
    else if (found.length > 0) break;
  }
  return found;
}

export interface DocumentPage {
  index: number;
  count: number;
}

/**
 * The page of a document on screen, in viewport heights: the index is the
 * height scrolled past the document's top, rounded up; the count adds the
 * pages below the viewport and the one shown.
 */
export function documentPage(viewport: VerticalRange, document: VerticalRange): DocumentPage {
  const height = rangeHeight(viewport);
  if (height <= 0) return { index: 0, count: 1 };
  const above = Math.max(viewport.top - document.top, 0);
  const below = Math.max(document.bottom - viewport.bottom, 0);
  const index = Math.ceil(above / height);
  return { index, count: index + Math.ceil(below / height) + 1 };
}

/** Viewport pages of a height (the scroller's, or one document's); 0 without a viewport. */
export function pageCount(height: number, viewportHeight: number): number {
  return viewportHeight > 0 ? Math.ceil(height / viewportHeight) : 0;
}

/** Where a page index of `count` pages starts, from the top of those pages. */
export function pageIndexOffset(pageIndex: number, count: number, viewportHeight: number): number {
  return Math.max(0, Math.min(pageIndex, count - 1)) * viewportHeight;
}

/** The last page leaves the content's end 5 px below the viewport's bottom. */
export function lastPageScrollTop(state: ScrollState): number {
  return state.scrollHeight - state.viewportHeight - MARGIN;
}

/** The next screen (by the viewport less 5 px, at most what is left below); nothing at the end. */
export function nextPageScrollTop(state: ScrollState): number | undefined {
  const below = state.scrollHeight - (state.scrollTop + state.viewportHeight);
  if (below <= 0) return undefined;
  return state.scrollTop + Math.min(below, state.viewportHeight - MARGIN);
}

/** The previous screen, never above the top; nothing at the top. */
export function prevPageScrollTop(state: ScrollState): number | undefined {
  if (state.scrollTop <= 0) return undefined;
  return Math.max(state.scrollTop - (state.viewportHeight - MARGIN), 0);
}

/** What one pass of the loading band does at one end. */
export type BandStep = 'drop' | 'load' | 'done';

/** The last document: dropped when it begins more than the band below the viewport; a neighbour is loaded while less than the band lies below. */
export function bottomBandStep(last: VerticalRange, viewport: VerticalRange): BandStep {
  if (last.top - viewport.bottom > LOAD_BAND) return 'drop';
  if (last.bottom - viewport.bottom < LOAD_BAND) return 'load';
  return 'done';
}

/** The first document: dropped when it ends more than the band above the viewport; a neighbour is loaded while less than the band lies above. */
export function topBandStep(first: VerticalRange, viewport: VerticalRange): BandStep {
  if (viewport.top - first.bottom > LOAD_BAND) return 'drop';
  if (viewport.top - first.top < LOAD_BAND) return 'load';
  return 'done';
}
