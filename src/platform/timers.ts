/**
 * Timer helpers. "Next turn" is always a macrotask (a 0 ms timer): several
 * components rely on running after every microtask and every listener of the
 * current turn, so a promise-based deferral would break their ordering.
 */

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Runs `callback` on the next turn of the event loop. */
export function nextTurn(callback: () => void): TimerHandle {
  return setTimeout(callback, 0);
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops a pending call. */
  cancel(): void;
  /** Runs a pending call now; does nothing when none is pending. */
  flush(): void;
  readonly pending: boolean;
}

/**
 * Trailing debounce: the callback runs `wait` ms after the last call, with
 * that call's arguments and receiver.
 */
export function debounce<A extends unknown[]>(
  callback: (...args: A) => void,
  wait: number,
): Debounced<A> {
  let timer: TimerHandle | undefined;
  let lastArgs: A | undefined;
  let lastThis: unknown;

  const run = () => {
    timer = undefined;
    const args = lastArgs as A;
    lastArgs = undefined;
    callback.apply(lastThis, args);
  };

  const debounced = function (this: unknown, ...args: A) {
    lastArgs = args;
    lastThis = this;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(run, wait);
  } as Debounced<A>;

  debounced.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    lastArgs = undefined;
  };
  debounced.flush = () => {
    if (timer === undefined) return;
    clearTimeout(timer);
    run();
  };
  Object.defineProperty(debounced, 'pending', { get: () => timer !== undefined });
  return debounced;
}

/** A function that runs its callback on the first call only. */
export function once<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R | undefined {
  let done = false;
  let result: R | undefined;
  return (...args: A) => {
    if (done) return result;
    done = true;
    result = callback(...args);
    return result;
  };
}

/**
 * Runs `callback` in the next idle period of the event loop, with a reader
 * of the time left in it (ms); where the browser has no idle callbacks, on a
 * 0 ms timer, with no limit known. Gives a function that cancels it.
 */
export function whenIdle(callback: (timeRemaining: () => number) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback((deadline) => callback(() => deadline.timeRemaining()));
    return () => cancelIdleCallback(handle);
  }
  const timer = nextTurn(() => callback(() => Infinity));
  return () => clearTimeout(timer);
}
