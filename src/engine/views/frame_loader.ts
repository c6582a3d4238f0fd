/**
 * The frame-loader interface: what puts one content document into one frame
 * of a page view, and keeps the listeners wanted on every content window.
 */

/** Data a caller hands to `loadIframe` and gets back unchanged; page views pass the item being loaded. */
export interface FrameLoadAttachedData {
  spineItem: { href: string; media_type: string };
}

export type FrameLoadCallback<C = unknown> = (this: C, success: boolean, attachedData: FrameLoadAttachedData) => void;

/** Handed to frame-window listeners: the web view's own event is `originalEvent`. */
export interface FrameWindowEvent<E extends Event = Event> {
  readonly type: string;
  readonly originalEvent: E;
  readonly target: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
}

export type FrameWindowListener = (this: unknown, event: FrameWindowEvent) => void;

export interface FrameLoader {
  addIFrameEventListener(eventName: string, callback: FrameWindowListener, context?: unknown): void;
  updateIframeEvents(iframe: HTMLIFrameElement): void;
  loadIframe<C>(
    iframe: HTMLIFrameElement,
    src: string,
    callback: FrameLoadCallback<C>,
    context: C,
    attachedData: FrameLoadAttachedData,
  ): void;
  /** A hint that `src` is about to be loaded into a frame: a loader may start fetching it now. */
  prefetch?(src: string, attachedData: FrameLoadAttachedData): void;
}
