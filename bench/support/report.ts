/** Measurement helpers for the benchmark scripts (browser and Node). */
import { cpuSlowdown } from './cpu-slowdown';

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `work` `runs` times (after `warmup` unmeasured runs) and gives the median in ms. */
export async function medianTime(work: () => unknown, runs = 21, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return round(median(times));
}

export function round(value: number, digits = 3): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Prints one benchmark's results as a JSON line, with the CPU slow-down it ran under. */
export function report(name: string, results: Record<string, unknown>): void {
  console.log('BENCH ' + JSON.stringify({ bench: name, cpuSlowdown: cpuSlowdown(), ...results }));
}
