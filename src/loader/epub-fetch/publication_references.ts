/**
 * Where a reference written in a content document may lead. In a container
 * the publication's root is the root of every path, so a root-absolute
 * reference is rooted there; one that climbs out of the publication, and a
 * remote script (it would run with the page's origin), are refused and
 * replaced by an inert address that the web view requests nothing for. So
 * is a remote `link` of any kind: prefetches are outside the page's policy.
 */
import { encodeAddressOnce } from './content_document_text_preprocessor';
import { confineToRoot, isAbsoluteAddress, relativePathBetween, resolvePath, stripQueryAndFragment } from '../../platform/uri';

/** Stands in for a reference that was refused or could not be fetched. */
export const INERT_REFERENCE = 'about:blank';

/** Beside every rewritten reference: the value as written. */
export const ORIGINAL_HREF_ATTRIBUTE = 'data-epubZipOrigHref';

export interface ReferenceKind {
  readonly selector: string;
  readonly attribute: string;
  /** A reference of a fragment alone points into the document itself, and is left as written. */
  readonly mayPointIntoDocument?: boolean;
}

/** Media references: fetched programmatically only when the publication is zipped. */
export const MEDIA_REFERENCES: readonly ReferenceKind[] = [
  { selector: 'img', attribute: 'src' },
  { selector: 'image', attribute: 'xlink:href' },
  { selector: 'image', attribute: 'href' },
  { selector: 'feImage', attribute: 'xlink:href', mayPointIntoDocument: true },
  { selector: 'feImage', attribute: 'href', mayPointIntoDocument: true },
  { selector: 'input[type="image" i]', attribute: 'src' },
  { selector: 'audio', attribute: 'src' },
  { selector: 'video', attribute: 'src' },
  { selector: 'video', attribute: 'poster' },
  { selector: 'source', attribute: 'src' },
  { selector: 'track', attribute: 'src' },
  // The presentational background picture.
  { selector: 'body, table, thead, tbody, tfoot, tr, th, td', attribute: 'background' },
];

/**
 * Elements that load a document of their own: objects, embeds and SVG uses
 * of another file. Loaded by address, such a document would carry no policy
 * and no rewriting, so it is always built from the publication and given as
 * an object URL.
 */
export const EMBEDDED_DOCUMENT_REFERENCES: readonly ReferenceKind[] = [
  { selector: 'object', attribute: 'data' },
  { selector: 'embed', attribute: 'src' },
  { selector: 'use', attribute: 'xlink:href', mayPointIntoDocument: true },
  { selector: 'use', attribute: 'href', mayPointIntoDocument: true },
];

/** Scripts: HTML's by `src`, SVG's by `href`. */
export const SCRIPT_REFERENCES: readonly ReferenceKind[] = [
  { selector: 'script', attribute: 'src' },
  { selector: 'script', attribute: 'xlink:href' },
  { selector: 'script', attribute: 'href' },
];
export const LINK_REFERENCE: ReferenceKind = { selector: 'link', attribute: 'href' };

/** Lists of image candidates ("a.png 1x, b.png 2x"). */
export const SRCSET_REFERENCES: readonly ReferenceKind[] = [
  { selector: 'img', attribute: 'srcset' },
  { selector: 'source', attribute: 'srcset' },
  // An image preload takes its candidates before its `href`.
  { selector: 'link', attribute: 'imagesrcset' },
];

/** Splits off "#fragment" so that a resource is fetched and cached once, whatever fragment points into it. */
export function splitFragment(address: string): { path: string; fragment: string } {
  const at = address.indexOf('#');
  return at < 0 ? { path: address, fragment: '' } : { path: address.slice(0, at), fragment: address.slice(at) };
}

/**
 * A reference as the web view's address parser reads it: without the blanks
 * and controls around it, without tabs and line breaks, and with "\" in its
 * path read as "/". Judged as written, "\\host\x.js" or " //host/x.js"
 * would pass for a path inside the publication.
 */
