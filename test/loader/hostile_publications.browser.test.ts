/**
 * Hostile and broken publications, generated small at run time: a
 * publication stays inside itself, runs no script by a side door, cannot
 * hang the page and leaks nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContentDocumentTextPreprocessor } from '../../src/loader/epub-fetch/content_document_text_preprocessor';
import { MAX_IMPORT_DEPTH } from '../../src/loader/epub-fetch/content_document_fetcher';
import { IframeZipLoader, MAX_CHILD_FRAME_DEPTH } from '../../src/loader/epub-fetch/iframe_zip_loader';
import { PublicationFetcher } from '../../src/loader/epub-fetch/publication_fetcher';
import type { EbookSource } from '../../src/loader/epub-fetch/resource_fetcher';
import type { EntrySizeLimits } from '../../src/loader/epub-fetch/zip_resource_fetcher';
import { requestTimeouts } from '../../src/platform/http';
import { startLoad } from '../support/frame-load';
import { fetchStats, putGenerated, serverUrl } from '../support/server';
import { waitFor } from '../support/wait';
import { CONTAINER, fetchAs, failureOf, initialize, linesOf, makeZip, putExploded, quietConsole, type Files } from './epub-fetch/support';

const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

const xhtml = (head: string, body: string) =>
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title>${head}</head><body>${body}</body></html>`;

/** A package at OEBPS/content.opf whose manifest and spine list `hrefs` (package-relative) in order. */
function packageOf(hrefs: readonly string[]): string {
  const items = hrefs.map((href, i) => `<item id="i${i}" href="${href}" media-type="application/xhtml+xml"/>`).join('');
  const refs = hrefs.map((_, i) => `<itemref idref="i${i}"/>`).join('');
  return `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">hostile</dc:identifier><dc:title>Hostile</dc:title></metadata>
<manifest>${items}</manifest><spine>${refs}</spine></package>`;
}

function book(documents: Readonly<Record<string, string>>, extra: Files = {}, spine = Object.keys(documents)): Files {
  const files: Record<string, string | Uint8Array<ArrayBuffer>> = {
    'META-INF/container.xml': CONTAINER,
    'OEBPS/content.opf': packageOf(spine),
    ...extra,
  };
  for (const [href, text] of Object.entries(documents)) files['OEBPS/' + href] = text;
  return files;
}

async function opened(source: EbookSource, limits?: EntrySizeLimits): Promise<PublicationFetcher> {
  const fetcher = new PublicationFetcher(source, undefined, window, undefined, createContentDocumentTextPreprocessor(), undefined, limits);
  await initialize(fetcher);
  await new Promise<void>((done) => fetcher.setPackageMetadata({ id: 'hostile' }, done));
  return fetcher;
}

/** The address a page view loads a spine item from: the package's folder, "/", then the href as written. */
function spineItemAddress(fetcher: PublicationFetcher, href: string): string {
  if (/^https?:/.test(href)) return href;
  const packageUrl = new URL(fetcher.getPackageUrl(), location.href).href;
  return packageUrl.slice(0, packageUrl.lastIndexOf('/')) + '/' + href;
}

function build(fetcher: PublicationFetcher, href: string): Promise<Document> {
  return new Promise((ok, fail) =>
    fetcher.fetchContentDocument({ spineItem: { href, media_type: 'application/xhtml+xml' } }, spineItemAddress(fetcher, href), ok, fail),
  );
}

const frames: HTMLIFrameElement[] = [];
function makeFrame(): HTMLIFrameElement {
  const iframe = document.createElement('iframe');
  iframe.style.cssText = 'width:300px;height:300px';
  document.body.append(iframe);
  frames.push(iframe);
  return iframe;
}

function load(fetcher: PublicationFetcher, href: string, iframe = makeFrame()) {
  const loader = new IframeZipLoader(() => fetcher, createContentDocumentTextPreprocessor());
  const started = startLoad(loader, iframe, spineItemAddress(fetcher, href), { spineItem: { href, media_type: 'application/xhtml+xml' } }, {});
  return { ...started, iframe, outcomes: () => started.reports.map((report) => report.args[0]) };
}

