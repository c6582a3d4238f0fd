/*
 * Drives the loader through real opens in a browser page: a publication comes from the test server
 * or from a Blob, and the cases check what arrives at the reader, the fetcher and the server's
 * request record. `makeLoader` keeps each loader in a shared list so that `afterEach` can tear its
 * reader down. `open` wraps the callback of `openPackageDocument` in a promise and adds the
 * argument that `openBook` received. A failed open also calls back, with no package document, so
 * the promise resolves for failures too and the tests look at `packageDocument` to tell the two
 * apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events, PelloraSDK } from '../../src/engine/globals';
import { SimpleIframeLoader } from '../../src/engine/views/iframe_loader';
import type { ReaderView, ReaderViewOptions } from '../../src/engine/views/reader_view';
import { IframeZipLoader } from '../../src/loader/epub-fetch/iframe_zip_loader';
import type { PackageDocument } from '../../src/loader/epub-model/package_document';
import { Pellora, type LoaderOptions, type LoaderOpenRequest } from '../../src/loader/pellora';
import { DEMO_EPUB_PATH, DEMO_EXPLODED_PATH } from '../../tools/book-paths';
import { fetchStats, putGenerated, serverUrl } from '../support/server';
import { packageXml, publish } from './epub-model/support';
import { tearDownReader } from '../support/teardown';

let viewport: HTMLElement;
beforeEach(() => {
  viewport = document.createElement('div');
  viewport.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:600px';
  document.body.append(viewport);
  // Silent spies stand in for the console methods in each test; the case about publications with
  // nothing to show reads its error message from the one on `error`.
  for (const level of ['log', 'debug', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
const loaders: Pellora[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its loaders, so none is torn down again
  // after a later test. Readers go before the viewport, while their element is still in the page.
  for (const loader of loaders.splice(0)) tearDownReader(loader.reader);
  viewport.remove();
  vi.restoreAllMocks();
});

/** A copy of the zipped demo publication of the test's own, so that no other test's requests mix into its counts. */
async function ownCopy(name: string): Promise<{ url: string; path: string }> {
  const blob = await (await fetch(serverUrl(DEMO_EPUB_PATH))).blob();
  const url = await putGenerated(`loader/${name}-${crypto.randomUUID()}.epub`, blob);
  // The server's statistics record paths, so the path is returned beside the full address to
  // filter by.
  return { url, path: new URL(url).pathname };
}

/**
 * The default options are built anew on each call, which gives them the current viewport and an
 * object of their own. That matters because construction writes the chosen frame loader into the
 * object.
 */
function makeLoader(options: LoaderOptions = {}, readerOptions: ReaderViewOptions = { el: viewport }) {
  const loader = new Pellora(options, readerOptions);
  loaders.push(loader);
  return loader;
}

function open(loader: Pellora, url: string | Blob, request?: LoaderOpenRequest) {
  return new Promise<{ packageDocument?: PackageDocument; reader: ReaderView; opened: Record<string, unknown> }>((resolve) => {
    // The spy must be in place before the open starts. If the reader is never asked to open a book
    // there is no first call, and `opened` falls back to an empty object.
    const openBook = vi.spyOn(loader.reader, 'openBook');
    loader.openPackageDocument(
      url,
      (packageDocument) => resolve({ packageDocument, reader: loader.reader, opened: (openBook.mock.calls[0]?.[0] ?? {}) as Record<string, unknown> }),
      request,
    );
  });
}

