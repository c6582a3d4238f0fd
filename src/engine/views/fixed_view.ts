/**
 * The page view of fixed-layout (pre-paginated) spine items: one spread at a
 * time, one page in the centre or two side by side, each page a one-page view
 * in its own frame, all inside one book frame that is scaled to the viewport
 * by the zoom style and centred.
 *
 * One redraw runs at a time. A request that comes meanwhile changes the
 * spread's slots at once, but its loading waits; only the latest waits, and
 * only the redraw that finally runs raises the pagination event.
 */
import {
  appendKeepingState,
  contentHeight,
  contentWidth,
  setCss,
  type ElementSelection,
} from '../../platform/dom';
import { once, type TimerHandle } from '../../platform/timers';
import { Events, InternalEvents, PelloraSDK, type EventKey } from '../globals';
import { elementFromTemplate, Helpers, Margins, type BoxSides } from '../helpers';
import { BookmarkData } from '../models/bookmark_data';
import { CurrentPagesInfo } from '../models/current_pages_info';
import { FixedPageSpread } from '../models/fixed_page_spread';
import { PageOpenRequest } from '../models/page_open_request';
import type { Spine } from '../models/spine';
import type { SpineItem } from '../models/spine_item';
import type { StyleCollection } from '../models/style_collection';
import type { ViewerSettings } from '../models/viewer_settings';
import type { FrameLoadAttachedData } from './frame_loader';
import { OnePageView, type OnePageViewHost } from './one_page_view';
import { SparePageFrames } from './spare_page_frames';
import type { PageDirection, PageView, PaginationChangedData, ViewOptions } from './page_view';
import type { ZoomSetting } from './reader_view_records';
import { LookupView, type LookupHooks } from './view_lookups';

export type FixedViewOptions = ViewOptions & { zoom?: ZoomSetting };

/** Natural size of the whole spread; `rightPageScale` scales the right page to the left page's height. */
interface ContentSize {
  width: number;
  height: number;
  separatorPosition: number;
  rightPageScale: number;
}

interface RedrawContext {
  isElementAdded: boolean;
}

interface ParkedRequest {
  initiator: unknown;
  request: PageOpenRequest | undefined;
}

const PAGINATION_DELAY_MS = 60;
const LOG_SOURCE = 'FixedView';

function px(value: number): string {
  return value + 'px';
}

/** A side of a page as a usable length: positive and finite, else 0. */
function usable(length: number): number {
  return Number.isFinite(length) && length > 0 ? length : 0;
}

/** The factor that fits `content` into `room`; nothing when either is not a positive length. */
function fitFactor(room: number, content: number): number | undefined {
  return room > 0 && content > 0 && Number.isFinite(room / content) ? room / content : undefined;
}

function maxSides(records: readonly BoxSides[]): BoxSides {
  const side = (name: keyof BoxSides) => Math.max(0, ...records.map((record) => record[name]));
  return { left: side('left'), right: side('right'), top: side('top'), bottom: side('bottom') };
}

function isUserScale(scale: unknown): scale is number {
  return typeof scale === 'number' && Number.isFinite(scale) && scale > 0;
}

export class FixedView extends LookupView implements PageView {
  readonly #viewport: HTMLElement;
  readonly #spine: Spine;
  readonly #userStyles: StyleCollection;
  readonly #leftPageView: OnePageView;
  readonly #rightPageView: OnePageView;
  readonly #centerPageView: OnePageView;
  readonly #spread: FixedPageSpread;
  readonly #iframeLoader: FixedViewOptions['iframeLoader'];

  #bookFrame: HTMLElement | undefined;
  #zoom: ZoomSetting;
  #settings: ViewerSettings | undefined;
  #viewScale: number | undefined;
  #frameMargins: Margins | undefined;
  #contentSize: ContentSize | undefined;
  #isRedrawing = false;
  #parked: ParkedRequest | undefined;
  readonly #paginationTimers = new Set<TimerHandle>();
  #removed = false;
  /** Page elements built ahead for the page views, each with its blank frame already made. */
  readonly #spares: SparePageFrames<OnePageView>;
  /** The way the reader last turned, whose next spread is got ready; none after a jump: both ways are. */
  #lastTurn: 'openNext' | 'openPrev' | undefined;
  /**
   * The item a request asked for by itself (a bookmark, a link, an item
   * opened), not a turn to the first or last page of the next or previous
   * one: while its spread shows, it is the place, whichever page stands first.
   */
  #askedItem: SpineItem | undefined;

