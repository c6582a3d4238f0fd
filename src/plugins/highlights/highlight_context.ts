/**
 * The record the annotations manager builds for one attached content
 * document; its controller, the controller's groups and their views read it.
 */
import type { ReflowPaginationInfo } from '../../engine';

/** Where groups and controllers raise the plug-in's events: the manager's `trigger`. */
export interface AnnotationEventSink {
  trigger(name: string, ...args: unknown[]): unknown;
}

export interface HighlightContext {
  /** The content document. */
  readonly document: Document;
  /** Its frame element. */
  readonly iframe: HTMLIFrameElement;
  readonly manager: AnnotationEventSink;
  /** The annotation stylesheet's address, when one was given. */
  readonly cssUrl?: string;
  /** Right-to-left page progression of the spine. */
  readonly isRTL: boolean;
  /** The spine item's pagination record at the time of the call (only the reflowable view keeps one). */
  readonly paginationInfo: () => ReflowPaginationInfo | undefined;
  /** Legacy-engine flags; false in every current web view. */
  readonly isIe9: boolean;
  readonly isIe10: boolean;
}
