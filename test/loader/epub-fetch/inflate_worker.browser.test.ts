/*
 * Checks that a mid-sized zip entry is inflated without the page's own `DecompressionStream`, that
 * its bytes come out unchanged, and that an entry growing past its recorded size or the limit of
 * its kind is refused. A counting subclass replaces the global constructor before each test; a
 * test notes the count once the book is open and compares it after the fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentTypeDiscovery } from '../../../src/loader/epub-fetch/content_type_discovery';
import { PublicationFetcher } from '../../../src/loader/epub-fetch/publication_fetcher';
import { CHAPTER, failureOf, fetchAs, initialize, makeZip, quietConsole, randomBytes, SMALL_BOOK, withRecordedSize } from './support';

/** Counts the bytes handed to inflaters on the page's thread until `restore`. */
function countPageInflation(): { taken: () => number; restore: () => void } {
  const Native = globalThis.DecompressionStream;
  let taken = 0;
  globalThis.DecompressionStream = class extends Native {
    constructor(format: CompressionFormat) {
      super(format);
      // Goes up by one per stream constructed, whatever the entry's size. A worker has its own
      // global scope, so streams made there do not pass through this class and leave the count
      // alone.
      taken++;
    }
  };
  return { taken: () => taken, restore: () => void (globalThis.DecompressionStream = Native) };
}

async function open(zip: Blob, media?: number): Promise<PublicationFetcher> {
  const fetcher = new PublicationFetcher(zip, undefined, window, undefined, undefined, undefined, media ? { media } : undefined);
  await initialize(fetcher);
  return fetcher;
}

let page: ReturnType<typeof countPageInflation>;
beforeEach(() => {
  quietConsole();
  page = countPageInflation();
});
afterEach(() => {
  page.restore();
  vi.restoreAllMocks();
});

describe('a mid-sized entry', () => {
  it('is inflated off the page thread to its very bytes, as a Blob and as text', async () => {
    const font = randomBytes(300_000);
    // Text of random letters deflates to more than the least size.
    const letters = Array.from(randomBytes(200_000), (byte) => String.fromCharCode(0x61 + (byte % 26))).join('');
    const text = CHAPTER.replace('</body>', `<p>${letters}\u00e9</p></body>`);
    const fetcher = await open(await makeZip({ ...SMALL_BOOK, 'OEBPS/fonts/mid.otf': font, 'OEBPS/text/long.xhtml': text }));
    // Taken after opening, since reading the container and package files may already have
    // constructed streams on the page.
    const before = page.taken();
    const blob = await fetchAs(fetcher, 'fonts/mid.otf', 'blob');
    expect(blob.type).toBe(ContentTypeDiscovery.identifyContentTypeFromFileName('fonts/mid.otf'));
    const read = new Uint8Array(await blob.arrayBuffer());
    expect(read.length).toBe(font.length);
    expect(read.findIndex((byte, at) => byte !== font[at])).toBe(-1);
    expect(await fetchAs(fetcher, 'text/long.xhtml', 'text')).toBe(text);
    expect(page.taken()).toBe(before);
    // A small entry stays on the page.
    expect(await fetchAs(fetcher, 'text/ch1.xhtml', 'text')).toBe(CHAPTER);
    expect(page.taken()).toBe(before + 1);
  });

  it.each([
    ['past the size its record gives', 200_000, undefined, 'past the 200000 bytes its directory record gives: refused'],
    ['past the limit of its kind', 250_000, 250_000, 'past the limit of 250000: refused'],
  ])('is refused %s, off the page as on it', async (_name, recorded, media, message) => {
    // The entry really inflates to 300,000 bytes. The first case stops it at a recorded size of
    // 200,000; the second records 250,000, equal to the limit, and the message must then name the
    // limit.
    const zip = await withRecordedSize(await makeZip({ ...SMALL_BOOK, 'OEBPS/fonts/lying.otf': randomBytes(300_000) }), 'OEBPS/fonts/lying.otf', recorded);
    const fetcher = await open(zip, media);
    const before = page.taken();
    const error = await failureOf(fetchAs(fetcher, 'fonts/lying.otf', 'blob'));
    expect(error.message).toMatch(new RegExp('^PELLORA -- Entry OEBPS/fonts/lying\\.otf inflates to \\d+ bytes or more, ' + message + '$'));
    expect(page.taken()).toBe(before);
  });
});
