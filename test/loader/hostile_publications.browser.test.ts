/**
 * Hostile and broken publications, generated small at run time: a
 * publication stays inside itself, runs no script by a side door, cannot
 * hang the page and leaks nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContentDocumentTextPreprocessor } from '../../src/loader/epub-fetch/content_document_text_preprocessor';
import { MAX_EMBEDDING_DEPTH, MAX_IMPORT_DEPTH } from '../../src/loader/epub-fetch/content_document_fetcher';
import { IframeZipLoader, MAX_CHILD_FRAME_DEPTH } from '../../src/loader/epub-fetch/iframe_zip_loader';
import { PublicationFetcher } from '../../src/loader/epub-fetch/publication_fetcher';
import type { EbookSource } from '../../src/loader/epub-fetch/resource_fetcher';
import type { EntrySizeLimits } from '../../src/loader/epub-fetch/zip_resource_fetcher';
import { requestTimeouts } from '../../src/platform/http';
import { startLoad } from '../support/frame-load';
import { fetchStats, putGenerated, serverUrl } from '../support/server';
import { waitFor } from '../support/wait';
import { CONTAINER, fetchAs, failureOf, initialize, linesOf, makeZip, putExploded, quietConsole, type Files } from './epub-fetch/support';

/**
 * atob gives a string with one character per byte, so charCodeAt recovers the raw bytes. Tests
 * compare fetched resources with this array byte for byte, and wait for a naturalWidth of 1 to
 * know that the image really decoded.
 */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * Both arguments go into the markup unescaped, and the result is read as XML. Callers must
 * therefore pass well-formed fragments: self-closed empty elements, and attributes with values
 * such as default="default".
 */
const xhtml = (head: string, body: string) =>
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title>${head}</head><body>${body}</body></html>`;

/** A package at OEBPS/content.opf whose manifest and spine list `hrefs` (package-relative) in order. */
function packageOf(hrefs: readonly string[]): string {
  // Ids come from the position, so two hrefs give i0 and i1 and the spine can refer to them by
  // index alone. Each item is declared as XHTML whatever its suffix; tests that load HTML or SVG
  // pass their own media type to the loader instead.
  const items = hrefs.map((href, i) => `<item id="i${i}" href="${href}" media-type="application/xhtml+xml"/>`).join('');
  const refs = hrefs.map((_, i) => `<itemref idref="i${i}"/>`).join('');
  return `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">hostile</dc:identifier><dc:title>Hostile</dc:title></metadata>
