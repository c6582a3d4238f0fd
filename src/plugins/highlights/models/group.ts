/**
 * One annotation in one content document: its CFI, id, type and style map,
 * the text it covers, and its boxes, one highlight view per inferred text
 * line. The group also watches the pointer over its own boxes: one handler on
 * the document's root element hit-tests every pointer event against the
 * boxes, keeps a hover state and raises annotation events through the
 * annotations manager.
 */
import {
  bindListener,
  matrixScale,
  readCss,
  transformMatrix,
  unbindListeners,
  type WrappedEvent,
} from '../../../platform/dom';
import { debounce } from '../../../platform/timers';
import type { HighlightContext } from '../highlight_context';
import { paginationOffsets } from '../lib/page_offsets';
import { isStyleMap, toStyleMap } from '../lib/style_map';
import { HighlightView, type HighlightRectRecord, type NormalizedRect } from '../views/view';
import { TextLineInferrer, type InferredLine } from './text_line_inferrer';

/** A range's two boundary points, as the controller resolved them from a range CFI. */
export interface RangeInfo {
  startNode: Node;
  startOffset: number;
  endNode: Node;
  endOffset: number;
}

export interface HighlightGroupOptions {
  CFI: string;
  /** The nodes the range touches, in document order; one element (or an absent entry) for a CFI that names no range. */
  selectedNodes: readonly (Node | null | undefined)[];
  /** Added to client coordinates to give coordinates inside the root element: the page offsets. */
  offsetTopAddition: number;
  offsetLeftAddition: number;
  /** The caller's style map; anything that is not an object counts as none. */
  styles?: unknown;
  id: string;
  type: string;
  /** The document scale measured when the highlight was added. */
  scale: number;
  selectionText: string;
  visible: boolean;
  rangeInfo?: RangeInfo | null;
}

/** One drawn box of a highlight, in px, as the API hands it out. */
export interface HighlightRectangle {
  top: number;
  left: number;
  height: number;
  width: number;
}

/** What the plug-in hands out about one highlight. */
export interface HighlightInfo {
  id: string;
  type: string;
  CFI: string;
  rectangleArray: HighlightRectangle[];
  selectedText: string;
}

interface HitBox {
  readonly top: number;
  readonly left: number;
  readonly bottom: number;
  readonly right: number;
}

const POINTER_EVENT_KINDS = [
  'click',
  'touchstart',
  'touchend',
  'touchmove',
  'contextmenu',
  'mouseenter',
  'mouseleave',
  'mousemove',
  'mousedown',
] as const;

/** A click is raised this long after it comes, once for a burst (a touch end and the click that follows it). */
export const CLICK_DELAY = 10;
const RIGHT_BUTTON = 2;
const TEXT_NODE = 3;

/**
 * One debounced raise of "annotationClicked" for every group of the page:
 * clicks and touch ends within 10 ms of each other, on one highlight or on
 * several, raise one event, the one handed over last.
 */
const clickDispatcher = debounce((raise: () => void) => raise(), CLICK_DELAY);

// After a right-button press on a highlight, the next event of each of these
// kinds anywhere in the document is cancelled once, so that the web view
// shows no context menu and starts no selection. One blocker per document and
// kind: arming again before it fires changes nothing.
const BLOCKED_AFTER_RIGHT_PRESS = ['selectstart', 'mouseup', 'click', 'contextmenu'] as const;
const rightPressBlockers = new WeakMap<Document, EventListener>();

