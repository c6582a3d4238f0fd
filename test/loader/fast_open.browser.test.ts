/**
 * What opening and turning cost in requests and repeated work: one request
 * per zip entry, none at all once the archive's end holds the archive, one
 * directory pass, and a document built ahead of the frame that loads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContentDocumentTextPreprocessor } from '../../src/loader/epub-fetch/content_document_text_preprocessor';
import { IframeZipLoader, MAX_PREPARED_DOCUMENTS } from '../../src/loader/epub-fetch/iframe_zip_loader';
import { PublicationFetcher } from '../../src/loader/epub-fetch/publication_fetcher';
import { readZipDirectory, blobBytes } from '../../src/loader/epub-fetch/zip_directory';
import { startArchiveRead } from '../../src/loader/epub-fetch/archive_reader';
import { watchDocumentUrls } from '../support/document-urls';
import { startLoad } from '../support/frame-load';
import { waitFor } from '../support/wait';
import { fetchStats, putGenerated } from '../support/server';
import { CONTAINER, fetchAs, initialize, makeZip, packageDocument, quietConsole } from './epub-fetch/support';

/**
 * The stylesheet link resolves from OEBPS/text/ to OEBPS/css/a.css, an entry that book() provides,
 * and the paragraph's id lets the frame tests read back which text was written.
 */
