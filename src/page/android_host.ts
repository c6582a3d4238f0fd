/**
 * The native host as the page sees it: the page-global object `Android`,
 * whose methods the page calls with booleans and JSON texts. The host must
 * define every method except the three optional ones, which the page tests
 * for before each call.
 */

export interface AndroidHost {
  /** The readiness poll's retry delay in milliseconds; asked before each retry. */
  provideDelayTimeInMillis(): number;
  eventPelloraIsReady(): void;
  eventPelloraDocumentLoadStart?(): void;
  eventPelloraEndLoading(): void;
  eventPelloraMediaStatusChanged(isPlaying: boolean): void;
  eventDocumentLoaded(): void;
  isMediaAvailable(isAvailable: boolean): void;
  /** The open page, the first and the last visible position, as JSON texts (null for a position the reader cannot give). */
  eventPaginationChangeEvent(openPage: string, firstVisible: string | null, lastVisible: string | null): void;
  onClickInternalLink(address: string): void;
  providerSpineItems(spineList: string): void;
  /** The selection's first rectangle as JSON text, null when it has none. */
  notifySelectionChanged(rectangle: string | null): void;
  notifyIsFixedLayout(isFixedLayout: boolean): void;
  notifyMetaData?(metadata: string): void;
  providerPelloraElements?(chunks: string): void;
}

/** The methods the host must define, but for `provideDelayTimeInMillis`, which answers a number. */
export const REQUIRED_HOST_NOTIFICATIONS = [
  'eventPelloraIsReady',
  'eventPelloraEndLoading',
  'eventPelloraMediaStatusChanged',
  'eventDocumentLoaded',
  'isMediaAvailable',
  'eventPaginationChangeEvent',
  'onClickInternalLink',
  'providerSpineItems',
  'notifySelectionChanged',
  'notifyIsFixedLayout',
] as const satisfies readonly (keyof AndroidHost)[];

/** The methods the page calls only when the host defines them. */
export const OPTIONAL_HOST_METHODS = ['eventPelloraDocumentLoadStart', 'notifyMetaData', 'providerPelloraElements'] as const satisfies readonly (keyof AndroidHost)[];

export type OptionalHostMethod = (typeof OPTIONAL_HOST_METHODS)[number];

/** The host object; a clear error when the page runs without one. */
export function androidHost(): AndroidHost {
  const host = window.Android;
  if (!host) throw new Error('Host bridge: the page has no Android object');
  return host;
}

/** Whether the host defines an optional method. */
export function hostDefines(name: OptionalHostMethod): boolean {
  return typeof window.Android?.[name] === 'function';
}
