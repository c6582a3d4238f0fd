/**
 * What the columned view does to a loaded content document to lay it out in
 * columns: whether it can be (an HTML or SVG root), its writing direction,
 * images kept inside a column, what it still loads that would move its text,
 * and the column layout itself at the view's size, which counts its columns
 * and spreads.
 */
import { contentWidth, readCss, setCss, visitDeclaredStyles } from '../../platform/dom';
import { Helpers, type FontRecord } from '../helpers';
import type { ReflowPaginationInfo } from '../models/spine_item';
import type { Offsets } from './cfi_navigation_logic';
import {
  clampSpreadIndex,
  columnWidthFor,
  computeColumnCount,
  computeSpreadLayout,
  resultingColumnWidth,
  type FrameSize,
} from './reflowable_layout';

const WRITING_MODE_PROPERTIES = [
  '-webkit-writing-mode',
  '-moz-writing-mode',
  '-ms-writing-mode',
  '-o-writing-mode',
  '-epub-writing-mode',
  'writing-mode',
] as const;

function wholePixels(element: Element, property: string): number {
  return parseInt(readCss(element, property), 10) || 0;
}

function px(value: number): string {
  return value + 'px';
}

/**
 * Why a loaded document cannot be laid out in columns, or nothing when it
 * can: its root must be an element the web view styles (HTML or SVG), not
 * foreign XML or an `html` element outside the XHTML namespace.
 */
export function layoutProblem(doc: Document | null): string | undefined {
  const root = doc?.documentElement;
  if (!root) return 'loaded as an empty document';
  if ((root as Partial<ElementCSSInlineStyle>).style) return undefined;
  const namespace = root.namespaceURI ? ' in the namespace ' + root.namespaceURI : ' in no namespace';
  return 'cannot be laid out: its root element <' + root.localName + '>' + namespace + ' is neither HTML nor SVG';
}

/** Without a sandbox, or with one that lets scripts run, the document's scripts can restyle it unseen. */
export function mayRunScripts(iframe: HTMLIFrameElement): boolean {
  return !iframe.hasAttribute('sandbox') || iframe.sandbox.contains('allow-scripts');
}

/** Resolves at the element's next load or error. */
export function loadOrError(element: Element): Promise<void> {
  return new Promise((resolve) => {
    element.addEventListener('load', () => resolve(), { once: true });
    element.addEventListener('error', () => resolve(), { once: true });
  });
}

/** The direction of the document's text: its own, or right to left where the spine is and the document says nothing else. */
export interface TextDirection {
  isLtr: boolean;
  isLtrWritingMode: boolean | undefined;
  isVertical: boolean;
}

export function readDirection(doc: Document | undefined, iframe: HTMLIFrameElement | undefined, spineIsLtr: boolean): TextDirection {
  const direction: TextDirection = { isLtr: true, isLtrWritingMode: undefined, isVertical: false };
  const root = doc?.documentElement;
  const body = doc?.body;
  if (!doc || !root || !body) return direction;

  const win = doc.defaultView ?? iframe?.contentWindow;
  const style = win?.getComputedStyle(body);
  if (style) {
    direction.isLtr = style.direction === 'ltr';
    const writingMode = WRITING_MODE_PROPERTIES.map((name) => style.getPropertyValue(name)).find((value) => !!value);
    if (writingMode) {
      direction.isLtrWritingMode = writingMode.includes('-lr');
      direction.isVertical = ['vertical', 'tb-', 'bt-'].some((part) => writingMode.includes(part));
    }
  }

  if (direction.isLtr && (body.getAttribute('dir') === 'rtl' || root.getAttribute('dir') === 'rtl')) direction.isLtr = false;

  if (!spineIsLtr && direction.isLtr && !direction.isVertical) {
    body.setAttribute('dir', 'rtl');
    direction.isLtr = false;
    direction.isLtrWritingMode = false;
  }
  return direction;
}

/** All sizes are read before any is written: read between writes, each would lay the document out again. */
export function constrainImages(doc: Document | undefined): void {
  if (!doc) return;
  const images = [...doc.querySelectorAll('img, svg')].map((element) => ({
    element,
    noHeight: !readCss(element, 'height'),
    noWidth: !readCss(element, 'width'),
  }));
  for (const { element, noHeight, noWidth } of images) {
    setCss(element, { 'max-width': '98%', 'max-height': '98%' });
    if (noHeight) setCss(element, { height: 'auto' });
    if (noWidth) setCss(element, { width: 'auto' });
  }
}

/**
 * What the document still loads that changes its layout: images, child
 * frames and web fonts. Font loads start with the layout that first uses
 * them, so a document that may use a face not yet loaded (`facesToLoad`,
 * the caller's `mayLoadFaces`) is laid out first; any other is not, as that layout (of all its text, before its columns)
 * would start nothing. Lazy images are made eager, as they would come only when
 * their page shows, and move the text then.
 */
