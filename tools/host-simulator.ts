/**
 * The app's page as the host simulator shows it: the built page, served
 * again under `/host/`, with the recording stand-in for the native host
 * loaded first in its head (as a native host injects its object before the
 * page's scripts run).
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { distDir } from './paths.ts';

export const HOSTED_PAGE_PREFIX = '/host/';
export const HOSTED_PAGE_PATH = '/host/index.html';
/** Built by the demo build from `demo/host/android_stand_in.ts`. */
export const STAND_IN_SCRIPT_PATH = '/demo/host/android-stand-in.js';

/** Answers the hosted page; every other file under `/host/` comes from the mount of `dist/`. */
export async function serveHostedPage(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
  if (path !== HOSTED_PAGE_PATH && path !== HOSTED_PAGE_PREFIX) return false;
  const page = await readFile(resolve(distDir, 'index.html'), 'utf8');
  const hosted = page.replace('<head>', `<head>\n    <script src="${STAND_IN_SCRIPT_PATH}"></script>`);
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : hosted);
  return true;
}
