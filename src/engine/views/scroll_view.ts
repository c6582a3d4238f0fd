/**
 * The scrolled page view. In one-document mode the scroller holds one
 * content document at its full height; in continuous mode it holds a run of
 * consecutive spine items one below the other (the document band, see
 * `scroll_band`), each in its own `OnePageView` fitted to the scroller (see
 * `scroll_fitting`) and measured in it (see `scroll_measures`).
 *
 * The reader's scrolling is told from the view's own by four busy flags:
 * a scroll that settles (300 ms after its last event) while the view is
 * opening, loading, updating its band or scrolling by itself is not taken as
 * the reader's, so it neither moves the saved position, nor emits an event,
 * nor resumes narration; and the view's own scrolls never pause narration.
 */
import { setCss } from '../../platform/dom';
import { debounce, type TimerHandle } from '../../platform/timers';
import { InternalEvents, PelloraSDK, type EventKey } from '../globals';
import { elementFromTemplate, Helpers } from '../helpers';
import type { BookmarkData } from '../models/bookmark_data';
import { CurrentPagesInfo } from '../models/current_pages_info';
import { PageOpenRequest } from '../models/page_open_request';
import type { Spine } from '../models/spine';
import type { SpineItem } from '../models/spine_item';
import { ViewerSettings } from '../models/viewer_settings';
import { BusyFlag } from './busy_flag';
import type { OnePageView } from './one_page_view';
import type { PageDirection, PageView, PageViewHost, PaginationChangedData, ViewOptions } from './page_view';
import { BUSY_HOLD_MS, DocumentBand } from './scroll_band';
import { DocumentFitting } from './scroll_fitting';
import { resolveCfi, ScrollMeasures, type PageViewInBand } from './scroll_measures';
import {
  documentPage,
  lastPageScrollTop,
  nextPageScrollTop,
  pageCount,
  pageIndexOffset,
  prevPageScrollTop,
  rangeHeight,
  viewportRange,
} from './scroll_view_geometry';
import { LookupView, type LookupDocument, type LookupHooks } from './view_lookups';

export { BUSY_HOLD_MS } from './scroll_band';
export const SCROLL_DEBOUNCE_MS = 300;
const NARRATION_RESUME_DELAY_MS = 100;
const LOG_SOURCE = 'ScrollView';

function px(value: number): string {
  return value + 'px';
}

export class ScrollView extends LookupView implements PageView {
  readonly #options: ViewOptions;
  readonly #isContinuous: boolean;
  readonly #reader: PageViewHost;
  readonly #spine: Spine;
  readonly #measures = new ScrollMeasures();
  readonly #fitting = new DocumentFitting(this.#measures);
  readonly #band: DocumentBand;

  #el: HTMLElement | undefined;
  #removed = false;

  /** The request whose item a single load is bringing in. */
  #pendingRequest: PageOpenRequest | undefined;
  /** Applied again after a content-size change: the last `openPage` request, or the position saved after a scroll. */
  #currentPositionRequest: PageOpenRequest | undefined;
  #isOpening = false;
  /** A turn at an end of the continuous band that waits for the documents still on their way there. */
  #waitingTurn: object | undefined;
  readonly #scrolling = new BusyFlag();
  readonly #singleLoading = new BusyFlag();
  #narrationPaused = false;
  #settings: ViewerSettings | undefined;
  readonly #timers = new Set<TimerHandle>();

  readonly #settle = debounce(() => this.#onScrollSettled(), SCROLL_DEBOUNCE_MS);
  readonly #onScrollEvent = () => this.#onScroll();

