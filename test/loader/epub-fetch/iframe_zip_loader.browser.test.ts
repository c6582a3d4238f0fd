/*
 * Loads documents into real iframes through `IframeZipLoader` and checks what arrives in the frame
 * and what is reported back. The main suite runs over a zipped book and over the same files as an
 * exploded folder, since the two differ in how resources are addressed. A test opens a fetcher,
 * appends a frame, starts the load, awaits the report and then looks at the frame's document and
 * data attributes. Further suites cover a source that calls back repeatedly, no open publication,
 * and an engine recognised by its user agent. Frames are kept in a shared list and removed after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../support/wait';
import { startLoad as startFrameLoad } from '../../support/frame-load';
import type { FrameLoadAttachedData, FrameWindowEvent } from '../../../src/engine/views/frame_loader';
import { createContentDocumentTextPreprocessor } from '../../../src/loader/epub-fetch/content_document_text_preprocessor';
import { IframeZipLoader, type FrameDocumentSource } from '../../../src/loader/epub-fetch/iframe_zip_loader';
import { PublicationFetcher } from '../../../src/loader/epub-fetch/publication_fetcher';
import type { EbookSource } from '../../../src/loader/epub-fetch/resource_fetcher';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../../support/server';
import { CONTAINER, initialize, linesOf, makeZip, packageDocument, putExploded, quietConsole, setPackageMetadata } from './support';

const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * The two images pair a resource the book holds with one it lacks, and the two child frames pair
 * an `.html` suffix with `.htm`, so one chapter exercises resource rewriting, a missing resource
 * and nested loading together.
 */
const CHAPTER =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>One</title></head><body>' +
  '<p id="text">Chapter one.</p>' +
  '<img id="present" src="../images/a.png" alt=""/><img id="missing" src="../images/missing.png" alt=""/>' +
  '<iframe id="child" src="frame.html"></iframe><iframe id="odd" src="odd.htm"></iframe>' +
  '</body></html>';

/**
 * Two entries serve one case each: `empty.xhtml` has a zero-length body, and `math.xhtml` stores
 * the callback queued on its fake `MathJax`, so that the test decides when typesetting ends.
 */
const FILES = {
  'META-INF/container.xml': CONTAINER,
  'OEBPS/content.opf': packageDocument({ uid: 'urn:uuid:frames' }, 'uid'),
  'OEBPS/text/ch1.xhtml': CHAPTER,
  'OEBPS/text/frame.html':
    '<!DOCTYPE html><html><head><title>f</title></head><body><p id="in-frame">Framed.</p><img id="framed-img" src="../images/a.png"></body></html>',
  'OEBPS/text/odd.htm': '<html><head><title>o</title></head><body><p id="odd-text">Odd suffix.</p></body></html>',
  'OEBPS/text/empty.xhtml': '',
  'OEBPS/text/math.xhtml':
    '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>m</title><script>' +
    'window.MathJax = { Hub: { Config: function () {}, Queue: function (work) { window.MathJax.queued = work; } } };' +
    '</script></head><body><p>m</p></body></html>',
  'OEBPS/images/a.png': PNG,
};

if (!haveSamples()) console.log(SAMPLES_MISSING);

const CH1: FrameLoadAttachedData = { spineItem: { href: 'text/ch1.xhtml', media_type: 'application/xhtml+xml' } };

/**
 * The publication is initialized first and then given its identifier, the same `urn:uuid:frames`
 * that the package document in `FILES` declares. Both steps are awaited, so a loader never gets a
 * half-opened fetcher.
 */
async function openFetcher(source: EbookSource): Promise<PublicationFetcher> {
  const fetcher = new PublicationFetcher(source, undefined, window, undefined, createContentDocumentTextPreprocessor(), undefined);
  await initialize(fetcher);
  await setPackageMetadata(fetcher, 'urn:uuid:frames');
  return fetcher;
}

let folderSerial = 0;
/**
 * The timestamp and the serial together give each call a folder of its own, so files put by an
 * earlier test or run are not read again.
 */
async function explodedFolder(): Promise<string> {
  return putExploded(`iframe-zip-loader-${Date.now()}-${folderSerial++}`, FILES);
}

const BOOK_SCRIPTS_ON = { allowBookScripts: true };

/**
 * The loader gets its source through a function; passing undefined here stands for having no open
 * publication.
 */
function zipLoader(fetcher: FrameDocumentSource | undefined): IframeZipLoader {
  return new IframeZipLoader(() => fetcher, createContentDocumentTextPreprocessor());
}

const frames: HTMLIFrameElement[] = [];
/**
 * Each frame is remembered, also one created inside another frame's document. `afterEach` empties
 * the list with `splice(0)`, so the next test starts with none left over.
 */
