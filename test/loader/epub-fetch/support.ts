/** Shared helpers of the publication-fetching tests (browser project). */
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { vi, type MockInstance } from 'vitest';
import {
  PublicationFetcher,
  type FetchMode,
  type FetchResults,
} from '../../../src/loader/epub-fetch/publication_fetcher';
import type { EbookSource, ResourceFetcher } from '../../../src/loader/epub-fetch/resource_fetcher';
import { putGenerated, serverUrl } from '../../support/server';

export type Files = Readonly<Record<string, string | Uint8Array<ArrayBuffer>>>;

export function createFetcher(source: EbookSource, options: { zipLibRoot?: string; contentType?: string } = {}) {
  return new PublicationFetcher(source, options.zipLibRoot, window, undefined, undefined, options.contentType);
}

export function initialize(fetcher: PublicationFetcher): Promise<ResourceFetcher | undefined> {
  return new Promise((done) => fetcher.initialize(done));
}

export async function openPublication(source: EbookSource, options?: { zipLibRoot?: string; contentType?: string }) {
  const fetcher = createFetcher(source, options);
  const resourceFetcher = await initialize(fetcher);
  return { fetcher, resourceFetcher };
}

export function fetchAs<M extends FetchMode>(fetcher: PublicationFetcher, path: string, mode: M): Promise<FetchResults[M]> {
  return new Promise((ok, fail) => fetcher.relativeToPackageFetchFileContents(path, mode, ok, fail));
}

/** Settles to the error a fetch failed with; fails the test when it succeeds. */
export function failureOf(request: Promise<unknown>): Promise<Error> {
  return request.then(
    (value) => {
      throw new Error('expected a failure, got ' + String(value));
    },
    (error: Error) => error,
  );
}

export function setPackageMetadata(fetcher: PublicationFetcher, id: string): Promise<void> {
  return new Promise((done) => fetcher.setPackageMetadata({ id }, done));
}

/** A zipped EPUB: "mimetype" first and stored, then the other files. */
export async function makeZip(files: Files): Promise<Blob> {
  const writer = new ZipWriter(new BlobWriter('application/epub+zip'), { useWebWorkers: false });
  const entries: [string, string | Uint8Array<ArrayBuffer>][] = [['mimetype', 'application/epub+zip'], ...Object.entries(files)];
  for (const [name, content] of entries) {
    const reader = typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content);
    await writer.add(name, reader, { level: name === 'mimetype' ? 0 : 6 });
  }
  return writer.close();
}

/** Uploads files as an exploded publication; gives its folder address (with a trailing "/"). */
export async function putExploded(folder: string, files: Files): Promise<string> {
  for (const [name, content] of Object.entries(files)) {
    await putGenerated(`${folder}/${name}`, typeof content === 'string' ? content : new Blob([content]));
  }
  return serverUrl(`/generated/${folder}/`);
}

export const CONTAINER = `<?xml version="1.0" encoding="UTF-8"?>
<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

/** A package document with the given identifiers (id attribute to text) and unique identifier. */
export function packageDocument(identifiers: Readonly<Record<string, string>>, uniqueIdentifier: string): string {
  const ids = Object.entries(identifiers)
    .map(([id, text]) => `<dc:identifier id="${id}">${text}</dc:identifier>`)
    .join('\n    ');
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="${uniqueIdentifier}">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    ${ids}
    <dc:title>Fixture</dc:title>
  </metadata>
  <manifest><item id="c1" href="text/ch1.xhtml" media-type="application/xhtml+xml"/></manifest>
  <spine><itemref idref="c1"/></spine>
</package>`;
}

export const CHAPTER = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>One</title></head><body><p>One</p></body></html>`;

/** A book of a container, a package and one chapter. */
export const SMALL_BOOK: Files = {
  'META-INF/container.xml': CONTAINER,
  'OEBPS/content.opf': packageDocument({ id: 'urn:x' }, 'id'),
  'OEBPS/text/ch1.xhtml': CHAPTER,
};

/** Random bytes, which do not deflate: an entry of them is as large in the archive. */
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

/** The archive with the central directory record of `name` giving `recorded` as its size. */
export async function withRecordedSize(zip: Blob, name: string, recorded: number): Promise<Blob> {
  const bytes = new Uint8Array(await zip.arrayBuffer());
  const view = new DataView(bytes.buffer);
  const encoded = new TextEncoder().encode(name);
  for (let at = 0; at + 46 < bytes.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50 || view.getUint16(at + 28, true) !== encoded.length) continue;
    if (bytes.subarray(at + 46, at + 46 + encoded.length).every((byte, i) => byte === encoded[i])) view.setUint32(at + 24, recorded, true);
  }
  return new Blob([bytes]);
}

/** Silences the fetcher's progress lines and records its errors. */
export function quietConsole() {
  return {
    logs: vi.spyOn(console, 'log').mockImplementation(() => undefined),
    warns: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    errors: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  };
}

/** The texts of every call to a console spy, arguments joined by spaces. */
export function linesOf(spy: MockInstance<(...args: unknown[]) => void>): string[] {
  return spy.mock.calls.map((args) => args.map(String).join(' '));
}

/**
 * Whether the bytes are a WOFF file whose header and table directory parse:
 * signature, declared length, and every table inside the file, after the
 * directory, in tag order.
 */
export function isValidWoff(bytes: Uint8Array): boolean {
  if (bytes.length < 44) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== 0x774f4646) return false; // "wOFF"
  if (view.getUint32(8) !== bytes.length) return false;
  const numTables = view.getUint16(12);
  if (numTables === 0 || view.getUint16(14) !== 0) return false;
  const directoryEnd = 44 + 20 * numTables;
  let previousTag = '';
  for (let i = 0; i < numTables; i++) {
    const at = 44 + 20 * i;
    const tag = String.fromCharCode(...bytes.subarray(at, at + 4));
    const offset = view.getUint32(at + 4);
    const compLength = view.getUint32(at + 8);
    const origLength = view.getUint32(at + 12);
    if (!/^[\x20-\x7e]{4}$/.test(tag) || tag <= previousTag) return false;
    if (offset < directoryEnd || offset + compLength > bytes.length || compLength > origLength) return false;
    previousTag = tag;
  }
  return true;
}