<manifest>${items}</manifest><spine>${refs}</spine></package>`;
}

/**
 * The two maps have different roots: `documents` is keyed relative to OEBPS, `extra` from the top
 * of the publication. So 'ch1.xhtml' ends up at OEBPS/ch1.xhtml, while 'images/a.png' stays at
 * images/a.png. Passing `spine` separately lets a test list a hostile href that has no file, or
 * keep a child document out of the reading order.
 */
function book(documents: Readonly<Record<string, string>>, extra: Files = {}, spine = Object.keys(documents)): Files {
  const files: Record<string, string | Uint8Array<ArrayBuffer>> = {
    'META-INF/container.xml': CONTAINER,
    'OEBPS/content.opf': packageOf(spine),
    ...extra,
  };
  // Documents are written last, so on a clash of paths a document wins over an entry of `extra`,
  // which in turn wins over the generated container and package.
  for (const [href, text] of Object.entries(documents)) files['OEBPS/' + href] = text;
  return files;
}

/**
 * The steps are ordered: the package has to be initialized before its metadata is set, and the
 * metadata setter reports through a callback, so it is wrapped in a promise. A test that fetched
 * earlier would work on a half-opened publication. Book scripts are off unless a test asks for
 * them.
 */
async function opened(source: EbookSource, limits?: EntrySizeLimits, allowBookScripts = false): Promise<PublicationFetcher> {
  const preprocessor = createContentDocumentTextPreprocessor(undefined, { allowBookScripts });
  const fetcher = new PublicationFetcher(source, undefined, window, undefined, preprocessor, undefined, limits);
  await initialize(fetcher);
  await new Promise<void>((done) => fetcher.setPackageMetadata({ id: 'hostile' }, done));
  return fetcher;
}

/** The address a page view loads a spine item from: the package's folder, "/", then the href as written. */
function spineItemAddress(fetcher: PublicationFetcher, href: string): string {
  // An absolute href is passed on untouched, so that a spine item naming another address reaches
  // the loader as the package wrote it.
  if (/^https?:/.test(href)) return href;
  const packageUrl = new URL(fetcher.getPackageUrl(), location.href).href;
  // Joined as text and not resolved with URL, on purpose for the tests: resolving would fold "../"
  // and "%2e%2e/" away before the loader saw them. With a package at /x/OEBPS/content.opf, the
  // href ../../secret.xhtml becomes /x/OEBPS/../../secret.xhtml.
  return packageUrl.slice(0, packageUrl.lastIndexOf('/')) + '/' + href;
}

/**
 * Builds a content document through the fetcher alone, without a frame. Tests use it when the
 * rewritten DOM is what matters; `load` below goes through the frame loader as well. A failed
 * fetch rejects the promise and so fails the test.
 */
function build(fetcher: PublicationFetcher, href: string): Promise<Document> {
  return new Promise((ok, fail) =>
    fetcher.fetchContentDocument({ spineItem: { href, media_type: 'application/xhtml+xml' } }, spineItemAddress(fetcher, href), ok, fail),
  );
}

/**
 * Frames made by the running test, kept so that afterEach can take them out of the page even when
 * the test failed halfway.
 */
const frames: HTMLIFrameElement[] = [];
/**
 * The frame is attached before it is returned because an iframe has no content document or window
 * until it is in a page.
 */
function makeFrame(): HTMLIFrameElement {
  const iframe = document.createElement('iframe');
  iframe.style.cssText = 'width:300px;height:300px';
  document.body.append(iframe);
  frames.push(iframe);
  return iframe;
}

/**
 * Starts a load and returns at once; callers await `reported()` before looking into the frame.
 * `allowBookScripts` reaches the loader and its preprocessor here, but the fetcher was given its
 * own value in `opened`, so a test that allows scripts must pass the flag to both. The default
 * frame is a new one for each call; pass a frame to make two loads compete for it.
 */
function load(fetcher: PublicationFetcher, href: string, iframe = makeFrame(), allowBookScripts = false) {
  const scripts = { allowBookScripts };
  const loader = new IframeZipLoader(() => fetcher, createContentDocumentTextPreprocessor(undefined, scripts), scripts);
  const started = startLoad(loader, iframe, spineItemAddress(fetcher, href), { spineItem: { href, media_type: 'application/xhtml+xml' } }, {});
  // `outcomes` reads the reports at the moment it is called, so it is empty before the first
  // report and would show a second report as a second entry.
  return { ...started, iframe, outcomes: () => started.reports.map((report) => report.args[0]) };
}

/** A folder of its own: requests for it come from this test only. */
function ownFolder(name: string): string {
  // The random part keeps requests of earlier tests and runs out of the counts, since the server's
  // request list is shared.
  return `hostile/${name}-${crypto.randomUUID()}`;
}

async function requestsBelow(prefix: string): Promise<string[]> {
  // A plain string comparison, not a folder test: a prefix ending in /secret also matches
  // /secret.xhtml. End the prefix with a slash where only the contents of a folder should count.
  return (await fetchStats()).requests.map((request) => request.path).filter((path) => path.startsWith(prefix));
}

let consoleSpies: ReturnType<typeof quietConsole>;
beforeEach(() => {
  // Set up anew for each test, so assertions that count error lines see the lines of their own
  // test only.
  consoleSpies = quietConsole();
});
afterEach(() => {
  // splice(0) empties the shared array while handing out its old contents, so the next test starts
  // with no frames registered.
  for (const frame of frames.splice(0)) frame.remove();
  // Spies on prototypes and on URL outlive a test unless they are restored, and would then record
  // calls of the following ones.
  vi.restoreAllMocks();
});

describe('nothing outside the publication is requested', () => {
  it.each([
    ['"../"', '../../secret.xhtml'],
    ['"%2e%2e/"', '%2e%2e/%2e%2e/secret.xhtml'],
    ['"\\"', '..\\..\\secret.xhtml'],
    ['another address', 'REMOTE'],
  ])('an exploded spine item reached through %s is refused before any request', async (_name, href) => {
    const folder = ownFolder('climb');
    // The secret really exists where the climb leads. The book sits in folder/book, its package in
    // folder/book/OEBPS, so ../../secret.xhtml is folder/secret.xhtml. Without the file, a failed
    // load could just mean that nothing was there.
    await putGenerated(`${folder}/secret.xhtml`, xhtml('', '<p id="secret">secret</p>'));
    // The folder name is random and known only inside the test, so the row for another address
    // carries a marker that is replaced here by the full address of the same secret.
    const target = href === 'REMOTE' ? serverUrl(`/generated/${folder}/secret.xhtml`) : href;
    // The spine lists only the hostile target. ch1.xhtml is in the book but plays no part in the
    // load.
    const fetcher = await opened(await putExploded(`${folder}/book`, book({ 'ch1.xhtml': xhtml('', '<p>1</p>') }, {}, [target])));
    const attempt = load(fetcher, target);
    await attempt.reported();
    expect(attempt.outcomes()).toEqual([false]);
    expect(linesOf(consoleSpies.errors).some((line) => line.startsWith('Refused to load a document from outside the publication'))).toBe(true);
    // An outcome of false would also follow from a request that failed, so the server's own record
    // is what shows that no request was sent.
    expect(await requestsBelow(`/generated/${folder}/secret`)).toEqual([]);
  });

  it('roots root-absolute references at the publication and makes refused ones inert', async () => {
    const folder = ownFolder('references');
    const documents = {
      'text/ch1.xhtml': xhtml(
        '<link rel="stylesheet" href="/css/a.css"/><link rel="stylesheet" href="../../../../canary.css"/>' +
          '<script src="/scripts/page.js"></script><script src="http://127.0.0.1:9/remote.js"></script>',
        '<img id="rooted" src="/images/a.png"/><img id="climbing" src="../../../canary.png"/><img id="remote" src="https://example.org/a.png"/>' +
          '<p id="styled" style="background: url(/images/a.png)">styled</p>',
      ),
    };
    // Depth decides what climbs out. From css/a.css one "../" reaches the top of the publication,
    // so ../../canary.png is already outside. The document in OEBPS/text needs three, as in
    // ../../../canary.png.
    const extra = {
      'css/a.css': '@import "../../../canary.css"; p { background: url(/images/a.png) } h1 { background: url(../../canary.png) }',
      'images/a.png': PNG,
    };
    const fetcher = await opened(await putGenerated(`${folder}/book.epub`, await makeZip(book(documents, extra))));
    const doc = await build(fetcher, 'text/ch1.xhtml');

    // This one blob address is the yardstick for the style attribute and the stylesheet below: all
    // three name the same archive entry and are expected to share one address.
    const rooted = doc.getElementById('rooted')!.getAttribute('src')!;
    expect(rooted).toMatch(/^blob:/);
    expect(new Uint8Array(await (await fetch(rooted)).arrayBuffer())).toEqual(PNG);
    expect(doc.getElementById('climbing')!.getAttribute('src')).toBe('about:blank');
    // Images and scripts differ here: an https image keeps its address, whereas the remote script
    // further down becomes about:blank.
    expect(doc.getElementById('remote')!.getAttribute('src')).toBe('https://example.org/a.png');
    expect(doc.getElementById('styled')!.getAttribute('style')).toBe(`background: url('${rooted}')`);
    const [sheet, climbingSheet] = [...doc.querySelectorAll('link')];
    expect(climbingSheet!.getAttribute('href')).toBe('about:blank');
    // The linked sheet is itself a blob, so fetching its address yields the rewritten text.
    // Comparing the whole text also shows that everything between the references is unchanged.
    const css = await (await fetch(sheet!.getAttribute('href')!)).text();
    expect(css).toBe(`@import "about:blank"; p { background: url('${rooted}') } h1 { background: url('about:blank') }`);
    // Not in the publication, and remote: neither may run in the frame.
    expect([...doc.querySelectorAll('script[src]')].map((script) => script.getAttribute('src'))).toEqual(['about:blank', 'about:blank']);
    expect(await requestsBelow(`/generated/${folder}/`)).not.toContainEqual(expect.stringMatching(/canary|scripts/));
  });

  it('keeps the references of a plain exploded document inside its folder, and leaves a clean one byte for byte', async () => {
    const folder = ownFolder('exploded-plain');
    const clean = xhtml('', '<p id="clean">clean</p>');
    const fetcher = await opened(
      await putExploded(
        folder,
        book(
          {
            'text/ch1.xhtml': xhtml(
              // Read by the address parser, "\\" is "/": a remote script, and a root-absolute image.
              `<script src="../../../canary.js"></script><script src="https://example.org/remote.js"></script><script src=" \\\\127.0.0.1:9\\remote.js"></script>`,
              '<img id="rooted" src="/images/a.png"/><img id="backslashed" src="\\images\\a.png"/>',
            ),
            'text/clean.xhtml': clean,
          },
          { 'images/a.png': PNG },
        ),
      ),
    );
    // Fixes which path is being tested. When this is true the document is constructed as a DOM, as
    // in the exploded book with an encryption.xml below; here it has to be false so that the
    // document goes to the frame as text.
    expect(fetcher.shouldConstructDomProgrammatically()).toBe(false);
    const attempt = load(fetcher, 'text/ch1.xhtml');
    await attempt.reported();
    const doc = attempt.iframe.contentDocument!;
    const image = doc.getElementById('rooted') as HTMLImageElement;
    // Rooted at the publication and then made relative to the document: from OEBPS/text, two "../"
    // lead to the top, so /images/a.png turns into ../../images/a.png.
    expect(image.getAttribute('src')).toBe('../../images/a.png');
    expect(doc.getElementById('backslashed')!.getAttribute('src')).toBe('../../images/a.png');
    // The attribute alone does not prove that the address works. A width of 1 means that the
    // browser fetched and decoded the image from the exploded folder.
    await waitFor(() => expect(image.naturalWidth).toBe(1));
    expect([...doc.querySelectorAll('script[src]')].map((script) => script.getAttribute('src'))).toEqual(['about:blank', 'about:blank', 'about:blank']);
    expect(await requestsBelow(`/generated/${folder}/`)).not.toContainEqual(expect.stringMatching(/canary/));

    // Installed after the first load, so that call 0 belongs to the clean document. The spy still
    // calls the real method, which the load depends on.
    const written = vi.spyOn(IframeZipLoader.prototype, '_loadIframeWithDocument');
    await load(fetcher, 'text/clean.xhtml').reported();
    // The third argument is the text handed to the frame. It must equal the preprocessor's output
    // for the untouched source at the same address, so confining the references added no change of
    // its own.
    expect(written.mock.calls[0]![2]).toBe(createContentDocumentTextPreprocessor()(spineItemAddress(fetcher, 'text/clean.xhtml'), clean));
  });

  describe('references of embeds, image candidates, tracks, SVG images, uses and scripts, image inputs and background pictures', () => {
    // A candidate that leaves the publication is dropped from its list; any other reference is made inert.
    // Each kind twice: rooted at the publication ("/images/..."), and climbing out of it into the test's own folder.
    const kinds: readonly [kind: string, target: string, markup: (id: string, reference: string) => string][] = [
      ['embed', '.png', (id, reference) => `<embed id="${id}" type="image/png" src="${reference}"/>`],
      ['srcset', '.png', (id, reference) => `<img id="${id}" alt="" srcset="${reference} 2x"/>`],
      ['track', '.vtt', (id, reference) => `<video><track id="${id}" kind="subtitles" default="default" src="${reference}"/></video>`],
      ['image', '.png', (id, reference) => `<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><image id="${id}" width="1" height="1" href="${reference}"/></svg>`],
      ['feImage', '.png', (id, reference) => `<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><filter id="f-${id}"><feImage id="${id}" href="${reference}"/></filter><rect width="1" height="1" filter="url(#f-${id})"/></svg>`],
      ['use', '.svg#g', (id, reference) => `<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><use id="${id}" href="${reference}"/></svg>`],
      ['input', '.png', (id, reference) => `<input id="${id}" type="image" alt="go" src="${reference}"/>`],
      ['table', '.png', (id, reference) => `<table id="${id}" background="${reference}"><tr><td>cell</td></tr></table>`],
      ['script', '.js', (id, reference) => `<svg xmlns="http://www.w3.org/2000/svg"><script id="${id}" href="${reference}"/></svg>`],
    ];
    // One random name is used in each file name and each reference. A request can then be
    // recognised by that name wherever on the server it arrives, including places outside the
    // test's folder.
    const fixture = () => {
      const name = crypto.randomUUID();
      // Each kind appears as a pair with ids such as embed-rooted and embed-climbing, which the
      // tests rebuild from the kind. From OEBPS/text, three "../" leave folder/book and land in
      // the test's folder. The last use element points into its own document and must stay as
      // written.
      const body =
        kinds.map(([kind, target, markup]) => markup(`${kind}-rooted`, `/images/${name}${target}`) + markup(`${kind}-climbing`, `../../../${name}${target}`)).join('') +
        '<svg xmlns="http://www.w3.org/2000/svg"><use id="local" href="#g"/><g id="g"/></svg>';
      // Keyed by suffix so that a kind's target finds its expected content: '.svg#g' without its
      // fragment is '.svg'.
      const resources: Record<string, string | Uint8Array<ArrayBuffer>> = {
        '.png': PNG,
        '.vtt': 'WEBVTT\n',
        '.svg': '<svg xmlns="http://www.w3.org/2000/svg"><g id="g"/></svg>',
        '.js': '/* in the publication */',
      };
      const files = book({ 'text/ch1.xhtml': xhtml('', body) }, Object.fromEntries(Object.entries(resources).map(([suffix, content]) => [`images/${name}${suffix}`, content])));
      return { name, folder: `hostile/media-${name}`, files, resources };
    };
    // Brings the different attributes to one form so that a single assertion serves all kinds. The
    // density is cut off, so "blob:x 2x" reads as "blob:x", and a srcset left empty because its
    // only candidate was dropped counts as about:blank.
    const valueOf = (doc: Document, id: string) => {
      const element = doc.getElementById(id)!;
      const srcset = element.getAttribute('srcset');
      // Null and empty mean different things: null says that the element has no srcset and another
      // attribute must be read, empty says that the list lost its candidates.
      if (srcset !== null) return srcset ? srcset.replace(/ 2x$/, '') : 'about:blank';
      return element.getAttribute('src') ?? element.getAttribute('href') ?? element.getAttribute('background');
    };

    it('fetches them from the archive of a zipped publication, and makes the climbing ones inert', async () => {
      const { folder, files, resources } = fixture();
      const doc = await build(await opened(await putGenerated(`${folder}/book.epub`, await makeZip(files))), 'text/ch1.xhtml');
      for (const [kind, target] of kinds) {
        const rooted = valueOf(doc, `${kind}-rooted`)!;
        expect(rooted, kind).toMatch(/^blob:/);
        // Text resources are compared as UTF-8 bytes and the image as its raw bytes, so the
        // fetched content is checked exactly and not merely found to exist.
        const expected = resources[target.replace('#g', '')]!;
        const bytes = new Uint8Array(await (await fetch(rooted.replace(/#g$/, ''))).arrayBuffer());
        expect(bytes, kind).toEqual(typeof expected === 'string' ? new TextEncoder().encode(expected) : expected);
        expect(valueOf(doc, `${kind}-climbing`), kind).toBe('about:blank');
      }
      // A fragment-only reference stays inside the document and names no file. Rewriting it would
      // cut the use element off from its target.
      expect(valueOf(doc, 'local')).toBe('#g');
    });

    it('keeps them inside the folder of a plain exploded publication', async () => {
      const { name, folder, files } = fixture();
      const fetcher = await opened(await putExploded(`${folder}/book`, files));
      const attempt = load(fetcher, 'text/ch1.xhtml');
      await attempt.reported();
      const doc = attempt.iframe.contentDocument!;
      for (const [kind, target] of kinds) {
        // An embedded document is never loaded by address: it is built from the publication.
        if (kind === 'embed' || kind === 'use') expect(valueOf(doc, `${kind}-rooted`), kind).toMatch(/^blob:/);
        else expect(valueOf(doc, `${kind}-rooted`), kind).toBe(`../../images/${name}${target}`);
        expect(valueOf(doc, `${kind}-climbing`), kind).toBe('about:blank');
      }
      expect(valueOf(doc, 'local')).toBe('#g');
      // Waiting for a request that must happen gives meaning to the empty list below: the frame
      // has begun to fetch its resources by then.
      await waitFor(async () => expect(await requestsBelow(`/generated/${folder}/book/images/`)).toContain(`/generated/${folder}/book/images/${name}.png`));
      // Filtered by name over the whole server and not by folder, because a reference resolved
      // wrongly would be requested outside the book, where a folder filter would overlook it.
      const requests = (await fetchStats()).requests.map((request) => request.path).filter((path) => path.includes(name));
      expect(requests.filter((path) => !path.startsWith(`/generated/${folder}/book/`))).toEqual([]);
    });
  });

  it('keeps the stylesheets of a plain exploded publication inside it, and leaves the ones that need no change by address', async () => {
    const name = crypto.randomUUID();
    const folder = `hostile/styles-${name}`;
    // The same three values serve the document and its sheets, since OEBPS/text and OEBPS/css are
    // equally deep. They read url(../../images/NAME.png), url(/images/NAME.png) and
    // url(../../../NAME.png); only the last leaves the publication.
    const [inside, rooted, climbing] = ['../../images', '/images', '../../..'].map((at) => `url(${at}/${name}.png)`);
    // Class names, one for each origin and spelling. They make the paragraphs, and later the keys
    // of the computed backgrounds, so a new rule needs its name here and in the expected object.
    const styled = ['a', 'a-rooted', 'a-escaped', 'a-climbing', 'inner', 'clean', 'style', 'style-rooted', 'style-climbing', 'attribute-rooted', 'attribute-climbing'];
    const attributes: Record<string, string> = { 'attribute-rooted': rooted!, 'attribute-climbing': climbing! };
    const clean = xhtml('<link rel="stylesheet" href="../css/clean.css"/><style>.x { background: url(../../images/a.png) }</style>', '<p class="clean">c</p>');
    const fetcher = await opened(
      await putExploded(
        `${folder}/book`,
        book(
          {
            'text/ch1.xhtml': xhtml(
              '<link rel="stylesheet" href="../css/a.css"/><link rel="stylesheet" href="../css/clean.css"/><link rel="stylesheet" href="/OEBPS/css/outer.css"/>' +
                `<style>.style { background: ${inside} } .style-rooted { background: ${rooted} } .style-climbing { background: ${climbing} }</style>`,
              styled.map((style) => `<p class="${style}"${style in attributes ? ` style="background: ${attributes[style]}"` : ''}>${style}</p>`).join(''),
            ),
            'text/clean.xhtml': clean,
          },
          {
            [`images/${name}.png`]: PNG,
            // "\2f " is "/" to the web view.
            'OEBPS/css/a.css': `.a { background: ${inside} } .a-rooted { background: ${rooted} } .a-escaped { background: url("\\2f images/${name}.png") } .a-climbing { background: ${climbing} }`,
            'OEBPS/css/clean.css': `@import "clean-import.css"; .clean { background: ${inside} }`,
            'OEBPS/css/clean-import.css': '.clean { color: green }',
            'OEBPS/css/outer.css': '@import url(inner.css);',
            'OEBPS/css/inner.css': `.inner { background: ${climbing} }`,
          },
        ),
      ),
    );
    expect(fetcher.shouldConstructDomProgrammatically()).toBe(false);
    const attempt = load(fetcher, 'text/ch1.xhtml');
    await attempt.reported();
    // Of the three linked sheets only clean.css can keep its address. a.css holds references that
    // change, and outer.css, though its own text is harmless, imports inner.css, whose reference
    // climbs out; an importing sheet has to change when an imported one does.
    const doc = attempt.iframe.contentDocument!;
    // Computed styles give url() with the full address, so the expected value is absolute even
    // where the source is relative.
    const image = `url("${serverUrl(`/generated/${folder}/book/images/${name}.png`)}")`;
    const backgrounds = Object.fromEntries(styled.map((style) => [style, getComputedStyle(doc.querySelector('.' + style)!).backgroundImage]));
    // `a` is as telling as the climbing ones. Its own reference was fine, but its sheet is now a
    // blob, and a relative url() cannot resolve against a blob address. It must have been written
    // so that it still reaches the image.
    expect(backgrounds).toEqual({
      a: image,
      'a-rooted': image,
      'a-escaped': image,
      'a-climbing': 'url("about:blank")',
      inner: 'url("about:blank")',
      clean: image,
      style: image,
      'style-rooted': image,
      'style-climbing': 'url("about:blank")',
      'attribute-rooted': image,
      'attribute-climbing': 'url("about:blank")',
    });
    // Loaded by address where nothing had to change.
    expect([...doc.querySelectorAll('link')].map((link) => link.getAttribute('href')!.replace(/^blob:.*/, 'blob:'))).toEqual(['blob:', '../css/clean.css', 'blob:']);
    // Replacement goes reference by reference: the first url() keeps its unquoted spelling because
    // it needed no change, while the two changed ones come out in single quotes.
    expect(doc.querySelector('style')!.textContent).toBe(
      `.style { background: ${inside} } .style-rooted { background: url('../../images/${name}.png') } .style-climbing { background: url('about:blank') }`,
    );
    await waitFor(async () => expect(await requestsBelow(`/generated/${folder}/book/images/`)).toContain(`/generated/${folder}/book/images/${name}.png`));
    const requests = (await fetchStats()).requests.map((request) => request.path).filter((path) => path.includes(name));
    expect(requests.filter((path) => !path.startsWith(`/generated/${folder}/book/`))).toEqual([]);

    // A document whose stylesheets need no change is written as it came, without reading them again.
    const reads = vi.spyOn(fetcher, 'relativeToPackageFetchFileContents');
    // Both spies are set after the first load, so they record the clean document alone.
    const written = vi.spyOn(IframeZipLoader.prototype, '_loadIframeWithDocument');
    await load(fetcher, 'text/clean.xhtml').reported();
    // The same fetcher served the first load, which linked clean.css too. With a new fetcher this
    // expectation would no longer be about reading a sheet a second time.
    expect(reads).not.toHaveBeenCalled();
    expect(written.mock.calls[0]![2]).toBe(createContentDocumentTextPreprocessor()(spineItemAddress(fetcher, 'text/clean.xhtml'), clean));
  });

  it.each([
    ['zipped', true],
    ['exploded', false],
  ])('refuses the CSS references that climb out of a %s publication, in every spelling and place', async (_name, zipped) => {
    const name = crypto.randomUUID();
    const folder = `hostile/css-${name}`;
    // From OEBPS/text/ and OEBPS/css/ alike, "../../../" leaves the publication for the test's own folder.
    const out = (spelling: string) => `../../../${name}-${spelling}.png`;
    // Five values holding six references, as the first one lists two candidates. In the last two a
    // CSS escape hides the function name: \69 is "i" and \75 is "u", so the browser reads
    // image-set and url. The place and spelling in each file name show which reference an error
    // line is about.
    const values = (place: string) => [
      `image-set("${out(place + '-image-set')}" 1x, url(${out(place + '-image-set-url')}) 2x)`,
      `-webkit-image-set('${out(place + '-webkit-image-set')}' 1x)`,
      `image-set("${out(place + '-typed')}" type("image/png"))`,
      `\\69mage-set("${out(place + '-escaped-image-set')}" 1x)`,
      `\\75rl(${out(place + '-escaped-url')})`,
    ];
    // The index ties rule and paragraph together: value 0 for the place "style" is the class
    // style0. Each rule needs an element that matches it, or the browser would have no reason to
    // request its image.
    const rules = (place: string) => values(place).map((value, index) => `.${place}${index} { background-image: ${value} }`).join('\n');
    const paragraphs = (place: string) => values(place).map((_, index) => `<p class="${place}${index}">${place}</p>`).join('');
    // Double quotes become single ones because the value sits inside a style attribute that is
    // itself delimited by double quotes.
    const attributes = values('attribute').map((value) => `<p style="background-image: ${value.replace(/"/g, "'")}">a</p>`).join('');
    // SVG attributes that take a url() are a further place for CSS references. There are six of
    // them, each pointing to a climbing .svg file with a fragment.
    const presentation = ['filter', 'mask', 'clip-path', 'fill', 'marker-start', 'cursor']
      .map((attribute) => `${attribute}="url(${out('svg-' + attribute).replace('.png', '.svg')}#x)"`)
      .join(' ');
    const files = book(
      {
        'text/ch1.xhtml': xhtml(
          `<link rel="stylesheet" href="../css/a.css"/><style>${rules('style')}\n.inside { background-image: image-set("../images/${name}.png" 1x) }</style>`,
          '<p class="inside">inside</p>' + paragraphs('style') + paragraphs('sheet') + attributes + `<svg xmlns="http://www.w3.org/2000/svg" width="5" height="5"><rect width="5" height="5" ${presentation}/></svg>`,
        ),
      },
      { [`OEBPS/images/${name}.png`]: PNG, 'OEBPS/css/a.css': rules('sheet') },
    );
    const source = zipped ? await putGenerated(`${folder}/book.epub`, await makeZip(files)) : await putExploded(`${folder}/book`, files);
    const attempt = load(await opened(source), 'text/ch1.xhtml');
    await attempt.reported();
    const doc = attempt.iframe.contentDocument!;
    // The candidate inside the publication stays: from the archive, or by address.
    const inside = getComputedStyle(doc.querySelector('.inside')!).backgroundImage;
    // Guards against refusing too much: the one image-set candidate that stays inside must still
    // be in effect, as a blob from the archive or by its address in the folder.
    expect(inside).toContain(zipped ? 'blob:' : `/images/${name}.png`);
    if (!zipped) await waitFor(async () => expect(await requestsBelow(`/generated/${folder}/book/OEBPS/images/`)).toContain(`/generated/${folder}/book/OEBPS/images/${name}.png`));
    const refused = linesOf(consoleSpies.errors).filter((line) => line.startsWith('Reference that leaves the publication refused: ') && line.includes(name));
    // Three places (style element, linked sheet, style attributes) with six references each, plus
    // the six SVG attributes, make 24. The exact count catches a spelling that slipped through as
    // well as one reported twice.
    expect(refused).toHaveLength(3 * 6 + 6);
    // The allowed prefix has no slash at the end, so it covers both book.epub and the folder
    // book/.
    expect((await fetchStats()).requests.map((request) => request.path).filter((path) => path.includes(name) && !path.startsWith(`/generated/${folder}/book`))).toEqual([]);
  });

  it.each([
    ['zipped', true],
    ['exploded', false],
  ])('confines the stylesheet instructions of a %s publication: CSS ones inside it kept, the others refused', async (_name, zipped) => {
    const name = crypto.randomUUID();
    const folder = `hostile/instructions-${name}`;
    const instruction = (pseudo: string) => `<?xml-stylesheet ${pseudo}?>\n`;
    // Three separate reasons for refusal: a path that climbs out, a full address even though it is
    // on the same server, and a type other than CSS. The last file does lie inside the
    // publication, so its type is what rules it out.
    const refusedOnes = [
      `type="text/css" href="../../${name}-climbing.css"`,
      `type="text/css" href="${serverUrl(`/generated/${folder}/${name}-absolute.css`)}"`,
      `type="text/xsl" href="${name}-transform.xsl"`,
    ];
    // The instructions stand between the XML declaration and the root element, outside any head.
    // The two acceptable ones differ in the order of their attributes and in being rooted or
    // relative, so the parsing may not depend on either.
    const text =
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      refusedOnes.map(instruction).join('') +
      instruction(`type="text/css" href="/OEBPS/css/${name}-rooted.css"`) +
      instruction(`href="${name}-relative.css" type="text/css"`) +
      '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body><p id="p">p</p></body></html>';
    // The sheets set different properties, so the computed style tells which of them was applied:
    // the rooted one gives the colour, the relative one the underline. The rooted sheet also
    // carries a climbing image, to show that a sheet reached through an instruction is rewritten
    // as well.
    const files = book(
      { 'ch1.xhtml': text },
      {
        [`OEBPS/css/${name}-rooted.css`]: `#p { color: rgb(0, 128, 0) } #p { background-image: url(../../../${name}-from-sheet.png) }`,
        [`OEBPS/${name}-relative.css`]: '#p { text-decoration-line: underline }',
        [`OEBPS/${name}-transform.xsl`]: '<xsl:stylesheet xmlns:xsl="http://www.w3.org/1999/XSL/Transform" version="1.0"/>',
      },
    );
    const source = zipped ? await putGenerated(`${folder}/book.epub`, await makeZip(files)) : await putExploded(`${folder}/book`, files);
    const attempt = load(await opened(source), 'ch1.xhtml');
    await attempt.reported();
    const paragraph = attempt.iframe.contentDocument!.getElementById('p')!;
    await waitFor(() => expect(getComputedStyle(paragraph).color).toBe('rgb(0, 128, 0)'));
    await waitFor(() => expect(getComputedStyle(paragraph).textDecorationLine).toBe('underline'));
    expect(getComputedStyle(paragraph).backgroundImage).toBe('url("about:blank")');
    const lines = linesOf(consoleSpies.errors).filter((line) => line.includes(name));
    // Each refused instruction is reported exactly once, with its text as written, so an author
    // can find it in the source.
    for (const pseudo of refusedOnes) expect(lines.filter((line) => line.endsWith(`<?xml-stylesheet ${pseudo}?>`)), pseudo).toHaveLength(1);
    const paths = (await fetchStats()).requests.map((request) => request.path).filter((path) => path.includes(name));
    // The transform lies in the book, so the prefix test alone would accept a request for it. The
    // check on .xsl rules out that it was fetched and then ignored.
    expect(paths.filter((path) => !path.startsWith(`/generated/${folder}/book`) || path.endsWith('.xsl'))).toEqual([]);
  });

  it.each([
    ['zipped', true],
    ['exploded', false],
  ])('builds the documents that a %s publication embeds from it: objects, embeds and uses of other files', async (_name, zipped) => {
    const name = crypto.randomUUID();
    const folder = `hostile/embedded-${name}`;
    const out = (what: string) => `../../../${name}-${what}`;
    const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="5" height="5">${body}</svg>`;
    // page.xhtml holds an object that points back to itself, which would nest without end if it
    // were followed. The other embedded files mix references that work with ones that climb out,
    // because an embedded document has to be confined just as the one around it.
    const files = book(
      {
        'text/ch1.xhtml': xhtml(
          '',
          '<embed id="embed" src="../docs/pic.svg" type="image/svg+xml"/>' +
            '<object id="object" data="/OEBPS/docs/page.xhtml" type="application/xhtml+xml"></object>' +
            svg('<use id="use" href="../docs/shapes.svg#g"/>') +
            '<object id="picture" data="../images/a.png" type="image/png"></object>' +
            `<object id="climbing" data="${out('climbing.svg')}" type="image/svg+xml"></object>` +
            `<object id="absolute" data="${serverUrl(`/generated/${folder}/${name}-absolute.svg`)}" type="image/svg+xml"></object>`,
        ),
      },
      {
        'OEBPS/images/a.png': PNG,
        'OEBPS/docs/pic.svg': svg(
          `<image id="inside" width="5" height="5" href="../images/a.png"/><image width="5" height="5" href="${out('from-svg.png')}"/>` +
            `<style>@import url(${out('from-svg.css')});</style><rect width="5" height="5" filter="url(${out('from-svg-filter.svg')}#f)"/>`,
        ),
        'OEBPS/docs/page.xhtml': xhtml('', `<img id="inside" alt="" src="../images/a.png"/><img alt="" src="${out('from-page.png')}"/><object id="self" data="page.xhtml"></object>`),
        'OEBPS/docs/shapes.svg': svg(`<g id="g"><image width="5" height="5" href="${out('from-use.png')}"/></g>`),
      },
    );
    const source = zipped ? await putGenerated(`${folder}/book.epub`, await makeZip(files)) : await putExploded(`${folder}/book`, files);
    const attempt = load(await opened(source), 'text/ch1.xhtml');
    await attempt.reported();
    const doc = attempt.iframe.contentDocument!;
    // An embed element offers its document only through getSVGDocument, an object through
    // contentDocument. Before loading ends there may be no document or a blank one, so the wait is
    // for the element `inside`; the document is then read again, as the earlier one may have been
    // replaced.
    const embedded = async (id: string) => {
      const element = doc.getElementById(id) as HTMLObjectElement;
      const documentOf = () => (id === 'object' ? element.contentDocument : element.getSVGDocument());
      await waitFor(() => expect(documentOf()?.getElementById('inside'), id).toBeTruthy());
      return documentOf()!;
    };
    expect(doc.getElementById('embed')!.getAttribute('src')).toMatch(/^blob:/);
    // Also a blob in the exploded case: the embedded document is itself served from a blob,
    // against which the relative path ../images/a.png could not resolve.
    expect((await embedded('embed')).getElementById('inside')!.getAttribute('href')).toMatch(/^blob:/);
    expect(doc.getElementById('object')!.getAttribute('data')).toMatch(/^blob:/);
    const page = await embedded('object');
    expect(page.getElementById('inside')!.getAttribute('src')).toMatch(/^blob:/);
    // The inner object would open the page it is in, so it is made inert while the rest of the
    // page still loads.
    expect(page.getElementById('self')!.getAttribute('data')).toBe('about:blank');
    expect(doc.getElementById('use')!.getAttribute('href')).toMatch(/^blob:.*#g$/);
    const picture = doc.getElementById('picture')!.getAttribute('data')!;
    expect(picture).toMatch(/^blob:/);
    // The type of the blob matters besides its bytes, since a blob address has no file suffix to
    // tell what it holds.
    expect((await (await fetch(picture)).blob()).type).toBe('image/png');
    expect([doc.getElementById('climbing')!.getAttribute('data'), doc.getElementById('absolute')!.getAttribute('data')]).toEqual(['about:blank', 'about:blank']);

    const errors = linesOf(consoleSpies.errors);
    // The object with a full address is refused by a rule of its own and with its own message, so
    // it is not among the six lines counted next.
    expect(errors.filter((line) => line.startsWith('Document loaded by address refused: ') && line.includes(`${name}-absolute.svg`))).toHaveLength(1);
    // The six are climbing.svg, the image, the import and the filter in pic.svg, the image in
    // page.xhtml and the image in shapes.svg. Counting them shows that nested documents were
    // examined too.
    expect(errors.filter((line) => line.startsWith('Reference that leaves the publication refused: ') && line.includes(name))).toHaveLength(6);
    expect(errors).toContain('Embedded document /OEBPS/docs/page.xhtml not loaded: it is already loaded around it');
    const paths = (await fetchStats()).requests.map((request) => request.path).filter((path) => path.includes(name));
    expect(paths.filter((path) => !path.startsWith(`/generated/${folder}/book`))).toEqual([]);
  });

  it.each([
    ['zipped', true],
    ['exploded', false],
  ])('loads every child frame of a %s publication through the frame loader, however its markup is written', async (_name, zipped) => {
    const name = crypto.randomUUID();
    const folder = `hostile/frames-${name}`;
    // Plain HTML, not XML, so upper-case tags, unquoted attributes and framesets are valid here. A
    // search of the text for one lower-case quoted spelling would overlook them.
    const html = (body: string) => `<!DOCTYPE html><html><head><title>t</title></head>${body}</html>`;
    // The spine is given explicitly so that inside.html is reachable only as a child frame. Both
    // chapters contain a frame with the id `inside`, so one loop can check them.
    const files = book(
      {
        'text/ch1.html': html(
          `<body><IFRAME ID="upper" SRC="../../../${name}-upper.html"></IFRAME><iframe id="unquoted" src=../../../${name}-unquoted.html></iframe>` +
            `<iframe id="written" srcdoc="&lt;img src='../../../${name}-srcdoc.png'&gt;"></iframe><iframe id="inside" src=inside.html></iframe></body>`,
        ),
        'text/ch2.html': html(`<frameset cols="50%,50%"><frame id="climbing" src="../../../${name}-frame.html"><frame id="inside" src="inside.html"></frameset>`),
        'text/inside.html': html('<body><p id="child">child</p></body>'),
      },
      {},
      ['text/ch1.html', 'text/ch2.html'],
    );
    const source = zipped ? await putGenerated(`${folder}/book.epub`, await makeZip(files)) : await putExploded(`${folder}/book`, files);
    const fetcher = await opened(source);
    for (const href of ['text/ch1.html', 'text/ch2.html']) {
      const iframe = makeFrame();
      // The loader is made by hand because `load` fixes the media type to XHTML, and these
      // documents must be parsed as HTML.
      const loader = new IframeZipLoader(() => fetcher, createContentDocumentTextPreprocessor());
      const attachedData = { spineItem: { href, media_type: 'text/html' } };
      await startLoad(loader, iframe, spineItemAddress(fetcher, href), attachedData, {}).reported();
      const inside = iframe.contentDocument!.getElementById('inside') as HTMLIFrameElement;
      // The chapter's report is not taken to cover its child frames, so the child's content is
      // awaited separately.
      await waitFor(() => expect(inside.contentDocument?.getElementById('child'), href).toBeTruthy());
      expect(inside.getAttribute('src')).toMatch(/^blob:/);
    }
    expect(linesOf(consoleSpies.errors)).toContain('Child frame written in its srcdoc attribute refused');
    // Three frames climb out: the upper-case one, the unquoted one and the one in the frameset.
    // The srcdoc frame names no address of its own and is reported by the separate message above.
    expect(linesOf(consoleSpies.errors).filter((line) => line.startsWith('Refused to load a document from outside the publication') && line.includes(name))).toHaveLength(3);
    const paths = (await fetchStats()).requests.map((request) => request.path).filter((path) => path.includes(name));
    expect(paths.filter((path) => !path.startsWith(`/generated/${folder}/book`))).toEqual([]);
  });

  it.each([
    ['zipped', true],
    ['exploded', false],
  ])('refuses the image preload candidates that climb out of a %s publication', async (_name, zipped) => {
    const name = crypto.randomUUID();
    const folder = `hostile/preload-${name}`;
    // The climbing candidate comes first, so dropping it must also remove its comma and its 1x.
    // The href stays inside and gives no reason to refuse the whole link.
    const files = book(
      { 'text/ch1.xhtml': xhtml(`<link id="l" rel="preload" as="image" href="../images/a.png" imagesrcset="../../../${name}-out.png 1x, ../images/a.png 2x"/>`, '<p>p</p>') },
      { 'OEBPS/images/a.png': PNG },
    );
    const source = zipped ? await putGenerated(`${folder}/book.epub`, await makeZip(files)) : await putExploded(`${folder}/book`, files);
    const attempt = load(await opened(source), 'text/ch1.xhtml');
    await attempt.reported();
    const candidates = attempt.iframe.contentDocument!.getElementById('l')!.getAttribute('imagesrcset')!;
    // The kept candidate still carries its 2x. Losing the density would change which image the
    // browser picks.
    expect(candidates).toMatch(zipped ? /^blob:\S+ 2x$/ : /^\.\.\/images\/a\.png 2x$/);
    expect(linesOf(consoleSpies.errors)).toContain(`Image candidate refused: ../../../${name}-out.png`);
    // By address the one candidate left is preloaded (at this density the refused one would be picked).
    if (!zipped) await waitFor(async () => expect(await requestsBelow(`/generated/${folder}/book/OEBPS/images/a.png`)).not.toEqual([]));
    expect((await fetchStats()).requests.map((request) => request.path).filter((path) => path.includes(`${name}-out`))).toEqual([]);
  });

  it('roots the media references of an exploded, obfuscated publication at its folder', async () => {
    const folder = ownFolder('exploded-rooted');
    // The font that encryption.xml names is not in the book and none is loaded. The entry is there
    // to switch the publication to DOM construction, which the next expectation confirms.
    const files = book(
      { 'text/ch1.xhtml': xhtml('', '<img id="rooted" src="/images/a.png"/>') },
      {
        'images/a.png': PNG,
        'META-INF/encryption.xml':
          '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/><enc:CipherData><enc:CipherReference URI="OEBPS/none.woff"/></enc:CipherData></enc:EncryptedData></encryption>',
      },
    );
    const fetcher = await opened(await putExploded(folder, files));
    expect(fetcher.shouldConstructDomProgrammatically()).toBe(true);
    const attempt = load(fetcher, 'text/ch1.xhtml');
    await attempt.reported();
    const image = attempt.iframe.contentDocument!.getElementById('rooted') as HTMLImageElement;
    // The constructed document still refers to images of an exploded book by relative address and
    // not by blob, so the path has to be right for where the document lies: two levels up from
    // OEBPS/text.
    expect(image.getAttribute('src')).toBe('../../images/a.png');
    await waitFor(() => expect(image.naturalWidth).toBe(1));
  });
});

describe('no script by a side door', () => {
  /** Each way a content document runs script, marking the page's window when it runs. */
  const SCRIPTED = {
    'ch1.xhtml': xhtml(
      '<script>parent.__ran.push("inline")</script>',
      '<p id="p">text</p><img alt="" src="missing.png" onerror="parent.__ran.push(\'handler\')"/>' +
        '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><script>parent.__ran.push("svg")</script></svg>' +
        '<iframe id="child" src="child.xhtml"></iframe>',
    ),
    'child.xhtml': xhtml('<script>parent.parent.__ran.push("child")</script>', '<p>child</p>'),
  };
  // One shared object, compared by identity below: the frame has to show this very object and not
  // a copy.
  const readingSystem = { name: 'test reading system' };

  // The flag is handed to the fetcher and to the loader, which must agree. The wait for the
  // child's text matters most when scripts are off: without it an empty record could mean that the
  // child had not loaded yet.
  async function loadScripted(zipped: boolean, allowBookScripts: boolean) {
    const files = book(SCRIPTED, {}, ['ch1.xhtml']);
    const folder = ownFolder('scripted');
    const source = zipped ? await putGenerated(`${folder}.epub`, await makeZip(files)) : await putExploded(folder, files);
    const attempt = load(await opened(source, undefined, allowBookScripts), 'ch1.xhtml', makeFrame(), allowBookScripts);
    await attempt.reported();
    const child = attempt.iframe.contentDocument!.getElementById('child') as HTMLIFrameElement;
    await waitFor(() => expect(child.contentDocument?.body?.textContent).toBe('child'));
    return { iframe: attempt.iframe, child };
  }

  beforeEach(() => {
    // Must exist before a frame loads, because the scripts of the book push into it through
    // `parent`. A new array for each test keeps the records apart.
    (window as unknown as { __ran: string[] }).__ran = [];
    // Made configurable so that afterEach can delete it again; a plain defineProperty would leave
    // the property on navigator for the rest of the run.
    Object.defineProperty(navigator, 'epubReadingSystem', { value: readingSystem, configurable: true, writable: true });
  });
  afterEach(() => {
    delete (navigator as Navigator & { epubReadingSystem?: unknown }).epubReadingSystem;
  });

  it.each([
    ['zipped', true],
    ['exploded', false],
  ])('runs no script of a %s publication: frames sandboxed, the page still works in them', async (_name, zipped) => {
    const { iframe, child } = await loadScripted(zipped, false);
    // The value grants the same origin but not scripts. Scripts of the book are blocked, while the
    // page can still reach into contentDocument, which an empty sandbox value would prevent.
    expect(iframe.getAttribute('sandbox')).toBe('allow-same-origin');
    expect(child.getAttribute('sandbox')).toBe('allow-same-origin');
    // The page reads and drives the documents; the reading system comes from its side.
    const contentWindow = iframe.contentWindow as Window & { navigator: { epubReadingSystem?: unknown } };
    expect(contentWindow.navigator.epubReadingSystem).toBe(readingSystem);
    let clicks = 0;
    // The listener belongs to the page and not to the book, so the sandbox of the frame does not
    // stop it.
    iframe.contentDocument!.getElementById('p')!.addEventListener('click', () => clicks++);
    iframe.contentDocument!.getElementById('p')!.click();
    expect(clicks).toBe(1);
    // The script element is still in the document: it is kept from running, not removed.
    expect(iframe.contentDocument!.querySelector('script')).not.toBeNull();
    // Nothing signals that a script did not run. The pause gives late ones a chance to show
    // themselves, such as the error handler of the image that cannot load.
    await new Promise((settled) => setTimeout(settled, 100));
    expect((window as unknown as { __ran: string[] }).__ran).toEqual([]);
  });

  it('runs them as before where the host allows book scripts', async () => {
    const { iframe, child } = await loadScripted(true, true);
    expect(iframe.hasAttribute('sandbox')).toBe(false);
    expect(child.hasAttribute('sandbox')).toBe(false);
    // The same book with scripts allowed records all four ways, which shows that the empty record
    // above is due to the sandbox and not to a broken fixture. Sorted because the order in which
    // they run is not fixed.
    await waitFor(() => expect([...(window as unknown as { __ran: string[] }).__ran].sort()).toEqual(['child', 'handler', 'inline', 'svg']));
    expect((iframe.contentWindow as Window & { navigator: { epubReadingSystem?: unknown } }).navigator.epubReadingSystem).toBe(readingSystem);
  });

  it.each([
    ['a "<head>" in a comment before the root', (base: string) => `<?xml version="1.0"?>\n<!-- <head> --><html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title>${base}</head><body><img id="i" alt="" src="pic.png"/></body></html>`],
    ['a header before the head', (base: string) => `<?xml version="1.0"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><header/><head><title>t</title>${base}</head><body><img id="i" alt="" src="pic.png"/></body></html>`],
    ['an author base before the head', (base: string) => `<?xml version="1.0"?>\n<html xmlns="http://www.w3.org/1999/xhtml">${base}<head><title>t</title></head><body><img id="i" alt="" src="pic.png"/></body></html>`],
  ])('lets no author base decide where references go: %s', async (_name, documentWith) => {
    // Nothing is stored in the trap folder. If the author's base took effect, pic.png would be
    // requested there, and the server records the request even though there is no file.
    const trap = ownFolder('base-trap');
    const text = documentWith(`<base href="${serverUrl(`/generated/${trap}/`)}"/>`);
    // Both forms run in one test, so the error count at the end is two, one for each load.
    for (const zipped of [true, false]) {
      const folder = ownFolder('base');
      const files = book({ 'ch1.xhtml': text }, { 'OEBPS/pic.png': PNG });
      const source = zipped ? await putGenerated(`${folder}.epub`, await makeZip(files)) : await putExploded(folder, files);
      const attempt = load(await opened(source), 'ch1.xhtml');
      await attempt.reported();
      const image = attempt.iframe.contentDocument!.getElementById('i') as HTMLImageElement;
      // While the image is still loading the expression is false, which is not 1, so waitFor tries
      // again; it passes once the image is complete and one pixel wide.
      await waitFor(() => expect(image.complete && image.naturalWidth, zipped ? 'zipped' : 'exploded').toBe(1));
      // The base has to be the address of the document itself, which is what relative references
      // would use if the author had written none.
      expect(attempt.iframe.contentDocument!.baseURI).toBe(spineItemAddress(await opened(source), 'ch1.xhtml'));
    }
    expect(linesOf(consoleSpies.errors).filter((line) => line.startsWith('Base address of the content document refused: '))).toHaveLength(2);
    expect(await requestsBelow(`/generated/${trap}`)).toEqual([]);
  });

  it('leaves a data: frame as it is, with its opaque origin', async () => {
    const fetcher = await opened(
      await putExploded(ownFolder('data-frame'), book({ 'ch1.xhtml': xhtml('', '<iframe id="d" src="data:text/html,&lt;p&gt;x&lt;/p&gt;"></iframe>') })),
    );
    const attempt = load(fetcher, 'ch1.xhtml');
    await attempt.reported();
    const child = attempt.iframe.contentDocument!.getElementById('d') as HTMLIFrameElement;
    expect(child.getAttribute('src')).toMatch(/^data:text\/html,/);
    await waitFor(() => expect(child.contentWindow).toBeTruthy());
    // Cross-origin: the page cannot read it, so neither can it read the page.
    expect(child.contentDocument).toBeNull();
  });
});

describe('no hang, no unbounded work', () => {
  it('reads each stylesheet of a deep import lattice once and bounds the import depth', async () => {
    // Has to be larger than MAX_IMPORT_DEPTH, or the lattice would end before the bound is reached
    // and the error would not be logged.
    const levels = 18;
    const extra: Record<string, string> = {};
    for (let level = 0; level < levels; level++) {
      for (const side of ['a', 'b']) {
        // Each sheet imports both sheets of the next level, so 0a.css imports 1a.css and 1b.css,
        // and each of these imports 2a.css and 2b.css. The number of files grows by two per level,
        // the number of import paths doubles.
        extra[`css/${level}${side}.css`] =
          level + 1 < levels ? `@import "${level + 1}a.css"; @import "${level + 1}b.css"; .l${level}${side} {}` : `.l${level}${side} {}`;
      }
    }
    const files = book({ 'ch1.xhtml': xhtml('<link rel="stylesheet" href="css/0a.css"/>', '<p>deep</p>') }, Object.fromEntries(Object.entries(extra).map(([k, v]) => ['OEBPS/' + k, v])));
    const fetcher = await opened(await makeZip(files));
    const reads = vi.spyOn(fetcher, 'relativeToPackageFetchFileContents');
    // The reads tell the bound (without it the lattice is 2^18 reads); a time limit would only tell the machine's load.
    await build(fetcher, 'ch1.xhtml');
    const sheetReads = reads.mock.calls.map((call) => call[0]).filter((path) => path.endsWith('.css'));
    // A set as large as the list means that no sheet was read twice, although each sheet below
    // level 1 is imported by two others.
    expect(new Set(sheetReads).size).toBe(sheetReads.length);
    // The linked sheet is level 0: imports reach level MAX_IMPORT_DEPTH at most.
    expect(sheetReads.length).toBe(1 + 2 * MAX_IMPORT_DEPTH);
    expect(linesOf(consoleSpies.errors).some((line) => line.startsWith('Stylesheet imports nested deeper than'))).toBe(true);
  });

  it('loads no document inside a frame that already holds it, and bounds the nesting', async () => {
    const chain: Record<string, string> = {};
    const depth = MAX_CHILD_FRAME_DEPTH + 3;
    // Document i holds a marker with the id n followed by i, and a frame for document i + 1. The
    // last one names a file that is not in the book; the nesting bound stops the chain before it
    // gets there.
    for (let i = 0; i < depth; i++) chain[`n${i}.xhtml`] = xhtml('', `<p id="n${i}">${i}</p><iframe id="f" src="n${i + 1}.xhtml"></iframe>`);
    const fetcher = await opened(
      await makeZip(
        book({
          'self.xhtml': xhtml('', '<p id="self">self</p><iframe id="f" src="self.xhtml"></iframe>'),
          'b.xhtml': xhtml('', '<p id="b">b</p><iframe id="f" src="c.xhtml"></iframe>'),
          'c.xhtml': xhtml('', '<p id="c">c</p><iframe id="f" src="b.xhtml"></iframe>'),
          ...chain,
        }),
      ),
    );
    // Gives the frame with the id f inside a frame's document, or null while that document is not
    // there. Each document of this book uses the same id, so the call can be repeated to walk
    // down.
    const child = (frame: HTMLIFrameElement) => frame.contentDocument?.getElementById('f') as HTMLIFrameElement | null;

    const self = load(fetcher, 'self.xhtml');
    await self.reported();
    await waitFor(() => expect(linesOf(consoleSpies.errors)).toContain('Child frame self.xhtml not loaded: it is already loaded in a frame around it'));
    // The refused frame has no src at all, unlike refused references, which are set to
    // about:blank.
    expect(child(self.iframe)!.hasAttribute('src')).toBe(false);

    const pair = load(fetcher, 'b.xhtml');
    await pair.reported();
    // A cycle of two: c is loaded inside b, and only the b inside c is refused. Comparing a frame
    // with its direct parent alone would not find this.
    await waitFor(() => expect(child(pair.iframe)?.contentDocument?.getElementById('c')).toBeTruthy());
    await waitFor(() => expect(linesOf(consoleSpies.errors)).toContain('Child frame b.xhtml not loaded: it is already loaded in a frame around it'));

    const nested = load(fetcher, 'n0.xhtml');
    await nested.reported();
    await waitFor(() => expect(linesOf(consoleSpies.errors).some((line) => line.includes('nest deeper than'))).toBe(true));
    let frame: HTMLIFrameElement | null = nested.iframe;
    let levels = 0;
    // Walks down as long as the next frame holds the next marker. n0 is the outermost document and
    // is not counted, so the result is the number of child levels, which has to equal the bound
    // exactly.
    while ((frame = child(frame!)) && frame.contentDocument?.getElementById(`n${levels + 1}`)) levels++;
    expect(levels).toBe(MAX_CHILD_FRAME_DEPTH);
  });

  it('builds documents that embed each other, from two documents at once, without waiting on itself', async () => {
    // Two drawings that use each other: x.svg refers to y.svg and y.svg to x.svg.
    const svg = (other: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="5" height="5"><use href="${other}.svg#g"/><g id="g"/></svg>`;
    const fetcher = await opened(
      await makeZip(
        book(
          { 'a.xhtml': xhtml('', '<object id="o" data="x.svg" type="image/svg+xml"></object>'), 'b.xhtml': xhtml('', '<object id="o" data="y.svg" type="image/svg+xml"></object>') },
          { 'OEBPS/x.svg': svg('y'), 'OEBPS/y.svg': svg('x') },
        ),
      ),
    );
    // Both loads start before either is awaited. One enters the cycle at x and the other at y, so
    // if each waited for the other's unfinished drawing, neither would end and the test would time
    // out.
    const loads = [load(fetcher, 'a.xhtml'), load(fetcher, 'b.xhtml')];
    await Promise.all(loads.map((attempt) => attempt.reported()));
    for (const attempt of loads) expect(attempt.iframe.contentDocument!.getElementById('o')!.getAttribute('data')).toMatch(/^blob:/);
    // Only that the cycle was cut somewhere is checked. How often depends on how the two loads
    // interleave, so no number is given.
    expect(linesOf(consoleSpies.errors).filter((line) => line.includes('it is already loaded around it'))).not.toEqual([]);
  });

  it('bounds the nesting of embedded documents', async () => {
    const chain: Record<string, string> = {};
    // The chain is three longer than the bound, so it is the bound that ends it and not the lack
    // of another file.
    for (let i = 0; i < MAX_EMBEDDING_DEPTH + 3; i++) chain[`OEBPS/e${i}.svg`] = `<svg xmlns="http://www.w3.org/2000/svg"><use href="e${i + 1}.svg#g"/><g id="g"/></svg>`;
    const fetcher = await opened(await makeZip(book({ 'ch1.xhtml': xhtml('', '<object data="e0.svg" type="image/svg+xml"></object>') }, chain)));
    const reads = vi.spyOn(fetcher, 'relativeToPackageFetchFileContents');
    await build(fetcher, 'ch1.xhtml');
    const built = reads.mock.calls.map((call) => call[0]).filter((path) => /e\d+\.svg$/.test(path));
    // The list is exact, in order and without repeats: with a bound of n, the files e0 to e(n-1)
    // are read. The next one is not even opened and is named in the error below.
    expect(built).toEqual(Array.from({ length: MAX_EMBEDDING_DEPTH }, (_, i) => `/OEBPS/e${i}.svg`));
    expect(linesOf(consoleSpies.errors)).toContain(`Embedded documents nest deeper than ${MAX_EMBEDDING_DEPTH} levels: /OEBPS/e${MAX_EMBEDDING_DEPTH}.svg not loaded`);
  });

  it('refuses an entry that inflates past the limit, declared or not, with a console error', async () => {
    const big = new Uint8Array(3 * 1024 * 1024); // zeros: a few kilobytes in the archive
    // Decoding zeros gives a string of as many NUL characters, which encode to one byte each, so
    // both entries inflate to 3 MiB.
    const zip = await makeZip(book({ 'ch1.xhtml': xhtml('', '<p>small</p>') }, { 'OEBPS/bomb.xhtml': new TextDecoder().decode(big), 'OEBPS/bomb.png': big }));
    // The limits are set to 1 and 2 MiB, small enough that entries of 3 MiB exceed either one.
    const fetcher = await opened(zip, { markup: 1024 * 1024, media: 2 * 1024 * 1024 });
    for (const [path, mode] of [['bomb.xhtml', 'text'], ['bomb.png', 'blob']] as const) {
      const error = await failureOf(fetchAs(fetcher, path, mode));
      expect(error.message).toMatch(/inflates to \d+ bytes or more, past the limit of \d+: refused$/);
    }
    // Refusing an entry must not spoil the open publication: an ordinary document can still be
    // read from the same fetcher.
    expect(await fetchAs(fetcher, 'ch1.xhtml', 'text')).toContain('small');

    // A directory that understates the size is stopped while inflating.
    const bytes = new Uint8Array(await zip.arrayBuffer());
    const view = new DataView(bytes.buffer);
    const name = new TextEncoder().encode('OEBPS/bomb.png');
    // Looks for the central directory records of the ZIP format, whose numbers are little-endian.
    // A record begins with the signature 0x02014b50, holds the uncompressed size at offset 24 and
    // the length of the name at 28, and the name itself follows at 46. The loop bound keeps these
    // fixed fields inside the array.
    for (let at = 0; at + 46 < bytes.length; at++) {
      if (view.getUint32(at, true) !== 0x02014b50) continue;
      const nameLength = view.getUint16(at + 28, true);
      // Lengths are compared first, then the bytes, so only the record of bomb.png is altered and
      // the other entries keep their true sizes.
      if (nameLength === name.length && bytes.subarray(at + 46, at + 46 + nameLength).every((b, i) => b === name[i])) {
        // Declares 100 bytes for an entry of 3 MiB. A check that trusted the directory would let
        // it pass.
        view.setUint32(at + 24, 100, true);
      }
    }
    // The Blob takes a copy of the bytes, so it has to be made after the change. The media limit
    // is still in force, but the message below cites the declared 100 bytes, so that smaller bound
    // is what ended the inflating.
    const lying = await opened(new Blob([bytes]), { media: 2 * 1024 * 1024 });
    expect((await failureOf(fetchAs(lying, 'bomb.png', 'blob'))).message).toMatch(/^PELLORA -- Entry OEBPS\/bomb\.png inflates to \d+ bytes or more, past the 100 bytes its directory record gives: refused$/);
  });

  it('gives up on a stalled server: the open fails instead of hanging', async () => {
    // The timeouts are one object shared by the whole module. The old value is restored in the
    // finally block, so that a failure here does not leave later tests with a limit of 300 ms.
    const saved = requestTimeouts.idleMs;
    requestTimeouts.idleMs = 300;
    try {
      // One address for a packed book and one for a folder, as both ways of opening have to give
      // up.
      for (const address of [serverUrl('/__stall/book.epub'), serverUrl('/__stall/book/')]) {
        // Made directly and not with `opened`, which would go on to set package metadata although
        // no package was found.
        const fetcher = new PublicationFetcher(address, undefined, window, undefined, undefined, undefined);
        // A failed open shows as an undefined result and a console line, not as a rejection, so
        // callers have to check the value.
        expect(await initialize(fetcher)).toBeUndefined();
      }
      expect(linesOf(consoleSpies.errors).filter((line) => line.startsWith('unable to find package document')).length).toBe(2);
    } finally {
      requestTimeouts.idleMs = saved;
    }
  });
});

