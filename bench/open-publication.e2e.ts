/**
 * Opening a publication in the served page, over localhost HTTP: time to the
 * first "PaginationChanged", bytes of the book read, and page turns. The
 * engine's own timers (the 50 ms view start and the two 100 ms debounces of a
 * first page, the spread debounce of a turn) are reported apart: `net`
 * figures are the totals less those timers. A turn is "shown" when the
 * document root moves. The turn into the next item is timed twice: at once
 * on arriving at the chapter's last page, and after a reading pause there.
 *
 * `PELLORA_BENCH_BASELINE=<git ref> npm run bench` measures that revision's
 * build beside the working tree's, taking turns (bench/support/baseline.ts).
 */
import { afterAll, beforeAll, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { zipPublication } from '../tools/epub-zip';
import { launchChromium, openHostPage } from '../test/support/reader-page';
import { fetchStats, haveSamples, putGenerated, resetStats, SAMPLES_MISSING, serverUrl } from '../test/support/server';
import { median, report, round } from './support/report';

const RUNS = 9;
const FIRST_PAGE_TIMERS_MS = 50 + 100 + 100;
const SPREAD_DEBOUNCE_MS = 100;
/** A turn into the next item: its re-pagination and its spread display, each debounced 100 ms. */
const NEXT_DOCUMENT_TIMERS_MS = 100 + 100;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

/** A generated publication with `count` short chapters. */
async function generatedBook(count: number): Promise<string> {
  const chapter = (i: number) =>
    `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>Chapter ${i}</title></head><body><h1>Chapter ${i}</h1>` +
    Array.from({ length: 60 }, (_, p) => `<p>Paragraph ${p + 1} of chapter ${i}: the keeper climbed the steps and lit the lamp again, as every night.</p>`).join('') +
    '</body></html>';
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">bench-${count}</dc:identifier><dc:title>Bench ${count}</dc:title><dc:language>en</dc:language></metadata>
<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${ids.map((i) => `<item id="c${i}" href="c${i}.xhtml" media-type="application/xhtml+xml"/>`).join('')}</manifest>
<spine>${ids.map((i) => `<itemref idref="c${i}"/>`).join('')}</spine></package>`;
  const nav = `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Nav</title></head><body><nav epub:type="toc"><ol>${ids.map((i) => `<li><a href="c${i}.xhtml">Chapter ${i}</a></li>`).join('')}</ol></nav></body></html>`;
  const bytes = await zipPublication('OEBPS/content.opf', [
    { name: 'OEBPS/content.opf', text: opf },
    { name: 'OEBPS/nav.xhtml', text: nav },
    ...ids.map((i) => ({ name: `OEBPS/c${i}.xhtml`, text: chapter(i) })),
  ]);
  await putGenerated(`bench-${count}.epub`, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return `/generated/bench-${count}.epub`;
}

interface OpenTiming {
  toFirstPage: number;
}

/** Opens the book and gives the time from `openPackageDocument` to the first "PaginationChanged". */
function timeOpen(page: Page, url: string): Promise<OpenTiming> {
  return page.evaluate(
    (url) =>
      new Promise<OpenTiming>((resolve, reject) => {
        const demo = (window as any).pelloraDemo;
        const timer = setTimeout(() => reject(new Error('no first page')), 30_000);
        const start = performance.now();
        demo.reader.once('PaginationChanged', () => {
          clearTimeout(timer);
          resolve({ toFirstPage: performance.now() - start });
        });
        demo.pellora.openPackageDocument(url, (doc: unknown) => {
          if (!doc) reject(new Error('open failed'));
        });
      }),
    url,
  );
}

interface TurnTiming {
  toShown: number;
  toEvent: number;
}

/** Turns one page forward: time until the document root moves, and until "PaginationChanged". */
function timeTurn(page: Page): Promise<TurnTiming> {
  return page.evaluate(
    () =>
      new Promise<TurnTiming>((resolve, reject) => {
        const reader = (window as any).pelloraDemo.reader;
        const frame = document.querySelector<HTMLIFrameElement>('#epubContentIframe');
        const root = frame?.contentDocument?.documentElement;
        let toShown = NaN;
        const start = performance.now();
        const observer = root
          ? new MutationObserver(() => {
              if (Number.isNaN(toShown)) toShown = performance.now() - start;
            })
          : undefined;
        observer?.observe(root!, { attributes: true, attributeFilter: ['style'] });
        const timer = setTimeout(() => reject(new Error('no page change')), 30_000);
        reader.once('PaginationChanged', () => {
          clearTimeout(timer);
          observer?.disconnect();
          resolve({ toShown, toEvent: performance.now() - start });
        });
        reader.openPageNext();
      }),
  );
}

/** Opens a spine item and waits for its first page. */
function openItem(page: Page, idref: string, pageIndex = 0): Promise<void> {
  return page.evaluate(
    ([idref, pageIndex]) =>
      new Promise<void>((resolve) => {
        const reader = (window as any).pelloraDemo.reader;
        reader.once('PaginationChanged', () => resolve());
        reader.openSpineItemPage(idref, pageIndex);
      }),
    [idref, pageIndex] as const,
  );
}

/** How long a reader stays on the last page of a chapter before turning on, in the paused turn. */
const READING_PAUSE_MS = 500;

function lastOpenPage(page: Page): Promise<{ spineItemPageIndex: number; spineItemPageCount: number }> {
  return page.evaluate(() => {
    const pages = (window as any).pelloraDemo.reader.getPaginationInfo().openPages;
    return pages[pages.length - 1];
  });
}

interface BuildSamples {
  opens: number[];
  bytes: number[];
  inDocument: TurnTiming[];
  nextDocument: number[];
  /** The same turn after the reader has stayed on the last page for `READING_PAUSE_MS`. */
  nextDocumentAfterPause: number[];
}

/** The builds measured: this working tree's host page, and the baseline's when one is served. */
function builds(): { label: string; hostPage: string }[] {
  const baseline = inject('baseline');
  const current = { label: 'current', hostPage: '/demo/index.html' };
  return baseline ? [{ label: 'baseline ' + baseline, hostPage: '/baseline/demo/index.html' }, current] : [current];
}

/** One open of the book in a fresh page of one build, its in-document turns and the turn into the next item. */
async function sampleOnce(hostPage: string, url: string, turnItem: string, samples: BuildSamples): Promise<void> {
  const { page } = await openHostPage(browser, '', { hostPage });
  await resetStats();
  samples.opens.push((await timeOpen(page, url)).toFirstPage);
  const stats = await fetchStats();
  samples.bytes.push(stats.requests.filter((request) => request.path === url).reduce((sum, request) => sum + request.bytes, 0));

  await openItem(page, turnItem);
  for (let guard = 0; guard < 500; guard++) {
    const last = await lastOpenPage(page);
    if (last.spineItemPageIndex >= last.spineItemPageCount - 1) break;
    samples.inDocument.push(await timeTurn(page));
  }
  const last = await lastOpenPage(page);
  samples.nextDocument.push((await timeTurn(page)).toEvent);
  await openItem(page, turnItem, last.spineItemPageIndex);
  await page.waitForTimeout(READING_PAUSE_MS);
  samples.nextDocumentAfterPause.push((await timeTurn(page)).toEvent);
  await page.close();
}

/**
 * Opens the book `RUNS` times in fresh pages of each build, the builds taking
 * turns so that both see the same load (time to the first page, bytes of the
 * book read); then, in `turnItem` (a chapter of several spreads), times
 * in-document turns and the turn from its last spread into the next item.
 * Gives the median open net of the engine's timers, per build.
 */
async function measureBook(label: string, url: string, turnItem: string): Promise<Record<string, number>> {
  const measured = builds().map((build) => ({ ...build, samples: { opens: [], bytes: [], inDocument: [], nextDocument: [], nextDocumentAfterPause: [] } as BuildSamples }));
  for (let run = 0; run < RUNS; run++) {
    for (const { hostPage, samples } of measured) await sampleOnce(hostPage, url, turnItem, samples);
  }
  const size = Number((await fetch(serverUrl(url), { method: 'HEAD' })).headers.get('content-length'));
  const netOpens: Record<string, number> = {};
  for (const { label: build, samples } of measured) {
    const openMedian = median(samples.opens);
    const nextMedian = median(samples.nextDocument);
    netOpens[build] = openMedian - FIRST_PAGE_TIMERS_MS;
    report(`open.${label}`, {
      build,
      runs: RUNS,
      openToFirstPage_ms: round(openMedian, 1),
      openToFirstPageNetOfTimers_ms: round(openMedian - FIRST_PAGE_TIMERS_MS, 1),
      engineTimers_ms: FIRST_PAGE_TIMERS_MS,
      bookBytesRead: median(samples.bytes),
      archiveBytes: size,
      bookBytesReadShare: round(median(samples.bytes) / size, 3),
      inDocumentTurns: samples.inDocument.length,
      inDocumentTurnShown_ms: round(median(samples.inDocument.map((t) => t.toShown)), 1),
      inDocumentTurnEvent_ms: round(median(samples.inDocument.map((t) => t.toEvent)), 1),
      spreadDebounce_ms: SPREAD_DEBOUNCE_MS,
      inDocumentTurnNetOfTimers_ms: round(median(samples.inDocument.map((t) => t.toEvent)) - SPREAD_DEBOUNCE_MS, 1),
      nextDocumentTurnEvent_ms: round(nextMedian, 1),
      nextDocumentTimers_ms: NEXT_DOCUMENT_TIMERS_MS,
      nextDocumentTurnNetOfTimers_ms: round(nextMedian - NEXT_DOCUMENT_TIMERS_MS, 1),
      readingPause_ms: READING_PAUSE_MS,
      nextDocumentTurnAfterPauseNetOfTimers_ms: round(median(samples.nextDocumentAfterPause) - NEXT_DOCUMENT_TIMERS_MS, 1),
    });
  }
  return netOpens;
}

it('opens generated publications of 10 and 2,000 spine items', async () => {
  const small = await measureBook('generated-10', await generatedBook(10), 'c2');
  const large = await measureBook('generated-2000', await generatedBook(2000), 'c2');
  for (const build of Object.keys(small)) {
    report('open.generated-2000-vs-10', { build, netOfTimersRatio: round(large[build]! / small[build]!, 2) });
  }
});

it.skipIf(!haveSamples())('opens moby-dick zipped over HTTP', async () => {
  await measureBook('moby-dick', '/zipped/moby-dick.epub', 'xchapter_003');
});

it.skipIf(!haveSamples())('opens moby-dick exploded over HTTP', async () => {
  // Its documents are fetched as text and written with their linked stylesheets read first.
  await measureBook('moby-dick-exploded', '/samples/moby-dick/', 'xchapter_003');
});

if (!haveSamples()) console.log(SAMPLES_MISSING);
