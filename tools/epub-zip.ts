/**
 * Zips an exploded publication folder into an OCF container: `mimetype` first
 * and stored, every other file deflated, in a stable order.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter, configure } from '@zip.js/zip.js';

configure({ useWebWorkers: false });

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

export interface ZipEntryInput {
  /** Path inside the archive, with "/" separators. */
  readonly name: string;
  readonly data: Uint8Array;
}

/** Builds an archive from in-memory entries; a `mimetype` entry goes first, stored. */
export async function zipEntries(entries: readonly ZipEntryInput[]): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { extendedTimestamp: false });
  const ordered = [...entries].sort((a, b) =>
    a.name === 'mimetype' ? -1 : b.name === 'mimetype' ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  for (const entry of ordered) {
    await writer.add(entry.name, new Uint8ArrayReader(entry.data), {
      level: entry.name === 'mimetype' ? 0 : 6,
      lastModDate: new Date(Date.UTC(2020, 0, 1)),
    });
  }
  return writer.close();
}

/** A publication from texts: `mimetype`, a container file naming the package at `packagePath`, then the files. */
export function zipPublication(packagePath: string, files: readonly { name: string; text: string }[]): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const container =
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles>' +
    `<rootfile full-path="${packagePath}" media-type="application/oebps-package+xml"/></rootfiles></container>`;
  return zipEntries([
    { name: 'mimetype', data: encoder.encode('application/epub+zip') },
    { name: 'META-INF/container.xml', data: encoder.encode(container) },
    ...files.map(({ name, text }) => ({ name, data: encoder.encode(text) })),
  ]);
}

/** Zips a publication folder as it stands on disk. */
export async function zipFolder(folder: string): Promise<Uint8Array> {
  const files = await listFiles(folder);
  const entries = await Promise.all(
    files.map(async (file) => ({
      name: relative(folder, file).split(sep).join('/'),
      data: new Uint8Array(await readFile(file)),
    })),
  );
  return zipEntries(entries);
}
