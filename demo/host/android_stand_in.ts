/**
 * A recording stand-in for the native host's `Android` object, run as a
 * classic script before the page's own (tests inject it with Playwright,
 * the host simulator serves it in the app page's head). Its methods are
 * synchronous, like a real host's: each records its call and returns at
 * once, `provideDelayTimeInMillis` with the delay of the options. In the
 * host simulator's frame it also posts each call to the simulator.
 */
import { REQUIRED_HOST_NOTIFICATIONS, type AndroidHost } from '../../src/page/android_host';
import { DEFAULT_STAND_IN_OPTIONS, type HostCall, type HostCallMessage, type StandInHandle, type StandInOptions } from './host_call';

/** The options a test set, else those of the host simulator whose frame holds the page. */
function givenOptions(): Partial<StandInOptions> | undefined {
  if (window.__androidStandInOptions) return window.__androidStandInOptions;
  try {
    return window.parent !== window ? window.parent.pelloraHostSimulator?.standInOptions : undefined;
  } catch {
    return undefined; // a parent of another origin
  }
}

const handle: StandInHandle = {
  calls: [],
  options: { ...DEFAULT_STAND_IN_OPTIONS, ...givenOptions() },
};

function record(method: string, args: unknown[]): void {
  const call: HostCall = { method, args, types: args.map((arg) => typeof arg), t: performance.now() };
  handle.calls.push(call);
  if (window.parent !== window) {
    const message: HostCallMessage = { type: 'pellora-host-call', call };
    window.parent.postMessage(message, window.location.origin);
  }
}

const host: Record<string, (...args: unknown[]) => unknown> = {
  provideDelayTimeInMillis() {
    record('provideDelayTimeInMillis', []);
    return handle.options.delay;
  },
};
for (const method of [...REQUIRED_HOST_NOTIFICATIONS, ...handle.options.optional]) {
  host[method] = (...args: unknown[]) => record(method, args);
}

window.__androidStandIn = handle;
window.Android = host as unknown as AndroidHost;
