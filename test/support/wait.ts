/** `vi.waitFor` with a timeout that holds when the whole suite loads the machine. */
import { vi } from 'vitest';

export function waitFor<T>(check: () => T | Promise<T>, timeout = 10_000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 20 });
}

/**
 * How long a page may take to show the first page of a publication it opens.
 * That wait holds the publication's open and, on a page just loaded, the
 * page's own start-up (in a browser just launched, its first compilation of
 * the bundle and its first zip workers too): on a machine loaded by parallel
 * suites it runs to several times a later page turn, past 20 s for the long
 * zipped sample. It is a wait for the machine, so it has a wider bound than
 * a step; a lost page change still fails it.
 */
export const OPEN_TIMEOUT = 45_000;
