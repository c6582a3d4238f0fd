/**
 * Hostile books in the app's page (`/index.html?epub=...`, with the recording
 * stand-in for the native host), driven over a DevTools pipe
 * (bench/support/pipe-browser.ts):
 *
 * - six lying entries: a chapter showing six images, each 1 GiB of zeros
 *   (some 1 MiB in the archive) whose directory records give 1000 bytes
 *   (inflated on the page), or 1.1 GiB whose records give 2 MiB (past 1 MiB
 *   both ways, so inflated in the codec workers). Time from the
 *   page's start to `eventPelloraEndLoading` (the first page), the
 *   renderer's peak memory meanwhile, and its memory after a forced garbage
 *   collection. Target: the first page within 5 s, the renderer under 600 MB.
 * - nested tables: a 1 MB paragraph inside 50 and 200 nested tables (a few
 *   KB in the archive). Time to the first page, and, for what the web view
 *   itself needs, the same document in a bare frame styled as the columned
 *   view styles it: its layout, and its first frame drawn (most of it is
 *   pre-paint over the thousands of column fragments). With
 *   `PELLORA_BENCH_BASELINE`, the baseline's app page opens each book beside this tree's.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { demoDistDir } from '../tools/books';
import { putGenerated, serverUrl } from '../test/support/server';
import { largestRenderer, PipeBrowser, sampleRenderers } from './support/pipe-browser';
import { CONTAINER_XML, deflatedZeros, packageXml, rawZip, xhtmlChapter } from './support/raw-zip';
import { median, report, round } from './support/report';
import { builds } from './support/served-page';

const STAND_IN = readFileSync(resolve(demoDistDir, 'host/android-stand-in.js'), 'utf8');
const encode = (text: string) => new TextEncoder().encode(text);

let browser: PipeBrowser;
beforeAll(() => {
  browser = new PipeBrowser();
});
afterAll(async () => browser?.close());

interface Opened {
  firstPage_ms: number;
  peak: { privateMiB: number; rssMiB: number };
  afterGc: { privateMiB: number; rssMiB: number };
}

/** Opens the book in a fresh app page; the first page is the host's `eventPelloraEndLoading`, in the page's own clock. */
async function openInAppPage(book: string, timeoutMs: number, appPage = '/index.html'): Promise<Opened> {
  const sampling = sampleRenderers(browser);
  const page = await browser.openPage(serverUrl(appPage + '?epub=' + encodeURIComponent(book)), STAND_IN);
  const ended = `window.__androidStandIn?.calls.find((call) => call.method === 'eventPelloraEndLoading')`;
  await page.waitFor(ended, timeoutMs);
  const firstPage = await page.evaluate<number>(`${ended}.t`);
  const current = await browser.rendererPids();
  const peak = sampling.stop();
  await page.collectGarbage();
  const afterGc = largestRenderer(current);
  await page.send('Page.navigate', { url: 'about:blank' });
  return { firstPage_ms: firstPage, peak, afterGc };
}

function summary(runs: readonly Opened[]) {
  return {
    runs: runs.length,
    firstPage_ms: round(median(runs.map((run) => run.firstPage_ms)), 0),
    peakRendererPrivate_MiB: round(Math.max(...runs.map((run) => run.peak.privateMiB)), 0),
    peakRendererRss_MiB: round(Math.max(...runs.map((run) => run.peak.rssMiB)), 0),
    rendererPrivateAfterGc_MiB: round(median(runs.map((run) => run.afterGc.privateMiB)), 0),
  };
}

it('opens a book of six lying 1 GiB entries', async () => {
  // Past 1 MiB in the archive (and by its record), an entry goes to the codec workers.
  for (const [label, mebibytes, recordedSize] of [['recorded-1000-bytes', 1024, 1000], ['1.1GiB-recorded-2-MiB-workers', 1100, 2 * 1024 * 1024]] as const) {
    const zeros = await deflatedZeros(mebibytes);
    const images = Array.from({ length: 6 }, (_, i) => `images/zeros-${i}.png`);
    const zip = rawZip([
      { name: 'mimetype', data: encode('application/epub+zip') },
      { name: 'META-INF/container.xml', data: encode(CONTAINER_XML) },
      { name: 'OEBPS/content.opf', data: encode(packageXml('lying-' + label, ['c1.xhtml'], images.map((href) => [href, 'image/png']))) },
      { name: 'OEBPS/c1.xhtml', data: encode(xhtmlChapter('<p>Six pictures follow.</p>' + images.map((src) => `<p><img src="${src}" alt="${src}"/></p>`).join(''))) },
      ...images.map((href) => ({ name: 'OEBPS/' + href, deflated: zeros, recordedSize })),
    ]);
    await putGenerated(`bench-lying-${label}.epub`, new Blob([zip as Uint8Array<ArrayBuffer>]));
    const runs: Opened[] = [];
    for (let run = 0; run < 3; run++) runs.push(await openInAppPage(`/generated/bench-lying-${label}.epub`, 120_000));
    report(`hostile.six-lying-1GiB-entries.${label}`, { archiveBytes: zip.length, ...summary(runs), target_ms: 5000, targetRenderer_MiB: 600 });
  }
}, 900_000);