function makeFrame(parent: Document = document): HTMLIFrameElement {
  const iframe = parent.createElement('iframe');
  iframe.style.cssText = 'width:400px;height:400px';
  parent.body.append(iframe);
  frames.push(iframe);
  return iframe;
}

function startLoad(loader: IframeZipLoader, iframe: HTMLIFrameElement, src: string, attachedData = CH1) {
  return startFrameLoad(loader, iframe, src, attachedData, { view: 'test' });
}

const byId = (iframe: HTMLIFrameElement | null | undefined, id: string) => iframe?.contentDocument?.getElementById(id);
const childFrame = (iframe: HTMLIFrameElement, id: string) => byId(iframe, id) as HTMLIFrameElement | null;

let consoleSpies: ReturnType<typeof quietConsole>;
beforeEach(() => {
  consoleSpies = quietConsole();
});

afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
  vi.restoreAllMocks();
});

// The third entry supplies the root address of the book's content. A zipped Blob has no address of
// its own, so one is made up under the page's location; the exploded case leaves the entry
// undefined and takes the address from the opened fetcher.
describe.each([
  ['zipped', async () => openFetcher(await makeZip(FILES)), () => new URL('pellora-ebook.epub/OEBPS/', location.href).href],
  ['exploded', async () => openFetcher(await explodedFolder()), undefined],
] as const)('a %s publication', (kind, open, bookAddress) => {
  let fetcher: PublicationFetcher;
  let documentAddress: string;
  beforeEach(async () => {
    fetcher = await open();
    const root = bookAddress ? bookAddress() : (fetcher.getEbookURL() as string) + 'OEBPS/';
    documentAddress = root + 'text/ch1.xhtml';
  });

  it('writes the document through a blob URL of its media type, revoked once loaded, and reports success once', async () => {
    const iframe = makeFrame();
    const load = startLoad(zipLoader(fetcher), iframe, documentAddress + '?x=1#p2');
    await load.reported();

    expect(iframe.getAttribute('data-src')).toBe(documentAddress + '?x=1#p2');
    expect(iframe.getAttribute('data-baseUri')).toBe(iframe.baseURI);
    // The load address drops query and fragment, so `ch1.xhtml?x=1#p2` is loaded as `ch1.xhtml`,
    // while `data-src` keeps the string as it was given.
    expect(iframe.getAttribute('data-loadUri')).toBe(documentAddress);
    const documentUrl = iframe.getAttribute('src')!;
    expect(documentUrl).toMatch(/^blob:/);
    expect(iframe.contentDocument!.contentType).toBe('application/xhtml+xml');
    expect(byId(iframe, 'text')?.textContent).toBe('Chapter one.');
    expect(iframe.contentDocument!.baseURI).toBe(documentAddress);
    // Fetching a revoked blob URL rejects, which proves the release. The `src` attribute still
    // holds the dead URL, and the document already parsed stays in the frame.
    await expect(fetch(documentUrl)).rejects.toThrow();

    // The missing image (made inert when the document is built) does not turn the load into a failure.
    await waitFor(() => expect(byId(childFrame(iframe, 'odd'), 'odd-text')).toBeTruthy());
    // The zipped book has its DOM built by the fetcher, which replaces the missing source by
    // `about:blank`; in the exploded book the markup stays as written and the browser resolves the
    // relative path itself.
    expect(byId(iframe, 'missing')?.getAttribute('src')).toBe(kind === 'zipped' ? 'about:blank' : '../images/missing.png');
    // Comparing the whole list checks the count too: a second report, for instance one set off by
    // a child frame, would make it longer. The wait for the `odd` frame above gives such a report
    // time to arrive.
    expect(load.reports).toEqual([{ receiver: load.context, args: [true, CH1] }]);
  });

  it('shows the resources of the document', async () => {
    const iframe = makeFrame();
    await startLoad(zipLoader(fetcher), iframe, documentAddress).reported();
    const image = byId(iframe, 'present') as HTMLImageElement;
    if (kind === 'zipped') expect(image.getAttribute('src')).toMatch(/^blob:/);
    else expect(image.src).toBe(new URL('../images/a.png', documentAddress).href);
    // The fixture image is one pixel wide, so a natural width of 1 means it was decoded; a broken
    // image would stay at 0.
    await waitFor(() => expect(image.naturalWidth).toBe(1));
  });

  it('loads child frames from their data-src the same way, an unknown suffix as HTML', async () => {
    const iframe = makeFrame();
    await startLoad(zipLoader(fetcher), iframe, documentAddress).reported();

    const child = childFrame(iframe, 'child')!;
    const odd = childFrame(iframe, 'odd')!;
    // The awaited report is that of the outer document. The children may still be loading then, so
    // their content is polled for.
    await waitFor(() => {
      expect(byId(child, 'in-frame')?.textContent).toBe('Framed.');
      expect(byId(odd, 'odd-text')?.textContent).toBe('Odd suffix.');
    });
    expect(child.hasAttribute('data-src')).toBe(true);
    expect(child.getAttribute('data-loadUri')).toBe(new URL('frame.html', documentAddress).href);
    expect(child.getAttribute('src')).toMatch(/^blob:/);
    expect(child.contentDocument!.contentType).toBe('text/html');
    expect(odd.contentDocument!.contentType).toBe('text/html');
    const framedImage = byId(child, 'framed-img') as HTMLImageElement;
    if (kind === 'zipped') expect(framedImage.getAttribute('src')).toMatch(/^blob:/);
    await waitFor(() => expect(framedImage.naturalWidth).toBe(1));
    // One line for `child` and one for `odd`; the count would be off if a child frame were skipped
    // or loaded twice.
    await waitFor(() => expect(linesOf(consoleSpies.logs).filter((line) => line === 'CHILD IFRAME LOADED.')).toHaveLength(2));
  });

  // A missing and an empty media type both fall back to HTML. The chapter is written as XHTML, but
  // the HTML parser still finds the same paragraph by its id.
  it.each([
    ['application/xhtml+xml', 'application/xhtml+xml'],
    [undefined, 'text/html'],
    ['', 'text/html'],
  ])('writes an item of media type %s as %s', async (mediaType, written) => {
    const iframe = makeFrame();
    const attached = { spineItem: { href: 'text/ch1.xhtml', media_type: mediaType } } as FrameLoadAttachedData;
    await startLoad(zipLoader(fetcher), iframe, documentAddress, attached).reported();
    expect(iframe.contentDocument!.contentType).toBe(written);
    expect(byId(iframe, 'text')?.textContent).toBe('Chapter one.');
  });

  it.each([
    ['missing', 'text/nowhere.xhtml'],
    // The answer of a plain fetch; a built document is whatever the content-document fetcher made of it.
    ...(kind === 'exploded' ? [['empty', 'text/empty.xhtml']] : []),
  ])('reports failure once for a %s document and writes nothing', async (_case, href) => {
    const iframe = makeFrame();
    const attached = { spineItem: { href, media_type: 'application/xhtml+xml' } };
    const load = startLoad(zipLoader(fetcher), iframe, documentAddress.replace('text/ch1.xhtml', href), attached);
    await load.reported();
    // The first report already ends the wait above, so a further 50 ms pass before the list is
    // compared; without the pause a late second report would go unseen.
    await new Promise((settle) => setTimeout(settle, 50));
    expect(load.reports.map((report) => report.args)).toEqual([[false, attached]]);
    expect(iframe.hasAttribute('src')).toBe(false);
  });

  it('binds the registered window listeners on the loaded document', async () => {
    const loader = zipLoader(fetcher);
    const seen: FrameWindowEvent[] = [];
    loader.addIFrameEventListener('keydown', (event) => seen.push(event));
    const iframe = makeFrame();
    await startLoad(loader, iframe, documentAddress).reported();
    const native = new KeyboardEvent('keydown', { key: 'a' });
    // The listener was registered on the loader before the frame existed, and the event is
    // dispatched on the frame's own window. What arrives is a wrapper that carries the native
    // event in `originalEvent`.
    iframe.contentWindow!.dispatchEvent(native);
    expect(seen.map((event) => event.originalEvent)).toEqual([native]);
  });

  it('with book scripts on, reports the load after the math typesetter has done its pending work', async () => {
    const iframe = makeFrame();
    const attached = { spineItem: { href: 'text/math.xhtml', media_type: 'application/xhtml+xml' } };
    // The typesetter is a script of the document: it runs only where book scripts are on.
    const loader = new IframeZipLoader(() => fetcher, createContentDocumentTextPreprocessor(undefined, BOOK_SCRIPTS_ON), BOOK_SCRIPTS_ON);
    const load = startLoad(loader, iframe, documentAddress.replace('ch1', 'math'), attached);
    const typesetter = () => (iframe.contentWindow as Window & { MathJax?: { queued?: () => void } }).MathJax;
    await waitFor(() => expect(typesetter()?.queued).toBeTypeOf('function'));
    // The fixture's `Queue` stores its callback without running it, so the load is held here: the
    // document is in place but nothing is reported. Calling the stored function by hand releases
    // it, and the report has to follow synchronously, as there is no wait before the last check.
    expect(load.reports).toEqual([]);
    typesetter()!.queued!();
    expect(load.reports.map((report) => report.args[0])).toEqual([true]);
  });
});

