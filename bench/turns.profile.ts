/**
 * Where the time of an open and of page turns goes, in the served pages at
 * 1000 x 800 under the run's CPU slow-down (`PELLORA_BENCH_CPU_SLOWDOWN=4
 * npm run bench:profile`). Each path is traced in Chromium between two marks
 * and broken down by bench/support/trace-profile.ts:
 * - moby-dick zipped over HTTP: open to the first "PaginationChanged" (in
 *   the app's page, from the viewer's own open of the book in its address), the
 *   seven turns inside xchapter_003, and three turns from its last page into the
 *   next chapter, in the development host page and in the app's page;
 * - kusamakura-preview zipped: the turn from the cover into its first
 *   chapter, in three fresh pages (the first turn of each).
 * Prints one `PROFILE {...}` line per path (sums over its turns, and per
 * turn), and writes the traces to `.tmp/profile/` (DevTools' Performance
 * panel opens them).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { launchChromium, openHostPage } from '../test/support/reader-page';
import { openHostedPage } from '../test/support/hosted-page';
import { haveSamples, putGenerated, SAMPLES_MISSING } from '../test/support/server';
import { CONTAINER_XML, packageXml, rawZip, xhtmlChapter } from './support/raw-zip';
import { distMapsDir, projectRoot } from '../tools/paths';
import { HOSTED_PAGE_PREFIX } from '../tools/host-simulator';
import { cpuSlowdown, slowDownPage } from './support/cpu-slowdown';
import {
  APP_PAGE,
  appPageAddress,
  DEMO_PAGE,
  lastOpenPage,
  openItem,
  watchViewerOpen,
  type ReaderPaths,
} from './support/served-page';
import { analyseTrace, CodeNamer, END_MARK, START_MARK, type TraceEvent } from './support/trace-profile';

const IN_CHAPTER_TURNS = 7;
const CHAPTER_TURNS = 3;
const FRESH_PAGES = 3;
const OUT = resolve(projectRoot, '.tmp/profile');
/**
 * The script stacks of style and layout work (which script forced it) cost
 * the page much time of their own, every timer set and style written being
 * recorded with its stack: `PELLORA_PROFILE_STACKS=1` asks for them.
 */
const STACKS = process.env.PELLORA_PROFILE_STACKS === '1';
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  ...(STACKS ? ['disabled-by-default-devtools.timeline.stack'] : []),
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'toplevel',
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(OUT, { recursive: true });
});
afterAll(async () => browser?.close());

// The app's page is served from the root and under the host simulator's prefix.
const namer = new CodeNamer(projectRoot, { '/': distMapsDir, [HOSTED_PAGE_PREFIX]: distMapsDir });

interface PageKind {
  readonly name: string;
  readonly paths: ReaderPaths;
  /** Opens the page on the book; with `traceAs` the open is traced under that name. */
  openBook(url: string, traceAs?: string): Promise<{ page: Page; trace?: TraceEvent[] }>;
}

const DEMO: PageKind = {
  name: 'demo-page',
  paths: DEMO_PAGE,
  async openBook(url, traceAs) {
    const { page } = await openHostPage(browser, '', { beforeLoad: slowDownPage });
    const open = () => marked(page, DEMO_PAGE, 'open', url);
    if (!traceAs) {
      await open();
      return { page };
    }
    return { page, trace: await traced(page, traceAs, open) };
  },
};

