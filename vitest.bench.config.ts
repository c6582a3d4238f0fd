/**
 * Benchmarks (`npm run bench`): measurement scripts, not tests. Each prints one
 * JSON line of medians through `report` (bench/support/report.ts). Browser
 * benchmarks (`bench/**\/*.browser.ts`) run in Chromium; served-page benchmarks
 * (`bench/**\/*.e2e.ts`) drive the built page from Node. Every benchmark page
 * runs under `PELLORA_BENCH_CPU_SLOWDOWN` when set (bench/support/cpu-slowdown.ts).
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium.ts';
import { versionModule, versionRecordText } from './tools/version.ts';
import { cpuSlowdownFromEnvironment } from './bench/support/cpu-slowdown-rate.ts';
import { testTimeScale } from './tools/test-time-scale.ts';

// The baseline build (when asked for) comes first: the suite's server mounts it.
const globalSetup = ['./bench/support/baseline.ts', './bench/support/cpu-slowdown.ts', './test/support/global-setup.ts'];

// A slowed page slows each benchmark about as much (DOM work more): their time limit follows.
const timeLimit = (ms: number) => ms * cpuSlowdownFromEnvironment();

// The tests' page helpers the benchmarks drive wait as long as a slowed page needs.
const provide = { timeScale: testTimeScale() * cpuSlowdownFromEnvironment() };

// Every project compiles the loader, which imports the build's version record.
const plugins = [versionModule(versionRecordText())];

export default defineConfig({
  test: {
    fileParallelism: false,
    projects: [
      {
        plugins,
        test: {
          name: 'bench-browser',
          include: ['bench/**/*.browser.ts'],
          // One benchmark at a time: the projects would otherwise run side by side and load each other.
          sequence: { groupOrder: 0 },
          globalSetup,
          provide,
          setupFiles: ['./bench/support/cpu-slowdown-setup.ts'],
          testTimeout: timeLimit(300_000),
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 1000, height: 800 } }],
          },
        },
      },
      {
        plugins,
        test: {
          name: 'bench-e2e',
          environment: 'node',
          sequence: { groupOrder: 1 },
          include: ['bench/**/*.e2e.ts'],
          globalSetup,
          provide,
          testTimeout: timeLimit(300_000),
        },
      },
      {
        plugins,
        test: {
          // Run by `npm run bench:profile` only: traces the served page's opens and turns.
          name: 'bench-profile',
          environment: 'node',
          sequence: { groupOrder: 2 },
          include: ['bench/**/*.profile.ts'],
          globalSetup,
          provide,
          testTimeout: timeLimit(600_000),
        },
      },
    ],
  },
});