describe.skipIf(!haveSamples())('a sample publication zipped over HTTP', () => {
  it('shows its first chapter with the stylesheet from the archive', async () => {
    const address = serverUrl('/zipped/moby-dick.epub');
    const fetcher = await openFetcher(address);
    const iframe = makeFrame();
    const attached = { spineItem: { href: 'chapter_001.xhtml', media_type: 'application/xhtml+xml' } };
    // The document address is the path inside the archive appended to the address of the archive
    // itself, so `/zipped/moby-dick.epub` is treated like a folder that contains
    // `OPS/chapter_001.xhtml`.
    const load = startLoad(zipLoader(fetcher), iframe, address + '/OPS/chapter_001.xhtml', attached);
    await load.reported();
    expect(load.reports.map((report) => report.args[0])).toEqual([true]);
    const link = iframe.contentDocument!.querySelector('link[rel="stylesheet"]')!;
    // This attribute keeps the path as the chapter wrote it, while `href` now points to a blob
    // with the archive's stylesheet.
    expect(link.getAttribute('data-epubZipOrigHref')).toBe('css/stylesheet.css');
    expect(link.getAttribute('href')).toMatch(/^blob:/);
    expect(iframe.contentDocument!.styleSheets.length).toBeGreaterThan(0);
    expect(iframe.contentDocument!.body.textContent).toContain('Call me Ishmael.');
  });
});