/** The app's page opens the book of its address itself: the open is traced from the page's load on, and marked from the viewer's call. */
const APP: PageKind = {
  name: 'app-page',
  paths: APP_PAGE,
  async openBook(url, traceAs) {
    let opened: Page | undefined;
    let viewerOpen: Promise<number> | undefined;
    const open = async () => {
      const { page } = await openHostedPage(browser, appPageAddress('/index.html', url), {
        async beforeLoad(page) {
          opened = page;
          await slowDownPage(page);
          viewerOpen = (await watchViewerOpen(page, { start: START_MARK, end: END_MARK })).ms;
          if (traceAs) await browser.startTracing(page, { categories: CATEGORIES, screenshots: false });
        },
      });
      await viewerOpen;
      await page.waitForFunction(() => window.__androidStandIn?.calls.some((call) => call.method === 'eventPelloraIsReady'), undefined, {
        timeout: 60_000,
      });
      return page;
    };
    if (!traceAs) return { page: await open() };
    const page = await open().catch(async (error: unknown) => {
      if (opened) await browser.stopTracing();
      throw error;
    });
    return { page, trace: saveTrace(traceAs, await browser.stopTracing()) };
  },
};

/** Runs `action` in the page between the two marks; it ends at the next "PaginationChanged" (after the page's own listeners). */
function marked(page: Page, paths: ReaderPaths, action: 'open' | 'next', url = ''): Promise<void> {
  return page.evaluate(
    ([paths, action, url, start, end]) =>
      new Promise<void>((resolve, reject) => {
        const find = (expression: string) => expression.split('.').reduce((at: any, key) => at?.[key], window);
        const reader = find(paths.reader);
        const timer = setTimeout(() => reject(new Error('no page change')), 60_000);
        reader.once('PaginationChanged', () => {
          clearTimeout(timer);
          performance.mark(end);
          resolve();
        });
        performance.mark(start);
        if (action === 'open') find(paths.loader).openPackageDocument(url, () => {});
        else reader.openPageNext();
      }),
    [paths, action, url, START_MARK, END_MARK] as const,
  );
}

/** Traces `work` (which sets the marks) and gives the trace's events, written to `.tmp/profile/<name>.json`. */
async function traced(page: Page, name: string, work: () => Promise<void>): Promise<TraceEvent[]> {
  await browser.startTracing(page, { categories: CATEGORIES, screenshots: false });
  const failure = await work().then(
    () => undefined,
    (error: unknown) => error ?? new Error('failed'),
  );
  const buffer = await browser.stopTracing();
  if (failure) throw failure;
  return saveTrace(name, buffer);
}

