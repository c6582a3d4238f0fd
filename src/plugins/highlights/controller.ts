/**
 * The highlights of one loaded content document: turns content CFIs (or the
 * current selection) into ranges, decides whether a new highlight lies on the
 * visible page, and keeps, changes and removes the groups that draw them. It
 * also reports mouse-up selections as "textSelectionEvent".
 *
 * Visibility is judged when a highlight is added and at each `redraw`, never
 * otherwise: drawn boxes keep their places after a new pagination until a
 * caller redraws.
 */
import {
  generateRangeComponent,
  getRangeTargetElements,
  getTargetElement,
  getTextTerminusInfo,
  hasTextTerminus,
  isRangeCfi,
} from '../../cfi/index';
import { PAGE_VIEW_CFI_BLACKLISTS, type BookmarkData } from '../../engine';
import { linksStylesheet, matrixScale, setCss, transformMatrix } from '../../platform/dom';
import type { HighlightContext } from './highlight_context';
import { paginationOffsets, type PaginationOffsets } from './lib/page_offsets';
import { nodesInRange } from './lib/range_nodes';
import { HighlightGroup, type HighlightInfo, type RangeInfo } from './models/group';

export { paginationOffsets, type PaginationOffsets } from './lib/page_offsets';

/** The first and last visible positions of the reader's current view. */
export interface VisibleCfiRange {
  firstVisibleCfi?: BookmarkData | null;
  lastVisibleCfi?: BookmarkData | null;
}

export type VisibleCfiRangeFn = () => VisibleCfiRange | null | undefined;

export interface HighlightsControllerOptions {
  getVisibleCfiRangeFn?: VisibleCfiRangeFn;
}

export interface AddHighlightResult {
  selectedElements: readonly (Node | null)[];
  CFI: string;
}

/** Highlight ids are compared as text: 42 and "42" name one highlight. */
export type HighlightId = string | number;

// The classes of markers that never count in a CFI, no element names, and the
// math typesetter's message and hidden SVG holder.
const CLASS_BLACKLIST = ['cfi-marker', 'cfi-blacklist', 'mo-cfi-highlight'];
const ELEMENT_BLACKLIST: string[] = [];
const ID_BLACKLIST = [...PAGE_VIEW_CFI_BLACKLISTS.idBlacklist];
const BLACKLISTS = [CLASS_BLACKLIST, ELEMENT_BLACKLIST, ID_BLACKLIST] as const;

const XHTML = 'http://www.w3.org/1999/xhtml';

/** A content CFI as the CFI library takes it: behind a dummy package step. */
function wrapContentCfi(cfi: string): string {
  return 'epubcfi(/99!' + cfi + ')';
}

function isComplete(range: VisibleCfiRange | null | undefined): range is { firstVisibleCfi: BookmarkData; lastVisibleCfi: BookmarkData } {
  return Boolean(range?.firstVisibleCfi?.contentCFI && range.lastVisibleCfi?.contentCFI);
}

export class HighlightsController {
  /** The content document's root element: boxes go into it, groups listen on it. */
  readonly readerBoundElement: HTMLElement;
  readonly getVisibleCfiRange: VisibleCfiRangeFn;
  /** The groups, in order of addition. */
  readonly highlights: HighlightGroup[] = [];
  /** Id text to group. */
  readonly annotationHash = new Map<string, HighlightGroup>();
  /** The document scale measured by the last `addHighlight`. */
  scale = 0;

  readonly #context: HighlightContext;

  constructor(context: HighlightContext, options: HighlightsControllerOptions = {}) {
    this.#context = context;
    this.readerBoundElement = context.document.documentElement as HTMLElement;
    this.getVisibleCfiRange = options.getVisibleCfiRangeFn ?? (() => undefined);
    if (context.cssUrl) this._injectAnnotationCSS(context.cssUrl);
    context.document.addEventListener('mouseup', (event) => {
      const range = this.#selectionRange();
      // A selection that starts and ends at the same offset (of two nodes) is not reported.
      if (range && range.startOffset !== range.endOffset) {
        context.manager.trigger('textSelectionEvent', event, range, context.iframe);
      }
    });
  }

  // ---------------------------------------------------------------------------
  // Adding

