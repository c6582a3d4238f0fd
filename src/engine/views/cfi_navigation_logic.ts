/**
 * The measuring tool of one content frame: where content lies relative to the
 * visible area, the first and last visible positions, content CFIs of
 * elements, ranges and points and back, page deltas, and element lookups.
 *
 * Every answer is read from the frame's live document and layout at the
 * moment of the call; nothing is cached. Content CFIs are paths inside the
 * document, handed to the CFI library wrapped as "epubcfi(/99!" + path + ")".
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
import { contentWidth, getElementData, selection, type ElementSelection } from '../../platform/dom';
import { PelloraSDK, type CfiNavigationDebug } from '../globals';
import { polyfillCaretRangeFromPoint } from '../helpers';
import type { NodePosition, RectangleRecord } from '../models/node_range_info';
import {
  isRectVisible,
  narrowToVisibleCharacter,
  normalizeClientRects,
  normalizeRect,
  pageIndexFromRects,
  placeRects,
  rectShows,
  rectsShow,
  visibilityPercentByRects,
  type ColumnLayout,
  type FrameSize,
  type Offsets,
  type Placement,
  type TextEdge,
} from './cfi_navigation_geometry';

export type { FrameSize, Offsets, TextEdge } from './cfi_navigation_geometry';

/** A one-node selection: an element, or a text node where a listing holds one. */
export type NodeSelection<T extends Node = Node> = readonly T[];

/** The fields of the reflowable view's live pagination record that the navigator reads. */
export interface PaginationLayout {
  rightToLeft?: boolean;
  isVerticalWritingMode?: boolean;
  columnWidth?: number;
  columnGap: number;
  visibleColumnCount: number;
}

export interface CfiNavigationLogicOptions {
  $iframe?: ElementSelection<HTMLIFrameElement>;
  frameDimensionsGetter?: () => FrameSize;
  visibleContentOffsetsGetter?: () => Offsets;
  paginationInfo?: PaginationLayout;
  paginationOffsetsGetter?: () => Offsets;
  classBlacklist?: readonly string[];
  elementBlacklist?: readonly string[];
  idBlacklist?: readonly string[];
}

export interface VisibleElement {
  /** The element itself, or the parent element of a text node. */
  element: Element;
  textNode: Text | null;
  /** 1 to 100. */
  percentVisible: number;
}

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

/** Which character a text position belongs with where a line or page breaks at it. */
export type TextSide = 'following' | 'preceding';

/** Chooses nodes (elements and text nodes) of the body for the filtered listings. */
export type NodeChooser = (node: Node) => boolean;

/** The content CFI wrapped with a dummy package step, the form the CFI library resolves. */
export function wrapPartialCfi(partialCfi: string): string {
  return 'epubcfi(/99!' + partialCfi + ')';
}

const NO_FRAME_MESSAGE = 'CfiNavigationLogic: No frame dimensions specified!';
const ZERO_OFFSETS: Offsets = { top: 0, left: 0 };
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

type CaretDocument = Document & { caretRangeFromPoint?: (x: number, y: number) => Range | null };

declare global {
  interface Window {
    _DEBUG_visibleTextRangeOffsetsRuns?: number[];
  }
}

/** What the bookmark debugging needs of the reader; the reader facade provides it. */
interface DebugReader {
  getPaginationInfo(): { openPages?: unknown };
  getFirstVisibleCfi(): unknown;
  getLastVisibleCfi(): unknown;
  getDomRangeFromRangeCfi(bookmark: unknown): Range | undefined;
}

function isElement(node: Node | null | undefined): node is Element {
  return node?.nodeType === ELEMENT_NODE;
}

function isText(node: Node | null | undefined): node is Text {
  return node?.nodeType === TEXT_NODE;
}

function isBlank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

/** A leaf: an element without element children whose text is blank, or a text node that is not blank. */
function isLeaf(node: Node): boolean {
  if (isText(node)) return !isBlank(node.nodeValue);
  return isElement(node) && node.childElementCount === 0 && isBlank(node.textContent);
}

/** Where a walk ends: a text node, or an element with neither element nor text children. */
function isWalkEnd(node: Node): boolean {
  if (isText(node)) return true;
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (isElement(child) || isText(child)) return false;
  }
  return true;
}

/** Whether the element renders a box with both a width and a height. */
function hasRenderedBox(element: Element): boolean {
  return Array.prototype.some.call(element.getClientRects(), (rect: DOMRect) => rect.width > 0 && rect.height > 0);
}

function classValue(element: Element): string {
  const className: unknown = (element as { className?: unknown }).className;
  if (typeof className === 'string') return className;
  if (className && typeof className === 'object' && 'baseVal' in className) {
    const animated = className as SVGAnimatedString;
    return animated.animVal || animated.baseVal || '';
  }
  return element.getAttribute('class') ?? '';
}

function selectingRange(node: Node): Range {
  const range = node.ownerDocument!.createRange();
  range.selectNode(node);
  return range;
}

/**
 * The accept test and, for the search in geometry order, the placement of
 * an element child and whether it is out of the flow (positioned absolute or
 * fixed): such a child lies wherever its offsets put it, not where its place
 * in the document would.
 */
export interface LeafWalk {
  accept(node: Node): boolean;
  place?(element: Element): Placement;
  outOfFlow?: (element: Element) => boolean;
}

