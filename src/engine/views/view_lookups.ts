/**
 * The position and element lookups of every page view, written once: first
 * and last visible positions, start and end positions, CFIs of ranges, points
 * and elements, elements by id, selector or CFI, node ranges and what shows.
 *
 * A view extends `LookupView` and supplies `LookupHooks`: which documents it
 * shows, holds and has in view, each with its navigator and, in a scrolled
 * band, the viewport as that document sees it. The lookups then work out the
 * answer the same way in every view; where views differ on purpose, the
 * view's `shape` says how (fixed layout's whole pages, the scroll band's
 * several documents), and its table of "spine item is not loaded" lines says
 * which queries report an item it does not hold.
 */
import type { ElementSelection } from '../../platform/dom';
import { EventEmitter } from '../../platform/events';
import { BookmarkData } from '../models/bookmark_data';
import type { NodePosition, RectangleRecord } from '../models/node_range_info';
import type { SpineItem } from '../models/spine_item';
import type {
  CfiNavigationLogic,
  FrameSize,
  NodeChooser,
  NodeSelection,
  Offsets,
  VisibleElement,
} from './cfi_navigation_logic';

/** The view's answer for `getNodeRangeInfoFromCfi`, before the reader wraps it. */
export interface NodeRangeRecord {
  clientRect: RectangleRecord;
  startInfo?: NodePosition | null;
  endInfo?: NodePosition | null;
}

/** The reference in a point or range query: a position as idref and content CFI. */
export interface CfiPosition {
  idref: string;
  contentCFI?: string | null;
}

/** The visible elements of one loaded document, as a grouped query gives them. */
export interface VisibleElementsGroup {
  elements: VisibleElement[];
  spineItem: SpineItem | undefined;
}

/** The matches of one shown fixed-layout page, as a grouped query gives them. */
export interface ElementsGroup {
  elements: ElementSelection | undefined;
  spineItem: SpineItem | undefined;
}

/** The lookups every page view answers. */
export interface PageLookups {
  getFirstVisibleCfi(): BookmarkData | undefined;
  getLastVisibleCfi(): BookmarkData | undefined;
  getStartCfi(): BookmarkData | undefined;
  getEndCfi(): BookmarkData | undefined;
  getDomRangeFromRangeCfi(rangeCfi: CfiPosition, rangeCfi2?: CfiPosition, inclusive?: boolean): Range | undefined;
  /** One range per shown document that the positions touch (fixed layout's spread); elsewhere the one range. */
  getDomRangesFromRangeCfi(rangeCfi: CfiPosition, rangeCfi2?: CfiPosition, inclusive?: boolean): (Range | undefined)[];
  getRangeCfiFromDomRange(range: Range): BookmarkData | undefined;
  getVisibleCfiFromPoint(x: number, y: number, precise?: boolean, idref?: string): BookmarkData | undefined;
  getRangeCfiFromPoints(startX: number, startY: number, endX: number, endY: number, idref?: string): BookmarkData | undefined;
  getCfiForElement(element: Element): BookmarkData | undefined;
  getNearestCfiFromElement(element: Element): BookmarkData | undefined;
  getElementFromPoint(x: number, y: number, idref?: string): Element | undefined;
  getElement(idref: string, selector: string): ElementSelection | undefined;
  getElements(idref: string, selector?: string): ElementSelection | undefined;
  getElementById(idref: string, id: string): ElementSelection | undefined;
  getElementByCfi(
    idref: string,
    cfi: string,
    classBlacklist?: readonly string[],
    elementBlacklist?: readonly string[],
    idBlacklist?: readonly string[],
  ): ElementSelection | undefined;
  getNodeRangeInfoFromCfi(idref: string, cfi: string): NodeRangeRecord | undefined;
  isVisibleSpineItemElementCfi(idref: string, cfi: string): boolean | number | null | undefined;
  isElementVisible(node: NodeSelection): boolean | number | null | undefined;
  getFirstVisibleMediaOverlayElement(): Element | undefined;
  /** Fixed layout answers per shown page with every match of its document. */
  getVisibleElements(
    selector: string,
    grouped?: boolean,
  ): VisibleElement[] | VisibleElementsGroup[] | (ElementSelection | undefined)[] | ElementsGroup[];
  /** Nothing from a view that does not offer it (the scroll band). */
  getVisibleElementsWithFilter(
    filter: NodeChooser,
    grouped?: boolean,
  ): VisibleElement[] | VisibleElementsGroup[] | NodeSelection[][] | undefined;
}

