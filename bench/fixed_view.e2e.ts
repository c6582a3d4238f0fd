/**
 * Fixed layout in the served page: a generated, zipped publication of 300
 * pre-paginated pages (two-page spreads in the 1000 x 800 landscape page),
 * opened over localhost HTTP, then ten spreads turned forward. Medians of:
 * - the open, to the first "PaginationChanged" (engine timers: the 50 ms view
 *   start and the 60 ms pagination event);
 * - a spread turn, to both documents loaded (no engine timer: fetching from
 *   the archive, rewriting and frame loading);
 * - a spread turn, to both new pages shown (frames visible with their new
 *   documents; engine timer: the 50 ms page-transform debounce), and to
 *   "PaginationChanged" (engine timer: 60 ms after the redraw).
 * For comparison, one page's document built through the publication fetcher
 * and loaded into a new bare frame, as each slot of a spread is (median).
 * Target: each within its engine timers plus 50 ms.
 *
 * `PELLORA_BENCH_BASELINE=<git ref> npm run bench` measures that revision's
 * build beside the working tree's, taking turns (bench/support/baseline.ts).
 */
import { afterAll, beforeAll, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { zipPublication } from '../tools/epub-zip';
import { launchChromium, openHostPage } from '../test/support/reader-page';
import { putGenerated } from '../test/support/server';
import { median, report, round } from './support/report';
import { slowDownPage } from './support/cpu-slowdown';

const PAGES = 300;
const RUNS = 3;
const TURNS = 10;
const OPEN_TIMERS_MS = 50 + 60;
const SHOWN_TIMERS_MS = 50;
const EVENT_TIMERS_MS = 60;
const MARGIN_MS = 50;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

/** A zipped fixed-layout book of `count` pages of 600 x 800, each with a heading, text and a drawing. */
async function generatedFixedBook(count: number): Promise<string> {
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  const page = (i: number) =>
    `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><meta charset="utf-8"/><title>Page ${i}</title>` +
    `<meta name="viewport" content="width=600, height=800"/></head><body style="width:600px;height:800px;background:#fffaf0;font:28px serif">` +
    `<h1 style="margin:0;padding:40px">Page ${i}</h1><p style="margin:0 40px">The lamp on page ${i} burns over the rocks, as every night.</p>` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="520" height="400" style="margin:40px"><rect width="520" height="400" fill="hsl(${(i * 37) % 360},60%,70%)"/>` +
    `<circle cx="260" cy="200" r="${80 + (i % 90)}" fill="#fff"/></svg></body></html>`;
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid" prefix="rendition: http://www.idpf.org/vocab/rendition/#">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">bench-fixed-${count}</dc:identifier><dc:title>Fixed ${count}</dc:title><dc:language>en</dc:language>
<meta property="rendition:layout">pre-paginated</meta><meta property="rendition:spread">auto</meta></metadata>
<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${ids.map((i) => `<item id="p${i}" href="p${i}.xhtml" media-type="application/xhtml+xml"/>`).join('')}</manifest>
<spine>${ids.map((i) => `<itemref idref="p${i}"/>`).join('')}</spine></package>`;
  const nav = `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Nav</title></head><body><nav epub:type="toc"><ol><li><a href="p1.xhtml">Start</a></li></ol></nav></body></html>`;
  const bytes = await zipPublication('OEBPS/content.opf', [
    { name: 'OEBPS/content.opf', text: opf },
    { name: 'OEBPS/nav.xhtml', text: nav },
    ...ids.map((i) => ({ name: `OEBPS/p${i}.xhtml`, text: page(i) })),
  ]);
  await putGenerated(`bench-fixed-${count}.epub`, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return `/generated/bench-fixed-${count}.epub`;
}

/** Opens the book and gives the time from `openPackageDocument` to the first "PaginationChanged", and the pages shown. */
function timeOpen(page: Page, url: string): Promise<{ ms: number; idrefs: string[] }> {
  return page.evaluate(
    (url) =>
      new Promise((resolve, reject) => {
        const demo = (window as any).pelloraDemo;
        const timer = setTimeout(() => reject(new Error('no first spread')), 30_000);
        const start = performance.now();
        demo.reader.once('PaginationChanged', (data: any) => {
          clearTimeout(timer);
          resolve({ ms: performance.now() - start, idrefs: data.paginationInfo.openPages.map((p: any) => p.idref) });
        });
        demo.pellora.openPackageDocument(url, (doc: unknown) => {
          if (!doc) reject(new Error('open failed'));
        });
      }),
    url,
  );
}

interface TurnTiming {
  toLoaded: number;
  toShown: number;
  toEvent: number;
  idrefs: string[];
}

/**
 * Turns one spread forward. "Shown" is the first moment at which every frame
 * of the book frame is visible and holds a document of the new spread.
 */
function timeTurn(page: Page): Promise<TurnTiming> {
  return page.evaluate(
    () =>
      new Promise<TurnTiming>((resolve, reject) => {
        const reader = (window as any).pelloraDemo.reader;
        const before = new Set(reader.getLoadedSpineItems().map((item: any) => item.idref));
        const bookFrame = document.querySelector('#fixed-book-frame')!;
        let toShown = NaN;
        let toLoaded = NaN;
        const start = performance.now();
        const onLoaded = () => (toLoaded = performance.now() - start);
        reader.on('ContentDocumentLoaded', onLoaded);
        const isShown = () => {
          const frames = [...bookFrame.querySelectorAll<HTMLIFrameElement>('iframe')];
          return (
            frames.length > 0 &&
            frames.every((frame) => {
              const title = frame.contentDocument?.title ?? '';
              return frame.style.visibility === 'visible' && title !== '' && !before.has('p' + title.replace('Page ', ''));
            })
          );
        };
        const observer = new MutationObserver(() => {
          if (Number.isNaN(toShown) && isShown()) toShown = performance.now() - start;
        });
        observer.observe(bookFrame, { attributes: true, attributeFilter: ['style'], subtree: true, childList: true });
        const timer = setTimeout(() => reject(new Error('no page change')), 30_000);
        reader.once('PaginationChanged', (data: any) => {
          clearTimeout(timer);
          observer.disconnect();
          reader.off('ContentDocumentLoaded', onLoaded);
          resolve({ toLoaded, toShown, toEvent: performance.now() - start, idrefs: data.paginationInfo.openPages.map((p: any) => p.idref) });
        });
        reader.openPageNext();
      }),
  );
}

/** Builds a document of the open book through its fetcher and loads it into a new bare frame, one after another. */
function timeBareLoads(page: Page, indexes: number[]): Promise<number[]> {
  return page.evaluate(async (indexes) => {
    const demo = (window as any).pelloraDemo;
    const fetcher = demo.pellora.getCurrentPublicationFetcher();
    const times: number[] = [];
    for (const index of indexes) {
      const item = demo.reader.spine().items[index];
      const start = performance.now();
      const doc: Document = await new Promise((ok, fail) =>
        fetcher.fetchContentDocument({ spineItem: item }, demo.reader.package().resolveRelativeUrl(item.href), ok, fail),
      );
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(doc)], { type: 'application/xhtml+xml' }));
      await new Promise((loaded) => {
        frame.onload = loaded;
        frame.src = url;
      });
      times.push(performance.now() - start);
      frame.remove();
      URL.revokeObjectURL(url);
    }
    return times;
  }, indexes);
}

