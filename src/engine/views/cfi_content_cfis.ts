/**
 * Content CFIs of one content document, both ways: generated for elements,
 * text positions, ranges and frame points, and resolved to elements,
 * boundary points, DOM ranges and their rectangles. Content CFIs are paths inside the
 * document, handed to the CFI library wrapped as "epubcfi(/99!" + path + ")".
 * Generation and resolution use the same blacklists, so that markers and
 * narration wrappers of our own cannot move a position.
 */
import {
  generateCharacterOffsetCFIComponent,
  generateElementCFIComponent,
  generateRangeComponent,
  getRangeTargetElements,
  getTargetElement,
  getTextTerminusInfo,
  hasTextTerminus,
  isRangeCfi as isRangeCfiText,
} from '../../cfi/index';
import { selection, type ElementSelection } from '../../platform/dom';
import { polyfillCaretRangeFromPoint } from '../helpers';
import type { NodePosition, RectangleRecord } from '../models/node_range_info';
import { isBlank, isElement, isText } from './cfi_leaf_walk';
import { normalizeRect, type TextEdge } from './cfi_navigation_geometry';

/** A DOM boundary point, as a node-position record. */
export interface BoundaryPoint extends NodePosition {
  node: Node;
  offset: number;
}

/** Where a content CFI lies: its boundary points (none for an element path) and its rectangle. */
export interface RangeInfo {
  startInfo: BoundaryPoint | null;
  endInfo: BoundaryPoint | null;
  clientRect: RectangleRecord;
}

/** A DOM range, or a plain record of its boundary points (taken as not collapsed unless marked so). */
export interface DomRangeLike {
  readonly startContainer: Node;
  readonly startOffset: number;
  readonly endContainer: Node;
  readonly endOffset: number;
  readonly collapsed?: boolean;
}

/** The class, element and id blacklists, in the CFI library's order. */
export type Blacklists = [readonly string[], readonly string[], readonly string[]];

/** The content CFI wrapped with a dummy package step, the form the CFI library resolves. */
export function wrapPartialCfi(partialCfi: string): string {
  return 'epubcfi(/99!' + partialCfi + ')';
}

/** True for a range CFI and for a text position; false only for an element path. */
export function isRangeCfi(partialCfi: string): boolean {
  const wrapped = wrapPartialCfi(partialCfi);
  return isRangeCfiText(wrapped) || hasTextTerminus(wrapped);
}

export function selectingRange(node: Node): Range {
  const range = node.ownerDocument!.createRange();
  range.selectNode(node);
  return range;
}

/**
 * Rectangle of a range between two points, without shift: the first client
 * rectangle when collapsed, else the bounding one. An element end offset
 * that is absent or 0 means the end of the element's content.
 */
export function measureNodeRange(startNode: Node, startOffset: number | undefined, endNode: Node, endOffset?: number): RectangleRecord {
  // A range over the root element (the path "/0") starts in the document itself.
  const doc = startNode.nodeType === Node.DOCUMENT_NODE ? (startNode as Document) : startNode.ownerDocument!;
  const range = doc.createRange();
  range.setStart(startNode, startOffset ?? 0);
  if (isElement(endNode)) range.setEnd(endNode, endOffset || endNode.childNodes.length);
  else range.setEnd(endNode, endOffset ?? 0);
  return range.collapsed ? collapsedRect(range) : normalizeRect(range.getBoundingClientRect());
}

/** First client rectangle of a collapsed range; where it has none, that of the character or node beside it. */
function collapsedRect(range: Range): RectangleRecord {
  const first = range.getClientRects()[0];
  if (first) return normalizeRect(first);
  const container = range.startContainer;
  const offset = range.startOffset;
  const beside = range.cloneRange();
  if (isText(container)) {
    if (offset < container.length) beside.setEnd(container, offset + 1);
    else if (offset > 0) beside.setStart(container, offset - 1);
  } else {
    const child = container.childNodes[offset] ?? container.childNodes[offset - 1];
    if (child) beside.selectNode(child);
  }
  const rect = beside.getClientRects()[0];
  return normalizeRect(rect ?? beside.getBoundingClientRect());
}

/** What the CFIs use of the navigator. */
export interface ContentCfiHost {
  readonly debugMode: boolean;
  document(): Document | null;
  lists(): Blacklists;
  /** An element's bounding rectangle in frame coordinates. */
  elementRect(element: Element): RectangleRecord;
  isRectVisible(rect: RectangleRecord): boolean;
  /** First (or last) listed leaf of a subtree. */
  edgeLeaf(root: Node, edge: TextEdge): Node | null;
  /** Draws a debug overlay box over a measured rectangle. */
  draw(rect: RectangleRecord): void;
}

type CaretDocument = Document & { caretRangeFromPoint?: (x: number, y: number) => Range | null };

export class ContentCfis {
  readonly #host: ContentCfiHost;

