/**
 * The measuring tool of one content frame: where content lies relative to the
 * visible area, the first and last visible positions, content CFIs of
 * elements, ranges and points and back, page deltas, and element lookups.
 *
 * Every answer is read from the frame's live document and layout at the
 * moment of the call; nothing is cached. The navigator turns its options
 * into the measures of each question; the leaf walk (`cfi_leaf_walk`), the
 * content CFIs (`cfi_content_cfis`), the rectangle geometry
 * (`cfi_navigation_geometry`) and the debug overlays (`cfi_debug_overlays`)
 * answer it.
 */
import { isRangeCfi as isRangeCfiText } from '../../cfi/index';
import { contentWidth, selection, type ElementSelection } from '../../platform/dom';
import { PelloraSDK } from '../globals';
import type { RectangleRecord } from '../models/node_range_info';
import { DebugOverlays } from './cfi_debug_overlays';
import {
  ContentCfis,
  isRangeCfi,
  measureNodeRange,
  selectingRange,
  wrapPartialCfi,
  type Blacklists,
  type BoundaryPoint,
  type DomRangeLike,
  type RangeInfo,
} from './cfi_content_cfis';
import {
  edgeLeaf,
  firstVisibleNarratedElement,
  isBlank,
  isElement,
  isLeaf,
  isText,
  percentVisible,
  visibleLeaf,
  visibleTextEdge,
  type KeptRects,
  type LeafMeasure,
  type VisibleElement,
} from './cfi_leaf_walk';
import {
  isRectVisible,
  normalizeClientRects,
  normalizeRect,
  pageIndexFromRects,
  type ColumnLayout,
  type FrameSize,
  type Offsets,
  type TextEdge,
} from './cfi_navigation_geometry';

export type { FrameSize, Offsets, TextEdge } from './cfi_navigation_geometry';
export { findVisibleLeaf, type LeafWalk, type VisibleElement } from './cfi_leaf_walk';
export { wrapPartialCfi, type BoundaryPoint, type DomRangeLike, type RangeInfo } from './cfi_content_cfis';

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

/** Which character a text position belongs with where a line or page breaks at it. */
export type TextSide = 'following' | 'preceding';

/** Chooses nodes (elements and text nodes) of the body for the filtered listings. */
export type NodeChooser = (node: Node) => boolean;

const NO_FRAME_MESSAGE = 'CfiNavigationLogic: No frame dimensions specified!';
const ZERO_OFFSETS: Offsets = { top: 0, left: 0 };

/** A node's client rectangles: a text's as the range around it. */
function clientRects(node: Node): DOMRectList {
  return isText(node) ? selectingRange(node).getClientRects() : (node as Element).getClientRects();
}