function saveTrace(name: string, buffer: Buffer): TraceEvent[] {
  writeFileSync(resolve(OUT, name + '.json'), buffer);
  return (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
}

async function reportPath(path: string, traces: TraceEvent[][]): Promise<void> {
  // Each trace's marks are analysed on their own (the main thread may differ between pages), then summed.
  const sums = { window: 0, windows: 0 } as Record<string, any>;
  for (const events of traces) {
    const breakdown = await analyseTrace(events, namer);
    for (const [key, value] of Object.entries(breakdown)) {
      if (typeof value === 'number') sums[key] = (sums[key] ?? 0) + value;
      else {
        const into = (sums[key] ??= {}) as Record<string, number>;
        for (const [name, ms] of Object.entries(value as Record<string, number>)) into[name] = (into[name] ?? 0) + ms;
      }
    }
  }
  const per = (value: number) => Math.round((value / sums.windows) * 100) / 100;
  const perTurn = (record: Record<string, number>, limit: number) =>
    Object.fromEntries(
      Object.entries(record)
        .sort((a, b) => b[1] - a[1])
        .slice(0, limit)
        .map(([name, ms]) => [name, per(ms)]),
    );
  console.log(
    'PROFILE ' +
      JSON.stringify({
        path,
        cpuSlowdown: cpuSlowdown(),
        stacks: STACKS,
        windows: sums.windows,
        perWindow_ms: {
          window: per(sums.window),
          kinds: perTurn(sums.kinds, 20),
          areas: perTurn(sums.areas, 30),
          forced: perTurn(sums.forced, 15),
          functions: perTurn(sums.functions, 30),
          others: perTurn(sums.others, 10),
          tasks: perTurn(sums.tasks, 12),
        },
      }),
  );
}

async function profileMoby(kind: PageKind): Promise<void> {
  const { page, trace } = await kind.openBook('/zipped/moby-dick.epub', `${kind.name}-moby-open`);
  await reportPath(`moby-dick ${kind.name} open`, [trace!]);

  await openItem(page, 'xchapter_003', 0, kind.paths);
  const pages = (await lastOpenPage(page, kind.paths)).spineItemPageCount;
  const inChapter = await traced(page, `${kind.name}-moby-in-chapter`, async () => {
    // Two pages a spread: every turn but the last stays in the chapter.
    for (let turn = 0; turn < Math.min(IN_CHAPTER_TURNS, Math.ceil(pages / 2) - 1); turn++) await marked(page, kind.paths, 'next');
  });
  await reportPath(`moby-dick ${kind.name} in-chapter turn`, [inChapter]);

  const chapter: TraceEvent[][] = [];
  for (let turn = 0; turn < CHAPTER_TURNS; turn++) {
    await openItem(page, 'xchapter_003', 1_000, kind.paths);
    const last = await lastOpenPage(page, kind.paths);
    if (last.spineItemPageIndex !== last.spineItemPageCount - 1) throw new Error('not on the last page of xchapter_003');
    chapter.push(await traced(page, `${kind.name}-moby-next-chapter-${turn + 1}`, () => marked(page, kind.paths, 'next')));
  }
  await reportPath(`moby-dick ${kind.name} turn into the next chapter`, chapter);
  await page.close();
}

it.skipIf(!haveSamples())('profiles opening moby-dick and its turns in the development host page', async () => {
  await profileMoby(DEMO);
});

it.skipIf(!haveSamples())('profiles opening moby-dick and its turns in the app page', async () => {
  await profileMoby(APP);
});

it.skipIf(!haveSamples())('profiles kusamakura-preview turning from its cover into its first chapter', async () => {
  for (const kind of [DEMO, APP]) {
    const turns: TraceEvent[][] = [];
    for (let run = 0; run < FRESH_PAGES; run++) {
      const { page } = await kind.openBook('/zipped/kusamakura-preview.epub');
      turns.push(await traced(page, `${kind.name}-kusamakura-first-chapter-${run + 1}`, () => marked(page, kind.paths, 'next')));
      await page.close();
    }
    await reportPath(`kusamakura-preview ${kind.name} turn from the cover into the first chapter`, turns);
  }
});

/** `PELLORA_PROFILE_TABLE_DEPTH=200` profiles a deeper book. */
const TABLE_DEPTH = Number(process.env.PELLORA_PROFILE_TABLE_DEPTH) || 50;

it(`profiles opening a 1 MB paragraph in ${TABLE_DEPTH} nested tables in the app page`, async () => {
  let body = `<p>${'All work and no play makes a dull page. '.repeat(25_000)}</p>`;
  for (let level = 0; level < TABLE_DEPTH; level++) body = `<table><tr><td>${body}</td></tr></table>`;
  const encode = (text: string) => new TextEncoder().encode(text);
  const zip = rawZip([
    { name: 'mimetype', data: encode('application/epub+zip') },
    { name: 'META-INF/container.xml', data: encode(CONTAINER_XML) },
    { name: 'OEBPS/content.opf', data: encode(packageXml('profile-tables-50', ['c1.xhtml'])) },
    { name: 'OEBPS/c1.xhtml', data: encode(xhtmlChapter(body)) },
  ]);
  await putGenerated('profile-tables-50.epub', new Blob([zip as Uint8Array<ArrayBuffer>]));
  const { page, trace } = await APP.openBook(`/generated/profile-tables-${TABLE_DEPTH}.epub`, `app-page-tables-${TABLE_DEPTH}-open`);
  await reportPath(`${TABLE_DEPTH} nested tables app-page open`, [trace!]);
  await page.close();
}, 3_600_000);

if (!haveSamples()) console.log(SAMPLES_MISSING);
