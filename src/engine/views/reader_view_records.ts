/**
 * The records the reader facade takes and gives: its options, the open
 * request of a book, style lists, settings updates, the fixed-layout zoom
 * and the view types. Apart from the facade, so that the page views and the
 * facade's own parts name them without importing the facade.
 */
import type { ElementSelection } from '../../platform/dom';
import type { MediaFileUrls } from '../media-overlays/views/media_file_urls';
import type { PackageData } from '../models/package';
import type { StyleDeclarations } from '../models/style';
import type { ViewerSettingsUpdate } from '../models/viewer_settings';
import type { FrameLoader } from './frame_loader';
import type { FontEntry } from './page_view';

export const VIEW_TYPE_COLUMNIZED = 1;
export const VIEW_TYPE_FIXED = 2;
export const VIEW_TYPE_SCROLLED_DOC = 3;
export const VIEW_TYPE_SCROLLED_CONTINUOUS = 4;

export type ViewType = 1 | 2 | 3 | 4;

/** The constructor's record; members not listed here are ignored. */
export interface ReaderViewOptions {
  /** The viewport element, a selector for it, or a one-element selection. */
  el: Element | string | ElementSelection;
  fonts?: readonly FontEntry[];
  iframeLoader?: FrameLoader;
  /** Playable addresses of narration audio that only the page can read (zipped publications). */
  mediaFiles?: MediaFileUrls;
  /** Read by the loader from the same record, not by the reader. */
  mathRendererUrl?: string;
  needsFixedLayoutScalerWorkAround?: boolean;
  [ignored: string]: unknown;
}

/** Where to open a book: an idref with a page index or an element CFI, or a content URL with its source href. */
export interface BookOpenRequest {
  idref?: string;
  spineItemPageIndex?: number;
  elementCfi?: string;
  contentRefUrl?: string;
  sourceFileHref?: string;
}

/** One entry of a style list; absent declarations remove that selector's style. */
export interface StyleListEntry {
  selector: string;
  declarations?: StyleDeclarations | null;
}

export interface OpenBookRecord extends PackageData {
  /** The package data, when it is not the record itself. */
  package?: PackageData;
  settings?: ViewerSettingsUpdate;
  styles?: readonly StyleListEntry[];
  openPageRequest?: BookOpenRequest | (() => BookOpenRequest | undefined);
}

export type ReaderSettingsUpdate = ViewerSettingsUpdate & {
  /** Only record the settings; leave the view alone. */
  doNotUpdateView?: boolean;
};

/** The fixed-layout view's zoom: "user" with a scale, "fit-width" or "fit-screen". */
export interface ZoomSetting {
  style: string;
  scale?: number;
}
