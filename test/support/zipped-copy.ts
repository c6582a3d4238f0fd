/**
 * Zipped copies of served exploded publications, made at run time in the
 * browser: `mimetype` first and stored, then the container, the package
 * document and every manifest item that exists. Entries can be left out or
 * replaced by bytes that are not what their media type says.
 */
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { putGenerated } from './server';

export interface CopyChanges {
  /** Paths (from the publication's root) left out of the archive. */
  omit?: readonly string[];
  /** Paths whose bytes are replaced by a few that decode as nothing. */
  corrupt?: readonly string[];
}

async function bytesOf(url: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const response = await fetch(url);
  return response.ok ? new Uint8Array(await response.arrayBuffer()) : undefined;
}

/** Zips the publication served at `root` (ending in "/") and serves the copy at `/generated/<name>`; gives its address. */
export async function zippedCopy(root: string, name: string, changes: CopyChanges = {}): Promise<string> {
  const container = await (await fetch(root + 'META-INF/container.xml')).text();
  const packagePath = new DOMParser().parseFromString(container, 'application/xml').querySelector('rootfile')!.getAttribute('full-path')!;
  const packageText = await (await fetch(root + packagePath)).text();
  const folder = packagePath.includes('/') ? packagePath.slice(0, packagePath.lastIndexOf('/') + 1) : '';
  const hrefs = [...new DOMParser().parseFromString(packageText, 'application/xml').querySelectorAll('manifest > item')].map(
    (item) => folder + item.getAttribute('href')!,
  );

  const writer = new ZipWriter(new BlobWriter('application/epub+zip'), { useWebWorkers: false });
  await writer.add('mimetype', new TextReader('application/epub+zip'), { level: 0 });
  await writer.add('META-INF/container.xml', new TextReader(container));
  await writer.add(packagePath, new TextReader(packageText));
  for (const path of new Set(hrefs)) {
    if (changes.omit?.includes(path)) continue;
    const bytes = changes.corrupt?.includes(path) ? new TextEncoder().encode('not what it claims to be') : await bytesOf(root + path);
    if (bytes) await writer.add(path, new Uint8ArrayReader(bytes as Uint8Array<ArrayBuffer>));
  }
  return putGenerated(name, await writer.close());
}
