/**
 * A small HTTP server for the page, its tests and the demo: static folders
 * mounted under path prefixes, publications zipped on request, byte ranges,
 * and a record of what it sent.
 *
 * Routes besides the mounts:
 * - `/zipped/<name>.epub`: the folder `<name>` of the zip source, zipped once and kept.
 * - `/generated/<path>`: files that tests upload with PUT (kept in memory).
 * - `/norange/<any route>`: the same resource, with ranges refused (whole body, no Accept-Ranges).
 * - `/__status/<code>/<any>`: answers with that status code.
 * - `/__stall/<any>`: sends nothing (a stalled server) until the client gives up, 60 s at most.
 * - `/__trickle/<pieces>/<ms>/<any>`: a body of `pieces` pieces of 1 KiB, the first at once and
 *   each next one `ms` milliseconds later (10 s at most): a slow server, or with a long gap one
 *   that stalls in the middle of a body.
 * - `/__delay/<ms>/<any route>`: that route, answered after `ms` milliseconds (10 s at most): a
 *   resource that comes late.
 * - `/__zeros/<size>/<any>`: a body of `size` zero bytes (at most 256 MiB), made on the server so
 *   that a test of a large body uploads nothing.
 * - `/__stats` (GET): JSON record of requests and bytes sent; `/__stats/reset` clears it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readdir, stat, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { zipFolder } from './epub-zip.ts';

export interface StaticServerOptions {
  /** Path prefix (starting and ending with "/") to folder. Longest prefix wins. */
  readonly mounts: Readonly<Record<string, string>>;
  /** Folder whose sub-folders `/zipped/<name>.epub` zips; none disables the route. */
  readonly zipSource?: string;
  readonly host?: string;
  readonly port?: number;
  /** In-memory files by path, served like mounted ones (ranges included). */
  readonly files?: ReadonlyMap<string, Uint8Array>;
  /** Extra route handler, tried before the mounts; returns true when it answered. */
  readonly handle?: (req: IncomingMessage, res: ServerResponse, path: string) => boolean | Promise<boolean>;
}

export interface RequestRecord {
  readonly method: string;
  readonly path: string;
  readonly range: string | null;
  readonly status: number;
  readonly bytes: number;
}

export interface ServerStats {
  readonly requests: RequestRecord[];
  /** Body bytes sent, by request path (the `/norange` prefix removed). */
  readonly bytesByPath: Record<string, number>;
}

export interface RunningServer {
  readonly server: Server;
  readonly url: string;
  readonly port: number;
  readonly stats: ServerStats;
  resetStats(): void;
  /**
   * Zips every publication folder of `zipSource` now, so that no request
   * waits for its zipping: on a loaded machine that can take longer than a
   * reading page waits for an answer.
   */
  zipAll(): Promise<void>;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.xhtml': 'application/xhtml+xml',
  '.xml': 'application/xml',
  '.opf': 'application/oebps-package+xml',
  '.ncx': 'application/x-dtbncx+xml',
  '.smil': 'application/smil+xml',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.ogg': 'audio/ogg',
  '.epub': 'application/epub+zip',
  '.wasm': 'application/wasm',
};

/** How long the stall route holds a request at most, so that the server always stops by itself. */
const STALL_LIMIT_MS = 60_000;
const MAX_ZEROS_BYTES = 256 * 1024 * 1024;
const DELAY_LIMIT_MS = 10_000;

/** Sends `pieces` pieces of 1 KiB, `gapMs` apart; stops when the client goes. */
function trickle(res: ServerResponse, pieces: number, gapMs: number): void {
  const piece = new Uint8Array(1024).fill(0x61);
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(pieces * piece.length) });
  let sent = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    res.write(piece);
    if (++sent === pieces) res.end();
    else timer = setTimeout(next, gapMs);
  };
  res.on('close', () => clearTimeout(timer));
  if (pieces === 0) res.end();
  else next();
}

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

interface ByteRange {
  readonly start: number;
  readonly end: number; // inclusive
}

