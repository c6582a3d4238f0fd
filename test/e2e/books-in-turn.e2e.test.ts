/**
 * Books opened one after another in one app page leave nothing of the old
 * ones behind: one reading frame, no more object URLs, window listeners or
 * documents after several turns than after the first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { zipEntries } from '../../tools/epub-zip';
import { launchChromium } from '../support/reader-page';
import { openHostedPage, waitForHostCall } from '../support/hosted-page';
import { putGenerated } from '../support/server';
import { appAddress } from '../support/viewer-page';

/**
 * Serves two generated books, a large and a small one, and opens them alternately in a single
 * hosted page whose URL and listener functions are wrapped before its own scripts run. After one
 * large-small round, a snapshot of frames, live object URLs, window listeners and documents
 * becomes the baseline, and three more rounds must end in an equal snapshot. Both snapshots are
 * taken with the small book on screen and after a forced garbage collection, which makes them
 * comparable. The counters live on the page's window, so a reload between the snapshots would
 * start them afresh.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

const CONTAINER =
  '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** A book whose chapters link a stylesheet and show an image: each document of it makes object URLs. */
async function putBook(name: string, paragraphs: number): Promise<string> {
  const chapter = (n: number) =>
    `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${n}</title><link rel="stylesheet" href="style.css"/></head>` +
    `<body><p><img src="dot.png" alt="dot"/></p>${Array.from({ length: paragraphs }, (_, i) => `<p>Chapter ${n}, paragraph ${i}.</p>`).join('')}</body></html>`;
  // The name goes into the XML unescaped, so it must hold no markup characters. The manifest's
  // hrefs are relative to the package document: `c1.xhtml` is the entry `OEBPS/c1.xhtml`.
  const opf = `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">${name}</dc:identifier><dc:title>${name}</dc:title></metadata>
<manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/><item id="c2" href="c2.xhtml" media-type="application/xhtml+xml"/>
<item id="css" href="style.css" media-type="text/css"/><item id="png" href="dot.png" media-type="image/png"/></manifest>
<spine><itemref idref="c1"/><itemref idref="c2"/></spine></package>`;
  const encoder = new TextEncoder();
  // The EPUB container format wants `mimetype` as the first entry of the archive, so it has to
  // stay at the head of this list.
  const bytes = await zipEntries([
    { name: 'mimetype', data: encoder.encode('application/epub+zip') },
    { name: 'META-INF/container.xml', data: encoder.encode(CONTAINER) },
    { name: 'OEBPS/content.opf', data: encoder.encode(opf) },
    { name: 'OEBPS/c1.xhtml', data: encoder.encode(chapter(1)) },
    { name: 'OEBPS/c2.xhtml', data: encoder.encode(chapter(2)) },
    { name: 'OEBPS/style.css', data: encoder.encode('p { line-height: 1.4 }') },
    { name: 'OEBPS/dot.png', data: Uint8Array.from(Buffer.from(PNG, 'base64')) },
  ]);
  await putGenerated(`in-turn/${name}.epub`, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return `/generated/in-turn/${name}.epub`;
}

/** Before the page's scripts: counts the object URLs not revoked, and the window's listeners by type. */
function countReleases(): void {
  // Playwright sends this function to the page as source text, so it can use only browser globals
  // and what it declares itself.
  const target = window as unknown as { __liveUrls: Set<string>; __windowListeners: Map<string, number> };
  target.__liveUrls = new Set();
  target.__windowListeners = new Map();
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    target.__liveUrls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    // A set keeps this right for a URL revoked twice or never recorded: the second delete changes
    // nothing.
    target.__liveUrls.delete(url);
    revoke(url);
  };
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const count = (self: unknown, type: string, step: number) => {
    // Counts calls, not distinct listeners: two adds and one remove of `resize` leave 1. Calls on
    // other targets are passed on uncounted.
    if (self === window) target.__windowListeners.set(type, (target.__windowListeners.get(type) ?? 0) + step);
  };
  // Window inherits this method, so wrapping the prototype reaches it. It has to be a `function`,
  // not an arrow, to receive the target as `this` and hand it on.
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: [any, any?]) {
    count(this, type, 1);
    return add.call(this, type, ...rest);
  };
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, ...rest: [any, any?]) {
    count(this, type, -1);
    return remove.call(this, type, ...rest);
  };
}

/** Opens the book through the page's loader and waits for its first page. */
function open(page: Page, url: string): Promise<void> {
  return page.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        const loader = (window as any).PELLORA;
        const before = loader.reader.package();
        const onChange = () => {
          // A late page change of the old book still finds the old package and is ignored; only a
          // different package object ends the wait.
          if (loader.reader.package() === before) return;
          loader.reader.off('PaginationChanged', onChange);
          setTimeout(resolve, 50);
        };
        loader.reader.on('PaginationChanged', onChange);
        // Success does not settle the promise here, only failure does. The listener above is
        // registered first so that the new book's page change cannot be missed.
        loader.openPackageDocument(url, (opened: unknown) => opened || reject(new Error('open failed: ' + url)));
      }),
    url,
  );
}

it('keeps nothing of the books opened before the one on screen', async () => {
  const large = await putBook('large', 2000);
  const small = await putBook('small', 3);
  const { page } = await openHostedPage(browser, appAddress(small), { beforeLoad: (p) => p.addInitScript(countReleases) });
  await waitForHostCall(page, 'eventPelloraEndLoading');
  const cdp = await page.context().newCDPSession(page);
  const state = async () => {
    // Documents already let go are still counted until they are collected, so without this the
    // number would depend on when the engine last ran a collection.
    await cdp.send('HeapProfiler.collectGarbage');
    const { documents } = await cdp.send('Memory.getDOMCounters');
    return page.evaluate((documents) => {
      const target = window as unknown as { __liveUrls: Set<string>; __windowListeners: Map<string, number> };
      return {
        frames: document.querySelectorAll('iframe').length,
        liveObjectUrls: target.__liveUrls.size,
        windowListeners: Object.fromEntries([...target.__windowListeners].filter(([, n]) => n > 0)),
        documents,
      };
    }, documents);
  };
  await open(page, large);
  await open(page, small);
  // Taken after a full round, so whatever the page makes once on first use is in the baseline and
  // does not pass for growth.
  const first = await state();
  for (let turn = 0; turn < 3; turn++) {
    await open(page, large);
    await open(page, small);
  }
  // Three more turns, and the page holds what it held after the first.
  expect(await state()).toEqual(first);
  // Equality alone would also hold for two frames before and two after.
  expect(first.frames).toBe(1);
});
