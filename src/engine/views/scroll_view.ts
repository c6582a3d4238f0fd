/**
 * The scrolled page view. In one-document mode the scroller holds one
 * content document at its full height; in continuous mode it holds a run of
 * consecutive spine items one below the other, loading neighbours until
 * about 2000 px of content lie ready beyond each end of the viewport and
 * dropping documents that lie farther away, so that few frames are alive
 * however long the book is.
 *
 * Each document lives in its own `OnePageView`, as tall as its content.
 * Every change of the band above the viewport moves scrollTop by the same
 * height in the same task, so the text on screen never moves: a previous
 * document is first measured in a frame below all content, then inserted
 * above at that height.
 *
 * The reader's scrolling is told from the view's own by four busy flags:
 * a scroll that settles (300 ms after its last event) while the view is
 * opening, loading, updating its band or scrolling by itself is not taken as
 * the reader's, so it neither moves the saved position, nor emits an event,
 * nor resumes narration; and the view's own scrolls never pause narration.
 */
import { getElementData, setCss, setElementData, type ElementSelection } from '../../platform/dom';
import { debounce, type Debounced, type TimerHandle } from '../../platform/timers';
import { Events, InternalEvents, PelloraSDK, type EventKey } from '../globals';
import { elementFromTemplate, Helpers } from '../helpers';
import type { BookmarkData } from '../models/bookmark_data';
import { CurrentPagesInfo } from '../models/current_pages_info';
import { PageOpenRequest } from '../models/page_open_request';
import type { Spine } from '../models/spine';
import type { SpineItem } from '../models/spine_item';
import { ViewerSettings } from '../models/viewer_settings';
import { PAGE_VIEW_CFI_BLACKLISTS } from './cfi_blacklists';
import type { CfiNavigationLogic } from './cfi_navigation_logic';
import { OnePageView } from './one_page_view';
import type { PageDirection, PageView, PageViewHost, PaginationChangedData, ViewOptions } from './page_view';
import {
  bottomBandStep,
  documentPage,
  isVisibleEnough,
  itemsInBand,
  lastPageScrollTop,
  MARGIN,
  nextPageScrollTop,
  pageCount,
  pageIndexOffset,
  prevPageScrollTop,
  rangeHeight,
  intersect,
  topBandStep,
  viewportRange,
  type ScrollState,
  type VerticalRange,
} from './scroll_view_geometry';
import { fitVerticalDocument, isVerticalDocument } from './vertical_document_layout';
import { LookupView, type LookupDocument, type LookupHooks, type VisibleArea } from './view_lookups';

export const SCROLL_DEBOUNCE_MS = 300;
/** How long each busy flag stays set after its work ends: the scroll debounce and a little more. */
export const BUSY_HOLD_MS = 400;
const CONTENT_SIZE_DEBOUNCE_MS = 100;
const NARRATION_RESUME_DELAY_MS = 100;
const PAGE_VIEW_KEY = 'pageView';
const LOG_SOURCE = 'ScrollView';

function px(value: number): string {
  return value + 'px';
}

/** A flag that stays set until some time after the work that set it ends. */
class BusyFlag {
  #set = false;
  #release: TimerHandle | undefined;

  get isSet(): boolean {
    return this.#set;
  }

  set(): void {
    this.#cancelRelease();
    this.#set = true;
  }

  releaseAfter(ms: number): void {
    this.#cancelRelease();
    this.#release = setTimeout(() => {
      this.#release = undefined;
      this.#set = false;
    }, ms);
  }

  clear(): void {
    this.#cancelRelease();
    this.#set = false;
  }

  #cancelRelease(): void {
    if (this.#release !== undefined) clearTimeout(this.#release);
    this.#release = undefined;
  }
}

/** A page view on screen, with its range in the scroller and the part of it that shows. */
interface PageViewInBand {
  item: OnePageView;
  range: VerticalRange;
  shown: VerticalRange;
}

type Done = (succeeded: boolean) => void;

export class ScrollView extends LookupView implements PageView {
  readonly #options: ViewOptions;
  readonly #isContinuous: boolean;
  readonly #reader: PageViewHost;
  readonly #spine: Spine;

  #el: HTMLElement | undefined;
  #scroller: HTMLElement | undefined;
  #removed = false;

  /** The request whose item a single load is bringing in. */
  #pendingRequest: PageOpenRequest | undefined;
  /** Applied again after a content-size change: the last `openPage` request, or the position saved after a scroll. */
  #currentPositionRequest: PageOpenRequest | undefined;
  /** The page view of the single load under way. */
  #singleLoad: OnePageView | undefined;
  /** The untagged page view measuring a previous document below all content. */
  #measuring: OnePageView | undefined;
  #isOpening = false;
  readonly #updating = new BusyFlag();
  readonly #scrolling = new BusyFlag();
  readonly #singleLoading = new BusyFlag();
  #narrationPaused = false;
  /**
   * scrollTop as the view last set it. A scroll that ends there is the view's
   * own even when its events come after the busy flags are released (a busy
   * page delays them); the reader's first scroll elsewhere forgets it.
   */
  #ownScrollTop: number | undefined;
  #settings: ViewerSettings | undefined;

