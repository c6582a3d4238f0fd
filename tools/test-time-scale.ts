/**
 * How many times longer than on a quiet machine the tests' waits may run.
 *
 * Every bound in the tests is there to fail a lost event, not to time the
 * code: on a machine that other work (or several copies of the suite) loads
 * past its cores, a page change that takes 2 s alone takes several times that,
 * and a fixed bound fails it. `PELLORA_TEST_TIME_SCALE` sets the factor (say 10
 * for ten suites at once on one machine); without it the factor follows how
 * far the last minute's load ran past the cores, and is never below 1.
 */
import { availableParallelism, loadavg } from 'node:os';

export function testTimeScale(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.PELLORA_TEST_TIME_SCALE;
  if (given !== undefined && given !== '') {
    const factor = Number(given);
    if (!Number.isFinite(factor) || factor < 1) throw new Error(`PELLORA_TEST_TIME_SCALE must be a number of at least 1, not "${given}"`);
    return factor;
  }
  const [lastMinute = 0] = loadavg();
  return Math.max(1, Math.round((lastMinute / availableParallelism()) * 10) / 10);
}