const chapter = (text: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title><link rel="stylesheet" href="../css/a.css"/></head><body><p id="p">${text}</p></body></html>`;

/** Bytes that do not deflate, so that an archive holding them stays large. */
function noise(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // getRandomValues throws when asked for more than 65,536 bytes at once, hence the chunks:
  // 150,000 bytes are filled as 65,536, 65,536 and 18,928.
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, Math.min(length, at + 65_536)));
  return bytes;
}

/**
 * The extra entries are spread last, so one with the same path replaces the default, which is how
 * later tests swap the text of ch1.xhtml.
 */
function book(extra: Record<string, string | Uint8Array<ArrayBuffer>> = {}) {
  return {
    'META-INF/container.xml': CONTAINER,
    'OEBPS/content.opf': packageDocument({ uid: 'fast' }, 'uid'),
    'OEBPS/text/ch1.xhtml': chapter('one'),
    'OEBPS/css/a.css': 'p { color: teal }',
    ...extra,
  };
}

async function served(name: string, files: Record<string, string | Uint8Array<ArrayBuffer>>): Promise<{ url: string; path: string }> {
  // The random name gives each archive a path of its own, so the requests counted for it can't
  // come from another test.
  const url = await putGenerated(`fast/${name}-${crypto.randomUUID()}.epub`, await makeZip(files));
  return { url, path: new URL(url).pathname };
}

async function requestsFor(path: string) {
  return (await fetchStats()).requests.filter((request) => request.path === path);
}

beforeEach(() => {
  quietConsole();
});
afterEach(() => vi.restoreAllMocks());

describe('reading a zipped publication over HTTP', () => {
  it('reads each entry with one request, from its local header to the end of its data', async () => {
    // The two images add 350,000 bytes that don't shrink, far more than the 65,557 bytes read from
    // the archive's end, so they can't be served from that first read.
    const { url, path } = await served('large', book({ 'OEBPS/images/big.png': noise(200_000), 'OEBPS/images/other.png': noise(150_000) }));
    const fetcher = new PublicationFetcher(url, undefined, window, undefined, undefined, undefined);
    await initialize(fetcher);
    const opening = await requestsFor(path);
    // The end, the container and the package document (read ahead beside the container), each once.
    expect(new Set(opening.map((read) => read.range)).size).toBe(3);
    // Everything recorded up to here belongs to opening; the slice below leaves just the reads
    // that the images cause.
    const afterOpen = opening.length;
    for (const image of ['images/big.png', 'images/other.png']) {
      expect((await fetchAs(fetcher, image, 'blob')).size).toBeGreaterThan(100_000);
    }
    const reads = (await requestsFor(path)).slice(afterOpen);
    // Two images, two reads: fetching a local header separately from its data would make four.
    // Status 206 shows that the server answered with a part and not the whole file.
    expect(reads).toHaveLength(2);
    expect(reads.every((read) => read.status === 206)).toBe(true);
  });

  it('serves every entry of a small archive from the first read, which holds it whole', async () => {
    const { url, path } = await served('small', book());
    const fetcher = new PublicationFetcher(url, undefined, window, undefined, undefined, undefined);
    await initialize(fetcher);
    expect(await fetchAs(fetcher, 'text/ch1.xhtml', 'text')).toContain('one');
    expect(await fetchAs(fetcher, 'css/a.css', 'text')).toBe('p { color: teal }');
    const reads = await requestsFor(path);
    expect(reads).toHaveLength(1);
    // A suffix range asks for the last 65,557 bytes, and a server answers it with the whole file
    // when the file is shorter, so the single read covers every entry.
    expect(reads[0]!.range).toBe('bytes=-65557');
  });

  it('never asks again for bytes that the first read of the archive\'s end holds', async () => {
    // Entries that straddle the start of the archive's end, which the first read took.
    const { url, path } = await served('straddling', book({ 'OEBPS/a.png': noise(30_000), 'OEBPS/b.png': noise(30_000), 'OEBPS/c.png': noise(30_000) }));
    // The size is taken with a HEAD request, which has no Range header and so drops out of the
    // reads filtered below.
    const size = Number((await fetch(url, { method: 'HEAD' })).headers.get('content-length'));
    const fetcher = new PublicationFetcher(url, undefined, window, undefined, undefined, undefined);
    await initialize(fetcher);
    // The noise alone is 90,000 bytes, so the archive's end starts at byte 24,443 or later, and
    // part of the data has to come from reads before that point.
    for (const name of ['a.png', 'b.png', 'c.png']) expect((await fetchAs(fetcher, name, 'blob')).size).toBe(30_000);
    expect(await fetchAs(fetcher, 'text/ch1.xhtml', 'text')).toContain('one');
    const reads = (await requestsFor(path)).filter((read) => read.range);
    expect(reads[0]!.range).toBe('bytes=-65557');
    const tailStart = size - 65_557;
    // The number matched is the last byte of the range, inclusive. It must lie before tailStart,
    // so an entry crossing that border has only its front requested and the rest taken from the
    // bytes already held.
    for (const read of reads.slice(1)) expect(Number(/-(\d+)$/.exec(read.range!)![1])).toBeLessThan(tailStart);
  });

  it('asks only for the front of a directory longer than the first read', async () => {
    // Very long names make a directory of some 90 KB from a few dozen entries, which zip quickly under load.
    const name = (i: number) => `OEBPS/text/${'a-rather-long-chapter-file-name-'.repeat(90)}${i}.xhtml`;
    const many = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [name(i), chapter(String(i))]));
    const { url, path } = await served('long-directory', book(many));
    const fetcher = new PublicationFetcher(url, undefined, window, undefined, undefined, undefined);
    await initialize(fetcher);
    // Resources are asked for relative to the package document's folder, so the OEBPS/ prefix is
    // cut off.
    expect(await fetchAs(fetcher, name(29).slice('OEBPS/'.length), 'text')).toContain('29');
    const [end, front] = await requestsFor(path);
    expect(end!.range).toBe('bytes=-65557');
    const size = Number((await fetch(url, { method: 'HEAD' })).headers.get('content-length'));
    expect(front!.range).toMatch(/^bytes=\d+-(\d+)$/);
    // Ranges include their last byte, so the second read must stop one byte short of the first. In
    // an archive of 200,000 bytes the end starts at 134,443 and the front stops at 134,442.
    expect(Number(/-(\d+)$/.exec(front!.range!)![1])).toBe(size - 65_557 - 1);
  });

  it('takes the package document the container names, not the one file named as a package', async () => {
    const container = CONTAINER.replace('OEBPS/content.opf', 'OEBPS/package.xml');
    // Destructuring takes the real package document out of its usual path while the decoy stays in
    // rest. The decoy is then the one entry with the .opf extension.
    const { 'OEBPS/content.opf': named, ...rest } = book({ 'OEBPS/decoy.opf': packageDocument({ uid: 'decoy' }, 'uid') });
    // The container has to come after rest, which still holds the default one pointing to
    // OEBPS/content.opf.
    const files = { ...rest, 'META-INF/container.xml': container, 'OEBPS/package.xml': named };
    const { url } = await served('decoy', files);
    const fetcher = new PublicationFetcher(url, undefined, window, undefined, undefined, undefined);
    await initialize(fetcher);
    const dom = await new Promise<Document>((ok, fail) => fetcher.getPackageDom(ok, fail));
    // The identifier tells the two packages apart: fast belongs to the one the container names,
    // decoy to the other.
    expect(dom.getElementsByTagNameNS('*', 'identifier')[0]!.textContent).toBe('fast');
    expect(fetcher.getPackageUrl()).toMatch(/\/OEBPS\/package\.xml$/);
  });

  it('takes over the first read started before the publication fetcher existed', async () => {
    const { url, path } = await served('started', book());
    // Nothing is awaited or handed on here; the fetcher is given just the same URL. The single
    // request counted at the end shows that it used this read instead of starting its own.
    startArchiveRead(url);
    const fetcher = new PublicationFetcher(url, undefined, window, undefined, undefined, undefined);
    await initialize(fetcher);
    expect(await fetchAs(fetcher, 'css/a.css', 'text')).toBe('p { color: teal }');
    expect(await requestsFor(path)).toHaveLength(1);
  });
});

describe('the zip directory', () => {
  it('lists files with their fields and every folder their paths name, listed or not', async () => {
    const zip = await makeZip({ 'OEBPS/テキスト/一.xhtml': chapter('一'), 'OEBPS/css/a.css': 'p{}' });
    const directory = await readZipDirectory(blobBytes(zip));
    // The mimetype entry is not among the files passed in, so makeZip adds it. Both lists are
    // sorted to keep the check independent of entry order, and the Japanese names show that
    // non-ASCII paths are decoded.
    expect([...directory.files.keys()].sort()).toEqual(['OEBPS/css/a.css', 'OEBPS/テキスト/一.xhtml', 'mimetype']);
    expect([...directory.folders].sort()).toEqual(['OEBPS', 'OEBPS/css', 'OEBPS/テキスト']);
    // In the zip format method 0 means stored and 8 means deflated. A stored entry has equal
    // sizes, here the 20 characters of application/epub+zip.
    expect(directory.files.get('mimetype')).toMatchObject({ method: 0, compressedSize: 20, uncompressedSize: 20, encrypted: false });
    expect(directory.files.get('OEBPS/css/a.css')).toMatchObject({ method: 8, uncompressedSize: 3 });
  });

  it('refuses what is no archive', async () => {
    // The 3,000 equal bytes contain no end-of-directory signature, so the search fails and the
    // promise rejects instead of giving an empty directory.
    await expect(readZipDirectory(blobBytes(new Blob([new Uint8Array(3000).fill(7)])))).rejects.toThrow('End of central directory not found');
  });
});

describe('a document built ahead of its frame', () => {
  it('is built once, while the frame waits, and then written', async () => {
    // The archive itself is passed instead of an address, so these frame tests need no server.
    const fetcher = new PublicationFetcher(await makeZip(book()), undefined, window, undefined, createContentDocumentTextPreprocessor(), undefined);
    await initialize(fetcher);
    await new Promise<void>((done) => fetcher.setPackageMetadata({ id: 'fast' }, done));
    // The spy has no replacement implementation, so the real build still runs and is merely
    // counted.
    const builds = vi.spyOn(fetcher, 'fetchContentDocument');
    const loader = new IframeZipLoader(() => fetcher, createContentDocumentTextPreprocessor());
    // The src carries the full path inside the archive, OEBPS/ included, while the spine item's
    // href is relative to the package document's folder; both point to the same entry.
    const src = new URL('pellora-ebook.epub/OEBPS/text/ch1.xhtml', location.href).href;
    const attachedData = { spineItem: { href: 'text/ch1.xhtml', media_type: 'application/xhtml+xml' } };

    loader.prefetch(src, attachedData);
    loader.prefetch(src, attachedData);
    // This is checked without waiting: the first prefetch starts its build at once, and the
    // second, for the same src, joins it although it hasn't finished.
    expect(builds).toHaveBeenCalledTimes(1);
    const iframe = document.createElement('iframe');
    // An iframe has a document to write to only while it is attached to the page.
    document.body.append(iframe);
    try {
      const load = startLoad(loader, iframe, src, attachedData, {});
      await load.reported();
      expect(load.reports.map((report) => report.args[0])).toEqual([true]);
      // The count is still 1 after the load, so the frame received the document that prefetch had
      // built.
      expect(builds).toHaveBeenCalledTimes(1);
      expect(iframe.contentDocument!.getElementById('p')!.textContent).toBe('one');

      // Taken once: the next load of the same document builds it again.
      await startLoad(loader, iframe, src, attachedData, {}).reported();
      expect(builds).toHaveBeenCalledTimes(2);
    } finally {
      iframe.remove();
    }
  });
  it('drops what was built ahead for a publication once another is loading', async () => {
    // Each publication has the same path with a different text, so the src and attached data are
    // identical and only the fetcher in use can tell the two apart.
    const open = async (text: string) => {
      const fetcher = new PublicationFetcher(await makeZip(book({ 'OEBPS/text/ch1.xhtml': chapter(text) })), undefined, window, undefined, createContentDocumentTextPreprocessor(), undefined);
      await initialize(fetcher);
      await new Promise<void>((done) => fetcher.setPackageMetadata({ id: text }, done));
      return fetcher;
    };
    let current = await open('first');
    // The loader gets a function, not a fetcher, so reassigning current is enough to switch
    // publications under it.
    const loader = new IframeZipLoader(() => current, createContentDocumentTextPreprocessor());
    const documentUrls = watchDocumentUrls();
    const src = new URL('pellora-ebook.epub/OEBPS/text/ch1.xhtml', location.href).href;
    const attachedData = { spineItem: { href: 'text/ch1.xhtml', media_type: 'application/xhtml+xml' } };
    loader.prefetch(src, attachedData);
    // The first document must have its URL before the switch, or there would be nothing to see
    // revoked afterwards.
    await waitFor(() => expect(documentUrls.made()).toBe(1));
    const [builtAhead] = documentUrls.urls();

    current = await open('second');
    const iframe = document.createElement('iframe');
    document.body.append(iframe);
    try {
      await startLoad(loader, iframe, src, attachedData, {}).reported();
      // The text proves that the old document was not reused for the same src. Its URL must be
      // revoked as well, and none may remain once the load has reported, since an unrevoked URL
      // keeps its document in memory.
      expect(iframe.contentDocument!.getElementById('p')!.textContent).toBe('second');
      expect(documentUrls.revoked()).toContain(builtAhead);
      expect(documentUrls.unrevoked()).toEqual([]);
    } finally {
      iframe.remove();
    }
  });

  it('keeps the latest few, each with its document URL made ahead: a load takes its own, one dropped unused is revoked', async () => {
    // One more than the loader keeps, so exactly one prepared document is pushed out.
    const count = MAX_PREPARED_DOCUMENTS + 1;
    const files: Record<string, string> = {};
    for (let i = 1; i <= count; i++) files[`OEBPS/text/ch${i}.xhtml`] = chapter('page ' + i);
    const fetcher = new PublicationFetcher(await makeZip(book(files)), undefined, window, undefined, createContentDocumentTextPreprocessor(), undefined);
    await initialize(fetcher);
    await new Promise<void>((done) => fetcher.setPackageMetadata({ id: 'fast' }, done));
    const loader = new IframeZipLoader(() => fetcher, createContentDocumentTextPreprocessor());
    const documentUrls = watchDocumentUrls();
    const builds = vi.spyOn(fetcher, 'fetchContentDocument');
    const item = (i: number) => ({
      src: new URL(`pellora-ebook.epub/OEBPS/text/ch${i}.xhtml`, location.href).href,
      attachedData: { spineItem: { href: `text/ch${i}.xhtml`, media_type: 'application/xhtml+xml' } },
    });

    loader.prefetch(item(1).src, item(1).attachedData);
    // The first is awaited alone so that its URL is certainly the first in the list; started
    // together, the builds could end in any order and the dropped URL couldn't be identified.
    await waitFor(() => expect(documentUrls.made()).toBe(1));
    for (let i = 2; i <= count; i++) loader.prefetch(item(i).src, item(i).attachedData);
    await waitFor(() => expect(documentUrls.made()).toBe(count));
    // The first was dropped for the last: its URL goes, and its load builds it anew.
    const [dropped, ...kept] = documentUrls.urls();
    await waitFor(() => expect(documentUrls.revoked()).toEqual([dropped]));
    // Being dropped doesn't trigger a rebuild: so far each chapter has been built once.
    expect(builds).toHaveBeenCalledTimes(count);
    // The others are built at once, and their URLs come in the order their builds end.
    const madeFor = new Map<number, string>();
    // The page number is read from the document behind each URL, because the position in the list
    // says nothing about the chapter.
    for (const url of kept) madeFor.set(Number(/page (\d+)</.exec(await documentUrls.textOf(url))![1]), url);

    const iframe = document.createElement('iframe');
    document.body.append(iframe);
    try {
      // Going downwards leaves chapter 1, the dropped one, for last. It has no entry in madeFor,
      // so its address is not compared.
      for (let i = count; i >= 1; i--) {
        const load = startLoad(loader, iframe, item(i).src, item(i).attachedData, {});
        await load.reported();
        expect(load.reports.map((report) => report.args[0])).toEqual([true]);
        expect(iframe.contentDocument!.getElementById('p')!.textContent).toBe('page ' + i);
        // The frame is navigated in place after its first document: its address is its document's.
        if (i > 1) expect(iframe.contentDocument!.URL).toBe(madeFor.get(i));
      }
      // That is one build for each prefetch plus one for chapter 1; all other loads used what was
      // ready.
      expect(builds).toHaveBeenCalledTimes(count + 1);
      // A URL that a load has taken is revoked too, so neither the used nor the dropped ones are
      // left over.
      expect(documentUrls.unrevoked()).toEqual([]);
    } finally {
      // The frame is removed even when an expectation fails, so it can't linger in the page for
      // later tests.
      iframe.remove();
    }
  });
});