function keptClientRects(node: Node, kept: KeptRects): readonly DOMRectReadOnly[] {
  let rects = kept.get(node);
  if (!rects) kept.set(node, (rects = Array.from(clientRects(node))));
  return rects;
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

export class CfiNavigationLogic {
  readonly #options: CfiNavigationLogicOptions;
  readonly #debugMode: boolean;
  readonly #debug: DebugOverlays;
  readonly #cfis: ContentCfis;

  constructor(options?: CfiNavigationLogicOptions | null) {
    this.#options = options ?? {};
    this.#debugMode = PelloraSDK.DEBUG_MODE === true;
    if (this.#debugMode) DebugOverlays.startRunCount();
    this.#debug = new DebugOverlays({
      rootElement: () => this.getRootElement(),
      paginationOffsets: () => this.#paginationOffsets(),
      measureRange: (range) => this.measureNodeRange(range.startContainer, range.startOffset, range.endContainer, range.endOffset),
    });
    this.#cfis = new ContentCfis({
      debugMode: this.#debugMode,
      document: () => this.getRootDocument(),
      lists: () => this.#lists(),
      elementRect: (element) => this.normalizedBoundingRect(element, this.#contentOffsets()),
      isRectVisible: (rect) => this.isRectVisible(rect),
      edgeLeaf: (root, edge) => this.#edgeLeaf(root, edge),
      draw: (rect) => this.#debug.draw(rect, 'purple'),
    });
    PelloraSDK._DEBUG_CfiNavigationLogic = this.#debug.hooks();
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

  #lists(): Blacklists {
    return [this.getClassBlacklist(), this.getElementBlacklist(), this.getIdBlacklist()];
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

  /** The measures of one visible-position question. */
  #measure(offsets: Offsets, frame: FrameSize, kept?: KeptRects): LeafMeasure {
    return {
      offsets,
      frame,
      layout: this.#layout(),
      rects: kept ? (node, shift) => normalizeClientRects(keptClientRects(node, kept), shift) : (node, shift) => this.normalizedClientRects(node, shift),
      isBlacklisted: (element) => this.isBlacklistedElement(element),
    };
  }

  // -------------------------------------------------------------------------
  // Geometry services

  normalizedClientRects(node: Node, offsets?: Offsets | null): RectangleRecord[] {
    return normalizeClientRects(clientRects(node), offsets ?? ZERO_OFFSETS);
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
    return measureNodeRange(startNode, startOffset, endNode, endOffset);
  }

  isRectVisible(rect: RectangleRecord | null | undefined, frame?: FrameSize | null): boolean {
    return isRectVisible(rect, this.#frame(frame), this.#layout());
  }

  /** Visibility percentage of a node: null without rectangles, 0 when none is visible, else 1 to 100. */
  visibilityPercentByRects(node: Node, offsets?: Offsets | null, frame?: FrameSize | null): number | null {
    return percentVisible(node, this.#measure(this.#contentOffsets(offsets), this.#frame(frame)));
  }

  pageIndexFromRects(rects: readonly RectangleRecord[], frame?: FrameSize | null, columnFullWidth?: number): number | null {
    const layout = this.#layout();
    const columns = columnFullWidth === undefined ? layout : { ...layout, columnFullWidth };
    return pageIndexFromRects(rects, this.#frame(frame), columns);
  }

  /** Collapsed range before the first (or after the last) visible character of a text node. */
  findVisibleTextEdge(textNode: Text, which: TextEdge, offsets?: Offsets | null, frame?: FrameSize | null): Range {
    return this.#textEdge(textNode, which, this.#contentOffsets(offsets), this.#frame(frame));
  }

  #textEdge(textNode: Text, which: TextEdge, offsets: Offsets, frame: FrameSize): Range {
    const { edge, steps } = visibleTextEdge(textNode, which, { offsets, frame, layout: this.#layout() });
    if (this.#debugMode) DebugOverlays.countRun(steps);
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
    const measure = this.#measure(this.#contentOffsets(offsets), this.#frame(frame));
    const visible: VisibleElement[] = [];
    for (const [node] of nodes) {
      if (!node) continue;
      const percent = percentVisible(node, measure);
      if (!percent) continue;
      const element = isText(node) ? node.parentElement : isElement(node) ? node : null;
      if (element) visible.push({ element, textNode: isText(node) ? node : null, percentVisible: percent });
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
    return edgeLeaf(root, edge, (node) => this.#isListedLeaf(node));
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

  #visibleLeaf(edge: TextEdge, offsets: Offsets, frame: FrameSize, kept?: KeptRects): VisibleElement | null {
    const body = this.getBodyElement();
    return body ? visibleLeaf(body, edge, this.#measure(offsets, frame, kept)) : null;
  }

  // -------------------------------------------------------------------------
  // Content CFIs

  /** The element path, without the leading "!" the generator may give. */
  getCfiForElement(element: Element): string {
    return this.#cfis.elementCfi(element);
  }

  /**
   * A collapsed range gives a character-offset CFI in text, else the element
   * CFI of its container; any other range (or plain record) a range CFI.
   */
  getRangeCfiFromDomRange(range: DomRangeLike): string {
    return this.#cfis.domRangeCfi(range);
  }

  /** True for a range CFI and for a text position; false only for an element path. */
  isRangeCfi(partialCfi: string): boolean {
    return isRangeCfi(partialCfi);
  }

  getElementByCfi(
    partialCfi: string,
    classBlacklist?: readonly string[],
    elementBlacklist?: readonly string[],
    idBlacklist?: readonly string[],
  ): ElementSelection | undefined {
    return this.#cfis.elementByCfi(partialCfi, classBlacklist, elementBlacklist, idBlacklist);
  }

  getNodeRangeInfoFromCfi(partialCfi: string): RangeInfo | undefined {
    return this.#cfis.rangeInfo(partialCfi);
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
    return this.#cfis.domRange(startCfi, endCfi, inclusive);
  }

  /**
   * Before the first visible character, or the element CFI of a first
   * visible leaf element. `kept` takes and gives the rectangles measured, for
   * a caller that asks again of the same unchanged layout.
   */
  getFirstVisibleCfi(offsets?: Offsets | null, frame?: FrameSize | null, kept?: KeptRects): string | null {
    return this.#visibleCfi('first', offsets, frame, kept);
  }

  /** After the last visible character, or the element CFI of a last visible leaf element; `kept` as for the first. */
  getLastVisibleCfi(offsets?: Offsets | null, frame?: FrameSize | null, kept?: KeptRects): string | null {
    return this.#visibleCfi('last', offsets, frame, kept);
  }

  #visibleCfi(edge: TextEdge, offsets?: Offsets | null, frame?: FrameSize | null, kept?: KeptRects): string | null {
    const shift = this.#contentOffsets(offsets);
    const size = this.#frame(frame);
    const leaf = this.#visibleLeaf(edge, shift, size, kept);
    if (!leaf) return null;
    if (leaf.textNode && !isBlank(leaf.textNode.nodeValue)) {
      const position = this.#textEdge(leaf.textNode, edge, shift, size);
      return this.#cfis.characterOffsetCfi(position.startContainer, position.startOffset);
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
    return this.#cfis.pointCfi(x, y, onlyVisible);
  }

  /** Range CFI from the caret at the first point to the caret at the second, the character under the second included. */
  getRangeCfiFromPoints(x1: number, y1: number, x2: number, y2: number): string | undefined {
    return this.#cfis.rangeCfiFromPoints(x1, y1, x2, y2);
  }

  getElementFromPoint(x: number, y: number): Element | null {
    return this.getRootDocument()?.elementFromPoint(x, y) ?? null;
  }

  /** CFI of the nearest position beside an element without geometry of its own. */
  getNearestCfiFromElement(element: Element): string {
    return this.#cfis.nearestCfi(element);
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
    return firstVisibleNarratedElement(body, this.#measure(this.#contentOffsets(offsets), this.#frame(frameSize)));
  }
}
