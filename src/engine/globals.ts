/**
 * The page-global object `PelloraSDK`: event names, orientation names, the
 * engine version, the global event bus ("ReaderInitialized" and
 * "PluginsLoaded" only), and slots that start-up, the loader and the CFI
 * navigation logic fill in later.
 */
import { EventEmitter, type Listener } from '../platform/events';
import type { RectangleRecord } from './models/node_range_info';
import type { PluginRegistry, SdkReader } from './plugins';

export type { SdkReader } from './plugins';

export const Views = {
  ORIENTATION_LANDSCAPE: 'orientation_landscape',
  ORIENTATION_PORTRAIT: 'orientation_portrait',
} as const;

export type Orientation = (typeof Views)[keyof typeof Views];

export const Events = {
  READER_INITIALIZED: 'ReaderInitialized',
  PAGINATION_CHANGED: 'PaginationChanged',
  SETTINGS_APPLIED: 'SettingsApplied',
  FXL_VIEW_RESIZED: 'FXLViewResized',
  READER_VIEW_CREATED: 'ReaderViewCreated',
  READER_VIEW_DESTROYED: 'ReaderViewDestroyed',
  CONTENT_DOCUMENT_LOAD_START: 'ContentDocumentLoadStart',
  CONTENT_DOCUMENT_LOADED: 'ContentDocumentLoaded',
  CONTENT_DOCUMENT_UNLOADED: 'ContentDocumentUnloaded',
  MEDIA_OVERLAY_STATUS_CHANGED: 'MediaOverlayStatusChanged',
  MEDIA_OVERLAY_TTS_SPEAK: 'MediaOverlayTTSSpeak',
  MEDIA_OVERLAY_TTS_STOP: 'MediaOverlayTTSStop',
  PLUGINS_LOADED: 'PluginsLoaded',
} as const;

export type EventKey = keyof typeof Events;

export const InternalEvents = {
  CURRENT_VIEW_PAGINATION_CHANGED: 'CurrentViewPaginationChanged',
} as const;

/** What a `logEvent` call announces. */
export type LogEventType = 'EMIT' | 'ON' | 'OFF';

/** Debug drawing hooks that the newest CFI navigation object installs. */
export interface CfiNavigationDebug {
  clearDebugOverlays(): void;
  drawDebugOverlayFromRect(rect: RectangleRecord, color?: string): void;
  drawDebugOverlayFromDomRange(range: Range, color?: string): RectangleRecord | undefined;
  drawDebugOverlayFromNode(node: Node, color?: string): void;
  debugVisibleCfis(): void;
  visibleTextRangeOffsetsRunsAvg(): number;
}

export interface PelloraSDKGlobal {
  version(): string;
  Views: typeof Views;
  Events: typeof Events;
  InternalEvents: typeof InternalEvents;
  /** A debug hook that does nothing. */
  logEvent(eventName: string, eventType: LogEventType, eventSource?: string): void;
  on(name: string, listener: Listener, context?: unknown): PelloraSDKGlobal;
  once(name: string, listener: Listener, context?: unknown): PelloraSDKGlobal;
  off(name?: string, listener?: Listener): PelloraSDKGlobal;
  emit(name: string, ...args: unknown[]): PelloraSDKGlobal;
  /** Installed by start-up. */
  Plugins?: PluginRegistry;
  /** Set by the loader right after it creates the reader. */
  reader?: SdkReader;
  /** Never set by the system. */
  DEBUG_MODE?: boolean;
  _DEBUG_CfiNavigationLogic?: CfiNavigationDebug;
}

/**
 * Makes a global object. It takes over the four operations of a fresh emitter
 * (not `trigger`: the global object offers only these four).
 */
export function createPelloraSDK(): PelloraSDKGlobal {
  const bus = new EventEmitter();
  const sdk: PelloraSDKGlobal = {
    version: () => '0.8.0',
    Views,
    Events,
    InternalEvents,
    logEvent: () => {},
    on(name, listener, context) {
      bus.on(name, listener, context);
      return sdk;
    },
    once(name, listener, context) {
      bus.once(name, listener, context);
      return sdk;
    },
    off(name, listener) {
      bus.off(name, listener);
      return sdk;
    },
    emit(name, ...args) {
      bus.emit(name, ...args);
      return sdk;
    },
  };
  return sdk;
}

/** The page's global object; start-up installs it as `window.PelloraSDK`. */
export const PelloraSDK: PelloraSDKGlobal = createPelloraSDK();

declare global {
  interface Window {
    PelloraSDK?: PelloraSDKGlobal;
  }
}