  constructor(host: ContentCfiHost) {
    this.#host = host;
  }

  /** The element path, without the leading "!" the generator may give. */
  elementCfi(element: Element): string {
    const cfi = generateElementCFIComponent(element, ...this.#host.lists());
    return cfi.startsWith('!') ? cfi.substring(1) : cfi;
  }

  characterOffsetCfi(textNode: Node, offset: number): string {
    return generateCharacterOffsetCFIComponent(textNode, offset, ...this.#host.lists());
  }

  rangeCfi(startNode: Node, startOffset: number, endNode: Node, endOffset: number): string {
    return generateRangeComponent(startNode, startOffset, endNode, endOffset, ...this.#host.lists());
  }

  /**
   * A collapsed range gives a character-offset CFI in text, else the element
   * CFI of its container; any other range (or plain record) a range CFI.
   */
  domRangeCfi(range: DomRangeLike): string {
    const { startContainer, startOffset } = range;
    if (range.collapsed === true) {
      return isText(startContainer) ? this.characterOffsetCfi(startContainer, startOffset) : this.elementCfi(startContainer as Element);
    }
    return this.rangeCfi(startContainer, startOffset, range.endContainer, range.endOffset);
  }

  elementByCfi(
    partialCfi: string,
    classBlacklist?: readonly string[],
    elementBlacklist?: readonly string[],
    idBlacklist?: readonly string[],
  ): ElementSelection | undefined {
    const doc = this.#host.document();
    const wrapped = wrapPartialCfi(partialCfi);
    const element = doc ? attempt(() => getTargetElement(wrapped, doc, classBlacklist, elementBlacklist, idBlacklist)) : undefined;
    if (element) return selection(element);
    console.log("Can't find element for CFI: " + partialCfi);
    return undefined;
  }

  rangeInfo(partialCfi: string): RangeInfo | undefined {
    const wrapped = wrapPartialCfi(partialCfi);
    const doc = this.#host.document();
    const lists = this.#host.lists();
    if (isRangeCfiText(wrapped)) {
      const found = doc ? attempt(() => getRangeTargetElements(wrapped, doc, ...lists)) : undefined;
      if (!found) {
        console.log("Can't find nodes for range CFI: " + partialCfi);
        return undefined;
      }
      const startInfo = { node: found.startElement, offset: found.startOffset };
      const endInfo = { node: found.endElement, offset: found.endOffset };
      const clientRect = measureNodeRange(startInfo.node, startInfo.offset, endInfo.node, endInfo.offset);
      this.#debugMeasure(found, clientRect);
      return { startInfo, endInfo, clientRect };
    }
    if (hasTextTerminus(wrapped)) {
      const found = doc ? attempt(() => getTextTerminusInfo(wrapped, doc, ...lists)) : undefined;
      if (!found) {
        console.log("Can't find node for text term CFI: " + partialCfi);
        return undefined;
      }
      const position = { node: found.textNode, offset: found.textOffset };
      const clientRect = measureNodeRange(position.node, position.offset, position.node, position.offset);
      this.#debugMeasure(found, clientRect);
      return { startInfo: position, endInfo: position, clientRect };
    }
    const element = this.elementByCfi(partialCfi, ...lists)?.[0];
    if (!element) return undefined;
    return { startInfo: null, endInfo: null, clientRect: this.#host.elementRect(element) };
  }

  #debugMeasure(found: unknown, rect: RectangleRecord): void {
    if (!this.#host.debugMode) return;
    console.log(found, rect);
    this.#host.draw(rect);
  }

  /**
   * A DOM range from one CFI, or from the start of one to the end of another
   * (with `inclusive`, a range or text end CFI counts up to its end, else up
   * to its start); nothing when any CFI does not resolve.
   */
  domRange(startCfi: string, endCfi?: string | null, inclusive?: boolean): Range | undefined {
    const doc = this.#host.document();
    if (!doc) return undefined;
    const range = doc.createRange();
    if (!endCfi) {
      if (isRangeCfi(startCfi)) {
        const info = this.rangeInfo(startCfi);
        if (!info?.startInfo || !info.endInfo) return undefined;
        range.setStart(info.startInfo.node, info.startInfo.offset);
        range.setEnd(info.endInfo.node, info.endInfo.offset);
        return range;
      }
      const element = this.elementByCfi(startCfi, ...this.#host.lists())?.[0];
      if (!element) return undefined;
      range.selectNode(element);
      return range;
    }
    const start = this.#boundary(startCfi, 'start', false);
    const end = this.#boundary(endCfi, 'end', inclusive === true);
    if (!start || !end) return undefined;
    range.setStart(start.node, start.offset);
    range.setEnd(end.node, end.offset);
    return range;
  }

  #boundary(partialCfi: string, side: 'start' | 'end', inclusive: boolean): BoundaryPoint | undefined {
    if (isRangeCfi(partialCfi)) {
      const info = this.rangeInfo(partialCfi);
      return (side === 'end' && inclusive ? info?.endInfo : info?.startInfo) ?? undefined;
    }
    const element = this.elementByCfi(partialCfi, ...this.#host.lists())?.[0];
    if (!element) return undefined;
    return { node: element, offset: side === 'start' ? 0 : element.childNodes.length };
  }

  /**
   * CFI of what lies at a frame point: one character of text as a range CFI,
   * else an element CFI. With `onlyVisible`, a point outside the visible
   * content of the element there gives null.
   */
  pointCfi(x: number, y: number, onlyVisible?: boolean): string | null | undefined {
    const doc = this.#host.document();
    if (!doc) return null;
    const caret = caretRangeAt(doc, x, y);
    const hit = doc.elementFromPoint(x, y);
    const element = hit && hit !== doc.documentElement ? hit : null;
    if (onlyVisible) {
      if (!element) return null;
      const content = doc.createRange();
      content.selectNodeContents(element);
      const box = normalizeRect(content.getBoundingClientRect());
      const inside = box.left <= x && x <= box.right && box.top <= y && y <= box.bottom;
      if (!this.#host.isRectVisible(box) || !inside) return null;
    }
    let position: DomRangeLike;
    if (caret) position = caret;
    else if (element) position = selectingRange(element);
    else {
      console.error('Could not generate CFI no visible element on page');
      return null;
    }
    const cfi = this.#positionCfi(position, element, onlyVisible === true);
    if (cfi && cfi.includes('NaN')) {
      console.log('Did not generate a valid CFI:' + cfi);
      return undefined;
    }
    return cfi;
  }

  #positionCfi(position: DomRangeLike, element: Element | null, onlyVisible: boolean): string | null {
    const container = position.startContainer;
    const offset = position.startOffset;
    if (isText(container)) {
      if (onlyVisible && container.parentNode !== element) return null;
      // An empty text node holds no character to select: its position stands for it.
      if (container.length === 0) return this.characterOffsetCfi(container, 0);
      const [start, end] = offset < container.length ? [offset, offset + 1] : [offset - 1, offset];
      if (this.#host.debugMode) this.#host.draw(measureNodeRange(container, start, container, end));
      return this.rangeCfi(container, start, container, end);
    }
    if (isElement(container)) {
      const node = container.childNodes[offset] ?? container.firstChild ?? container;
      if (onlyVisible && node !== element) return null;
      if (isElement(node)) return this.elementCfi(node);
      return this.domRangeCfi({ startContainer: container, startOffset: offset, endContainer: container, endOffset: offset, collapsed: true });
    }
    if (!element || (onlyVisible && container !== element)) return null;
    return this.elementCfi(element);
  }

  /** Range CFI from the caret at the first point to the caret at the second, the character under the second included. */
  rangeCfiFromPoints(x1: number, y1: number, x2: number, y2: number): string | undefined {
    const doc = this.#host.document();
    if (!doc) return undefined;
    const from = caretRangeAt(doc, x1, y1);
    const to = caretRangeAt(doc, x2, y2);
    if (!from || !to) return undefined;
    const range = doc.createRange();
    range.setStart(from.startContainer, from.startOffset);
    range.setEnd(to.startContainer, to.startOffset);
    const end = to.startContainer;
    if (isText(from.startContainer) && isText(end) && end.length > to.startOffset + 1) {
      range.setEnd(end, to.startOffset + 1);
    }
    return this.domRangeCfi(range);
  }

  /** CFI of the nearest position beside an element without geometry of its own. */
  nearestCfi(element: Element): string {
    const parent = element.parentNode;
    const siblings = parent
      ? Array.from(parent.childNodes).filter((node) => node === element || (isText(node) && !isBlank(node.nodeValue)))
      : [element];
    const at = siblings.indexOf(element);
    let candidate: Node | null | undefined = siblings[at - 1];
    const atEnd = !!candidate;
    candidate ??= siblings[at + 1];
    const previous = element.previousElementSibling;
    const next = element.nextElementSibling;
    if (!candidate && previous) candidate = this.#host.edgeLeaf(previous, 'last');
    if (!candidate && next) candidate = this.#host.edgeLeaf(next, 'first');
    if (isText(candidate)) return this.characterOffsetCfi(candidate, atEnd ? candidate.length : 0);
    const target = isElement(candidate) ? candidate : (previous ?? next ?? parent);
    return this.elementCfi(target as Element);
  }
}

function caretRangeAt(doc: Document, x: number, y: number): Range | null {
  polyfillCaretRangeFromPoint(doc);
  return (doc as CaretDocument).caretRangeFromPoint?.(x, y) ?? null;
}

function attempt<T>(resolve: () => T): T | undefined {
  try {
    return resolve();
  } catch {
    return undefined;
  }
}
