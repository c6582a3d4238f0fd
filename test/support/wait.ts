/** `vi.waitFor` with a timeout that holds when the whole suite loads the machine. */
import { vi } from 'vitest';

export function waitFor<T>(check: () => T | Promise<T>, timeout = 10_000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 20 });
}