  /** Page views whose document loaded (not those whose load runs or failed). */
  readonly #loaded = new WeakSet<OnePageView>();
  readonly #sizeChangeHandlers = new WeakMap<OnePageView, Debounced<[]>>();
  /** The last two heights a reflowable document was given. */
  readonly #heights = new WeakMap<OnePageView, [number | undefined, number]>();
  /** The scroller size a fixed-layout or vertical document was fitted to. */
  readonly #fittedTo = new WeakMap<OnePageView, string>();
  /** The strip height of a vertical-writing document, laid out in strips stacked downward. */
  readonly #strips = new WeakMap<OnePageView, number>();
  readonly #timers = new Set<TimerHandle>();

  /** One band update runs at a time; a request during one runs once it ends. */
  #bandRunning = false;
  #bandAgain = false;
  /** A request whose target lay past the documents loaded: scrolled to again, and reported, once the band has grown. */
  #scrollAfterBand: PageOpenRequest | undefined;
  /** Raised when a single load replaces every page view: an update still waiting on a load is then void. */
  #bandGeneration = 0;

  readonly #settle = debounce(() => this.#onScrollSettled(), SCROLL_DEBOUNCE_MS);
  readonly #onScrollEvent = () => this.#onScroll();

  constructor(options: ViewOptions, isContinuous: boolean, reader: PageViewHost) {
    super();
    this.#options = options;
    this.#isContinuous = isContinuous;
    this.#reader = reader;
    this.#spine = options.spine;
  }

  isContinuousScroll(): boolean {
    return this.#isContinuous;
  }

  // -------------------------------------------------------------------------
  // Elements

  render(): this {
    const viewport = this.#options.$viewport;
    const el = elementFromTemplate(viewport.ownerDocument, 'scrolled_book_frame');
    viewport.appendChild(el);
    const scroller = el.firstElementChild as HTMLElement;
    setCss(scroller, {
      overflow: '',
      'overflow-y': 'auto',
      'overflow-x': 'hidden',
      '-webkit-overflow-scrolling': 'touch',
      width: '100%',
      height: '100%',
      position: 'relative',
      // The view keeps the text in place itself when the band changes above it.
      'overflow-anchor': 'none',
    });
    this.#el = el;
    this.#scroller = scroller;

    let settings: ViewerSettings | undefined = this.#reader.viewerSettings();
    if (!settings || settings.enableGPUHardwareAccelerationCSS3D === undefined) settings = new ViewerSettings({});
    if (settings.enableGPUHardwareAccelerationCSS3D) setCss(scroller, { transform: 'translateZ(0)' });

    this.applyStyles();
    scroller.addEventListener('scroll', this.#onScrollEvent);
    return this;
  }

  /** Takes the view out with its page views; nothing is unloaded and no event follows. */
  remove(): void {
    this.#removed = true;
    this.#settle.cancel();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const flag of [this.#updating, this.#scrolling, this.#singleLoading]) flag.clear();
    for (const pageView of [...this.#pageViews(), ...(this.#measuring ? [this.#measuring] : [])]) {
      this.#sizeChangeHandlers.get(pageView)?.cancel();
      pageView.remove();
    }
    this.#measuring = undefined;
    this.#scroller?.removeEventListener('scroll', this.#onScrollEvent);
    this.#el?.remove();
    this.#el = undefined;
    this.#scroller = undefined;
  }

  setViewSettings(settings: ViewerSettings, skipRelayout: boolean): void {
    this.#settings = settings;
    for (const pageView of this.#pageViews()) pageView.setViewSettings(settings, skipRelayout);
  }

  applyStyles(): void {
    const el = this.#el;
    const scroller = this.#scroller;
    if (!el || !scroller) return;
    Helpers.setStyles(this.#options.userStyles.getStyles(), el.parentElement ?? this.#options.$viewport);
    const padding = Helpers.Margins.fromElement(el).padding;
    setCss(scroller, {
      left: px(padding.left),
      top: px(padding.top),
      right: px(padding.right),
      bottom: px(padding.bottom),
    });
  }

  applyBookStyles(): void {
    for (const pageView of this.#pageViews()) pageView.applyBookStyles();
  }

  /**
   * Reflowable documents follow a new width through their own size sensors;
   * fixed-layout pages (scaled to the width) and vertical-writing documents
   * (cut to the viewport) are fitted again here, and the first visible
   * position is opened again afterwards.
   */
  onViewportResize(): void {
    const refit = this.#pageViews().filter((pageView) => {
      const fitted = this.#fittedTo.get(pageView);
      return fitted !== undefined && fitted !== this.#fitKey(pageView);
    });
    if (refit.length === 0) return;
    const position = this.#firstVisiblePosition();
    for (const pageView of refit) this.#resizeToContent(pageView);
    const item = position && this.#spine.getItemById(position.idref);
    if (!item || !position.contentCFI) return;
    const request = new PageOpenRequest(item, this);
    request.setElementCfi(position.contentCFI);
    this.openPage(request, 0);
  }

  // -------------------------------------------------------------------------
  // Events and timers

  /** Nothing is emitted once the view is removed. */
  #emitEvent(key: EventKey | 'CURRENT_VIEW_PAGINATION_CHANGED', name: string, ...args: unknown[]): void {
    if (this.#removed) return;
    PelloraSDK.logEvent(key, 'EMIT', LOG_SOURCE);
    this.emit(name, ...args);
  }

  #emitPagination(initiator: unknown, spineItem?: SpineItem, elementId?: string): void {
    if (this.#removed) return;
    const data: PaginationChangedData = { paginationInfo: this.getPaginationInfo(), initiator, spineItem, elementId };
    this.#emitEvent('CURRENT_VIEW_PAGINATION_CHANGED', InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, data);
  }

  /** A timer that `remove` cancels. */
  #later(ms: number, callback: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      callback();
    }, ms);
    this.#timers.add(timer);
  }