/** Parses the first range of a `Range: bytes=` header; null when absent or unusable, 'invalid' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'invalid' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)/.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

export async function startStaticServer(options: StaticServerOptions): Promise<RunningServer> {
  const mounts = Object.entries(options.mounts)
    .map(([prefix, dir]) => [prefix, resolve(dir)] as const)
    .sort((a, b) => b[0].length - a[0].length);
  const zipCache = new Map<string, Promise<Uint8Array>>();
  const generated = new Map<string, Uint8Array>();
  const zeroBodies = new Map<number, Uint8Array>();
  const zerosOf = (size: number): Uint8Array => {
    let body = zeroBodies.get(size);
    if (!body) zeroBodies.set(size, (body = new Uint8Array(size)));
    return body;
  };
  let stats: { requests: RequestRecord[]; bytesByPath: Record<string, number> } = {
    requests: [],
    bytesByPath: {},
  };

  const record = (req: IncomingMessage, path: string, status: number, bytes: number) => {
    stats.requests.push({
      method: req.method ?? 'GET',
      path,
      range: (req.headers.range as string | undefined) ?? null,
      status,
      bytes,
    });
    stats.bytesByPath[path] = (stats.bytesByPath[path] ?? 0) + bytes;
  };

  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    body: Uint8Array,
    contentType: string,
    allowRanges: boolean,
  ) => {
    const head = req.method === 'HEAD';
    const range = allowRanges ? parseRange(req.headers.range as string | undefined, body.length) : null;
    if (allowRanges) res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Content-Type', contentType);
    if (range === 'invalid') {
      res.setHeader('Content-Range', `bytes */${body.length}`);
      res.writeHead(416);
      res.end();
      record(req, path, 416, 0);
      return;
    }
    const part = range ? body.subarray(range.start, range.end + 1) : body;
    res.setHeader('Content-Length', String(part.length));
    if (range) res.setHeader('Content-Range', `bytes ${range.start}-${range.end}/${body.length}`);
    const status = range ? 206 : 200;
    res.writeHead(status);
    if (head) {
      res.end();
      record(req, path, status, 0);
      return;
    }
    // Count what actually left, so that a client that aborts a body is measured fairly.
    let written = 0;
    const chunkSize = 64 * 1024;
    const pump = () => {
      while (written < part.length) {
        const chunk = part.subarray(written, written + chunkSize);
        written += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    let recorded = false;
    const finish = () => {
      if (recorded) return;
      recorded = true;
      record(req, path, status, written);
    };
    res.on('finish', finish);
    res.on('close', finish);
    pump();
  };

  const fail = (req: IncomingMessage, res: ServerResponse, path: string, status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(req.method === 'HEAD' ? undefined : text);
    record(req, path, status, 0);
  };

  const readMounted = async (path: string): Promise<{ body: Uint8Array; file: string } | null> => {
    for (const [prefix, dir] of mounts) {
      if (!path.startsWith(prefix)) continue;
      const file = resolve(dir, '.' + path.slice(prefix.length - 1));
      if (file !== dir && !file.startsWith(dir + sep)) return null;
      try {
        let target = file;
        const info = await stat(target);
        if (info.isDirectory()) {
          target = resolve(file, 'index.html');
          if (!existsSync(target)) return null;
        }
        return { body: new Uint8Array(await readFile(target)), file: target };
      } catch {
        return null;
      }
    }
    return null;
  };

  /** The folder of `zipSource` that holds the publication `name`, if there is one. */
  const zippable = (name: string): string | null => {
    if (!options.zipSource || !name || name.includes('/') || name.includes('..')) return null;
    const folder = resolve(options.zipSource, name);
    return existsSync(resolve(folder, 'mimetype')) || existsSync(resolve(folder, 'META-INF')) ? folder : null;
  };

  const zipped = (name: string, folder: string): Promise<Uint8Array> => {
    let archive = zipCache.get(name);
    if (!archive) {
      archive = zipFolder(folder);
      zipCache.set(name, archive);
      archive.catch(() => zipCache.delete(name));
    }
    return archive;
  };

  const readZipped = async (path: string): Promise<Uint8Array | null> => {
    if (!path.startsWith('/zipped/') || !path.endsWith('.epub')) return null;
    const name = path.slice('/zipped/'.length, -'.epub'.length);
    const folder = zippable(name);
    return folder ? zipped(name, folder) : null;
  };

  const zipAll = async (): Promise<void> => {
    if (!options.zipSource || !existsSync(options.zipSource)) return;
    const zips: Promise<Uint8Array>[] = [];
    for (const name of await readdir(options.zipSource)) {
      const folder = zippable(name);
      if (folder) zips.push(zipped(name, folder));
    }
    // One that fails is zipped again, and its failure met, when a request asks for it.
    await Promise.allSettled(zips);
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Accept-Ranges, Content-Range, Content-Length, Content-Type');
    res.setHeader('Cache-Control', 'no-store');
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      fail(req, res, req.url ?? '', 400, 'Bad path');
      return;
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, PUT, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Range, Content-Type');
      res.writeHead(204);
      res.end();
      return;
    }
    if (path === '/__stats') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(stats));
      return;
    }
    if (path === '/__stats/reset') {
      stats = { requests: [], bytesByPath: {} };
      res.writeHead(204);
      res.end();
      return;
    }
    if (path.startsWith('/__stall/')) {
      const ended = setTimeout(() => fail(req, res, path, 504, 'Stalled'), STALL_LIMIT_MS);
      res.on('close', () => clearTimeout(ended));
      return;
    }
    const trickleMatch = /^\/__trickle\/(\d+)\/(\d+)(\/|$)/.exec(path);
    if (trickleMatch) {
      trickle(res, Math.min(Number(trickleMatch[1]), 1000), Math.min(Number(trickleMatch[2]), DELAY_LIMIT_MS));
      return;
    }
    const statusMatch = /^\/__status\/(\d{3})(\/|$)/.exec(path);
    if (statusMatch) {
      fail(req, res, path, Number(statusMatch[1]), `Status ${statusMatch[1]}`);
      return;
    }
    if (path.startsWith('/generated/') && req.method === 'PUT') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      generated.set(path, new Uint8Array(Buffer.concat(chunks)));
      res.writeHead(201);
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      fail(req, res, path, 405, 'Method not allowed');
      return;
    }
    const delayMatch = /^\/__delay\/(\d+)(\/.*)$/.exec(path);
    if (delayMatch) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(Number(delayMatch[1]), DELAY_LIMIT_MS)));
      path = delayMatch[2]!;
    }
    let allowRanges = true;
    if (path.startsWith('/norange/')) {
      allowRanges = false;
      path = path.slice('/norange'.length);
    }
    if (options.handle && (await options.handle(req, res, path))) return;

    try {
      const zerosMatch = /^\/__zeros\/(\d+)(\/|$)/.exec(path);
      if (zerosMatch && Number(zerosMatch[1]) <= MAX_ZEROS_BYTES) {
        send(req, res, path, zerosOf(Number(zerosMatch[1])), 'application/octet-stream', allowRanges);
        return;
      }
      const fromMemory = generated.get(path) ?? options.files?.get(path);
      if (fromMemory) {
        send(req, res, path, fromMemory, contentTypeOf(path), allowRanges);
        return;
      }
      const zipped = await readZipped(path);
      if (zipped) {
        send(req, res, path, zipped, contentTypeOf(path), allowRanges);
        return;
      }
      const mounted = await readMounted(path);
      if (mounted) {
        send(req, res, path, mounted.body, contentTypeOf(mounted.file), allowRanges);
        return;
      }
      fail(req, res, path, 404, 'Not found');
    } catch (error) {
      fail(req, res, path, 500, String(error));
    }
  };

  const server = createServer((req, res) => {
    handler(req, res).catch((error) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    });
  });
  await new Promise<void>((done, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  return {
    server,
    port,
    url: `http://${host}:${port}`,
    get stats() {
      return stats;
    },
    resetStats() {
      stats = { requests: [], bytesByPath: {} };
    },
    zipAll,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
