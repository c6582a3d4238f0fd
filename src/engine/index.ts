/**
 * The engine's public surface: what the loader, the plug-ins, the viewer and
 * the page use of it. Everything outside `src/engine/` imports the engine from
 * here only, so its folders can change behind this list.
 *
 * Importing it has no effect of its own: the page starts the engine by calling
 * `globalsSetup` (see `src/page/engine_start.ts`).
 */

// The page-global object, its event tables and the plug-in registry.
export { Events, PelloraSDK, type SdkReader } from './globals';
export { globalsSetup, type SetupWindow } from './globals_setup';
export { Plugins, type PluginApi, type PluginContext, type PluginHost } from './plugins';

// The reader facade and what it takes and gives.
export {
  ReaderView,
  type BookOpenRequest,
  type ReaderSettingsUpdate,
  type ReaderViewOptions,
  type StyleListEntry,
  type ZoomSetting,
} from './views/reader_view';
export type { FontEntry, PaginationChangedData } from './views/page_view';
export type { BackgroundAudioTrackManagerService, MediaOverlayStatus } from './views/reader_services';
export { PAGE_VIEW_CFI_BLACKLISTS } from './views/cfi_blacklists';

// Records.
export { BookmarkData } from './models/bookmark_data';
export type { CurrentPagesInfo, OpenPage } from './models/current_pages_info';
export type { Metadata } from './models/metadata';
export type {
  MediaOverlayDTO,
  PackageData,
  PackageMetadata,
  SmilDTO,
  SmilNodeDTO,
  SpineItemData,
  SpineItemDocument,
} from './models/package_data';
export { shownDocument, type ReflowPaginationInfo, type SpineItem } from './models/spine_item';
export type { SynchronizationGranularity, ViewerSettingsValues } from './models/viewer_settings';

// Page-address helpers the viewer shares.
export { buildUrlQueryParameters, getURLQueryParams, type QueryParams } from './helpers';

// Frame loading: the engine's own loader and the pieces a loader of the loader layer builds on.
export type { FrameLoadAttachedData, FrameLoadCallback, FrameLoader, FrameWindowListener } from './views/frame_loader';
export { announceSvgLoads, frameLoadAddress, runAfterMathTypesetting, SimpleIframeLoader } from './views/iframe_loader';
export { giveReadingSystem, navigateFrame, sandboxContentFrame, type FrameScriptOptions } from './views/frame_sandbox';
export { isSoundtrack } from './views/background_audio_track_manager';
export { MediaFileUrls } from './media-overlays/views/media_file_urls';
