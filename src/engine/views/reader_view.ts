/**
 * The reader facade: what the loader, the viewer, the plug-ins and the host
 * bridge talk to. It owns the open book's model, the settings and style sets,
 * the narration player and exactly one page view at a time, which it replaces
 * when a request needs another presentation type. It wires every loaded
 * content document to the document services and turns the view's internal
 * pagination event into the public "PaginationChanged".
 */
import type { ElementSelection } from '../../platform/dom';
import { nextTurn } from '../../platform/timers';
import { Events, InternalEvents, PelloraSDK, type EventKey } from '../globals';
import { extendedThrottle, isIframeAlive, setStyles as applyStylesTo } from '../helpers';
import { MediaOverlayDataInjector } from '../media-overlays/views/media_overlay_data_injector';
import type { MediaFileUrls } from '../media-overlays/views/media_file_urls';
import { MediaOverlayPlayer } from '../media-overlays/views/media_overlay_player';
import { BookmarkData } from '../models/bookmark_data';
import type { CurrentPagesInfo } from '../models/current_pages_info';
import { Metadata } from '../models/metadata';
import { Package } from '../models/package';
import { PageOpenRequest } from '../models/page_open_request';
import type { Spine } from '../models/spine';
import type { SpineItem } from '../models/spine_item';
import { StyleCollection } from '../models/style_collection';
import { ViewerSettings } from '../models/viewer_settings';
import type { PluginApi } from '../plugins';
import { FixedView } from './fixed_view';
import type { FrameLoadAttachedData, FrameLoader, FrameWindowListener } from './frame_loader';
import { SimpleIframeLoader } from './iframe_loader';
import { BackgroundAudioTrackManager } from './background_audio_track_manager';
import {
  VIEW_TYPE_COLUMNIZED,
  VIEW_TYPE_FIXED,
  VIEW_TYPE_SCROLLED_CONTINUOUS,
  VIEW_TYPE_SCROLLED_DOC,
  type OpenBookRecord,
  type ReaderSettingsUpdate,
  type ReaderViewOptions,
  type StyleListEntry,
  type ViewType,
  type ZoomSetting,
} from './reader_view_records';
import { EpubTrigger } from './epub_trigger';
import { ExternalAgentSupport } from './external_agent_support';
import { InternalLinksSupport } from './internal_links_support';
import { debugBookmarkData } from './reader_debug';
import { ReaderNavigation } from './reader_navigation';
import type { CfiPosition, FontEntry, PageDirection, PageView, PageViewHost, PaginationChangedData, ViewOptions } from './page_view';
import {
  SERVICE_LABELS,
  type BackgroundAudioTrackManagerService,
  type ExternalAgentSupportService,
  type MediaOverlayDataInjectorService,
  type MediaOverlayPlayerService,
  type ReaderServices,
} from './reader_services';
import { ReflowableView } from './reflowable_view';
import { ScrollView } from './scroll_view';
import { Switches } from './switches';

export {
  VIEW_TYPE_COLUMNIZED,
  VIEW_TYPE_FIXED,
  VIEW_TYPE_SCROLLED_CONTINUOUS,
  VIEW_TYPE_SCROLLED_DOC,
  type BookOpenRequest,
  type OpenBookRecord,
  type ReaderSettingsUpdate,
  type ReaderViewOptions,
  type StyleListEntry,
  type ViewType,
  type ZoomSetting,
} from './reader_view_records';

/** The services of this build; later ones replace their `null`. */
const BUILT_SERVICES: ReaderServices = {
  reflowableView: (options, reader) => new ReflowableView(options, reader),
  fixedView: (options, reader) => new FixedView(options, reader),
  scrollView: (options, isContinuous, reader) => new ScrollView(options, isContinuous, reader),
  mediaOverlayPlayer: (reader, onStatusChanged) => new MediaOverlayPlayer(reader, onStatusChanged),
  mediaOverlayDataInjector: (mediaOverlay, player) => new MediaOverlayDataInjector(mediaOverlay, player),
  externalAgentSupport: (reader) => new ExternalAgentSupport(reader),
  epubTrigger: EpubTrigger,
  switches: Switches,
  backgroundAudioTrackManager: (reader) => new BackgroundAudioTrackManager(reader),
};

