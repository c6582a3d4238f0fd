/**
 * Browser-test rig for the highlights plug-in: content frames with the
 * annotation stylesheet, a recording stand-in for the annotations manager,
 * the context record a manager would build, and synthetic pointer events at
 * client positions of a frame.
 */
import annotationsCss from '../../../src/page/css/annotations.css?raw';
import type { ReflowPaginationInfo } from '../../../src/engine/models/spine_item';
import type { HighlightContext } from '../../../src/plugins/highlights/highlight_context';

export { annotationsCss };

export interface RecordedEvent {
  name: string;
  args: unknown[];
  /** `performance.now()` when it was raised. */
  at: number;
}

/** Stands in for the manager: records every raised event with its time. */
export class RecordingManager {
  readonly events: RecordedEvent[] = [];

  trigger(name: string, ...args: unknown[]): void {
    this.events.push({ name, args, at: performance.now() });
  }

  names(): string[] {
    return this.events.map((event) => event.name);
  }

  /** The names recorded since the last call. */
  take(): string[] {
    return this.events.splice(0).map((event) => event.name);
  }
}

/** Links the annotation stylesheet into a frame's document as a style element. */
export function addAnnotationStyles(doc: Document): void {
  const style = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style');
  style.textContent = annotationsCss;
  (doc.head ?? doc.documentElement).append(style);
}

export function highlightContext(
  iframe: HTMLIFrameElement,
  manager: RecordingManager,
  extra: Partial<HighlightContext> = {},
): HighlightContext {
  return {
    document: iframe.contentDocument!,
    iframe,
    manager,
    isRTL: false,
    paginationInfo: (): ReflowPaginationInfo | undefined => undefined,
    isIe9: false,
    isIe10: false,
    ...extra,
  };
}

const POINTER_KINDS = ['mousemove', 'mouseover', 'mouseout', 'mouseenter', 'mouseleave', 'mousedown', 'mouseup', 'click', 'contextmenu'];
const shielded = new WeakSet<Document>();

/**
 * Keeps the browser's own pointer out of a frame whose tests dispatch their
 * pointer events: where an earlier test left the real pointer, Chromium sends
 * the frame mouse moves, overs and outs whenever the layout under it changes,
 * and those would hover and leave highlights at moments of their own.
 * `pointAt` shields the frames it points at; a test whose highlights must not
 * see the real pointer before its first event shields the frame itself.
 */
export function shieldFromRealPointer(doc: Document): void {
  const view = doc.defaultView;
  if (!view || shielded.has(doc)) return;
  shielded.add(doc);
  for (const kind of POINTER_KINDS) {
    view.addEventListener(kind, (event) => {
      if (event.isTrusted) event.stopImmediatePropagation();
    }, true);
  }
}

/** A mouse event of a frame's window at a client position of that frame. */
export function mouse(doc: Document, type: string, clientX: number, clientY: number, init: MouseEventInit = {}): MouseEvent {
  const view = doc.defaultView!;
  return new view.MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY, view, ...init });
}

/** Dispatches a mouse event on the element under the point (the root element when none). */
export function pointAt(doc: Document, type: string, clientX: number, clientY: number, init: MouseEventInit = {}): MouseEvent {
  shieldFromRealPointer(doc);
  const event = mouse(doc, type, clientX, clientY, init);
  const target = doc.elementFromPoint(clientX, clientY) ?? doc.documentElement;
  target.dispatchEvent(event);
  return event;
}

/** A touch event with one touch at a client position (as changed touches for "touchend"). */
export function touch(doc: Document, type: 'touchstart' | 'touchmove' | 'touchend', clientX: number, clientY: number): TouchEvent {
  const view = doc.defaultView!;
  const target = doc.elementFromPoint(clientX, clientY) ?? doc.documentElement;
  const point = new view.Touch({ identifier: 1, target, clientX, clientY, pageX: clientX, pageY: clientY });
  const event = new view.TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: type === 'touchend' ? [] : [point],
    changedTouches: [point],
  });
  target.dispatchEvent(event);
  return event;
}

/** A text range inside one text node. */
export function textRange(node: Text, start: number, end: number): Range {
  const range = node.ownerDocument.createRange();
  range.setStart(node, start);
  range.setEnd(node, end);
  return range;
}

/** The distinct line tops (rounded) of a range's rectangles that have a size. */
export function lineTops(range: Range): number[] {
  const tops = Array.from(range.getClientRects())
    .filter((rect) => rect.width > 0 && rect.height > 0)
    .map((rect) => Math.round(rect.top));
  return [...new Set(tops)];
}

/**
 * The end offset that makes a range from `start` in `node` cover exactly
 * `lines` text lines, ending just before the next line starts.
 */
export function endForLines(node: Text, start: number, lines: number): number {
  let end = start + 1;
  while (end < node.length && lineTops(textRange(node, start, end + 1)).length <= lines) end++;
  if (lineTops(textRange(node, start, end)).length !== lines) throw new Error(`no ${lines}-line run in the text node`);
  return end;
}

/** The first text node of at least `minLength` characters for which `accept` holds. */
export function longTextNode(doc: Document, minLength: number, accept: (node: Text) => boolean = () => true): Text {
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (node.length >= minLength && accept(node)) return node;
  }
  throw new Error(`no text node of ${minLength} characters`);
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
