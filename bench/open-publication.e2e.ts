/**
 * Opening a publication in the served page, over localhost HTTP: time to the
 * first "PaginationChanged", bytes of the book read, and page turns. The
 * engine's own timers (the 50 ms view start and the two 100 ms debounces of a
 * first page, the spread debounce of a turn) are reported apart: `net`
 * figures are the totals less those timers. A turn inside a document is
 * "shown" when the document root moves, a turn into the next item when the
 * new document's root is no longer hidden; "shown and event" is the later of
 * the shown page and "PaginationChanged" (the benchmark's listener runs after
 * the page's own: the demo readout, or the app page's viewer and bridge). The
 * turn into the next item is timed twice: at once on arriving at the
 * chapter's last page, and after a reading pause there. moby-dick is read in
 * the development host page and in the app's page as the native host runs it.
 *
 * `PELLORA_BENCH_BASELINE=<git ref> npm run bench` measures that revision's
 * build beside the working tree's, taking turns (bench/support/baseline.ts).
 */
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { zipPublication } from '../tools/epub-zip';
import { launchChromium, openHostPage } from '../test/support/reader-page';
import { openHostedPage } from '../test/support/hosted-page';
import { fetchStats, haveSamples, putGenerated, resetStats, SAMPLES_MISSING, serverUrl } from '../test/support/server';
import { median, report, round } from './support/report';
import { slowDownPage } from './support/cpu-slowdown';
import {
  APP_PAGE,
  appPageAddress,
  builds,
  DEMO_PAGE,
  lastOpenPage,
  openItem,
  timeOpen,
  timeTurn,
  type ReaderPaths,
  type TurnTiming,
  watchViewerOpen,
} from './support/served-page';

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

/** How long a reader stays on the last page of a chapter before turning on, in the paused turn. */
const READING_PAUSE_MS = 500;

interface BuildSamples {
  opens: number[];
  bytes: number[];
  inDocument: TurnTiming[];
  nextDocument: TurnTiming[];
  /** The same turn after the reader has stayed on the last page for `READING_PAUSE_MS`. */
  nextDocumentAfterPause: TurnTiming[];
}

/**
 * Where the book is read: the development host page (with its readout of the
 * open pages and visible CFIs), given the book by the loader; or the app's
 * page as the native host runs it (the viewer, the bridge and its
 * notifications, with the recording stand-in for `Android`), given the book
 * in its address, as a host does: its open is timed from the viewer's own
 * `openPackageDocument` call.
 */
interface PageKind {
  readonly path: string;
  readonly paths: ReaderPaths;
  /** Opens the page on the book; gives the page and the time from the open call to its first page. */
  openBook(hostPage: string, url: string): Promise<{ page: Page; openMs: number }>;
}

const DEMO: PageKind = {
  path: '/demo/index.html',
  paths: DEMO_PAGE,
  async openBook(hostPage, url) {
    const { page } = await openHostPage(browser, '', { hostPage, beforeLoad: slowDownPage });
    await resetStats();
    return { page, openMs: await timeOpen(page, url, DEMO_PAGE) };
  },
};

const APP: PageKind = {
  path: '/index.html',
  paths: APP_PAGE,
  async openBook(hostPage, url) {
    await resetStats();
    let opened: Promise<number> | undefined;
    const { page } = await openHostedPage(browser, appPageAddress(hostPage, url), {
      async beforeLoad(page) {
        await slowDownPage(page);
        opened = (await watchViewerOpen(page)).ms;
      },
    });
    const openMs = await opened!;
    // The bridge has hooked the reader once it has told the host that the reader is ready.
    await page.waitForFunction(() => window.__androidStandIn?.calls.some((call) => call.method === 'eventPelloraIsReady'), undefined, {
      timeout: 60_000,
    });
    return { page, openMs };
  },
};

/** One open of the book in a fresh page of one build, its in-document turns and the turn into the next item. */
async function sampleOnce(kind: PageKind, hostPage: string, url: string, turnItem: string, samples: BuildSamples): Promise<void> {
  const { page, openMs } = await kind.openBook(hostPage, url);
  const { paths } = kind;
  samples.opens.push(openMs);
  const stats = await fetchStats();
  samples.bytes.push(stats.requests.filter((request) => request.path === url).reduce((sum, request) => sum + request.bytes, 0));

  await openItem(page, turnItem, 0, paths);
  for (let guard = 0; guard < 500; guard++) {
    const last = await lastOpenPage(page, paths);
    if (last.spineItemPageIndex >= last.spineItemPageCount - 1) break;
    samples.inDocument.push(await timeTurn(page, paths));
  }
  const last = await lastOpenPage(page, paths);
  samples.nextDocument.push(await timeTurn(page, paths));
  await openItem(page, turnItem, last.spineItemPageIndex, paths);
  await page.waitForTimeout(READING_PAUSE_MS);
  samples.nextDocumentAfterPause.push(await timeTurn(page, paths));
  await page.close();
}

