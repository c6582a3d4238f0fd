/*
 * Runs the fetching of zipped publications in a real browser against the test server, from opening
 * an archive to reading single entries. The tests build small archives or copy a sample, open them
 * with openPublication, fetch entries with fetchAs, and then judge by three traces: the server's
 * request records, the captured console lines and the error messages. The main concern is how much
 * is read: ranged requests where the server allows them, one whole download where it does not, and
 * no more inflating than an entry's directory record permits. The console spies are renewed before
 * each test, so the captured lines belong to that test alone.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { INFLATE_SLICE_BYTES } from '../../../src/loader/epub-fetch/zip_directory';
import { ZipResourceFetcher } from '../../../src/loader/epub-fetch/zip_resource_fetcher';
import { fetchStats, haveSamples, putGenerated, SAMPLES_MISSING, serverUrl } from '../../support/server';
import { CHAPTER, failureOf, fetchAs, linesOf, makeZip, openPublication, quietConsole, randomBytes, SMALL_BOOK, withRecordedSize } from './support';

/**
 * The logged line goes on with the address in parentheses, so most checks compare only this
 * beginning.
 */
const FALLBACK_LINE = 'Zip lib failed to load zipped EPUB via HTTP, trying alternative HTTP fetch...';
let consoleSpies: ReturnType<typeof quietConsole>;
beforeEach(() => {
  consoleSpies = quietConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const warnLines = () => linesOf(consoleSpies.warns);
const errorLines = () => linesOf(consoleSpies.errors);

/**
 * Counts GET requests by exact path, so the server must keep its records from one test to the next
 * or the paths must differ; here each counted archive has a path of its own.
 */
async function requestsFor(path: string) {
  return (await fetchStats()).requests.filter((record) => record.path === path && record.method === 'GET');
}

describe.skipIf(!haveSamples())('a zipped publication at an address', () => {
  // The body of a skipped suite still runs while tests are collected, and the console is not yet
  // silenced then, so this message gets through.
  if (!haveSamples()) console.log(SAMPLES_MISSING);
  // Copies of their own, so that no other test's requests mix into the counts.
  const rangedPath = '/generated/measure/ranged/moby-dick.epub';
  const refusedPath = '/generated/measure/refused/moby-dick.epub';
  let size = 0;

  beforeAll(async () => {
    const zipped = await (await fetch(serverUrl('/zipped/moby-dick.epub'))).blob();
    size = zipped.size;
    // putGenerated takes a path below the generated folder, so the prefix is cut off:
    // "measure/ranged/moby-dick.epub" remains.
    await putGenerated(rangedPath.slice('/generated/'.length), zipped);
    await putGenerated(refusedPath.slice('/generated/'.length), zipped);
  });

  it('opens with ranged reads of the central directory and the entries it needs', async () => {
    const address = serverUrl(rangedPath);
    const { fetcher, resourceFetcher } = await openPublication(address);
    expect(resourceFetcher).toBeInstanceOf(ZipResourceFetcher);
    expect(fetcher.shouldConstructDomProgrammatically()).toBe(true);
    expect(fetcher.shouldFetchMediaAssetsProgrammatically()).toBe(true);
    expect(fetcher.getPackageUrl()).toBe(address + '/OPS/package.opf');
    // A running total over all requests so far, so the cost of one chapter is the difference
    // between two calls.
    const sentBy = async () => (await requestsFor(rangedPath)).reduce((total, record) => total + record.bytes, 0);
    const opening = await sentBy();
    expect(await fetchAs(fetcher, 'chapter_001.xhtml', 'text')).toContain('Loomings');
    const withChapter = await sentBy();
    // Written with console.info because quietConsole silences log, warn and error.
    console.info(`moby-dick zipped, ${size} bytes: opening sent ${opening} bytes, one chapter more ${withChapter - opening}`);

    const requests = await requestsFor(rangedPath);
    expect(requests.every((record) => record.range !== null && record.status === 206)).toBe(true);
    // The limit covers opening and chapter together: less than a tenth of the archive may have
    // been sent.
    expect(withChapter).toBeLessThan(size / 10);
    expect(warnLines().some((line) => line.startsWith(FALLBACK_LINE))).toBe(false);
  });

  it('downloads the whole archive exactly once when the server refuses ranges', async () => {
    // The "/norange" prefix makes the server refuse ranges. Its records carry the path without
    // that prefix, which is why the requests are looked up under refusedPath.
    const address = serverUrl('/norange' + refusedPath);
    const { fetcher, resourceFetcher } = await openPublication(address);
    expect(resourceFetcher).toBeInstanceOf(ZipResourceFetcher);
    expect(warnLines()).toContain(FALLBACK_LINE + ' (' + address + ')');
    expect(await fetchAs(fetcher, 'chapter_001.xhtml', 'text')).toContain('Loomings');
    expect(await fetchAs(fetcher, 'chapter_002.xhtml', 'blob')).toBeInstanceOf(Blob);

    // zip.js's range probe, whose body is aborted, then the one whole download.
    const requests = await requestsFor(refusedPath);
    // Counted after two chapters were read, so a download repeated for each entry would show up
    // here as a third request.
    expect(requests).toHaveLength(2);
    expect(requests[0].range).not.toBeNull();
    expect(requests[1].range).toBeNull();
    expect(requests[1].bytes).toBe(size);
  });
});

describe('reading entries', () => {
  let address = '';
  beforeAll(async () => {
    address = await putGenerated('zip/small.epub', await makeZip(SMALL_BOOK));
  });

  it('gives text, a Blob and a data URI, typed by the file name', async () => {
    const { fetcher } = await openPublication(address);
    expect(await fetchAs(fetcher, 'text/ch1.xhtml', 'text')).toBe(CHAPTER);
    const blob = await fetchAs(fetcher, 'text/ch1.xhtml', 'blob');
    expect(blob.type).toBe('application/xhtml+xml');
    expect(await blob.text()).toBe(CHAPTER);
    const dataUri = await fetchAs(fetcher, 'text/ch1.xhtml', 'data64uri');
    expect(dataUri.startsWith('data:application/xhtml+xml;base64,')).toBe(true);
    // atob gives one character per byte, so this comparison holds only while the chapter is plain
    // ASCII.
    expect(atob(dataUri.slice(dataUri.indexOf(',') + 1))).toBe(CHAPTER);
  });

  // Blob.text() is the yardstick: it decodes as UTF-8, drops a leading byte order mark and puts
  // replacement characters for malformed bytes. The last case repeats a group of 2 + 3 + 4 = 9
  // bytes 60,000 times, 540,000 bytes in all, so a decoder that did not carry half a character
  // over to the next piece would differ.
  it.each([
    ['a byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('<p>after the mark</p>')])],
    ['malformed bytes', new Uint8Array([0x3c, 0x70, 0x3e, 0xff, 0xc3, 0x28, 0x3c, 0x2f, 0x70, 0x3e])],
    // Long enough to come out of the inflater in many pieces, some cutting a character in two.
    ['characters of several bytes across pieces', new TextEncoder().encode('\u00e9\u6f22\u{1f4d6}'.repeat(60_000))],
  ])('reads text with %s as a Blob of its bytes reads', async (_name, bytes) => {
    const { fetcher } = await openPublication(await makeZip({ ...SMALL_BOOK, 'OEBPS/text/odd.xhtml': bytes }));
    expect(await fetchAs(fetcher, 'text/odd.xhtml', 'text')).toBe(await new Blob([bytes]).text());
  });

  it.each([
    ['text/none.xhtml', 'PELLORA -- Entry OEBPS/text/none.xhtml not found in zip '],
    ['text', 'PELLORA -- Entry OEBPS/text is a directory while a file has been expected'],
  ])('fails on %s with its own message and no whole-file download', async (path, message) => {
    const { fetcher } = await openPublication(address);
    const error = await failureOf(fetchAs(fetcher, path, 'text'));
    // Only the message for a missing entry ends with the archive's address, which is not known
    // until the upload in beforeAll has run, so it is added here.
    expect(error.message).toBe(message.includes('not found') ? message + address : message);
    expect(warnLines().some((line) => line.startsWith(FALLBACK_LINE))).toBe(false);
  });

  it('raises at once when a path is missing', async () => {
    const { resourceFetcher } = await openPublication(address);
    // Wrapped in a function because the error is thrown by the call itself and does not arrive
    // through the failure callback. Were resourceFetcher undefined, nothing would be thrown and
    // the test would fail.
    const fetchWithoutPath = () => resourceFetcher?.fetchFileContentsText(undefined as unknown as string, () => {}, () => {});
    expect(fetchWithoutPath).toThrow('Fetched file relative path is undefined!');
  });

  it('reads a Blob or File in place, without any request', async () => {
    const zip = await makeZip(SMALL_BOOK);
    // Empties the browser's list of loaded resources, so that the check at the end sees only what
    // was requested from here on.
    performance.clearResourceTimings();
    const fromBlob = await openPublication(zip);
    expect(await fetchAs(fromBlob.fetcher, 'text/ch1.xhtml', 'text')).toBe(CHAPTER);
    // A Blob has no name, so a fixed one heads the package path; a File brings its own, with its
    // space left as it is.
    expect(fromBlob.fetcher.getPackageUrl()).toBe('pellora-ebook.epub/OEBPS/content.opf');
    const fromFile = await openPublication(new File([zip], 'my book.epub'));
    expect(fromFile.fetcher.getEbookURL_FilePath()).toBe('my book.epub');
    expect(fromFile.fetcher.getPackageUrl()).toBe('my book.epub/OEBPS/content.opf');
    expect(performance.getEntriesByType('resource')).toEqual([]);
  });

  it('inflates small entries on the page and runs the codec for large ones in web workers loaded from zipLibRoot', async () => {
    const created: string[] = [];
    const NativeWorker = window.Worker;
    // Records the address of each worker and still starts a real one, so the codec truly runs. It
    // has to be in place before the first fetch.
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        created.push(String(url));
        super(url, options);
      }
    };
    try {
      const zipLibRoot = new URL('/node_modules/@zip.js/zip.js/dist', location.href).href;
      // Random bytes do not deflate: the entry stays over a mebibyte in the archive.
      const large = new Uint8Array(1_200_000);
      // getRandomValues fills at most 65,536 bytes in one call. subarray clamps its end, so the
      // nineteenth and last call fills the remaining 20,352 bytes.
      for (let at = 0; at < large.length; at += 65_536) crypto.getRandomValues(large.subarray(at, at + 65_536));
      const { fetcher } = await openPublication(await makeZip({ ...SMALL_BOOK, 'OEBPS/audio/large.mp3': large }), { zipLibRoot });
      expect(await fetchAs(fetcher, 'text/ch1.xhtml', 'text')).toBe(CHAPTER);
      // Checked before the large entry is fetched: the small chapter must not have started a
      // worker.
      expect(created).toEqual([]);
      const blob = await fetchAs(fetcher, 'audio/large.mp3', 'blob');
      // Byte by byte: a deep equality of two mebibyte arrays takes seconds on a busy machine.
      const read = new Uint8Array(await blob.arrayBuffer());
      expect(read.length).toBe(large.length);
      expect(read.findIndex((byte, at) => byte !== large[at])).toBe(-1);
      expect(created).toContain(zipLibRoot + '/zip-web-worker.js');
    } finally {
      // Put back by hand, since restoreAllMocks knows nothing of a plain assignment and later
      // tests would go on using the recording class.
      window.Worker = NativeWorker;
    }
  });
});

/** Counts the compressed bytes handed to the web view's inflaters until `restore`. */
function countInflaterInput(): { taken: () => number; restore: () => void } {
  // Kept before the replacement below: the new class needs the native one for the real work, and
  // restore puts it back.
  const Native = globalThis.DecompressionStream;
  let taken = 0;
  globalThis.DecompressionStream = class {
    readonly readable: ReadableStream<Uint8Array>;
    readonly writable: WritableStream<BufferSource>;
    constructor(format: CompressionFormat) {
      const inner = new Native(format);
      // Sits in front of the native inflater and adds up each chunk on its way in. What an
      // inflater is never given is not counted, which is how the tests see that a refusal stopped
      // the work.
      const counter = new TransformStream<BufferSource, BufferSource>({
        transform(chunk, controller) {
          taken += chunk.byteLength;
          controller.enqueue(chunk);
        },
      });
      // The pipe rejects when the reader gives up early or the data is bad. The reader learns of
      // that through the readable side, so the rejection is swallowed here to keep it from
      // surfacing as an unhandled one.
      counter.readable.pipeTo(inner.writable).catch(() => undefined);
      this.readable = inner.readable;
      this.writable = counter.writable;
    }
  } as unknown as typeof DecompressionStream;
  return { taken: () => taken, restore: () => void (globalThis.DecompressionStream = Native) };
}

describe('an entry whose directory record understates its size', () => {
  it('is inflated slice by slice and refused a slice past the size its record gives', async () => {
    // Random bytes stay about as large when deflated, so the entry holds roughly 32 slices of
    // input, far above the 4 allowed below.
    const data = randomBytes(32 * INFLATE_SLICE_BYTES);
    // Only the uncompressed size in the central directory is changed to 100. The compressed size
    // stays true, so the whole entry could still be read and just the inflated length gives it
    // away.
    const zip = await withRecordedSize(await makeZip({ ...SMALL_BOOK, 'OEBPS/images/lying.png': data }), 'OEBPS/images/lying.png', 100);
    const { fetcher } = await openPublication(zip);
    const inflaters = countInflaterInput();
    try {
      const error = await failureOf(fetchAs(fetcher, 'images/lying.png', 'blob'));
      // The count is matched loosely because it depends on how much one slice inflates to; the
      // name and the 100 bytes are fixed.
      expect(error.message).toMatch(/^PELLORA -- Entry OEBPS\/images\/lying\.png inflates to \d+ bytes or more, past the 100 bytes its directory record gives: refused$/);
      // The refusal stops the inflater: it has not been handed the rest of the entry.
      expect(inflaters.taken()).toBeGreaterThan(0);
      // A bound of a few slices and not one, as some input may already be on its way when the
      // refusal comes.
      expect(inflaters.taken()).toBeLessThanOrEqual(4 * INFLATE_SLICE_BYTES);
    } finally {
      inflaters.restore();
    }
    // A refused entry does not spoil the archive: its other entries can still be read through the
    // same fetcher.
    expect(await fetchAs(fetcher, 'text/ch1.xhtml', 'text')).toBe(CHAPTER);
  });

  // Both entries really hold 1,200,000 random bytes, so the recorded size alone picks the route:
  // 100 keeps the work on the page, while 1,100,000, over a mebibyte, sends it to the workers.
  it.each([
    ['a small size stays on the page', 100, false, 'inflates to \\d+ bytes or more, past the 100 bytes'],
    ['a large size goes to the codec workers', 1_100_000, true, 'does not inflate to the 1100000 bytes'],
  ])('of a large entry, %s and is refused naming the entry, without a whole download', async (_name, recorded, inWorkers, message) => {
    const path = `/generated/zip/lying-${recorded}.epub`;
    const zip = await withRecordedSize(await makeZip({ ...SMALL_BOOK, 'OEBPS/audio/lying.mp3': randomBytes(1_200_000) }), 'OEBPS/audio/lying.mp3', recorded);
    const zipLibRoot = new URL('/node_modules/@zip.js/zip.js/dist', location.href).href;
    const { fetcher } = await openPublication(await putGenerated(path.slice('/generated/'.length), zip), { zipLibRoot });
    const pageInflaters = countInflaterInput();
    try {
      const error = await failureOf(fetchAs(fetcher, 'audio/lying.mp3', 'blob'));
      // The message is pasted into the pattern as regular expression source, hence the doubled
      // backslash in the first case.
      expect(error.message).toMatch(new RegExp('^PELLORA -- Entry OEBPS/audio/lying\\.mp3 ' + message + ' its directory record gives: refused$'));
      // The counter replaces the page's DecompressionStream only. Workers have a global scope of
      // their own, so a count of zero shows that the page inflated nothing.
      if (inWorkers) expect(pageInflaters.taken()).toBe(0);
      else expect(pageInflaters.taken()).toBeGreaterThan(0);
      expect(pageInflaters.taken()).toBeLessThanOrEqual(4 * INFLATE_SLICE_BYTES);
    } finally {
      pageInflaters.restore();
    }
    expect(warnLines().some((line) => line.startsWith(FALLBACK_LINE))).toBe(false);
    // Each GET carried a range, so the refusal was not mistaken for a failed ranged read that
    // calls for a whole download.
    expect((await requestsFor(path)).every((record) => record.range !== null)).toBe(true);
  });
});

describe('external resources of a zipped publication', () => {
  it('are refused without a request: fetched here, they would run with the page origin', async () => {
    const image = await putGenerated('zip/external/picture.png', new Blob([new Uint8Array([137, 80, 78, 71])]));
    const { fetcher } = await openPublication(await putGenerated('zip/external.epub', await makeZip(SMALL_BOOK)));
    for (const mode of ['blob', 'text'] as const) {
      // The text case asks for a name ending in .xhtml that was never uploaded. That does not
      // matter, because the refusal has to come before any request.
      const error = await failureOf(fetchAs(fetcher, image.replace('.png', mode === 'text' ? '.xhtml' : '.png'), mode));
      expect(error.message).toMatch(/^Refused a resource from outside the publication: http/);
    }
    // Unlike requestsFor, this does not filter by method, so a recorded request of another kind
    // would fail the test too.
    expect((await fetchStats()).requests.filter((request) => request.path.startsWith('/generated/zip/external/'))).toEqual([]);
  });
});

describe('bad inputs end in the failure callback with a console error', () => {
  const notFound = (line: string) => line.startsWith('unable to find package document: ');

  // Each case is a function, so its upload happens when its test runs and not while the tests are
  // collected.
  it.each([
    ['a corrupt zip', async () => putGenerated('bad/corrupt.epub', new Blob([new Uint8Array(5000).fill(7)]))],
    ['a zip without META-INF/container.xml', async () => putGenerated('bad/no-container.epub', await makeZip({ 'OEBPS/content.opf': '<package/>' }))],
    [
      'a container without rootfile',
      async () =>
        putGenerated(
          'bad/no-rootfile.epub',
          await makeZip({ 'META-INF/container.xml': '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"/>' }),
        ),
    ],
    ['an unreachable address', async () => 'http://127.0.0.1:1/book.epub'],
  ])('%s', async (_name, makeAddress) => {
    const { resourceFetcher } = await openPublication(await makeAddress());
    // initialize calls back in the failing case too, with undefined, so openPublication settles
    // and does not hang.
    expect(resourceFetcher).toBeUndefined();
    expect(errorLines().some(notFound)).toBe(true);
  });

  it.skipIf(!haveSamples())('a truncated file served with ranges, downloaded once as a last resort', async () => {
    const whole = await (await fetch(serverUrl('/zipped/moby-dick.epub'))).arrayBuffer();
    // A zip's central directory stands at its end, so the first half has lost it and neither
    // ranged reads nor the whole file can yield the entries.
    const address = await putGenerated('bad/truncated.epub', new Blob([whole.slice(0, whole.byteLength / 2)]));
    const { resourceFetcher } = await openPublication(address);
    expect(resourceFetcher).toBeUndefined();
    expect(errorLines().some((line) => line.startsWith('ZIP ERROR'))).toBe(true);
    expect(errorLines().some(notFound)).toBe(true);
    const wholeDownloads = (await requestsFor('/generated/bad/truncated.epub')).filter((record) => record.range === null);
    // Exactly one: the fallback is tried, and its failure does not start another round.
    expect(wholeDownloads).toHaveLength(1);
  });

  it('a corrupt Blob, without any whole-file download', async () => {
    const { resourceFetcher } = await openPublication(new Blob([new Uint8Array(100)]));
    expect(resourceFetcher).toBeUndefined();
    expect(errorLines().some(notFound)).toBe(true);
    // A Blob is already at hand in full, so there is nothing to fetch again and the fallback must
    // not be announced.
    expect(warnLines().some((line) => line.startsWith(FALLBACK_LINE))).toBe(false);
  });
});
