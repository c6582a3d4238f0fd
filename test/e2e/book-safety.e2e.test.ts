/**
 * A hostile publication on the app's page, generated small at run time,
 * zipped and exploded: none of its scripts runs, its scripted chapter is
 * shown through its fallback, none of its remote references is requested
 * (each refused with one console line), and the engine works in it from the
 * page's side. Where the host allows book scripts, they run as before.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { DEMO_EPUB_PATH } from '../../tools/book-paths';
import { zipPublication } from '../../tools/epub-zip';
import { callsOf, openHostedPage, waitForHostCall } from '../support/hosted-page';
import { launchChromium } from '../support/reader-page';
import { openViewerPage } from '../support/viewer-page';
import { fetchStats, putGenerated, serverUrl } from '../support/server';
import { scaled, STEP_TIMEOUT } from '../support/wait';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// The browser is undefined if the launch failed; the optional call keeps that first error from
// being followed by a second one.
afterAll(async () => browser?.close());

/** Every remote spelling: where it is written, and the path it would request. */
function remoteReferences(remote: (name: string) => string) {
  // Each pair holds a name and a rule, and the name recurs in the file name requested, which ties
  // a console line to its rule. `\75` is the CSS escape for `u` and `\74` for `t`, so the first
  // two rules hide `url(` and `http` from a plain text search. `slice(4)` drops the `http` that
  // the second rule spells itself, so the address must begin with it.
  const css: [string, string][] = [
    ['escaped-url', `.a1 { background: \\75rl(${remote('escaped-url.png')}) }`],
    ['escaped-scheme', `.a2 { background: url(ht\\74p${remote('escaped-scheme.png').slice(4)}) }`],
    ['image-set', `.a3 { background: image-set("${remote('image-set.png')}" 1x) }`],
    ['import-string', `@import "${remote('import-string.css')}";`],
    ['import-url', `@import url(${remote('import-url.css')});`],
    ['import-quoted-url', `@import url("${remote('import-quoted-url.css')}");`],
    ['border', `.a4 { border: 5px solid; border-image: url(${remote('border.png')}) 30 round }`],
    ['mask', `.a5 { mask-image: url(${remote('mask.png')}); -webkit-mask-image: url(${remote('mask.png')}) }`],
    ['list-style', `.a6 { display: list-item; list-style-image: url(${remote('list-style.png')}) }`],
    ['content', `.a7::before { content: url(${remote('content.png')}) }`],
    ['shape', `.a8 { float: left; width: 5px; height: 5px; shape-outside: url(${remote('shape.png')}) }`],
  ];
  const imports = css.filter(([name]) => name.startsWith('import'));
  const rules = css.filter(([name]) => !name.startsWith('import'));
  // One way of loading per entry. An entry whose name starts with `link` goes into the head and
  // the others into the body, so the name also decides the place.
  const markup: [string, string][] = [
    ['style-attribute', `<p style="background: url(${remote('style-attribute.png')})">s</p>`],
    ['img', `<img alt="" src="${remote('img.png')}"/>`],
    ['link-stylesheet', `<link rel="stylesheet" href="${remote('link-stylesheet.css')}"/>`],
    ['link-preload', `<link rel="preload" as="image" href="${remote('link-preload.png')}"/>`],
    ['link-prefetch', `<link rel="prefetch" href="${remote('link-prefetch.png')}"/>`],
    ['link-modulepreload', `<link rel="modulepreload" href="${remote('link-modulepreload.js')}"/>`],
    ['object', `<object data="${remote('object.svg')}" type="image/svg+xml"></object>`],
    ['embed', `<embed src="${remote('embed.svg')}" type="image/svg+xml"/>`],
    ['input', `<input type="image" alt="go" src="${remote('input.png')}"/>`],
    ['source', `<picture><source srcset="${remote('source.png')}"/><img alt=""/></picture>`],
    ['poster', `<video poster="${remote('poster.png')}"></video>`],
    ['background', `<table background="${remote('background.png')}"><tr><td>t</td></tr></table>`],
    ['svg-image', `<svg xmlns="http://www.w3.org/2000/svg" width="5" height="5"><image width="5" height="5" href="${remote('svg-image.png')}"/></svg>`],
    ['fe-image', `<svg xmlns="http://www.w3.org/2000/svg" width="5" height="5"><filter id="f"><feImage href="${remote('fe-image.png')}"/></filter><rect width="5" height="5" filter="url(#f)"/></svg>`],
    ['iframe', `<iframe src="${remote('iframe.html')}"></iframe>`],
  ];
  const head =
    markup.filter(([name]) => name.startsWith('link')).map(([, text]) => text).join('') +
    `<style>${imports.map(([, text]) => text).join('\n')}\n${rules.map(([, text]) => text).join('\n')}</style>`;
  // A background or mask is loaded only when an element uses its rule, so each rule gets a div.
  // The class number is the position among the rules without the imports: `escaped-url` is first
  // and matches `.a1`, `shape` is eighth and matches `.a8`. A new rule must keep that numbering.
  const body =
    rules.map(([name], index) => `<div class="a${index + 1}" id="css-${name}">x</div>`).join('') +
    markup.filter(([name]) => !name.startsWith('link')).map(([, text]) => text).join('');
  const prolog = `<?xml-stylesheet type="text/css" href="${remote('xml-stylesheet.css')}"?>`;
  // The two names added at the end are not in the lists above: one belongs to the prolog, the
  // other to the image inside `inner.svg`, which `hostileBook` writes. The test expects a refusal
  // for each name returned here.
  return { names: [...css, ...markup].map(([name]) => name).concat('xml-stylesheet', 'nested-document'), head, body, prolog };
}

