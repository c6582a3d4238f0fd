/**
 * The leaf walk of a content frame: which nodes are leaves (the positions a
 * reading place can name), the first and last leaf of a subtree, and the
 * search for the first and last visible leaf and, inside a visible text, its
 * first and last visible character. Every visible-position answer of the
 * navigator (first and last visible CFI, element and narrated element) is
 * found here, from measures the caller hands in.
 */
import { getElementData } from '../../platform/dom';
import type { RectangleRecord } from '../models/node_range_info';
import {
  edgePlacement,
  MIN_SHOWN_PX,
  narrowToVisibleCharacter,
  normalizeRect,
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

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/**
 * Client rectangles of nodes kept for the questions asked of one drawn
 * spread: its first and last positions ask the same ancestors, each of whose
 * boxes may run through thousands of columns. Whoever keeps them drops them
 * on anything that can move the text.
 */
export type KeptRects = WeakMap<Node, readonly DOMRectReadOnly[]>;

export interface VisibleElement {
  /** The element itself, or the parent element of a text node. */
  element: Element;
  textNode: Text | null;
  /** 1 to 100. */
  percentVisible: number;
}

export function isElement(node: Node | null | undefined): node is Element {
  return node?.nodeType === ELEMENT_NODE;
}

export function isText(node: Node | null | undefined): node is Text {
  return node?.nodeType === TEXT_NODE;
}

export function isBlank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

/** A leaf: an element without element children whose text is blank, or a text node that is not blank. */
export function isLeaf(node: Node): boolean {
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
function hasRenderedBox(element: Element, measure: LeafMeasure): boolean {
  return measure.rects(element, measure.offsets).some((rect) => rect.width > 0 && rect.height > 0);
}

/** First (or last) node below `root`, itself included, that `listed` chooses among its elements and texts, in document order. */
export function edgeLeaf(root: Node, edge: TextEdge, listed: (node: Node) => boolean): Node | null {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  if (edge === 'first') {
    for (let node: Node | null = root; node; node = walker.nextNode()) if (listed(node)) return node;
    return null;
  }
  while (walker.lastChild());
  for (let node: Node | null = walker.currentNode; node; node = walker.previousNode()) {
    if (listed(node)) return node;
  }
  return null;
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

/** The measures of one visible-position question: the frame, its layout, and how nodes are measured and left out. */
export interface LeafMeasure {
  readonly offsets: Offsets;
  readonly frame: FrameSize;
  readonly layout: ColumnLayout;
  /** A node's client rectangles, shifted by the offsets. */
  rects(node: Node, offsets: Offsets): RectangleRecord[];
  isBlacklisted(element: Element): boolean;
}

/** Visibility percentage of a node: null without rectangles, 0 when none is visible, else 1 to 100. */
export function percentVisible(node: Node, measure: LeafMeasure): number | null {
  return visibilityPercentByRects(measure.rects(node, measure.offsets), measure.frame, measure.layout);
}

/** The first (or last) visible leaf below the body; where none shows, the innermost shown element at that edge. */
export function visibleLeaf(body: Element, edge: TextEdge, measure: LeafMeasure): VisibleElement | null {
  const leaf = findVisibleLeaf(body, edge, leafWalk(measure)) ?? innermostShownElement(body, edge, measure);
  if (!leaf) return null;
  if (isText(leaf)) return { element: leaf.parentElement ?? body, textNode: leaf, percentVisible: 100 };
  return { element: leaf as Element, textNode: null, percentVisible: 100 };
}

/**
 * Where no leaf shows but an element does (the lower part of a tall box,
 * of a fixed-layout page scaled into a scroll view, whose content lies
 * above), the innermost such element at that edge names the page.
 */
function innermostShownElement(body: Element, edge: TextEdge, measure: LeafMeasure): Element | null {
  let found: Element | null = null;
  for (let parent: Element = body; ; ) {
    const children = Array.from(parent.children);
    if (edge === 'last') children.reverse();
    const shown = children.find((child) => !measure.isBlacklisted(child) && hasRenderedBox(child, measure) && !!percentVisible(child, measure));
    if (!shown) return found;
    found = shown;
    parent = shown;
  }
}

/**
 * Whether a container is left for its only child to decide: one that neither
 * clips nor holds anything else shows wherever that child, in the flow and
 * unmoved, does, so its own boxes need not be measured. They repeat on every
 * column its content runs through, and a chain of such containers (tables
 * nested hundreds deep) would otherwise be measured level by level, each
 * across all its columns.
 */
function showsThroughOnlyChild(element: Element): boolean {
  let only: Node | null = null;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (!isElement(child) && !(isText(child) && !isBlank(child.nodeValue))) continue;
    if (only) return false;
    only = child;
  }
  if (!only) return false;
  const view = element.ownerDocument.defaultView;
  if (!view) return false;
  const style = view.getComputedStyle(element);
  if (style.display === 'none' || style.overflowX !== 'visible' || style.overflowY !== 'visible' || style.clipPath !== 'none' || /paint|strict|content/.test(style.contain)) return false;
  if (!isElement(only)) return true;
  // A child that its offsets or a transform move may show where its container does not.
  const childStyle = view.getComputedStyle(only);
  return childStyle.position === 'static' && childStyle.transform === 'none' && childStyle.translate === 'none';
}

function leafWalk(measure: LeafMeasure): LeafWalk {
  const { offsets, frame, layout } = measure;
  return {
    accept: (node) => {
      if (isElement(node) && measure.isBlacklisted(node)) return false;
      if (isText(node) && isBlank(node.nodeValue)) return false;
      // An element the walk would end at names the page only by a box of
      // its own: an empty anchor, a line break or an image without size
      // sits on a column edge and belongs to either page.
      if (isElement(node) && isWalkEnd(node) && !hasRenderedBox(node, measure)) return false;
      if (isText(node)) return textShows(node, measure);
      if (isElement(node) && showsThroughOnlyChild(node)) return true;
      if (percentVisible(node, measure)) return true;
      // An inline element's boxes are its lines of text: an image inside
      // it (a linked cover) shows where none of them does.
      return isElement(node) && !isWalkEnd(node) && node.ownerDocument.defaultView?.getComputedStyle(node).display === 'inline';
    },
    place: (element) => (measure.isBlacklisted(element) ? 'unknown' : placeRects(measure.rects(element, offsets), frame, layout)),
    outOfFlow: (element) => {
      const position = element.ownerDocument.defaultView?.getComputedStyle(element).position;
      return position === 'absolute' || position === 'fixed';
    },
  };
}

/**
 * Below this many characters the halving runs over the whole text; above it,
 * each of its probes measures thousands of lines, so the part of the text on
 * the frame is located first by single characters.
 */
const LONG_TEXT = 1024;

/** Whether any of a text's rectangles shows (a single one folded into its column first). */
export function textShows(textNode: Text, measure: LeafMeasure): boolean {
  if (textNode.length > LONG_TEXT && showsByCharacter(textNode, measure)) return true;
  return rectsShow(measure.rects(textNode, measure.offsets), measure.frame, measure.layout);
}

/**
 * Collapsed range before the first (or after the last) visible character of
 * a text node, with the number of measuring steps the search took.
 */
export function visibleTextEdge(textNode: Text, which: TextEdge, measure: FrameMeasure): { edge: Range; steps: number } {
  const { partVisible, characterPlacement } = textParts(textNode, measure);
  const { offset, steps } =
    (textNode.length > LONG_TEXT && narrowOnFrame(textNode.length, which, characterPlacement, partVisible)) ||
    narrowToVisibleCharacter(textNode.length, which, partVisible);
  const edge = textNode.ownerDocument.createRange();
  edge.setStart(textNode, offset);
  edge.collapse(true);
  return { edge, steps };
}

type FrameMeasure = Omit<LeafMeasure, 'rects' | 'isBlacklisted'>;

/** Measures of a text's parts: their rectangles with an extent along the line, whether any shows, and where one character lies. */
function textParts(textNode: Text, { offsets, frame, layout }: FrameMeasure) {
  const part = textNode.ownerDocument.createRange();
  const measured = (start: number, end: number): RectangleRecord[] => {
    part.setStart(textNode, start);
    part.setEnd(textNode, end);
    return Array.from(part.getClientRects(), (platformRect) => normalizeRect(platformRect, offsets.left, offsets.top)).filter(
      (rect) => (layout.vertical ? rect.height : rect.width) !== 0,
    );
  };
  const partVisible = (start: number, end: number): boolean => measured(start, end).some((rect) => rectShows(rect, frame, layout));
  const characterPlacement = (index: number): Placement => {
    const rects = measured(index, index + 1);
    if (rects.length === 0) return 'unknown';
    if (rects.some((rect) => rectShows(rect, frame, layout))) return 'visible';
    const first = edgePlacement(rects[0]!, frame, layout);
    return rects.every((rect) => edgePlacement(rect, frame, layout) === first) ? first : 'unknown';
  };
  return { measured, partVisible, characterPlacement };
}

/**
 * Whether a long text shows, proven by one character instead of measuring
 * all its lines: the first character not wholly before the frame, when a
 * rectangle of it lies a whole pixel on the frame. The rectangle of the
 * text's line fragment around it then shows too, as the whole text's test
 * needs. Where the fragment's height could differ from the character's
 * (vertical text in horizontal columns, whose fragments a column's edge may
 * fold), or the character proves nothing, false: the caller measures all.
 */
function showsByCharacter(textNode: Text, measure: FrameMeasure): boolean {
  const { frame, layout } = measure;
  const acrossColumns = layout.paginated && !layout.vertical;
  const parent = textNode.parentElement;
  if (acrossColumns && (!parent || parent.ownerDocument.defaultView?.getComputedStyle(parent).writingMode !== 'horizontal-tb')) return false;
  const { measured, characterPlacement } = textParts(textNode, measure);
  const index = firstIndexNotOn(textNode.length, characterPlacement, 'before');
  if (index >= textNode.length) return false;
  return measured(index, index + 1).some((rect) => {
    if (!(rect.width > 0 && rect.height > 0)) return false;
    if (acrossColumns && (rect.top < 0 || rect.bottom > frame.height)) return false;
    const shown = acrossColumns
      ? Math.min(rect.right, frame.width) - Math.max(rect.left, 0)
      : Math.min(rect.bottom, frame.height) - Math.max(rect.top, 0);
    return shown >= MIN_SHOWN_PX;
  });
}

/**
 * The halving over only the characters that may show: a text's characters
 * follow each other through its lines and columns in order, so those placed
 * wholly before the frame come first and those wholly after it last (a
 * collapsed or unplaced character borrows the placement of the next one the
 * search measures, as a child does in the geometry search). None of them is
 * visible, so the halving over the rest gives what it gives over the whole
 * text. Null where the rest shows nothing: the whole text is then halved.
 */
function narrowOnFrame(
  length: number,
  edge: TextEdge,
  placeAt: (index: number) => Placement,
  partVisible: (start: number, end: number) => boolean,
): { offset: number; steps: number } | null {
  let steps = 0;
  const counted = (index: number) => {
    steps++;
    return placeAt(index);
  };
  const start = firstIndexNotOn(length, counted, 'before');
  const end = length - firstIndexNotOn(length - start, (i) => counted(length - 1 - i), 'after');
  steps++;
  if (end <= start || !partVisible(start, end)) return null;
  const narrowed = narrowToVisibleCharacter(end - start, edge, (from, to) => partVisible(start + from, start + to));
  return { offset: start + narrowed.offset, steps: steps + narrowed.steps };
}

/** The first fully visible element carrying narration data, else the first partly visible one. */
export function firstVisibleNarratedElement(body: Element, measure: LeafMeasure): Element | undefined {
  let partlyVisible: Element | undefined;
  const visit = (element: Element): Element | undefined => {
    if (getElementData(element, 'mediaOverlayData') == null) {
      for (const child of Array.from(element.children)) {
        const found = visit(child);
        if (found) return found;
      }
      return undefined;
    }
    const percent = percentVisible(element, measure);
    if (percent === 100) return element;
    if (percent) partlyVisible ??= element;
    return undefined;
  };
  return visit(body) ?? partlyVisible;
}
