/**
 * Contents-panel markup from a publication's navigation document or NCX
 * list, rebuilt node by node into fresh elements of the page. Only list,
 * link, heading and phrasing elements come over; images become their
 * alternative text. Only `href` (relative or http(s)), `dir`, `lang`
 * (also from `xml:lang`), `title` and `hidden` are kept: no ids or classes
 * (a publication id must not capture the page's own lookups), no styles, no
 * event handlers. Scripts, styles, frames, forms, objects, `base`, `link`,
 * `meta` and foreign content are dropped with everything inside them.
 */
import { importAllowedMarkup } from '../platform/markup_allowlist';
import { isRelativeOrHttpReference } from '../platform/uri';

const KEPT_ELEMENTS = new Set([
  'nav', 'ol', 'ul', 'li', 'a', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'p', 'em', 'strong', 'b', 'i', 'sup', 'sub', 'small', 'br', 'bdi', 'bdo',
]);

/** Dropped whole: what could run, load, restyle or reach outside the panel. */
const DROPPED_ELEMENTS = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button',
  'select', 'textarea', 'base', 'link', 'meta', 'svg', 'math', 'template', 'noscript', 'audio', 'video',
  'canvas', 'head', 'title', 'portal', 'dialog',
]);

const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';

function copyAttributes(from: Element, to: HTMLElement): void {
  for (const name of ['dir', 'title', 'lang'] as const) {
    const value = from.getAttribute(name);
    if (value !== null) to.setAttribute(name, value);
  }
  const xmlLang = from.getAttributeNS(XML_NAMESPACE, 'lang') ?? from.getAttribute('xml:lang');
  if (xmlLang !== null && !to.hasAttribute('lang')) to.setAttribute('lang', xmlLang);
  if (from.hasAttribute('hidden')) to.hidden = true;
  if (to.localName === 'a') {
    const href = from.getAttribute('href');
    if (href !== null) {
      if (isRelativeOrHttpReference(href)) to.setAttribute('href', href);
      else console.error('TOC link refused: ' + href);
    }
  }
}

/** The panel's stand-in for an element of the publication. */
function tocCopy(element: Element, name: string): Element | Text | null | undefined {
  if (DROPPED_ELEMENTS.has(name)) return null;
  if (name === 'img' || name === 'image') {
    const alt = element.getAttribute('alt');
    return alt ? document.createTextNode(alt) : null;
  }
  // An unknown wrapper gives up its own markup, not its text.
  if (!KEPT_ELEMENTS.has(name)) return undefined;
  const copy = document.createElement(name);
  copyAttributes(element, copy);
  return copy;
}

/** Fresh page nodes for publication nodes (of any document). */
export function importTocNodes(nodes: Iterable<Node>): Node[] {
  return importAllowedMarkup(nodes, tocCopy);
}

const OPS_NAMESPACE = 'http://www.idpf.org/2007/ops';
const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

function epubTypes(element: Element): string[] {
  const value = element.getAttributeNS(OPS_NAMESPACE, 'type') ?? element.getAttribute('epub:type') ?? '';
  return value.split(/\s+/).filter(Boolean);
}

/** The first `nav` whose epub:type is "toc". */
export function findTocNav(doc: Document): Element | undefined {
  return Array.from(doc.getElementsByTagNameNS('*', 'nav')).find((nav) => epubTypes(nav).includes('toc'));
}

/** Whether the nav or any element around it says `dir="rtl"`; an inner "ltr" does not end the walk. */
export function isRightToLeft(nav: Element | undefined): boolean {
  for (let element: Element | null = nav ?? null; element; element = element.parentElement) {
    const dir = element.getAttributeNS(XHTML_NAMESPACE, 'dir') ?? element.getAttribute('dir');
    if (dir?.trim().toLowerCase() === 'rtl') return true;
  }
  return false;
}

function hasContent(element: Element | null | undefined): element is Element {
  if (!element) return false;
  return element.children.length > 0 || (element.textContent ?? '').trim() !== '';
}

export interface TocContent {
  nodes: Node[];
  rightToLeft: boolean;
}

/**
 * The panel content of a navigation document (its "toc" nav, else its body,
 * else the whole document) or of the list generated from an NCX file.
 */
export function tocContent(toc: Document | Element): TocContent {
  if (!(toc instanceof Document) && toc.nodeType !== Node.DOCUMENT_NODE) {
    return { nodes: importTocNodes([toc as Element]), rightToLeft: false };
  }
  const doc = toc as Document;
  const nav = findTocNav(doc);
  const body = doc.getElementsByTagNameNS('*', 'body')[0];
  const source = hasContent(nav) ? nav : hasContent(body) ? body : doc.documentElement;
  return { nodes: source ? importTocNodes(source.childNodes) : [], rightToLeft: isRightToLeft(nav) };
}