  // -------------------------------------------------------------------------
  // Geometry

  #state(): ScrollState {
    const scroller = this.#scroller;
    if (!scroller) return { scrollTop: 0, viewportHeight: 0, scrollHeight: 0 };
    return { scrollTop: scroller.scrollTop, viewportHeight: scroller.clientHeight, scrollHeight: scroller.scrollHeight };
  }

  /** Sets scrollTop without any event of the view's own (the scroll event still comes). */
  #setScrollTop(value: number): void {
    const scroller = this.#scroller;
    if (!scroller) return;
    scroller.scrollTop = value;
    this.#ownScrollTop = scroller.scrollTop;
  }

  #isAtOwnScrollTop(): boolean {
    return this.#ownScrollTop !== undefined && this.#scroller?.scrollTop === this.#ownScrollTop;
  }

  /** The top of an element in scroller content coordinates. */
  #contentTop(element: Element): number {
    const scroller = this.#scroller as HTMLElement;
    return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top - scroller.clientTop + scroller.scrollTop;
  }

  #rangeOf(pageView: OnePageView): VerticalRange {
    const element = pageView.element();
    if (!element || !this.#scroller) return { top: 0, bottom: 0 };
    const top = this.#contentTop(element);
    return { top, bottom: top + pageView.getCalculatedPageHeight() };
  }

  /** A rectangle measured inside a page view's frame, in scroller content coordinates. */
  #frameRectRange(pageView: OnePageView, rect: { top: number; height: number }, win: Window | null): VerticalRange {
    const top = rect.top + (win?.scrollY ?? 0) + this.#rangeOf(pageView).top;
    return { top, bottom: top + rect.height };
  }

  #elementRange(pageView: OnePageView, element: Element): VerticalRange {
    return this.#frameRectRange(pageView, element.getBoundingClientRect(), element.ownerDocument.defaultView);
  }

  /**
   * A text position measures the character after it: where a line breaks
   * there, its caret stands at the end of the line before.
   */
  #domRangeRange(pageView: OnePageView, navigator: CfiNavigationLogic, range: Range): VerticalRange {
    const { startContainer, startOffset } = range;
    const doc = startContainer.ownerDocument ?? (startContainer as Document);
    const following = range.collapsed && startContainer.nodeType === Node.TEXT_NODE && startOffset < (startContainer as Text).length;
    const rect = following
      ? navigator.measureNodeRange(startContainer, startOffset, startContainer, startOffset + 1)
      : navigator.measureNodeRange(startContainer, startOffset, range.endContainer, range.endOffset);
    return this.#frameRectRange(pageView, rect, doc.defaultView);
  }

  /**
   * Where a position's screen begins: at the top of the position, or in
   * vertical writing at the top of the strip that holds it (by its first
   * box's midline) where it is the first thing shown from there. The lines
   * before a position in its strip run beside it from the strip's top down,
   * so only a strip's first text begins a screen at the strip's top; and a
   * later shift of the text along the lines, which changes no size the view
   * hears of, keeps it on a screen that shows its whole strip.
   */
  #positionTop(pageView: OnePageView, navigator: CfiNavigationLogic, range: Range, cfi: string): number {
    const top = Math.ceil(this.#domRangeRange(pageView, navigator, range).top);
    const strip = this.#strips.get(pageView);
    const box = strip ? this.#firstBox(range) : undefined;
    if (!strip || !box) return top;
    const doc = range.startContainer.ownerDocument ?? (range.startContainer as Document);
    const middle = box.top + box.height / 2 + (doc.defaultView?.scrollY ?? 0);
    const stripTop = Math.ceil(this.#rangeOf(pageView).top + Math.max(0, Math.floor(middle / strip)) * strip);
    return stripTop < top && this.#firstVisibleCfiAt(pageView, stripTop) === cfi ? stripTop : top;
  }

  /** The page view's first visible position were the screen to begin at `scrollTop`. */
  #firstVisibleCfiAt(pageView: OnePageView, scrollTop: number): string | null | undefined {
    const element = pageView.element();
    const offsets = { top: this.#rangeOf(pageView).top - scrollTop, left: 0 };
    return pageView.getNavigator().getFirstVisibleCfi(offsets, { width: element?.clientWidth ?? 0, height: this.#state().viewportHeight });
  }

  /** The first box of the character after a text position, or of the range. */
  #firstBox(range: Range): DOMRect | undefined {
    const { startContainer, startOffset } = range;
    if (range.collapsed && startContainer.nodeType === Node.TEXT_NODE && startOffset < (startContainer as Text).length) {
      const character = (startContainer.ownerDocument as Document).createRange();
      character.setStart(startContainer, startOffset);
      character.setEnd(startContainer, startOffset + 1);
      return character.getClientRects()[0];
    }
    return range.getClientRects()[0] ?? range.getBoundingClientRect();
  }

  #isVisibleEnough(range: VerticalRange): boolean {
    return isVisibleEnough(viewportRange(this.#state()), range);
  }

  /** The page views, in scroller order: the tagged children (the measuring view carries no tag). */
  #pageViews(): OnePageView[] {
    const scroller = this.#scroller;
    if (!scroller) return [];
    const views: OnePageView[] = [];
    for (const child of scroller.children) {
      const pageView = getElementData<OnePageView>(child, PAGE_VIEW_KEY);
      if (pageView) views.push(pageView);
    }
    return views;
  }

  #holds(pageView: OnePageView): boolean {
    const element = pageView.element();
    return !this.#removed && !!element && element.parentElement === this.#scroller && this.#pageViews().includes(pageView);
  }

  /** Those on screen within the visible band (the viewport shrunk by 5 px at top and bottom). */
  #visiblePageViews(): PageViewInBand[] {
    return itemsInBand(this.#pageViews(), (view) => this.#rangeOf(view), viewportRange(this.#state(), -MARGIN));
  }

  /** Those on screen, with the part that shows. */
  #pageViewsInView(): PageViewInBand[] {
    return itemsInBand(this.#pageViews(), (view) => this.#rangeOf(view), viewportRange(this.#state()));
  }

  #pageViewOf(idref: string): OnePageView | undefined {
    return this.#pageViews().find((pageView) => pageView.currentSpineItem()?.idref === idref);
  }

  // -------------------------------------------------------------------------
  // Page views

  #createPageView(item: SpineItem, temporary: boolean): OnePageView {
    const pageView = new OnePageView(this.#options, ['content-doc-frame'], !item.isFixedLayout(), this.#reader);
    pageView.on(OnePageView.Events.SPINE_ITEM_OPEN_START, (frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem) =>
      this.#emitEvent('CONTENT_DOCUMENT_LOAD_START', Events.CONTENT_DOCUMENT_LOAD_START, frame, spineItem),
    );
    pageView.on(Events.CONTENT_DOCUMENT_UNLOADED, (frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem) =>
      this.#emitEvent('CONTENT_DOCUMENT_UNLOADED', Events.CONTENT_DOCUMENT_UNLOADED, frame, spineItem),
    );
    const onSizeChanged = debounce(() => this.#onContentSizeChanged(pageView), CONTENT_SIZE_DEBOUNCE_MS);
    this.#sizeChangeHandlers.set(pageView, onSizeChanged);
    pageView.on(OnePageView.Events.CONTENT_SIZE_CHANGED, () => onSizeChanged());

    pageView.render();
    if (this.#settings) pageView.setViewSettings(this.#settings, true);
    const element = pageView.element() as HTMLElement;
    if (!temporary) setElementData(element, PAGE_VIEW_KEY, pageView);
    if (this.#isContinuous) pageView.decorateIframe();
    return pageView;
  }

  /** Unloads the page view and takes it out. */
  #removePageView(pageView: OnePageView): void {
    this.#sizeChangeHandlers.get(pageView)?.cancel();
    pageView.onUnload();
    pageView.remove();
  }

  /** Drops a page view above the viewport, keeping the text on screen where it is. */
  #removePageViewAbove(pageView: OnePageView): void {
    const height = rangeHeight(this.#rangeOf(pageView));
    const scrollTop = this.#state().scrollTop;
    this.#removePageView(pageView);
    this.#setScrollTop(scrollTop - height);
  }

  /** The size the fit of a fixed-layout or vertical document depends on; nothing for other documents. */
  #fitKey(pageView: OnePageView): string | undefined {
    const scroller = this.#scroller;
    if (!scroller) return undefined;
    if (pageView.currentSpineItem()?.isFixedLayout()) return String(scroller.clientWidth);
    return this.#fittedTo.has(pageView) ? scroller.clientWidth + 'x' + scroller.clientHeight : undefined;
  }

  /** Sizes the page view to its document: fixed-layout pages scaled to the width, others as tall as their content. */
  #resizeToContent(pageView: OnePageView): void {
    const scroller = this.#scroller;
    if (!scroller) return;
    if (pageView.currentSpineItem()?.isFixedLayout()) {
      pageView.scaleToWidth(scroller.clientWidth);
      this.#fittedTo.set(pageView, String(scroller.clientWidth));
      return;
    }
    const doc = pageView.getLoadedContentFrames()[0]?.$iframe[0]?.contentDocument;
    if (doc && isVerticalDocument(doc)) {
      // One strip per page turn.
      const strip = Math.max(1, Math.floor(scroller.clientHeight - MARGIN));
      const height = fitVerticalDocument(doc, { width: scroller.clientWidth, height: strip });
      this.#fittedTo.set(pageView, scroller.clientWidth + 'x' + scroller.clientHeight);
      this.#strips.set(pageView, strip);
      pageView.setHeight(height);
      pageView.showIFrame();
      return;
    }
    // A document whose layout follows its frame's shape (orientation media
    // queries) can flip between two heights as its frame follows it; it
    // keeps the larger one.
    const height = pageView.getContentDocHeight();
    const [beforeLast, last] = this.#heights.get(pageView) ?? [];
    if (height === beforeLast && last !== undefined && height < last) return;
    this.#heights.set(pageView, [last, height]);
    pageView.setHeight(height);
    pageView.showIFrame();
  }

  /** Resizes a page view above the viewport to its content, keeping the text on screen where it is. */
  #keepScrollAfterResize(pageView: OnePageView): void {
    const scrollTop = this.#state().scrollTop;
    const before = rangeHeight(this.#rangeOf(pageView));
    this.#resizeToContent(pageView);
    const after = rangeHeight(this.#rangeOf(pageView));
    if (after !== before) this.#setScrollTop(scrollTop + after - before);
  }

  /** Replaces every page view by one holding `item`; calls back with it, or with nothing when the load failed. */
  #loadSingleSpineItem(item: SpineItem, callback: (pageView: OnePageView | undefined) => void): void {
    const scroller = this.#scroller;
    if (!scroller) return;
    this.#endBand();
    for (const pageView of this.#pageViews()) this.#removePageView(pageView);
    const pageView = this.#createPageView(item, false);
    scroller.appendChild(pageView.element() as HTMLElement);
    this.#singleLoad = pageView;
    // Removed meanwhile, with the view: nothing to report.
    const stillWanted = () => {
      if (this.#singleLoad === pageView) this.#singleLoad = undefined;
      return this.#holds(pageView);
    };
    this.#loadDocument(pageView, item, stillWanted, (view) => this.#resizeToContent(view), (loaded) => {
      if (loaded) {
        callback(pageView);
        return;
      }
      console.error('Unable to load ' + item.href);
      this.#removePageView(pageView);
      callback(undefined);
    });
  }

  /**
   * Loads the item into a page view in the scroller; once loaded, `place`
   * sizes it and "ContentDocumentLoaded" follows for a new document. Nothing
   * is called back when the load is no longer wanted by then.
   */
  #loadDocument(
    pageView: OnePageView,
    item: SpineItem,
    stillWanted: () => boolean,
    place: (pageView: OnePageView) => void,
    callback: (loaded: boolean) => void,
  ): void {
    pageView.loadSpineItem(item, (success, frame, spineItem, isNewlyLoaded) => {
      if (!stillWanted()) return;
      if (success) {
        this.#loaded.add(pageView);
        place(pageView);
        if (isNewlyLoaded) this.#emitEvent('CONTENT_DOCUMENT_LOADED', Events.CONTENT_DOCUMENT_LOADED, frame, spineItem);
      }
      callback(success);
    });
  }

  // -------------------------------------------------------------------------
  // The continuous band

  /** Loads and drops documents at both ends until the band around the viewport is in place. */
  #updateLoadedViews(): void {
    if (!this.#isContinuous || this.#removed) return;
    if (this.#bandRunning) {
      this.#bandAgain = true;
      return;
    }
    this.#bandRunning = true;
    this.#updating.set();
    const generation = this.#bandGeneration;
    this.#dropFarViews();
    this.#bottomPass(generation, () =>
      this.#topPass(generation, () => {
        if (generation !== this.#bandGeneration) return;
        this.#bandRunning = false;
        this.#updating.releaseAfter(BUSY_HOLD_MS);
        const waiting = this.#scrollAfterBand;
        this.#scrollAfterBand = undefined;
        const holder = waiting && this.#pageViews().find((view) => view.currentSpineItem() === waiting.spineItem && this.#loaded.has(view));
        if (waiting) this.#scrollToRequest(holder, waiting, false, true);
        if (this.#bandAgain || waiting) {
          this.#bandAgain = false;
          this.#updateLoadedViews();
        }
      }),
    );
  }

  /**
   * Drops the documents far beyond either end before any neighbour loads, so
   * that no more frames are alive at once than the band in place needs.
   */
  #dropFarViews(): void {
    if (this.#isOpening) return;
    for (let views = this.#pageViews(); views.length > 1; views = this.#pageViews()) {
      const last = views[views.length - 1] as OnePageView;
      if (bottomBandStep(this.#rangeOf(last), viewportRange(this.#state())) !== 'drop') break;
      this.#removePageView(last);
    }
    for (let views = this.#pageViews(); views.length > 1; views = this.#pageViews()) {
      const first = views[0] as OnePageView;
      if (topBandStep(this.#rangeOf(first), viewportRange(this.#state())) !== 'drop') break;
      this.#removePageViewAbove(first);
    }
  }

  /**
   * Voids a band update that waits on a load: its page views are about to
   * go, and the document it measures below them goes now (left there, it
   * would push whatever is loaded next down until its own load ends).
   */
  #endBand(): void {
    this.#bandGeneration++;
    this.#bandAgain = false;
    this.#scrollAfterBand = undefined;
    const measuring = this.#measuring;
    this.#measuring = undefined;
    if (measuring) this.#removePageView(measuring);
    if (!this.#bandRunning) return;
    this.#bandRunning = false;
    this.#updating.releaseAfter(BUSY_HOLD_MS);
  }

  #bandIsVoid(generation: number): boolean {
    return this.#removed || generation !== this.#bandGeneration;
  }

  #bottomPass(generation: number, done: () => void): void {
    if (this.#bandIsVoid(generation)) return;
    const views = this.#pageViews();
    const last = views[views.length - 1];
    if (this.#isOpening || !last) {
      done();
      return;
    }
    const step = bottomBandStep(this.#rangeOf(last), viewportRange(this.#state()));
    if (step === 'drop' && views.length > 1) {
      this.#removePageView(last);
      this.#bottomPass(generation, done);
    } else if (step === 'load') {
      this.#loadNextSpineItem(last, generation, (loaded) => (loaded ? this.#bottomPass(generation, done) : done()));
    } else {
      done();
    }
  }

  #topPass(generation: number, done: () => void): void {
    if (this.#bandIsVoid(generation)) return;
    const views = this.#pageViews();
    const first = views[0];
    if (this.#isOpening || !first) {
      done();
      return;
    }
    const step = topBandStep(this.#rangeOf(first), viewportRange(this.#state()));
    if (step === 'drop' && views.length > 1) {
      this.#removePageViewAbove(first);
      this.#topPass(generation, done);
    } else if (step === 'load') {
      this.#loadPrevSpineItem(first, generation, (loaded) => (loaded ? this.#topPass(generation, done) : done()));
    } else {
      done();
    }
  }

  #loadNextSpineItem(last: OnePageView, generation: number, done: Done): void {
    const current = last.currentSpineItem();
    const item = current && this.#spine.nextItem(current);
    const lastElement = last.element();
    if (!item || !lastElement) {
      done(false);
      return;
    }
    const pageView = this.#createPageView(item, false);
    lastElement.after(pageView.element() as HTMLElement);
    const stillWanted = () => !this.#bandIsVoid(generation) && this.#holds(pageView);
    this.#loadDocument(pageView, item, stillWanted, (view) => this.#resizeToContent(view), (loaded) => {
      // A page view that failed stays, with its item: the next pass goes on below it.
      if (!loaded) console.error('Unable to load ' + item.href);
      done(loaded);
    });
  }

  /** Measures the previous document below all content, then inserts it above at that height. */
  #loadPrevSpineItem(first: OnePageView, generation: number, done: Done): void {
    const scroller = this.#scroller as HTMLElement;
    const current = first.currentSpineItem();
    const item = current && this.#spine.prevItem(current);
    if (!item) {
      done(false);
      return;
    }
    const measuring = this.#createPageView(item, true);
    scroller.appendChild(measuring.element() as HTMLElement);
    this.#measuring = measuring;
    measuring.loadSpineItem(item, (measured) => {
      if (this.#removed) return;
      this.#measuring = undefined;
      if (this.#bandIsVoid(generation)) {
        this.#removePageView(measuring);
        return;
      }
      if (!measured) {
        console.error('Unable to open 1 ' + item.href);
        this.#removePageView(measuring);
        done(false);
        return;
      }
      this.#resizeToContent(measuring);
      const height = measuring.getCalculatedPageHeight();
      this.#removePageView(measuring);

      const above = this.#pageViews()[0]?.element();
      if (!above) {
        done(false);
        return;
      }
      const pageView = this.#createPageView(item, false);
      pageView.setHeight(height);
      const scrollTop = this.#state().scrollTop;
      above.before(pageView.element() as HTMLElement);
      this.#setScrollTop(scrollTop + height);

      const stillWanted = () => !this.#bandIsVoid(generation) && this.#holds(pageView);
      this.#loadDocument(pageView, item, stillWanted, (view) => this.#keepScrollAfterResize(view), (loaded) => {
        if (!loaded) {
          console.error('Unable to open 2 ' + item.href);
          this.#removePageViewAbove(pageView);
        }
        done(loaded);
      });
    });
  }

  // -------------------------------------------------------------------------
  // Scrolling

  #preservesPlaybackWhenScrolling(): boolean {
    return Boolean((this.#settings ?? this.#reader.viewerSettings())?.mediaOverlaysPreservePlaybackWhenScroll);
  }

  #isBusy(): boolean {
    return this.#updating.isSet || this.#scrolling.isSet || this.#singleLoading.isSet;
  }

  /**
   * A reader's scroll pauses playing narration; the view's own (following
   * the narration, restoring a position, keeping the band) never does, or
   * narration would stop at the bottom of every screen. The rest waits for
   * the scroll to settle.
   */
  #onScroll(): void {
    const own = this.#isAtOwnScrollTop();
    if (!own) this.#ownScrollTop = undefined;
    const readers = !own && !this.#isBusy() && !this.#isOpening;
    // The reader moves away from the place kept for content-size changes:
    // a change before the scroll settles must not pull them back to it.
    if (!this.#isBusy() && !own) this.#currentPositionRequest = undefined;
    if (
      readers &&
      !this.#preservesPlaybackWhenScrolling() &&
      !this.#narrationPaused &&
      // The cheap test first: availability walks the narrated elements.
      this.#reader.isPlayingMediaOverlay() &&
      this.#reader.isMediaOverlayAvailable()
    ) {
      this.#reader.pauseMediaOverlay();
      this.#narrationPaused = true;
    }
    this.#settle();
  }

  #onScrollSettled(): void {
    if (this.#removed || this.#isBusy() || this.#isAtOwnScrollTop()) return;
    this.#currentPositionRequest = undefined;
    this.#updateLoadedViews();
    this.#emitPagination(this);
    this.#later(0, () => {
      if (!this.#currentPositionRequest) this.saveCurrentPosition();
    });
    if (!this.#preservesPlaybackWhenScrolling() && this.#narrationPaused) {
      this.#later(NARRATION_RESUME_DELAY_MS, () => {
        this.#narrationPaused = false;
        this.#reader.playMediaOverlay();
      });
    }
  }

  #onContentSizeChanged(pageView: OnePageView): void {
    if (!this.#holds(pageView) || !this.#loaded.has(pageView)) return;
    const range = this.#rangeOf(pageView);
    const viewport = viewportRange(this.#state());
    // A document wholly above the viewport (late images, say) grows or
    // shrinks without moving the text on screen; one wholly below cannot
    // move it. Only a document on screen may need the place restored.
    const onScreen = range.bottom > viewport.top && range.top < viewport.bottom;
    if (range.bottom <= viewport.top) this.#keepScrollAfterResize(pageView);
    else this.#resizeToContent(pageView);
    // The place comes back before the change is reported: the report shows
    // it, not the text the change pushed into its place.
    const place = onScreen && !this.#pendingRequest ? this.#currentPositionRequest : undefined;
    const holder = place && this.#pageViews().find((view) => view.currentSpineItem() === place.spineItem && this.#loaded.has(view));
    if (place && holder) this.#scrollToRequest(holder, place, true);
    // A place past the documents loaded is reported once the band has come.
    if (!this.#scrollAfterBand) this.#emitPagination(this);
    this.#updateLoadedViews();
    if (place && !holder) this.restoreCurrentPosition();
  }

  // -------------------------------------------------------------------------
  // Page requests

  openPage(request: PageOpenRequest, _direction?: PageDirection): void {
    this.#currentPositionRequest = request;
    this.openPageInternal(request);
  }

  openPageInternal(request: PageOpenRequest): void {
    if (this.#removed || !this.#scroller) return;
    this.#isOpening = true;
    const item = request.spineItem;
    if (!item) {
      this.#applyRequest(undefined, request);
      return;
    }
    // A newer request supersedes the one a single load is bringing in; the load's end takes it up.
    if (this.#singleLoad) {
      this.#pendingRequest = request;
      return;
    }
    const holder = this.#pageViews().find((pageView) => pageView.currentSpineItem() === item && this.#loaded.has(pageView));
    if (holder) {
      this.#applyRequest(holder, request);
      return;
    }
    this.#pendingRequest = request;
    this.#singleLoading.set();
    this.#loadSingleSpineItem(item, (pageView) => {
      this.#singleLoading.releaseAfter(BUSY_HOLD_MS);
      const wanted = this.#pendingRequest;
      if (pageView && wanted) {
        if (pageView.currentSpineItem() === wanted.spineItem) this.#applyRequest(pageView, wanted);
        else this.openPage(wanted, 0);
        return;
      }
      if (!pageView && wanted?.spineItem && wanted.spineItem !== item) {
        this.openPage(wanted, 0);
        return;
      }
      const shown = wanted ?? request;
      this.#pendingRequest = undefined;
      this.#isOpening = false;
      this.#emitPagination(shown.initiator, shown.spineItem, shown.elementId);
    });
  }

  #applyRequest(pageView: OnePageView | undefined, request: PageOpenRequest): void {
    this.#pendingRequest = undefined;
    this.#scrollToRequest(pageView, request);
    this.#isOpening = false;
    this.#updateLoadedViews();
  }

  /**
   * Scrolls to the request's target and, unless `quiet`, reports the pages
   * then shown. In the continuous band a target past the documents loaded
   * (the end of the one opened, with more below) is scrolled to again and
   * reported once the band has grown, unless `final`.
   */
  #scrollToRequest(pageView: OnePageView | undefined, request: PageOpenRequest, quiet = false, final = false): void {
    const state = this.#state();
    const report = () => {
      if (!quiet) this.#emitPagination(request.initiator, request.spineItem, request.elementId);
    };
    let target: number;
    if (request.scrollTop !== undefined) {
      target = request.scrollTop;
    } else if (request.spineItemPageIndex !== undefined) {
      // Pages of the request's document, or of the whole scroller for a request without one.
      const range = pageView ? this.#rangeOf(pageView) : { top: 0, bottom: state.scrollHeight };
      const count = pageCount(rangeHeight(range), state.viewportHeight);
      target = range.top + pageIndexOffset(request.spineItemPageIndex, count, state.viewportHeight);
    } else if (request.elementId && pageView) {
      const element = pageView.getNavigator().getElementById(request.elementId)?.[0];
      if (!element) {
        // The place stays, and the host still hears that the page is shown.
        console.warn('Element id=' + request.elementId + ' not found!');
        report();
        return;
      }
      const range = this.#elementRange(pageView, element);
      if (this.#isVisibleEnough(range)) {
        report();
        return;
      }
      target = range.top;
    } else if (request.elementCfi && pageView) {
      const navigator = pageView.getNavigator();
      const domRange = this.#resolveCfi(navigator, request.elementCfi);
      if (!domRange) {
        console.warn('Range for cfi=' + request.elementCfi + ' not found!');
        report();
        return;
      }
      // A position (a bookmark, a place kept over a size change) comes back
      // to the top of the screen it was taken from, not merely into view.
      target = this.#positionTop(pageView, navigator, domRange, request.elementCfi);
    } else if (request.firstPage) {
      target = 0;
    } else if (request.lastPage) {
      if (pageCount(state.scrollHeight, state.viewportHeight) === 0) {
        report();
        return;
      }
      target = lastPageScrollTop(state);
    } else {
      target = pageView ? this.#rangeOf(pageView).top : 0;
    }

    if (target === state.scrollTop) {
      report();
      return;
    }
    this.#scrolling.set();
    this.#setScrollTop(target);
    const short = target - this.#state().scrollTop > 1;
    if (short && !final && request.spineItem && this.#isContinuous && this.#bandCanGrowBelow()) this.#scrollAfterBand = request;
    else report();
    this.#scrolling.releaseAfter(BUSY_HOLD_MS);
  }

  #bandCanGrowBelow(): boolean {
    const last = this.#pageViews().at(-1)?.currentSpineItem();
    return !!last && !!this.#spine.nextItem(last);
  }

  /** A stale or malformed CFI resolves to nothing, never to an exception. */
  #resolveCfi(navigator: CfiNavigationLogic, cfi: string): Range | undefined {
    try {
      return navigator.getDomRangeFromRangeCfi(cfi);
    } catch (error) {
      console.error(error);
      return undefined;
    }
  }

  openPageNext(initiator: unknown): void {
    this.#scrollBy(nextPageScrollTop(this.#state()), initiator);
  }

  openPagePrev(initiator: unknown): void {
    this.#scrollBy(prevPageScrollTop(this.#state()), initiator);
  }

  /**
   * A screen turn makes the new screen the place: its scroll is the view's
   * own and is not reported as the reader's, so the position a later size
   * change restores is saved here, and the continuous band follows it here
   * (else turning alone would run out of loaded documents).
   */
  #scrollBy(scrollTop: number | undefined, initiator: unknown): void {
    if (scrollTop === undefined) return;
    const request = new PageOpenRequest(undefined, initiator);
    request.scrollTop = scrollTop;
    this.#scrollToRequest(undefined, request);
    this.#updateLoadedViews();
    if (this.#pendingRequest) return;
    this.#currentPositionRequest = undefined;
    this.saveCurrentPosition();
  }

  getPaginationInfo(): CurrentPagesInfo {
    const info = new CurrentPagesInfo(this.#spine, false);
    const viewport = viewportRange(this.#state());
    for (const { item: pageView, range } of this.#visiblePageViews()) {
      const item = pageView.currentSpineItem();
      if (!item) continue;
      const page = documentPage(viewport, range);
      info.addOpenPage(page.index, page.count, item.idref, item.index);
    }
    return info;
  }

  // -------------------------------------------------------------------------
  // Reading position

  bookmarkCurrentPage(): BookmarkData | undefined {
    return this.getFirstVisibleCfi();
  }

  getLoadedSpineItems(): SpineItem[] {
    return this.#pageViews()
      .map((pageView) => pageView.currentSpineItem())
      .filter((item): item is SpineItem => !!item);
  }

  resetCurrentPosition(): void {
    this.#currentPositionRequest = undefined;
  }

  saveCurrentPosition(): void {
    if (this.#pendingRequest) return;
    const position = this.#firstVisiblePosition();
    const item = position && this.#spine.getItemById(position.idref);
    // Without a position in the text there is nothing to return to.
    if (!item || !position.contentCFI) return;
    const request = new PageOpenRequest(item, this);
    request.setElementCfi(position.contentCFI);
    this.#currentPositionRequest = request;
  }

  restoreCurrentPosition(): void {
    if (this.#currentPositionRequest) this.openPageInternal(this.#currentPositionRequest);
  }

  /** Brings the element's top to the top of the viewport unless it shows by 60 % or more. */
  insureElementVisibility(idref: string, element: Element, initiator: unknown): void {
    const pageView = this.#pageViewOf(idref);
    if (!pageView) {
      console.warn('Page for element ' + String(element) + ' not found');
      return;
    }
    const range = this.#elementRange(pageView, element);
    if (this.#isVisibleEnough(range)) return;
    const request = new PageOpenRequest(this.#spine.getItemById(idref), initiator);
    request.scrollTop = range.top;
    this.openPage(request, 0);
  }

  // -------------------------------------------------------------------------
  // Visible positions and queries

  protected readonly lookupHooks: LookupHooks = {
    shape: 'band',
    shown: () => this.#visiblePageViews().map((entry) => this.#bandDocument(entry)),
    inView: () => this.#pageViewsInView().map((entry) => this.#bandDocument(entry)),
    held: () => this.#pageViews().map((pageView) => pageView.lookupDocument()),
    notLoaded: { getElementById: 'error-unanswered', getElementByCfi: 'error-unanswered' },
    positionShows: (document, cfi) => this.#positionShows(document, cfi),
    notOffered: { view: 'scroll_view', queries: ['isElementVisible', 'getVisibleElementsWithFilter'] },
  };

  /** A page view on screen answers with the viewport mapped into its document. */
  #bandDocument({ item: pageView, range }: PageViewInBand): LookupDocument {
    return { ...pageView.lookupDocument(), visibleArea: () => this.#visibleFrame(pageView, range) };
  }

  /** The first visible position for the view's own keeping: nothing, with a console error, where the CFI code refuses it. */
  #firstVisiblePosition(): BookmarkData | undefined {
    try {
      return this.getFirstVisibleCfi();
    } catch (error) {
      console.error('ScrollView: no first visible position:', error);
      return undefined;
    }
  }

  /** Offsets from the page view's top to the viewport's, and the viewport's size. */
  #visibleFrame(pageView: OnePageView, range: VerticalRange): VisibleArea {
    const state = this.#state();
    const element = pageView.element();
    return {
      offsets: { top: range.top - state.scrollTop, left: 0 },
      frame: { width: element?.clientWidth ?? 0, height: state.viewportHeight },
    };
  }

  /** Whether the position (a range or text position, or an element) lies in the viewport, measured in the scroller. */
  #positionShows(document: LookupDocument, cfi: string): boolean | undefined {
    const pageView = document.spineItem && this.#pageViewOf(document.spineItem.idref);
    const navigator = document.navigator();
    if (!pageView || !navigator) return undefined;
    let range: VerticalRange | undefined;
    if (navigator.isRangeCfi(cfi)) {
      const domRange = this.#resolveCfi(navigator, cfi);
      if (domRange) range = this.#domRangeRange(pageView, navigator, domRange);
    } else {
      const { classBlacklist, elementBlacklist, idBlacklist } = PAGE_VIEW_CFI_BLACKLISTS;
      const element = navigator.getElementByCfi(cfi, classBlacklist, elementBlacklist, idBlacklist)?.[0];
      if (element) range = this.#elementRange(pageView, element);
    }
    if (!range) return undefined;
    const viewport = viewportRange(this.#state());
    // A collapsed position shows when it lies inside the viewport.
    if (rangeHeight(range) === 0) return range.top >= viewport.top && range.top <= viewport.bottom;
    return rangeHeight(intersect(viewport, range)) > 0;
  }
}