export function asParsedReference(value: string): string {
  // eslint-disable-next-line no-control-regex -- an address parser trims C0 controls and spaces
  const trimmed = value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const cut = trimmed.search(/[?#]/);
  const path = cut < 0 ? trimmed : trimmed.slice(0, cut);
  return path.replace(/\\/g, '/') + (cut < 0 ? '' : trimmed.slice(cut));
}

function isRemote(address: string): boolean {
  return /^(https?:)?\/\//i.test(address);
}

/**
 * The rooted key of a reference path written in the root-relative file
 * `fromFile`, or undefined when the reference leaves the publication.
 */
export function resourceKey(path: string, fromFile: string): string | undefined {
  const resolved = path.startsWith('/') ? path.slice(1) : resolvePath(path, fromFile);
  const confined = confineToRoot(stripQueryAndFragment(resolved));
  return confined ? '/' + confined : undefined;
}

/** Sets a reference to its new value, keeping the value as written beside it. */
export function rewriteReference(element: Element, attribute: string, value: string): void {
  element.setAttribute(ORIGINAL_HREF_ATTRIBUTE, element.getAttribute(attribute) ?? '');
  element.setAttribute(attribute, value);
}

export function refuseReference(element: Element, attribute: string): void {
  rewriteReference(element, attribute, INERT_REFERENCE);
}

/**
 * The key of an element's reference in the document at `documentPath`
 * (root-relative); undefined when the reference is left to the web view (an
 * absolute address) or refused (it is then made inert, with a console line).
 */
export function referenceKey(element: Element, attribute: string, documentPath: string): string | undefined {
  const value = asParsedReference(element.getAttribute(attribute) ?? '');
  if (isAbsoluteAddress(value)) {
    if (element.localName === 'script' && isRemote(value)) {
      console.error('Remote script refused: ' + value);
      refuseReference(element, attribute);
    } else if (element.localName === 'link' && isRemote(value)) {
      // Prefetches and preconnects escape the page's policy: no remote link is kept.
      console.error('Remote link refused: ' + value);
      refuseReference(element, attribute);
    } else {
      console.log('HTTP / absolute scheme res: ' + value);
    }
    return undefined;
  }
  const key = resourceKey(splitFragment(value).path, documentPath);
  if (key === undefined) {
    console.error('Reference that leaves the publication refused: ' + value);
    refuseReference(element, attribute);
  }
  return key;
}

/**
 * For a reference the web view loads itself, through the document's base
 * element: a root-absolute one would reach the server's root, so it is made
 * relative to the document.
 */
export function keepInsideByAddress(element: Element, attribute: string, key: string, documentPath: string): void {
  const value = asParsedReference(element.getAttribute(attribute) ?? '');
  if (value.startsWith('/')) rewriteReference(element, attribute, relativePathBetween(key, '/' + documentPath) + splitFragment(value).fragment);
}

/** Every element of `kinds` with its attribute present. */
export function* referencesOf(document: Document, kinds: readonly ReferenceKind[]): Generator<[Element, string]> {
  for (const kind of kinds) {
    for (const element of document.querySelectorAll(kind.selector)) {
      const value = element.getAttribute(kind.attribute);
      if (value === null || (kind.mayPointIntoDocument && value.trim().startsWith('#'))) continue;
      yield [element, kind.attribute];
    }
  }
}

/**
 * Keeps the references of a document that the web view loads by itself
 * inside the publication; true when any had to change.
 */
export function confineDocumentReferences(document: Document, documentPath: string): boolean {
  let changed = false;
  for (const [element, attribute] of referencesOf(document, [...MEDIA_REFERENCES, ...SCRIPT_REFERENCES, LINK_REFERENCE])) {
    const before = element.getAttribute(attribute);
    const key = referenceKey(element, attribute, documentPath);
    if (key !== undefined) keepInsideByAddress(element, attribute, key, documentPath);
    if (element.getAttribute(attribute) !== before) changed = true;
  }
  for (const [element, attribute] of referencesOf(document, SRCSET_REFERENCES)) {
    const before = element.getAttribute(attribute);
    confineSrcset(element, attribute, documentPath);
    if (element.getAttribute(attribute) !== before) changed = true;
  }
  return changed;
}

interface SrcsetCandidate {
  readonly address: string;
  readonly descriptors: string;
}

const SRCSET_SPACE = /[\t\n\f\r ]/;

/** The candidates of a srcset, split as the web view splits them. */
function parseSrcset(value: string): SrcsetCandidate[] {
  const candidates: SrcsetCandidate[] = [];
  let at = 0;
  for (;;) {
    while (at < value.length && (SRCSET_SPACE.test(value[at]!) || value[at] === ',')) at++;
    if (at >= value.length) return candidates;
    const start = at;
    while (at < value.length && !SRCSET_SPACE.test(value[at]!)) at++;
    let address = value.slice(start, at);
    let descriptors = '';
    if (address.endsWith(',')) {
      address = address.replace(/,+$/, '');
    } else {
      // Descriptors run to the next comma outside parentheses.
      const from = at;
      for (let depth = 0; at < value.length && (value[at] !== ',' || depth > 0); at++) {
        if (value[at] === '(') depth++;
        else if (value[at] === ')') depth = Math.max(0, depth - 1);
      }
      descriptors = value.slice(from, at).trim();
    }
    candidates.push({ address, descriptors });
  }
}

/** The keys of a srcset's candidates that lie inside the publication. */
export function srcsetKeys(value: string, documentPath: string): string[] {
  return parseSrcset(value).flatMap(({ address }) => {
    const parsed = asParsedReference(address);
    const key = isAbsoluteAddress(parsed) ? undefined : resourceKey(splitFragment(parsed).path, documentPath);
    return key === undefined ? [] : [key];
  });
}

/**
 * Gives each candidate of an element's srcset inside the publication the
 * address `target` finds for its key and address (undefined: the candidate is
 * dropped, as is one that leaves the publication); absolute addresses stay.
 * The attribute changes only when a candidate did.
 */
export function rewriteSrcset(
  element: Element,
  attribute: string,
  documentPath: string,
  target: (key: string, address: string) => string | undefined,
): void {
  let changed = false;
  const kept: SrcsetCandidate[] = [];
  for (const candidate of parseSrcset(element.getAttribute(attribute) ?? '')) {
    const address = asParsedReference(candidate.address);
    if (isAbsoluteAddress(address)) {
      kept.push(candidate);
      continue;
    }
    const key = resourceKey(splitFragment(address).path, documentPath);
    const replaced = key === undefined ? undefined : target(key, address);
    if (replaced === undefined) console.error('Image candidate refused: ' + candidate.address);
    else kept.push({ ...candidate, address: replaced });
    if (replaced !== candidate.address) changed = true;
  }
  if (changed) {
    const value = kept.map(({ address, descriptors }) => (descriptors ? address + ' ' + descriptors : address)).join(', ');
    rewriteReference(element, attribute, value);
  }
}

/** A srcset whose candidates the web view loads by address, kept inside the publication. */
export function confineSrcset(element: Element, attribute: string, documentPath: string): void {
  rewriteSrcset(element, attribute, documentPath, (key, address) =>
    address.startsWith('/') ? relativePathBetween(key, '/' + documentPath) + splitFragment(address).fragment : address,
  );
}

const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/**
 * Gives the document one base address, its load address: the first base
 * element (created first in the head when there is none) gets it, and every
 * other loses its `href`, so that no author's `<base>` decides where the
 * publication's references go. True when anything changed.
 */
export function confineBaseAddress(document: Document, loadUri: string): boolean {
  const bases = Array.from(document.getElementsByTagNameNS(XHTML_NAMESPACE, 'base'));
  let changed = false;
  let base = bases.shift();
  if (!base) {
    const head = document.getElementsByTagNameNS(XHTML_NAMESPACE, 'head')[0] ?? document.querySelector('head');
    if (!head) return false;
    base = document.createElementNS(head.namespaceURI ?? XHTML_NAMESPACE, 'base') as HTMLBaseElement;
    head.insertBefore(base, head.firstChild);
    changed = true;
  }
  // The preprocessor's own base holds the load address as written in markup.
  const refused = (written: string | null) => {
    if (written !== null && written !== loadUri && written !== encodeAddressOnce(loadUri)) console.error('Base address of the content document refused: ' + written);
  };
  if (base.getAttribute('href') !== loadUri) {
    refused(base.getAttribute('href'));
    base.setAttribute('href', loadUri);
    changed = true;
  }
  for (const other of bases) {
    if (!other.hasAttribute('href')) continue;
    refused(other.getAttribute('href'));
    other.removeAttribute('href');
    changed = true;
  }
  return changed;
}

/** The `xml-stylesheet` instructions of a document: the web view loads what they name by address. */
export function stylesheetInstructions(document: Document): ProcessingInstruction[] {
  const found: ProcessingInstruction[] = [];
  const walker = document.createTreeWalker(document, NodeFilter.SHOW_PROCESSING_INSTRUCTION);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node as ProcessingInstruction).target === 'xml-stylesheet') found.push(node as ProcessingInstruction);
  }
  return found;
}

