/*
 * Runs the content document fetcher against an in-memory publication and, where the samples are
 * present, against a real zipped one. The fake host answers each fetch from a table of files and
 * records the paths asked for, while the builder turns the fetcher's success and failure callbacks
 * into a promise. Tests then read the rewritten attributes of the resulting document and fetch the
 * object URLs behind them to see the rewritten content, following stylesheets into their imports.
 * A new resource cache is made before each test, so a test that wants cached resources has to
 * build the document twice itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../support/wait';
import { ContentDocumentFetcher, type ContentDocumentFetcherHost } from '../../../src/loader/epub-fetch/content_document_fetcher';
import { MarkupParser } from '../../../src/loader/epub-fetch/markup_parser';
import { ResourceCache } from '../../../src/loader/epub-fetch/resource_cache';
import { resolvePath } from '../../../src/platform/uri';
import { haveSamples, serverUrl } from '../../support/server';
import { openPublication, setPackageMetadata } from './support';

/** A publication held in memory, fetched the way the publication fetcher does (package at OPS/package.opf). */
function memoryHost(files: Record<string, string>, zipped = true) {
  // Holds the paths in the order they were requested, failed ones included, so tests can tell what
  // was fetched and what came from the cache.
  const fetched: string[] = [];
  const host: ContentDocumentFetcherHost = {
    markupParser: new MarkupParser(),
    // References arrive relative to the package file: 'text/ch1.xhtml' becomes
    // 'OPS/text/ch1.xhtml'.
    convertPathRelativeToPackageToRelativeToBase: (path: string) => resolvePath(path, 'OPS/package.opf'),
    shouldFetchMediaAssetsProgrammatically: () => zipped,
    relativeToPackageFetchFileContents(path: string, mode: 'text' | 'blob', ok: (r: any) => void, fail?: (e: Error) => void) {
      // The keys of the file table are decoded and have no leading slash, so the path is brought
      // into that form before the lookup. '/root.png' is found as 'root.png'.
      const root = decodeURIComponent(host.convertPathRelativeToPackageToRelativeToBase(path)).replace(/^\//, '');
      fetched.push(root);
      // Answering from a timer keeps the callbacks asynchronous, as with a real fetch: none runs
      // before the call that asked has returned.
      setTimeout(() => {
        const content = files[root];
        // Comparing with undefined lets an empty file count as present.
        if (content === undefined) fail?.(new Error('missing ' + root));
        else ok(mode === 'text' ? content : new Blob([content], { type: 'application/octet-stream' }));
      }, 1);
    },
  } as ContentDocumentFetcherHost;
  return { host, fetched };
}

/**
 * Resolves with the finished document or rejects with the fetch error. A promise settles once and
 * hides a second delivery, so the test that counts deliveries calls the fetcher directly.
 */
function build(host: ContentDocumentFetcherHost, cache: ResourceCache, href = 'text/ch1.xhtml', type = 'application/xhtml+xml') {
  const fetcher = new ContentDocumentFetcher(host, { href, media_type: type }, 'http://h/book/OPS/' + href, cache, undefined);
  return new Promise<Document>((resolve, reject) => fetcher.fetchContentDocumentAndResolveDom(resolve, reject));
}

/**
 * The xlink prefix is declared on the root because an undeclared prefix in xlink:href would make
 * the XHTML ill-formed.
 */
const xhtml = (head: string, body: string) =>
  `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink"><head>${head}</head><body>${body}</body></html>`;

const blobText = async (url: string) => (await fetch(url)).text();

let cache: ResourceCache;
beforeEach(() => {
  cache = new ResourceCache(window);
  // Silences log output; the implementation returns nothing, like the real one.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('ContentDocumentFetcher', () => {
  it('rewrites media, scripts, links and styles to object URLs and keeps the originals', async () => {
    // The table covers each kind of reference once or more: linked and inline styles, an icon, a
    // script, HTML and SVG images, a data URL, a root-absolute path, and a stylesheet that imports
    // another with a font.
    const { host } = memoryHost({
      'OPS/text/ch1.xhtml': xhtml(
        '<link rel="stylesheet" href="../css/a.css"/><link rel="icon" href="../img/i.png"/><style>p { background: url(../img/i.png) }</style><script src="../js/s.js"></script>',
        '<img src="../img/p.png"/><svg xmlns="http://www.w3.org/2000/svg"><image xlink:href="../img/p.png"/></svg><img src="data:image/png;base64,AA=="/><img src="/root.png"/>',
      ),
      'OPS/css/a.css': '@import "b.css"; body { background: url("../img/bg.png") } h1 { background: url("../img/bg.png") } h2 { background: url(../img/bg.png) }',
      'OPS/css/b.css': 'p { font-family: x; src: url(../fonts/f.woff#x) }',
      'OPS/img/i.png': 'icon',
      'OPS/img/bg.png': 'bg',
      'OPS/img/p.png': 'pic',
      'OPS/fonts/f.woff': 'font',
      'OPS/js/s.js': 'var x = 1;',
      'root.png': 'at the root',
    });
    const doc = await build(host, cache);

    expect(doc.querySelector('base')!.getAttribute('href')).toBe('http://h/book/OPS/text/ch1.xhtml');
    const [img, dataImg, rootImg] = [...doc.querySelectorAll('img')];
    expect(img!.getAttribute('src')).toMatch(/^blob:/);
    // The address as written in the book survives in its own attribute, since the object URL no
    // longer tells which file it stands for.
    expect(img!.getAttribute('data-epubZipOrigHref')).toBe('../img/p.png');
    expect(doc.querySelector('image')!.getAttribute('xlink:href')).toMatch(/^blob:/);
    // A data URL already carries its content, so it is left alone and gets no attribute for an
    // original.
    expect(dataImg!.getAttribute('src')).toMatch(/^data:/);
    expect(dataImg!.hasAttribute('data-epubZipOrigHref')).toBe(false);
    // Root-absolute: rooted at the publication's root, as in the container.
    expect(await blobText(rootImg!.getAttribute('src')!)).toBe('at the root');
    expect(doc.querySelector('script')!.getAttribute('src')).toMatch(/^blob:/);

    const [sheet, icon] = [...doc.querySelectorAll('link')];
    const css = await blobText(sheet!.getAttribute('href')!);
    // Cache keys are paths from the publication's root with a leading slash, whatever relative
    // form the reference had.
    const bg = cache.getResourceURL('/OPS/img/bg.png')!;
    // Splitting at three occurrences gives four pieces. The unquoted reference counts too, because
    // all of them are written back with single quotes.
    expect(css.split(`url('${bg}')`).length).toBe(4); // every reference to it, one URL
    const imported = /@import "(blob:[^"]+)"/.exec(css)![1]!;
    // The fragment is no part of the cached file's key, yet it has to be put back after the object
    // URL.
    expect(await blobText(imported)).toBe(`p { font-family: x; src: url('${cache.getResourceURL('/OPS/fonts/f.woff')}#x') }`);
    expect(await blobText(icon!.getAttribute('href')!)).toBe('icon');
    expect(doc.querySelector('style')!.textContent).toMatch(/^p \{ background: url\('blob:[^']+'\) \}$/);
  });

  it('hands a document whose resources are all cached on with every reference rewritten, without fetching them', async () => {
    // The suffix .style names no known type and the host hands out blobs as
    // application/octet-stream, so the text/css checked at the end has to come from the link's
    // type attribute.
    const files = {
      'OPS/text/ch1.xhtml': xhtml('<link rel="stylesheet" type="text/css" href="../css/a.style"/>', '<img src="../img/p.png"/>'),
      'OPS/css/a.style': 'p { color: red }',
      'OPS/img/p.png': 'pic',
    };
    // The first build exists to fill the cache; its document is not needed.
    await build(memoryHost(files).host, cache);
    // A second host starts with an empty record, so what it lists was fetched by the second build
    // alone.
    const again = memoryHost(files);
    const doc = await build(again.host, cache);
    expect(again.fetched).toEqual(['OPS/text/ch1.xhtml']);
    expect(doc.querySelector('img')!.getAttribute('src')).toBe(cache.getResourceURL('/OPS/img/p.png'));
    const blob = cache.getResourceURL('/OPS/css/a.style')!;
    expect(doc.querySelector('link')!.getAttribute('href')).toBe(blob);
    expect((await fetch(blob)).headers.get('content-type')).toBe('text/css');
  });

  it('leaves media of an exploded publication to the server, but still rewrites stylesheets', async () => {
    const { host, fetched } = memoryHost(
      { 'OPS/text/ch1.xhtml': xhtml('<link rel="stylesheet" href="../css/a.css"/>', '<img src="../img/p.png"/>'), 'OPS/css/a.css': 'p{}' },
      false,
    );
    const doc = await build(host, cache);
    expect(doc.querySelector('img')!.getAttribute('src')).toBe('../img/p.png');
    // The image is missing from the list because the server can deliver it by its own address. The
    // stylesheet is fetched even here.
    expect(fetched).toEqual(['OPS/text/ch1.xhtml', 'OPS/css/a.css']);
    expect(doc.querySelector('link')!.getAttribute('href')).toMatch(/^blob:/);
  });

  it('makes a missing resource inert and still delivers the document once', async () => {
    const { host } = memoryHost({ 'OPS/text/ch1.xhtml': xhtml('<link rel="stylesheet" href="gone.css"/>', '<img src="gone.png"/>') });
    // A mock counts its calls, which shows that two failing resources do not lead to a second
    // delivery.
    const ok = vi.fn();
    const fetcher = new ContentDocumentFetcher(host, { href: 'text/ch1.xhtml', media_type: 'application/xhtml+xml' }, 'http://h/x', cache, undefined);
    const fail = vi.fn();
    fetcher.fetchContentDocumentAndResolveDom(ok, fail);
    await waitFor(() => expect(ok).toHaveBeenCalledTimes(1));
    const doc = ok.mock.calls[0]![0] as Document;
    for (const [element, attribute, written] of [['img', 'src', 'gone.png'], ['link', 'href', 'gone.css']] as const) {
      // With about:blank in place the browser has no broken address to request, while the original
      // attribute still tells what the book asked for.
      expect(doc.querySelector(element)!.getAttribute(attribute)).toBe('about:blank');
      expect(doc.querySelector(element)!.getAttribute('data-epubZipOrigHref')).toBe(written);
    }
    // A missing resource is not a failure of the document; the failure callback is for the
    // document itself.
    expect(fail).not.toHaveBeenCalled();
  });

  it('ends an import cycle instead of recursing', async () => {
    const { host } = memoryHost({
      'OPS/text/ch1.xhtml': xhtml('<link rel="stylesheet" href="../css/a.css"/>', ''),
      'OPS/css/a.css': '@import "b.css"; a{}',
      'OPS/css/b.css': '@import "a.css"; b{}',
    });
    // Keeps a warning about the cycle out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const doc = await build(host, cache);
    const css = await blobText(doc.querySelector('link')!.getAttribute('href')!);
    const inner = await blobText(/@import "(blob:[^"]+)"/.exec(css)![1]!);
    // Going from a.css to b.css and back to a.css, the second arrival finds a.css still being
    // built and having no URL yet, so that one import becomes about:blank and the rest of b.css is
    // kept.
    expect(inner).toBe('@import "about:blank"; b{}');
  });

  it('parses a document of an unknown media type as HTML', async () => {
    // A bare paragraph without a root element or namespace: parsed as HTML it gets its surrounding
    // document, and the lookup by id works.
    const { host } = memoryHost({ 'OPS/text/frame.page': '<p id="x">child</p>' });
    const doc = await build(host, cache, 'text/frame.page', 'application/octet-stream');
    expect(doc.getElementById('x')!.textContent).toBe('child');
  });

  it('reports a document that cannot be fetched', async () => {
    const { host } = memoryHost({});
    // The error from the host comes through unchanged, with the path it looked for.
    await expect(build(host, cache)).rejects.toThrow('missing OPS/text/ch1.xhtml');
  });
});

