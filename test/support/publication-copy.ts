/**
 * Copies of served exploded publications, made at run time in the browser
 * and served from `/generated/`: zipped (`mimetype` first and stored, then
 * the container, the package document and every manifest item that exists)
 * or exploded. Files can be left out, or replaced by bytes that are not what
 * their media type says.
 */
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { putGenerated, serverUrl } from './server';

export interface CopyChanges {
  /** Paths (from the publication's root) left out of the copy. */
  omit?: readonly string[];
  /** Paths whose bytes are replaced by a few that decode as nothing. */
  corrupt?: readonly string[];
}

async function bytesOf(url: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const response = await fetch(url);
  return response.ok ? new Uint8Array(await response.arrayBuffer()) : undefined;
}

/** The files of the publication served at `root` (ending in "/"), by path, with the changes made. */
async function filesOf(root: string, changes: CopyChanges): Promise<Map<string, Uint8Array<ArrayBuffer>>> {
  const container = await (await fetch(root + 'META-INF/container.xml')).text();
  const packagePath = new DOMParser().parseFromString(container, 'application/xml').querySelector('rootfile')!.getAttribute('full-path')!;
  const packageText = await (await fetch(root + packagePath)).text();
  const folder = packagePath.includes('/') ? packagePath.slice(0, packagePath.lastIndexOf('/') + 1) : '';
  const hrefs = [...new DOMParser().parseFromString(packageText, 'application/xml').querySelectorAll('manifest > item')].map(
    (item) => folder + item.getAttribute('href')!,
  );
  const encode = (text: string) => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
  const files = new Map([
    ['META-INF/container.xml', encode(container)],
    [packagePath, encode(packageText)],
  ]);
  for (const path of new Set(hrefs)) {
    if (changes.omit?.includes(path)) continue;
    const bytes = changes.corrupt?.includes(path) ? encode('not what it claims to be') : await bytesOf(root + path);
    if (bytes) files.set(path, bytes);
  }
  return files;
}

/** Zips the publication served at `root` (ending in "/") and serves the copy at `/generated/<name>`; gives its address. */
export async function zippedCopy(root: string, name: string, changes: CopyChanges = {}): Promise<string> {
  const writer = new ZipWriter(new BlobWriter('application/epub+zip'), { useWebWorkers: false });
  await writer.add('mimetype', new TextReader('application/epub+zip'), { level: 0 });
  for (const [path, bytes] of await filesOf(root, changes)) await writer.add(path, new Uint8ArrayReader(bytes));
  return putGenerated(name, await writer.close());
}

/** Copies the publication served at `root` as an exploded one under `/generated/<name>/`; gives its folder address. */
export async function explodedCopy(root: string, name: string, changes: CopyChanges = {}): Promise<string> {
  for (const [path, bytes] of await filesOf(root, changes)) await putGenerated(name + '/' + path, new Blob([bytes]));
  return serverUrl('/generated/' + name + '/');
}
