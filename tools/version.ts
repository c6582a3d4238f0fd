/**
 * The build's version record: one record per component (viewer, loader,
 * engine, CFI), all from the project's own revision. The build writes it as
 * `version.json` and compiles the same text into the loader.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { projectRoot } from './paths.ts';

export const COMPONENT_VERSION = '0.29.0';

function revision(): string {
  try {
    const sha = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
    if (/^[0-9a-f]{40}$/.test(sha)) return sha;
  } catch {
    // not a git checkout
  }
  return '0'.repeat(40);
}

export function versionRecordText(timestamp = Date.now()): string {
  const sha = revision();
  const component = {
    sha,
    clean: false,
    version: COMPONENT_VERSION,
    tag: `${COMPONENT_VERSION}-0-g${sha.slice(0, 7)}`,
    branch: 'master',
    release: false,
    timestamp,
  };
  return JSON.stringify({
    viewer: { ...component, chromeVersion: '2.' + COMPONENT_VERSION.slice(2) },
    loader: component,
    engine: component,
    cfi: component,
  });
}

/** The module id under which the loader imports the record's text. */
export const VERSION_MODULE_ID = 'virtual:pellora-version';

/** Serves the record's text as the default export of `virtual:pellora-version`. */
export function versionModule(text: string): Plugin {
  const resolved = '\0' + VERSION_MODULE_ID;
  return {
    name: 'pellora-version-module',
    resolveId: (id) => (id === VERSION_MODULE_ID ? resolved : undefined),
    load: (id) => (id === resolved ? `export default ${JSON.stringify(text)};` : undefined),
  };
}

/** Writes `version.json` into the page folder after a build. */
export function versionFile(text: string, outDir: string): Plugin {
  return {
    name: 'pellora-version',
    apply: 'build',
    closeBundle() {
      mkdirSync(outDir, { recursive: true });
      writeFileSync(resolve(outDir, 'version.json'), text + '\n');
    },
  };
}