const NEW_VIEW_DELAY = 50;
const RESIZE_TICK_RATE = 250;
const RESIZE_END_DELAY = 1000;
const LOG_SOURCE = 'ReaderView';

function viewportFrom(el: ReaderViewOptions['el']): HTMLElement {
  const element = typeof el === 'string' ? document.querySelector(el) : Array.isArray(el) ? (el as ElementSelection)[0] : (el as Element);
  if (!(element instanceof HTMLElement)) throw new TypeError('ReaderView: no viewport element for ' + String(el));
  return element;
}

export class ReaderView extends ReaderNavigation implements PageViewHost {
  static readonly VIEW_TYPE_COLUMNIZED = VIEW_TYPE_COLUMNIZED;
  static readonly VIEW_TYPE_FIXED = VIEW_TYPE_FIXED;
  static readonly VIEW_TYPE_SCROLLED_DOC = VIEW_TYPE_SCROLLED_DOC;
  static readonly VIEW_TYPE_SCROLLED_CONTINUOUS = VIEW_TYPE_SCROLLED_CONTINUOUS;

  readonly fonts: readonly FontEntry[] | undefined;
  readonly mediaFiles: MediaFileUrls | undefined;
  readonly backgroundAudioTrackManager: BackgroundAudioTrackManagerService;
  /** Set by the plug-in registry when the reader is announced. */
  plugins?: Record<string, PluginApi>;

  readonly #services: ReaderServices;
  readonly #viewerSettings = new ViewerSettings({});
  readonly #userStyles = new StyleCollection();
  readonly #bookStyles = new StyleCollection();
  readonly #internalLinksSupport: InternalLinksSupport;
  readonly #externalAgentSupport: ExternalAgentSupportService | null;
  readonly #iframeLoader: FrameLoader;
  readonly #viewport: HTMLElement;
  readonly #needsFixedLayoutScalerWorkAround: boolean;

  #currentView: PageView | undefined;
  #package: Package | undefined;
  #metadata: Metadata | undefined;
  #spine: Spine | undefined;
  #mediaOverlayPlayer: MediaOverlayPlayerService | null = null;
  #mediaOverlayDataInjector: MediaOverlayDataInjectorService | null = null;
  #resizePausedNarration = false;
  /** Ends the reader's listeners on the page's window. */
  readonly #windowListeners = new AbortController();
  readonly #reportedMissingViewTypes = new Set<number>();

