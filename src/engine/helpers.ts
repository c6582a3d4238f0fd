/**
 * The engine's shared helpers: page-address query parameters, box margins,
 * font and style application inside content documents, forced re-layout, the
 * synthetic-spread decision, CSS transform values, a resize throttle, a
 * caret-from-point fallback, content-reference resolution, the view frame
 * templates and selector escaping.
 */
import {
  contentHeight,
  contentWidth,
  exposedRules,
  getElementData,
  readCssPixels,
  setCss,
  setElementData,
  XHTML_NAMESPACE,
  type ElementSelection,
} from '../platform/dom';
import { getEbookUrlFilePath, tryDecodeURIComponent } from '../platform/uri';
import { Views, type Orientation } from './globals';
import type { StyleRecord } from './models/style';
import type { ViewerSettingsValues } from './models/viewer_settings';
import { CONTENT_FRAME_SANDBOX } from './views/frame_sandbox';

ensureHighResClock();

/** Where the web view lacks `performance.now`, take a vendor-prefixed one, else the wall clock. */
function ensureHighResClock(): void {
  const holder = globalThis as unknown as { performance?: Record<string, unknown> };
  const perf = (holder.performance ??= {});
  if (typeof perf.now === 'function') return;
  const prefixed = ['webkitNow', 'mozNow', 'msNow', 'oNow'].find((name) => typeof perf[name] === 'function');
  perf.now = prefixed ? (perf[prefixed] as () => number).bind(perf) : () => Date.now();
}

// ---------------------------------------------------------------------------
// Page-address query parameters

export type QueryParams = Record<string, string>;

/** A value written into the address as it stands, not percent-encoded. */
export interface VerbatimQueryValue {
  verbatim: true;
  value: string;
}

export type QueryOverride = string | number | boolean | VerbatimQueryValue | null | undefined;

function isVerbatim(value: QueryOverride): value is VerbatimQueryValue {
  return typeof value === 'object' && value !== null && value.verbatim === true;
}

function parseQueryText(query: string): QueryParams {
  // No prototype: parameter names come from outside and are only keys.
  const params = Object.create(null) as QueryParams;
  if (!query) return params;
  for (const piece of query.slice(1).split('&')) {
    // The value runs to the next "&": a token's padding or an address's own query keeps its "=".
    const at = piece.indexOf('=');
    if (at < 0) continue;
    const name = piece.slice(0, at);
    const raw = piece.slice(at + 1);
    // A malformed escape is kept undecoded rather than failing the whole query.
    params[name] = tryDecodeURIComponent(raw) ?? raw;
  }
  return params;
}

/**
 * The parameters of a query text (with its leading "?"); without one, of the
 * page's own address. Names are not decoded, values are; "+" stays "+"; the
 * value is all the text after the first "=".
 */
export function getURLQueryParams(query?: string): QueryParams {
  return parseQueryText(query || (globalThis.location?.search ?? ''));
}

/**
 * The address (default: the page's) with the overrides written first, then
 * its old parameters that are not overridden, then its fragment. An override
 * of " " removes a parameter; "" or absent keeps the old value.
 */
export function buildUrlQueryParameters(
  url: string | undefined,
  overrides: Readonly<Record<string, QueryOverride>>,
): string {
  const address = url ?? globalThis.location?.href ?? '';
  const hashAt = address.indexOf('#');
  const fragment = hashAt < 0 ? '' : address.slice(hashAt);
  const beforeHash = hashAt < 0 ? address : address.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const query = queryAt < 0 ? '' : beforeHash.slice(queryAt);
  const base = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);

  const overrideOf = (name: string): QueryOverride =>
    Object.prototype.hasOwnProperty.call(overrides, name) ? overrides[name] : undefined;
  const isSet = (value: QueryOverride) => value !== undefined && value !== null && value !== '';

  let collected = '';
  for (const name of Object.keys(overrides)) {
    const value = overrides[name];
    if (!isSet(value)) continue;
    let written: string;
    if (typeof value === 'string') {
      const trimmed = value.trim();
      if (!trimmed) continue;
      written = encodeURIComponent(trimmed);
    } else if (isVerbatim(value)) {
      written = value.value;
    } else {
      written = encodeURIComponent(String(value));
    }
    console.log('URL QUERY PARAM OVERRIDE: ' + name + ' = ' + written);
    collected += name + '=' + written + '&';
  }

  const old = parseQueryText(query);
  for (const name of Object.keys(old)) {
    const value = old[name] as string;
    if (!value || isSet(overrideOf(name))) continue;
    const trimmed = value.trim();
    if (!trimmed) continue;
    console.log('URL QUERY PARAM PRESERVED: ' + name + ' = ' + trimmed);
    collected += name + '=' + encodeURIComponent(trimmed) + '&';
  }

  return base + '?' + collected.slice(0, -1) + fragment;
}

