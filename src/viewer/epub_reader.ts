/**
 * `EpubReader`: the reading screen, one per page. `loadUI` takes the page's
 * query (or a dropped file), renders the screen into `app-container`, creates
 * the loader and its reader with the module configuration and the stored
 * settings, and opens the publication at the requested place, else at its
 * stored place, else at its first page.
 */
import { Events, getURLQueryParams, PelloraSDK, type PaginationChangedData, type ReaderView, type ReaderViewOptions, type SpineItem } from '../engine';
import type { ElementSelection } from '../platform/dom';
import { getEbookUrlFilePath } from '../platform/uri';
import { nextTurn } from '../platform/timers';
import type { PackageDocument } from '../loader/epub-model/package_document';
import { Pellora, type LoaderOpenRequest, type LoaderOptions, type OpenFailure } from '../loader/pellora';
import { redrawHighlightsAfterPageChange } from '../plugins/highlights/lib/page_change_redraw';
import { trackView } from './analytics';
import { ABOUT_DIALOG_ID, renderAboutDialog } from './about_dialog';
import { Dialogs } from './dialogs';
import { EpubReaderBackgroundAudioTrack } from './epub_reader_background_audio_track';
import { EpubReaderMediaOverlays } from './epub_reader_media_overlays';
import { modalFor, ModalEvents } from './modal';
import { Gestures } from './gestures';
import { i18nStrings } from './i18n/strings';
import { Keyboard } from './keyboard';
import { hostAllowsBookScripts, ModuleConfig } from './module_config';
import { pageResourceOrigins } from './publication_origin';
import { requestFromBookmark, requestFromGoto, type PendingGotoPosition } from './open_request';
import { isPackagedApp, savePlace, type PlaceReader } from './place';
import { initDialog } from './reader_settings_dialog';
import { fitScreenHeight, installReaderHandlers, toggleNightTheme, unusedHighlightId, type ControlsScreen } from './reader_controls';
import { ensureReadingSystem, nameReadingSystem } from './reading_system';
import { BusyIndicator, setBookTitle as placeBookTitle, updatePageButtons } from './screen_controls';
import { shareBookmarkUrl, type ShareHighlights } from './share_bookmark';
import { Settings } from './storage/settings';
import {
  decodeStoredBookmark,
  mergeStoredReaderSettings,
  READER_SETTINGS_KEY,
  readerSettingsFrom,
  type StoredReaderSettings,
} from './storage/stored_reader_settings';
import { render, Templates } from './templates';
import { updateReader } from './themes';
import { sharedBookmark, sharedFirstVisibleCfi, sharedLastVisibleCfi } from './visible_place';
import { isTocPanelOpen, loadToc, toggleTocPanel as togglePanel, type TocPanelHost } from './toc_panel';
import { HIDE_UI_CLASS, ToolbarVisibility } from './toolbar';
import { tooltips } from './tooltips';
import { getVersioningInfo, type ViewerVersionRecord } from './versioning/pellora_versioning';
import { ZoomControl } from './zoom_control';

/** What `loadUI` takes: the page query, or a dropped file under `epub`. */
export interface LoadUIParams {
  epub?: string | Blob;
  embedded?: string;
  [other: string]: unknown;
}

const FRAME_CONTAINER = '#epub-reader-frame';
const CONTAINER_ID = 'app-container';

/** The highlights plug-in, as far as the reading screen uses it. */
interface HighlightsApi extends ShareHighlights {
  initialize(options: { annotationCSSUrl: string; getVisibleCfiRangeFn?: () => object }): void;
  removeHighlight(id: string | number): void;
  getHighlight(id: string | number): unknown;
  on(name: string, listener: (...args: never[]) => void): unknown;
}

/** State of the current screen; replaced by every `loadUI`. */
interface Screen {
  readonly publication: string | Blob | undefined;
  readonly bookKey: string | undefined;
  readonly embedded: boolean;
  loader?: Pellora;
  packageDocument?: PackageDocument;
  pendingGoto?: PendingGotoPosition;
  lastLoadedFrame?: HTMLIFrameElement;
  /** Builds the contents panel, until it has been built: once the first page is shown, or when the panel is opened before. */
  buildToc?: () => void;
  /** The reader has shown a page of this screen's book. */
  pageShown?: boolean;
  /** Ends the screen's page and window listeners. */
  readonly listeners: AbortController;
}

