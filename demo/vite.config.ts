/**
 * Builds the development host page, the desktop viewer page and the host
 * simulator into `dist-demo/` (served at "/demo/", "/demo/viewer/" and
 * "/demo/host/" beside the page), each with the app page's policies, with
 * the simulator's stand-in for the native host as a classic script and the
 * version record of this build as `dist-demo/version.json`.
 */
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { classicScriptFile, inlineClassicScripts } from '../tools/classic-scripts.ts';
import { contentSecurityPolicy } from '../tools/content-security-policy.ts';
import { versionFile, versionModule, versionRecordText } from '../tools/version.ts';

const outDir = resolve(import.meta.dirname, '../dist-demo');
const version = versionRecordText();

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: false,
  plugins: [
    versionModule(version),
    versionFile(version, outDir),
    // These pages open books as the app's page does: the same policies, put in force by the same first start-up script.
    inlineClassicScripts(import.meta.dirname),
    contentSecurityPolicy({ scripts: true }),
    classicScriptFile('host/android-stand-in.js', resolve(import.meta.dirname, 'host/android_stand_in.ts')),
  ],
  build: {
    outDir,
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
