/**
 * The contract between the reader facade and its page views (columned,
 * fixed-layout, scrolled), and the record of every page change.
 */
import type { EventEmitter } from '../../platform/events';
import type { ElementSelection } from '../../platform/dom';
import type { BookmarkData } from '../models/bookmark_data';
import type { CurrentPagesInfo } from '../models/current_pages_info';
import type { NodePosition, RectangleRecord } from '../models/node_range_info';
import type { PageOpenRequest } from '../models/page_open_request';
import type { Spine } from '../models/spine';
import type { SpineItem } from '../models/spine_item';
import type { StyleCollection } from '../models/style_collection';
import type { ViewerSettings } from '../models/viewer_settings';
import type { NodeChooser, NodeSelection, VisibleElement } from './cfi_navigation_logic';
import type { FrameLoader } from './frame_loader';

/** One font the reader offers; `fontSelection` of the settings picks one by its 1-based position. */
export interface FontEntry {
  displayName: string;
  fontFamily: string;
  url: string;
}

/** Payload of the internal "CurrentViewPaginationChanged" and of "PaginationChanged": one record for both. */
export interface PaginationChangedData {
  paginationInfo: CurrentPagesInfo;
  /** Whoever caused the change: the request's initiator, or the view for changes it makes itself. */
  initiator?: unknown;
  spineItem?: SpineItem;
  elementId?: string;
  /** Set by the narration player when it resolved `elementId` to an element. */
  elementIdResolved?: Element;
}

/** Page direction of `openPage`: none, towards the previous page, towards the next page. */
export type PageDirection = 0 | 1 | 2;

/** What a page view gets at construction. */
export interface ViewOptions {
  $viewport: HTMLElement;
  spine: Spine;
  userStyles: StyleCollection;
  bookStyles: StyleCollection;
  iframeLoader: FrameLoader;
}

/** What a page view may use of the reader facade. */
export interface PageViewHost {
  readonly fonts?: readonly FontEntry[];
  viewerSettings(): ViewerSettings;
  needsFixedLayoutScalerWorkAround(): boolean;
  isMediaOverlayAvailable(): boolean;
  isPlayingMediaOverlay(): true | undefined;
  pauseMediaOverlay(): void;
  playMediaOverlay(): void;
}

/** The view's answer for `getNodeRangeInfoFromCfi`, before the reader wraps it. */
export interface NodeRangeRecord {
  clientRect: RectangleRecord;
  startInfo?: NodePosition | null;
  endInfo?: NodePosition | null;
}

/** The reference in a point or range query: a position as idref and content CFI. */
export interface CfiPosition {
  idref: string;
  contentCFI?: string | null;
}

/** The visible elements of one loaded document, as a grouped query gives them. */
export interface VisibleElementsGroup {
  elements: VisibleElement[];
  spineItem: SpineItem | undefined;
}

/** The matches of one shown fixed-layout page, as a grouped query gives them. */
export interface ElementsGroup {
  elements: ElementSelection | undefined;
  spineItem: SpineItem | undefined;
}

export interface PageView extends Pick<EventEmitter, 'on' | 'once' | 'off' | 'emit'> {
  render(): this;
  remove(): void;
  setViewSettings(settings: ViewerSettings, skipRelayout: boolean): void;
  applyStyles(): void;
  applyBookStyles(): void;
  onViewportResize(): void;

  openPage(request: PageOpenRequest, direction: PageDirection): void;
  openPageNext(initiator: unknown): void;
  openPagePrev(initiator: unknown): void;
  getPaginationInfo(): CurrentPagesInfo;
  bookmarkCurrentPage(): BookmarkData | undefined | null;
  getLoadedSpineItems(): SpineItem[];

  getFirstVisibleCfi(): BookmarkData | undefined;
  getLastVisibleCfi(): BookmarkData | undefined;
  getStartCfi(): BookmarkData | undefined;
  getEndCfi(): BookmarkData | undefined;
  getDomRangeFromRangeCfi(rangeCfi: CfiPosition, rangeCfi2?: CfiPosition, inclusive?: boolean): Range | undefined;
  getRangeCfiFromDomRange(range: Range): BookmarkData | undefined;
  getVisibleCfiFromPoint(x: number, y: number, precise?: boolean, idref?: string): BookmarkData | undefined;
  getRangeCfiFromPoints(startX: number, startY: number, endX: number, endY: number, idref?: string): BookmarkData | undefined;
  getCfiForElement(element: Element): BookmarkData | undefined;
  getNearestCfiFromElement(element: Element): BookmarkData | undefined;
  getElementFromPoint(x: number, y: number, idref?: string): Element | undefined;
  getElement(idref: string, selector: string): ElementSelection | undefined;
  getElements(idref: string, selector?: string): ElementSelection | undefined;
  getElementById(idref: string, id: string): ElementSelection | undefined;
  getElementByCfi(
    idref: string,
    cfi: string,
    classBlacklist?: readonly string[],
    elementBlacklist?: readonly string[],
    idBlacklist?: readonly string[],
  ): ElementSelection | undefined;
  getNodeRangeInfoFromCfi(idref: string, cfi: string): NodeRangeRecord | undefined;
  isVisibleSpineItemElementCfi(idref: string, cfi: string): boolean | number | null | undefined;
  isElementVisible(node: NodeSelection): boolean | number | null | undefined;
  insureElementVisibility(idref: string, element: Element, initiator: unknown): void;
  getFirstVisibleMediaOverlayElement(): Element | undefined;
  // The fixed-layout view answers these per shown page.
  getVisibleElements(
    selector: string,
    grouped?: boolean,
  ): VisibleElement[] | VisibleElementsGroup[] | (ElementSelection | undefined)[] | ElementsGroup[];
  /** Nothing from a view that does not offer it (the scroll view). */
  getVisibleElementsWithFilter(
    filter: NodeChooser,
    grouped?: boolean,
  ): VisibleElement[] | VisibleElementsGroup[] | NodeSelection[][] | undefined;

  // Optional members the reader tests for.
  isReflowable?(): boolean;
  getDomRangesFromRangeCfi?(rangeCfi: CfiPosition, rangeCfi2?: CfiPosition, inclusive?: boolean): (Range | undefined)[];
  isContinuousScroll?(): boolean;
  setZoom?(zoom: { style: string; scale?: number }): void;
  getViewScale?(): number | undefined;
}
