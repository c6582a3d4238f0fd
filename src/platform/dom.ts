/**
 * DOM helpers shared by every layer.
 *
 * Where the reader hands out "the element" of a lookup or an event (a content
 * frame, an element found by id or CFI) it hands out an `ElementSelection`: a
 * readonly array holding that one element (or none), so `[0]` works for every
 * caller.
 */

export type ElementSelection<T extends Element = Element> = readonly T[];

/** The one-element selection of `element`; empty for null or undefined. */
export function selection<T extends Element>(element: T | null | undefined): ElementSelection<T> {
  return Object.freeze(element ? [element] : []);
}

/** A CSS property name in its hyphenated form: "fontSize" → "font-size", "WebkitTransform" → "-webkit-transform". */
export function hyphenateCssName(name: string): string {
  if (name.startsWith('--')) return name;
  const hyphenated = name.replace(/[A-Z]/g, (letter) => '-' + letter.toLowerCase());
  return hyphenated.startsWith('ms-') ? '-' + hyphenated : hyphenated;
}

function computedStyleOf(element: Element): CSSStyleDeclaration | undefined {
  const view = element.ownerDocument.defaultView;
  return view ? view.getComputedStyle(element) : undefined;
}

/** The computed value of one CSS property ("" when the element's document has no window). */
export function readCss(element: Element, property: string): string {
  return computedStyleOf(element)?.getPropertyValue(hyphenateCssName(property)) ?? '';
}

/** The computed value of one CSS property as a number of pixels; 0 when it is not a number ("auto", "normal"). */
export function readCssPixels(element: Element, property: string): number {
  const value = parseFloat(readCss(element, property));
  return Number.isFinite(value) ? value : 0;
}

/** CSS declarations keyed by property name, camel case or hyphenated. */
export type CssDeclarations = Readonly<Record<string, string>>;

/** Sets inline styles; an empty value removes the property. Nothing is marked important. */
export function setCss(element: Element, declarations: CssDeclarations): void {
  const style = (element as Element & ElementCSSInlineStyle).style;
  if (!style) return;
  for (const [name, value] of Object.entries(declarations)) {
    const property = hyphenateCssName(name);
    if (value === '') style.removeProperty(property);
    else style.setProperty(property, value);
  }
}

/** The content-box width of an element in CSS pixels, from its computed style (0 for "auto"). */
export function contentWidth(element: Element): number {
  return contentSize(element, 'width', ['padding-left', 'padding-right', 'border-left-width', 'border-right-width']);
}

/** The content-box height of an element in CSS pixels, from its computed style (0 for "auto"). */
export function contentHeight(element: Element): number {
  return contentSize(element, 'height', ['padding-top', 'padding-bottom', 'border-top-width', 'border-bottom-width']);
}

function contentSize(element: Element, axis: 'width' | 'height', edges: readonly string[]): number {
  const style = computedStyleOf(element);
  if (!style) return 0;
  const size = parseFloat(style.getPropertyValue(axis));
  if (!Number.isFinite(size)) return 0;
  if (style.getPropertyValue('box-sizing') !== 'border-box') return size;
  const frame = edges.reduce((sum, edge) => sum + (parseFloat(style.getPropertyValue(edge)) || 0), 0);
  return Math.max(0, size - frame);
}

// Per-element data lives beside the DOM, so it goes away with its element.
const elementDataStore = new WeakMap<object, Map<string, unknown>>();

/** The value stored under `key` for an element (or any DOM object); undefined when none. */
export function getElementData<T>(element: object, key: string): T | undefined {
  return elementDataStore.get(element)?.get(key) as T | undefined;
}

export function setElementData(element: object, key: string, value: unknown): void {
  let data = elementDataStore.get(element);
  if (!data) elementDataStore.set(element, (data = new Map()));
  data.set(key, value);
}

/** A platform event that also carries itself as `originalEvent`, the form every frame listener receives. */
export type WrappedEvent<E extends Event = Event> = E & { readonly originalEvent: E };

export type WrappedListener<E extends Event = Event> = (event: WrappedEvent<E>) => void;

/** Gives a platform event its `originalEvent` member (the event itself). */
export function wrapEvent<E extends Event>(event: E): WrappedEvent<E> {
  if (!('originalEvent' in event)) {
    Object.defineProperty(event, 'originalEvent', { value: event, configurable: true });
  }
  return event as WrappedEvent<E>;
}

// Handlers bound through `bindListener`, per target and event name, so that
// they can be dropped and bound again without touching anyone else's.
const boundListeners = new WeakMap<EventTarget, Map<string, EventListener[]>>();

/** Binds a handler that receives the wrapped event; `unbindListeners` removes it again. */
export function bindListener<E extends Event = Event>(
  target: EventTarget,
  type: string,
  listener: WrappedListener<E>,
): void {
  const handler: EventListener = (event) => listener(wrapEvent(event as E));
  let byType = boundListeners.get(target);
  if (!byType) boundListeners.set(target, (byType = new Map()));
  const list = byType.get(type);
  if (list) list.push(handler);
  else byType.set(type, [handler]);
  target.addEventListener(type, handler);
}

/** Removes every handler bound through `bindListener` on the target, for one event or (without a name) all. */
export function unbindListeners(target: EventTarget, type?: string): void {
  const byType = boundListeners.get(target);
  if (!byType) return;
  const types = type === undefined ? [...byType.keys()] : [type];
  for (const name of types) {
    for (const handler of byType.get(name) ?? []) target.removeEventListener(name, handler);
    byType.delete(name);
  }
}

/** Whether the web view is one of the Trident or Edge engines, which need qualified names for prefixed elements. */
export function isTridentOrEdge(userAgent: string = navigator.userAgent): boolean {
  return userAgent.includes('Trident') || userAgent.includes('Edge');
}

interface DomClasses {
  HTMLMediaElement: HTMLMediaElement;
  Range: Range;
}

/**
 * `instanceof` across windows: content frames have their own DOM classes, so
 * an element or range of a frame is an instance of that frame's class, not
 * of the page's. Tests the page's class and the one of `view`.
 */
export function isDomInstance<N extends keyof DomClasses>(
  value: unknown,
  name: N,
  view: Window | null | undefined,
): value is DomClasses[N] {
  for (const scope of [globalThis, view]) {
    const ctor = (scope as Record<string, unknown> | null | undefined)?.[name];
    if (typeof ctor === 'function' && value instanceof ctor) return true;
  }
  return false;
}

/** Whether a node is an audio or video element, of the page or of a content frame. */
export function isMediaElement(node: unknown): node is HTMLMediaElement {
  const view = (node as Node | null | undefined)?.ownerDocument?.defaultView;
  return isDomInstance(node, 'HTMLMediaElement', view);
}

/**
 * Starts playback without letting a refusal escape: `play()` answers a
 * promise that rejects under an autoplay policy or for an unplayable source.
 * Resolves true once the element plays, false after handing the refusal to
 * `onRefused`.
 */
export function playMedia(element: HTMLMediaElement, onRefused: (error: unknown) => void): Promise<boolean> {
  let started: Promise<void> | undefined;
  try {
    started = element.play();
  } catch (error) {
    onRefused(error);
    return Promise.resolve(false);
  }
  return Promise.resolve(started).then(
    () => true,
    (error: unknown) => {
      onRefused(error);
      return false;
    },
  );
}
