/**
 * Builds the reading page into `dist/`, laid out as the page's HTTP root:
 * `index.html`, `css/`, `scripts/` and `scripts/zip/` (the zip codec's worker).
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { versionFile, versionModule, versionRecordText } from './tools/version.ts';

const root = resolve(import.meta.dirname, 'src/page');
const outDir = resolve(import.meta.dirname, 'dist');
const version = versionRecordText();

/** Copies the zip library's worker script next to the page scripts. */
function zipWorker(): Plugin {
  return {
    name: 'pellora-zip-worker',
    apply: 'build',
    closeBundle() {
      const target = resolve(outDir, 'scripts/zip');
      mkdirSync(target, { recursive: true });
      copyFileSync(
        resolve(import.meta.dirname, 'node_modules/@zip.js/zip.js/dist/zip-web-worker.js'),
        resolve(target, 'zip-web-worker.js'),
      );
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [versionModule(version), zipWorker(), versionFile(version, outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    modulePreload: false,
    rollupOptions: {
      input: { index: resolve(root, 'index.html') },
      output: {
        entryFileNames: 'scripts/pellora.js',
        chunkFileNames: 'scripts/[name]-[hash].js',
        assetFileNames: (asset) =>
          asset.names.some((n) => n.endsWith('.css')) ? 'css/[name][extname]' : 'assets/[name]-[hash][extname]',
      },
    },
  },
});
