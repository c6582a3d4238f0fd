/** The CPU slow-down asked for in the environment (bench/support/cpu-slowdown.ts); read by the benchmark config too. */

export const CPU_SLOWDOWN_VARIABLE = 'PELLORA_BENCH_CPU_SLOWDOWN';

/** The rate asked for: 1 when unset; anything but a finite number of 1 or more is refused. */
export function cpuSlowdownFromEnvironment(value = process.env[CPU_SLOWDOWN_VARIABLE]): number {
  if (value === undefined || value.trim() === '') return 1;
  const rate = Number(value);
  if (!Number.isFinite(rate) || rate < 1) {
    throw new Error(`${CPU_SLOWDOWN_VARIABLE} must be a number of 1 or more (a slow-down factor), not "${value}"`);
  }
  return rate;
}