  /** Adds a highlight over a content CFI; errors of the CFI library and of ranges pass out before anything is kept. */
  addHighlight(cfi: string, id: HighlightId, type: string, styles?: unknown): AddHighlightResult {
    this.scale = this.#measureScale();
    const document = this.#context.document;
    const wrapped = wrapContentCfi(cfi);
    let selectedNodes: (Node | null)[];
    let rangeInfo: RangeInfo | null = null;
    let selectionText = '';
    if (isRangeCfi(wrapped)) {
      // A start offset past its text draws from the text's end; an end offset
      // past its text is refused by the CFI library, whose error passes out.
      const target = getRangeTargetElements(wrapped, document, ...BLACKLISTS, { clampStartOffset: true });
      const range = document.createRange();
      range.setStart(target.startElement, target.startOffset);
      range.setEnd(target.endElement, target.endOffset);
      selectedNodes = nodesInRange(range);
      rangeInfo = { startNode: target.startElement, startOffset: range.startOffset, endNode: target.endElement, endOffset: range.endOffset };
      selectionText = range.toString();
    } else {
      const node = hasTextTerminus(wrapped)
        ? getTextTerminusInfo(wrapped, document, ...BLACKLISTS).textNode
        : getTargetElement(wrapped, document, ...BLACKLISTS);
      selectedNodes = [node ?? null];
    }
    const offsets = this._getPaginationOffsets();
    this.#addHighlightHelper(cfi, id, type, styles, selectedNodes, offsets, rangeInfo, selectionText);
    return { selectedElements: selectedNodes, CFI: cfi };
  }

  #addHighlightHelper(
    cfi: string,
    id: HighlightId,
    type: string,
    styles: unknown,
    selectedNodes: (Node | null)[],
    offsets: PaginationOffsets,
    rangeInfo: RangeInfo | null,
    selectionText: string,
  ): void {
    const visible = this.#isVisible(cfi, this.getVisibleCfiRange());
    const key = String(id);
    if (this.annotationHash.has(key)) throw new Error('That annotation id already exists; annotation not added');
    const group = new HighlightGroup(this.#context, {
      CFI: cfi,
      selectedNodes,
      offsetTopAddition: offsets.top,
      offsetLeftAddition: offsets.left,
      styles,
      id: key,
      type,
      scale: this.scale,
      selectionText,
      visible,
      rangeInfo,
    });
    this.annotationHash.set(key, group);
    this.highlights.push(group);
    group.renderHighlights(this.readerBoundElement);
  }

  /** Adds a highlight over the current selection, built from its CFI (taken before the selection is collapsed). */
  addSelectionHighlight(id: HighlightId, type: string, styles?: unknown, clearSelection?: boolean): AddHighlightResult {
    const cfi = this.getCurrentSelectionCFI();
    if (!cfi) throw new Error('Nothing selected');
    if (clearSelection === true) this.#context.document.getSelection()?.collapseToStart();
    return this.addHighlight(cfi, id, type, styles);
  }

  /** The range content CFI of the current non-empty selection. */
  getCurrentSelectionCFI(): string | undefined {
    const range = this.#selectionRange();
    if (!range) return undefined;
    return generateRangeComponent(range.startContainer, range.startOffset, range.endContainer, range.endOffset, ...BLACKLISTS);
  }

  #selectionRange(): Range | undefined {
    const selection = this.#context.document.getSelection();
    if (!selection || selection.rangeCount === 0) return undefined;
    const range = selection.getRangeAt(0);
    return range.toString() ? range : undefined;
  }

  // ---------------------------------------------------------------------------
  // Finding, changing, removing

  getHighlight(id: HighlightId): HighlightInfo | undefined {
    return this.annotationHash.get(String(id))?.toInfo();
  }

  removeHighlight(id: HighlightId): void {
    const key = String(id);
    this.annotationHash.delete(key);
    this.#removeGroups((group) => group.id === key);
  }

  removeHighlightsByType(type: string): void {
    this.#removeGroups((group) => {
      if (group.type !== type) return false;
      this.annotationHash.delete(group.id);
      return true;
    });
  }

  #removeGroups(matches: (group: HighlightGroup) => boolean): void {
    const kept = this.highlights.filter((group) => {
      if (!matches(group)) return true;
      group.destroyCurrentHighlights();
      return false;
    });
    this.highlights.splice(0, this.highlights.length, ...kept);
  }

  updateAnnotation(id: HighlightId, type: string, styles?: unknown): HighlightGroup | undefined {
    const group = this.annotationHash.get(String(id));
    group?.update(type, styles);
    return group;
  }

  updateAnnotationView(id: HighlightId, styles?: unknown): HighlightGroup | undefined {
    const group = this.annotationHash.get(String(id));
    group?.setStyles(styles);
    return group;
  }

  setAnnotationViewState(id: HighlightId, state: string, flag: boolean): HighlightGroup | undefined {
    const group = this.annotationHash.get(String(id));
    group?.setState(state, flag);
    return group;
  }

  setAnnotationViewStateForAll(state: string, flag: boolean): void {
    for (const group of this.annotationHash.values()) group.setState(state, flag);
  }

  /** Removes the highlight and adds one under the same id over the new CFI; the removal stands when the adding throws. */
  replaceAnnotation(id: HighlightId, cfi: string, type: string, styles?: unknown): HighlightGroup | undefined {
    const group = this.annotationHash.get(String(id));
    if (!group) return undefined;
    this.removeHighlight(id);
    this.addHighlight(cfi, id, type, styles);
    return group;
  }

  /** Decides visibility again and rebuilds every group at the current page offsets; the scales stay as measured. */
  redraw(): void {
    // Without highlights there is nothing to place: the visible range (a
    // search of the page) is asked for only when a group needs it.
    if (this.highlights.length === 0) return;
    const offsets = this._getPaginationOffsets();
    const range = this.getVisibleCfiRange();
    for (const group of this.highlights) {
      group.visible = this.#isVisible(group.CFI, range);
      group.resetHighlights(this.readerBoundElement, offsets.top, offsets.left);
    }
  }

  // ---------------------------------------------------------------------------
  // Positions

  /** Visible when the range is not complete; otherwise when the CFI lies between its two positions. */
  #isVisible(cfi: string, range: VisibleCfiRange | null | undefined): boolean {
    if (!isComplete(range)) return true;
    return cfiIsBetweenTwoCfis(cfi, range.firstVisibleCfi.contentCFI, range.lastVisibleCfi.contentCFI) === true;
  }

  _contentCfiComparator(a: string, b: string): -1 | 0 | 1 {
    return contentCfiComparator(a, b);
  }

  _cfiIsBetweenTwoCfis(cfi: string, first: string | null | undefined, last: string | null | undefined): boolean | null {
    return cfiIsBetweenTwoCfis(cfi, first, last);
  }

  _getPaginationOffsets(): PaginationOffsets {
    return paginationOffsets(this.#context.paginationInfo(), this.#context.isRTL);
  }

  /**
   * The document scale: of the root's transform, unless a probe's text
   * measures exactly as wide as its box; a legacy engine takes the measured
   * ratio instead.
   */
  #measureScale(): number {
    const root = this.readerBoundElement;
    const matrix = transformMatrix(root);
    const transformScale = matrix ? matrixScale(matrix) : 1;
    const document = this.#context.document;
    const probe = document.createElementNS(XHTML, 'div') as HTMLElement;
    setCss(probe, { position: 'absolute', top: '-9001px', 'font-size': '50px' });
    probe.textContent = '##';
    root.append(probe);
    const range = document.createRange();
    range.selectNodeContents(probe);
    const rect = range.getBoundingClientRect();
    const ratio = (rect.right - rect.left) / probe.clientWidth;
    probe.remove();
    if (ratio === 1) return 1;
    return this.#context.isIe9 || this.#context.isIe10 ? ratio : transformScale;
  }

  /**
   * Links the annotation stylesheet into the document at once, as the
   * document comes in: its font faces, linked after the view's first layout,
   * would lay the whole document out again. A document that links the sheet
   * already, or has no head (SVG), gets none.
   */
  _injectAnnotationCSS(url: string): void {
    const document = this.#context.document;
    const root = document.documentElement;
    const parent = document.head ?? (root?.namespaceURI === XHTML ? root : null);
    if (!parent || linksStylesheet(document, url)) return;
    const link = document.createElementNS(XHTML, 'link');
    link.setAttribute('rel', 'stylesheet');
    link.setAttribute('type', 'text/css');
    link.setAttribute('href', url);
    parent.append(link);
  }
}