export function pendingResources(doc: Document, iframe: HTMLIFrameElement, facesToLoad: boolean): Promise<unknown>[] {
  const fonts = doc.fonts as FontFaceSet | undefined;
  if (facesToLoad) Helpers.triggerLayout(iframe);
  const pending: Promise<unknown>[] = [];
  for (const image of doc.querySelectorAll('img')) {
    if ((image as HTMLImageElement).loading === 'lazy') (image as HTMLImageElement).loading = 'eager';
    if (!(image as HTMLImageElement).complete) pending.push(loadOrError(image));
  }
  for (const frame of doc.querySelectorAll('iframe')) {
    const child = (frame as HTMLIFrameElement).contentDocument;
    if (!child || child.readyState !== 'complete') pending.push(loadOrError(frame));
  }
  if (fonts && fonts.status === 'loading') pending.push(fonts.ready);
  return pending;
}

/** A font family as the font matcher compares it: unquoted, in lower case. */
function familyKey(family: string): string {
  return family.trim().replace(/^(['"])(.*)\1$/, '$2').trim().toLowerCase();
}

function addFamilies(list: string, into: Set<string>): void {
  for (const family of list.split(',')) if (family.trim()) into.add(familyKey(family));
}

/**
 * The font families the document's styles name (rules, inline styles, SVG
 * attributes and font elements), or null where a sheet hides its rules.
 * A face's own rule names its family without asking for it.
 */
function namedFamilies(doc: Document): Set<string> | null {
  const names = new Set<string>();
  const exposed = visitDeclaredStyles(doc, (style, rule) => {
    if (rule?.constructor.name !== 'CSSFontFaceRule' && style.fontFamily) addFamilies(style.fontFamily, names);
  });
  if (!exposed) return null;
  for (const element of doc.querySelectorAll('[font-family], font[face]')) {
    addFamilies(element.getAttribute('font-family') ?? element.getAttribute('face') ?? '', names);
  }
  return names;
}

/**
 * Whether a layout may start loading a web font: a face not yet asked for
 * whose family the document's styles name. Faces no style names (the
 * reader's fonts not chosen) would stay unloaded through any layout.
 */
export function mayLoadFaces(doc: Document): boolean {
  const fonts = doc.fonts as FontFaceSet | undefined;
  if (!fonts) return false;
  const unloaded: string[] = [];
  for (const face of fonts) if (face.status === 'unloaded') unloaded.push(familyKey(face.family));
  if (unloaded.length === 0) return false;
  const named = namedFamilies(doc);
  return !named || unloaded.some((family) => named.has(family));
}

/** The columned view's record of its columns before any document is laid out. */
export function newPaginationInfo(): ReflowPaginationInfo {
  return {
    visibleColumnCount: 2,
    columnGap: 20,
    columnMaxWidth: 675,
    columnMinWidth: 400,
    spreadCount: 0,
    currentSpreadIndex: 0,
    currentPageIndex: 0,
    columnWidth: undefined,
    pageOffset: 0,
    columnCount: 0,
    rightToLeft: undefined,
    isVerticalWritingMode: undefined,
  };
}

/** The root before its first layout: as high as the frame, without margin or padding, its columns along the text. */
export function prepareRoot(root: HTMLElement | undefined, height: number, vertical: boolean): void {
  if (!root) return;
  setCss(root, {
    height: px(height),
    position: 'relative',
    margin: '0',
    padding: '0',
    'column-axis': vertical ? 'vertical' : 'horizontal',
  });
}

/** Moves the root by the page offset: downward in vertical writing, else from the side the text starts at. */
export function setRootOffset(root: HTMLElement | undefined, offset: number, direction: TextDirection): void {
  if (!root) return;
  const value = px(offset);
  if (direction.isVertical) setCss(root, { top: value });
  else if (direction.isLtr || direction.isLtrWritingMode) setCss(root, { left: value, right: '' });
  else setCss(root, { left: '', right: value });
}

/**
 * How the document's boxes move on screen when the root goes from where it
 * lies now to page offset `to` (as `setRootOffset` puts it). Undefined where
 * its place is not the one its own style gives: an animation runs on it, or
 * a rule of the book overrides that style.
 */
export function rootShiftTo(root: HTMLElement, to: number, direction: TextDirection): Offsets | undefined {
  if (root.getAnimations().length > 0) return undefined;
  const side = direction.isVertical ? 'top' : direction.isLtr || direction.isLtrWritingMode ? 'left' : 'right';
  const written = root.style.getPropertyValue(side);
  if (!written.endsWith('px') || readCss(root, side) !== written) return undefined;
  // The root lies at minus its offset on that side: `right` moves it the other way.
  const move = -to - parseFloat(written);
  if (side === 'top') return { top: move, left: 0 };
  return { top: 0, left: side === 'left' ? move : -move };
}

/**
 * Whether the document's styles may place a box that stays where it is as
 * the root moves (fixed or sticky), or hide their rules: its positions at
 * another offset cannot be found by shifting what lies on screen now.
 */
export function mayHoldUnmovedBoxes(doc: Document): boolean {
  let found = false;
  const exposed = visitDeclaredStyles(doc, (style) => {
    if (style.position === 'fixed' || style.position === 'sticky') found = true;
  });
  return found || !exposed;
}

/** The page offset as the navigator wants it: negated for right-to-left spines, on top in vertical writing. */
export function paginationOffsets(info: ReflowPaginationInfo, vertical: boolean): Offsets {
  const offset = info.rightToLeft && !vertical ? -info.pageOffset : info.pageOffset;
  return vertical ? { top: offset, left: 0 } : { top: 0, left: offset };
}

/**
 * The reader's font on the document. The font helper calls back once the
 * font is in; past a bound the view goes on without the callback, so that
 * the book cannot stay hidden.
 */
export class FontSettings {
  #watchdog: ReturnType<typeof setTimeout> | undefined;

  apply(root: HTMLElement, fontSize: number, font: FontRecord, limitMs: number, onLate: () => void, onApplied: () => void): void {
    this.cancel();
    this.#watchdog = setTimeout(() => {
      this.#watchdog = undefined;
      onLate();
      onApplied();
    }, limitMs);
    Helpers.UpdateHtmlFontAttributes(root, fontSize, font, () => {
      this.cancel();
      onApplied();
    });
  }

  cancel(): void {
    if (this.#watchdog !== undefined) clearTimeout(this.#watchdog);
    this.#watchdog = undefined;
  }
}

/** The elements a column layout sets: the view's viewport and element, its frame, and the document with its root. */
export interface ColumnLayoutTarget {
  viewport: HTMLElement;
  el: HTMLElement;
  iframe: HTMLIFrameElement;
  doc: Document;
  root: HTMLElement;
}

/**
 * Lays the document out in columns of the spread the viewport allows, the
 * page offset cleared, and counts its columns and spreads into `info`.
 * `frameSize` gives the frame's size once the view element is placed.
 */
export function layOutColumns(
  { viewport, el, iframe, doc, root }: ColumnLayoutTarget,
  info: ReflowPaginationInfo,
  spreadDecision: ReturnType<typeof Helpers.deduceSyntheticSpread>,
  vertical: boolean,
  rightToLeft: boolean,
  frameSize: () => FrameSize,
): void {
  const layout = computeSpreadLayout({
    viewportWidth: contentWidth(viewport),
    borderLeft: wholePixels(viewport, 'border-left-width'),
    borderRight: wholePixels(viewport, 'border-right-width'),
    columnGap: info.columnGap,
    columnMaxWidth: info.columnMaxWidth,
    columnMinWidth: info.columnMinWidth,
    spreadDecision,
    vertical,
  });
  info.visibleColumnCount = layout.visibleColumnCount;

  setCss(el, { left: px(layout.viewLeft), right: px(layout.viewRight) });
  const frame = frameSize();

  const resulting = resultingColumnWidth(contentWidth(el), info.columnGap, layout.spread);
  if (resulting - 1 > layout.maxWidth) console.debug('resultingColumnWidth > MAXW ! ' + resulting + ' > ' + layout.maxWidth);

  setCss(iframe, { width: px(frame.width), height: px(frame.height) });
  setCss(root, {
    height: px(frame.height),
    'min-height': px(frame.height),
    'max-height': px(frame.height),
    margin: '0',
    padding: '0',
    border: '0',
  });
  if (doc.body) setCss(doc.body, { position: 'relative', margin: '0', padding: '0' });

  info.rightToLeft = rightToLeft;
  info.columnWidth = columnWidthFor(frame, info.columnGap, info.visibleColumnCount, vertical);

  if (info.visibleColumnCount === 2) {
    setCss(root, { width: px(frame.width), 'column-width': 'auto', 'column-count': String(info.visibleColumnCount) });
  } else {
    setCss(root, {
      width: px(vertical ? frame.width : info.columnWidth),
      'column-count': 'auto',
      'column-width': px(info.columnWidth),
    });
  }
  // The page offset is cleared while measuring.
  setCss(root, { 'column-fill': 'auto', left: '0', right: '0', top: '0' });

  Helpers.triggerLayout(iframe);

  const extent = vertical ? root.scrollHeight : root.scrollWidth;
  if (extent === 0) console.error('Document dimensions zero?!');
  const columns = computeColumnCount({
    extent,
    columnWidth: info.columnWidth,
    columnGap: info.columnGap,
    visibleColumnCount: info.visibleColumnCount,
  });
  if (columns.noColumns) console.error('Column count zero?!');
  if (columns.adjustedFrom !== undefined) {
    console.debug('ADJUST COLUMN');
    console.log(columns.adjustedFrom, columns.columnWidth);
  }
  info.columnCount = columns.columnCount;
  info.columnWidth = columns.columnWidth;
  info.spreadCount = columns.spreadCount;
  if (info.currentSpreadIndex >= info.spreadCount) info.currentSpreadIndex = clampSpreadIndex(info.currentSpreadIndex, info.spreadCount);
}
