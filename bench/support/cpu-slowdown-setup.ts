/** Browser benchmarks: their own page runs under the run's CPU slow-down (bench/support/cpu-slowdown.ts). */
import { beforeAll } from 'vitest';
import { cdp } from 'vitest/browser';
import { cpuSlowdown } from './cpu-slowdown';

beforeAll(async () => {
  // Sent at 1 too, so that a page kept from an earlier file runs at the rate asked for.
  await cdp().send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown() });
});
