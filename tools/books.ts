/**
 * The publications that the demo server and the test server offer: the
 * project's own demo publication (exploded, and zipped at start-up), the shared
 * samples when present (exploded, and zipped on request), and any extra .epub
 * files or exploded folders.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEMO_EPUB_PATH, DEMO_EXPLODED_PATH } from './book-paths.ts';
import { zipFolder } from './epub-zip.ts';
import { HOSTED_PAGE_PREFIX, serveHostedPage } from './host-simulator.ts';
import { demoDir, distDir, projectRoot, samplesAvailable, samplesDir } from './paths.ts';

export const demoPublicationDir = resolve(demoDir, 'publication');
export { DEMO_EPUB_PATH, DEMO_EXPLODED_PATH };
export const demoDistDir = resolve(projectRoot, 'dist-demo');

export interface BookEntry {
  readonly title: string;
  readonly url: string;
}

export interface BookRoutes {
  readonly mounts: Record<string, string>;
  /** Archives held in memory, by path. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly books: readonly BookEntry[];
  /** Answers `/books.json` and the host simulator's page. */
  handle: (req: IncomingMessage, res: ServerResponse, path: string) => boolean | Promise<boolean>;
}

function isPublicationFolder(folder: string): boolean {
  return existsSync(resolve(folder, 'META-INF/container.xml'));
}

export function sampleFolders(): string[] {
  if (!samplesAvailable()) return [];
  return readdirSync(samplesDir)
    .filter((name) => isPublicationFolder(resolve(samplesDir, name)))
    .sort();
}

/** Routes for the page (`/`), the demo host page (`/demo/`) and the books; `extra` are .epub files or folders. */
export async function bookRoutes(extra: readonly string[] = []): Promise<BookRoutes> {
  const archives = new Map<string, Uint8Array>([[DEMO_EPUB_PATH, await zipFolder(demoPublicationDir)]]);
  const mounts: Record<string, string> = {
    '/': distDir,
    '/demo/': demoDistDir,
    [HOSTED_PAGE_PREFIX]: distDir,
    [DEMO_EXPLODED_PATH]: demoPublicationDir,
  };
  const books: BookEntry[] = [
    { title: 'The Keeper of Gull Rock (zipped)', url: DEMO_EPUB_PATH },
    { title: 'The Keeper of Gull Rock (exploded)', url: DEMO_EXPLODED_PATH },
  ];

  extra.forEach((given, index) => {
    const path = resolve(given);
    const name = basename(path);
    if (statSync(path).isDirectory()) {
      if (!isPublicationFolder(path)) throw new Error(`${given}: no META-INF/container.xml, not an exploded publication`);
      const url = `/books/extra-${index}/`;
      mounts[url] = path;
      books.push({ title: `${name} (exploded)`, url });
    } else {
      const url = `/books/extra-${index}.epub`;
      archives.set(url, new Uint8Array(readFileSync(path)));
      books.push({ title: name, url });
    }
  });

  if (samplesAvailable()) {
    mounts['/samples/'] = samplesDir;
    for (const name of sampleFolders()) {
      books.push({ title: `${name} (zipped)`, url: `/zipped/${name}.epub` });
      books.push({ title: `${name} (exploded)`, url: `/samples/${name}/` });
    }
  }

  return {
    mounts,
    files: archives,
    books,
    handle(req, res, path) {
      if (path !== '/books.json') return serveHostedPage(req, res, path);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(req.method === 'HEAD' ? undefined : JSON.stringify(books));
      return true;
    },
  };
}