/** References that climb out of the publication (from OEBPS/c2.xhtml) to files named `canary`-...: every loading path refuses them. */
function climbingReferences(canary: string) {
  // In the exploded form c2.xhtml lies in `/generated/book-safety/<id>/OEBPS/`. Three steps up
  // lead to `/generated/`, outside the publication but still on the page's own origin. `count`
  // must match the references written below: two in the style, one filter and one in the prolog.
  const out = (name: string) => `../../../${canary}-${name}`;
  return {
    count: 4,
    head: `<style>.c1 { background-image: image-set("${out('image-set.png')}" 1x) } .c2 { background-image: \\75rl(${out('escaped-url.png')}) }</style>`,
    body: `<div class="c1">c</div><div class="c2">c</div><svg xmlns="http://www.w3.org/2000/svg" width="5" height="5"><rect width="5" height="5" filter="url(${out('filter.svg')}#f)"/></svg>`,
    prolog: `<?xml-stylesheet type="text/css" href="${out('xml-stylesheet.css')}"?>`,
  };
}

function hostileBook(remote: (name: string) => string, canary = randomUUID()) {
  const references = remoteReferences(remote);
  const climbing = climbingReferences(canary);
  // The prolog stands between the XML declaration and the root element, where a stylesheet
  // instruction takes effect.
  const doc = (head: string, body: string, prolog = '') =>
    `<?xml version="1.0" encoding="UTF-8"?>\n${prolog}<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xmlns:ev="http://www.w3.org/2001/xml-events"><head><title>t</title>${head}</head><body>${body}</body></html>`;
  // The script leaves its mark on the top window, since a chapter runs inside a frame. It appends
  // to a list, so the test can tell which scripts ran and whether one ran twice. Its text uses
  // double quotes, so the attribute that holds it has to use single ones.
  const ran = (what: string) => `top.__bookRan = (top.__bookRan || []).concat("${what}")`;
  // The first chapter is scripted and names a fallback; the second is scripted without one, so it
  // is shown itself with its scripts held back. The plain chapter is missing from the spine, and
  // is therefore reached only as the fallback of `c1`.
  const files = [
    {
      name: 'OEBPS/content.opf',
      text: `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">hostile-${randomUUID()}</dc:identifier><dc:title>Hostile</dc:title><dc:language>en</dc:language></metadata>
<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml" properties="scripted" fallback="c1-plain"/>
<item id="c1-plain" href="c1-plain.xhtml" media-type="application/xhtml+xml"/>
<item id="c2" href="c2.xhtml" media-type="application/xhtml+xml" properties="scripted"/></manifest>
<spine><itemref idref="c1"/><itemref idref="c2"/></spine></package>`,
    },
    { name: 'OEBPS/nav.xhtml', text: doc('', '<nav epub:type="toc"><ol><li><a href="c1.xhtml">1</a></li><li><a href="c2.xhtml">2</a></li></ol></nav>') },
    { name: 'OEBPS/c1.xhtml', text: doc(`<script>${ran('scripted chapter')}</script>`, '<p id="only">the scripted chapter</p>') },
    { name: 'OEBPS/c1-plain.xhtml', text: doc('', '<p id="plain">the plain chapter</p>') },
    {
      name: 'OEBPS/inner.svg',
      text: `<svg xmlns="http://www.w3.org/2000/svg" width="5" height="5"><image width="5" height="5" href="${remote('nested-document.png')}"/></svg>`,
    },
    {
      name: 'OEBPS/c2.xhtml',
      text: doc(
        `<script>${ran('inline')}</script>` + references.head + climbing.head,
        `<p id="words">A whale of a tale, read from the page.</p><a id="link" href="#words">back</a>` +
          `<img alt="" src="missing.png" onerror='${ran('handler')}'/>` +
          `<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><script>${ran('svg')}</script></svg>` +
          '<epub:switch id="sw"><epub:case required-namespace="http://www.w3.org/1998/Math/MathML"><p id="case">case</p></epub:case><epub:default><p id="default">default</p></epub:default></epub:switch>' +
          '<button id="hide-button">hide</button><p id="hidden-by-trigger">trigger target</p>' +
          '<epub:trigger ev:event="click" ev:observer="hide-button" action="hide" ref="hidden-by-trigger"/>' +
          references.body +
          climbing.body +
          '<object data="inner.svg" type="image/svg+xml"></object>',
        references.prolog + climbing.prolog,
      ),
    },
  ];
  return { files, names: references.names, climbing: climbing.count };
}