// ---------------------------------------------------------------------------
// Box margins

export interface BoxSides {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function sidesOf(element: Element, prefix: string, suffix = ''): BoxSides {
  const side = (name: string) => readCssPixels(element, prefix + name + suffix);
  return { left: side('left'), right: side('right'), top: side('top'), bottom: side('bottom') };
}

const NO_SIDES: BoxSides = { left: 0, right: 0, top: 0, bottom: 0 };

/** Margin, border and padding of a box, with their sums per side. */
export class Margins implements BoxSides {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;

  constructor(
    readonly margin: BoxSides,
    readonly border: BoxSides,
    readonly padding: BoxSides,
  ) {
    this.left = margin.left + border.left + padding.left;
    this.right = margin.right + border.right + padding.right;
    this.top = margin.top + border.top + padding.top;
    this.bottom = margin.bottom + border.bottom + padding.bottom;
  }

  width(): number {
    return this.left + this.right;
  }

  height(): number {
    return this.top + this.bottom;
  }

  static fromElement(element: Element): Margins {
    return new Margins(sidesOf(element, 'margin-'), sidesOf(element, 'border-', '-width'), sidesOf(element, 'padding-'));
  }

  static empty(): Margins {
    return new Margins({ ...NO_SIDES }, { ...NO_SIDES }, { ...NO_SIDES });
  }
}

// ---------------------------------------------------------------------------
// Font size and family inside a content document

/** A font of the reader's list, or an empty record for the book's own fonts. */
export interface FontRecord {
  fontFamily?: string;
  url?: string;
}

const FONT_LINK_ID = 'pellora_font_family_link';
const FONT_STYLE_ID = 'pellora-fontFamily';
const TEXT_ELEMENTS = 'p, div, span, h1, h2, h3, h4, h5, h6, li, blockquote, td, pre, dt, dd, code, a';
const ORIGINAL_FONT_SIZE = 'data-original-font-size';
const ORIGINAL_LINE_HEIGHT = 'data-original-line-height';
const FONT_CALL_KEY = 'pellora.fontCall';
const SIZES_RECORDED_KEY = 'pellora.fontSizesRecorded';

/** The family as a CSS string, so a family name cannot end the declaration early. */
function cssString(text: string): string {
  return '"' + text.replace(/["\\]/g, '\\$&').replace(/[\n\r\f]/g, ' ') + '"';
}

function forcingStyleText(fontFamily: string): string {
  return 'html * { font-family: ' + cssString(fontFamily) + ' !important; }';
}

/**
 * Applies a font size (percent) and font family to a content document, and
 * calls back when done (after up to 100 ms when a new font loads). When calls
 * on one document overlap, the later one wins: the earlier one's pending steps
 * and its callback are dropped.
 */
export function UpdateHtmlFontAttributes(
  root: HTMLElement,
  fontSize: number,
  fontObj: FontRecord,
  callback: () => void,
): void {
  const doc = root.ownerDocument;
  const call = (getElementData<number>(doc, FONT_CALL_KEY) ?? 0) + 1;
  setElementData(doc, FONT_CALL_KEY, call);
  const isLatest = () => getElementData<number>(doc, FONT_CALL_KEY) === call;

  const container: Element = root.querySelector('head') ?? root;
  const link = container.querySelector('#' + FONT_LINK_ID);
  const { fontFamily, url } = fontObj;
  let state: 'changed' | 'same' | 'removed';

  if (fontFamily && url) {
    if (!link) {
      state = 'changed';
      setTimeout(() => {
        if (!isLatest()) return;
        const created = doc.createElement('link');
        created.id = FONT_LINK_ID;
        created.setAttribute('data-fontfamily', fontFamily);
        created.setAttribute('rel', 'stylesheet');
        created.setAttribute('type', 'text/css');
        container.appendChild(created);
        created.setAttribute('href', url);
      }, 0);
    } else if (link.getAttribute('data-fontfamily') !== fontFamily) {
      state = 'changed';
      link.setAttribute('data-fontfamily', fontFamily);
      link.setAttribute('href', url);
    } else {
      state = 'same';
    }
  } else {
    state = 'removed';
    link?.remove();
  }

  const apply = () => {
    if (!isLatest()) return;
    const forcing = container.querySelector('#' + FONT_STYLE_ID);
    if (state !== 'same' || !forcing) {
      // In state "same" the forcing style normally exists; it is missing only
      // when an overlapping earlier call never got to add it.
      forcing?.remove();
      if (state !== 'removed' && fontFamily) {
        const style = doc.createElement('style');
        style.id = FONT_STYLE_ID;
        style.textContent = forcingStyleText(fontFamily);
        container.appendChild(style);
      }
    }
    if (!doc.defaultView) {
      console.log('UpdateHtmlFontAttributes: the document has no window; font sizes not applied');
      return;
    }
    const elements = [...root.querySelectorAll<HTMLElement>(TEXT_ELEMENTS)];
    // Sizes are recorded once per document. Elements added later (such as
    // narration wrappers) get no record and keep inheriting their size.
    if (!getElementData<boolean>(doc, SIZES_RECORDED_KEY)) {
      for (const element of elements) recordOriginalSizes(element);
      setElementData(doc, SIZES_RECORDED_KEY, true);
    }
    const factor = fontSize / 100;
    for (const element of elements) {
      const size = element.getAttribute(ORIGINAL_FONT_SIZE);
      if (size === null) continue;
      element.style.fontSize = Number(size) * factor + 'px';
      const lineHeight = element.getAttribute(ORIGINAL_LINE_HEIGHT);
      if (lineHeight !== null) element.style.lineHeight = Number(lineHeight) * factor + 'px';
    }
    root.style.fontSize = fontSize + '%';
    callback();
  };

  if (state === 'changed') setTimeout(apply, 100);
  else apply();
}

function recordOriginalSizes(element: Element): void {
  if (element.hasAttribute(ORIGINAL_FONT_SIZE)) return;
  element.setAttribute(ORIGINAL_FONT_SIZE, String(Math.trunc(readCssPixels(element, 'font-size'))));
  const lineHeight = Math.trunc(readCssPixels(element, 'line-height'));
  if (lineHeight) element.setAttribute(ORIGINAL_LINE_HEIGHT, String(lineHeight));
}

// ---------------------------------------------------------------------------
// Forced re-layout

const LAYOUT_RULE = "body:first-child::before {content:'PELLORA';color: red;font-weight: bold;}";

interface InsertedRule {
  readonly sheet: CSSStyleSheet;
  readonly index: number;
  readonly rule: CSSRule | undefined;
}

/** Makes the web view lay a content document out again at once. */
export function triggerLayout(iframe: HTMLIFrameElement): void {
  const doc = iframe.contentDocument;
  if (!doc) return;

  let inserted: InsertedRule | undefined;
  try {
    // A sheet from another origin hides its rules and refuses new ones: the
    // first sheet that can be written to serves, else one of our own (made
    // in the XHTML namespace, so that it has a sheet in SVG documents too).
    let sheet = Array.from(doc.styleSheets).find((candidate) => exposedRules(candidate) !== undefined);
    if (!sheet) {
      const style = doc.createElementNS(XHTML_NAMESPACE, 'style') as HTMLStyleElement;
      style.textContent = '';
      (doc.head ?? doc.documentElement)?.appendChild(style);
      sheet = style.sheet ?? undefined;
    }
    if (sheet) {
      const rules = exposedRules(sheet);
      const index = sheet.insertRule(LAYOUT_RULE, rules ? rules.length : 0);
      inserted = { sheet, index, rule: exposedRules(sheet)?.[index] };
    }
  } catch (error) {
    console.error('triggerLayout: inserting the layout rule failed', error);
  }

  try {
    const style = doc.createElementNS(XHTML_NAMESPACE, 'style');
    style.textContent = '*{}';
    // An SVG document has no body: its root takes the element.
    (doc.body ?? doc.documentElement)?.appendChild(style);
    style.remove();
  } catch (error) {
    console.error('triggerLayout: the style round trip failed', error);
  } finally {
    // Only our own rule goes, and only when it went in.
    if (inserted) removeInsertedRule(inserted);
  }

  if (doc.body) void doc.body.offsetTop;
}

function removeInsertedRule({ sheet, index, rule }: InsertedRule): void {
  try {
    const rules = exposedRules(sheet);
    const at = rules && rule ? Array.prototype.indexOf.call(rules, rule) : index;
    if (at >= 0) sheet.deleteRule(at);
  } catch (error) {
    console.error('triggerLayout: removing the layout rule failed', error);
  }
}

// ---------------------------------------------------------------------------
// Synthetic spread and orientation

/** A viewport element, given bare or as a selection. */
export type ViewportRef = Element | ElementSelection | null | undefined;

function viewportElement(viewport: ViewportRef): Element | undefined {
  if (!viewport) return undefined;
  if (Array.isArray(viewport)) return (viewport as ElementSelection)[0];
  return viewport as Element;
}

/** Landscape when the viewport is at least as wide as high; nothing when either side is 0. */
export function getOrientation(viewport: ViewportRef): Orientation | undefined {
  const element = viewportElement(viewport);
  if (!element) return undefined;
  const width = contentWidth(element);
  const height = contentHeight(element);
  if (!width || !height) return undefined;
  return width >= height ? Views.ORIENTATION_LANDSCAPE : Views.ORIENTATION_PORTRAIT;
}

/** What the spread decision needs of a spine item. */
export interface SpreadSource {
  getRenditionSpread(): string | undefined;
}

/**
 * Two pages or one: `true` and `false` are definite; 1 suggests two pages and
 * 0 suggests nothing, left to each view.
 */
export function deduceSyntheticSpread(
  viewport: ViewportRef,
  spineItem: SpreadSource | null | undefined,
  settings: Pick<ViewerSettingsValues, 'syntheticSpread'> | undefined,
): boolean | 0 | 1 {
  const element = viewportElement(viewport);
  if (!element) return 0;
  const spread = spineItem ? spineItem.getRenditionSpread() : undefined;
  if (spineItem && spread === 'none') return false;
  if (settings?.syntheticSpread === 'double') return true;
  if (settings?.syntheticSpread === 'single') return false;
  if (!spineItem) return 0;
  if (spread === 'both') return true;
  const orientation = getOrientation(element);
  if (spread === 'landscape') return orientation === Views.ORIENTATION_LANDSCAPE;
  if (spread === 'portrait') return orientation === Views.ORIENTATION_PORTRAIT;
  if (!spread || spread === 'auto') return orientation === Views.ORIENTATION_LANDSCAPE ? 1 : 0;
  console.warn('Helpers.deduceSyntheticSpread: spread properties?!');
  return 0;
}

// ---------------------------------------------------------------------------
// Styles

const BOOK_STYLES_ID = 'pellora-bookStyles';
const WHOLE_DOCUMENT_SELECTORS = new Set(['', 'html', 'body', '*']);
const WHOLE_DOCUMENT_RULE = ' body, body::after, body::before, body *, body *::after, body *::before { ';

function isDocument(target: Document | Element): target is Document {
  return 'createTextNode' in target;
}

function importantDeclarations(declarations: Readonly<Record<string, string>>): string {
  let text = '';
  for (const [name, value] of Object.entries(declarations)) {
    text += name.replace(/[A-Z]/g, (letter) => '-' + letter.toLowerCase()) + ': ' + value + ' !important; ';
  }
  return text;
}

/**
 * On an element: inline styles on the matching descendants (or on the element
 * itself without a selector). On a document: one generated style element,
 * every declaration important.
 */
export function setStyles(styles: readonly StyleRecord[], target: Document | Element): void {
  if (styles.length === 0) return;
  if (!isDocument(target)) {
    for (const style of styles) {
      if (!style.selector) {
        setCss(target, style.declarations);
        continue;
      }
      let matches: Element[];
      try {
        matches = [...target.querySelectorAll(style.selector)];
      } catch (error) {
        console.error('setStyles: bad selector ' + style.selector, error);
        continue;
      }
      for (const element of matches) setCss(element, style.declarations);
    }
    return;
  }

  let shared = '';
  let selectored = '';
  for (const style of styles) {
    const declarations = importantDeclarations(style.declarations);
    if (WHOLE_DOCUMENT_SELECTORS.has(style.selector ?? '')) shared += declarations;
    else selectored += ' ' + style.selector + ' { ' + declarations + ' } ';
  }
  const container = target.head ?? target.documentElement;
  container?.querySelector('#' + BOOK_STYLES_ID)?.remove();
  const text = (shared ? WHOLE_DOCUMENT_RULE + shared + ' } ' : '') + selectored;
  if (!text || !container) return;
  const element = target.createElement('style');
  element.id = BOOK_STYLES_ID;
  element.textContent = text;
  container.appendChild(element);
}

// ---------------------------------------------------------------------------
// Transforms and transitions

export interface TransformOptions {
  left?: number | string;
  top?: number | string;
  scale?: number | string;
  enable3D?: boolean;
}

function isNonZero(value: number | string | undefined): value is number | string {
  return value !== undefined && value !== '' && Number(value) !== 0;
}

/** `transform` and `transform-origin` values; an empty record when there is nothing to transform. */
export function CSSTransformString(options: TransformOptions): Record<string, string> {
  const { left, top, scale, enable3D } = options;
  const parts: string[] = [];
  if (isNonZero(left) || isNonZero(top)) {
    const x = left ?? 0;
    const y = top ?? 0;
    parts.push(enable3D ? 'translate3D(' + x + 'px, ' + y + 'px, 0)' : 'translate(' + x + 'px, ' + y + 'px)');
  }
  if (isNonZero(scale)) {
    // A z factor of 0 flattens the box out of hit testing: no taps, clicks or selection on the page.
    parts.push(enable3D ? 'scale3D(' + scale + ', ' + scale + ', 1)' : 'scale(' + scale + ')');
  }
  if (parts.length === 0) return {};
  return { transform: parts.join(' '), 'transform-origin': enable3D ? '0 0 0' : '0 0' };
}

const TRANSITION_PREFIXES = ['', '-webkit-', '-moz-', '-ms-'];

/** Sets the transition under each prefix, the value carrying the same prefix. */
export function CSSTransition(element: HTMLElement, value: string): void {
  for (const prefix of TRANSITION_PREFIXES) element.style.setProperty(prefix + 'transition', prefix + value);
}

// ---------------------------------------------------------------------------
// Throttle

export type ThrottleCallback<T, A extends unknown[]> = (this: T, ...args: A) => void;

/**
 * A throttle with three callbacks: start on the first call of a burst, tick at
 * most once per period during it, end `waitThreshold` ms after its last call.
 */
export function extendedThrottle<T, A extends unknown[]>(
  startCb: ThrottleCallback<T, A>,
  tickCb: ThrottleCallback<T, A>,
  endCb: ThrottleCallback<T, A>,
  tickRate?: number,
  waitThreshold?: number,
  context?: T,
): (this: T | void, ...args: A) => void {
  const period = tickRate || 250;
  const endWait = waitThreshold || period;
  let lastRun: number | undefined;
  let inStart = true;
  let endTimer: ReturnType<typeof setTimeout> | undefined;

  return function (this: T | void, ...args: A) {
    const receiver = (context ?? this) as T;
    const now = performance.now();
    if (lastRun === undefined || now >= lastRun + period) {
      lastRun = now;
      if (inStart) {
        inStart = false;
        startCb.apply(receiver, args);
      } else {
        tickCb.apply(receiver, args);
      }
    }
    if (endTimer !== undefined) clearTimeout(endTimer);
    endTimer = setTimeout(() => {
      endTimer = undefined;
      lastRun = now;
      inStart = true;
      endCb.apply(receiver, args);
    }, endWait);
  };
}

// ---------------------------------------------------------------------------
// Caret ranges

type CaretDocument = Document & {
  caretRangeFromPoint?: (x: number, y: number) => Range | null;
  caretPositionFromPoint?: (x: number, y: number) => CaretPosition | null;
};

/** Gives a document `caretRangeFromPoint` where it lacks one but offers caret positions. */
export function polyfillCaretRangeFromPoint(doc: Document): void {
  const target = doc as CaretDocument;
  if (typeof target.caretRangeFromPoint === 'function') return;
  if (typeof target.caretPositionFromPoint !== 'function') return;
  target.caretRangeFromPoint = (x, y) => {
    const position = (target.caretPositionFromPoint as NonNullable<CaretDocument['caretPositionFromPoint']>).call(
      target,
      x,
      y,
    );
    if (!position) return null;
    const range = target.createRange();
    if (position.offsetNode) range.setStart(position.offsetNode, position.offset);
    range.collapse(true);
    return range;
  };
}

// ---------------------------------------------------------------------------
// Content references and small text operations

/** Resolves a reference against the folder of the file that holds it, consuming leading "..". */
export function ResolveContentRef(contentRef: string, sourceFileHref?: string): string {
  if (!sourceFileHref) return contentRef;
  const folder = sourceFileHref.split('/');
  folder.pop();
  const parts = contentRef.split('/');
  while (folder.length > 0 && parts[0] === '..') {
    folder.pop();
    parts.shift();
  }
  return [...folder, ...parts].join('/');
}

export function EndsWith(text: string, suffix: string): boolean {
  return text.endsWith(suffix);
}

/** The text without the first occurrence of `part`. */
export function RemoveFromString(text: string, part: string): string {
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
}

// ---------------------------------------------------------------------------
// Frame templates

// Born sandboxed: a content frame runs no script of its document (see views/frame_sandbox).
const FRAME_ATTRIBUTES = `sandbox="${CONTENT_FRAME_SANDBOX}" enable-annotation="enable-annotation" allowfullscreen="allowfullscreen" scrolling="no"`;

const TEMPLATES: ReadonlyMap<string, string> = new Map([
  ['fixed_book_frame', '<div id="fixed-book-frame" class="clearfix book-frame fixed-book-frame"></div>'],
  ['single_page_frame', `<div><div id="scaler"><iframe ${FRAME_ATTRIBUTES} class="iframe-fixed"></iframe></div></div>`],
  [
    'scrolled_book_frame',
    '<div id="reflowable-book-frame" class="clearfix book-frame reflowable-book-frame"><div id="scrolled-content-frame"></div></div>',
  ],
  ['reflowable_book_frame', '<div id="reflowable-book-frame" class="clearfix book-frame reflowable-book-frame"></div>'],
  [
    'reflowable_book_page_frame',
    `<div id="reflowable-content-frame" class="reflowable-content-frame"><iframe ${FRAME_ATTRIBUTES} id="epubContentIframe"></iframe></div>`,
  ],
]);

/** The HTML of a view frame template; nothing for an unknown name. A second argument is ignored. */
export function loadTemplate(name: string, _ignored?: unknown): string | undefined {
  return TEMPLATES.get(name);
}

/** A new element built from a view frame template, in the given document; an unknown name is a programming error. */
export function elementFromTemplate(doc: Document, name: string): HTMLElement {
  const holder = doc.createElement('div');
  holder.innerHTML = loadTemplate(name) ?? '';
  const element = holder.firstElementChild as HTMLElement | null;
  if (!element) throw new Error('Missing view template ' + name);
  return element;
}

/** Whether the frame's window and document can both be read and exist. */
export function isIframeAlive(iframe: HTMLIFrameElement): boolean {
  try {
    const win = iframe.contentWindow;
    const doc = win?.document;
    return Boolean(win && doc);
  } catch (error) {
    console.log('isIframeAlive: the frame cannot be read', error);
    return false;
  }
}

// ---------------------------------------------------------------------------
// Selector escaping

/** The id escaped for use in a selector ("#" + result); nothing for an absent or empty id. */
export function escapeIdForSelector(id: string | null | undefined): string | undefined {
  if (!id) return undefined;
  return CSS.escape(id);
}

export const Helpers = {
  getURLQueryParams,
  buildUrlQueryParameters,
  getEbookUrlFilePath,
  Margins,
  UpdateHtmlFontAttributes,
  triggerLayout,
  deduceSyntheticSpread,
  setStyles,
  CSSTransformString,
  CSSTransition,
  extendedThrottle,
  polyfillCaretRangeFromPoint,
  ResolveContentRef,
  EndsWith,
  RemoveFromString,
  loadTemplate,
  isIframeAlive,
  getOrientation,
  escapeIdForSelector,
} as const;
