/**
 * Test rig for the scroll view in real frames: a viewport of a given size
 * with the page stylesheet's placement of the views, the view made and set
 * up as the reader facade makes it, a host that records narration calls, and
 * generated documents of known heights.
 */
import '../../../src/page/css/page-views.css';
import { PelloraSDK } from '../../../src/engine/globals';
import { Package } from '../../../src/engine/models/package';
import { PageOpenRequest } from '../../../src/engine/models/page_open_request';
import type { SpineItem, SpineItemData } from '../../../src/engine/models/spine_item';
import { StyleCollection } from '../../../src/engine/models/style_collection';
import { ViewerSettings, type ViewerSettingsUpdate } from '../../../src/engine/models/viewer_settings';
import type { PageViewHost, PaginationChangedData } from '../../../src/engine/views/page_view';
import { BUSY_HOLD_MS, SCROLL_DEBOUNCE_MS, ScrollView } from '../../../src/engine/views/scroll_view';
import { putGenerated, serverUrl } from '../../support/server';
import { waitFor } from '../../support/wait';
import { BlobFrameLoader, makeViewport } from './reflowable_view_support';

// The view element fills the viewport, so the scroller is the viewport's size.
const PAGE_STYLES = `#reflowable-book-frame { position: absolute; inset: 0; }`;

/** A host whose narration plays while `playing` is set; it records pause and play. */
export class NarrationHost implements PageViewHost {
  readonly fonts = [];
  playing: true | undefined;
  readonly calls: string[] = [];

  constructor(readonly settings: ViewerSettings) {}

  viewerSettings(): ViewerSettings {
    return this.settings;
  }
  needsFixedLayoutScalerWorkAround(): boolean {
    return true;
  }
  isMediaOverlayAvailable(): boolean {
    return true;
  }
  isPlayingMediaOverlay(): true | undefined {
    return this.playing;
  }
  pauseMediaOverlay(): void {
    this.calls.push('pause');
    this.playing = undefined;
  }
  playMediaOverlay(): void {
    this.calls.push('play');
    this.playing = true;
  }
}

export interface ScrollRig {
  view: ScrollView;
  viewport: HTMLElement;
  host: NarrationHost;
  loader: BlobFrameLoader;
  items: SpineItem[];
  events: PaginationChangedData[];
  scroller(): HTMLElement;
  /** The page elements, in scroller order (without one being measured below them). */
  pages(): HTMLElement[];
  /** Spine items of the page views, in scroller order. */
  loadedIdrefs(): string[];
  /** Opens a request and resolves with the pagination event that follows it. */
  open(item: SpineItem, target?: (request: PageOpenRequest) => void, initiator?: unknown): Promise<PaginationChangedData>;
  /** Resolves with the next pagination event. */
  nextPagination(): Promise<PaginationChangedData>;
  /** Waits until the continuous band has stopped changing (no load or drop for a while). */
  bandSettled(): Promise<void>;
  dispose(): void;
}

export interface ScrollRigOptions {
  continuous?: boolean;
  width?: number;
  height?: number;
  settings?: ViewerSettingsUpdate;
  loader?: BlobFrameLoader;
}

export function makeScrollPackage(root: string, items: SpineItemData[]): Package {
  const epubPackage = new Package({ rootUrl: root, spine: { direction: 'ltr', items } });
  epubPackage.spine?.handleLinear(true);
  return epubPackage;
}

export function makeScrollRig(epubPackage: Package, options: ScrollRigOptions = {}): ScrollRig {
  const { viewport, style } = makeViewport(PAGE_STYLES, options.width ?? 1000, options.height ?? 800);

  const settings = new ViewerSettings({ ...options.settings });
  const host = new NarrationHost(settings);
  const loader = options.loader ?? new BlobFrameLoader();
  const view = new ScrollView(
    {
      $viewport: viewport,
      spine: epubPackage.spine!,
      userStyles: new StyleCollection(),
      bookStyles: new StyleCollection(),
      iframeLoader: loader,
    },
    options.continuous ?? false,
    host,
  );
  const events: PaginationChangedData[] = [];
  const paginationEvent = PelloraSDK.InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED;
  view.on(paginationEvent, (data: PaginationChangedData) => events.push(data));
  view.render();
  view.setViewSettings(settings, true);

  // Every load start and unload moves the band; a quiet spell means it is in place.
  let lastBandChange = performance.now();
  const touch = () => (lastBandChange = performance.now());
  for (const name of ['ContentDocumentLoadStart', 'ContentDocumentLoaded', 'ContentDocumentUnloaded']) view.on(name, touch);

  const scroller = () => viewport.querySelector('#scrolled-content-frame') as HTMLElement;
  const pages = () =>
    [...scroller().querySelectorAll<HTMLElement>(':scope > .content-doc-frame')].slice(0, view.getLoadedSpineItems().length);
  const nextPagination = () =>
    new Promise<PaginationChangedData>((resolve) => view.once(paginationEvent, (data: PaginationChangedData) => resolve(data)));
  return {
    view,
    viewport,
    host,
    loader,
    items: epubPackage.spine!.items,
    events,
    scroller,
    pages,
    loadedIdrefs: () => view.getLoadedSpineItems().map((item) => item.idref),
    nextPagination,
    open(item, target, initiator = 'test') {
      const next = nextPagination();
      const request = new PageOpenRequest(item, initiator);
      target?.(request);
      view.openPage(request, 0);
      return next;
    },
    async bandSettled() {
      touch();
      // No frame still loading (a page view hides its frame until it is sized), and a quiet
      // spell longer than a settle of the scroll handler with the busy hold after it.
      const quiet = SCROLL_DEBOUNCE_MS + BUSY_HOLD_MS + 200;
      const loading = () => [...scroller().querySelectorAll('iframe')].some((frame) => frame.style.visibility === 'hidden');
      await waitFor(() => {
        if (loading()) touch();
        if (performance.now() - lastBandChange < quiet) throw new Error('the band is still changing');
      }, 30_000);
    },
    dispose() {
      view.remove();
      viewport.remove();
      style.remove();
    },
  };
}

/** An XHTML document whose body holds `body`, with no body margin. */
export function xhtmlDocument(title: string, body: string, head = ''): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml">' +
    `<head><title>${title}</title>${head}<style>body { margin: 0; } p { margin: 0; line-height: 20px; font-size: 16px; }</style></head>` +
    `<body>${body}</body></html>`
  );
}

/** Uploads documents under `/generated/<folder>/` and gives the package root there. */
export async function putDocuments(folder: string, documents: Record<string, string>): Promise<string> {
  for (const [name, text] of Object.entries(documents)) await putGenerated(folder + '/' + name, text);
  return serverUrl('/generated/' + folder + '/');
}

/** Spine records for documents named "<idref>.xhtml". */
export function spineOf(...idrefs: string[]): SpineItemData[] {
  return idrefs.map((idref) => ({ idref, href: idref + '.xhtml', media_type: 'application/xhtml+xml', linear: 'yes' }));
}

/** Waits for `check` to hold, for up to 20 s. */
export function until<T>(check: () => T): Promise<T> {
  return waitFor(check, 20_000);
}
