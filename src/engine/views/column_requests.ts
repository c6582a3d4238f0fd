/**
 * Where a page request lands in the columned view's document, before it is
 * kept inside the document's pages: a page index as given, the page of an
 * element id or an element CFI, the page halfway between a first and a last
 * visible position (a place kept over a re-pagination), the first or the
 * last page. Positions are measured from the page shown now.
 */
import type { PageOpenRequest } from '../models/page_open_request';
import type { ReflowPaginationInfo } from '../models/spine_item';
import { PAGE_VIEW_CFI_BLACKLISTS } from './cfi_blacklists';
import type { CfiNavigationLogic, TextSide } from './cfi_navigation_logic';

const { classBlacklist, elementBlacklist, idBlacklist } = PAGE_VIEW_CFI_BLACKLISTS;

/** The page delta of a CFI; undefined (after an error line) when the navigator throws. */
function cfiDelta(navigation: CfiNavigationLogic, cfi: string, attachedTo?: TextSide): number | null | undefined {
  try {
    return navigation.getPageIndexDeltaForCfi(cfi, classBlacklist, elementBlacklist, idBlacklist, attachedTo);
  } catch (error) {
    console.error(error);
    return undefined;
  }
}

export function requestedPageIndex(request: PageOpenRequest, info: ReflowPaginationInfo, navigation: CfiNavigationLogic): number {
  if (request.spineItemPageIndex !== undefined) return request.spineItemPageIndex;
  if (request.elementId) return info.currentPageIndex + (navigation.getPageIndexDeltaForElementId(request.elementId) ?? 0);
  if (request.firstVisibleCfi && request.lastVisibleCfi) {
    const first = cfiDelta(navigation, request.firstVisibleCfi) ?? 0;
    // The last visible position stands after the last visible character.
    const last = cfiDelta(navigation, request.lastVisibleCfi, 'preceding') ?? 0;
    return info.currentPageIndex + Math.round((first + last) / 2);
  }
  if (request.elementCfi) {
    const delta = cfiDelta(navigation, request.elementCfi);
    return delta === undefined ? 0 : info.currentPageIndex + (delta ?? 0);
  }
  if (request.firstPage) return 0;
  if (request.lastPage) return info.columnCount - 1;
  console.debug('No criteria in pageRequest');
  return 0;
}