function armRightPressBlockers(document: Document): void {
  let blocker = rightPressBlockers.get(document);
  if (!blocker) {
    blocker = (event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    rightPressBlockers.set(document, blocker);
  }
  for (const kind of BLOCKED_AFTER_RIGHT_PRESS) document.addEventListener(kind, blocker, { once: true });
}

type PointerLikeEvent = WrappedEvent<MouseEvent | TouchEvent>;

/** A group's text measured for its boxes. */
interface Measured {
  readonly records: HighlightRectRecord[];
  readonly scale: number;
  readonly cloneText: boolean;
  readonly lineHorizontalThreshold: number;
  readonly lineHorizontalLimit: number;
  /** What the boxes depend on, as text; undefined when they must always be rebuilt. */
  readonly key: string | undefined;
}

export class HighlightGroup {
  readonly CFI: string;
  readonly selectedNodes: readonly (Node | null | undefined)[];
  offsetTopAddition: number;
  offsetLeftAddition: number;
  styles: unknown;
  readonly id: string;
  type: string;
  readonly scale: number;
  readonly selectionText: string;
  /** Whether the group draws at all; the controller sets it before each rebuild. */
  visible: boolean;
  readonly rangeInfo: RangeInfo | null | undefined;

  highlightViews: HighlightView[] = [];
  boundHighlightCallback: ((event: PointerLikeEvent) => void) | undefined;
  boundHighlightElement: Element | undefined;

  readonly #context: HighlightContext;
  #hitBoxes: HitBox[] = [];
  #hovered = false;
  /** The measure the current boxes were built from; undefined when none were or they must be rebuilt. */
  #builtFrom: string | undefined;

  constructor(context: HighlightContext, options: HighlightGroupOptions) {
    this.#context = context;
    this.CFI = options.CFI;
    this.selectedNodes = options.selectedNodes;
    this.offsetTopAddition = options.offsetTopAddition;
    this.offsetLeftAddition = options.offsetLeftAddition;
    this.styles = options.styles;
    this.id = options.id;
    this.type = options.type;
    this.scale = options.scale;
    this.selectionText = options.selectionText;
    this.visible = options.visible;
    this.rangeInfo = options.rangeInfo;
    this.constructHighlightViews();
  }

  // ---------------------------------------------------------------------------
  // Pointer events

  /** Maps one event kind to an annotation event and to the boxes' hover look. */
  onHighlightEvent(event: Event, kind: string): void {
    switch (kind) {
      case 'click':
      case 'touchend': {
        const raise = this.#raiser('annotationClicked', event);
        clickDispatcher(raise);
        break;
      }
      case 'contextmenu':
        this.#raiser('annotationRightClicked', event)();
        break;
      case 'mousemove':
        this.#raiser('annotationMouseMove', event)();
        break;
      case 'mouseenter':
        this.#raiser('annotationHoverIn', event)();
        for (const view of this.highlightViews) view.setHoverHighlight();
        break;
      case 'mouseleave':
        this.#raiser('annotationHoverOut', event)();
        for (const view of this.highlightViews) view.setBaseHighlight(false);
        break;
      case 'mousedown':
        if ((event as MouseEvent).button === RIGHT_BUTTON) {
          event.preventDefault();
          armRightPressBlockers(this.#context.document);
        }
        break;
      default:
        break;
    }
  }

  /** The raise of one annotation event, with what the group is now: a click raised later keeps it. */
  #raiser(name: string, event: Event): () => void {
    const { manager, iframe } = this.#context;
    const { type, CFI, id } = this;
    return () => manager.trigger(name, type, CFI, id, event, iframe);
  }

  #onPointerEvent(event: PointerLikeEvent): void {
    const scale = this.#documentScale();
    let pageX = (event as MouseEvent).pageX;
    let pageY = (event as MouseEvent).pageY;
    if (event.type === 'touchend') {
      const touches = (event as TouchEvent).changedTouches;
      const last = touches && touches.length > 0 ? touches[touches.length - 1] : undefined;
      pageX = last ? last.pageX : NaN;
      pageY = last ? last.pageY : NaN;
    }
    // The boxes move with the root element when the view shows another page, so the point
    // is taken into the root's coordinates with the page offsets of now, not those the boxes
    // were built with: a highlight that is no longer on the page shown is never hit.
    // Touch starts and moves have no position of their own: NaN hits nothing.
    const offsets = paginationOffsets(this.#context.paginationInfo(), this.#context.isRTL);
    const x = (pageX + offsets.left) / scale;
    const y = (pageY + offsets.top) / scale;
    const kind = event.type;
    const isTouch = kind.includes('touch');
    let hit = false;
    for (const box of this.#hitBoxes) {
      if (!(box.left < x && x < box.right && box.top < y && y < box.bottom)) continue;
      hit = true;
      if (kind === 'click' && endsSelection(event)) continue;
      if (isTouch) this.onHighlightEvent(event, kind);
      if (!this.#hovered) {
        this.onHighlightEvent(event, 'mouseenter');
        this.#hovered = true;
        continue;
      }
      if (!isTouch) this.onHighlightEvent(event, kind);
    }
    if (!hit && this.#hovered) {
      this.#hovered = false;
      this.onHighlightEvent(event, 'mouseleave');
    }
  }

  // ---------------------------------------------------------------------------
  // Building

  normalizeRectangle(rect: DOMRectReadOnly | NormalizedRect): NormalizedRect {
    const { left, right, top, bottom } = rect;
    return { left, right, top, bottom, width: right - left, height: bottom - top };
  }

  /** The event names the pointer handler is bound with, each under this group's own namespace. */
  getBoundHighlightContainerEvents(): string {
    return POINTER_EVENT_KINDS.map((kind) => kind + '.vqjsam-' + this.id).join(' ');
  }

  /** The element itself or its nearest ancestor that is not inline; the root element when none is. */
  getFirstBlockParent(element: Element): Element {
    for (let current: Element | null = element; current; current = current.parentElement) {
      if (readCss(current, 'display') !== 'inline') return current;
      if (!current.parentElement) return current;
    }
    return element;
  }

  constructHighlightViews(): void {
    if (!this.visible) return;
    this.#buildViews(this.#measure());
  }

  /** The text's rectangles now, and what the boxes built from them would depend on. */
  #measure(): Measured {
    const context = this.#context;
    const document = context.document;
    const cloneText = isStyleMap(this.styles) && this.styles['-vq-highlight-mode'] === 'clone-text';
    const records: HighlightRectRecord[] = [];
    for (const range of this.#textRanges()) this.#collectRangeRects(range, cloneText, records);
    const scale = this.#documentScale();
    const lineHorizontalThreshold = document.body?.clientWidth ?? 0;
    const lineHorizontalLimit = context.iframe.contentWindow?.innerWidth ?? 0;
    // Boxes sit in the root's coordinates: a page turn moves the rectangles and the offsets alike.
    const places = records.map(({ rect }) => [rect.left + this.offsetLeftAddition, rect.top + this.offsetTopAddition, rect.width, rect.height].join(' '));
    // Clone-text boxes copy the text's computed look, which can change where nothing moves.
    const key = cloneText ? undefined : [scale, lineHorizontalThreshold, lineHorizontalLimit, ...places].join(';');
    return { records, scale, cloneText, lineHorizontalThreshold, lineHorizontalLimit, key };
  }

  #buildViews(measured: Measured): void {
    const { records, scale, cloneText, lineHorizontalThreshold, lineHorizontalLimit } = measured;
    const lines = new TextLineInferrer({ lineHorizontalThreshold, lineHorizontalLimit }).inferLines(records);
    for (const line of lines) this.#addLineHighlightView(line, scale, cloneText);

    this.#hovered = false;
    const root = this.#context.document.documentElement;
    if (!root) return;
    const handler = (event: PointerLikeEvent) => this.#onPointerEvent(event);
    bindListener(root, this.getBoundHighlightContainerEvents(), handler);
    this.boundHighlightCallback = handler;
    this.boundHighlightElement = root;
    this.#builtFrom = measured.key;
  }

  /** Whether the boxes built last are still in place: all in the container, the handler on the document's root. */
  #inPlace(container: Element): boolean {
    return (
      this.boundHighlightElement !== undefined &&
      this.boundHighlightElement === this.#context.document.documentElement &&
      this.highlightViews.every((view) => view.element?.parentNode === container)
    );
  }

  /** The text ranges to measure: one in one text node, or one per selected text node. */
  #textRanges(): Range[] {
    const document = this.#context.document;
    const info = this.rangeInfo;
    if (info && info.startNode === info.endNode && info.startNode.nodeType === TEXT_NODE) {
      const range = document.createRange();
      range.setStart(info.startNode, info.startOffset);
      range.setEnd(info.endNode, info.endOffset);
      return [range];
    }
    const ranges: Range[] = [];
    for (const node of this.selectedNodes) {
      // Elements give nothing: images and media inside a range are not covered.
      if (!node || node.nodeType !== TEXT_NODE) continue;
      const text = node as Text;
      const range = document.createRange();
      if (info && text === info.startNode && info.startOffset !== 0) {
        range.setStart(text, info.startOffset);
        range.setEnd(text, text.length);
      } else if (info && text === info.endNode) {
        if (info.endOffset === 0) continue;
        range.setStart(text, 0);
        range.setEnd(text, info.endOffset);
      } else {
        range.selectNodeContents(text);
      }
      ranges.push(range);
    }
    return ranges;
  }

  #collectRangeRects(range: Range, cloneText: boolean, records: HighlightRectRecord[]): void {
    const common = range.commonAncestorContainer;
    const ancestorEl =
      common.nodeType === Node.ELEMENT_NODE
        ? (common as Element)
        : (common.parentElement ?? this.#context.document.documentElement);
    if (!ancestorEl) return;
    const blockAncestorEl = this.getFirstBlockParent(ancestorEl);
    const fragments = cloneText ? this.#wordFragments(range) : this.#rangeFragments(range);
    for (const fragment of fragments) {
      const rect = this.normalizeRectangle(fragment.rect);
      if (rect.width === 0 || rect.height === 0) continue;
      records.push({ ...fragment, rect, ancestorEl, blockAncestorEl });
    }
  }

  #rangeFragments(range: Range): Fragment[] {
    const text = range.toString();
    return Array.from(range.getClientRects(), (rect) => ({ rect, text }));
  }

  /**
   * Clone-text fragments: each word's rectangles, each with the characters it
   * holds, found by growing a sub-range one character at a time until its
   * rectangle is the word's. A rectangle no sub-range of the word matches
   * takes the rest of the word.
   */
  #wordFragments(range: Range): Fragment[] {
    const node = range.startContainer;
    if (node.nodeType !== TEXT_NODE) return this.#rangeFragments(range);
    const textNode = node as Text;
    const document = this.#context.document;
    const rectsOf = (from: number, to: number) => {
      const sub = document.createRange();
      sub.setStart(textNode, from);
      sub.setEnd(textNode, to);
      return sub.getClientRects();
    };
    const fragments: Fragment[] = [];
    const start = range.startOffset;
    const words = textNode.data.slice(start, range.endOffset).matchAll(/\S+/g);
    for (const word of words) {
      const u = start + (word.index ?? 0);
      const h = u + word[0].length;
      const rects = Array.from(rectsOf(u, h));
      let m = u;
      rects.forEach((rect, index) => {
        if (rect.width === 0 || rect.height === 0 || m >= h) return;
        let v = m;
        if (index === rects.length - 1) v = h;
        else {
          while (v < h) {
            v++;
            const grown = rectsOf(m, v);
            const first = grown[0];
            const measured = first && (first.width === 0 || first.height === 0) && grown.length > 1 ? grown[1] : first;
            if (measured && sameEdges(measured, rect)) break;
          }
        }
        fragments.push({ rect, text: textNode.data.slice(m, v), node: textNode, startOffset: m });
        m = v;
      });
    }
    return fragments;
  }

  /**
   * The document scale: of the root element's CSS transform when it has one;
   * else, in a legacy engine, the screen's dots per inch over 96; else the
   * scale measured when the highlight was added.
   */
  #documentScale(): number {
    const context = this.#context;
    const root = context.document.documentElement;
    const matrix = root ? transformMatrix(root) : undefined;
    if (matrix) return matrixScale(matrix);
    if (context.isIe9 || context.isIe10) {
      const screen = context.document.defaultView?.screen as (Screen & { deviceXDPI?: number }) | undefined;
      return (screen?.deviceXDPI ?? 96) / 96;
    }
    return this.scale;
  }

  #addLineHighlightView(inferred: InferredLine<HighlightRectRecord>, scale: number, cloneText: boolean): void {
    const { line } = inferred;
    const top = (line.startTop + this.offsetTopAddition) / scale;
    const left = (line.left + this.offsetLeftAddition) / scale;
    const height = line.avgHeight / scale;
    const width = line.width / scale;
    this.#hitBoxes.push({ top: top - 2, left: left - 2, bottom: top + height + 4, right: left + width + 4 });
    this.highlightViews.push(
      new HighlightView(this.#context, {
        id: this.id,
        CFI: this.CFI,
        type: this.type,
        top,
        left,
        height,
        width,
        // Above the text and transparent to the pointer, unless the caller says otherwise.
        styles: { 'z-index': '1000', 'pointer-events': 'none', ...toStyleMap(this.styles) },
        contentRenderData: cloneText ? { data: inferred.data, top: line.startTop, left: line.left, scale } : undefined,
      }),
    );
  }

  // ---------------------------------------------------------------------------
  // Attaching, rebuilding, destroying

  renderHighlights(container: Element): void {
    if (!this.visible) return;
    for (const view of this.highlightViews) container.append(view.render());
  }

  /**
   * Builds the boxes again at the given page offsets. Boxes whose text lies
   * where it lay when they were built (a turn inside the document) stay as
   * they are: rebuilding them would give the same boxes and cost the page a
   * new style and layout pass.
   */
  resetHighlights(container: Element, offsetTop: number, offsetLeft: number): void {
    this.offsetTopAddition = offsetTop;
    this.offsetLeftAddition = offsetLeft;
    if (!this.visible || this.#builtFrom === undefined) {
      this.destroyCurrentHighlights();
      this.constructHighlightViews();
      this.renderHighlights(container);
      return;
    }
    const measured = this.#measure();
    if (measured.key === this.#builtFrom && this.#inPlace(container)) return;
    this.destroyCurrentHighlights();
    this.#buildViews(measured);
    this.renderHighlights(container);
  }

  /** Removes the boxes and unbinds exactly this group's own handler: other groups on the root stay bound. */
  destroyCurrentHighlights(): void {
    for (const view of this.highlightViews) view.remove();
    if (this.boundHighlightElement && this.boundHighlightCallback) {
      unbindListeners(this.boundHighlightElement, this.getBoundHighlightContainerEvents(), this.boundHighlightCallback);
    }
    this.boundHighlightCallback = undefined;
    this.boundHighlightElement = undefined;
    this.highlightViews = [];
    this.#hitBoxes = [];
    this.#builtFrom = undefined;
  }

  toInfo(): HighlightInfo {
    const s = this.scale;
    const rectangleArray = this.highlightViews.flatMap((view) => {
      const box = view.record;
      if (!box) return [];
      return [
        {
          top: (box.top - this.offsetTopAddition) * s,
          left: (box.left - this.offsetLeftAddition) * s,
          height: box.height * s,
          width: box.width * s,
        },
      ];
    });
    return { id: this.id, type: this.type, CFI: this.CFI, rectangleArray, selectedText: this.selectionText };
  }

  // ---------------------------------------------------------------------------
  // Restyling

  // A box restyled or set to a state by the caller is built anew at the next redraw, as it always was.
  setStyles(styles: unknown): void {
    this.styles = styles;
    this.#builtFrom = undefined;
    for (const view of this.highlightViews) view.setStyles(styles);
  }

  update(type: string, styles: unknown): void {
    this.type = type;
    this.styles = styles;
    this.#builtFrom = undefined;
    for (const view of this.highlightViews) view.update(type, styles);
  }

  setState(state: string, flag: boolean): void {
    this.#builtFrom = undefined;
    for (const view of this.highlightViews) {
      if (state === 'hover') {
        if (flag) view.setHoverHighlight();
        else view.setBaseHighlight(false);
      } else if (state === 'visible') {
        view.setVisibility(flag);
      } else if (state === 'focused') {
        if (flag) view.setFocusedHighlight();
        else view.setBaseHighlight(true);
      }
    }
  }
}

/** A measured fragment before its rectangle is normalised. */
interface Fragment {
  rect: DOMRectReadOnly;
  text: string;
  node?: Text;
  startOffset?: number;
}

function sameEdges(a: DOMRectReadOnly, b: DOMRectReadOnly): boolean {
  return a.top === b.top && a.left === b.left && a.bottom === b.bottom && a.right === b.right;
}

/** A click that ends a text selection: the event's document holds a selection that is not collapsed. */
function endsSelection(event: Event): boolean {
  const target = event.target as Node | null;
  const document = target && 'ownerDocument' in target ? (target.ownerDocument ?? (target as Document)) : null;
  const selection = document?.getSelection();
  return Boolean(selection && selection.rangeCount > 0 && !selection.getRangeAt(0).collapsed);
}
