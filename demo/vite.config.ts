/**
 * Builds the development host page, the desktop viewer page and the host
 * simulator into `dist-demo/` (served at "/demo/", "/demo/viewer/" and
 * "/demo/host/" beside the page), with the simulator's stand-in for the
 * native host as a classic script.
 */
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { classicScriptFile } from '../tools/classic-scripts.ts';
import { versionModule, versionRecordText } from '../tools/version.ts';

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: false,
  plugins: [
    versionModule(versionRecordText()),
    classicScriptFile('host/android-stand-in.js', resolve(import.meta.dirname, 'host/android_stand_in.ts')),
  ],
  build: {
    outDir: resolve(import.meta.dirname, '../dist-demo'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        viewer: resolve(import.meta.dirname, 'viewer/index.html'),
        host: resolve(import.meta.dirname, 'host/index.html'),
      },
    },
  },
});
