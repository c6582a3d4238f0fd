/*
 * Checks the fallback when starting a worker throws: a mid-sized entry is still read byte for
 * byte. `window.Worker` is replaced before the book is opened and put back in `finally`, so a
 * failed assertion cannot leave the stub behind.
 */
import { expect, it, vi } from 'vitest';
import { CHAPTER, CONTAINER, createFetcher, fetchAs, initialize, linesOf, makeZip, packageDocument, quietConsole } from './support';

// A file of its own: the page starts its inflating worker once, at its first mid-sized entry.
it('reads mid-sized entries on the page where no worker may be started', async () => {
  const { warns } = quietConsole();
  const NativeWorker = window.Worker;
  window.Worker = class {
    constructor() {
      throw new DOMException("Refused to create a worker: the document's policy allows none", 'SecurityError');
    }
  } as unknown as typeof Worker;
  try {
    const font = new Uint8Array(300_000);
    // `getRandomValues` takes at most 65,536 bytes a call, so 300,000 bytes need five calls: four
    // full pieces and one of 37,856.
    for (let at = 0; at < font.length; at += 65_536) crypto.getRandomValues(font.subarray(at, at + 65_536));
    const zip = await makeZip({
      'META-INF/container.xml': CONTAINER,
      'OEBPS/content.opf': packageDocument({ id: 'urn:x' }, 'id'),
      'OEBPS/text/ch1.xhtml': CHAPTER,
      'OEBPS/fonts/mid.otf': font,
    });
    const fetcher = createFetcher(zip);
    await initialize(fetcher);
    for (let read = 0; read < 2; read++) {
      const bytes = new Uint8Array(await (await fetchAs(fetcher, 'fonts/mid.otf', 'blob')).arrayBuffer());
      expect(bytes.length).toBe(font.length);
      expect(bytes.findIndex((byte, at) => byte !== font[at])).toBe(-1);
    }
    // Two reads but one warning: the second read must not announce the fallback again.
    expect(linesOf(warns).filter((line) => line.startsWith('No inflating worker could be started; entries are inflated on the page'))).toHaveLength(1);
  } finally {
    window.Worker = NativeWorker;
    vi.restoreAllMocks();
  }
});