let screen: Screen | undefined;

/** A book opened from a file (dropped on the page), which the page address cannot name. */
const isFromFile = (current: Screen) => current.publication !== undefined && typeof current.publication !== 'string';

const busy = new BusyIndicator(() => document.getElementById('reading-area'));

const toolbar = new ToolbarVisibility({
  get embedded() {
    return Boolean(screen?.embedded);
  },
  isTocPanelOpen,
  hideTooltips: () => tooltips.hide(),
});

const zoom = new ZoomControl(() => screen?.loader?.reader);

const highlightsOf = (reader: ReaderView | undefined) => reader?.plugins?.highlights as unknown as HighlightsApi | undefined;

/** The controls' view of the current screen. */
const controlsScreen: ControlsScreen = {
  get embedded() {
    return Boolean(screen?.embedded);
  },
  toolbar,
  zoom,
  reader: () => screen?.loader?.reader,
  highlights: () => highlightsOf(screen?.loader?.reader),
  isTocPanelOpen,
  toggleTocPanel: () => toggleTocPanel(),
  share: () => shareCurrentPlace(),
};

export { ensureUrlIsRelativeToApp } from './place';

/** The elements that get tooltips. */
export function tooltipSelector(): string {
  return 'nav *[title], #pellora-page-btns *[title]';
}

/** Runs a step of a reader-event hook; a failure is logged and never reaches the other listeners. */
function guarded<A extends unknown[]>(name: string, step: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      step(...args);
    } catch (error) {
      console.error('Reading screen: ' + name + ' failed:', error);
    }
  };
}

export function loadUI(params: LoadUIParams): void {
  Settings.get(READER_SETTINGS_KEY, (stored) => {
    Keyboard.applySettings(stored === undefined ? undefined : readerSettingsFrom(stored));
    loadReaderUI(params);
  });
}

function loadReaderUI(params: LoadUIParams): void {
  const publication = params.epub || undefined;
  const embedded = typeof params.embedded === 'string' && params.embedded !== '';
  const previous = screen;
  Keyboard.scope('reader');
  // The previous screen's shortcuts and listeners go before this screen binds its own.
  previous?.listeners.abort();
  Keyboard.off('reader');
  Keyboard.off('settings');
  const current: Screen = {
    publication,
    bookKey: publication === undefined ? undefined : getEbookUrlFilePath(publication),
    embedded,
    listeners: new AbortController(),
  };
  screen = current;
  trackView('/reader');
  document.body.classList.toggle('embedded', embedded);

  renderReaderUI(current);

  // The previous book goes away whole: its narration stops, its cache is
  // released and its reader ends (its window listener and its view with it).
  const oldLoader = previous?.loader;
  if (oldLoader) {
    guarded('pausing the previous narration', () => oldLoader.reader.pauseMediaOverlay())();
    guarded('closing the previous publication', () => oldLoader.closePackageDocument())();
    oldLoader.reader.off();
    guarded('ending the previous reader', () => oldLoader.reader.destroy())();
  }
  PelloraSDK.off(Events.PLUGINS_LOADED);

  setTimeout(() => initReader(current), 0);
}

function renderReaderUI(current: Screen): void {
  for (const backdrop of document.querySelectorAll('.modal-backdrop')) backdrop.remove();
  const container = document.getElementById(CONTAINER_ID);
  const data = { strings: i18nStrings, keyboard: Keyboard };
  if (container) {
    container.replaceChildren(render(Templates.readerBody, data));
  } else {
    console.error('Reading screen: the page has no #' + CONTAINER_ID);
  }
  for (const nav of document.querySelectorAll('nav')) {
    nav.replaceChildren(render(Templates.readerNavbar, data));
    nav.setAttribute('aria-label', i18nStrings.i18n_toolbar ?? '');
  }
  installReaderHandlers(controlsScreen, current.listeners.signal);
  document.title = 'Pellora';
  busy.set(true);
}

