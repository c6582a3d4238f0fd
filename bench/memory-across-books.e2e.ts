/**
 * Memory held across books opened one after another in one page: the app's
 * page (with the recording stand-in for the native host) opens a book with a
 * 5 MB chapter and a small book in turn, 20 times, through its loader. After
 * the 2nd and the 20th turn, and a forced garbage collection, the renderer's
 * own memory (private pages and resident set), the page's frames, the object
 * URLs not revoked, the web view's document and node counts, and the web
 * view's own account of its allocators (one memory dump) and their sum.
 * Target: after 20 turns within 20 % of after 2.
 *
 * The run goes on to `PELLORA_BENCH_BOOK_TURNS` turns (40 by default; 60
 * for the longer run), with the same figures every 20 turns, to show whether
 * what grows levels off; at the end a critical memory-pressure signal shows
 * what the web view gives back when asked. A second run opens the same two
 * chapters alternately in a bare frame, with no engine, as many times: the
 * web view's own growth, to compare with.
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
import { processMemory, PipeBrowser, type PipePage } from './support/pipe-browser';
import { memoryDump } from './support/memory-dump';
import { CONTAINER_XML, packageXml, rawZip, xhtmlChapter } from './support/raw-zip';
import { report, round } from './support/report';

const TARGET_TURNS = 20;
const TURNS = Math.max(TARGET_TURNS, Number(process.env.PELLORA_BENCH_BOOK_TURNS ?? 40));
const CHECKS = [...new Set([2, ...Array.from({ length: Math.floor(TURNS / 20) }, (_, i) => 20 * (i + 1)), TURNS])];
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

/**
 * The allocators of the web view's memory dump that a book can grow, in MiB,
 * those the web view reports ("mallocLive" and "blink_gcLive": the objects in
 * use, the rest being free space the allocator keeps).
 */
const ALLOCATORS: Readonly<Record<string, string>> = {
  malloc: 'malloc',
  mallocLive: 'malloc/allocated_objects',
  partition_alloc: 'partition_alloc',
  blink_gc: 'blink_gc',
  blink_gcLive: 'blink_objects',
  v8: 'v8',
  web_cache: 'web_cache',
  font_caches: 'font_caches',
  parkable_strings: 'parkable_strings',
  cc: 'cc',
  skia: 'skia',
};

async function held(page: PipePage) {
  await new Promise((done) => setTimeout(done, 1000));
  await page.collectGarbage();
  const pid = await browser.pageRendererPid();
  const memory = processMemory(pid);
  const sizes = (await memoryDump(browser)).get(pid) ?? new Map<string, number>();
  const allocators = Object.fromEntries(Object.entries(ALLOCATORS).flatMap(([key, name]) => (sizes.has(name) ? [[key, round(sizes.get(name)!, 2)]] : [])));
  const counts = await page.evaluate<{ frames: number; objectUrls?: number }>(
    `({ frames: document.querySelectorAll('iframe').length, objectUrls: window.__liveObjectUrls?.size })`,
  );
  const dom = await page.send('Memory.getDOMCounters');
  const { usedSize } = await page.send('Runtime.getHeapUsage');
  // The objects in use are inside their allocator's figure: counted once.
  const allocatorsMiB = Object.entries(allocators).reduce((sum, [key, size]) => (key.endsWith('Live') ? sum : sum + (size as number)), 0);
  return {
    privateMiB: round(memory.privateMiB, 1),
    rssMiB: round(memory.rssMiB, 1),
    allocatorsMiB: round(allocatorsMiB, 2),
    jsHeapMiB: round(usedSize / 2 ** 20, 2),
    ...counts,
    documents: dom.documents,
    nodes: dom.nodes,
    allocators,
  };
}

type Held = Awaited<ReturnType<typeof held>>;

