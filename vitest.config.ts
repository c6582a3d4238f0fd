/**
 * Three projects: `node` (pure logic), `browser` (real Chromium through
 * Playwright) and `e2e` (the built page served on 127.0.0.1, driven by
 * Playwright from Node). All share one HTTP server started in global set-up.
 */
import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium.ts';
import { testTimeScale } from './tools/test-time-scale.ts';
import { versionModule, versionRecordText } from './tools/version.ts';

const globalSetup = ['./test/support/global-setup.ts'];
const chromium = findChromium();

/**
 * Each browser worker is a Chromium tab and each e2e worker drives a Chromium
 * of its own, and both kinds run at once: with the default (a worker per core
 * less one, for each) a CI machine of 8 cores runs about twice as many
 * renderers as it has cores, and their timers and frames come late. Half the
 * cores each keeps the whole suite near one busy process per core.
 */
const maxWorkers = Math.max(2, Math.floor(availableParallelism() / 2));

// Every bound of the run, the tests' own waits (test/support/wait.ts) and each test's time limit, is this many times its quiet-machine value.
const timeScale = testTimeScale();
const scaled = (ms: number) => Math.round(ms * timeScale);
const provide = { timeScale };

// Every project compiles the loader, which imports the build's version record.
const plugins = [versionModule(versionRecordText())];

export default defineConfig({
  test: {
    projects: [
      {
        plugins,
        test: {
          name: 'node',
          environment: 'node',
          maxWorkers,
          provide,
          testTimeout: scaled(5_000),
          hookTimeout: scaled(10_000),
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.browser.test.ts', 'test/**/*.e2e.test.ts', 'node_modules/**'],
          globalSetup,
        },
      },
      {
        plugins,
        test: {
          name: 'browser',
          include: ['test/**/*.browser.test.ts'],
          globalSetup,
          maxWorkers,
          provide,
          testTimeout: scaled(20_000),
          hookTimeout: scaled(20_000),
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
              // The viewer's texts follow the browser's languages: tests read en_US whatever the machine's locale.
              contextOptions: { locale: 'en-US' },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 1000, height: 800 } }],
          },
        },
      },
      {
        plugins,
        test: {
          name: 'e2e',
          environment: 'node',
          maxWorkers,
          include: ['test/**/*.e2e.test.ts'],
          globalSetup,
          provide,
          testTimeout: scaled(60_000),
          hookTimeout: scaled(60_000),
        },
      },
    ],
  },
});