const medianOf = (turns: readonly TurnTiming[], key: keyof TurnTiming) => median(turns.map((turn) => turn[key]));

/** A turn's medians: shown, event, both, the host's notice (app page), and both net of the engine's timers. */
function turnFigures(prefix: string, turns: readonly TurnTiming[], timers: number): Record<string, number> {
  const figures: Record<string, number> = {
    [prefix + 'Shown_ms']: round(medianOf(turns, 'toShown'), 1),
    [prefix + 'Event_ms']: round(medianOf(turns, 'toEvent'), 1),
    [prefix + 'ShownAndEvent_ms']: round(medianOf(turns, 'toShownAndEvent'), 1),
    [prefix + 'ShownAndEventNetOfTimers_ms']: round(medianOf(turns, 'toShownAndEvent') - timers, 1),
  };
  const notice = medianOf(turns, 'toHostNotice');
  if (!Number.isNaN(notice)) figures[prefix + 'HostNotice_ms'] = round(notice, 1);
  return figures;
}

/**
 * Opens the book `RUNS` times in fresh pages of each build, the builds taking
 * turns so that both see the same load (time to the first page, bytes of the
 * book read); then, in `turnItem` (a chapter of several spreads, or of one
 * page), times in-document turns and the turn from its last page into the
 * next item. Gives the median open net of the engine's timers, per build.
 */
async function measureBook(label: string, url: string, turnItem: string, kind: PageKind = DEMO): Promise<Record<string, number>> {
  const measured = builds(kind.path).map((build) => ({
    ...build,
    samples: { opens: [], bytes: [], inDocument: [], nextDocument: [], nextDocumentAfterPause: [] } as BuildSamples,
  }));
  for (let run = 0; run < RUNS; run++) {
    for (const { hostPage, samples } of measured) await sampleOnce(kind, hostPage, url, turnItem, samples);
  }
  const size = Number((await fetch(serverUrl(url), { method: 'HEAD' })).headers.get('content-length'));
  const netOpens: Record<string, number> = {};
  for (const { label: build, samples } of measured) {
    const openMedian = median(samples.opens);
    const nextMedian = medianOf(samples.nextDocument, 'toEvent');
    netOpens[build] = openMedian - FIRST_PAGE_TIMERS_MS;
    report(`open.${label}`, {
      build,
      page: kind.path,
      runs: RUNS,
      openToFirstPage_ms: round(openMedian, 1),
      openToFirstPageNetOfTimers_ms: round(openMedian - FIRST_PAGE_TIMERS_MS, 1),
      engineTimers_ms: FIRST_PAGE_TIMERS_MS,
      bookBytesRead: median(samples.bytes),
      archiveBytes: size,
      bookBytesReadShare: round(median(samples.bytes) / size, 3),
      inDocumentTurns: samples.inDocument.length,
      ...(samples.inDocument.length ? turnFigures('inDocumentTurn', samples.inDocument, SPREAD_DEBOUNCE_MS) : {}),
      spreadDebounce_ms: SPREAD_DEBOUNCE_MS,
      inDocumentTurnNetOfTimers_ms: round(medianOf(samples.inDocument, 'toEvent') - SPREAD_DEBOUNCE_MS, 1),
      ...turnFigures('nextDocumentTurn', samples.nextDocument, NEXT_DOCUMENT_TIMERS_MS),
      nextDocumentTimers_ms: NEXT_DOCUMENT_TIMERS_MS,
      nextDocumentTurnNetOfTimers_ms: round(nextMedian - NEXT_DOCUMENT_TIMERS_MS, 1),
      readingPause_ms: READING_PAUSE_MS,
      nextDocumentTurnAfterPauseNetOfTimers_ms: round(medianOf(samples.nextDocumentAfterPause, 'toEvent') - NEXT_DOCUMENT_TIMERS_MS, 1),
      nextDocumentTurnAfterPauseShownAndEventNetOfTimers_ms: round(
        medianOf(samples.nextDocumentAfterPause, 'toShownAndEvent') - NEXT_DOCUMENT_TIMERS_MS,
        1,
      ),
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

it.skipIf(!haveSamples())('opens moby-dick zipped over HTTP in the app page', async () => {
  await measureBook('moby-dick-app-page', '/zipped/moby-dick.epub', 'xchapter_003', APP);
});

it.skipIf(!haveSamples())('opens kusamakura-preview zipped over HTTP and turns from its cover into its first chapter', async () => {
  // Vertical writing, right-to-left: the cover is one page, the contents are not linear, the chapter has narration.
  await measureBook('kusamakura-preview', '/zipped/kusamakura-preview.epub', '表紙');
});

it.skipIf(!haveSamples())('opens moby-dick exploded over HTTP', async () => {
  // Its documents are fetched as text and written with their linked stylesheets read first.
  await measureBook('moby-dick-exploded', '/samples/moby-dick/', 'xchapter_003');
});

if (!haveSamples()) console.log(SAMPLES_MISSING);