/** Puts the book on the server, zipped or as a folder; gives its address below the server's root. */
async function publish(zipped: boolean, files: readonly { name: string; text: string }[]): Promise<string> {
  // A fresh folder for each call keeps books published by different tests from overwriting each
  // other.
  const folder = `book-safety/${randomUUID()}`;
  if (zipped) {
    await putGenerated(`${folder}.epub`, new Blob([(await zipPublication('OEBPS/content.opf', files)) as Uint8Array<ArrayBuffer>]));
    return `/generated/${folder}.epub`;
  }
  const container = '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';
  // An exploded book needs its container file written out, because that is what names the package
  // document. For the zipped form the package path is handed to `zipPublication` instead.
  for (const file of [{ name: 'META-INF/container.xml', text: container }, ...files]) await putGenerated(`${folder}/${file.name}`, file.text);
  return `/generated/${folder}/`;
}

function frameDocument(page: Page, evaluate: string) {
  // The text is evaluated in the page and not in the frame, with `doc` bound to the chapter's
  // document. This works although the frame may not run scripts, but it needs the frame to share
  // the page's origin. The expression may also use the page's own `document`, as the checks of the
  // sandbox attribute do.
  return page.evaluate(`(() => { const doc = document.getElementById('epubContentIframe').contentDocument; return ${evaluate}; })()`);
}

async function shownIdref(page: Page, count: number): Promise<string> {
  // `count` is the number of pagination events since the page opened, counted from 1. Waiting for
  // the nth event and reading that very one keeps an earlier chapter's event from being taken for
  // the new one.
  const calls = callsOf(await waitForHostCall(page, 'eventPaginationChangeEvent', count), 'eventPaginationChangeEvent');
  return JSON.parse(calls[count - 1]!.args[0] as string).idref;
}