describe('Pellora', () => {
  // First, while no other reader of this file is still loading.
  it('opens a Blob without any request of its own, as a zipped publication', async () => {
    const blob = await (await fetch(serverUrl(DEMO_EPUB_PATH))).blob();
    const loader = makeLoader();
    // Both ways of making a request are watched, and only from here on: the test's own download of
    // the Blob above must not count.
    const requests = vi.spyOn(XMLHttpRequest.prototype, 'open');
    const fetches = vi.spyOn(window, 'fetch');
    const { packageDocument } = await open(loader, blob);
    expect(packageDocument).toBeDefined();
    expect(requests).not.toHaveBeenCalled();
    expect(fetches).not.toHaveBeenCalled();
    expect(loader.getCurrentPublicationFetcher()?.getEbookURL_FilePath()).toBe('pellora-ebook.epub');
  });

  it('makes and announces the reader within its construction, with the frame loader it chose', () => {
    const announced: unknown[] = [];
    // The listener is registered before construction because the event fires inside the
    // constructor. It is removed before the second loader is made, so it hears one reader only.
    const listener = (reader: unknown) => announced.push(reader);
    PelloraSDK.on(Events.READER_INITIALIZED, listener);
    const readerOptions: ReaderViewOptions = { el: viewport };
    const loader = makeLoader({}, readerOptions);
    PelloraSDK.off(Events.READER_INITIALIZED, listener);
    expect(announced).toEqual([loader.reader]);
    expect(PelloraSDK.reader).toBe(loader.reader);
    // The constructor stores its choice in the caller's own options object, which is why the test
    // holds on to that object.
    expect(readerOptions.iframeLoader).toBeInstanceOf(IframeZipLoader);
    expect(readerOptions.needsFixedLayoutScalerWorkAround).toBe(true);
    const simple: ReaderViewOptions = { el: viewport };
    makeLoader({ useSimpleLoader: true }, simple);
    expect(simple.iframeLoader).toBeInstanceOf(SimpleIframeLoader);
  });

  it('calls back with the same version record before returning', () => {
    const seen: unknown[] = [];
    Pellora.getVersion((record) => seen.push(record));
    Pellora.getVersion((record) => seen.push(record));
    // Nothing is awaited between the calls and this check, so a callback deferred to a later turn
    // would leave the list empty.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(seen[1]);
    const record = seen[0] as typeof Pellora.version;
    for (const component of [record.viewer, record.loader, record.engine, record.cfi]) {
      expect(component).toMatchObject({ version: '0.29.0', clean: false, branch: 'master', release: false });
      expect(component.sha).toMatch(/^[0-9a-f]{40}$/);
      // The tag ends in the first seven digits of the hash: a hash starting with 1234567 gives
      // 0.29.0-0-g1234567.
      expect(component.tag).toBe('0.29.0-0-g' + component.sha.slice(0, 7));
    }
    expect(record.viewer.chromeVersion).toBe('2.29.0');
  });

  it('probes an http address with HEAD, opens it and hands the package data with the options to the reader', async () => {
    const loader = makeLoader({ openBookOptions: { settings: { fontSize: 120 }, rootUrl: 'replaced' } });
    const book = await ownCopy('head');
    const { packageDocument, opened } = await open(loader, book.url);
    expect(packageDocument?.getMetadata().title).toBe('The Keeper of Gull Rock');
    const requests = (await fetchStats()).requests.filter((request) => request.path === book.path);
    // The archive's first read does not wait for the probe, so either may come first.
    expect(requests.filter((request) => request.method === 'HEAD')).toHaveLength(1);
    // An entry in `openBookOptions` wins over the value the loader would pass itself, as the
    // replaced root address shows.
    expect(opened.rootUrl).toBe('replaced');
    expect(opened.settings).toEqual({ fontSize: 120 });
    expect(loader.getCurrentPublicationFetcher()?.getEbookURL()).toBe(book.url);
  });

  // The origins are functions of the address because the server's origin is known only at run
  // time. A list naming that origin permits loading by address, a list with just the page's origin
  // does not, and no list at all counts as permission.
  it.each([
    ['at an origin the page loads by address from', (address: string) => [new URL(address).origin], false],
    ['elsewhere', () => [location.origin], true],
    ['with no origins given', () => undefined, false],
  ])('reads an exploded publication %s as object URLs only where it may not load it by address', async (_name, origins, asObjectUrls) => {
    const address = serverUrl(DEMO_EXPLODED_PATH);
    const loader = makeLoader({ byAddressOrigins: origins(address) });
    const { packageDocument } = await open(loader, address);
    expect(packageDocument).toBeDefined();
    const fetcher = loader.getCurrentPublicationFetcher()!;
    expect([fetcher.shouldConstructDomProgrammatically(), fetcher.shouldFetchMediaAssetsProgrammatically()]).toEqual([asObjectUrls, asObjectUrls]);
  });

  it('turns a spine-item CFI into the idref of the itemref it addresses, overwriting the one given', async () => {
    const loader = makeLoader();
    // Even steps in a CFI count elements, so 6 means the third: /6/6! goes to the package's third
    // child, the spine, and to its third itemref, whose idref is ch2.
    const request: LoaderOpenRequest = { idref: 'ch1', spineItemCfi: '/6/6!', elementCfi: '/4/2' };
    const { opened } = await open(loader, serverUrl(DEMO_EXPLODED_PATH), request);
    expect(request.idref).toBe('ch2');
    expect(opened.openPageRequest).toBe(request);
    // Step 40 would be the twentieth itemref, which the spine does not have. The given ch1 is then
    // cleared, not kept as a fallback.
    const missing: LoaderOpenRequest = { idref: 'ch1', spineItemCfi: '/6/40!' };
    await open(loader, serverUrl(DEMO_EXPLODED_PATH), missing);
    expect(missing.idref).toBeUndefined();
  });

  it.each([
    ['an empty spine', '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>', ''],
    ['itemrefs that match no manifest item', '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>', '<itemref idref="ghost"/>'],
    ['only a foreign document without a fallback', '<item id="pic" href="pic.png" media-type="image/png"/>', '<itemref idref="pic"/>'],
  ])('fails the open of a publication with nothing to show: %s', async (_case, manifest, spine) => {
    const loader = makeLoader();
    const address = await publish(packageXml({ manifest, spine }));
    const { packageDocument, opened } = await open(loader, address);
    expect(packageDocument).toBeUndefined();
    // The empty object is the default from `open`, so `openBook` was not called for these
    // publications.
    expect(opened).toEqual({});
    expect(vi.mocked(console.error)).toHaveBeenCalledWith(
      'The publication has nothing to show: no spine item names a document that can be laid out',
    );
  });

  it('keeps the current publication when an open fails; closing flushes its cache', async () => {
    const loader = makeLoader();
    await open(loader, serverUrl(DEMO_EPUB_PATH));
    const current = loader.getCurrentPublicationFetcher()!;
    const { packageDocument } = await open(loader, serverUrl('/__status/404/book.epub'));
    expect(packageDocument).toBeUndefined();
    expect(loader.getCurrentPublicationFetcher()).toBe(current);
    const flush = vi.spyOn(current, 'flushCache');
    loader.closePackageDocument();
    expect(flush).toHaveBeenCalledOnce();
    // Closing before anything was opened has no fetcher to flush and must pass quietly.
    expect(() => makeLoader().closePackageDocument()).not.toThrow();
  });
});
