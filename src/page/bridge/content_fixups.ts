/**
 * Content fix-ups: the bridge adapts the loaded content documents to the
 * app's screen. The hooks call them: the annotation stylesheet, the image
 * limits, the table spans and the narrated phrase's look on every document
 * load (images and tables only outside fixed layout), the scale nudge and
 * background sizes on every page change in fixed layout. Each one copes
 * with a page that lacks what it works on.
 */
import { linksStylesheet } from '../../platform/dom';
import { annotationStylesheetAddress } from '../startup/configuration';
import { currentReader, contentFrame, firstFrame } from './current_reader';

const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
/** Marks the stylesheet link the bridge adds (where the highlights plug-in has linked none). */
const BRIDGE_LINK_MARK = 'data-pellora-bridge';
/** Room left below images for the web view's own margins. */
export const CROSS_BROWSER_HEIGHT = 20;
const SCALE_NUDGE = 0.0005;
const SCALE_NUDGE_ABOVE_ONE = 0.0011;

/** The narrated phrase: white on green with rounded corners. */
const NARRATED_PHRASE_STYLE = {
  'background-color': 'green !important',
  color: 'white !important',
  'border-color': 'transparent !important',
  'border-radius': '0.4em !important',
};

function frameDocuments(frames: Iterable<HTMLIFrameElement>): Document[] {
  const documents: Document[] = [];
  for (const frame of frames) {
    const doc = frame.contentDocument;
    if (doc) documents.push(doc);
  }
  return documents;
}

/** The documents of every frame of the reading frame: one when reflowable, one per page of a fixed-layout spread. */
export function getBookContent(): Document[] {
  const readingFrame = document.getElementById('epub-reader-frame');
  return readingFrame ? frameDocuments(readingFrame.querySelectorAll('iframe')) : [];
}

/** The documents of every frame of the page. */
function pageDocuments(): Document[] {
  return frameDocuments(document.querySelectorAll('iframe'));
}

/** The horizontal scale of the root's computed transform (the first number of its matrix), or nothing for "none". */
export function rootScale(root: Element): number | undefined {
  const transform = root.ownerDocument.defaultView?.getComputedStyle(root).transform ?? 'none';
  const open = transform.indexOf('(');
  const comma = transform.indexOf(',', open);
  if (transform === 'none' || open < 0 || comma < 0) return undefined;
  const scale = Number(transform.slice(open + 1, comma));
  return Number.isFinite(scale) ? scale : undefined;
}

/**
 * Links the annotation stylesheet into the first frame's document, unless
 * the document links it already (the highlights plug-in links the same
 * sheet): a second link of its font faces would lay the document out again.
 */
export function fixAnnotationsCSS(): void {
  const doc = firstFrame()?.contentDocument;
  const head = doc?.head;
  if (!doc || !head) return;
  const address = annotationStylesheetAddress(window.HTTPServerRootFolder);
  if (linksStylesheet(doc, address)) return;
  const link = doc.createElementNS(XHTML_NAMESPACE, 'link') as HTMLLinkElement;
  link.setAttribute('rel', 'stylesheet');
  link.setAttribute('type', 'text/css');
  link.setAttribute('href', address);
  link.setAttribute(BRIDGE_LINK_MARK, '');
  head.appendChild(link);
}

/** Fixed layout: each root's max width to its min width now, its scale nudged up on a 0 ms timer. */
export function resizeXHtml(): void {
  for (const doc of getBookContent()) {
    const root = doc.documentElement as HTMLElement | null;
    if (!root?.style) continue;
    window.setTimeout(() => {
      const scale = rootScale(root);
      if (scale === undefined) return;
      const nudged = scale + (scale > 1 ? SCALE_NUDGE_ABOVE_ONE : SCALE_NUDGE);
      console.log('FIXEDLAYOUT: scale : ', nudged);
      root.style.transform = 'scale(' + nudged + ')';
    }, 0);
    root.style.maxWidth = doc.defaultView?.getComputedStyle(root).minWidth ?? '';
  }
}

