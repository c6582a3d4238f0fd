/**
 * What moves frame-viewport coordinates of the visible page into the coordinates
 * of the document's root element, which the page view shifts to show a page.
 */
import type { ReflowPaginationInfo } from '../../../engine';

export interface PaginationOffsets {
  top: number;
  left: number;
}

/** The page offset, negated in a right-to-left spine and on the vertical axis in vertical writing. */
export function paginationOffsets(info: ReflowPaginationInfo | undefined, isRTL: boolean): PaginationOffsets {
  if (!info) return { top: 0, left: 0 };
  const offset = isRTL && !info.isVerticalWritingMode ? -info.pageOffset : info.pageOffset;
  return info.isVerticalWritingMode ? { top: offset, left: 0 } : { top: 0, left: offset };
}