const PSEUDO_ATTRIBUTE = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const XML_REFERENCE = /&(?:#x([0-9a-f]+)|#([0-9]+)|(lt|gt|amp|quot|apos));/gi;
const XML_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The pseudo-attributes of an instruction, their character references decoded. */
function pseudoAttributes(data: string): Map<string, { value: string; matched: string }> {
  const attributes = new Map<string, { value: string; matched: string }>();
  for (const match of data.matchAll(PSEUDO_ATTRIBUTE)) {
    const value = (match[2] ?? match[3] ?? '').replace(XML_REFERENCE, (reference, hex: string, decimal: string, name: string) => {
      if (name) return XML_ENTITIES[name.toLowerCase()] ?? reference;
      const codePoint = parseInt(hex ?? decimal, hex ? 16 : 10);
      return codePoint > 0 && codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : reference;
    });
    if (!attributes.has(match[1]!)) attributes.set(match[1]!, { value, matched: match[0] });
  }
  return attributes;
}

/**
 * The key of the stylesheet an instruction names, in the document at
 * `documentPath`; undefined when it names none inside the publication to
 * load: a `data:` one is left as it is, and one of another type than CSS
 * (a transformation would replace the document), outside the publication
 * or another origin's is removed, with a console line.
 */
export function instructionKey(instruction: ProcessingInstruction, documentPath: string): string | undefined {
  const attributes = pseudoAttributes(instruction.data);
  const refuse = (why: string) => {
    console.error(why + ' refused: <?xml-stylesheet ' + instruction.data + '?>');
    instruction.remove();
    return undefined;
  };
  const type = attributes.get('type')?.value.split(';')[0]!.trim().toLowerCase();
  if (type !== undefined && type !== 'text/css') return refuse('Stylesheet instruction of another type than CSS');
  const href = attributes.get('href');
  if (href === undefined) return undefined;
  const value = asParsedReference(href.value);
  if (/^data:/i.test(value)) return undefined;
  if (isAbsoluteAddress(value)) return refuse('Stylesheet instruction outside the publication');
  const key = resourceKey(splitFragment(value).path, documentPath);
  return key ?? refuse('Reference that leaves the publication');
}

/** The written `href` of an instruction, as the web view reads it. */
export function instructionHref(instruction: ProcessingInstruction): string {
  return asParsedReference(pseudoAttributes(instruction.data).get('href')?.value ?? '');
}

/** Points an instruction at `address`. */
export function setInstructionHref(instruction: ProcessingInstruction, address: string): void {
  const href = pseudoAttributes(instruction.data).get('href');
  if (!href) return;
  const value = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  instruction.data = instruction.data.replace(href.matched, `href="${value}"`);
}

/** The markup a frame is given for a parsed document: its root element, after the stylesheet instructions before it. */
export function documentMarkup(document: Document): string {
  let prolog = '';
  for (const node of document.childNodes) {
    if (node === document.documentElement) break;
    if (node.nodeType === Node.PROCESSING_INSTRUCTION_NODE && (node as ProcessingInstruction).target === 'xml-stylesheet') {
      prolog += `<?xml-stylesheet ${(node as ProcessingInstruction).data}?>`;
    }
  }
  return prolog + document.documentElement.outerHTML;
}

/**
 * Child frames load through the frame loader, from the publication: every
 * `iframe` and `frame` source (whatever the letter case or quoting of the
 * markup) becomes `data-src`, save a `data:` one, which keeps its opaque
 * origin. A document written in `srcdoc` would be neither fetched nor
 * rewritten: it is refused. True when anything changed.
 */
export function holdBackChildFrames(document: Document): boolean {
  let changed = false;
  for (const frame of document.querySelectorAll('iframe, frame')) {
    if (frame.hasAttribute('srcdoc')) {
      console.error('Child frame written in its srcdoc attribute refused');
      frame.removeAttribute('srcdoc');
      changed = true;
    }
    const source = frame.getAttribute('src');
    if (source === null || /^data:/i.test(asParsedReference(source))) continue;
    frame.setAttribute('data-src', source);
    frame.removeAttribute('src');
    changed = true;
  }
  return changed;
}