  constructor(options: ViewOptions, isContinuous: boolean, reader: PageViewHost) {
    super();
    this.#options = options;
    this.#isContinuous = isContinuous;
    this.#reader = reader;
    this.#spine = options.spine;
    this.#band = new DocumentBand(
      {
        options,
        reader,
        isContinuous,
        isRemoved: () => this.#removed,
        isOpening: () => this.#isOpening,
        settings: () => this.#settings,
        emitEvent: (key, name, ...args) => this.#emitEvent(key, name, ...args),
        onContentSizeChanged: (pageView) => this.#onContentSizeChanged(pageView),
        scrollToGrown: (holder, request) => this.#scrollToRequest(holder, request, false, true),
      },
      this.#measures,
      this.#fitting,
    );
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
    this.#measures.scroller = scroller;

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
    for (const flag of [this.#scrolling, this.#singleLoading]) flag.clear();
    this.#band.remove();
    this.#measures.scroller?.removeEventListener('scroll', this.#onScrollEvent);
    this.#el?.remove();
    this.#el = undefined;
    this.#measures.scroller = undefined;
  }

  setViewSettings(settings: ViewerSettings, skipRelayout: boolean): void {
    this.#settings = settings;
    for (const pageView of this.#measures.pageViews()) pageView.setViewSettings(settings, skipRelayout);
  }

  applyStyles(): void {
    const el = this.#el;
    const scroller = this.#measures.scroller;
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
    for (const pageView of this.#measures.pageViews()) pageView.applyBookStyles();
  }

  /**
   * Reflowable documents follow a new width through their own size sensors;
   * fixed-layout pages (scaled to the width) and vertical-writing documents
   * (cut to the viewport) are fitted again here, and the first visible
   * position is opened again afterwards.
   */
  onViewportResize(): void {
    const refit = this.#measures.pageViews().filter((pageView) => this.#fitting.needsRefit(pageView));
    if (refit.length === 0) return;
    const position = this.#firstVisiblePosition();
    for (const pageView of refit) this.#fitting.resizeToContent(pageView);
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
  // Scrolling

  #preservesPlaybackWhenScrolling(): boolean {
    return Boolean((this.#settings ?? this.#reader.viewerSettings())?.mediaOverlaysPreservePlaybackWhenScroll);
  }

  #isBusy(): boolean {
    return this.#band.updating.isSet || this.#scrolling.isSet || this.#singleLoading.isSet;
  }

  /**
   * A reader's scroll pauses playing narration; the view's own (following
   * the narration, restoring a position, keeping the band) never does, or
   * narration would stop at the bottom of every screen. The rest waits for
   * the scroll to settle.
   */
  #onScroll(): void {
    const own = this.#measures.isAtOwnScrollTop();
    if (!own) this.#measures.forgetOwnScrollTop();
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
    if (this.#removed || this.#isBusy() || this.#measures.isAtOwnScrollTop()) return;
    this.#currentPositionRequest = undefined;
    this.#band.update();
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
    if (!this.#band.holds(pageView) || !this.#band.isLoaded(pageView)) return;
    const range = this.#measures.rangeOf(pageView);
    const viewport = viewportRange(this.#measures.state());
    // A document wholly above the viewport (late images, say) grows or
    // shrinks without moving the text on screen; one wholly below cannot
    // move it. Only a document on screen may need the place restored.
    const onScreen = range.bottom > viewport.top && range.top < viewport.bottom;
    if (range.bottom <= viewport.top) this.#fitting.keepScrollAfterResize(pageView);
    else this.#fitting.resizeToContent(pageView);
    // The place comes back before the change is reported: the report shows
    // it, not the text the change pushed into its place.
    const place = onScreen && !this.#pendingRequest ? this.#currentPositionRequest : undefined;
    const holder = place && this.#band.holderOf(place.spineItem);
    if (place && holder) this.#scrollToRequest(holder, place, true);
    // A place past the documents loaded is reported once the band has come.
    if (!this.#band.isWaitingForGrowth()) this.#emitPagination(this);
    this.#band.update();
    if (place && !holder) this.restoreCurrentPosition();
  }

  // -------------------------------------------------------------------------
  // Page requests

  openPage(request: PageOpenRequest, _direction?: PageDirection): void {
    this.#currentPositionRequest = request;
    this.openPageInternal(request);
  }

  openPageInternal(request: PageOpenRequest): void {
    if (this.#removed || !this.#measures.scroller) return;
    this.#waitingTurn = undefined;
    this.#isOpening = true;
    const item = request.spineItem;
    if (!item) {
      this.#applyRequest(undefined, request);
      return;
    }
    // A newer request supersedes the one a single load is bringing in; the load's end takes it up.
    if (this.#band.singleLoad) {
      this.#pendingRequest = request;
      return;
    }
    const holder = this.#band.holderOf(item);
    if (holder) {
      this.#applyRequest(holder, request);
      return;
    }
    this.#pendingRequest = request;
    this.#singleLoading.set();
    this.#band.loadSingle(item, (pageView) => {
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
    this.#band.update();
  }

  /**
   * Scrolls to the request's target and, unless `quiet`, reports the pages
   * then shown. In the continuous band a target past the documents loaded
   * (the end of the one opened, with more below) is scrolled to again and
   * reported once the band has grown, unless `final`.
   */
  #scrollToRequest(pageView: OnePageView | undefined, request: PageOpenRequest, quiet = false, final = false): void {
    const state = this.#measures.state();
    const report = () => {
      if (!quiet) this.#emitPagination(request.initiator, request.spineItem, request.elementId);
    };
    let target: number;
    if (request.scrollTop !== undefined) {
      target = request.scrollTop;
    } else if (request.spineItemPageIndex !== undefined) {
      // Pages of the request's document, or of the whole scroller for a request without one.
      const range = pageView ? this.#measures.rangeOf(pageView) : { top: 0, bottom: state.scrollHeight };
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
      const range = this.#measures.elementRange(pageView, element);
      if (this.#measures.isVisibleEnough(range)) {
        report();
        return;
      }
      target = range.top;
    } else if (request.elementCfi && pageView) {
      const navigator = pageView.getNavigator();
      const domRange = resolveCfi(navigator, request.elementCfi);
      if (!domRange) {
        console.warn('Range for cfi=' + request.elementCfi + ' not found!');
        report();
        return;
      }
      // A position (a bookmark, a place kept over a size change) comes back
      // to the top of the screen it was taken from, not merely into view.
      target = this.#measures.positionTop(pageView, navigator, domRange, request.elementCfi);
    } else if (request.firstPage) {
      target = 0;
    } else if (request.lastPage) {
      if (pageCount(state.scrollHeight, state.viewportHeight) === 0) {
        report();
        return;
      }
      target = lastPageScrollTop(state);
    } else {
      target = pageView ? this.#measures.rangeOf(pageView).top : 0;
    }

    if (target === state.scrollTop) {
      report();
      return;
    }
    this.#scrolling.set();
    this.#measures.setScrollTop(target);
    const short = target - this.#measures.state().scrollTop > 1;
    if (short && !final && request.spineItem && this.#isContinuous && this.#band.canGrowBelow()) this.#band.waitForGrowth(request);
    else report();
    this.#scrolling.releaseAfter(BUSY_HOLD_MS);
  }

  openPageNext(initiator: unknown): void {
    this.#turn(true, initiator);
  }

  openPagePrev(initiator: unknown): void {
    this.#turn(false, initiator);
  }

  /**
   * At an end of the continuous band with a document still to come there
   * (loading, or not yet asked for), the turn waits for the band's update
   * and is made once after it: dropped, the reader's tap would do nothing
   * while a next page exists. Turns made meanwhile count as one.
   */
  #turn(forward: boolean, initiator: unknown, mayWait = true): void {
    const state = this.#measures.state();
    const scrollTop = forward ? nextPageScrollTop(state) : prevPageScrollTop(state);
    if (scrollTop !== undefined || !mayWait || !this.#band.mayGrow(forward)) {
      this.#waitingTurn = undefined;
      this.#scrollBy(scrollTop, initiator);
      return;
    }
    const turn = {};
    this.#waitingTurn = turn;
    this.#band.afterUpdate(() => {
      if (this.#removed || this.#waitingTurn !== turn) return;
      this.#waitingTurn = undefined;
      this.#turn(forward, initiator, false);
    });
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
    this.#band.update();
    if (this.#pendingRequest) return;
    this.#currentPositionRequest = undefined;
    this.saveCurrentPosition();
  }

  getPaginationInfo(): CurrentPagesInfo {
    const info = new CurrentPagesInfo(this.#spine, false);
    const viewport = viewportRange(this.#measures.state());
    for (const { item: pageView, range } of this.#measures.visiblePageViews()) {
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
    return this.#measures.pageViews()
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
    const pageView = this.#measures.pageViewOf(idref);
    if (!pageView) {
      console.warn('Page for element ' + String(element) + ' not found');
      return;
    }
    const range = this.#measures.elementRange(pageView, element);
    if (this.#measures.isVisibleEnough(range)) return;
    const request = new PageOpenRequest(this.#spine.getItemById(idref), initiator);
    request.scrollTop = range.top;
    this.openPage(request, 0);
  }

  // -------------------------------------------------------------------------
  // Visible positions and queries

  protected readonly lookupHooks: LookupHooks = {
    shape: 'band',
    shown: () => this.#measures.visiblePageViews().map((entry) => this.#bandDocument(entry)),
    inView: () => this.#measures.pageViewsInView().map((entry) => this.#bandDocument(entry)),
    held: () => this.#measures.pageViews().map((pageView) => pageView.lookupDocument()),
    notLoaded: { getElementById: 'error-unanswered', getElementByCfi: 'error-unanswered' },
    positionShows: (document, cfi) => this.#positionShows(document, cfi),
    notOffered: { view: 'scroll_view', queries: ['isElementVisible', 'getVisibleElementsWithFilter'] },
  };

  /** A page view on screen answers with the viewport mapped into its document. */
  #bandDocument({ item: pageView, range }: PageViewInBand): LookupDocument {
    return { ...pageView.lookupDocument(), visibleArea: () => this.#measures.visibleArea(pageView, range) };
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

  /** Whether the position lies in the viewport, measured in the scroller. */
  #positionShows(document: LookupDocument, cfi: string): boolean | undefined {
    const pageView = document.spineItem && this.#measures.pageViewOf(document.spineItem.idref);
    const navigator = document.navigator();
    return pageView && navigator ? this.#measures.positionShows(pageView, navigator, cfi) : undefined;
  }
}