/** Parents with fewer element children are walked child by child. */
const GEOMETRY_SEARCH_MIN_CHILDREN = 16;

/**
 * The first or last visible leaf below `body` in document order. The walk
 * rejects a node that `accept` refuses together with its subtree, and ends at
 * an accepted text node or an accepted element with neither element nor text
 * children. With `place`, a parent with many element children is entered at
 * the child that a binary search over their geometry finds: in a column
 * layout the children follow each other on the pages in document order, so
 * those on one side of the visible frame need not be measured one by one.
 */
export function findVisibleLeaf(body: Element, edge: TextEdge, walk: LeafWalk): Node | null {
  if (edge === 'first') return leafIn(body, edge, walk);
  return leafIn(body, edge, walk) ?? (isWalkEnd(body) ? body : null);
}

function isWalked(node: Node): boolean {
  return isElement(node) || isText(node);
}

/** The first (or last) walk end below `parent` in document order. */
function leafIn(parent: Node, edge: TextEdge, walk: LeafWalk): Node | null {
  const { entry, skipped } = entryChild(parent, edge, walk);
  for (const child of skipped) {
    const found = leafOf(child, edge, walk);
    if (found) return found;
  }
  for (let child = entry; child; child = edge === 'first' ? child.nextSibling : child.previousSibling) {
    const found = leafOf(child, edge, walk);
    if (found) return found;
  }
  return null;
}

/** The walk end at or below an accepted child: a child that ends the walk comes before its content going forwards, after it going backwards. */
function leafOf(child: Node, edge: TextEdge, walk: LeafWalk): Node | null {
  if (!isWalked(child) || !walk.accept(child)) return null;
  if (edge === 'first') return isWalkEnd(child) ? child : leafIn(child, edge, walk);
  return leafIn(child, edge, walk) ?? (isWalkEnd(child) ? child : null);
}

/**
 * Where the walk of a parent's children starts, and the children it must
 * still look at before that: the search in geometry order passes over the
 * children on the far side of the frame, which follow each other in reading
 * order, but not over one out of the flow, which may show anywhere. Those
 * come in the walk's order (document order for the first leaf, reverse for
 * the last), and all of them precede the entry in it.
 */
function entryChild(parent: Node, edge: TextEdge, walk: LeafWalk): { entry: Node | null; skipped: Element[] } {
  const children = isElement(parent) ? parent.children : undefined;
  if (!walk.place || !children || children.length < GEOMETRY_SEARCH_MIN_CHILDREN) {
    return { entry: edge === 'first' ? parent.firstChild : parent.lastChild, skipped: [] };
  }
  const count = children.length;
  const outOfFlow = walk.outOfFlow ?? (() => false);
  const place = (element: Element) => (outOfFlow(element) ? 'unknown' : walk.place!(element));
  if (edge === 'first') {
    const index = firstIndexNotOn(count, (i) => place(children[i]!), 'before');
    const skipped = Array.prototype.slice.call(children, 0, index) as Element[];
    return {
      entry: index === 0 ? parent.firstChild : children[index - 1]!.nextSibling,
      skipped: skipped.filter(outOfFlow),
    };
  }
  const index = count - 1 - firstIndexNotOn(count, (i) => place(children[count - 1 - i]!), 'after');
  const skipped = Array.prototype.slice.call(children, index + 1) as Element[];
  return {
    entry: index === count - 1 ? parent.lastChild : children[index + 1]!.previousSibling,
    skipped: skipped.filter(outOfFlow).reverse(),
  };
}

/**
 * Lower bound of the first index whose placement is not `side`, taking the
 * placements as `side`* then anything. An unknown placement borrows the
 * nearest known one after it; each scan's span leaves the search, so the
 * whole search measures each child at most once.
 */
function firstIndexNotOn(count: number, placeAt: (index: number) => Placement, side: Placement): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    let probe = middle;
    let placement = placeAt(probe);
    while (placement === 'unknown' && probe + 1 < high) placement = placeAt(++probe);
    if (placement === side) low = probe + 1;
    else high = middle;
  }
  return low;
}

export class CfiNavigationLogic {
  readonly #options: CfiNavigationLogicOptions;
  #overlays: HTMLElement[] = [];
  readonly #debugMode: boolean;

  constructor(options?: CfiNavigationLogicOptions | null) {
    this.#options = options ?? {};
    this.#debugMode = PelloraSDK.DEBUG_MODE === true;
    if (this.#debugMode) {
      const top = topWindow();
      top._DEBUG_visibleTextRangeOffsetsRuns ??= [];
    }
    PelloraSDK._DEBUG_CfiNavigationLogic = this.#debugHooks();
  }

  // -------------------------------------------------------------------------
  // Document accessors and blacklists

  getRootDocument(): Document | null {
    return this.#options.$iframe?.[0]?.contentDocument ?? null;
  }

  getRootElement(): Element | null {
    return this.getRootDocument()?.documentElement ?? null;
  }

  getBodyElement(): Element | null {
    return this.getRootDocument()?.body ?? this.getRootElement();
  }

  getClassBlacklist(): readonly string[] {
    return this.#options.classBlacklist ?? [];
  }

  getElementBlacklist(): readonly string[] {
    return this.#options.elementBlacklist ?? [];
  }