/** The viewport as one document of a scrolled band sees it: offsets from its top, and the viewport's size. */
export interface VisibleArea {
  offsets: Offsets;
  frame: FrameSize;
}

/** One content document as the lookups reach it. */
export interface LookupDocument {
  /** Nothing while the view has no item: a CFI query then answers nothing. */
  readonly spineItem: SpineItem | undefined;
  /** Asked once per query; a view may make a new navigator each time. */
  navigator(): CfiNavigationLogic | undefined;
  /** The document in its frame, for the queries that take a node. */
  contentDocument(): Document | null | undefined;
  /** The part of the document in view, where the navigator cannot tell it by itself. */
  visibleArea?(): VisibleArea;
  /** The first or last visible position, where the view keeps them (those of the columned view's drawn spread). */
  visibleEdge?(edge: 'first' | 'last'): string | null | undefined;
}

/**
 * How a view's documents are shown:
 * - "single": one document whose navigator knows what shows (the columned
 *   view's page, or a page view by itself);
 * - "spread": fixed-layout pages shown whole, each in its own frame, so a
 *   point query names its page and the last visible position is read on
 *   the last page;
 * - "band": a run of documents one below the other that the view scrolls
 *   through and measures itself; a query that names no item asks the
 *   documents in view in turn, and the first with an answer wins.
 */
export type LookupShape = 'single' | 'spread' | 'band';

/** The queries that name an item, the point queries of a spread included. */
export type ItemQuery =
  | 'getElement'
  | 'getElements'
  | 'getElementById'
  | 'getElementByCfi'
  | 'getNodeRangeInfoFromCfi'
  | 'getDomRangeFromRangeCfi'
  | 'isVisibleSpineItemElementCfi'
  | 'getVisibleCfiFromPoint'
  | 'getRangeCfiFromPoints'
  | 'getElementFromPoint';

/**
 * The console line "spine item is not loaded" when a query names an item the
 * view does not hold: as an error or a warning; "error-unanswered" also when
 * the document is there but has no answer. A query left out is silent.
 */
export type NotLoadedReport = 'error' | 'warn' | 'error-unanswered';

export interface LookupHooks {
  readonly shape: LookupShape;
  /** The documents showing, in reading order: the first gives the first visible position, the last the last one. */
  shown(): readonly LookupDocument[];
  /** The documents with any part in view, in order ("band"); elsewhere those shown. */
  inView?(): readonly LookupDocument[];
  /** The documents a query naming an item or a node reaches, in order. */
  held(): readonly LookupDocument[];
  readonly notLoaded: Readonly<Partial<Record<ItemQuery, NotLoadedReport>>>;
  /** Whether a position (a range or an element CFI) of a held document shows, for a view that measures it ("band"). */
  positionShows?(document: LookupDocument, cfi: string): boolean | undefined;
  /** The queries a view does not offer, with the view's name for the warning. */
  readonly notOffered?: { view: string; queries: readonly ('isElementVisible' | 'getVisibleElementsWithFilter')[] };
}

type CfiAsk = (navigator: CfiNavigationLogic) => string | null | undefined;

/** A page view's events and its lookups, answered over the hooks the view supplies. */
export abstract class LookupView extends EventEmitter implements PageLookups {
  protected abstract readonly lookupHooks: LookupHooks;

  // -------------------------------------------------------------------------
  // Visible positions

  getFirstVisibleCfi(): BookmarkData | undefined {
    return this.#edgeCfi(this.lookupHooks.shown()[0], 'first');
  }

  getLastVisibleCfi(): BookmarkData | undefined {
    return this.#edgeCfi(this.lookupHooks.shown().at(-1), 'last');
  }