describe('nothing leaks, nothing is lost', () => {
  it('keeps the relative resources of an exploded publication whose address holds escapes', async () => {
    // The space and the non-ASCII name are percent-escaped in an address. If the raw and the
    // escaped form were compared as text, the book's own files would seem to lie outside its
    // folder.
    const folder = `${ownFolder('escaped')}/my book/草枕`;
    const fetcher = await opened(
      await putExploded(folder, book({ 'text/ch1.xhtml': xhtml('', '<img id="i" src="../images/a.png"/>') }, { 'OEBPS/images/a.png': PNG })),
    );
    const attempt = load(fetcher, 'text/ch1.xhtml');
    await attempt.reported();
    expect(attempt.outcomes()).toEqual([true]);
    const image = attempt.iframe.contentDocument!.getElementById('i') as HTMLImageElement;
    await waitFor(() => expect(image.naturalWidth).toBe(1));
  });

  it('keeps the resources of an exploded SVG document, which has no base element to find them by', async () => {
    // The references cover an image element, a fill with a fragment and a filter in a style
    // element. Each is relative to OEBPS/text, where the document lies.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="5" height="5"><style>#r { fill: url(shapes.svg#p) } #r { filter: url(../images/a.png) }</style><image id="i" width="5" height="5" href="../images/a.png"/><rect id="r" width="1" height="1"/></svg>';
    const fetcher = await opened(await putExploded(ownFolder('svg-document'), book({ 'text/page.svg': svg }, { 'OEBPS/images/a.png': PNG, 'OEBPS/text/shapes.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>' })));
    const iframe = makeFrame();
    const attachedData = { spineItem: { href: 'text/page.svg', media_type: 'image/svg+xml' } };
    // Again a loader made by hand, since `load` would announce the document as XHTML and it has to
    // be handled as SVG.
    const loader = new IframeZipLoader(() => fetcher, createContentDocumentTextPreprocessor());
    await startLoad(loader, iframe, spineItemAddress(fetcher, 'text/page.svg'), attachedData, {}).reported();
    const image = iframe.contentDocument!.getElementById('i')!.getAttribute('href')!;
    // A blob although the publication is exploded. XHTML documents elsewhere in these tests keep
    // relative paths for their images.
    expect(image).toMatch(/^blob:/);
    expect(new Uint8Array(await (await fetch(image)).arrayBuffer())).toEqual(PNG);
    // The fragment #p must come back after the blob address, or the fill would point at the whole
    // file and no longer at the element in it.
    expect(iframe.contentDocument!.querySelector('style')!.textContent).toMatch(/^#r \{ fill: url\('blob:[^']+#p'\) \} #r \{ filter: url\('blob:/);
  });

  it('drops the late resources of a document still being built when its publication is flushed', async () => {
    const fetcher = await opened(await makeZip(book({ 'ch1.xhtml': xhtml('<link rel="stylesheet" href="a.css"/>', '<img src="a.png"/>') }, { 'OEBPS/a.png': PNG, 'OEBPS/a.css': 'p {}' })));
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const building = build(fetcher, 'ch1.xhtml');
    // Called without awaiting anything in between, so the flush falls into the middle of the
    // build, before its resources have arrived.
    fetcher.flushCache();
    // The build still completes after the flush. Callers that wait for the document are not left
    // hanging; its resources are inert instead.
    const doc = await building;
    // A late resource put into the cache after the flush would have no later flush to release it,
    // so the cache has to stay empty.
    expect(fetcher.resourceCache.entryCount).toBe(0);
    expect(doc.querySelector('img')!.getAttribute('src')).toBe('about:blank');
    expect(doc.querySelector('link')!.getAttribute('href')).toBe('about:blank');
    expect(revoked).not.toHaveBeenCalled(); // nothing was made to revoke
  });

  it('reports every frame load exactly once and revokes every document URL, overtaken or removed', async () => {
    const fetcher = await opened(await makeZip(book({ 'a.xhtml': xhtml('', '<p id="a">a</p>'), 'b.xhtml': xhtml('', '<p id="b">b</p>') })));
    const created: string[] = [];
    // The original is bound before the spy replaces it. Calling URL.createObjectURL inside the
    // replacement would call the replacement itself without end.
    const create = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = create(blob);
      // Only blobs of the XHTML type are recorded, which are the document URLs this test follows.
      if (blob instanceof Blob && blob.type === 'application/xhtml+xml') created.push(url);
      return url;
    });
    const revoked = vi.spyOn(URL, 'revokeObjectURL');

    const iframe = makeFrame();
    const first = load(fetcher, 'a.xhtml', iframe);
    // The second load takes over the same frame while the first is still under way. The first must
    // then report false, since the frame shows b and not a.
    const second = load(fetcher, 'b.xhtml', iframe);
    await second.reported();
    expect(first.outcomes()).toEqual([false]);
    expect(second.outcomes()).toEqual([true]);
    expect(iframe.contentDocument!.getElementById('b')).toBeTruthy();

    const removed = load(fetcher, 'a.xhtml');
    // Removed in the same turn in which the load was started. A load that waited only for the
    // frame's load event would not report at all, as a detached frame fires none.
    removed.iframe.remove();
    await removed.reported();
    expect(removed.outcomes()).toEqual([false]);

    // One written while its frame was still there, then overtaken before its load event.
    const late = makeFrame();
    const overtake = new Promise<ReturnType<typeof load>>((started) => {
      // Runs right after the document URL is set, before its load event.
      const watch = new MutationObserver(() => {
        // Disconnected first, because the load started on the next line sets src on this same
        // frame and would otherwise set off the observer again.
        watch.disconnect();
        started(load(fetcher, 'b.xhtml', late));
      });
      watch.observe(late, { attributes: true, attributeFilter: ['src'] });
    });
    // Started only after the observer is watching. Observer callbacks run as microtasks, ahead of
    // the load event, and that is the gap in which the second load has to begin.
    const written = load(fetcher, 'a.xhtml', late);
    const overtaking = await overtake;
    await overtaking.reported();
    expect(written.outcomes()).toEqual([false]);
    expect(overtaking.outcomes()).toEqual([true]);

    // Nothing announces a surplus report or the last revocation, so the test waits a little before
    // it counts both.
    await new Promise((settle) => setTimeout(settle, 50));
    // Covers all five loads: finished, overtaken before and after being written, and removed. A
    // load that reported twice would tell its caller of two outcomes for one request.
    for (const attempt of [first, second, removed, written, overtaking]) expect(attempt.reports.length).toBe(1);
    const revokedUrls = revoked.mock.calls.map((call) => call[0]);
    // Document URLs have to be released on the failing paths too; a blob address that is not
    // revoked keeps its document in memory for as long as the page lives.
    for (const url of created) expect(revokedUrls).toContain(url);
  });
});