function initReader(current: Screen): void {
  if (current !== screen) return;
  console.log('MODULE CONFIG:', ModuleConfig);

  const keys = current.bookKey === undefined ? [READER_SETTINGS_KEY] : [READER_SETTINGS_KEY, current.bookKey];
  Settings.getMultiple(keys, (texts) => {
    const settings = mergeStoredReaderSettings(texts[READER_SETTINGS_KEY]);
    Settings.put(READER_SETTINGS_KEY, settings);

    const readerOptions: ReaderViewOptions = {
      el: FRAME_CONTAINER,
      annotationCSSUrl: ModuleConfig.annotationCSSUrl,
      mathRendererUrl: ModuleConfig.mathRendererUrl,
      fonts: ModuleConfig.fonts,
    };
    const loaderOptions: LoaderOptions = { zipLibRoot: ModuleConfig.zipLibRoot, openBookOptions: {} };
    if (ModuleConfig.useSimpleLoader) loaderOptions.useSimpleLoader = true;
    if (hostAllowsBookScripts()) loaderOptions.allowBookScripts = true;
    // The page's start-up policy allows images and stylesheets from these only.
    loaderOptions.byAddressOrigins = pageResourceOrigins(location.href);
    current.pendingGoto = undefined;

    let request = requestFromBookmark(
      current.bookKey === undefined ? undefined : decodeStoredBookmark(texts[current.bookKey]),
    );
    if (request) console.log('Open request (bookmark): ' + JSON.stringify(request));

    const query = getURLQueryParams();
    // The address's place is another book's when the address names one.
    const goto = isFromFile(current) && query.epub ? undefined : query.goto;
    if (goto) {
      console.log('Goto override? ' + goto);
      const fromGoto = requestFromGoto(goto);
      if (fromGoto.request) {
        request = fromGoto.request;
        current.pendingGoto = fromGoto.pending;
        console.log('Open request (goto): ' + JSON.stringify(request));
      }
    }

    const loader = new Pellora(loaderOptions, readerOptions);
    current.loader = loader;
    window.PELLORA = loader;
    PelloraSDK.on(Events.PLUGINS_LOADED, onPluginsLoaded);

    const reader = loader.reader;
    new Gestures(reader, FRAME_CONTAINER).initialize();
    const signal = current.listeners.signal;
    window.addEventListener(
      'keyup',
      (event) => {
        if (event.keyCode === 9) toolbar.showUI();
      },
      { signal },
    );
    installFrameListeners(reader);
    initDialog(reader);
    bindSettingsDialogScope(signal);
    applySettings(reader, settings, current.embedded);

    const nightTheme = () => toggleNightTheme(current.embedded, reader);
    for (const button of document.querySelectorAll('[id="buttNightTheme"]')) button.addEventListener('click', nightTheme, { signal });
    Keyboard.on(Keyboard.NightTheme, 'reader', nightTheme);

    installReaderHooks(reader, current);
    initNarrationControls(loader, signal);

    getVersioningInfo(loader, (record) => onVersioningInfo(current, record, request));
  });
}

function installFrameListeners(reader: ReaderView): void {
  // Shortcuts keep working while a content frame has the focus.
  const resend = (event: { originalEvent: Event }) => Keyboard.dispatch(document.documentElement, event.originalEvent as KeyboardEvent);
  reader.addIFrameEventListener('keydown', resend);
  reader.addIFrameEventListener('keyup', resend);
  reader.addIFrameEventListener('focus', () => {
    document.getElementById('reading-area')?.classList.add('contentFocus');
    window.dispatchEvent(new Event('focus'));
  });
  reader.addIFrameEventListener('blur', () => {
    document.getElementById('reading-area')?.classList.remove('contentFocus');
  });
}

function applySettings(reader: ReaderView, settings: StoredReaderSettings, embedded: boolean): void {
  if (embedded) reader.updateSettings({ syntheticSpread: 'auto', scroll: 'auto' });
  else updateReader(reader, settings);
}