interface BuildSamples {
  opens: number[];
  turns: TurnTiming[];
  bareLoads: number[];
  spreads: string[][];
}

/** The builds measured: this working tree's host page, and the baseline's when one is served. */
function builds(): { label: string; hostPage: string }[] {
  const baseline = inject('baseline');
  const current = { label: 'current', hostPage: '/demo/index.html' };
  return baseline ? [{ label: 'baseline ' + baseline, hostPage: '/baseline/demo/index.html' }, current] : [current];
}

/** One open of the book in a fresh page of one build, its turns and the bare loads. */
async function sampleOnce(hostPage: string, url: string, samples: BuildSamples): Promise<void> {
  const { page } = await openHostPage(browser, '', { hostPage, beforeLoad: slowDownPage });
  const opened = await timeOpen(page, url);
  samples.opens.push(opened.ms);
  samples.spreads = [opened.idrefs];
  for (let turn = 0; turn < TURNS; turn++) {
    const timing = await timeTurn(page);
    samples.turns.push(timing);
    samples.spreads.push(timing.idrefs);
  }
  samples.bareLoads.push(...(await timeBareLoads(page, [100, 101, 102, 103, 104])));
  await page.close();
}

it(`opens a ${PAGES}-page fixed-layout book and turns ${TURNS} spreads`, async () => {
  const url = await generatedFixedBook(PAGES);
  const measured = builds().map((build) => ({ ...build, samples: { opens: [], turns: [], bareLoads: [], spreads: [] } as BuildSamples }));
  for (let run = 0; run < RUNS; run++) {
    for (const { hostPage, samples } of measured) await sampleOnce(hostPage, url, samples);
  }
  for (const { label, samples } of measured) {
    const { opens, turns, bareLoads, spreads } = samples;
    const shown = median(turns.map((t) => t.toShown));
    const event = median(turns.map((t) => t.toEvent));
    report('fixed_view', {
      build: label,
      pages: PAGES,
      runs: RUNS,
      turnsPerRun: TURNS,
      spreadsOfLastRun: spreads.map((ids) => ids.join('+')),
      openToFirstSpread_ms: round(median(opens), 1),
      openTimers_ms: OPEN_TIMERS_MS,
      turnToDocumentsLoaded_ms: round(median(turns.map((t) => t.toLoaded)), 1),
      bareOnePageLoad_ms: round(median(bareLoads), 1),
      turnToShown_ms: round(shown, 1),
      shownTimers_ms: SHOWN_TIMERS_MS,
      shownTarget_ms: SHOWN_TIMERS_MS + MARGIN_MS,
      turnToPaginationChanged_ms: round(event, 1),
      paginationTimers_ms: EVENT_TIMERS_MS,
      paginationTarget_ms: EVENT_TIMERS_MS + MARGIN_MS,
      withinTarget: shown <= SHOWN_TIMERS_MS + MARGIN_MS && event <= EVENT_TIMERS_MS + MARGIN_MS,
    });
  }
});