/** Fixed layout: bodies with a background image get the background size of the roots' scale (the last root's stays). */
export function resizeBackgroundImg(): void {
  const documents = getBookContent();
  for (const doc of documents) {
    const scale = doc.documentElement ? rootScale(doc.documentElement) : undefined;
    if (scale === undefined) continue;
    for (const other of documents) {
      const body = other.body;
      if (!body || other.defaultView?.getComputedStyle(body).backgroundImage === 'none') continue;
      body.style.backgroundSize = scale * 100 + '%';
    }
  }
}

/** Images and SVG no taller than the frame and no wider than one of its open pages; their height follows their width. */
export function resizeImages(): void {
  const frame = contentFrame();
  if (!frame) return;
  const pageCount = currentReader()?.getPaginationInfo()?.openPages.length || 1;
  const widthLimit = frame.clientWidth / pageCount;
  const heightLimit = frame.clientHeight - CROSS_BROWSER_HEIGHT;
  console.log('max-height ' + heightLimit);
  console.log('max-width ' + widthLimit);
  // Every size is read before any style is written: one layout for all the images, not one each.
  const measured: { style: CSSStyleDeclaration; width: number; height: number }[] = [];
  for (const doc of pageDocuments()) {
    for (const image of doc.querySelectorAll('img, svg')) {
      const style = (image as HTMLElement | SVGElement).style;
      if (!style) continue;
      const { width, height } = image.getBoundingClientRect();
      measured.push({ style, width, height });
    }
  }
  for (const { style, width, height } of measured) {
    style.height = 'auto';
    if (width > widthLimit) style.maxWidth = widthLimit + 'px';
    if (height > heightLimit) style.maxHeight = heightLimit + 'px';
  }
  console.log('Finish Resize Images ');
}

/**
 * The table cells (th or td inside a table) that hold an element whose
 * `attribute` is "0", themselves included. One walk up from each such
 * element, stopping where an earlier walk went, so deep nesting costs one
 * pass over the elements involved.
 */
function cellsHoldingZero(doc: Document, attribute: 'colspan' | 'rowspan'): Element[] {
  const cells: Element[] = [];
  /** Whether a table stands above the element, for every element walked. */
  const tableAbove = new Map<Element, boolean>();
  for (const zero of doc.querySelectorAll(`[${attribute}="0"]`)) {
    const path: Element[] = [];
    let at: Element | null = zero;
    for (; at && !tableAbove.has(at); at = at.parentElement) path.push(at);
    let above = at ? tableAbove.get(at)! || at.matches('table') : false;
    for (let i = path.length - 1; i >= 0; i--) {
      const element = path[i]!;
      tableAbove.set(element, above);
      if (above && element.matches('th, td')) cells.push(element);
      above ||= element.matches('table');
    }
  }
  return cells;
}

/**
 * Drops spans of "0" from table cells (a span of 0 makes a cell swallow the
 * rest of its row or column): a cell loses its span when it, or an element
 * inside it (a nested table's cell), has the span "0". Text that merely
 * reads colspan="0" is no span. Reads and removes attributes only.
 */
export function fixTableHtml(): void {
  for (const doc of pageDocuments()) {
    for (const attribute of ['colspan', 'rowspan'] as const) {
      for (const cell of cellsHoldingZero(doc, attribute)) cell.removeAttribute(attribute);
    }
  }
}

/** The narrated phrase's look, without restyling the view, and no narration started by a touch. */
export function initMediaPlayerSelector(): void {
  const reader = currentReader();
  if (!reader) return;
  reader.setStyles([{ selector: '.mo-active-default', declarations: NARRATED_PHRASE_STYLE }], true);
  reader.updateSettings({ doNotUpdateView: true, mediaOverlaysEnableClick: false });
}
