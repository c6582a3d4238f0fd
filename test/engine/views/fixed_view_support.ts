/**
 * Test rig for the fixed-layout view and its page views in real frames:
 * generated page documents uploaded to the test server, a viewport styled by
 * the page's own stylesheet, and the view set up as the reader sets it up.
 */
import '../../../src/page/css/page-views.css';
import { Events, InternalEvents } from '../../../src/engine/globals';
import { Package } from '../../../src/engine/models/package';
import type { SpineItem, SpineItemData } from '../../../src/engine/models/spine_item';
import { StyleCollection } from '../../../src/engine/models/style_collection';
import { ViewerSettings, type ViewerSettingsUpdate } from '../../../src/engine/models/viewer_settings';
import { FixedView } from '../../../src/engine/views/fixed_view';
import type { OnePageViewHost } from '../../../src/engine/views/one_page_view';
import type { PaginationChangedData, ViewOptions } from '../../../src/engine/views/page_view';
import { putGenerated, serverUrl } from '../../support/server';
import { BlobFrameLoader } from './reflowable_view_support';

/** An XHTML page; `viewport` is the text of its meta viewport, left out when absent. */
export function pageDocument(title: string, viewport: string | undefined, body = '', head = ''): string {
  const meta = viewport === undefined ? '' : `<meta name="viewport" content="${viewport}"/>`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml">' +
    `<head><meta charset="utf-8"/><title>${title}</title>${meta}${head}</head><body>${body}</body></html>`
  );
}

/** A page of a natural size with a paragraph and a link, filled so the whole page paints. */
export function sizedPage(title: string, width: number, height: number, body = ''): string {
  return pageDocument(
    title,
    `width=${width}, height=${height}`,
    `<div id="content" style="width:${width}px;height:${height}px;background:rgb(0,128,0)"><p id="para">Page ${title}.</p>${body}</div>`,
  );
}

let folderCount = 0;

/** Uploads the documents (href to text) into a fresh folder of the test server; gives the folder's address. */
export async function uploadDocuments(documents: Record<string, string>): Promise<string> {
  const folder = `fixed-view-${Date.now()}-${folderCount++}/`;
  await Promise.all(Object.entries(documents).map(([href, text]) => putGenerated(folder + href, text)));
  return serverUrl('/generated/' + folder);
}

export function fixedPackage(rootUrl: string, items: SpineItemData[], extra: { direction?: string; rendition_spread?: string } = {}) {
  const epubPackage = new Package({
    rootUrl,
    rendition_layout: 'pre-paginated',
    rendition_spread: extra.rendition_spread,
    spine: { direction: extra.direction ?? 'ltr', items },
  });
  epubPackage.spine!.handleLinear(true);
  return epubPackage;
}

export function item(idref: string, extra: Partial<SpineItemData> = {}): SpineItemData {
  return { idref, href: idref + '.xhtml', media_type: 'application/xhtml+xml', ...extra };
}

export interface ViewportOptions {
  width?: number;
  height?: number;
}

export function makeViewport({ width = 1000, height = 800 }: ViewportOptions = {}): HTMLElement {
  const viewport = document.createElement('div');
  viewport.id = 'epub-reader-frame';
  viewport.style.cssText = `position: absolute; left: 0; top: 0; width: ${width}px; height: ${height}px; overflow: hidden;`;
  document.body.append(viewport);
  return viewport;
}

export interface HostOptions {
  settings?: ViewerSettingsUpdate;
  workAround?: boolean;
}

export function makeHost({ settings = {}, workAround = true }: HostOptions = {}): OnePageViewHost & { settings: ViewerSettings } {
  const viewerSettings = new ViewerSettings(settings);
  return {
    settings: viewerSettings,
    fonts: [],
    viewerSettings: () => viewerSettings,
    needsFixedLayoutScalerWorkAround: () => workAround,
  };
}

export interface FixedRig {
  view: FixedView;
  viewport: HTMLElement;
  epubPackage: Package;
  loader: BlobFrameLoader;
  host: ReturnType<typeof makeHost>;
  items: SpineItem[];
  /** Every event the view raised, by name, in order. */
  events: { name: string; args: unknown[] }[];
  nextPagination(): Promise<PaginationChangedData>;
  count(name: string): number;
  bookFrame(): HTMLElement;
  pageElement(slot: 'left' | 'right' | 'center'): HTMLElement | null;
  dispose(): void;
}

const RECORDED = [
  Events.CONTENT_DOCUMENT_LOAD_START,
  Events.CONTENT_DOCUMENT_LOADED,
  Events.FXL_VIEW_RESIZED,
  InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED,
];

/** A rendered fixed-layout view over the package, made as the reader makes it. */
export function makeFixedRig(epubPackage: Package, options: ViewportOptions & HostOptions = {}): FixedRig {
  const viewport = makeViewport(options);
  const loader = new BlobFrameLoader();
  const host = makeHost(options);
  const viewOptions: ViewOptions = {
    $viewport: viewport,
    spine: epubPackage.spine!,
    userStyles: new StyleCollection(),
    bookStyles: new StyleCollection(),
    iframeLoader: loader,
  };
  viewport.style.overflow = 'auto';
  const view = new FixedView(viewOptions, host);
  const events: FixedRig['events'] = [];
  for (const name of RECORDED) view.on(name, (...args: unknown[]) => events.push({ name, args }));
  view.render();
  view.setViewSettings(host.settings, true);
  return {
    view,
    viewport,
    epubPackage,
    loader,
    host,
    items: epubPackage.spine!.items,
    events,
    nextPagination: () =>
      new Promise((resolve) => view.once(InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, (data: PaginationChangedData) => resolve(data))),
    count: (name) => events.filter((event) => event.name === name).length,
    bookFrame: () => viewport.querySelector<HTMLElement>('#fixed-book-frame')!,
    pageElement: (slot) => viewport.querySelector<HTMLElement>('.fixed-page-frame-' + slot),
    dispose: () => {
      view.remove();
      viewport.remove();
    },
  };
}
