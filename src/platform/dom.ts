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

/** A stylesheet's rules, or undefined where the sheet's origin hides them. */
export function exposedRules(sheet: CSSStyleSheet): CSSRuleList | undefined {
  try {
    return sheet.cssRules ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Visits the declarations of every rule the document's stylesheets expose
 * (imported and nested rules too) with the rule, then every inline style.
 * False, with the visit cut short, where a sheet hides its rules.
 */
export function visitDeclaredStyles(doc: Document, visit: (style: CSSStyleDeclaration, rule?: CSSRule) => void): boolean {
  const visitRules = (rules: CSSRuleList | undefined): boolean => {
    if (!rules) return false;
    for (const rule of rules) {
      const style = (rule as Partial<CSSStyleRule>).style;
      if (style) visit(style, rule);
      const imported = (rule as Partial<CSSImportRule>).styleSheet;
      if (imported && !visitRules(exposedRules(imported))) return false;
      const nested = (rule as Partial<CSSGroupingRule>).cssRules;
      if (nested && !visitRules(nested)) return false;
    }
    return true;
  };
  for (const sheet of doc.styleSheets) if (!visitRules(exposedRules(sheet))) return false;
  for (const element of doc.querySelectorAll('[style]')) {
    const style = (element as Partial<ElementCSSInlineStyle>).style;
    if (style) visit(style);
  }
  return true;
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
  if (!data) elementDataStore.set(element, (data = new Map<string, unknown>()));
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

// Handlers bound through `bindListener`, per target, with the event type,
// the namespace and the caller's listener they were bound for, so that a
// caller can drop exactly its own handlers and leave everyone else's bound.
interface BoundHandler {
  readonly type: string;
  readonly namespace: string;
  readonly listener: WrappedListener<never>;
  readonly handler: EventListener;
}

const boundListeners = new WeakMap<EventTarget, BoundHandler[]>();

/** "click.ns" → type "click", namespace "ns"; ".ns" names every type of a namespace. */
function parseEventNames(events: string): { type: string; namespace: string }[] {
  return events
    .split(/\s+/)
    .filter(Boolean)
    .map((name) => {
      const dot = name.indexOf('.');
      return dot < 0 ? { type: name, namespace: '' } : { type: name.slice(0, dot), namespace: name.slice(dot + 1) };
    });
}

/**
 * Binds a handler that receives the wrapped event, for each of the
 * blank-separated event names, each optionally with a namespace
 * ("click.menu mousemove.menu"). `unbindListeners` removes it again.
 */
export function bindListener<E extends Event = Event>(
  target: EventTarget,
  events: string,
  listener: WrappedListener<E>,
): void {
  let bound = boundListeners.get(target);
  if (!bound) boundListeners.set(target, (bound = []));
  for (const { type, namespace } of parseEventNames(events)) {
    if (!type) continue;
    const handler: EventListener = (event) => listener(wrapEvent(event as E));
    bound.push({ type, namespace, listener: listener as WrappedListener<never>, handler });
    target.addEventListener(type, handler);
  }
}

/**
 * Removes handlers bound through `bindListener` on the target: without names
 * all of them; for "click" every handler of that type; for "click.ns" only
 * those bound under that namespace; for ".ns" every type of the namespace.
 * With a listener, only the handlers bound for that very listener.
 */
export function unbindListeners(target: EventTarget, events?: string, listener?: WrappedListener<never>): void {
  const bound = boundListeners.get(target);
  if (!bound) return;
  const names = events === undefined ? [{ type: '', namespace: '' }] : parseEventNames(events);
  const matches = (entry: BoundHandler) =>
    (listener === undefined || entry.listener === listener) &&
    names.some(({ type, namespace }) => (!type || entry.type === type) && (!namespace || entry.namespace === namespace));
  const kept: BoundHandler[] = [];
  for (const entry of bound) {
    if (matches(entry)) target.removeEventListener(entry.type, entry.handler);
    else kept.push(entry);
  }
  boundListeners.set(target, kept);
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

/**
 * The CSS transform matrix of an element from its computed style; nothing
 * when it has none ("none", or a document without a window).
 */
export function transformMatrix(element: Element): DOMMatrixReadOnly | undefined {
  const view = element.ownerDocument.defaultView;
  const transform = view?.getComputedStyle(element).transform;
  if (!view || !transform || transform === 'none') return undefined;
  return new view.DOMMatrixReadOnly(transform);
}

/** The horizontal scale factor of a transform matrix (its x axis's length: rotation does not change it). */
export function matrixScale(matrix: DOMMatrixReadOnly): number {
  return Math.hypot(matrix.a, matrix.b);
}

/** The XHTML namespace, for elements made in content documents of any kind (XHTML, HTML, SVG). */
export const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

interface StatePreservingMove {
  moveBefore(node: Node, child: Node | null): void;
}

/** Whether elements can move within a document keeping their state (a frame keeps its document). */
export function canMoveKeepingState(parent: Element): parent is Element & StatePreservingMove {
  return typeof (parent as Partial<StatePreservingMove>).moveBefore === 'function';
}

/**
 * Appends `child` to `parent`. A connected child moves with its state where
 * the browser can: a frame inserted anew would build a new document.
 */
export function appendKeepingState(parent: Element, child: Element): void {
  if (child.isConnected && parent.isConnected && child.ownerDocument === parent.ownerDocument && canMoveKeepingState(parent)) {
    parent.moveBefore(child, null);
  } else {
    parent.appendChild(child);
  }
}

/** Whether a stylesheet link of the document names `address` (resolved as the document resolves it). */
export function linksStylesheet(doc: Document, address: string): boolean {
  let wanted: string;
  try {
    wanted = new URL(address, doc.baseURI).href;
  } catch {
    return false;
  }
  for (const link of doc.getElementsByTagNameNS('*', 'link')) {
    if (!/(^|\s)stylesheet(\s|$)/i.test(link.getAttribute('rel') ?? '')) continue;
    try {
      if (new URL(link.getAttribute('href') ?? '', doc.baseURI).href === wanted) return true;
    } catch {
      // An address that does not resolve names no sheet.
    }
  }
  return false;
}
