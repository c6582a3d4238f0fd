/**
 * CPU slow-down for the benchmarks: `PELLORA_BENCH_CPU_SLOWDOWN=4 npm run
 * bench` runs every benchmark page with DevTools' CPU throttling at that rate
 * (`Emulation.setCPUThrottlingRate`), the way a mid-range phone runs the page.
 * Unset (or 1) runs at full speed. Browser benchmarks slow their own page
 * (bench/support/cpu-slowdown-setup.ts); served-page benchmarks slow each page
 * they open (`slowDownPage`). Every BENCH line names the rate it ran under.
 *
 * Chromium throttles the page's main thread only: the zip codec's worker
 * threads run at full speed.
 */
import type { Page } from 'playwright';
import type { TestProject } from 'vitest/node';
import { inject } from 'vitest';
import { cpuSlowdownFromEnvironment } from './cpu-slowdown-rate';

export { CPU_SLOWDOWN_VARIABLE, cpuSlowdownFromEnvironment } from './cpu-slowdown-rate';

export default function setup(project: TestProject) {
  project.provide('cpuSlowdown', cpuSlowdownFromEnvironment());
}

/** The slow-down of this run (1: full speed). */
export function cpuSlowdown(): number {
  return inject('cpuSlowdown') ?? 1;
}

/**
 * Throttles a page opened from Node. Call it before the page loads: the
 * throttling lasts as long as the page (its DevTools session is kept open).
 */
export async function slowDownPage(page: Page, rate = cpuSlowdown()): Promise<void> {
  if (rate <= 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The CPU slow-down every benchmark page runs under (1: none). */
    cpuSlowdown: number;
  }
}
