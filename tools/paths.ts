/** Folders the Node-side tools agree on. */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = resolve(projectRoot, 'dist');
/** The source maps of `dist/`, kept out of the page's web root (see `vite.config.ts`). */
export const distMapsDir = resolve(projectRoot, 'dist-maps');
export const fixturesDir = resolve(projectRoot, 'test/fixtures');
export const demoDir = resolve(projectRoot, 'demo');

/** The shared sample publications; absent on a user's fresh clone. */
export const samplesDir = process.env.PELLORA_SAMPLES
  ? resolve(process.env.PELLORA_SAMPLES)
  : resolve(projectRoot, '../shared/samples');

export function samplesAvailable(): boolean {
  return existsSync(resolve(samplesDir, 'README.md'));
}