/** A folder of its own: requests for it come from this test only. */
function ownFolder(name: string): string {
  return `hostile/${name}-${crypto.randomUUID()}`;
}

async function requestsBelow(prefix: string): Promise<string[]> {
  return (await fetchStats()).requests.map((request) => request.path).filter((path) => path.startsWith(prefix));
}

let consoleSpies: ReturnType<typeof quietConsole>;
beforeEach(() => {
  consoleSpies = quietConsole();
});
afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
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
    await putGenerated(`${folder}/secret.xhtml`, xhtml('', '<p id="secret">secret</p>'));
    const target = href === 'REMOTE' ? serverUrl(`/generated/${folder}/secret.xhtml`) : href;
    const fetcher = await opened(await putExploded(`${folder}/book`, book({ 'ch1.xhtml': xhtml('', '<p>1</p>') }, {}, [target])));
    const attempt = load(fetcher, target);
    await attempt.reported();
    expect(attempt.outcomes()).toEqual([false]);
    expect(linesOf(consoleSpies.errors).some((line) => line.startsWith('Refused to load a document from outside the publication'))).toBe(true);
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
    const extra = {
      'css/a.css': '@import "../../../canary.css"; p { background: url(/images/a.png) } h1 { background: url(../../canary.png) }',
      'images/a.png': PNG,
    };
    const fetcher = await opened(await putGenerated(`${folder}/book.epub`, await makeZip(book(documents, extra))));
    const doc = await build(fetcher, 'text/ch1.xhtml');

    const rooted = doc.getElementById('rooted')!.getAttribute('src')!;
    expect(rooted).toMatch(/^blob:/);
    expect(new Uint8Array(await (await fetch(rooted)).arrayBuffer())).toEqual(PNG);
    expect(doc.getElementById('climbing')!.getAttribute('src')).toBe('about:blank');
    expect(doc.getElementById('remote')!.getAttribute('src')).toBe('https://example.org/a.png');
    expect(doc.getElementById('styled')!.getAttribute('style')).toBe(`background: url('${rooted}')`);
    const [sheet, climbingSheet] = [...doc.querySelectorAll('link')];
    expect(climbingSheet!.getAttribute('href')).toBe('about:blank');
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
    expect(fetcher.shouldConstructDomProgrammatically()).toBe(false);
    const attempt = load(fetcher, 'text/ch1.xhtml');
    await attempt.reported();
    const doc = attempt.iframe.contentDocument!;
    const image = doc.getElementById('rooted') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('../../images/a.png');
    expect(doc.getElementById('backslashed')!.getAttribute('src')).toBe('../../images/a.png');
    await waitFor(() => expect(image.naturalWidth).toBe(1));
    expect([...doc.querySelectorAll('script[src]')].map((script) => script.getAttribute('src'))).toEqual(['about:blank', 'about:blank', 'about:blank']);
    expect(await requestsBelow(`/generated/${folder}/`)).not.toContainEqual(expect.stringMatching(/canary/));

    const written = vi.spyOn(IframeZipLoader.prototype, '_loadIframeWithDocument');
    await load(fetcher, 'text/clean.xhtml').reported();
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
    const fixture = () => {
      const name = crypto.randomUUID();
      const body =
        kinds.map(([kind, target, markup]) => markup(`${kind}-rooted`, `/images/${name}${target}`) + markup(`${kind}-climbing`, `../../../${name}${target}`)).join('') +
        '<svg xmlns="http://www.w3.org/2000/svg"><use id="local" href="#g"/><g id="g"/></svg>';
      const resources: Record<string, string | Uint8Array<ArrayBuffer>> = {
        '.png': PNG,
        '.vtt': 'WEBVTT\n',
        '.svg': '<svg xmlns="http://www.w3.org/2000/svg"><g id="g"/></svg>',
        '.js': '/* in the publication */',
      };
      const files = book({ 'text/ch1.xhtml': xhtml('', body) }, Object.fromEntries(Object.entries(resources).map(([suffix, content]) => [`images/${name}${suffix}`, content])));
      return { name, folder: `hostile/media-${name}`, files, resources };
    };
    const valueOf = (doc: Document, id: string) => {
      const element = doc.getElementById(id)!;
      const srcset = element.getAttribute('srcset');
      if (srcset !== null) return srcset ? srcset.replace(/ 2x$/, '') : 'about:blank';
      return element.getAttribute('src') ?? element.getAttribute('href') ?? element.getAttribute('background');
    };

    it('fetches them from the archive of a zipped publication, and makes the climbing ones inert', async () => {
      const { folder, files, resources } = fixture();
      const doc = await build(await opened(await putGenerated(`${folder}/book.epub`, await makeZip(files))), 'text/ch1.xhtml');
      for (const [kind, target] of kinds) {
        const rooted = valueOf(doc, `${kind}-rooted`)!;
        expect(rooted, kind).toMatch(/^blob:/);
        const expected = resources[target.replace('#g', '')]!;
        const bytes = new Uint8Array(await (await fetch(rooted.replace(/#g$/, ''))).arrayBuffer());
        expect(bytes, kind).toEqual(typeof expected === 'string' ? new TextEncoder().encode(expected) : expected);
        expect(valueOf(doc, `${kind}-climbing`), kind).toBe('about:blank');
      }
      expect(valueOf(doc, 'local')).toBe('#g');
    });

    it('keeps them inside the folder of a plain exploded publication', async () => {
      const { name, folder, files } = fixture();
      const fetcher = await opened(await putExploded(`${folder}/book`, files));
      const attempt = load(fetcher, 'text/ch1.xhtml');
      await attempt.reported();
      const doc = attempt.iframe.contentDocument!;
      for (const [kind, target] of kinds) {
        expect(valueOf(doc, `${kind}-rooted`), kind).toBe(`../../images/${name}${target}`);
        expect(valueOf(doc, `${kind}-climbing`), kind).toBe('about:blank');
      }
      expect(valueOf(doc, 'local')).toBe('#g');
      await waitFor(async () => expect(await requestsBelow(`/generated/${folder}/book/images/`)).toContain(`/generated/${folder}/book/images/${name}.png`));
      const requests = (await fetchStats()).requests.map((request) => request.path).filter((path) => path.includes(name));
      expect(requests.filter((path) => !path.startsWith(`/generated/${folder}/book/`))).toEqual([]);
    });
  });

  it('keeps the stylesheets of a plain exploded publication inside it, and leaves the ones that need no change by address', async () => {
    const name = crypto.randomUUID();
    const folder = `hostile/styles-${name}`;
    const [inside, rooted, climbing] = ['../../images', '/images', '../../..'].map((at) => `url(${at}/${name}.png)`);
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
    const doc = attempt.iframe.contentDocument!;
    const image = `url("${serverUrl(`/generated/${folder}/book/images/${name}.png`)}")`;
    const backgrounds = Object.fromEntries(styled.map((style) => [style, getComputedStyle(doc.querySelector('.' + style)!).backgroundImage]));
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
    expect(doc.querySelector('style')!.textContent).toBe(
      `.style { background: ${inside} } .style-rooted { background: url('../../images/${name}.png') } .style-climbing { background: url('about:blank') }`,
    );
    await waitFor(async () => expect(await requestsBelow(`/generated/${folder}/book/images/`)).toContain(`/generated/${folder}/book/images/${name}.png`));
    const requests = (await fetchStats()).requests.map((request) => request.path).filter((path) => path.includes(name));
    expect(requests.filter((path) => !path.startsWith(`/generated/${folder}/book/`))).toEqual([]);

    // A document whose stylesheets need no change is written as it came, without reading them again.
    const reads = vi.spyOn(fetcher, 'relativeToPackageFetchFileContents');
    const written = vi.spyOn(IframeZipLoader.prototype, '_loadIframeWithDocument');
    await load(fetcher, 'text/clean.xhtml').reported();
    expect(reads).not.toHaveBeenCalled();
    expect(written.mock.calls[0]![2]).toBe(createContentDocumentTextPreprocessor()(spineItemAddress(fetcher, 'text/clean.xhtml'), clean));
  });

  it('roots the media references of an exploded, obfuscated publication at its folder', async () => {
    const folder = ownFolder('exploded-rooted');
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
    expect(image.getAttribute('src')).toBe('../../images/a.png');
    await waitFor(() => expect(image.naturalWidth).toBe(1));
  });
});