describe.each([
  ['zipped', true],
  ['exploded', false],
])('a hostile %s publication on the app page', (_name, zipped) => {
  it('runs none of its scripts, shows the fallback, requests nothing remote, and the engine works in it', async () => {
    // The random part sets this run's references apart in the console and in the server's request
    // list.
    const prefix = `/remote-${randomUUID()}/`;
    // Another origin of the same server, so that the server counts what would reach it.
    const remoteOrigin = serverUrl('/').replace('127.0.0.1', 'localhost').replace(/\/$/, '');
    // Made here and not left to the default, because the checks at the end search the console and
    // the requests for it.
    const canary = randomUUID();
    const { files, names, climbing } = hostileBook((name) => remoteOrigin + prefix + name, canary);
    const address = await publish(zipped, files);
    // The address is encoded because it becomes a query value of the page's own URL.
    const { page, errors, consoleLines } = await openHostedPage(browser, '/index.html?epub=' + encodeURIComponent(address), { host: { delay: 0 } });

    // The scripted chapter is shown through its fallback; a key typed in the frame turns the page.
    expect(await shownIdref(page, 1)).toBe('c1');
    // The event above names `c1` although the plain chapter is on show: a fallback keeps the idref
    // of the spine item that it replaces.
    expect(await frameDocument(page, "doc.body.textContent")).toBe('the plain chapter');
    // The click puts the focus into the frame, so that the key press reaches the chapter's
    // document and not the page around it.
    await page.frameLocator('#epubContentIframe').locator('#plain').click();
    await page.keyboard.press('ArrowRight');
    expect(await shownIdref(page, 2)).toBe('c2');

    // This value leaves out `allow-scripts`, so the browser runs no script in the frame, while the
    // page can still reach into the chapter's document. The checks that follow depend on that
    // access.
    expect(await frameDocument(page, "document.getElementById('epubContentIframe').getAttribute('sandbox')")).toBe('allow-same-origin');
    // The scripts of the book would have written to this list on the top window; undefined means
    // that not one of them did.
    expect(await page.evaluate(() => (window as unknown as { __bookRan?: unknown }).__bookRan)).toBeUndefined();
    // `/4` is the second element of the chapter's root, its body, so the CFI points into the text
    // that is shown.
    expect(await page.evaluate(() => window.PelloraSDK!.reader!.getFirstVisibleCfi()?.contentCFI)).toMatch(/^\/4\//);

    // Switches and triggers, search and highlights, links: all from the page's side.
    expect(await frameDocument(page, "[!!doc.getElementById('case'), !!doc.getElementById('default')]")).toEqual([true, false]);
    // The trigger is declared in the book's markup, and the page has to carry it out, since
    // nothing inside the frame can.
    await page.frameLocator('#epubContentIframe').locator('#hide-button').click();
    expect(await frameDocument(page, "doc.getElementById('hidden-by-trigger').style.visibility")).toBe('hidden');
    await page.evaluate(() => window.searchWord('c2', 'whale'));
    // The highlights are elements put into the chapter's document, so finding one shows that the
    // search could change the chapter.
    expect(await frameDocument(page, "doc.querySelectorAll('.highlight-tts').length")).toBeGreaterThan(0);
    await page.waitForFunction(
    () => {
      // The bridge listens from a second after the load: click until it reports.
      const doc = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument;
      doc?.getElementById('link')?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      return window.__androidStandIn!.calls.some((call) => call.method === 'onClickInternalLink');
    },
    undefined,
    { polling: 100, timeout: STEP_TIMEOUT },
  );

  // Every remote reference refused with one console line, none requested.
  const refused = (name: string) => consoleLines.filter((line) => line.type === 'error' && line.text.includes(prefix + name)).length;
  // The list holds the names without exactly one refusal, so a failure prints the names at fault.
  // It is polled because the refusals arrive while the chapter loads. The match is by the
  // beginning of the file name, so no name in the lists may be the beginning of another.
  await expect.poll(() => names.filter((name) => refused(name) !== 1), { timeout: scaled(10_000) }).toEqual([]);
  // Read only after the refusals are in, when the references have been tried. An empty list shows
  // that they were stopped in the browser, not merely answered with an error by the server.
  expect((await fetchStats()).requests.filter((request) => request.path.startsWith(prefix))).toEqual([]);
  // Nor anything outside the publication on the page's own origin.
  const climbed = consoleLines.filter((line) => line.type === 'error' && line.text.includes(canary) && / refused: /.test(line.text));
  // These references lie on the page's own origin, so they carry the canary and not the remote
  // prefix. The number must be exact: fewer lines would mean that a reference went unnoticed, more
  // that one was reported twice.
  expect(climbed).toHaveLength(climbing);
  expect((await fetchStats()).requests.filter((request) => request.path.includes(canary))).toEqual([]);
  expect(errors).toEqual([]);
  await page.close();
  });
});

describe('where the host allows book scripts', () => {
  it('runs them as before: the scripted chapter itself, its inline, SVG and handler scripts', async () => {
  const { files } = hostileBook((name) => serverUrl('/remote-allowed/' + name));
  const address = await publish(true, files);
  const { page } = await openHostedPage(browser, '/index.html?epub=' + encodeURIComponent(address), {
    host: { delay: 0 },
    // The flag is set by an init script, which runs before the page's own scripts, so it is in
    // place by the time the engine starts.
    beforeLoad: (page) => page.addInitScript(() => ((window as unknown as { pelloraAllowBookScripts: boolean }).pelloraAllowBookScripts = true)),
  });
  expect(await shownIdref(page, 1)).toBe('c1');
  // The counterpart to the first test: with scripts allowed, `c1` shows its own content and the
  // fallback is left aside. The script itself is in the head and adds nothing to the body's text.
  expect(await frameDocument(page, "doc.body.textContent")).toBe('the scripted chapter');
  await page.evaluate(() => window.PelloraSDK!.reader!.openPageNext());
  expect(await shownIdref(page, 2)).toBe('c2');
  // The handler runs only once the missing image has failed to load, so its place in the list is
  // not fixed; hence the polling and the sorting. The comparison with the whole list also shows
  // that each script ran once.
  await expect
    .poll(() => page.evaluate(() => [...((window as unknown as { __bookRan?: string[] }).__bookRan ?? [])].sort()))
    .toEqual(['handler', 'inline', 'scripted chapter', 'svg']);
  // With scripts allowed the frame has no sandbox attribute at all, rather than one with a further
  // permission.
  expect(await frameDocument(page, "document.getElementById('epubContentIframe').hasAttribute('sandbox')")).toBe(false);
  await page.close();
  });
});

/**
 * A picture one pixel wide; `expectShownElsewhere` looks for exactly that width.
 */
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** The server's other origin: a publication there is at another origin than the page. */
const otherOrigin = () => serverUrl('/').replace('127.0.0.1', 'localhost').replace(/\/$/, '');

/** A small exploded publication at the server's other origin: a picture, a linked stylesheet, and a picture of a third origin. */
async function publishElsewhere() {
  // The other port makes this a third origin, different from both the page's and the book's.
  // Nothing has to answer there, since the picture is expected to be refused. The random name
  // finds its one console line.
  const third = 'http://127.0.0.1:1/third-' + randomUUID() + '.png';
  const files = [
    {
      name: 'OEBPS/content.opf',
      text: `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">elsewhere-${randomUUID()}</dc:identifier><dc:title>Elsewhere</dc:title><dc:language>en</dc:language></metadata>
<manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/><item id="css" href="style.css" media-type="text/css"/><item id="pic" href="pic.png" media-type="image/png"/></manifest>
<spine><itemref idref="c1"/></spine></package>`,
    },
    {
      name: 'OEBPS/c1.xhtml',
      text: `<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title><link rel="stylesheet" href="style.css"/></head><body><p id="styled">styled</p><img id="pic" alt="" src="pic.png"/><p id="third" style="background-image: url(${third})">third</p></body></html>`,
    },
    { name: 'OEBPS/style.css', text: '#styled { color: rgb(0, 128, 0) }' },
  ];
  const folder = await publish(false, files);
  // The picture is binary and the file list carries only text, so it is added separately.
  // `publish` gives an address below the server's root, whereas `putGenerated` takes a path below
  // `/generated/`, so that part is cut off.
  await putGenerated(folder.replace('/generated/', '') + 'OEBPS/pic.png', new Blob([Buffer.from(PNG_BASE64, 'base64')]));
  // The files were stored through the usual address, and only the book's address names the other
  // host. The same server answers, but to the browser it is another origin.
  return { address: otherOrigin() + folder, third };
}

/** Waits until the book shows its picture and its linked stylesheet; then the third origin's picture is refused, once, and nothing else. */
async function expectShownElsewhere({ page, errors, consoleLines }: Awaited<ReturnType<typeof openViewerPage>>, third: string) {
  await page.waitForFunction(
    () => {
      const doc = (document.getElementById('epubContentIframe') as HTMLIFrameElement | null)?.contentDocument;
      const picture = doc?.getElementById('pic') as HTMLImageElement | null | undefined;
      // `complete` is also true for a picture that failed to load, so the width has to confirm
      // that it was decoded. The computed colour shows that the linked stylesheet was applied and
      // not just fetched. The paragraph comes before the picture in the chapter, so once the
      // picture is found the paragraph exists too.
      return !!picture && picture.complete && picture.naturalWidth === 1 && getComputedStyle(doc!.getElementById('styled')!).color === 'rgb(0, 128, 0)';
    },
    undefined,
    { timeout: STEP_TIMEOUT },
  );
  // Filters anew on each call, because console lines keep arriving while the poll runs.
  const refusals = () => consoleLines.filter((line) => line.type === 'error' && line.text.includes('Content Security Policy'));
  await expect.poll(() => refusals().filter((line) => line.text.includes(third)).length, { timeout: scaled(10_000) }).toBe(1);
  // Checked after the expected refusal has arrived: a refusal of the book's own picture or
  // stylesheet would show up here.
  expect(refusals().filter((line) => !line.text.includes(third))).toEqual([]);
  expect(errors).toEqual([]);
  await page.close();
}

describe.each([
  ['the app page', '/index.html'],
  ['the desktop viewer page', '/demo/viewer/index.html'],
  ['the development host page', '/demo/index.html'],
])('an exploded publication at another origin than %s', (_name, pagePath) => {
  it('shows its images and linked stylesheets; a third origin stays refused', async () => {
    const { address, third } = await publishElsewhere();
    const query = '?epub=' + encodeURIComponent(address);
    const opened = pagePath === '/index.html' ? openHostedPage(browser, pagePath + query, { host: { delay: 0 } }) : openViewerPage(browser, pagePath + query);
    await expectShownElsewhere(await opened, third);
  });
});

it('an exploded publication at an origin that the page did not open with is read as object URLs, and shown whole', async () => {
  const { address, third } = await publishElsewhere();
  // The page's book list comes only once this book is opening: the list's first book must not replace it.
  let releaseList = () => {};
  // The executor runs at once, so `releaseList` holds the real resolver before anything can call
  // it; the empty function only gives the variable a first value.
  const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
  const viewer = await openViewerPage(browser, '/demo/index.html', {
    // The route is set up before the page loads, as the request for the list could otherwise slip
    // past. The held request goes on to the server once the promise resolves.
    beforeLoad: (page) => page.route('**/books.json', (route) => listHeld.then(() => route.continue())),
  });
  // `open` is called from outside the page's own start-up, so the test has to wait until the page
  // has put its object on the window.
  await viewer.page.waitForFunction(() => 'pelloraDemo' in window);
  // The page was opened without an `epub` query, so it learns of the book's origin only with this
  // call.
  await viewer.page.evaluate((book) => (window as unknown as { pelloraDemo: { open(url: string): void } }).pelloraDemo.open(book), address);
  releaseList();
  // Options in the list show that the held response has been processed. Only then is the book
  // looked at, so if the list had replaced it, the check that follows would fail.
  await viewer.page.waitForFunction(() => document.querySelectorAll('#demo-book option').length > 0);
  await expectShownElsewhere(viewer, third);
});

describe.each([
  ['the app page', '/index.html'],
  ['the desktop viewer page', '/demo/viewer/index.html'],
  ['the development host page', '/demo/index.html'],
  ['the host simulator', '/demo/host/index.html'],
])('the script policy of %s', (_name, pagePath) => {
  it('runs no inline script that the page did not write', async () => {
    const { page, errors } = await openViewerPage(browser, pagePath + '?epub=' + encodeURIComponent(DEMO_EPUB_PATH));
    // The script is planted only after the page has finished loading, so that the page's own
    // scripts have had their turn.
    await page.waitForLoadState('load');
    const planted = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__planted = true';
      // An inline script that is allowed runs during `append` itself, so the flag can be read
      // straight afterwards without waiting.
      document.head.append(script);
      return (window as unknown as { __planted?: boolean }).__planted === true;
    });
    // False means that the element was added but its text was not run.
    expect(planted).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