/** The narration panel, then the soundtrack buttons, with their shortcuts; they end with the screen. */
function initNarrationControls(loader: Pellora, signal: AbortSignal): void {
  const options = { signal, showToolbar: () => toolbar.showUI() };
  EpubReaderMediaOverlays.init(loader, options);
  EpubReaderBackgroundAudioTrack.init(loader, options);
}

/**
 * The reading screen's reader hooks: the busy indicator, saving the place,
 * the frame's label and the page buttons. They are installed with the
 * reader, not once the table of contents has arrived, so that no page change
 * that comes earlier (a slow contents file) goes unsaved; their order is
 * that of the contents panel's hooks, after the busy indicator's load-start
 * hook.
 */
function installReaderHooks(reader: ReaderView, current: Screen): void {
  // The bookmark is the search other listeners of the page change (the bridge) share.
  const placeReader = { bookmarkCurrentPage: () => sharedBookmark(reader), spine: () => reader.spine() };
  const savePlaceNow = (keepWhenUnknown: boolean, reading: PlaceReader = placeReader) =>
    savePlace(reading, { store: Settings, bookKey: current.bookKey, fromFile: isFromFile(current), isPackagedApp: isPackagedApp(), keepWhenUnknown });
  reader.on(Events.CONTENT_DOCUMENT_LOAD_START, guarded('busy indicator', () => busy.set(true)));
  reader.on(Events.CONTENT_DOCUMENT_LOAD_START, guarded('saving the place', () => savePlaceNow(true)));
  reader.on(
    Events.CONTENT_DOCUMENT_LOADED,
    guarded('frame label', (frame: ElementSelection<HTMLIFrameElement>, _item: SpineItem) => {
      const element = frame[0];
      if (!element) return;
      element.title = 'EPUB';
      element.setAttribute('aria-label', 'EPUB');
      current.lastLoadedFrame = element;
    }),
  );
  reader.on(Events.CONTENT_DOCUMENT_LOADED, guarded('zoom control', () => zoom.show(reader.isCurrentViewFixedLayout())));
  reader.on(Events.FXL_VIEW_RESIZED, guarded('zoom field', () => zoom.updateZoomInput()));
  reader.on(
    Events.PAGINATION_CHANGED,
    guarded('page change', (data: PaginationChangedData) => {
      const pending = current.pendingGoto;
      if (pending) {
        current.pendingGoto = undefined;
        reader.debugBookmarkData(pending);
      }
      // The place is taken now and written a turn later: the host's notice of
      // the change need not wait for the storage and the address.
      const bookmark = placeReader.bookmarkCurrentPage();
      nextTurn(() => {
        if (current === screen) savePlaceNow(false, { ...placeReader, bookmarkCurrentPage: () => bookmark });
      });
      updatePageButtons(data.paginationInfo);
      busy.set(false);
    }),
  );
  // The contents panel waits for the first page: building it (its file read and rebuilt) holds the first page back.
  reader.on(
    Events.PAGINATION_CHANGED,
    guarded('contents panel', () => {
      if (current.pageShown) return;
      current.pageShown = true;
      if (current.buildToc) nextTurn(() => current.buildToc?.());
    }),
  );
}

function onVersioningInfo(current: Screen, record: ViewerVersionRecord, request: LoaderOpenRequest | undefined): void {
  if (current !== screen) return;
  document.getElementById(CONTAINER_ID)?.append(renderAboutDialog(record, i18nStrings, ModuleConfig.imagePathPrefix));
  bindDialogScope(document.getElementById(ABOUT_DIALOG_ID), 'about', current.listeners.signal, {
    hidden: () => focusLater('aboutButt1'),
  });
  nameReadingSystem(ensureReadingSystem(), record);
  openEbook(current, request);
}