/** The reflowable view's styles of the root in a 1000 x 800 page: a two-page spread of 920 x 721. */
const COLUMNED_ROOT =
  'height: 721px; position: relative; margin: 0px; padding: 0px; column-gap: 60px; min-height: 721px; max-height: 721px; ' +
  'border: 0px; width: 920px; column-width: auto; column-count: 2; column-fill: auto; left: 0px; top: 0px;';

function nestedTables(depth: number): string {
  let markup = `<p>${'All work and no play makes a dull page. '.repeat(25_000)}</p>`;
  for (let level = 0; level < depth; level++) markup = `<table><tr><td>${markup}</td></tr></table>`;
  return markup;
}

/** The web view's own work for the document: layout in the view's columns, then its first frame. */
async function bareColumnedLayout(body: string): Promise<{ layout_ms: number; firstFrame_ms: number }> {
  const page = await browser.openPage('about:blank');
  await page.waitFor('document.readyState === "complete"');
  const measured = await page.evaluate<{ layout_ms: number; firstFrame_ms: number }>(`(async () => {
    const frame = document.createElement('iframe');
    frame.style.cssText = 'position: relative; overflow: hidden; width: 920px; height: 721px; border: 0';
    document.body.append(frame);
    const doc = frame.contentDocument;
    doc.open();
    doc.write('<html style="${COLUMNED_ROOT}"><body style="position: relative; margin: 0; padding: 0">' + ${JSON.stringify(body)} + '</body></html>');
    doc.close();
    const start = performance.now();
    void doc.documentElement.scrollWidth;
    const laidOut = performance.now();
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return { layout_ms: laidOut - start, firstFrame_ms: performance.now() - laidOut };
  })()`);
  await page.send('Page.navigate', { url: 'about:blank' });
  return measured;
}

/** `PELLORA_BENCH_TABLE_DEPTHS=50` and `PELLORA_BENCH_TABLE_RUNS=2` pick the depths and the runs of each. */
function tableCases(): (readonly [number, number])[] {
  const depths = process.env.PELLORA_BENCH_TABLE_DEPTHS?.split(',').map(Number).filter((depth) => depth > 0) ?? [50, 200];
  const runs = Number(process.env.PELLORA_BENCH_TABLE_RUNS) || 0;
  return depths.map((depth) => [depth, runs > 0 ? runs : depth > 100 ? 1 : 3] as const);
}

it('opens books of a 1 MB paragraph in 50 and 200 nested tables', async () => {
  for (const [depth, runCount] of tableCases()) {
    const body = nestedTables(depth);
    const zip = rawZip([
      { name: 'mimetype', data: encode('application/epub+zip') },
      { name: 'META-INF/container.xml', data: encode(CONTAINER_XML) },
      { name: 'OEBPS/content.opf', data: encode(packageXml('tables-' + depth, ['c1.xhtml'])) },
      { name: 'OEBPS/c1.xhtml', data: encode(xhtmlChapter(body)) },
    ]);
    await putGenerated(`bench-tables-${depth}.epub`, new Blob([zip as Uint8Array<ArrayBuffer>]));
    const measured = builds('/index.html').map((build) => ({ ...build, runs: [] as Opened[] }));
    const bare: { layout_ms: number; firstFrame_ms: number }[] = [];
    for (let run = 0; run < runCount; run++) {
      for (const build of measured) build.runs.push(await openInAppPage(`/generated/bench-tables-${depth}.epub`, 600_000, build.hostPage));
      bare.push(await bareColumnedLayout(body));
    }
    const webViewOwn = median(bare.map((b) => b.layout_ms + b.firstFrame_ms));
    for (const { label, runs } of measured) {
      report(`hostile.nested-tables-${depth}` + (label === 'current' ? '' : ` (${label})`), {
        archiveBytes: zip.length,
        ...summary(runs),
        bareColumnedLayout_ms: round(median(bare.map((b) => b.layout_ms)), 0),
        bareColumnedFirstFrame_ms: round(median(bare.map((b) => b.firstFrame_ms)), 0),
        firstPageOverWebViewOwn: round(median(runs.map((run) => run.firstPage_ms)) / webViewOwn, 2),
        target_ms: 5000,
      });
    }
  }
}, 1_800_000);