describe('reporting', () => {
  it('reports failure when no publication is open', async () => {
    const iframe = makeFrame();
    const load = startLoad(zipLoader(undefined), iframe, serverUrl('/book/OEBPS/text/ch1.xhtml'));
    // With no source there is nothing to fetch from, but the caller must still hear of the
    // failure, or it would wait forever.
    await load.reported();
    expect(load.reports.map((report) => report.args[0])).toEqual([false]);
  });

  it('reports once when the document source calls back more than once', async () => {
    const markup = new DOMParser().parseFromString(CHAPTER, 'application/xhtml+xml');
    // This source answers synchronously, before `fetchContentDocument` returns, with success,
    // failure and success again. The first call decides, so a single `true` is expected.
    // `shouldConstructDomProgrammatically` returns true to send the loader down the path that uses
    // these callbacks.
    const source: FrameDocumentSource = {
      shouldConstructDomProgrammatically: () => true,
      fetchContentDocument: (_data, _uri, ok, fail) => {
        ok(markup);
        fail(new Error('late failure'));
        ok(markup);
      },
      convertPathRelativeToPackageToRelativeToBase: (path) => 'OEBPS/' + path,
      getPackageFullPathRelativeToBase: () => 'OEBPS/content.opf',
      containsAddress: () => true,
      confineStylesheets: async () => false,
      resolveEmbeddedDocuments: async () => false,
    };
    const iframe = makeFrame();
    const load = startLoad(zipLoader(source), iframe, serverUrl('/book/OEBPS/text/ch1.xhtml'));
    await load.reported();
    await new Promise((settle) => setTimeout(settle, 50));
    expect(load.reports.map((report) => report.args[0])).toEqual([true]);
  });
});

describe('engines that take documents by writing', () => {
  // The mocked user agent names Edge 18, for which the loader writes the document into the frame
  // instead of setting a blob URL as `src`. `restoreAllMocks` puts the real getter back after each
  // test.
  beforeEach(() => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0 Safari/537.36 Edge/18.17763',
    );
  });

  it('writes the document into the frame and resolves the source against the outer frame where the frame has no base', async () => {
    const folder = await explodedFolder();
    const fetcher = await openFetcher(folder);
    const outer = makeFrame();
    // The outer frame loads nothing; its `data-loadUri` is set by hand to give the inner frame an
    // address to resolve against. `ch1.xhtml?x=1` against `OEBPS/text/outer.xhtml` then gives
    // `OEBPS/text/ch1.xhtml`, without the query.
    outer.setAttribute('data-loadUri', folder + 'OEBPS/text/outer.xhtml');
    const inner = makeFrame(outer.contentDocument!);
    // An own property on the element hides the inherited `baseURI`, which forces the fallback to
    // the outer frame's address.
    Object.defineProperty(inner, 'baseURI', { get: () => '' });

    const load = startLoad(zipLoader(fetcher), inner, 'ch1.xhtml?x=1');
    await load.reported();
    expect(load.reports.map((report) => report.args[0])).toEqual([true]);
    expect(inner.getAttribute('data-loadUri')).toBe(folder + 'OEBPS/text/ch1.xhtml');
    expect(inner.getAttribute('data-baseUri')).toBe(folder + 'OEBPS/text/outer.xhtml');
    expect(inner.hasAttribute('src')).toBe(false);
    expect(byId(inner, 'text')?.textContent).toBe('Chapter one.');
    expect(linesOf(consoleSpies.errors)).toContain('!iframe.baseURI => ' + folder + 'OEBPS/text/outer.xhtml');
  });
});
