/** What the recording stand-in for the native host keeps of each call, and how it is set up. */
import { OPTIONAL_HOST_METHODS, type OptionalHostMethod } from '../../src/page/android_host';

export interface HostCall {
  readonly method: string;
  readonly args: readonly unknown[];
  /** `typeof` of each argument: a host written in Java needs texts and booleans, never undefined. */
  readonly types: readonly string[];
  /** `performance.now()` of the call, in the page's clock. */
  readonly t: number;
}

export interface StandInOptions {
  /** What `provideDelayTimeInMillis` answers, in milliseconds. */
  delay: number;
  /** The optional methods the stand-in defines; the others stay absent. */
  optional: readonly OptionalHostMethod[];
}

export const ALL_OPTIONAL_METHODS: readonly OptionalHostMethod[] = OPTIONAL_HOST_METHODS;

export const DEFAULT_STAND_IN_OPTIONS: StandInOptions = { delay: 100, optional: ALL_OPTIONAL_METHODS };

/** The stand-in's handle in the page, beside `Android`. */
export interface StandInHandle {
  readonly calls: HostCall[];
  options: StandInOptions;
}

/** A message the stand-in posts to the host simulator holding the page's frame. */
export interface HostCallMessage {
  readonly type: 'pellora-host-call';
  readonly call: HostCall;
}

declare global {
  interface Window {
    /** Set before the stand-in runs, by a test or by the host simulator. */
    __androidStandInOptions?: Partial<StandInOptions>;
    __androidStandIn?: StandInHandle;
    /** The host simulator page: what its frame's stand-in starts with. */
    pelloraHostSimulator?: { standInOptions: StandInOptions };
  }
}
