/**
 * Memory held while a zipped book is narrated from its first chapter to its
 * last by itself, in the served host page: a generated book of 10 chapters,
 * each narrated from its own 4 MB audio file (two short clips, four times
 * the speed), which the page reads from the archive into object URLs.
 *
 * Measured after full garbage collections, once narration has moved into
 * the second chapter and once it has stopped after the last:
 * - `jsHeap`: the page's JavaScript heap, after the first chapter and at the
 *   end, and their ratio;
 * - `documents`: documents alive in the page (content documents narration
 *   has left must not stay);
 * - `objectUrlPeak`: the most bytes behind the page's live object URLs at
 *   once (narration audio read from the archive lives there, outside any
 *   JavaScript heap), up to the second chapter and from there to the end.
 * Target: the heap at the end within 20 % of the heap after the first
 * chapter (ratio at most 1.2), and the audio of at most two chapters held.
 *
 * `PELLORA_BENCH_BASELINE=<git ref> npm run bench` measures that revision's
 * build beside the working tree's (bench/support/baseline.ts).
 */
import { afterAll, beforeAll, inject, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright';
import { zipEntries } from '../tools/epub-zip';
import { launchChromium, openHostPage } from '../test/support/reader-page';
import { putGenerated } from '../test/support/server';
import { median, report, round } from './support/report';

const CHAPTERS = 10;
const AUDIO_BYTES = 4 * 1024 * 1024;
const SAMPLE_RATE = 8000;
const RUNS = 3;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

/** A mono 8-bit PCM WAV file of silence, `bytes` of samples. */
function silentWav(bytes: number): Uint8Array {
  const file = new Uint8Array(44 + bytes).fill(128);
  const view = new DataView(file.buffer);
  const text = (offset: number, value: string) => [...value].forEach((char, i) => view.setUint8(offset + i, char.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + bytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, bytes, true);
  return file;
}

async function narratedBook(): Promise<string> {
  const encoder = new TextEncoder();
  const ids = Array.from({ length: CHAPTERS }, (_, i) => i + 1);
  const chapter = (i: number) =>
    `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>Chapter ${i}</title></head>` +
    `<body><h1 id="h${i}">Chapter ${i}</h1><p id="p${i}">The keeper climbed the steps and lit the lamp again.</p></body></html>`;
  const smil = (i: number) =>
    `<smil xmlns="http://www.w3.org/ns/SMIL" version="3.0"><body>` +
    `<par><text src="../c${i}.xhtml#h${i}"/><audio src="../audio/c${i}.wav" clipBegin="0s" clipEnd="0.4s"/></par>` +
    `<par><text src="../c${i}.xhtml#p${i}"/><audio src="../audio/c${i}.wav" clipBegin="0.4s" clipEnd="0.8s"/></par>` +
    `</body></smil>`;
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">bench-narration</dc:identifier><dc:title>Narrated</dc:title><dc:language>en</dc:language></metadata>
<manifest>${ids
    .map(
      (i) =>
        `<item id="c${i}" href="c${i}.xhtml" media-type="application/xhtml+xml" media-overlay="s${i}"/>` +
        `<item id="s${i}" href="mo/c${i}.smil" media-type="application/smil+xml"/>` +
        `<item id="a${i}" href="audio/c${i}.wav" media-type="audio/wav"/>`,
    )
    .join('')}</manifest>
<spine>${ids.map((i) => `<itemref idref="c${i}"/>`).join('')}</spine></package>`;
  const container =
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles>' +
    '<rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';
  const audio = silentWav(AUDIO_BYTES);
  const bytes = await zipEntries([
    { name: 'mimetype', data: encoder.encode('application/epub+zip') },
    { name: 'META-INF/container.xml', data: encoder.encode(container) },
    { name: 'OEBPS/content.opf', data: encoder.encode(opf) },
    ...ids.flatMap((i) => [
      { name: `OEBPS/c${i}.xhtml`, data: encoder.encode(chapter(i)) },
      { name: `OEBPS/mo/c${i}.smil`, data: encoder.encode(smil(i)) },
      { name: `OEBPS/audio/c${i}.wav`, data: audio },
    ]),
  ]);
  await putGenerated('bench-narration.epub', new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return '/generated/bench-narration.epub';
}

interface Memory {
  jsHeap: number;
  documents: number;
  /** The most object URL bytes held at once since the measurement before. */
  objectUrlPeak: number;
}

/** Counts the bytes of the blobs behind the page's live object URLs (run before the page's scripts). */
function countObjectUrls(): void {
  const live = new Map<string, number>();
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  const total = () => [...live.values()].reduce((sum, size) => sum + size, 0);
  let peak = 0;
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    live.set(url, object instanceof Blob ? object.size : 0);
    peak = Math.max(peak, total());
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    live.delete(url);
    revoke(url);
  };
  (window as any).objectUrlBytes = total;
  /** The most bytes held at once since the last call. */
  (window as any).objectUrlPeak = () => {
    const seen = peak;
    peak = total();
    return seen;
  };
}

async function measure(page: Page, session: CDPSession): Promise<Memory> {
  for (let i = 0; i < 3; i++) {
    await session.send('HeapProfiler.collectGarbage');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  }
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  const { documents } = (await session.send('Memory.getDOMCounters')) as { documents: number };
  const objectUrlPeak = await page.evaluate(() => (window as any).objectUrlPeak() as number);
  return { jsHeap: usedSize, documents, objectUrlPeak };
}

/** Narrates the book from its start to its end, measuring in the second chapter and once narration has stopped. */
async function narrate(page: Page, url: string, session: CDPSession): Promise<Memory[]> {
  await page.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        const demo = (window as any).pelloraDemo;
        const timer = setTimeout(() => reject(new Error('the book did not open')), 30_000);
        demo.reader.once('PaginationChanged', () => {
          clearTimeout(timer);
          resolve();
        });
        demo.open(url);
      }),
    url,
  );
  await page.evaluate(() => {
    const win = window as any;
    const reader = win.pelloraDemo.reader;
    reader.updateSettings({ mediaOverlaysRate: 4 });
    win.narrationShown = [] as string[];
    reader.on('PaginationChanged', (data: any) => win.narrationShown.push(data.paginationInfo.openPages[0]?.idref));
    reader.toggleMediaOverlay();
  });
  const shown = (idref: string) =>
    page.waitForFunction((idref) => (window as any).narrationShown.includes(idref), idref, { timeout: 60_000 });
  await shown('c2');
  const first = await measure(page, session);
  await shown('c' + CHAPTERS);
  await page.waitForFunction(() => !(window as any).pelloraDemo.reader.isPlayingMediaOverlay(), undefined, {
    timeout: 60_000,
    polling: 100,
  });
  return [first, await measure(page, session)];
}

function builds(): { label: string; hostPage: string }[] {
  const baseline = inject('baseline');
  const current = { label: 'current', hostPage: '/demo/index.html' };
  return baseline ? [{ label: 'baseline ' + baseline, hostPage: '/baseline/demo/index.html' }, current] : [current];
}

it('narration memory: a zipped book of 10 narrated chapters, first chapter against the end', async () => {
  const url = await narratedBook();
  for (const { label, hostPage } of builds()) {
    const runs: Memory[][] = [];
    for (let run = 0; run < RUNS; run++) {
      const { page } = await openHostPage(browser, '', { hostPage });
      // The counter must see every URL the page makes: it is installed before the next document's scripts.
      await page.addInitScript(countObjectUrls);
      await page.reload();
      await page.waitForFunction(() => 'pelloraDemo' in window);
      runs.push(await narrate(page, url, await page.context().newCDPSession(page)));
      await page.close();
    }
    const at = (index: number, key: keyof Memory) => median(runs.map((memories) => memories[index]![key]));
    const mb = (bytes: number) => round(bytes / (1024 * 1024), 2);
    report(`narration-memory.${label}`, {
      chapters: CHAPTERS,
      audioMbPerChapter: mb(AUDIO_BYTES),
      jsHeapAfterFirstChapterMb: mb(at(0, 'jsHeap')),
      jsHeapAtEndMb: mb(at(1, 'jsHeap')),
      jsHeapRatio: round(at(1, 'jsHeap') / at(0, 'jsHeap'), 2),
      documentsAfterFirstChapter: at(0, 'documents'),
      documentsAtEnd: at(1, 'documents'),
      objectUrlPeakInFirstChapterMb: mb(at(0, 'objectUrlPeak')),
      objectUrlPeakAfterMb: mb(at(1, 'objectUrlPeak')),
      target: 'jsHeapRatio at most 1.2; object URLs of at most two chapters at once',
    });
  }
});
