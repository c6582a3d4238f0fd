/**
 * Builds the development host page and the desktop viewer page into
 * `dist-demo/` (served at "/demo/" and "/demo/viewer/" beside the page).
 */
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { versionModule, versionRecordText } from '../tools/version.ts';

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: false,
  plugins: [versionModule(versionRecordText())],
  build: {
    outDir: resolve(import.meta.dirname, '../dist-demo'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        viewer: resolve(import.meta.dirname, 'viewer/index.html'),
      },
    },
  },
});