describe('no script by a side door', () => {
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
    const levels = 18;
    const extra: Record<string, string> = {};
    for (let level = 0; level < levels; level++) {
      for (const side of ['a', 'b']) {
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
    expect(new Set(sheetReads).size).toBe(sheetReads.length);
    // The linked sheet is level 0: imports reach level MAX_IMPORT_DEPTH at most.
    expect(sheetReads.length).toBe(1 + 2 * MAX_IMPORT_DEPTH);
    expect(linesOf(consoleSpies.errors).some((line) => line.startsWith('Stylesheet imports nested deeper than'))).toBe(true);
  });

  it('loads no document inside a frame that already holds it, and bounds the nesting', async () => {
    const chain: Record<string, string> = {};
    const depth = MAX_CHILD_FRAME_DEPTH + 3;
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
    const child = (frame: HTMLIFrameElement) => frame.contentDocument?.getElementById('f') as HTMLIFrameElement | null;

    const self = load(fetcher, 'self.xhtml');
    await self.reported();
    await waitFor(() => expect(linesOf(consoleSpies.errors)).toContain('Child frame self.xhtml not loaded: it is already loaded in a frame around it'));
    expect(child(self.iframe)!.hasAttribute('src')).toBe(false);

    const pair = load(fetcher, 'b.xhtml');
    await pair.reported();
    await waitFor(() => expect(child(pair.iframe)?.contentDocument?.getElementById('c')).toBeTruthy());
    await waitFor(() => expect(linesOf(consoleSpies.errors)).toContain('Child frame b.xhtml not loaded: it is already loaded in a frame around it'));

    const nested = load(fetcher, 'n0.xhtml');
    await nested.reported();
    await waitFor(() => expect(linesOf(consoleSpies.errors).some((line) => line.includes('nest deeper than'))).toBe(true));
    let frame: HTMLIFrameElement | null = nested.iframe;
    let levels = 0;
    while ((frame = child(frame!)) && frame.contentDocument?.getElementById(`n${levels + 1}`)) levels++;
    expect(levels).toBe(MAX_CHILD_FRAME_DEPTH);
  });

  it('refuses an entry that inflates past the limit, declared or not, with a console error', async () => {
    const big = new Uint8Array(3 * 1024 * 1024); // zeros: a few kilobytes in the archive
    const zip = await makeZip(book({ 'ch1.xhtml': xhtml('', '<p>small</p>') }, { 'OEBPS/bomb.xhtml': new TextDecoder().decode(big), 'OEBPS/bomb.png': big }));
    const fetcher = await opened(zip, { markup: 1024 * 1024, media: 2 * 1024 * 1024 });
    for (const [path, mode] of [['bomb.xhtml', 'text'], ['bomb.png', 'blob']] as const) {
      const error = await failureOf(fetchAs(fetcher, path, mode));
      expect(error.message).toMatch(/inflates to \d+ bytes or more, past the limit of \d+: refused$/);
    }
    expect(await fetchAs(fetcher, 'ch1.xhtml', 'text')).toContain('small');

    // A directory that understates the size is stopped while inflating.
    const bytes = new Uint8Array(await zip.arrayBuffer());
    const view = new DataView(bytes.buffer);
    const name = new TextEncoder().encode('OEBPS/bomb.png');
    for (let at = 0; at + 46 < bytes.length; at++) {
      if (view.getUint32(at, true) !== 0x02014b50) continue;
      const nameLength = view.getUint16(at + 28, true);
      if (nameLength === name.length && bytes.subarray(at + 46, at + 46 + nameLength).every((b, i) => b === name[i])) {
        view.setUint32(at + 24, 100, true);
      }
    }
    const lying = await opened(new Blob([bytes]), { media: 2 * 1024 * 1024 });
    expect((await failureOf(fetchAs(lying, 'bomb.png', 'blob'))).message).toMatch(/^PELLORA -- Entry OEBPS\/bomb\.png inflates to \d+ bytes or more, past the 100 bytes its directory record gives: refused$/);
  });

  it('gives up on a stalled server: the open fails instead of hanging', async () => {
    const saved = requestTimeouts.idleMs;
    requestTimeouts.idleMs = 300;
    try {
      for (const address of [serverUrl('/__stall/book.epub'), serverUrl('/__stall/book/')]) {
        const fetcher = new PublicationFetcher(address, undefined, window, undefined, undefined, undefined);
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

  it('drops the late resources of a document still being built when its publication is flushed', async () => {
    const fetcher = await opened(await makeZip(book({ 'ch1.xhtml': xhtml('<link rel="stylesheet" href="a.css"/>', '<img src="a.png"/>') }, { 'OEBPS/a.png': PNG, 'OEBPS/a.css': 'p {}' })));
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const building = build(fetcher, 'ch1.xhtml');
    fetcher.flushCache();
    const doc = await building;
    expect(fetcher.resourceCache.entryCount).toBe(0);
    expect(doc.querySelector('img')!.getAttribute('src')).toBe('about:blank');
    expect(doc.querySelector('link')!.getAttribute('href')).toBe('about:blank');
    expect(revoked).not.toHaveBeenCalled(); // nothing was made to revoke
  });

  it('reports every frame load exactly once and revokes every document URL, overtaken or removed', async () => {
    const fetcher = await opened(await makeZip(book({ 'a.xhtml': xhtml('', '<p id="a">a</p>'), 'b.xhtml': xhtml('', '<p id="b">b</p>') })));
    const created: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = create(blob);
      if (blob instanceof Blob && blob.type === 'application/xhtml+xml') created.push(url);
      return url;
    });
    const revoked = vi.spyOn(URL, 'revokeObjectURL');

    const iframe = makeFrame();
    const first = load(fetcher, 'a.xhtml', iframe);
    const second = load(fetcher, 'b.xhtml', iframe);
    await second.reported();
    expect(first.outcomes()).toEqual([false]);
    expect(second.outcomes()).toEqual([true]);
    expect(iframe.contentDocument!.getElementById('b')).toBeTruthy();

    const removed = load(fetcher, 'a.xhtml');
    removed.iframe.remove();
    await removed.reported();
    expect(removed.outcomes()).toEqual([false]);

    // One written while its frame was still there, then overtaken before its load event.
    const late = makeFrame();
    const overtake = new Promise<ReturnType<typeof load>>((started) => {
      // Runs right after the document URL is set, before its load event.
      const watch = new MutationObserver(() => {
        watch.disconnect();
        started(load(fetcher, 'b.xhtml', late));
      });
      watch.observe(late, { attributes: true, attributeFilter: ['src'] });
    });
    const written = load(fetcher, 'a.xhtml', late);
    const overtaking = await overtake;
    await overtaking.reported();
    expect(written.outcomes()).toEqual([false]);
    expect(overtaking.outcomes()).toEqual([true]);

    await new Promise((settle) => setTimeout(settle, 50));
    for (const attempt of [first, second, removed, written, overtaking]) expect(attempt.reports.length).toBe(1);
    const revokedUrls = revoked.mock.calls.map((call) => call[0]);
    for (const url of created) expect(revokedUrls).toContain(url);
  });
});