  #edgeCfi(document: LookupDocument | undefined, edge: 'first' | 'last'): BookmarkData | undefined {
    const item = document?.spineItem;
    if (item && document.visibleEdge) return new BookmarkData(item.idref, document.visibleEdge(edge));
    return this.#wrap(document, (navigator) => {
      const area = document?.visibleArea?.();
      return edge === 'first'
        ? navigator.getFirstVisibleCfi(area?.offsets, area?.frame)
        : navigator.getLastVisibleCfi(area?.offsets, area?.frame);
    });
  }

  getStartCfi(): BookmarkData | undefined {
    return this.#firstPosition(this.#inView(), (navigator) => navigator.getStartCfi());
  }

  /** A spread's end is read on its last page, where its last visible position is. */
  getEndCfi(): BookmarkData | undefined {
    const documents = this.#inView();
    return this.#firstPosition(this.lookupHooks.shape === 'spread' ? documents.slice(-1) : documents, (navigator) =>
      navigator.getEndCfi(),
    );
  }

  getFirstVisibleMediaOverlayElement(): Element | undefined {
    for (const document of this.#inView()) {
      const area = document.visibleArea?.();
      const element = document.navigator()?.getFirstVisibleMediaOverlayElement(area?.offsets, area?.frame);
      if (element) return element;
    }
    return undefined;
  }

  // -------------------------------------------------------------------------
  // Ranges, points and nodes

  getDomRangeFromRangeCfi(rangeCfi: CfiPosition, rangeCfi2?: CfiPosition, inclusive?: boolean): Range | undefined {
    if (rangeCfi2 && rangeCfi2.idref !== rangeCfi.idref) {
      console.error('getDomRangeFromRangeCfi: both CFIs must be scoped under the same spineitem idref');
      return undefined;
    }
    if (!rangeCfi.contentCFI) return undefined;
    // The one document once it is ready; a range of a band or a spread only in a document in view.
    const among = this.lookupHooks.shape === 'single' ? this.lookupHooks.held() : this.#inView();
    const document = this.#documentFor(rangeCfi.idref, 'getDomRangeFromRangeCfi', among);
    return document?.navigator()?.getDomRangeFromRangeCfi(rangeCfi.contentCFI, rangeCfi2?.contentCFI, inclusive);
  }

  /** A spread gives one range per page that a position of two different pages touches, in reading order. */
  getDomRangesFromRangeCfi(rangeCfi: CfiPosition, rangeCfi2?: CfiPosition, inclusive?: boolean): (Range | undefined)[] {
    if (this.lookupHooks.shape !== 'spread' || !rangeCfi2 || rangeCfi2.idref === rangeCfi.idref) {
      return [this.getDomRangeFromRangeCfi(rangeCfi, rangeCfi2, inclusive)];
    }
    const ranges: (Range | undefined)[] = [];
    for (const document of this.lookupHooks.shown()) {
      const idref = document.spineItem?.idref;
      const navigator = document.navigator();
      if (!navigator) continue;
      if (idref === rangeCfi.idref) {
        const end = navigator.getLastVisibleCfi();
        ranges.push(rangeCfi.contentCFI ? navigator.getDomRangeFromRangeCfi(rangeCfi.contentCFI, end, inclusive) : undefined);
      } else if (idref === rangeCfi2.idref) {
        const start = navigator.getFirstVisibleCfi();
        ranges.push(start ? navigator.getDomRangeFromRangeCfi(start, rangeCfi2.contentCFI, inclusive) : undefined);
      }
    }
    return ranges;
  }

  // Node queries are answered by the document that holds the node: any other
  // would name its own item for a position in another document.

  getRangeCfiFromDomRange(range: Range): BookmarkData | undefined {
    return this.#wrap(this.#documentHolding(range.startContainer), (navigator) => navigator.getRangeCfiFromDomRange(range));
  }

  getCfiForElement(element: Element): BookmarkData | undefined {
    return this.#wrap(this.#documentHolding(element), (navigator) => navigator.getCfiForElement(element));
  }

  getNearestCfiFromElement(element: Element): BookmarkData | undefined {
    return this.#wrap(this.#documentHolding(element), (navigator) => navigator.getNearestCfiFromElement(element));
  }

  /** In a spread the coordinates are in the named page's own frame. */
  getVisibleCfiFromPoint(x: number, y: number, precise?: boolean, idref?: string): BookmarkData | undefined {
    const documents = this.#pointDocuments('getVisibleCfiFromPoint', idref);
    return this.#firstPosition(documents, (navigator) => navigator.getVisibleCfiFromPoint(x, y, precise));
  }

  getRangeCfiFromPoints(startX: number, startY: number, endX: number, endY: number, idref?: string): BookmarkData | undefined {
    const documents = this.#pointDocuments('getRangeCfiFromPoints', idref);
    return this.#firstPosition(documents, (navigator) => navigator.getRangeCfiFromPoints(startX, startY, endX, endY));
  }

  getElementFromPoint(x: number, y: number, idref?: string): Element | undefined {
    const documents = this.#pointDocuments('getElementFromPoint', idref);
    const ask = (document: LookupDocument | undefined) => document?.navigator()?.getElementFromPoint(x, y) ?? undefined;
    if (this.lookupHooks.shape !== 'band') return ask(documents[0]);
    for (const document of documents) {
      const element = ask(document);
      if (element) return element;
    }
    return undefined;
  }

  // -------------------------------------------------------------------------
  // Queries that name an item

  getElement(idref: string, selector: string): ElementSelection | undefined {
    return this.#askItem(idref, 'getElement', (navigator) => navigator.getElement(selector));
  }

  getElements(idref: string, selector?: string): ElementSelection | undefined {
    return this.#askItem(idref, 'getElements', (navigator) => navigator.getElements(selector));
  }

  getElementById(idref: string, id: string): ElementSelection | undefined {
    return this.#askItem(idref, 'getElementById', (navigator) => navigator.getElementById(id));
  }

  getElementByCfi(
    idref: string,
    cfi: string,
    classBlacklist?: readonly string[],
    elementBlacklist?: readonly string[],
    idBlacklist?: readonly string[],
  ): ElementSelection | undefined {
    return this.#askItem(idref, 'getElementByCfi', (navigator) =>
      navigator.getElementByCfi(cfi, classBlacklist, elementBlacklist, idBlacklist),
    );
  }

  getNodeRangeInfoFromCfi(idref: string, cfi: string): NodeRangeRecord | undefined {
    return this.#askItem(idref, 'getNodeRangeInfoFromCfi', (navigator) => navigator.getNodeRangeInfoFromCfi(cfi));
  }

  /**
   * Whether the position shows; nothing while its document is not held. A
   * spread's pages show whole: a shown page shows every position of it.
   */
  isVisibleSpineItemElementCfi(idref: string, cfi: string): boolean | number | null | undefined {
    const hooks = this.lookupHooks;
    const document = this.#documentFor(idref, 'isVisibleSpineItemElementCfi');
    if (!document) return undefined;
    if (hooks.shape === 'spread') return true;
    if (hooks.positionShows) return hooks.positionShows(document, cfi);
    const navigator = document.navigator();
    if (!navigator) return undefined;
    if (navigator.isRangeCfi(cfi)) return navigator.isNodeFromRangeCfiVisible(cfi);
    const element = navigator.getElementByCfi(cfi);
    return element ? navigator.isElementVisible(element) : undefined;
  }

  // -------------------------------------------------------------------------
  // What shows

  isElementVisible(node: NodeSelection): boolean | number | null | undefined {
    if (this.#refuses('isElementVisible')) return undefined;
    if (this.lookupHooks.shape === 'spread') return true;
    return this.#inView()[0]?.navigator()?.isElementVisible(node);
  }

  /**
   * Per document, its visible matches; a spread's pages give every match of
   * their documents, one entry per page. A band asks every document it
   * holds, visible or not. Ungrouped, the matches form one list.
   */
  getVisibleElements(
    selector: string,
    grouped?: boolean,
  ): VisibleElement[] | VisibleElementsGroup[] | (ElementSelection | undefined)[] | ElementsGroup[] {
    const hooks = this.lookupHooks;
    const documents = hooks.shape === 'band' ? hooks.held() : this.#inView();
    if (hooks.shape === 'spread') {
      const groups = documents.map((document) => ({
        elements: document.spineItem ? document.navigator()?.getElements(selector) : undefined,
        spineItem: document.spineItem,
      }));
      return grouped ? groups : groups.map((group) => group.elements);
    }
    const groups = documents.map((document) => ({
      elements: document.navigator()?.getAllVisibleElementsWithSelector(selector) ?? [],
      spineItem: document.spineItem,
    }));
    return grouped ? groups : groups.flatMap((group) => group.elements);
  }

  /** A spread gives, per shown page, every node of its body that the filter chooses. */
  getVisibleElementsWithFilter(
    filter: NodeChooser,
    grouped?: boolean,
  ): VisibleElement[] | VisibleElementsGroup[] | NodeSelection[][] | undefined {
    if (this.#refuses('getVisibleElementsWithFilter')) return undefined;
    const documents = this.#inView();
    if (this.lookupHooks.shape === 'spread') {
      return documents.map((document) => document.navigator()?.getAllElementsWithFilter(filter) ?? []);
    }
    const groups = documents.map((document) => ({
      elements: document.navigator()?.getVisibleElementsWithFilter(null, filter) ?? [],
      spineItem: document.spineItem,
    }));
    return grouped ? groups : groups.flatMap((group) => group.elements);
  }

  // -------------------------------------------------------------------------
  // Documents

  #inView(): readonly LookupDocument[] {
    const hooks = this.lookupHooks;
    return hooks.inView ? hooks.inView() : hooks.shown();
  }

  /** The first held document of the item (or the first among `among`); nothing, after the view's line for the query, when none. */
  #documentFor(idref: string, query: ItemQuery, among = this.lookupHooks.held()): LookupDocument | undefined {
    const document = among.find((candidate) => candidate.spineItem?.idref === idref);
    if (!document) this.#reportNotLoaded(query);
    return document;
  }

  #askItem<T>(idref: string, query: ItemQuery, ask: (navigator: CfiNavigationLogic) => T | undefined): T | undefined {
    const document = this.#documentFor(idref, query);
    const navigator = document?.navigator();
    const found = navigator ? ask(navigator) : undefined;
    if (!found && document && this.lookupHooks.notLoaded[query] === 'error-unanswered') this.#reportNotLoaded(query);
    return found;
  }

  #reportNotLoaded(query: ItemQuery): void {
    const report = this.lookupHooks.notLoaded[query];
    if (report === 'warn') console.warn('spine item is not loaded');
    else if (report) console.error('spine item is not loaded');
  }

  /** The held document whose frame holds the node; the one document of a single view. */
  #documentHolding(node: Node): LookupDocument | undefined {
    if (this.lookupHooks.shape === 'single') return this.#inView()[0];
    const doc = node.ownerDocument ?? node;
    return this.lookupHooks.held().find((document) => document.contentDocument() === doc);
  }

  /** A spread's page named by the idref, which a point query cannot do without; elsewhere the documents in view. */
  #pointDocuments(query: ItemQuery, idref: string | undefined): readonly LookupDocument[] {
    if (this.lookupHooks.shape !== 'spread') return this.#inView();
    if (!idref) throw new Error(query + ': Spine item idref must be specified for this fixed layout view.');
    const document = this.#documentFor(idref, query, this.lookupHooks.shown());
    return document ? [document] : [];
  }

  /**
   * The position the first document gives, as it gives it; in a band the
   * first position that a document in view gives (a document without one
   * has no answer).
   */
  #firstPosition(documents: readonly LookupDocument[], ask: CfiAsk): BookmarkData | undefined {
    if (this.lookupHooks.shape !== 'band') return this.#wrap(documents[0], ask);
    for (const document of documents) {
      const answer = this.#wrap(document, ask);
      if (answer?.contentCFI) return answer;
    }
    return undefined;
  }

  /** The document's answer as a position of its item; nothing without an item. */
  #wrap(document: LookupDocument | undefined, ask: CfiAsk): BookmarkData | undefined {
    const item = document?.spineItem;
    if (!item) return undefined;
    const navigator = document.navigator();
    return new BookmarkData(item.idref, navigator ? ask(navigator) : undefined);
  }

  #refuses(query: 'isElementVisible' | 'getVisibleElementsWithFilter'): boolean {
    const notOffered = this.lookupHooks.notOffered;
    if (!notOffered?.queries.includes(query)) return false;
    console.warn(query + ': Not implemented yet for ' + notOffered.view);
    return true;
  }
}
