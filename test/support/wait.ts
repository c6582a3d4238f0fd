/**
 * The tests' waits, each with a bound that only a lost event runs past.
 * Every bound is multiplied by the time scale the run was given (see
 * `tools/test-time-scale.ts`), so that a machine loaded past its cores
 * slows a test down without failing it.
 */
import { inject, vi } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    timeScale: number;
  }
}

/** The factor every bound of this run is multiplied by (1 on a quiet machine). */
export const TIME_SCALE: number = inject('timeScale');

/** A bound of `ms` on a quiet machine, for this run. */
export function scaled(ms: number): number {
  return Math.round(ms * TIME_SCALE);
}

/** `vi.waitFor` with a bound (on a quiet machine) that holds when the whole suite loads the machine. */
export function waitFor<T>(check: () => T | Promise<T>, timeout = 10_000): Promise<T> {
  return vi.waitFor(check, { timeout: scaled(timeout), interval: 20 });
}

/** How long one step of a page (a page turn, a host call, a control answering) may take. */
export const STEP_TIMEOUT = scaled(20_000);

/**
 * How long a page may take to show the first page of a publication it opens.
 * That wait holds the publication's open and, on a page just loaded, the
 * page's own start-up (in a browser just launched, its first compilation of
 * the bundle and its first zip workers too): on a machine loaded by parallel
 * suites it runs to several times a later page turn, past 20 s for the long
 * zipped sample. It is a wait for the machine, so it has a wider bound than
 * a step; a lost page change still fails it.
 */
export const OPEN_TIMEOUT = scaled(45_000);