function openEbook(current: Screen, request: LoaderOpenRequest | undefined): void {
  const { loader, publication, bookKey } = current;
  if (!loader) return;
  if (publication === undefined) {
    console.warn('Reading screen: the page address names no publication (no "epub" parameter); nothing is opened.');
    busy.set(false);
    return;
  }
  loader.openPackageDocument(
    publication,
    (packageDocument, info, failure) => {
      if (current !== screen) return;
      if (!packageDocument) {
        console.error('ERROR OPENING EBOOK: ' + bookKey);
        busy.set(false);
        setBookTitle(bookKey ?? '');
        const shown = openFailureMessage(failure);
        Dialogs.showErrorWithDetails(shown.title, shown.details + '\n' + (bookKey ?? ''));
        return;
      }
      current.packageDocument = packageDocument;
      current.buildToc = () => {
        current.buildToc = undefined;
        packageDocument.generateTocListDOM(
          guarded('contents panel', (toc?: Document | HTMLOListElement) => {
            if (current !== screen) return;
            current.lastLoadedFrame = undefined;
            loadToc(toc, panelHost(current));
          }),
        );
      };
      if (current.pageShown) nextTurn(() => current.buildToc?.());
      setBookTitle(info?.metadata.title ?? '');
      renderPageButtons(loader.reader, packageDocument);
    },
    request,
  );
}

/**
 * The error dialog's title and the first line of its details for a failed
 * open: a publication that is not there, or that could not be fetched, is
 * not called corrupt.
 */
function openFailureMessage(failure: OpenFailure | undefined): { title: string; details: string } {
  const corrupt = i18nStrings.err_epub_corrupt ?? '';
  if (!failure || failure.reason === 'not-epub') return { title: corrupt, details: corrupt };
  const title = i18nStrings.err_dlg_title ?? '';
  const status = failure.status ? ' (HTTP ' + failure.status + ')' : '';
  if (failure.reason === 'not-found') return { title, details: 'Not found' + status };
  return { title, details: (i18nStrings.err_ajax ?? '') + status };
}

function panelHost(current: Screen): TocPanelHost {
  const reader = current.loader!.reader;
  return {
    openContentUrl: (href, tocAddress) => reader.openContentUrl(href, tocAddress ?? undefined),
    tocAddress: current.packageDocument?.getToc() ?? null,
    embedded: current.embedded,
    setBusy: (on) => busy.set(on),
    showUI: (hideNow) => toolbar.showUI(undefined, hideNow),
    bookmarkCurrentPage: () => reader.bookmarkCurrentPage(),
    handleViewportResize: (position) => reader.handleViewportResize(position),
  };
}

/** The book title in the header after the toolbar; the screen's height follows it. */
function setBookTitle(title: string): void {
  placeBookTitle(title);
  fitScreenHeight();
}

function shareCurrentPlace(): void {
  const current = screen;
  const loader = current?.loader;
  if (!loader) return;
  if (isFromFile(current)) {
    console.warn('Share: a book opened from a file has no address to share.');
    return;
  }
  const reader = loader.reader;
  const highlights = highlightsOf(reader);
  shareBookmarkUrl({
    reader,
    highlights,
    nextHighlightId: () => unusedHighlightId(highlights),
    coverHref: current.packageDocument?.getMetadata().cover_href,
    fetcher: loader.getCurrentPublicationFetcher(),
  });
}

/**
 * The keyboard scope of a dialog: `scope` while it is shown, "reader" again
 * once it is hidden, also when the page removed it while it was open.
 */
function bindDialogScope(element: Element | null, scope: string, signal: AbortSignal, handlers: { shown?(): void; hidden?(): void } = {}): void {
  if (!(element instanceof HTMLDialogElement)) return;
  element.addEventListener(
    ModalEvents.SHOWN,
    () => {
      Keyboard.scope(scope);
      handlers.shown?.();
    },
    { signal },
  );
  element.addEventListener(
    ModalEvents.HIDDEN,
    () => {
      Keyboard.scope('reader');
      toolbar.showUI();
      handlers.hidden?.();
    },
    { signal },
  );
}

const DIALOG_FOCUS_DELAY = 50;

function focusLater(id: string): void {
  setTimeout(() => document.getElementById(id)?.focus(), DIALOG_FOCUS_DELAY);
}

