/**
 * Test rig for the reflowable view in real frames: a viewport styled as the
 * page stylesheet styles it, a publication model made from a package-data
 * record for a sample's spine, and a frame loader that serves each document
 * from a same-origin blob URL (with a base pointing at the test server) so
 * that the navigator can read the frame's DOM.
 */
import { PelloraSDK } from '../../../src/engine/globals';
import { Package } from '../../../src/engine/models/package';
import type { SpineItemData } from '../../../src/engine/models/spine_item';
import { StyleCollection } from '../../../src/engine/models/style_collection';
import { ViewerSettings, type ViewerSettingsUpdate } from '../../../src/engine/models/viewer_settings';
import type { FrameLoadAttachedData, FrameLoadCallback, FrameLoader, FrameWindowListener } from '../../../src/engine/views/frame_loader';
import type { PaginationChangedData } from '../../../src/engine/views/page_view';
import { ReflowableView } from '../../../src/engine/views/reflowable_view';
import type { FrameScriptOptions } from '../../../src/engine/views/frame_sandbox';
import { SimpleIframeLoader } from '../../../src/engine/views/iframe_loader';
import { serverUrl } from '../../support/server';

const PAGE_STYLES = `
  #reflowable-book-frame { position: absolute; left: 0; top: 10px; right: 0; bottom: 5px; }
  .reflowable-content-frame { position: absolute; overflow: hidden; }
  #epubContentIframe { border: 0; display: block; }
`;

/** Publication folders under the server's "/samples/". */
export const MOBY_DICK = 'moby-dick/OPS/';
export const ARABIC = 'regime-anticancer-arabic/EPUB/';
export const KUSAMAKURA = 'kusamakura-preview/EPUB/';

export function mobyChapters(first: number, last: number): SpineItemData[] {
  const items: SpineItemData[] = [];
  for (let n = first; n <= last; n++) {
    const name = 'chapter_' + String(n).padStart(3, '0');
    items.push({ idref: 'x' + name, href: name + '.xhtml', media_type: 'application/xhtml+xml', linear: 'yes' });
  }
  return items;
}

export function makePackage(folder: string, items: SpineItemData[], direction = 'ltr'): Package {
  const epubPackage = new Package({ rootUrl: serverUrl('/samples/' + folder), spine: { direction, items } });
  epubPackage.spine?.handleLinear(true);
  return epubPackage;
}

/**
 * Fetches the document, gives it a base at its own address and hands a blob
 * URL of it to the engine's frame loader. `failures` makes the next loads of
 * these hrefs report failure, as a fetching loader does when the fetch fails.
 */
export class BlobFrameLoader implements FrameLoader {
  readonly inner: SimpleIframeLoader;
  readonly loaded: string[] = [];
  readonly failures = new Set<string>();
  #blobs = new Map<string, string>();

  /** `rewrite` changes a document's text before it is written (a test's way to alter a sample). */
  constructor(
    readonly rewrite: (text: string, src: string) => string = (text) => text,
    options: FrameScriptOptions = {},
  ) {
    this.inner = new SimpleIframeLoader({ ...options });
  }

  addIFrameEventListener(eventName: string, callback: FrameWindowListener, context?: unknown): void {
    this.inner.addIFrameEventListener(eventName, callback, context);
  }

  updateIframeEvents(iframe: HTMLIFrameElement): void {
    this.inner.updateIframeEvents(iframe);
  }

  loadIframe<C>(
    iframe: HTMLIFrameElement,
    src: string,
    callback: FrameLoadCallback<C>,
    context: C,
    attachedData: FrameLoadAttachedData,
  ): void {
    this.loaded.push(attachedData.spineItem.href);
    if (this.failures.delete(attachedData.spineItem.href)) {
      setTimeout(() => callback.call(context, false, attachedData), 0);
      return;
    }
    void this.#blobUrl(src).then((url) => this.inner.loadIframe(iframe, url, callback, context, attachedData));
  }

  async #blobUrl(src: string): Promise<string> {
    const known = this.#blobs.get(src);
    if (known) return known;
    const response = await fetch(src);
    const text = this.rewrite(await response.text(), src);
    const based = text.replace(/<head(\s[^>]*)?>/, (head) => head + '<base href="' + src.replace(/"/g, '&quot;') + '"/>');
    const url = URL.createObjectURL(new Blob([based], { type: 'application/xhtml+xml' }));
    this.#blobs.set(src, url);
    return url;
  }
}

export interface Rig {
  view: ReflowableView;
  viewport: HTMLElement;
  epubPackage: Package;
  loader: BlobFrameLoader;
  settings: ViewerSettings;
  events: PaginationChangedData[];
  /** The next "CurrentViewPaginationChanged". */
  nextPagination(): Promise<PaginationChangedData>;
  iframe(): HTMLIFrameElement;
  root(): HTMLElement;
  dispose(): void;
}

export interface RigOptions {
  width?: number;
  height?: number;
  settings?: ViewerSettingsUpdate;
  loader?: BlobFrameLoader;
}

/** The reader's viewport element at the page's top left, with the page styles of a view in force. */
export function makeViewport(pageStyles: string, width: number, height: number): { viewport: HTMLElement; style: HTMLStyleElement } {
  const style = document.createElement('style');
  style.textContent = pageStyles;
  document.head.append(style);
  const viewport = document.createElement('div');
  viewport.id = 'epub-reader-frame';
  viewport.style.cssText = `position: absolute; left: 0; top: 0; width: ${width}px; height: ${height}px; overflow: hidden;`;
  document.body.append(viewport);
  return { viewport, style };
}

/** A rendered view in a viewport of the given size, set up as the reader facade sets it up. */
export function makeRig(epubPackage: Package, options: RigOptions = {}): Rig {
  const { viewport, style } = makeViewport(PAGE_STYLES, options.width ?? 1000, options.height ?? 700);

  const settings = new ViewerSettings({ columnMaxWidth: 675, ...options.settings });
  const loader = options.loader ?? new BlobFrameLoader();
  const view = new ReflowableView(
    {
      $viewport: viewport,
      spine: epubPackage.spine!,
      userStyles: new StyleCollection(),
      bookStyles: new StyleCollection(),
      iframeLoader: loader,
    },
    { fonts: [], viewerSettings: () => settings },
  );
  const events: PaginationChangedData[] = [];
  view.on(PelloraSDK.InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, (data: PaginationChangedData) => events.push(data));
  view.render();
  view.setViewSettings(settings, true);

  const iframe = () => viewport.querySelector('iframe') as HTMLIFrameElement;
  return {
    view,
    viewport,
    epubPackage,
    loader,
    settings,
    events,
    nextPagination: () =>
      new Promise((resolve) =>
        view.once(PelloraSDK.InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, (data: PaginationChangedData) => resolve(data)),
      ),
    iframe,
    root: () => iframe().contentDocument!.documentElement as HTMLElement,
    dispose() {
      view.remove();
      viewport.remove();
      style.remove();
    },
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The first open page as [spine index, page index, page count], and how many pages show. */
export function openPages(data: PaginationChangedData): number[][] {
  return data.paginationInfo.openPages.map((page) => [page.spineItemIndex, page.spineItemPageIndex, page.spineItemPageCount]);
}