/**
 * Compares content CFIs step number by step number. A position that the
 * second lacks decides nothing, so a CFI that extends another compares equal
 * to it, while the shorter one compares as smaller.
 */
export function contentCfiComparator(a: string, b: string): -1 | 0 | 1 {
  const first = parseContentCfi(a);
  const second = parseContentCfi(b);
  for (let index = 0; index < first.length; index++) {
    const other = second[index];
    if (other === undefined) continue;
    if ((first[index] as number) > other) return 1;
    if ((first[index] as number) < other) return -1;
  }
  return first.length < second.length ? -1 : 0;
}

/** Null when a bound is missing. Compares the content CFIs alone, whatever spine items they belong to. */
export function cfiIsBetweenTwoCfis(cfi: string, first: string | null | undefined, last: string | null | undefined): boolean | null {
  if (!first || !last) return null;
  const fromFirst = contentCfiComparator(cfi, first);
  const toLast = contentCfiComparator(cfi, last);
  return (fromFirst === 0 || fromFirst === 1) && (toLast === -1 || toLast === 0);
}

/**
 * A content CFI as its step numbers: without its first bracketed part, split
 * at "/", "," and ":", the integer each piece begins with, zeros dropped.
 * "/4/2,/1:5,/1:9" reads as 4, 2, 1, 5, 1, 9; "/4/2/1:0" as 4, 2, 1.
 */
function parseContentCfi(cfi: string): number[] {
  return cfi
    .replace(/\[[^\]]*\]/, '')
    .split(/[/,:]/)
    .map((piece) => /^\d+/.exec(piece))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => parseInt(match[0], 10))
    .filter((value) => value !== 0);
}