/** While the settings dialog is shown, its Save and Close buttons carry their shortcuts' access keys. */
function bindSettingsDialogScope(signal: AbortSignal): void {
  const buttons = (): [HTMLElement | null, string][] => [
    [document.getElementById('buttSave'), Keyboard.accesskeys.SettingsModalSave],
    [document.getElementById('buttClose'), Keyboard.accesskeys.SettingsModalClose],
  ];
  bindDialogScope(document.getElementById('settings-dialog'), 'settings', signal, {
    shown: () => {
      for (const [button, key] of buttons()) button?.setAttribute('accesskey', key);
    },
    hidden: () => {
      focusLater('settbutt1');
      for (const [button] of buttons()) button?.removeAttribute('accesskey');
    },
  });
}

/**
 * Takes the reading screen down: the publication is closed, the dialogs
 * closed and removed, the shortcuts unbound, narration paused, the screen's
 * listeners and the toolbar timer ended, the title header and the body's
 * state classes removed.
 */
export function unloadUI(): void {
  const current = screen;
  const loader = current?.loader;
  if (loader) guarded('closing the publication', () => loader.closePackageDocument())();
  Dialogs.closeModal();
  Dialogs.reset();
  for (const id of ['settings-dialog', 'about-dialog']) {
    const dialog = document.getElementById(id);
    if (dialog instanceof HTMLDialogElement) modalFor(dialog).hide();
  }
  for (const backdrop of document.querySelectorAll('.modal-backdrop')) backdrop.remove();
  Keyboard.off('reader');
  Keyboard.off('settings');
  if (loader) guarded('pausing the narration', () => loader.reader.pauseMediaOverlay())();
  current?.listeners.abort();
  toolbar.cancel();
  for (const header of document.querySelectorAll('.book-title-header')) header.remove();
  document.body.classList.remove('embedded', HIDE_UI_CLASS);
}

/** Opens the contents panel when it is closed, closes it when it is open. */
export function toggleTocPanel(): void {
  const current = screen;
  if (!current?.loader) return;
  current.buildToc?.();
  togglePanel(panelHost(current));
}

function renderPageButtons(reader: ReaderView, packageDocument: PackageDocument): void {
  const region = document.getElementById('pellora-page-btns');
  if (!region) return;
  // New buttons replace the old ones, and their handlers with them.
  region.replaceChildren(
    render(Templates.readerBodyPageBtns, {
      strings: i18nStrings,
      keyboard: Keyboard,
      pageProgressionDirectionIsRTL: packageDocument.getPageProgressionDirection() === 'rtl',
    }),
  );
  const bind = (id: string, turn: () => void) => {
    const button = document.getElementById(id);
    button?.addEventListener('click', (event) => {
      event.preventDefault();
      turn();
    });
    button?.addEventListener('mouseleave', () => tooltips.hide());
  };
  bind('left-page-btn', () => reader.openPageLeft());
  bind('right-page-btn', () => reader.openPageRight());
}

function onPluginsLoaded(reader: ReaderView): void {
  console.log('PLUGINS INITIALIZED!');
  const highlights = reader.plugins?.highlights as unknown as HighlightsApi | undefined;
  if (!highlights) {
    for (const element of document.querySelectorAll<HTMLElement>('.icon-annotations')) element.hidden = true;
    return;
  }
  try {
    highlights.initialize({
      annotationCSSUrl: ModuleConfig.annotationCSSUrl,
      getVisibleCfiRangeFn: () => ({ firstVisibleCfi: sharedFirstVisibleCfi(reader), lastVisibleCfi: sharedLastVisibleCfi(reader) }),
    });
  } catch (error) {
    console.error('Reading screen: the highlights plug-in failed to initialize:', error);
    return;
  }
  highlights.on(
    'annotationClicked',
    guarded('annotation click', (_type: string, _idref: string, _cfi: string, id: string) => {
      console.log('ANNOTATION CLICK: ' + id);
      highlights.removeHighlight(id);
    }),
  );
  // Highlights follow each turn and new layout (shared with the app's bridge: one redraw per change).
  reader.on(
    Events.PAGINATION_CHANGED,
    guarded('highlights redraw', (change: PaginationChangedData) => redrawHighlightsAfterPageChange(reader, change)),
  );
}

declare global {
  interface Window {
    /** The current loader object. */
    PELLORA?: Pellora;
  }
}
