/**
 * The built web root: `dist/` carries no source map (the app packages it as
 * is); the maps lie beside it in `dist-maps/`, where the profiler reads them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CodeNamer } from '../../bench/support/trace-profile';
import { distDir, distMapsDir, projectRoot } from '../../tools/paths';

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => resolve(entry.parentPath, entry.name));
}

describe('the built page', () => {
  it('keeps its source maps out of dist/, beside it, unnamed by the bundle', () => {
    expect(filesBelow(distDir).filter((file) => file.endsWith('.map'))).toEqual([]);
    expect(readFileSync(resolve(distDir, 'scripts/pellora.js'), 'utf8')).not.toContain('sourceMappingURL');
    expect(existsSync(resolve(distMapsDir, 'scripts/pellora.js.map'))).toBe(true);
  });

  it('names bundle positions through the kept maps, for the app page at the root and under a prefix', async () => {
    const namer = new CodeNamer(projectRoot, { '/': distMapsDir, '/host/': distMapsDir });
    // Port 9 (discard): a map missing from dist-maps/ would be fetched there and fail.
    const urls = ['http://127.0.0.1:9/scripts/pellora.js', 'http://127.0.0.1:9/host/scripts/pellora.js'];
    await namer.load(urls);
    for (const url of urls) expect(namer.name(url, 0, 200, 'f').file).toMatch(/^(src|node_modules)\//);
  });
});