  /**
   * `services` replaces the build's services one by one (tests inject
   * stand-ins through it); the options record is the loader's.
   */
  constructor(options: ReaderViewOptions, services: Partial<ReaderServices> = {}) {
    super();
    this.#services = { ...BUILT_SERVICES, ...services };
    const missing = (Object.keys(SERVICE_LABELS) as (keyof typeof SERVICE_LABELS)[])
      .filter((key) => this.#services[key] === null)
      .map((key) => SERVICE_LABELS[key]);
    if (missing.length) console.warn('ReaderView: not in this build yet, skipped: ' + missing.join(', '));

    this.#internalLinksSupport = new InternalLinksSupport(this);
    this.#externalAgentSupport = this.#services.externalAgentSupport?.(this) ?? null;
    const onResize = extendedThrottle(
      () => this.#onResizeBurstStart(),
      () => this.#onResizeBurstTick(),
      () => this.#onResizeBurstEnd(),
      RESIZE_TICK_RATE,
      RESIZE_END_DELAY,
    );
    window.addEventListener('resize', () => onResize(), { signal: this.#windowListeners.signal });

    this.fonts = options.fonts;
    this.mediaFiles = options.mediaFiles;
    this.#viewport = viewportFrom(options.el);
    console.log('ReaderView viewport element id: ' + this.#viewport.id);
    this.#iframeLoader = options.iframeLoader ?? new SimpleIframeLoader({ mathRendererUrl: options.mathRendererUrl });
    this.#needsFixedLayoutScalerWorkAround = Boolean(options.needsFixedLayoutScalerWorkAround);
    // It subscribes to the reader here, before plug-ins, viewer and bridge can, so its listeners run first.
    this.backgroundAudioTrackManager = this.#services.backgroundAudioTrackManager(this);
  }

  // -------------------------------------------------------------------------
  // Accessors

  package(): Package | undefined {
    return this.#package;
  }

  metadata(): Metadata | undefined {
    return this.#metadata;
  }

  spine(): Spine | undefined {
    return this.#spine;
  }

  viewerSettings(): ViewerSettings {
    return this.#viewerSettings;
  }

  userStyles(): StyleCollection {
    return this.#userStyles;
  }

  getCurrentView(): PageView | undefined {
    return this.#currentView;
  }

  /** Told by the view's own answers: the scroll view knows whether it is continuous, the others whether they reflow. */
  getCurrentViewType(): ViewType | undefined {
    const view = this.#currentView;
    if (!view) return undefined;
    if (view.isContinuousScroll) return view.isContinuousScroll() ? VIEW_TYPE_SCROLLED_CONTINUOUS : VIEW_TYPE_SCROLLED_DOC;
    if (view.isReflowable) return view.isReflowable() ? VIEW_TYPE_COLUMNIZED : VIEW_TYPE_FIXED;
    console.error('Unrecognized view type');
    return undefined;
  }

  isCurrentViewFixedLayout(): boolean {
    return this.getCurrentViewType() === VIEW_TYPE_FIXED;
  }

  getLoadedSpineItems(): SpineItem[] {
    return this.#currentView ? this.#currentView.getLoadedSpineItems() : [];
  }

  needsFixedLayoutScalerWorkAround(): boolean {
    return this.#needsFixedLayoutScalerWorkAround;
  }

  /** Makes the page view of a type, neither wired nor rendered. A type this build lacks gets the reflowable view. */
  createViewForType(viewType: number, viewOptions: ViewOptions): PageView {
    this.#viewport.style.overflow = 'hidden';
    const served = this.#servedViewType(viewType);
    const { fixedView, scrollView, reflowableView } = this.#services;
    if (served === VIEW_TYPE_FIXED) {
      this.#viewport.style.overflow = 'auto';
      return fixedView(viewOptions, this);
    }
    if ((served === VIEW_TYPE_SCROLLED_DOC || served === VIEW_TYPE_SCROLLED_CONTINUOUS) && scrollView) {
      return scrollView(viewOptions, served === VIEW_TYPE_SCROLLED_CONTINUOUS, this);
    }
    return reflowableView(viewOptions, this);
  }

  // -------------------------------------------------------------------------
  // Opening a book

  openBook(openBookRecord: OpenBookRecord): void {
    const packageData = openBookRecord.package ?? openBookRecord;
    const epubPackage = new Package(packageData);
    this.#package = epubPackage;
    this.#metadata = new Metadata(packageData.metadata);
    this.#spine = epubPackage.spine;
    this.#spine?.handleLinear(true);

    this.#mediaOverlayPlayer?.reset();
    this.#mediaOverlayPlayer?.close();
    const makePlayer = this.#services.mediaOverlayPlayer;
    this.#mediaOverlayPlayer = makePlayer
      ? makePlayer(this, (status) => this.#emitEvent('MEDIA_OVERLAY_STATUS_CHANGED', status))
      : null;
    this.#mediaOverlayPlayer?.setAutomaticNextSmil(Boolean(this.#viewerSettings.mediaOverlaysAutomaticPageTurn));
    const makeInjector = this.#services.mediaOverlayDataInjector;
    this.#mediaOverlayDataInjector =
      makeInjector && this.#mediaOverlayPlayer ? makeInjector(epubPackage.media_overlay, this.#mediaOverlayPlayer) : null;

    this.#destroyCurrentView();
    if (openBookRecord.settings) this.updateSettings(openBookRecord.settings);
    if (openBookRecord.styles) this.setStyles(openBookRecord.styles);

    if (!this.#openRequestedPlace(openBookRecord)) this.#openFirstLinearPage();
  }

  /** Whether the record's open request reached the view. */
  #openRequestedPlace(openBookRecord: OpenBookRecord): boolean {
    try {
      // The caller's own operation may fail as well: the book still opens.
      if (typeof openBookRecord.openPageRequest === 'function') {
        openBookRecord.openPageRequest = openBookRecord.openPageRequest();
      }
      const request = openBookRecord.openPageRequest;
      if (!request) return false;
      if (!request.idref && !(request.contentRefUrl && request.sourceFileHref)) {
        console.log('Invalid page request data: idref required!');
        return false;
      }
      const { idref, spineItemPageIndex, elementCfi } = request;
      if (idref && spineItemPageIndex) return this.openSpineItemPage(idref, spineItemPageIndex, this);
      if (idref && elementCfi) return this.openSpineItemElementCfi(idref, elementCfi, this);
      if (idref) return this.openSpineItemPage(idref, 0, this);
      return this.openContentUrl(request.contentRefUrl as string, request.sourceFileHref as string, this);
    } catch (error) {
      console.error('openPageRequest fail: fallback to first page!');
      console.error(error);
      return false;
    }
  }

  #openFirstLinearPage(): void {
    const first = this.#spine?.first();
    if (!first) return;
    const request = new PageOpenRequest(first, this);
    request.setFirstPage();
    this.openPageWithView(request, 0);
  }

  // -------------------------------------------------------------------------
  // The page view

  #chooseViewTypeForItem(item: SpineItem): ViewType {
    const scroll = this.#viewerSettings.scroll;
    if (scroll === 'scroll-doc') return VIEW_TYPE_SCROLLED_DOC;
    if (scroll === 'scroll-continuous') return VIEW_TYPE_SCROLLED_CONTINUOUS;
    if (item.isFixedLayout()) return VIEW_TYPE_FIXED;
    if (item.isFlowScrolledDoc()) return VIEW_TYPE_SCROLLED_DOC;
    if (item.isFlowScrolledContinuous()) return VIEW_TYPE_SCROLLED_CONTINUOUS;
    return VIEW_TYPE_COLUMNIZED;
  }

  /** The type of view that a request for `viewType` gets in this build; a stand-in is reported once per type. */
  #servedViewType(viewType: number): ViewType {
    if (viewType === VIEW_TYPE_FIXED) return VIEW_TYPE_FIXED;
    const scrolled = viewType === VIEW_TYPE_SCROLLED_DOC || viewType === VIEW_TYPE_SCROLLED_CONTINUOUS;
    if (!scrolled) return VIEW_TYPE_COLUMNIZED;
    if (this.#services.scrollView) return viewType as ViewType;
    if (!this.#reportedMissingViewTypes.has(viewType)) {
      this.#reportedMissingViewTypes.add(viewType);
      console.error(
        'ReaderView: the scroll view (view type ' + viewType + ') is not in this build yet; the reflowable view serves instead',
      );
    }
    return VIEW_TYPE_COLUMNIZED;
  }

  /** Calls back at once for a kept view, 50 ms after creation for a new one. */
  #ensureViewForItem(item: SpineItem, callback: (isNewView: boolean) => void): void {
    const viewType = this.#servedViewType(this.#chooseViewTypeForItem(item));
    if (this.#currentView) {
      if (this.getCurrentViewType() === viewType) {
        callback(false);
        return;
      }
      this.#destroyCurrentView();
    }

    const view = this.createViewForType(viewType, {
      $viewport: this.#viewport,
      spine: this.#spine as Spine,
      userStyles: this.#userStyles,
      bookStyles: this.#bookStyles,
      iframeLoader: this.#iframeLoader,
    });
    this.#currentView = view;
    this.#emitEvent('READER_VIEW_CREATED', viewType);

    view.on(Events.CONTENT_DOCUMENT_LOADED, (frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem) =>
      this.#onContentDocumentLoaded(frame, spineItem),
    );
    view.on(Events.CONTENT_DOCUMENT_LOAD_START, (frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem) => {
      PelloraSDK.logEvent('CONTENT_DOCUMENT_LOAD_START', 'ON', LOG_SOURCE);
      this.#emitEvent('CONTENT_DOCUMENT_LOAD_START', frame, spineItem);
    });
    view.on(Events.CONTENT_DOCUMENT_UNLOADED, (frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem) => {
      PelloraSDK.logEvent('CONTENT_DOCUMENT_UNLOADED', 'ON', LOG_SOURCE);
      this.#emitEvent('CONTENT_DOCUMENT_UNLOADED', frame, spineItem);
    });
    view.on(InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, (data: PaginationChangedData) =>
      this.#onViewPaginationChanged(view, data),
    );
    view.on(Events.FXL_VIEW_RESIZED, () => {
      PelloraSDK.logEvent('FXL_VIEW_RESIZED', 'ON', LOG_SOURCE);
      this.#emitEvent('FXL_VIEW_RESIZED');
    });

    // The document can be on its way while the new view is built and waits.
    if (this.#package) {
      this.#iframeLoader.prefetch?.(this.#package.resolveRelativeUrl(item.href), { spineItem: item } as FrameLoadAttachedData);
    }
    view.render();
    view.setViewSettings(this.#viewerSettings, true);
    setTimeout(() => callback(true), NEW_VIEW_DELAY);
  }

  #destroyCurrentView(): void {
    const view = this.#currentView;
    if (!view) return;
    this.#emitEvent('READER_VIEW_DESTROYED');
    // Only the pagination relay is cut; a late load event of the dropped view
    // still finds its frame gone.
    view.off(InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED);
    view.remove();
    this.#currentView = undefined;
  }

  #onContentDocumentLoaded(frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem): void {
    PelloraSDK.logEvent('CONTENT_DOCUMENT_LOADED', 'ON', LOG_SOURCE);
    const iframe = frame[0];
    if (!iframe || !isIframeAlive(iframe)) return;
    const contentDocument = iframe.contentDocument as Document;
    // One service failing on a document leaves the others, and the event, in place.
    const step = (name: string, work: () => void) => {
      try {
        work();
      } catch (error) {
        console.error('ReaderView: ' + name + ' failed on ' + spineItem.href + ':', error);
      }
    };
    step('narration data', () => this.#mediaOverlayDataInjector?.attachMediaOverlayData(frame, spineItem, this.#viewerSettings));
    step('links', () => this.#internalLinksSupport.processLinkElements(frame, spineItem));
    step('annotation agents', () => this.#externalAgentSupport?.bindToContentDocument(contentDocument, spineItem));
    step('triggers', () => this.#services.epubTrigger?.register(contentDocument));
    step('switches', () => this.#services.switches?.apply(contentDocument));
    this.#emitEvent('CONTENT_DOCUMENT_LOADED', frame, spineItem);
  }

  /**
   * The narration player sees the change first; the public event follows one
   * turn later, the agent update one after that. A view dropped meanwhile (a
   * new book, another kind of view) has its change dropped with it: the host
   * would read the next view's place, not yet known, as that change's.
   */
  #onViewPaginationChanged(view: PageView, data: PaginationChangedData): void {
    PelloraSDK.logEvent('CURRENT_VIEW_PAGINATION_CHANGED', 'ON', LOG_SOURCE);
    this.#mediaOverlayPlayer?.onPageChanged(data);
    nextTurn(() => {
      if (view !== this.#currentView) return;
      this.#emitEvent('PAGINATION_CHANGED', data);
      const agent = this.#externalAgentSupport;
      if (agent) nextTurn(() => this.#paginatedItems(view, data).forEach((item) => agent.updateContentDocument(item)));
    });
  }

  /**
   * The change's own item, then every other open document: those on its
   * open pages and the rest the view holds. A settled scroll or a size
   * change of the continuous scroll view names no item, and a neighbour it
   * loaded is laid out though no change names it.
   */
  #paginatedItems(view: PageView, data: PaginationChangedData): SpineItem[] {
    const items = data.spineItem ? [data.spineItem] : [];
    const add = (item: SpineItem | undefined) => {
      if (item && !items.includes(item)) items.push(item);
    };
    for (const page of data.paginationInfo.openPages) add(this.#spine?.getItemById(page.idref));
    if (view === this.#currentView) for (const item of view.getLoadedSpineItems()) add(item);
    return items;
  }

  protected openPageWithView(request: PageOpenRequest, direction: PageDirection): void {
    this.#ensureViewForItem(request.spineItem as SpineItem, (isNewView) => {
      const view = this.#currentView;
      if (!view) return;
      if (!isNewView) view.setViewSettings(this.#viewerSettings, true);
      view.openPage(request, direction);
    });
  }

  #emitEvent(key: EventKey, ...args: unknown[]): void {
    PelloraSDK.logEvent(key, 'EMIT', LOG_SOURCE);
    this.emit(Events[key], ...args);
  }

  // -------------------------------------------------------------------------
  // Settings

  /** Ends in "SettingsApplied": before returning when the view type stays, after the new view's 50 ms when it changes. */
  updateSettings(settings: ReaderSettingsUpdate): void {
    this.#viewerSettings.update(settings);
    this.#mediaOverlayPlayer?.setAutomaticNextSmil(Boolean(this.#viewerSettings.mediaOverlaysAutomaticPageTurn));

    const view = this.#currentView;
    const bookmark = view && !settings.doNotUpdateView ? view.bookmarkCurrentPage() : undefined;
    const item = bookmark?.idref ? this.#spine?.getItemById(bookmark.idref) : undefined;
    if (!view || !bookmark || !item) {
      // A view without a place yet (its document still loading) keeps its
      // waiting request, and lays the document out with the new values.
      if (view && !settings.doNotUpdateView) view.setViewSettings(this.#viewerSettings, false);
      this.#emitEvent('SETTINGS_APPLIED');
      return;
    }

    let pausedNarration = false;
    if (view.isReflowable?.() && this.isPlayingMediaOverlay()) {
      this.pauseMediaOverlay();
      pausedNarration = true;
    }
    this.#ensureViewForItem(item, (isNewView) => {
      if (!isNewView) this.#currentView?.setViewSettings(this.#viewerSettings, false);
      // The overlay and the log lines are for developers only.
      if (PelloraSDK.DEBUG_MODE) {
        const debugBookmark = new BookmarkData(bookmark.idref, bookmark.contentCFI);
        this.once(Events.PAGINATION_CHANGED, () => this.debugBookmarkData(debugBookmark));
      }
      this.openSpineItemElementCfi(bookmark.idref, bookmark.contentCFI, this);
      if (pausedNarration) this.playMediaOverlay();
      this.#emitEvent('SETTINGS_APPLIED');
    });
  }

  // -------------------------------------------------------------------------
  // Zoom

  setZoom(zoom: ZoomSetting): void {
    if (this.isCurrentViewFixedLayout()) this.#currentView?.setZoom?.(zoom);
  }

  /** Percent; 100 also while the fixed-layout view has placed no spread and so has no scale. */
  getViewScale(): number {
    if (!this.isCurrentViewFixedLayout()) return 100;
    const scale = this.#currentView?.getViewScale?.();
    return typeof scale === 'number' && Number.isFinite(scale) ? scale * 100 : 100;
  }

  // -------------------------------------------------------------------------
  // Styles

  setStyles(styles: readonly StyleListEntry[], doNotUpdateView?: boolean): void {
    updateStyleCollection(this.#userStyles, styles);
    this.#applyUserStyles(doNotUpdateView);
  }

  setBookStyles(styles: readonly StyleListEntry[]): void {
    updateStyleCollection(this.#bookStyles, styles);
    this.#currentView?.applyBookStyles();
  }

  /** Applying the emptied values first takes the user styles' properties off again. */
  clearStyles(): void {
    this.#userStyles.resetStyleValues();
    this.#applyUserStyles(false);
    this.#userStyles.clear();
  }

  clearBookStyles(): void {
    if (this.#currentView) {
      this.#bookStyles.resetStyleValues();
      this.#currentView.applyBookStyles();
    }
    this.#bookStyles.clear();
  }

  #applyUserStyles(doNotUpdateView?: boolean): void {
    applyStylesTo(this.#userStyles.getStyles(), this.#viewport);
    this.#mediaOverlayPlayer?.applyStyles();
    if (!doNotUpdateView) this.#currentView?.applyStyles();
  }

  // -------------------------------------------------------------------------
  // Bookmark and queries

  /** The JSON text of the view's bookmark, or null. */
  bookmarkCurrentPage(): string | null {
    const bookmark = this.#currentView?.bookmarkCurrentPage();
    return bookmark ? JSON.stringify(bookmark) : null;
  }

  getPaginationInfo(): CurrentPagesInfo | undefined {
    return this.#currentView?.getPaginationInfo();
  }

  // -------------------------------------------------------------------------
  // Narration

  isMediaOverlayAvailable(): boolean {
    return this.#mediaOverlayPlayer ? this.#mediaOverlayPlayer.isMediaOverlayAvailable() : false;
  }

  /** True while narration plays; no value at all otherwise (the host bridge tests for presence). */
  isPlayingMediaOverlay(): true | undefined {
    return this.#mediaOverlayPlayer?.isPlaying();
  }

  playMediaOverlay(): void {
    this.#mediaOverlayPlayer?.play();
  }

  pauseMediaOverlay(): void {
    this.#mediaOverlayPlayer?.pause();
  }

  toggleMediaOverlay(): void {
    this.#mediaOverlayPlayer?.toggleMediaOverlay();
  }

  nextMediaOverlay(): void {
    this.#mediaOverlayPlayer?.nextMediaOverlay();
  }

  previousMediaOverlay(): void {
    this.#mediaOverlayPlayer?.previousMediaOverlay();
  }

  escapeMediaOverlay(): void {
    this.#mediaOverlayPlayer?.escape();
  }

  ttsEndedMediaOverlay(): void {
    this.#mediaOverlayPlayer?.onTTSEnd();
  }

  mediaOverlaysOpenContentUrl(contentRefUrl: string, sourceFileHref: string, offset: number): void {
    this.#mediaOverlayPlayer?.mediaOverlaysOpenContentUrl(contentRefUrl, sourceFileHref, offset);
  }

  // -------------------------------------------------------------------------
  // Frames and resizing

  addIFrameEventListener(eventName: string, callback: FrameWindowListener, context?: unknown): void {
    this.#iframeLoader.addIFrameEventListener(eventName, callback, context);
  }

  /** The bookmark is accepted for the viewer's sake and not used. */
  handleViewportResize(_bookmark?: unknown): void {
    this.#currentView?.onViewportResize();
  }

  #onResizeBurstStart(): void {
    this.#resizePausedNarration = false;
    // Re-pagination would pull narrated text away under the phrase; the other views keep their layout.
    if (this.#currentView?.isReflowable?.() && this.isPlayingMediaOverlay()) {
      this.pauseMediaOverlay();
      this.#resizePausedNarration = true;
    }
  }

  #onResizeBurstTick(): void {
    if (this.#currentView) this.handleViewportResize();
  }

  #onResizeBurstEnd(): void {
    this.#onResizeBurstTick();
    if (this.#resizePausedNarration) this.playMediaOverlay();
  }

  /**
   * Ends the reader for good, for a page that opens its next book in a new
   * reader: the window's resize events no longer reach it (a pending
   * resize end finds no view), its listeners are removed, its narration is
   * stopped and its page view with its frames is dropped.
   */
  destroy(): void {
    this.#windowListeners.abort();
    this.#resizePausedNarration = false;
    this.off();
    this.#mediaOverlayPlayer?.reset();
    this.#mediaOverlayPlayer?.close();
    this.#mediaOverlayPlayer = null;
    this.#mediaOverlayDataInjector = null;
    this.#destroyCurrentView();
  }

  // -------------------------------------------------------------------------
  // Debugging

  /** Logs the pages shown and marks the bookmark's range for two seconds. Never throws. */
  debugBookmarkData(bookmark: CfiPosition): void {
    debugBookmarkData(this, bookmark);
  }
}

function updateStyleCollection(collection: StyleCollection, styles: readonly StyleListEntry[]): void {
  for (const { selector, declarations } of styles) {
    // A copy: the collection writes into its maps when styles are reset.
    if (declarations) collection.addStyle(selector, { ...declarations });
    else collection.removeStyle(selector);
  }
}

declare module '../plugins' {
  // The global object's reader is this facade.
  interface SdkReader extends Pick<ReaderView, keyof ReaderView> {}
}