  getIdBlacklist(): readonly string[] {
    return this.#options.idBlacklist ?? [];
  }

  /** By class names (split at single spaces) or id; element names play no part here. */
  isBlacklistedElement(element: Element): boolean {
    const classes = this.getClassBlacklist();
    if (classes.length > 0 && classValue(element).split(' ').some((name) => classes.includes(name))) return true;
    const id = element.getAttribute('id');
    return !!id && this.getIdBlacklist().includes(id);
  }

  // -------------------------------------------------------------------------
  // Layout derived from the options, at every use

  #layout(): ColumnLayout {
    const info = this.#options.paginationInfo;
    const paginated = !!info;
    const vertical = paginated && info.isVerticalWritingMode === true;
    const columnGap = info?.columnGap ?? 0;
    return {
      paginated,
      vertical,
      rightToLeft: paginated && info.rightToLeft === true,
      columnFullWidth: paginated && !vertical ? (info.columnWidth ?? 0) + columnGap : this.#frameElementWidth(),
      visibleColumnCount: info?.visibleColumnCount ?? 1,
      columnGap,
    };
  }

  #frameElementWidth(): number {
    const frame = this.#options.$iframe?.[0];
    return frame ? contentWidth(frame) : 0;
  }

  /**
   * Offsets added to rectangles measured from nodes. The column layout moves
   * the document's root by the page offset, so its rectangles are already in
   * frame coordinates, in vertical writing as elsewhere: the pagination
   * offsets (which undo that move) serve only to place overlay boxes.
   */
  #contentOffsets(offsets?: Offsets | null): Offsets {
    return offsets ?? this.#options.visibleContentOffsetsGetter?.() ?? ZERO_OFFSETS;
  }

  #paginationOffsets(): Offsets {
    return this.#options.paginationOffsetsGetter?.() ?? ZERO_OFFSETS;
  }

  #frame(frame?: FrameSize | null): FrameSize {
    if (frame) return frame;
    const getter = this.#options.frameDimensionsGetter;
    if (getter) return getter();
    console.error(NO_FRAME_MESSAGE);
    return { width: 0, height: 0 };
  }

  // -------------------------------------------------------------------------
  // Geometry services

  normalizedClientRects(node: Node, offsets?: Offsets | null): RectangleRecord[] {
    const rects = isText(node) ? selectingRange(node).getClientRects() : (node as Element).getClientRects();
    return normalizeClientRects(rects, offsets ?? ZERO_OFFSETS);
  }

  normalizedBoundingRect(node: Node, offsets?: Offsets | null): RectangleRecord {
    const rect = isText(node) ? selectingRange(node).getBoundingClientRect() : (node as Element).getBoundingClientRect();
    return normalizeRect(rect, offsets?.left ?? 0, offsets?.top ?? 0);
  }

  /**
   * Rectangle of a range between two points, without shift: the first client
   * rectangle when collapsed, else the bounding one. An element end offset
   * that is absent or 0 means the end of the element's content.
   */
  measureNodeRange(startNode: Node, startOffset: number | undefined, endNode: Node, endOffset?: number): RectangleRecord {
    // A range over the root element (the path "/0") starts in the document itself.
    const doc = startNode.nodeType === Node.DOCUMENT_NODE ? (startNode as Document) : startNode.ownerDocument!;
    const range = doc.createRange();
    range.setStart(startNode, startOffset ?? 0);
    if (isElement(endNode)) range.setEnd(endNode, endOffset || endNode.childNodes.length);
    else range.setEnd(endNode, endOffset ?? 0);
    return range.collapsed ? collapsedRect(range) : normalizeRect(range.getBoundingClientRect());
  }

  isRectVisible(rect: RectangleRecord | null | undefined, frame?: FrameSize | null): boolean {
    return isRectVisible(rect, this.#frame(frame), this.#layout());
  }

  /** Visibility percentage of a node: null without rectangles, 0 when none is visible, else 1 to 100. */
  visibilityPercentByRects(node: Node, offsets?: Offsets | null, frame?: FrameSize | null): number | null {
    return this.#percent(node, this.#contentOffsets(offsets), this.#frame(frame), this.#layout());
  }

  #percent(node: Node, offsets: Offsets, frame: FrameSize, layout: ColumnLayout): number | null {
    return visibilityPercentByRects(this.normalizedClientRects(node, offsets), frame, layout);
  }

  pageIndexFromRects(rects: readonly RectangleRecord[], frame?: FrameSize | null, columnFullWidth?: number): number | null {
    const layout = this.#layout();
    const columns = columnFullWidth === undefined ? layout : { ...layout, columnFullWidth };
    return pageIndexFromRects(rects, this.#frame(frame), columns);
  }

  /** Collapsed range before the first (or after the last) visible character of a text node. */
  findVisibleTextEdge(textNode: Text, which: TextEdge, offsets?: Offsets | null, frame?: FrameSize | null): Range {
    return this.#textEdge(textNode, which, this.#contentOffsets(offsets), this.#frame(frame), this.#layout());
  }

  #textEdge(textNode: Text, which: TextEdge, offsets: Offsets, frame: FrameSize, layout: ColumnLayout): Range {
    const doc = textNode.ownerDocument;
    const part = doc.createRange();
    const partVisible = (start: number, end: number): boolean => {
      part.setStart(textNode, start);
      part.setEnd(textNode, end);
      return Array.from(part.getClientRects()).some((platformRect) => {
        const rect = normalizeRect(platformRect, offsets.left, offsets.top);
        return (layout.vertical ? rect.height : rect.width) !== 0 && rectShows(rect, frame, layout);
      });
    };
    const { offset, steps } = narrowToVisibleCharacter(textNode.length, which, partVisible);
    if (this.#debugMode) {
      topWindow()._DEBUG_visibleTextRangeOffsetsRuns?.push(steps);
      console.debug('getVisibleTextRangeOffsets:getTextRangeOffset:runCount', steps);
    }
    const edge = doc.createRange();
    edge.setStart(textNode, offset);
    edge.collapse(true);
    return edge;
  }

  // -------------------------------------------------------------------------
  // Visibility and leaves

  getElementVisibility(node: NodeSelection, offsets?: Offsets | null): number | null {
    const target = node[0];
    return target ? this.visibilityPercentByRects(target, offsets) : null;
  }

  isElementVisible(node: NodeSelection, offsets?: Offsets | null): number | null {
    return this.getElementVisibility(node, offsets);
  }

  getVisibleElements(nodes: readonly NodeSelection[], offsets?: Offsets | null, frame?: FrameSize | null): VisibleElement[] {
    const shift = this.#contentOffsets(offsets);
    const size = this.#frame(frame);
    const layout = this.#layout();
    const visible: VisibleElement[] = [];
    for (const [node] of nodes) {
      if (!node) continue;
      const percentVisible = this.#percent(node, shift, size, layout);
      if (!percentVisible) continue;
      const element = isText(node) ? node.parentElement : isElement(node) ? node : null;
      if (element) visible.push({ element, textNode: isText(node) ? node : null, percentVisible });
    }
    return visible;
  }

  getAllVisibleElementsWithSelector(selector: string, offsets?: Offsets | null): VisibleElement[] {
    const root = this.getRootElement();
    if (!root) return [];
    const found = Array.from(root.querySelectorAll(selector), (element) => selection(element));
    return this.getVisibleElements(found, offsets);
  }

  /** The leaves under the root, itself included, in document order; blacklisted leaves and their texts left out. */
  getLeafNodeElements(root: NodeSelection): NodeSelection[] {
    const start = root[0];
    if (!start) return [];
    const leaves: NodeSelection[] = [];
    const walker = start.ownerDocument!.createTreeWalker(start, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node: Node | null = start; node; node = walker.nextNode()) {
      if (this.#isListedLeaf(node)) leaves.push(Object.freeze([node]));
    }
    return leaves;
  }

  #isListedLeaf(node: Node): boolean {
    if (!isLeaf(node)) return false;
    const owner = isText(node) ? node.parentElement : (node as Element);
    return !owner || !this.isBlacklistedElement(owner);
  }

  /** First (or last) entry of the leaf list, without building the whole list. */
  #edgeLeaf(root: Node, edge: TextEdge): Node | null {
    const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    if (edge === 'first') {
      for (let node: Node | null = root; node; node = walker.nextNode()) if (this.#isListedLeaf(node)) return node;
      return null;
    }
    while (walker.lastChild());
    for (let node: Node | null = walker.currentNode; node; node = walker.previousNode()) {
      if (this.#isListedLeaf(node)) return node;
    }
    return null;
  }

  getVisibleLeafNodes(offsets?: Offsets | null, frame?: FrameSize | null): VisibleElement[] {
    const body = this.getBodyElement();
    return body ? this.getVisibleElements(this.getLeafNodeElements(selection(body)), offsets, frame) : [];
  }

  /** The elements and text nodes below the body that `filter` chooses, in document order. */
  getElementsWithFilter(body: NodeSelection, filter: NodeChooser): NodeSelection[] {
    const root = body[0];
    if (!root) return [];
    const chosen: NodeSelection[] = [];
    const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (filter(node)) chosen.push(Object.freeze([node]));
    }
    return chosen;
  }

  getAllElementsWithFilter(filter: NodeChooser): NodeSelection[] {
    const body = this.getBodyElement();
    return body ? this.getElementsWithFilter(selection(body), filter) : [];
  }

  getVisibleElementsWithFilter(offsets: Offsets | null | undefined, filter: NodeChooser): VisibleElement[] {
    return this.getVisibleElements(this.getAllElementsWithFilter(filter), offsets);
  }

  findFirstVisibleElement(offsets?: Offsets | null, frame?: FrameSize | null): VisibleElement | null {
    return this.#visibleLeaf('first', this.#contentOffsets(offsets), this.#frame(frame));
  }

  findLastVisibleElement(offsets?: Offsets | null, frame?: FrameSize | null): VisibleElement | null {
    return this.#visibleLeaf('last', this.#contentOffsets(offsets), this.#frame(frame));
  }

  #visibleLeaf(edge: TextEdge, offsets: Offsets, frame: FrameSize): VisibleElement | null {
    const body = this.getBodyElement();
    if (!body) return null;
    const layout = this.#layout();
    const leaf = findVisibleLeaf(body, edge, this.#leafWalk(offsets, frame, layout)) ?? this.#innermostShownElement(body, edge, offsets, frame, layout);
    if (!leaf) return null;
    if (isText(leaf)) return { element: leaf.parentElement ?? body, textNode: leaf, percentVisible: 100 };
    return { element: leaf as Element, textNode: null, percentVisible: 100 };
  }

  /**
   * Where no leaf shows but an element does (the lower part of a tall box,
   * of a fixed-layout page scaled into a scroll view, whose content lies
   * above), the innermost such element at that edge names the page.
   */
  #innermostShownElement(body: Element, edge: TextEdge, offsets: Offsets, frame: FrameSize, layout: ColumnLayout): Element | null {
    let found: Element | null = null;
    for (let parent: Element = body; ; ) {
      const children = Array.from(parent.children);
      if (edge === 'last') children.reverse();
      const shown = children.find(
        (child) => !this.isBlacklistedElement(child) && hasRenderedBox(child) && !!this.#percent(child, offsets, frame, layout),
      );
      if (!shown) return found;
      found = shown;
      parent = shown;
    }
  }

  #leafWalk(offsets: Offsets, frame: FrameSize, layout: ColumnLayout): LeafWalk {
    return {
      accept: (node) => {
        if (isElement(node) && this.isBlacklistedElement(node)) return false;
        if (isText(node) && isBlank(node.nodeValue)) return false;
        // An element the walk would end at names the page only by a box of
        // its own: an empty anchor, a line break or an image without size
        // sits on a column edge and belongs to either page.
        if (isElement(node) && isWalkEnd(node) && !hasRenderedBox(node)) return false;
        if (isText(node)) return rectsShow(this.normalizedClientRects(node, offsets), frame, layout);
        if (this.#percent(node, offsets, frame, layout)) return true;
        // An inline element's boxes are its lines of text: an image inside
        // it (a linked cover) shows where none of them does.
        return isElement(node) && !isWalkEnd(node) && node.ownerDocument.defaultView?.getComputedStyle(node).display === 'inline';
      },
      place: (element) =>
        this.isBlacklistedElement(element)
          ? 'unknown'
          : placeRects(this.normalizedClientRects(element, offsets), frame, layout),
      outOfFlow: (element) => {
        const position = element.ownerDocument.defaultView?.getComputedStyle(element).position;
        return position === 'absolute' || position === 'fixed';
      },
    };
  }

  // -------------------------------------------------------------------------
  // Content CFIs

  /** The element path, without the leading "!" the generator may give. */
  getCfiForElement(element: Element): string {
    const cfi = generateElementCFIComponent(element, ...this.#lists());
    return cfi.startsWith('!') ? cfi.substring(1) : cfi;
  }

  #lists(): [readonly string[], readonly string[], readonly string[]] {
    return [this.getClassBlacklist(), this.getElementBlacklist(), this.getIdBlacklist()];
  }

  /**
   * Generated with the navigator's own lists, the ones every resolution here
   * uses, so that markers and narration wrappers before the text cannot make
   * the position resolve elsewhere.
   */
  #characterOffsetCfi(textNode: Node, offset: number): string {
    return generateCharacterOffsetCFIComponent(textNode, offset, ...this.#lists());
  }

  #rangeCfi(startNode: Node, startOffset: number, endNode: Node, endOffset: number): string {
    return generateRangeComponent(startNode, startOffset, endNode, endOffset, ...this.#lists());
  }

  /**
   * A collapsed range gives a character-offset CFI in text, else the element
   * CFI of its container; any other range (or plain record) a range CFI.
   */
  getRangeCfiFromDomRange(range: DomRangeLike): string {
    const { startContainer, startOffset } = range;
    if (range.collapsed === true) {
      return isText(startContainer)
        ? this.#characterOffsetCfi(startContainer, startOffset)
        : this.getCfiForElement(startContainer as Element);
    }
    return this.#rangeCfi(startContainer, startOffset, range.endContainer, range.endOffset);
  }

  /** True for a range CFI and for a text position; false only for an element path. */
  isRangeCfi(partialCfi: string): boolean {
    const wrapped = wrapPartialCfi(partialCfi);
    return isRangeCfiText(wrapped) || hasTextTerminus(wrapped);
  }

  getElementByCfi(
    partialCfi: string,
    classBlacklist?: readonly string[],
    elementBlacklist?: readonly string[],
    idBlacklist?: readonly string[],
  ): ElementSelection | undefined {
    const doc = this.getRootDocument();
    const wrapped = wrapPartialCfi(partialCfi);
    const element = doc ? attempt(() => getTargetElement(wrapped, doc, classBlacklist, elementBlacklist, idBlacklist)) : undefined;
    if (element) return selection(element);
    console.log("Can't find element for CFI: " + partialCfi);
    return undefined;
  }

  getNodeRangeInfoFromCfi(partialCfi: string): RangeInfo | undefined {
    const wrapped = wrapPartialCfi(partialCfi);
    const doc = this.getRootDocument();
    if (isRangeCfiText(wrapped)) {
      const found = doc ? attempt(() => getRangeTargetElements(wrapped, doc, ...this.#lists())) : undefined;
      if (!found) {
        console.log("Can't find nodes for range CFI: " + partialCfi);
        return undefined;
      }
      const startInfo = { node: found.startElement, offset: found.startOffset };
      const endInfo = { node: found.endElement, offset: found.endOffset };
      const clientRect = this.measureNodeRange(startInfo.node, startInfo.offset, endInfo.node, endInfo.offset);
      this.#debugMeasure(found, clientRect);
      return { startInfo, endInfo, clientRect };
    }
    if (hasTextTerminus(wrapped)) {
      const found = doc ? attempt(() => getTextTerminusInfo(wrapped, doc, ...this.#lists())) : undefined;
      if (!found) {
        console.log("Can't find node for text term CFI: " + partialCfi);
        return undefined;
      }
      const position = { node: found.textNode, offset: found.textOffset };
      const clientRect = this.measureNodeRange(position.node, position.offset, position.node, position.offset);
      this.#debugMeasure(found, clientRect);
      return { startInfo: position, endInfo: position, clientRect };
    }
    const element = this.getElementByCfi(partialCfi, ...this.#lists())?.[0];
    if (!element) return undefined;
    return { startInfo: null, endInfo: null, clientRect: this.normalizedBoundingRect(element, this.#contentOffsets()) };
  }

  #debugMeasure(found: unknown, rect: RectangleRecord): void {
    if (!this.#debugMode) return;
    console.log(found, rect);
    this.#drawOverlay(rect, 'purple');
  }

  isNodeFromRangeCfiVisible(partialCfi: string): boolean | undefined {
    const info = this.getNodeRangeInfoFromCfi(partialCfi);
    return info ? this.isRectVisible(info.clientRect) : undefined;
  }

  /**
   * A DOM range from one CFI, or from the start of one to the end of another
   * (with `inclusive`, a range or text end CFI counts up to its end, else up
   * to its start); nothing when any CFI does not resolve.
   */
  getDomRangeFromRangeCfi(startCfi: string, endCfi?: string | null, inclusive?: boolean): Range | undefined {
    const doc = this.getRootDocument();
    if (!doc) return undefined;
    const range = doc.createRange();
    if (!endCfi) {
      if (this.isRangeCfi(startCfi)) {
        const info = this.getNodeRangeInfoFromCfi(startCfi);
        if (!info?.startInfo || !info.endInfo) return undefined;
        range.setStart(info.startInfo.node, info.startInfo.offset);
        range.setEnd(info.endInfo.node, info.endInfo.offset);
        return range;
      }
      const element = this.getElementByCfi(startCfi, ...this.#lists())?.[0];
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
    if (this.isRangeCfi(partialCfi)) {
      const info = this.getNodeRangeInfoFromCfi(partialCfi);
      return (side === 'end' && inclusive ? info?.endInfo : info?.startInfo) ?? undefined;
    }
    const element = this.getElementByCfi(partialCfi, ...this.#lists())?.[0];
    if (!element) return undefined;
    return { node: element, offset: side === 'start' ? 0 : element.childNodes.length };
  }

  /** Before the first visible character, or the element CFI of a first visible leaf element. */
  getFirstVisibleCfi(offsets?: Offsets | null, frame?: FrameSize | null): string | null {
    return this.#visibleCfi('first', offsets, frame);
  }

  /** After the last visible character, or the element CFI of a last visible leaf element. */
  getLastVisibleCfi(offsets?: Offsets | null, frame?: FrameSize | null): string | null {
    return this.#visibleCfi('last', offsets, frame);
  }

  #visibleCfi(edge: TextEdge, offsets?: Offsets | null, frame?: FrameSize | null): string | null {
    const shift = this.#contentOffsets(offsets);
    const size = this.#frame(frame);
    const leaf = this.#visibleLeaf(edge, shift, size);
    if (!leaf) return null;
    if (leaf.textNode && !isBlank(leaf.textNode.nodeValue)) {
      const position = this.#textEdge(leaf.textNode, edge, shift, size, this.#layout());
      return this.#characterOffsetCfi(position.startContainer, position.startOffset);
    }
    return this.getCfiForElement(leaf.element);
  }

  getStartCfi(): string | null {
    return this.#documentEdgeCfi('first');
  }

  getEndCfi(): string | null {
    return this.#documentEdgeCfi('last');
  }

  /** The start of the first leaf (end of the last); a body without listed leaves gives its own element CFI. */
  #documentEdgeCfi(edge: TextEdge): string | null {
    const body = this.getBodyElement();
    if (!body) return null;
    const leaf = this.#edgeLeaf(body, edge);
    if (!leaf) return this.getCfiForElement(body);
    const range = body.ownerDocument.createRange();
    range.selectNodeContents(leaf);
    range.collapse(edge === 'first');
    return this.getRangeCfiFromDomRange(range);
  }

  /**
   * CFI of what lies at a frame point: one character of text as a range CFI,
   * else an element CFI. With `onlyVisible`, a point outside the visible
   * content of the element there gives null.
   */
  getVisibleCfiFromPoint(x: number, y: number, onlyVisible?: boolean): string | null | undefined {
    const doc = this.getRootDocument();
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
      if (!this.isRectVisible(box) || !inside) return null;
    }
    let position: DomRangeLike;
    if (caret) position = caret;
    else if (element) position = selectingRange(element);
    else {
      console.error('Could not generate CFI no visible element on page');
      return null;
    }
    const cfi = this.#pointCfi(position, element, onlyVisible === true);
    if (cfi && cfi.includes('NaN')) {
      console.log('Did not generate a valid CFI:' + cfi);
      return undefined;
    }
    return cfi;
  }

  #pointCfi(position: DomRangeLike, element: Element | null, onlyVisible: boolean): string | null {
    const container = position.startContainer;
    const offset = position.startOffset;
    if (isText(container)) {
      if (onlyVisible && container.parentNode !== element) return null;
      // An empty text node holds no character to select: its position stands for it.
      if (container.length === 0) return this.#characterOffsetCfi(container, 0);
      const [start, end] = offset < container.length ? [offset, offset + 1] : [offset - 1, offset];
      if (this.#debugMode) this.#drawCharacterOverlay(container, start, end);
      return this.#rangeCfi(container, start, container, end);
    }
    if (isElement(container)) {
      const node = container.childNodes[offset] ?? container.firstChild ?? container;
      if (onlyVisible && node !== element) return null;
      if (isElement(node)) return this.getCfiForElement(node);
      return this.getRangeCfiFromDomRange({ startContainer: container, startOffset: offset, endContainer: container, endOffset: offset, collapsed: true });
    }
    if (!element || (onlyVisible && container !== element)) return null;
    return this.getCfiForElement(element);
  }

  #drawCharacterOverlay(textNode: Text, start: number, end: number): void {
    this.#drawOverlay(this.measureNodeRange(textNode, start, textNode, end), 'purple');
  }

  /** Range CFI from the caret at the first point to the caret at the second, the character under the second included. */
  getRangeCfiFromPoints(x1: number, y1: number, x2: number, y2: number): string | undefined {
    const doc = this.getRootDocument();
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
    return this.getRangeCfiFromDomRange(range);
  }

  getElementFromPoint(x: number, y: number): Element | null {
    return this.getRootDocument()?.elementFromPoint(x, y) ?? null;
  }

  /** CFI of the nearest position beside an element without geometry of its own. */
  getNearestCfiFromElement(element: Element): string {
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
    if (!candidate && previous) candidate = this.#edgeLeaf(previous, 'last');
    if (!candidate && next) candidate = this.#edgeLeaf(next, 'first');
    if (isText(candidate)) return this.#characterOffsetCfi(candidate, atEnd ? candidate.length : 0);
    const target = isElement(candidate) ? candidate : (previous ?? next ?? parent);
    return this.getCfiForElement(target as Element);
  }

  // -------------------------------------------------------------------------
  // Page deltas

  /** Columns from the frame's first visible column to the element; null when neither it nor its nearest position has geometry. */
  getPageIndexDeltaForElement(element: ElementSelection): number | null {
    const target = element[0];
    if (!target) return null;
    const offsets = this.#contentOffsets();
    const rects = this.normalizedClientRects(target, offsets);
    if (rects.length > 0) return this.pageIndexFromRects(rects);
    // Looked up with the lists the nearest CFI was generated with.
    const nearest = this.getElementByCfi(this.getNearestCfiFromElement(target), ...this.#lists())?.[0];
    if (!nearest) return null;
    const nearestRects = this.normalizedClientRects(nearest, offsets);
    return nearestRects.length > 0 ? this.pageIndexFromRects(nearestRects) : null;
  }

  /** The box of the character on the given side of a text position; none where there is no such character or it has no box. */
  #characterBeside(position: BoundaryPoint, side: TextSide): RectangleRecord | undefined {
    const { node, offset } = position;
    if (!isText(node) || node.length === 0) return undefined;
    const following = side === 'following' ? offset < node.length : offset === 0;
    const start = following ? offset : offset - 1;
    const range = node.ownerDocument.createRange();
    range.setStart(node, start);
    range.setEnd(node, start + 1);
    const box = range.getClientRects()[0];
    if (!box || (box.width === 0 && box.height === 0)) return undefined;
    // Its midline: a glyph whose ascent rises a little above its column's
    // top (a heading's large letters) would otherwise count in the column
    // before.
    const middle = box.top + box.height / 2;
    return normalizeRect({ left: box.left, right: box.right, top: middle, bottom: middle });
  }

  getPageIndexDeltaForElementId(id: string): number | null {
    const element = this.getElementById(id);
    return element ? this.getPageIndexDeltaForElement(element) : -1;
  }

  /**
   * Page delta of a content CFI: −1 when an element path finds no element;
   * a range or text position that does not resolve throws, for the caller
   * to fall back.
   *
   * A text position counts on the page of the character it stands before
   * (`attachedTo` "following", the standard's reading of a position without
   * side bias) or after ("preceding", for a position after the last visible
   * character). Its collapsed caret cannot say this: where a line breaks at
   * the position, the web view places the caret at the end of the line
   * before, which may be the previous page.
   */
  getPageIndexDeltaForCfi(
    partialCfi: string,
    classBlacklist?: readonly string[],
    elementBlacklist?: readonly string[],
    idBlacklist?: readonly string[],
    attachedTo: TextSide = 'following',
  ): number | null {
    if (this.isRangeCfi(partialCfi)) {
      const info = this.getNodeRangeInfoFromCfi(partialCfi);
      if (!info) throw new Error('Cannot find the position of CFI ' + partialCfi);
      const position = isRangeCfiText(wrapPartialCfi(partialCfi)) ? undefined : info.startInfo;
      const rect = (position && this.#characterBeside(position, attachedTo)) ?? info.clientRect;
      const offsets = this.#contentOffsets();
      return this.pageIndexFromRects([normalizeRect(rect, offsets.left, offsets.top)]);
    }
    const element = this.getElementByCfi(partialCfi, classBlacklist, elementBlacklist, idBlacklist);
    return element ? this.getPageIndexDeltaForElement(element) : -1;
  }

  // -------------------------------------------------------------------------
  // Element lookups

  getElementById(id: string): ElementSelection | undefined {
    const element = this.getRootDocument()?.getElementById(id);
    return element ? selection(element) : undefined;
  }

  /** Elements under the root element matching the selector; without one, the root's children (head and body). */
  getElements(selector?: string | null): ElementSelection {
    const root = this.getRootElement();
    if (!root) return Object.freeze([]);
    return Object.freeze(Array.from(selector ? root.querySelectorAll(selector) : root.children));
  }

  getElement(selector?: string | null): ElementSelection | undefined {
    const found = this.getElements(selector);
    return found.length > 0 ? found : undefined;
  }

  /** The first fully visible element carrying narration data, else the first partly visible one. */
  getFirstVisibleMediaOverlayElement(offsets?: Offsets | null, frameSize?: FrameSize | null): Element | undefined {
    const body = this.getBodyElement();
    if (!body) return undefined;
    const shift = this.#contentOffsets(offsets);
    const frame = this.#frame(frameSize);
    const layout = this.#layout();
    let partlyVisible: Element | undefined;
    const visit = (element: Element): Element | undefined => {
      if (getElementData(element, 'mediaOverlayData') == null) {
        for (const child of Array.from(element.children)) {
          const found = visit(child);
          if (found) return found;
        }
        return undefined;
      }
      const percent = this.#percent(element, shift, frame, layout);
      if (percent === 100) return element;
      if (percent) partlyVisible ??= element;
      return undefined;
    };
    return visit(body) ?? partlyVisible;
  }

  // -------------------------------------------------------------------------
  // Debug overlays

  #debugHooks(): CfiNavigationDebug {
    return {
      clearDebugOverlays: () => {
        for (const overlay of this.#overlays) overlay.remove();
        this.#overlays = [];
      },
      drawDebugOverlayFromRect: (rect: RectangleRecord, color?: string) => this.#drawOverlay(rect, color),
      drawDebugOverlayFromDomRange: (range: Range, color?: string) => this.#drawRangeOverlay(range, color),
      drawDebugOverlayFromNode: (node: Node, color?: string) => {
        this.#drawOverlay(normalizeRect(selectingRange(node).getBoundingClientRect()), color);
      },
      debugVisibleCfis: () => this.#debugVisibleCfis(),
      visibleTextRangeOffsetsRunsAvg: () => {
        const runs = topWindow()._DEBUG_visibleTextRangeOffsetsRuns ?? [];
        return runs.length === 0 ? 0 : runs.reduce((sum, run) => sum + run, 0) / runs.length;
      },
    };
  }

  #debugVisibleCfis(): void {
    const reader = PelloraSDK.reader as Partial<DebugReader> | undefined;
    if (!reader?.getPaginationInfo || !reader.getDomRangeFromRangeCfi) return;
    console.log(JSON.stringify(reader.getPaginationInfo().openPages));
    for (const bookmark of [reader.getFirstVisibleCfi?.(), reader.getLastVisibleCfi?.()]) {
      const range = reader.getDomRangeFromRangeCfi(bookmark);
      const rect = range ? this.#drawRangeOverlay(range, 'red') : undefined;
      console.log(bookmark, range, rect);
    }
  }

  #drawRangeOverlay(range: Range, color?: string): RectangleRecord {
    const rect = this.measureNodeRange(range.startContainer, range.startOffset, range.endContainer, range.endOffset);
    this.#drawOverlay(rect, color);
    return rect;
  }

  /** A box over a rectangle in frame coordinates, placed in the root element's coordinates. */
  #drawOverlay(rect: RectangleRecord, color?: string): void {
    const root = this.getRootElement();
    if (!root) return;
    const shift = this.#paginationOffsets();
    const box = root.ownerDocument.createElement('div') as HTMLElement;
    const style = box.style;
    style.position = 'absolute';
    style.zIndex = '1000';
    style.pointerEvents = 'none';
    style.opacity = '0.4';
    style.margin = '0';
    style.padding = '0';
    style.border = '1px solid white';
    style.top = rect.top + shift.top + 'px';
    style.left = rect.left + shift.left + 'px';
    style.width = rect.width - 2 + 'px';
    style.height = rect.height - 2 + 'px';
    if (color) {
      style.background = 'transparent';
      style.border = '0px dashed ' + color;
    } else {
      style.background = randomColor();
    }
    root.appendChild(box);
    this.#overlays.push(box);
  }
}

function randomColor(): string {
  let color = '#';
  for (let i = 0; i < 6; i++) color += Math.floor(Math.random() * 16).toString(16);
  return color;
}

function topWindow(): Window {
  try {
    const top = window.top;
    if (top && top.document) return top;
  } catch {
    // A top window of another origin: keep the list on this one.
  }
  return window;
}

function attempt<T>(resolve: () => T): T | undefined {
  try {
    return resolve();
  } catch {
    return undefined;
  }
}

function caretRangeAt(doc: Document, x: number, y: number): Range | null {
  polyfillCaretRangeFromPoint(doc);
  return (doc as CaretDocument).caretRangeFromPoint?.(x, y) ?? null;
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
