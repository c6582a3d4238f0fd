/**
 * Archives written byte by byte, for books no zip tool would write: an
 * entry's directory records may give a size of the benchmark's choosing.
 */
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * With neither `data` nor `deflated`, the entry is written as an empty deflated one.
 */
export interface RawEntry {
  readonly name: string;
  /** The entry's bytes, deflated here (stored for "mimetype"). */
  readonly data?: Uint8Array;
  /** Deflated bytes given as they are, instead of `data`. */
  readonly deflated?: Uint8Array;
  /** The size both records give, when not the true one. */
  readonly recordedSize?: number;
}

/**
 * Lays out the local headers with their bodies first, then the directory, then the end record. No
 * zip64 records are written, so the entry count must fit 16 bits, and sizes and offsets 32.
 */
export function rawZip(entries: readonly RawEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const directory: Uint8Array[] = [];
  // Where the next local header starts. After a stored "mimetype" of 20 bytes it is 30 + 8 + 20 =
  // 58, which the second entry's directory record then gives.
  let offset = 0;
  for (const entry of entries) {
    const name = new TextEncoder().encode(entry.name);
    // A "mimetype" passed as `deflated` is not stored: its bytes are already compressed, so it
    // keeps method 8.
    const stored = entry.name === 'mimetype' && entry.data !== undefined;
    const body = entry.deflated ?? (stored ? entry.data! : new Uint8Array(deflateRawSync(entry.data ?? new Uint8Array())));
    // A recorded size of 0 is kept, as only a missing one falls back to the true length. Without
    // `data` that fallback is 0.
    const size = entry.recordedSize ?? entry.data?.length ?? 0;
    // Taken over the uncompressed bytes, as the format asks; an entry without `data` records 0.
    const crc = entry.data ? crc32(entry.data) : 0;
    // A new buffer is all zeros, so fields not set here, such as flags, time and extra length,
    // stay 0. The `true` arguments select the little-endian order zip uses.
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, 20, true);
    local.setUint16(8, stored ? 0 : 8, true);
    local.setUint32(14, crc, true);
    // The compressed size is the real one even when `recordedSize` is given, so the body's extent
    // stays correct.
    local.setUint32(18, body.length, true);
    local.setUint32(22, size, true);
    local.setUint16(26, name.length, true);
    parts.push(new Uint8Array(local.buffer), name, body);
    const record = new DataView(new ArrayBuffer(46));
    record.setUint32(0, 0x02014b50, true);
    record.setUint16(4, 20, true);
    record.setUint16(6, 20, true);
    record.setUint16(10, stored ? 0 : 8, true);
    record.setUint32(16, crc, true);
    record.setUint32(20, body.length, true);
    record.setUint32(24, size, true);
    record.setUint16(28, name.length, true);
    // Must be set before `offset` moves on, since it points back at this entry's own local header.
    record.setUint32(42, offset, true);
    directory.push(new Uint8Array(record.buffer), name);
    offset += 30 + name.length + body.length;
  }
  // Counts the names as well as the 46-byte records, both being parts of the directory.
  const directorySize = directory.reduce((sum, part) => sum + part.length, 0);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, entries.length, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, directorySize, true);
  // By now `offset` is the length of all local entries together, which is where the directory
  // begins.
  end.setUint32(16, offset, true);
  const all = [...parts, ...directory, new Uint8Array(end.buffer)];
  const out = new Uint8Array(all.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of all) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** `mebibytes` MiB of zeros, deflated (some 1 KiB per MiB), without holding them. */
export function deflatedZeros(mebibytes: number): Promise<Uint8Array> {
  return import('node:zlib').then(
    ({ createDeflateRaw }) =>
      new Promise((resolve, reject) => {
        const deflate = createDeflateRaw({ level: 9 });
        const chunks: Buffer[] = [];
        deflate.on('data', (chunk: Buffer) => chunks.push(chunk));
        deflate.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
        deflate.on('error', reject);
        // One buffer can serve for each write because its content never changes.
        const zeros = Buffer.alloc(1024 * 1024);
        let written = 0;
        // Writes until the stream's buffer is full, then resumes on "drain". A write that returns
        // false has still taken its chunk, so counting it first is right. For 0 the loop is
        // skipped and the stream just ends.
        const write = () => {
          while (written < mebibytes) {
            written++;
            if (!deflate.write(zeros)) return void deflate.once('drain', write);
          }
          deflate.end();
        };
        write();
      }),
  );
}

/**
 * Names the path under which the text from `packageXml` has to be stored in the archive.
 */
export const CONTAINER_XML =
  '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
  '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';

/** A package at OEBPS/content.opf listing the XHTML chapters (spine order) and other items by href and media type. */
export function packageXml(id: string, chapters: readonly string[], others: readonly [href: string, type: string][] = []): string {
  // Chapters come first so that their manifest ids match the spine's indexes: two chapters and a
  // stylesheet get i0, i1 and i2, and the spine lists i0 and i1. Ids, hrefs and types go in
  // unescaped, so they must already be valid in XML.
  const items = [...chapters.map((href) => [href, 'application/xhtml+xml'] as const), ...others];
  return (
    '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">' +
    `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">${id}</dc:identifier><dc:title>${id}</dc:title><dc:language>en</dc:language></metadata>` +
    `<manifest>${items.map(([href, type], i) => `<item id="i${i}" href="${href}" media-type="${type}"/>`).join('')}</manifest>` +
    `<spine>${chapters.map((_, i) => `<itemref idref="i${i}"/>`).join('')}</spine></package>`
  );
}

/**
 * The body is inserted as it is and must be well-formed XML.
 */
export const xhtmlChapter = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>Chapter</title></head><body>${body}</body></html>`;