describe.skipIf(!haveSamples())('a zipped sample through the publication fetcher', () => {
  it('builds a wasteland chapter with its de-obfuscated fonts behind object URLs', async () => {
    const { fetcher } = await openPublication(serverUrl('/zipped/wasteland-woff-obf.epub'));
    await setPackageMetadata(fetcher, '');
    const doc = await new Promise<Document>((ok, fail) =>
      fetcher.fetchContentDocument(
        { spineItem: { href: 'wasteland-content.xhtml', media_type: 'application/xhtml+xml' } },
        serverUrl('/zipped/wasteland-woff-obf.epub/EPUB/wasteland-content.xhtml'),
        ok,
        fail,
      ),
    );
    // Found by the original address, since href already holds an object URL.
    const sheet = [...doc.querySelectorAll('link')].find((link) => link.getAttribute('data-epubZipOrigHref') === 'wasteland.css');
    expect(sheet!.getAttribute('href')).toMatch(/^blob:/);
    const css = await blobText(sheet!.getAttribute('href')!);
    // The fonts are two steps away: the chapter's stylesheet imports another one, and that one
    // holds the font addresses.
    const fontsCss = await blobText(/@import "(blob:[^"]+)"/.exec(css)![1]!);
    const fontUrls = [...fontsCss.matchAll(/url\('(blob:[^']+)'\)/g)].map((m) => m[1]!);
    expect(fontUrls.length).toBe(3);
    const font = new Uint8Array(await (await fetch(fontUrls[0]!)).arrayBuffer());
    expect(new TextDecoder().decode(font.subarray(0, 4))).toBe('wOFF');
    fetcher.flushCache();
    // Flushing the cache revokes its object URLs, so a URL that worked a moment ago can no longer
    // be fetched. Anything that still needs the resource must have loaded it before.
    await expect(fetch(fontUrls[0]!)).rejects.toThrow();
  });
});
