/**
 * Memory held across books opened one after another in one page: the app's
 * page (with the recording stand-in for the native host) opens a book with a
 * 5 MB chapter and a small book in turn, 20 times, through its loader. After
 * the 2nd and the 20th turn, and a forced garbage collection, the renderer's
 * own memory (private pages and resident set), the page's frames, the object
 * URLs not revoked and the web view's document and node counts. Target: after
 * 20 turns within 20 % of after 2.
 *
 * Driven over a DevTools pipe with no protocol domain on (see
 * bench/support/pipe-browser.ts): with the Network domain on, as under
 * Playwright, the web view keeps every loaded document's body for the
 * inspector, and the renderer grows with each book for that alone.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { demoDistDir } from '../tools/books';
import { putGenerated, serverUrl } from '../test/support/server';
import { largestRenderer, PipeBrowser, type PipePage } from './support/pipe-browser';
import { CONTAINER_XML, packageXml, rawZip, xhtmlChapter } from './support/raw-zip';
import { report, round } from './support/report';

const TURNS = 20;
const STAND_IN = readFileSync(resolve(demoDistDir, 'host/android-stand-in.js'), 'utf8');
/** Counts the object URLs the page makes and revokes. */
const URL_COUNTER = `(() => {
  const live = new Set();
  const create = URL.createObjectURL, revoke = URL.revokeObjectURL;
  URL.createObjectURL = (object) => { const url = create(object); live.add(url); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  window.__liveObjectUrls = live;
})();`;

const encode = (text: string) => new TextEncoder().encode(text);
const paragraph = (i: number) => `<p>Paragraph ${i}: the keeper climbed the steps and lit the lamp again, as every night, and the sea kept its own counsel below.</p>`;

function book(id: string, chapters: readonly string[]): Blob {
  const hrefs = chapters.map((_, i) => `c${i + 1}.xhtml`);
  const zip = rawZip([
    { name: 'mimetype', data: encode('application/epub+zip') },
    { name: 'META-INF/container.xml', data: encode(CONTAINER_XML) },
    { name: 'OEBPS/content.opf', data: encode(packageXml(id, hrefs, [['style.css', 'text/css']])) },
    { name: 'OEBPS/style.css', data: encode('p { line-height: 1.4 }') },
    ...chapters.map((body, i) => ({ name: 'OEBPS/' + hrefs[i], data: encode(xhtmlChapter('<link rel="stylesheet" href="style.css"/>' + body)) })),
  ]);
  return new Blob([zip as Uint8Array<ArrayBuffer>]);
}

let browser: PipeBrowser;
beforeAll(() => {
  browser = new PipeBrowser();
});
afterAll(async () => browser?.close());

/** Opens the book through the page's loader and waits for its first page. */
function open(page: PipePage, url: string): Promise<void> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const loader = window.PELLORA;
    const reader = loader.reader;
    const before = reader.package();
    const onChange = () => {
      if (reader.package() === before) return;
      reader.off('PaginationChanged', onChange);
      setTimeout(resolve, 50);
    };
    reader.on('PaginationChanged', onChange);
    loader.openPackageDocument(${JSON.stringify(url)}, (opened) => { if (!opened) reject(new Error('open failed')); });
  })`);
}

async function held(page: PipePage) {
  await new Promise((done) => setTimeout(done, 1000));
  await page.collectGarbage();
  const memory = largestRenderer(await browser.rendererPids());
  const counts = await page.evaluate<{ frames: number; objectUrls: number }>(
    `({ frames: document.querySelectorAll('iframe').length, objectUrls: window.__liveObjectUrls.size })`,
  );
  const dom = await page.send('Memory.getDOMCounters');
  return { privateMiB: round(memory.privateMiB, 1), rssMiB: round(memory.rssMiB, 1), ...counts, documents: dom.documents, nodes: dom.nodes };
}

it(`opens a book with a 5 MB chapter and a small book in turn, ${TURNS} times`, async () => {
  const large = Array.from({ length: 40_000 }, (_, i) => paragraph(i)).join('');
  await putGenerated('bench-memory-large.epub', book('memory-large', [large, paragraph(1)]));
  await putGenerated('bench-memory-small.epub', book('memory-small', [paragraph(1) + paragraph(2), paragraph(3)]));
  const page = await browser.openPage(serverUrl('/index.html?epub=' + encodeURIComponent('/generated/bench-memory-small.epub')), URL_COUNTER + STAND_IN);
  await page.waitFor(`window.__androidStandIn?.calls.some((call) => call.method === 'eventPelloraEndLoading')`);
  let afterTwo: Awaited<ReturnType<typeof held>> | undefined;
  let turnTimes = 0;
  for (let turn = 1; turn <= TURNS; turn++) {
    const start = Date.now();
    await open(page, '/generated/bench-memory-large.epub');
    await open(page, '/generated/bench-memory-small.epub');
    turnTimes += Date.now() - start;
    if (turn === 2) afterTwo = await held(page);
  }
  const afterAll_ = await held(page);
  report('memory.books-in-turn', {
    turns: TURNS,
    chapterBytes: large.length,
    meanTurn_ms: round(turnTimes / TURNS, 0),
    after2: afterTwo,
    [`after${TURNS}`]: afterAll_,
    privateRatio: round(afterAll_.privateMiB / afterTwo!.privateMiB, 3),
    rssRatio: round(afterAll_.rssMiB / afterTwo!.rssMiB, 3),
    target: 1.2,
  });
}, 2_400_000);