/** Runs `turn` TURNS times, with the figures after each checkpoint and, at the end, after a critical memory-pressure signal. */
async function alternate(page: PipePage, turn: () => Promise<void>) {
  const at: Record<string, Held> = {};
  let turnTimes = 0;
  for (let n = 1; n <= TURNS; n++) {
    const start = Date.now();
    await turn();
    turnTimes += Date.now() - start;
    if (CHECKS.includes(n)) at[`after${n}`] = await held(page);
  }
  await page.send('Memory.simulatePressureNotification', { level: 'critical' });
  const afterPressure = await held(page);
  const ratio = (n: number, of: 'privateMiB' | 'allocatorsMiB' = 'privateMiB') => round(at[`after${n}`]![of] / at.after2![of], 3);
  return {
    meanTurn_ms: round(turnTimes / TURNS, 0),
    ...at,
    [`after${TURNS}Pressure`]: afterPressure,
    privateRatios: Object.fromEntries(CHECKS.slice(1).map((n) => [`after${n}`, ratio(n)])),
    // The private pages after 2 turns move by several MiB from run to run with the same allocators: their sum is the steadier figure.
    allocatorRatios: Object.fromEntries(CHECKS.slice(1).map((n) => [`after${n}`, ratio(n, 'allocatorsMiB')])),
    rssRatio: round(at[`after${TARGET_TURNS}`]!.rssMiB / at.after2!.rssMiB, 3),
  };
}

const large = Array.from({ length: 40_000 }, (_, i) => paragraph(i)).join('');
const small = paragraph(1) + paragraph(2);

it(`opens a book with a 5 MB chapter and a small book in turn, ${TURNS} times`, async () => {
  await putGenerated('bench-memory-large.epub', book('memory-large', [large, paragraph(1)]));
  await putGenerated('bench-memory-small.epub', book('memory-small', [small, paragraph(3)]));
  const page = await browser.openPage(serverUrl('/index.html?epub=' + encodeURIComponent('/generated/bench-memory-small.epub')), URL_COUNTER + STAND_IN);
  await page.waitFor(`window.__androidStandIn?.calls.some((call) => call.method === 'eventPelloraEndLoading')`);
  const figures = await alternate(page, async () => {
    await open(page, '/generated/bench-memory-large.epub');
    await open(page, '/generated/bench-memory-small.epub');
  });
  report('memory.books-in-turn', { turns: TURNS, chapterBytes: large.length, ...figures, target: `after${TARGET_TURNS} within 1.2 of after2` });
}, 4_800_000);

/** Shows `text` as an XHTML document in a new frame laid out in columns, as the page view does, once painted; the previous frame and its URL go. */
const SHOW_IN_BARE_FRAME = `async (text) => {
  for (const old of document.querySelectorAll('iframe')) old.remove();
  if (window.__shownUrl) URL.revokeObjectURL(window.__shownUrl);
  const url = (window.__shownUrl = URL.createObjectURL(new Blob([text], { type: 'application/xhtml+xml' })));
  const frame = document.createElement('iframe');
  frame.style.cssText = 'width: 1000px; height: 800px; border: 0';
  await new Promise((done) => { frame.onload = done; frame.src = url; document.body.append(frame); });
  const root = frame.contentDocument.documentElement;
  root.style.cssText = 'position: absolute; margin: 0; height: 760px; width: 960px; column-width: 960px; column-gap: 20px; column-fill: auto; overflow: hidden';
  root.scrollWidth;
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
}`;

it(`the web view alone: the same two chapters in a bare frame in turn, ${TURNS} times`, async () => {
  await putGenerated('bench-memory-bare.html', '<!doctype html><html><head><title>bare</title></head><body style="margin: 0"></body></html>');
  const page = await browser.openPage(serverUrl('/generated/bench-memory-bare.html'));
  await page.waitFor('document.readyState === "complete"');
  await page.evaluate(`(() => {
    window.__large = ${JSON.stringify(xhtmlChapter('<style>p { line-height: 1.4 }</style>' + large))};
    window.__small = ${JSON.stringify(xhtmlChapter('<style>p { line-height: 1.4 }</style>' + small))};
    window.__show = ${SHOW_IN_BARE_FRAME};
  })()`);
  const figures = await alternate(page, async () => {
    await page.evaluate('window.__show(window.__large)');
    await page.evaluate('window.__show(window.__small)');
  });
  report('memory.books-in-turn.web-view-alone', { turns: TURNS, chapterBytes: large.length, ...figures });
}, 4_800_000);
