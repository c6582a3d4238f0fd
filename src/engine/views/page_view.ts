/**
 * The contract between the reader facade and its page views (columned,
 * fixed-layout, scrolled), and the record of every page change.
 */
import type { EventEmitter } from '../../platform/events';
import type { BookmarkData } from '../models/bookmark_data';
import type { CurrentPagesInfo } from '../models/current_pages_info';
import type { PageOpenRequest } from '../models/page_open_request';
import type { Spine } from '../models/spine';
import type { SpineItem } from '../models/spine_item';
import type { StyleCollection } from '../models/style_collection';
import type { ViewerSettings } from '../models/viewer_settings';
import type { FrameLoader } from './frame_loader';
import type { PageLookups } from './view_lookups';

export type { CfiPosition, ElementsGroup, NodeRangeRecord, VisibleElementsGroup } from './view_lookups';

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

/** A page view: its operations, and the lookups every view answers (implemented once, in `LookupView`). */
export interface PageView extends Pick<EventEmitter, 'on' | 'once' | 'off' | 'emit'>, PageLookups {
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

  /** Brings the element into view unless it shows (a spread shows whole: nothing to do). */
  insureElementVisibility(idref: string, element: Element, initiator: unknown): void;

  // Optional members the reader tests for.
  isReflowable?(): boolean;
  isContinuousScroll?(): boolean;
  setZoom?(zoom: { style: string; scale?: number }): void;
  getViewScale?(): number | undefined;
}
