/**
 * A baseline build for side-by-side benchmarks: `PELLORA_BENCH_BASELINE=<git
 * ref> npm run bench` builds that revision's page and host page (once per
 * revision, into `.tmp/bench-baseline/<sha>/`) and the suite's server serves
 * them at `/baseline/` and `/baseline/demo/`, so that one run measures the
 * baseline and the working tree under the same load.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { projectRoot } from '../../tools/paths';

export const BASELINE_DIR_VARIABLE = 'PELLORA_BENCH_BASELINE_DIR';

function build(ref: string): string {
  const sha = execFileSync('git', ['rev-parse', '--verify', ref + '^{commit}'], { cwd: projectRoot }).toString().trim();
  const folder = resolve(projectRoot, '.tmp/bench-baseline', sha);
  if (existsSync(resolve(folder, 'dist-demo/index.html'))) return folder;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', sha], { cwd: projectRoot, maxBuffer: 512 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', folder], { input: archive });
  symlinkSync(resolve(projectRoot, 'node_modules'), resolve(folder, 'node_modules'));
  execFileSync('npx', ['vite', 'build'], { cwd: folder, stdio: 'ignore' });
  execFileSync('npx', ['vite', 'build', '--config', 'demo/vite.config.ts'], { cwd: folder, stdio: 'ignore' });
  return folder;
}

export default function setup(project: TestProject) {
  const ref = process.env.PELLORA_BENCH_BASELINE;
  if (ref) process.env[BASELINE_DIR_VARIABLE] ??= build(ref);
  project.provide('baseline', ref ?? '');
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The git ref of the baseline build served at `/baseline/`, or "" when none was asked for. */
    baseline: string;
  }
}