  constructor(options: FixedViewOptions, reader: OnePageViewHost) {
    super();
    this.#viewport = options.$viewport;
    this.#spine = options.spine;
    this.#userStyles = options.userStyles;
    this.#zoom = options.zoom ?? { style: 'default' };
    this.#iframeLoader = options.iframeLoader;
    const pageView = (className: string) => {
      const view = new OnePageView(options, [className], false, reader);
      view.on(OnePageView.Events.SPINE_ITEM_OPEN_START, (frame: ElementSelection<HTMLIFrameElement>, item: SpineItem) =>
        this.#emitEvent('CONTENT_DOCUMENT_LOAD_START', Events.CONTENT_DOCUMENT_LOAD_START, frame, item),
      );
      return view;
    };
    this.#leftPageView = pageView('fixed-page-frame-left');
    this.#rightPageView = pageView('fixed-page-frame-right');
    this.#centerPageView = pageView('fixed-page-frame-center');
    this.#spread = new FixedPageSpread(this.#spine, false);
    this.#spares = new SparePageFrames(
      () => this.#removed,
      () => this.#bookFrame,
    );
  }

  #emitEvent(key: EventKey | 'CURRENT_VIEW_PAGINATION_CHANGED', name: string, ...args: unknown[]): void {
    PelloraSDK.logEvent(key, 'EMIT', LOG_SOURCE);
    this.emit(name, ...args);
  }

  // -------------------------------------------------------------------------
  // Building, settings and styles

  render(): this {
    const bookFrame = elementFromTemplate(this.#viewport.ownerDocument, 'fixed_book_frame');
    Helpers.CSSTransition(bookFrame, 'all 0 ease 0');
    setCss(bookFrame, { overflow: 'hidden' });
    this.#viewport.appendChild(bookFrame);
    this.#bookFrame = bookFrame;
    this.applyStyles();
    return this;
  }

  /** Takes the book frame and its pages out of the document; raises no event. */
  remove(): void {
    this.#removed = true;
    this.#dropPendingReports();
    this.#spares.remove();
    for (const view of this.#pageViews()) view.remove();
    this.#bookFrame?.remove();
  }

  isReflowable(): boolean {
    return false;
  }

  /** Keeps the settings for the next spread; places nothing. */
  setViewSettings(settings: ViewerSettings, skipRelayout: boolean): void {
    this.#settings = settings;
    this.#spread.setSyntheticSpread(this.#isSyntheticSpread(this.#spread.validItems()[0]));
    for (const view of this.getDisplayedPageViews()) view.setViewSettings(settings, skipRelayout);
  }

  applyStyles(): void {
    const bookFrame = this.#bookFrame;
    if (!bookFrame) return;
    Helpers.setStyles(this.#userStyles.getStyles(), bookFrame.parentElement ?? this.#viewport);
    this.#frameMargins = Margins.fromElement(bookFrame);
    this.#updateContentMetaSize();
    this.#resizeBook(false);
  }

  /** Fixed-layout pages ignore book styles; the call is passed on all the same. */
  applyBookStyles(): void {
    for (const view of this.getDisplayedPageViews()) view.applyBookStyles();
  }

  setZoom(zoom: ZoomSetting): void {
    if (zoom.style === 'user' && !isUserScale(zoom.scale)) {
      console.error('FixedView: a user zoom needs a positive scale, not ' + String(zoom.scale) + '; the zoom stays');
      return;
    }
    this.#zoom = { ...zoom };
    this.#resizeBook(false);
  }

  getViewScale(): number | undefined {
    return this.#viewScale;
  }

  onViewportResize(): void {
    const item = this.#shownAskedItem() ?? this.#spread.validItems()[0];
    if (!item) return;
    const isSynthetic = this.#isSyntheticSpread(item);
    const trial = new FixedPageSpread(this.#spine, isSynthetic);
    trial.openItem(item);
    const spread = this.#spread;
    if (trial.leftItem !== spread.leftItem || trial.rightItem !== spread.rightItem || trial.centerItem !== spread.centerItem) {
      spread.setSyntheticSpread(isSynthetic);
      this.openPage(new PageOpenRequest(item, this), 0);
    } else {
      this.#resizeBook(true);
    }
  }

  /** Two pages may stand side by side: a forced or a suggested yes. */
  #isSyntheticSpread(item: SpineItem | undefined): boolean {
    const decision = Helpers.deduceSyntheticSpread(this.#viewport, item, this.#settings);
    return decision === true || decision === 1;
  }

  // -------------------------------------------------------------------------
  // Navigation

  /**
   * Shows the whole spread that holds the request's item; page targets inside
   * it position nothing, and the direction only tells which spread to get ready next.
   */
  openPage(request: PageOpenRequest, direction?: PageDirection): void {
    const item = request.spineItem;
    if (!item) return;
    this.#spread.setSyntheticSpread(this.#isSyntheticSpread(item));
    this.#spread.openItem(item);
    this.#lastTurn = direction === 2 ? 'openNext' : direction === 1 ? 'openPrev' : undefined;
    this.#askedItem = request.firstPage || request.lastPage ? undefined : item;
    this.#redraw(request.initiator, request);
  }

  /** The item asked for, while the spread holds it. */
  #shownAskedItem(): SpineItem | undefined {
    const asked = this.#askedItem;
    return asked && this.#spread.validItems().includes(asked) ? asked : undefined;
  }

  openPageNext(initiator: unknown): void {
    this.#askedItem = undefined;
    this.#spread.openNext();
    this.#lastTurn = 'openNext';
    this.#redraw(initiator, undefined);
  }

  openPagePrev(initiator: unknown): void {
    this.#askedItem = undefined;
    this.#spread.openPrev();
    this.#lastTurn = 'openPrev';
    this.#redraw(initiator, undefined);
  }

  getPaginationInfo(): CurrentPagesInfo {
    const info = new CurrentPagesInfo(this.#spine, true);
    for (const item of [this.#spread.leftItem, this.#spread.rightItem, this.#spread.centerItem]) {
      if (item) info.addOpenPage(0, 1, item.idref, item.index);
    }
    return info;
  }

  bookmarkCurrentPage(): BookmarkData | undefined {
    const shown = this.getDisplayedPageViews();
    const asked = this.#shownAskedItem();
    const first = shown.find((view) => asked && view.currentSpineItem() === asked) ?? shown[0];
    if (first) return first.getFirstVisibleCfi() ?? undefined;
    const item = this.#spread.validItems()[0];
    return item ? new BookmarkData(item.idref, null) : undefined;
  }

  /** The items of the filled slots, whether their documents have finished loading or not. */
  getLoadedSpineItems(): SpineItem[] {
    return this.#spread.validItems();
  }

  // -------------------------------------------------------------------------
  // Redraw

  #dropPendingReports(): void {
    for (const timer of this.#paginationTimers) clearTimeout(timer);
    this.#paginationTimers.clear();
  }

  #redraw(initiator: unknown, request: PageOpenRequest | undefined): void {
    // A drawn spread's report still to come would name the spread drawn now;
    // this redraw reports it.
    this.#dropPendingReports();
    if (this.#isRedrawing) {
      this.#parked = { initiator, request };
      return;
    }
    this.#isRedrawing = true;
    const context: RedrawContext = { isElementAdded: false };
    let pending = 3;
    const slotDone = () => {
      pending -= 1;
      if (pending === 0) this.#onRedrawDone(context, initiator, request);
    };
    this.#loadPageView(this.#leftPageView, this.#spread.leftItem, context, once(slotDone));
    this.#loadPageView(this.#rightPageView, this.#spread.rightItem, context, once(slotDone));
    this.#loadPageView(this.#centerPageView, this.#spread.centerItem, context, once(slotDone));
  }

  #onRedrawDone(context: RedrawContext, initiator: unknown, request: PageOpenRequest | undefined): void {
    this.#isRedrawing = false;
    if (this.#removed) return;
    const parked = this.#parked;
    if (parked) {
      this.#parked = undefined;
      this.#redraw(parked.initiator, parked.request);
      return;
    }
    const bookFrame = this.#bookFrame;
    if (context.isElementAdded && bookFrame) {
      Helpers.setStyles(this.#userStyles.getStyles(), bookFrame.parentElement ?? this.#viewport);
      this.#frameMargins = Margins.fromElement(bookFrame);
    }
    this.#updateContentMetaSize();
    this.#resizeBook(false);
    this.#prepareNeighbourSpreads();

    const timer = setTimeout(() => {
      this.#paginationTimers.delete(timer);
      if (this.#removed) return;
      const data: PaginationChangedData = {
        paginationInfo: this.getPaginationInfo(),
        initiator,
        spineItem: request?.spineItem,
        elementId: request?.elementId,
      };
      this.#emitEvent('CURRENT_VIEW_PAGINATION_CHANGED', InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, data);
    }, PAGINATION_DELAY_MS);
    this.#paginationTimers.add(timer);
  }

  /**
   * Gets the spread the reader will likely turn to ready while this one
   * waits to be shown (the next one on the way the reader turned; after a
   * jump, the next and the previous one): the frame loader builds their
   * documents, and each page view they fill gets a page element with its
   * frame made ahead, so that a turn neither waits for markup nor for frames.
   */
  #prepareNeighbourSpreads(): void {
    const shown = this.#spread.validItems();
    const views = new Set<OnePageView>();
    for (const move of this.#lastTurn ? [this.#lastTurn] : (['openNext', 'openPrev'] as const)) {
      const trial = this.#spread.copy();
      trial[move]();
      for (const item of trial.validItems()) {
        if (shown.includes(item) || !item.hasShownDocument) continue;
        this.#iframeLoader.prefetch?.(this.#spine.package.resolveRelativeUrl(item.href), { spineItem: item } as FrameLoadAttachedData);
      }
      if (trial.leftItem) views.add(this.#leftPageView);
      if (trial.rightItem) views.add(this.#rightPageView);
      if (trial.centerItem) views.add(this.#centerPageView);
    }
    this.#spares.buildWhenIdle([...views]);
  }

  /** Loads a slot afresh (its page view is rebuilt first), or empties it; `done` runs once either way. */
  #loadPageView(pageView: OnePageView, item: SpineItem | undefined, context: RedrawContext, done: () => void): void {
    if (!item) {
      // A page whose load failed is not displaying, but its frame goes too.
      if (pageView.element()) pageView.remove();
      done();
      return;
    }
    const bookFrame = this.#bookFrame;
    pageView.remove();
    pageView.render(this.#spares.take(pageView));
    if (!bookFrame) {
      console.error('FixedView: a page was opened before the view was rendered: ' + item.href);
      done();
      return;
    }
    appendKeepingState(bookFrame, pageView.element() as HTMLElement);
    context.isElementAdded = true;
    pageView.loadSpineItem(item, (success, $iframe, _spineItem, isNewlyLoaded) => {
      if (success && isNewlyLoaded) {
        if (!(pageView.meta_width() > 0 && pageView.meta_height() > 0)) {
          console.error('Invalid document ' + item.href + ': viewport is not specified!');
        }
        this.#emitEvent('CONTENT_DOCUMENT_LOADED', Events.CONTENT_DOCUMENT_LOADED, $iframe, item);
      }
      done();
    });
  }

  // -------------------------------------------------------------------------
  // Size and placement

  #pageViews(): OnePageView[] {
    return [this.#leftPageView, this.#rightPageView, this.#centerPageView];
  }

  /** The displaying page views in reading order: left, centre, right (right, centre, left for a right-to-left spine). */
  getDisplayedPageViews(): OnePageView[] {
    const order = [this.#leftPageView, this.#centerPageView, this.#rightPageView];
    if (this.#spine.isRightToLeft()) order.reverse();
    return order.filter((view) => view.isDisplaying());
  }

  #updateContentMetaSize(): void {
    const size = (view: OnePageView) => ({ width: usable(view.meta_width()), height: usable(view.meta_height()) });
    const center = this.#centerPageView;
    const left = this.#leftPageView;
    const right = this.#rightPageView;
    if (center.isDisplaying()) {
      const c = size(center);
      this.#contentSize = { width: c.width, height: c.height, separatorPosition: 0, rightPageScale: 1 };
    } else if (left.isDisplaying() && right.isDisplaying()) {
      const l = size(left);
      const r = size(right);
      // The right page is scaled to the left page's height, so the two fill the spread together.
      const rightPageScale = l.height === r.height ? 1 : (fitFactor(l.height, r.height) ?? 1);
      this.#contentSize = {
        width: l.width + r.width * rightPageScale,
        height: l.height,
        separatorPosition: l.width,
        rightPageScale,
      };
    } else if (left.isDisplaying()) {
      const l = size(left);
      this.#contentSize = { width: 2 * l.width, height: l.height, separatorPosition: l.width, rightPageScale: 1 };
    } else if (right.isDisplaying()) {
      const r = size(right);
      this.#contentSize = { width: 2 * r.width, height: r.height, separatorPosition: r.width, rightPageScale: 1 };
    } else {
      this.#contentSize = undefined;
    }
  }

  /** The largest margin, border and padding per side among the displaying pages. */
  #combinedMargins(): Margins {
    const margins = this.#pageViews()
      .filter((view) => view.isDisplaying() && view.element())
      .map((view) => Margins.fromElement(view.element() as HTMLElement));
    return new Margins(
      maxSides(margins.map((m) => m.margin)),
      maxSides(margins.map((m) => m.border)),
      maxSides(margins.map((m) => m.padding)),
    );
  }

  /** The factor of the zoom style; sizes that are not positive give a factor of 1, never an infinite or negative one. */
  #scaleFactor(fitWidth: number | undefined, fitHeight: number | undefined): number {
    switch (this.#zoom.style) {
      case 'fit-width':
        return fitWidth ?? 1;
      case 'fit-height':
        return fitHeight ?? 1;
      case 'user':
        return isUserScale(this.#zoom.scale) ? this.#zoom.scale : 1;
      default: {
        const fits = [fitWidth, fitHeight].filter((factor): factor is number => factor !== undefined);
        return fits.length ? Math.min(...fits) : 1;
      }
    }
  }

  #resizeBook(immediate: boolean): void {
    const content = this.#contentSize;
    const frame = this.#frameMargins;
    const bookFrame = this.#bookFrame;
    if (!content || !frame || !bookFrame) return;
    const viewportWidth = contentWidth(this.#viewport);
    const viewportHeight = contentHeight(this.#viewport);
    if (!viewportWidth || !viewportHeight) return;

    const availableWidth = viewportWidth - frame.width();
    const availableHeight = viewportHeight - frame.height();
    if (availableWidth <= 0 || availableHeight <= 0) return;
    const pages = this.#combinedMargins();
    const innerWidth = availableWidth - pages.width();
    const innerHeight = availableHeight - pages.height();

    this.#viewport.style.overflow = 'auto';
    const factor = this.#scaleFactor(fitFactor(innerWidth, content.width), fitFactor(innerHeight, content.height));
    const style = this.#zoom.style;
    if (style !== 'fit-width' && style !== 'fit-height' && style !== 'user') this.#viewport.style.overflow = 'hidden';
    this.#viewScale = factor;

    const frameWidth = content.width * factor + pages.width();
    const frameHeight = content.height * factor + pages.height();
    const left = Math.max(0, Math.floor((viewportWidth - (frameWidth + frame.width())) / 2));
    const top = Math.max(0, Math.floor((viewportHeight - (frameHeight + frame.height())) / 2));
    setCss(bookFrame, { left: px(left), top: px(top), width: px(frameWidth), height: px(frameHeight) });

    const transform = (view: OnePageView, scale: number, x: number, y: number) => {
      if (immediate) view.transformContentImmediate(scale, x, y);
      else view.transformContent(scale, x, y);
    };
    let x = frame.padding.left;
    const y = frame.padding.top;
    const leftPage = this.#leftPageView;
    if (leftPage.isDisplaying()) transform(leftPage, factor, x, y);
    if (this.#rightPageView.isDisplaying()) {
      x += content.separatorPosition * factor;
      const leftElement = leftPage.element();
      if (leftPage.isDisplaying() && leftElement) x += Margins.fromElement(leftElement).left;
      transform(this.#rightPageView, factor * content.rightPageScale, x, y);
    }
    if (this.#centerPageView.isDisplaying()) transform(this.#centerPageView, factor, x, y);

    this.#emitEvent('FXL_VIEW_RESIZED', Events.FXL_VIEW_RESIZED);
  }

  // -------------------------------------------------------------------------
  // Queries

  protected readonly lookupHooks: LookupHooks = {
    shape: 'spread',
    shown: () => this.getDisplayedPageViews().map((view) => view.lookupDocument()),
    held: () => this.getDisplayedPageViews().map((view) => view.lookupDocument()),
    notLoaded: {
      getElement: 'error',
      getElements: 'error',
      getElementById: 'error',
      getElementByCfi: 'error',
      getNodeRangeInfoFromCfi: 'error',
      isVisibleSpineItemElementCfi: 'error',
      getVisibleCfiFromPoint: 'error',
      getRangeCfiFromPoints: 'error',
      getElementFromPoint: 'error',
    },
  };

  /** Every shown page is seen whole. */
  insureElementVisibility(_idref: string, _element: Element, _initiator: unknown): void {}
}
