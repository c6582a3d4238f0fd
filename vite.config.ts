/**
 * Builds the reading page into `dist/`, laid out as the page's HTTP root:
 * `index.html` (with its inline start-up scripts), `css/` (with the
 * annotation stylesheet and `font-faces/`), `scripts/`, `scripts/math/`,
 * `scripts/zip/` (the zip codec's worker) and `images/` (the viewer's
 * dialog pictures).
 *
 * The app packages `dist/` as its web root, so the source maps go beside it,
 * into `dist-maps/` (same relative paths), and the bundle does not name them;
 * `PELLORA_SOURCEMAPS_IN_DIST=1` writes them into `dist/` next to their bundles
 * instead, named by the bundles, for debugging the page where it is served.
 */
import { copyFileSync, cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { inlineClassicScripts } from './tools/classic-scripts.ts';
import { contentSecurityPolicy } from './tools/content-security-policy.ts';
import { writeFontFaces } from './tools/font-faces.ts';
import { versionFile, versionModule, versionRecordText } from './tools/version.ts';

const root = resolve(import.meta.dirname, 'src/page');
const outDir = resolve(import.meta.dirname, 'dist');
const mapsDir = resolve(import.meta.dirname, 'dist-maps');
const mapsInDist = process.env.PELLORA_SOURCEMAPS_IN_DIST === '1';
const version = versionRecordText();

/** Files the page serves as they are, beside the bundle: the zip codec's worker, the annotation stylesheet, the math script. */
const COPIED_ASSETS: readonly (readonly [from: string, to: string])[] = [
  ['node_modules/@zip.js/zip.js/dist/zip-web-worker.js', 'scripts/zip/zip-web-worker.js'],
  ['src/page/css/annotations.css', 'css/annotations.css'],
  ['src/page/math/math-renderer.js', 'scripts/math/math-renderer.js'],
];

function copiedAssets(): Plugin {
  return {
    name: 'pellora-copied-assets',
    apply: 'build',
    closeBundle() {
      for (const [from, to] of COPIED_ASSETS) {
        const target = resolve(outDir, to);
        mkdirSync(dirname(target), { recursive: true });
        copyFileSync(resolve(import.meta.dirname, from), target);
      }
      writeFontFaces(resolve(outDir, 'css/font-faces'));
      cpSync(resolve(import.meta.dirname, 'src/viewer/images'), resolve(outDir, 'images'), { recursive: true });
    },
  };
}

/** Moves the bundles' source maps out of `dist/` into `dist-maps/` (emptied at each build, so no map outlives its bundle). */
function sourceMapsBesideDist(): Plugin {
  return {
    name: 'pellora-source-maps-beside-dist',
    apply: 'build',
    buildStart() {
      rmSync(mapsDir, { recursive: true, force: true });
    },
    generateBundle(_options, bundle) {
      if (mapsInDist) return;
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type !== 'asset' || !fileName.endsWith('.map')) continue;
        const target = resolve(mapsDir, fileName);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, output.source);
        delete bundle[fileName];
      }
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [
    versionModule(version),
    inlineClassicScripts(root),
    contentSecurityPolicy({ scripts: true }),
    copiedAssets(),
    versionFile(version, outDir),
    sourceMapsBesideDist(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: mapsInDist ? true : 'hidden',
    modulePreload: false,
    rollupOptions: {
      input: { index: resolve(root, 'index.html') },
      output: {
        entryFileNames: 'scripts/pellora.js',
        chunkFileNames: 'scripts/[name]-[hash].js',
        // The page's own stylesheet (all that index.html links) is css/pellora-all.css.
        assetFileNames: (asset) =>
          asset.names.includes('index.css')
            ? 'css/pellora-all.css'
            : asset.names.some((n) => n.endsWith('.css'))
              ? 'css/[name][extname]'
              : 'assets/[name]-[hash][extname]',
      },
    },
  },
});
