/**
 * The columned page view: one reflowable content document at a time in one
 * frame, laid out in CSS columns (one column per page, one or two pages per
 * spread), turned by moving the document's root by whole spreads and, at
 * either end, into the neighbouring spine item. This module holds the flow:
 * loading an item, re-paginating, applying page requests and drawing
 * spreads; the frame (`column_frame`), the work on the loaded document
 * (`column_document`), where a request lands (`column_requests`) and the
 * kept visible positions (`spread_positions`) have their own.
 *
 * Two 100 ms trailing debounces serialise the expensive steps: re-pagination
 * and showing a spread. The root stays at opacity 0 from a load or a
 * re-pagination until a spread is drawn (a document's first spread, once it
 * is placed), so no intermediate layout shows.
 */
import { selection, setCss } from '../../platform/dom';
import { debounce, nextTurn } from '../../platform/timers';
import { InternalEvents, PelloraSDK } from '../globals';
import { elementFromTemplate, Helpers, type FontRecord } from '../helpers';
import { BookmarkData } from '../models/bookmark_data';
import { CurrentPagesInfo } from '../models/current_pages_info';
import { PageOpenRequest } from '../models/page_open_request';
import type { Spine } from '../models/spine';
import type { ReflowPaginationInfo, SpineItem } from '../models/spine_item';
import type { StyleCollection } from '../models/style_collection';
import { ViewerSettings } from '../models/viewer_settings';
import type { CfiNavigationLogic } from './cfi_navigation_logic';
import {
  constrainImages,
  FontSettings,
  layOutColumns,
  layoutProblem,
  mayRunScripts,
  newPaginationInfo,
  paginationOffsets,
  prepareRoot,
  readDirection,
  setRootOffset,
  type TextDirection,
} from './column_document';
import { bodySize, ColumnFrame } from './column_frame';
import { FirstLayoutWait, LATE_RESOURCES_LIMIT_MS, sheetsLinkedBy } from './first_layout_wait';
import { requestedPageIndex } from './column_requests';
import type { FrameLoadAttachedData, FrameLoader } from './frame_loader';
import type { PageDirection, PageView, PageViewHost, PaginationChangedData, ViewOptions } from './page_view';
import { clampPageIndex, initialSpread, openPageIndexes, spreadIndexOf, spreadOffset } from './reflowable_layout';
import { KeptSpreadPositions, type SpreadKey } from './spread_positions';
import { LookupView, type LookupDocument, type LookupHooks } from './view_lookups';

/** What the view uses of the reader facade. */
export type ReflowableViewHost = Pick<PageViewHost, 'fonts' | 'viewerSettings'>;

/** Each of the two debounces (re-pagination, the pagination report). */
export const DEBOUNCE_MS = 100;
/**
 * The font helper calls back at once, or 100 ms later when a new font file
 * comes in; it never calls back for a document without a window. Past this
 * bound the view paginates without the callback, so the book cannot stay
 * hidden.
 */
export const FONT_CALLBACK_LIMIT_MS = 500;

export { LATE_RESOURCES_LIMIT_MS };

function px(value: number): string {
  return value + 'px';
}

export class ReflowableView extends LookupView implements PageView {
  readonly #viewport: HTMLElement;
  readonly #spine: Spine;
  readonly #userStyles: StyleCollection;
  readonly #bookStyles: StyleCollection;
  readonly #iframeLoader: FrameLoader;
  readonly #reader: ReflowableViewHost;

  readonly #paginationInfo: ReflowPaginationInfo = newPaginationInfo();

  /** The content frame in the view element, with its navigator. */
  readonly #frame = new ColumnFrame(this.#paginationInfo, () => paginationOffsets(this.#paginationInfo, this.#direction.isVertical));

  #currentSpineItem: SpineItem | undefined;
  /** A request that came during a load, or that waits for its item's first pagination. */
  #deferredPageRequest: PageOpenRequest | undefined;
  /** Applied again after every re-pagination. */
  #currentPageRequest: PageOpenRequest | undefined;
  #isWaitingFrameRender = false;
  /**
   * From the start of a load until the document's first pagination: the
   * frame holds no laid-out page yet, so a request waits and there is no
   * place to bookmark.
   */
  #isWaitingFirstPagination = false;
  /**
   * Set while an empty page stands in for the current item: its document
   * could not be loaded (`retry`: the next request for it loads it again) or
   * cannot be laid out.
   */
  #emptyPage: { retry: boolean } | undefined;
  #fontSize = 100;
  #fontSelection = 0;
  #viewSettings: ViewerSettings | undefined;
  #direction: TextDirection = { isLtr: true, isLtrWritingMode: undefined, isVertical: false };
  /** Lays the document out again once the font is in. */
  readonly #fontSettings = new FontSettings();
  /** From a load until the document's stylesheets, images, fonts and child frames have come (or the bound passed). */
  readonly #firstLayout = new FirstLayoutWait();
  #removed = false;
  /** Counts the loads into the content frame: the one a report belongs to. */
  #loadToken = 0;
  /**
   * Counts re-paginations and document loads. A drawn spread reports one turn
   * later; when one of these came in between, the page on screen is no longer
   * that spread (the root is hidden at offset 0 while it is measured), and the
   * report, with the position saved with it, is left to the spread that follows.
   */
  #layoutRound = 0;
  /** The first and last visible positions every listener of a page change asks for: searched once per spread, kept. */
  readonly #spreadPositions = new KeptSpreadPositions({ spread: () => this.#shownSpread(), navigation: () => this.#frame.navigation });

  readonly #updatePagination = debounce(() => this.#paginate(), DEBOUNCE_MS);
  readonly #onPaginationChanged = debounce(
    (initiator: unknown, spineItem: SpineItem | undefined, elementId?: string) =>
      this.#showSpread(initiator, spineItem, elementId),
    DEBOUNCE_MS,
  );

  constructor(options: ViewOptions, reader: ReflowableViewHost) {
    super();
    this.#viewport = options.$viewport;
    this.#spine = options.spine;
    this.#userStyles = options.userStyles;
    this.#bookStyles = options.bookStyles;
    this.#iframeLoader = options.iframeLoader;
    this.#reader = reader;
  }

  // -------------------------------------------------------------------------
  // Elements

  render(): this {
    const el = elementFromTemplate(this.#viewport.ownerDocument, 'reflowable_book_frame');
    this.#viewport.appendChild(el);
    this.#frame.el = el;

    let settings: ViewerSettings | undefined = this.#reader.viewerSettings();
    if (!settings || settings.enableGPUHardwareAccelerationCSS3D === undefined) settings = new ViewerSettings({});
    if (settings.enableGPUHardwareAccelerationCSS3D) setCss(el, { transform: 'translateZ(0)' });

    this.#frame.create();
    return this;
  }

  remove(): void {
    this.#removed = true;
    this.#spreadPositions.unwatch();
    this.#firstLayout.stop();
    this.#updatePagination.cancel();
    this.#onPaginationChanged.cancel();
    this.#fontSettings.cancel();
    this.#frame.remove();
    // The record describes this view's columns: another view showing the
    // item (a scroll view, after a switch) has no page offset.
    this.#releasePaginationInfo(this.#currentSpineItem);
  }

  #releasePaginationInfo(spineItem: SpineItem | undefined): void {
    if (spineItem?.paginationInfo === this.#paginationInfo) spineItem.paginationInfo = undefined;
  }

  isReflowable(): boolean {
    return true;
  }

  #contentDocument(): Document | undefined {
    if (this.#isWaitingFrameRender || this.#emptyPage || !this.#currentSpineItem) return undefined;
    return this.#frame.iframe?.contentDocument ?? undefined;
  }

  #root(): HTMLElement | undefined {
    return (this.#contentDocument()?.documentElement as HTMLElement | null) ?? undefined;
  }

  // -------------------------------------------------------------------------
  // Events

  #emitEvent(key: string, name: string, ...args: unknown[]): void {
    PelloraSDK.logEvent(key, 'EMIT', 'ReflowableView [ ' + (this.#currentSpineItem?.href ?? '') + ' ]');
    this.emit(name, ...args);
  }

  // -------------------------------------------------------------------------
  // Loading a spine item

  /** `reload` loads the current item again (after a failed load). */
  #loadSpineItemIntoFrame(spineItem: SpineItem, reload = false): void {
    if (spineItem === this.#currentSpineItem && !reload) return;

    const left = this.#currentSpineItem;
    const leftDocument = left && !this.#emptyPage;
    this.#emptyPage = undefined;
    const src = this.#spine.package.resolveRelativeUrl(spineItem.href);
    // The loader record types `media_type` as always present; an item may lack it.
    const attachedData = { spineItem } as FrameLoadAttachedData;
    // The document's reads go out before the frame is readied for it, and come in while the old document leaves.
    if (spineItem.hasShownDocument) this.#iframeLoader.prefetch?.(src, attachedData);
    // The frame in place takes the document: the one `render` made, or the one an empty page left.
    this.#frame.prepareForLoad();
    const iframe = this.#frame.iframe as HTMLIFrameElement;
    if (leftDocument) this.#emitEvent('CONTENT_DOCUMENT_UNLOADED', 'ContentDocumentUnloaded', this.#frame.selection(), left);

    this.#currentPageRequest = undefined;
    const info = this.#paginationInfo;
    info.pageOffset = 0;
    info.currentSpreadIndex = 0;
    info.currentPageIndex = 0;
    if (this.#currentSpineItem !== spineItem) this.#releasePaginationInfo(this.#currentSpineItem);
    this.#currentSpineItem = spineItem;
    spineItem.paginationInfo = info;
    this.#isWaitingFrameRender = true;
    this.#isWaitingFirstPagination = true;
    this.#layoutRound++;
    // The hidden state and a spread still waiting to be drawn belonged to
    // the document just dropped.
    this.#frame.forgetHidden();
    this.#onPaginationChanged.cancel();
    this.#fontSettings.cancel();
    this.#firstLayout.stop();
    this.#spreadPositions.unwatch();

    if (!spineItem.hasShownDocument) {
      this.#showEmptyPage(spineItem, 'is of a media type that cannot be laid out (' + spineItem.media_type + ') and has no fallback that can', false);
      return;
    }

    this.#emitEvent('CONTENT_DOCUMENT_LOAD_START', 'ContentDocumentLoadStart', this.#frame.selection(), spineItem);
    setCss(iframe, { opacity: '0.01' });

    this.#iframeLoader.loadIframe(iframe, src, this.#onContentFrameLoad(iframe, ++this.#loadToken), this, attachedData);
  }

  /**
   * An overtaken load reports too (as failed), and a frame replaced by a
   * newer one: only the report of the latest load into the current frame
   * counts, as the frame is shared by the loads of successive documents.
   */
  #onContentFrameLoad(iframe: HTMLIFrameElement, token: number) {
    return function (this: ReflowableView, success: boolean): void {
      if (iframe === this.#frame.iframe && token === this.#loadToken) this.#contentFrameLoaded(success);
    };
  }

  #contentFrameLoaded(success: boolean): void {
    if (this.#removed) return;
    this.#isWaitingFrameRender = false;
    const iframe = this.#frame.iframe as HTMLIFrameElement;
    const spineItem = this.#currentSpineItem as SpineItem;

    const waiting = this.#deferredPageRequest;
    if (waiting?.spineItem && waiting.spineItem !== spineItem) {
      this.#loadSpineItemIntoFrame(waiting.spineItem);
      return;
    }

    if (!success) {
      this.#showEmptyPage(spineItem, 'could not be loaded', true);
      return;
    }
    const problem = layoutProblem(iframe.contentDocument);
    if (problem) {
      this.#showEmptyPage(spineItem, problem, false);
      return;
    }
    const parseError = iframe.contentDocument?.getElementsByTagNameNS('*', 'parsererror')[0];
    if (parseError) {
      console.error('Content document ' + spineItem.href + ' is not well-formed: ' + (parseError.textContent ?? '').trim().slice(0, 300));
    }

    const comingSheets = sheetsLinkedBy(iframe.contentDocument as Document, () =>
      this.#emitEvent('CONTENT_DOCUMENT_LOADED', 'ContentDocumentLoaded', this.#frame.selection(), spineItem),
    );
    this.#spreadPositions.watch(this.#contentDocument());
    this.#direction = readDirection(this.#contentDocument(), this.#frame.iframe, this.#spine.isLeftToRight());

    this.#paginationInfo.isVerticalWritingMode = this.#direction.isVertical;
    this.#frame.hide(this.#root());
    setCss(iframe, { opacity: '1' });
    this.#frame.updateViewportSize();

    prepareRoot(this.#root(), this.#frame.viewportSize.height ?? 0, this.#direction.isVertical);

    this.applyBookStyles();
    constrainImages(this.#contentDocument());
    this.#applyColumnGap();
    // The font sizes are written before the layout that the resource wait
    // forces: written after it, they would lay the document out again.
    this.#applyFontSettings();
    this.#awaitResources(comingSheets);
  }

  /**
   * Holds the document's first pagination until what changes its layout has
   * come: images, web fonts and child frames still loading. Fonts that come
   * later still (a face first used further on) lay the document out again.
   */
  #awaitResources(comingSheets: readonly Element[]): void {
    const doc = this.#contentDocument();
    if (!doc) return;
    (doc.fonts as FontFaceSet | undefined)?.addEventListener('loadingdone', () => {
      if (doc === this.#contentDocument() && !this.#isWaitingFirstPagination) this.#updatePagination();
    });
    this.#firstLayout.start(doc, this.#frame.iframe as HTMLIFrameElement, comingSheets, this.#currentSpineItem?.href, {
      isCurrent: () => doc === this.#contentDocument(),
      // The held pagination has had its debounce: it runs now, unless a
      // request made since waits out its own.
      onHeldEnd: () => {
        if (!this.#updatePagination.pending) this.#paginate();
      },
    });
  }

  /**
   * The spread on screen, or nothing where its positions are not kept:
   * before the first pagination, or in a document whose own scripts may
   * restyle it unseen.
   */
  #shownSpread(): SpreadKey | undefined {
    const doc = this.#contentDocument();
    const iframe = this.#frame.iframe;
    if (!doc || !iframe || this.#isWaitingFirstPagination || mayRunScripts(iframe)) return undefined;
    const { pageOffset: offset } = this.#paginationInfo;
    return { doc, round: this.#layoutRound, offset, width: iframe.clientWidth, height: iframe.clientHeight };
  }

  /**
   * One page with nothing on it, for an item whose document cannot be shown:
   * the waiting request gets its pagination event, and page turns go on
   * past the item as past any other one-page document.
   */
  #showEmptyPage(spineItem: SpineItem, problem: string, retry: boolean): void {
    console.error('ReflowableView: ' + spineItem.href + ' ' + problem + '; an empty page stands in for it');
    this.#spreadPositions.unwatch();
    this.#frame.create();
    setCss(this.#frame.iframe as HTMLIFrameElement, { opacity: '1' });
    this.#isWaitingFrameRender = false;
    this.#isWaitingFirstPagination = false;
    this.#emptyPage = { retry };
    const info = this.#paginationInfo;
    Object.assign(info, { columnCount: 1, spreadCount: 1, currentSpreadIndex: 0, currentPageIndex: 0, pageOffset: 0 });
    info.rightToLeft = this.#spine.isRightToLeft();
    const waiting = this.#deferredPageRequest;
    this.#deferredPageRequest = undefined;
    this.#currentPageRequest = waiting;
    this.#onPaginationChanged(waiting ? waiting.initiator : this, spineItem, waiting?.elementId);
  }

  #applyColumnGap(): void {
    const root = this.#root();
    if (root) setCss(root, { 'column-gap': px(this.#paginationInfo.columnGap) });
  }

  // -------------------------------------------------------------------------
  // Settings, styles, fonts, size

  setViewSettings(settings: ViewerSettings, skipRelayout: boolean): void {
    this.#viewSettings = settings;
    const info = this.#paginationInfo;
    info.columnGap = settings.columnGap;
    info.columnMaxWidth = settings.columnMaxWidth;
    info.columnMinWidth = settings.columnMinWidth;
    this.#fontSize = settings.fontSize;
    this.#fontSelection = settings.fontSelection;

    this.#frame.updateViewportSize();
    if (skipRelayout) return;
    this.#applyColumnGap();
    this.#applyFontSettings();
  }

  applyStyles(): void {
    const el = this.#frame.el;
    if (!el) return;
    Helpers.setStyles(this.#userStyles.getStyles(), el.parentElement ?? this.#viewport);

    this.#frame.place();
    this.#frame.updateViewportSize();
    this.#updatePagination();
  }

  applyBookStyles(): void {
    const doc = this.#contentDocument();
    if (doc) Helpers.setStyles(this.#bookStyles.getStyles(), doc);
  }

  onViewportResize(): void {
    if (this.#frame.updateViewportSize()) this.#updatePagination();
  }

  #applyFontSettings(): void {
    const root = this.#root();
    if (!root) return;
    const fonts = this.#reader.fonts;
    const selected = this.#fontSelection;
    const font: FontRecord =
      fonts && fonts.length > 0 && selected >= 1 && selected - 1 < fonts.length ? (fonts[selected - 1] as FontRecord) : {};

    this.#fontSettings.apply(
      root,
      this.#fontSize,
      font,
      FONT_CALLBACK_LIMIT_MS,
      () => console.warn('ReflowableView: no font callback after ' + FONT_CALLBACK_LIMIT_MS + ' ms, paginating without it'),
      () => this.applyStyles(),
    );
  }

  // -------------------------------------------------------------------------
  // Re-pagination

  #paginate(): void {
    if (this.#removed) return;
    if (this.#firstLayout.isWaiting && this.#isWaitingFirstPagination) {
      this.#firstLayout.hold();
      return;
    }
    const info = this.#paginationInfo;
    const spreadDecision = Helpers.deduceSyntheticSpread(this.#viewport, this.#currentSpineItem, this.#viewSettings);
    info.visibleColumnCount = initialSpread(spreadDecision, this.#direction.isVertical).spread ? 2 : 1;

    const doc = this.#contentDocument();
    const root = doc?.documentElement as HTMLElement | undefined;
    const iframe = this.#frame.iframe;
    const el = this.#frame.el;
    if (!doc || !root || !iframe || !el) return;
    this.#layoutRound++;
    this.#frame.hide(this.#root());
    // Past the bound of the resource wait, the sheets still coming are not waited for.
    this.#firstLayout.releaseContents();
    layOutColumns({ viewport: this.#viewport, el, iframe, doc, root }, info, spreadDecision, this.#direction.isVertical, this.#spine.isRightToLeft(), () => {
      this.#frame.updateViewportSize();
      return { width: this.#frame.viewportSize.width ?? 0, height: this.#frame.viewportSize.height ?? 0 };
    });

    const firstPagination = this.#isWaitingFirstPagination;
    this.#isWaitingFirstPagination = false;
    const waiting = this.#deferredPageRequest;
    if (waiting) {
      this.#deferredPageRequest = undefined;
      this.openPage(waiting, 0);
    } else if (this.#currentPageRequest) {
      info.currentPageIndex = 0;
      this.#applyPageRequest(this.#currentPageRequest);
    } else {
      this.#onPaginationChanged(this, this.#currentSpineItem);
    }
    // Still hidden, the root goes to the spread it will show: until that is
    // drawn, the visible positions (a bookmark asked for now) are that spread's,
    // not those of the first page it was measured at.
    if (this.#contentDocument() === doc) {
      this.#placeSpread();
      // A document's first spread shows as soon as it is placed: a frame
      // drawn of it hidden would be drawn whole again when shown, which in a
      // long document costs as much as its layout.
      if (firstPagination) this.#frame.show(this.#root());
    }

    this.#frame.watchBody(doc, (body) => this.#onContentResized(body));
    // Shown now and reported a debounce later: the report's listeners find its positions searched.
    if (firstPagination) this.#spreadPositions.searchSoon();
  }

  #onContentResized(body: HTMLElement): void {
    if (this.#removed || body.ownerDocument !== this.#contentDocument()) return;
    const size = bodySize(body);
    const label =
      'ReflowableView content resized ... ' + size.width + ', ' + size.height + ', ' + this.#currentSpineItem?.idref;
    console.debug(label);
    if (this.#frame.takeBodySize(size)) {
      console.debug(label + ' ... updating pagination.');
      this.#updatePagination();
    } else {
      console.debug(label + ' ... ignored (identical dimensions).');
    }
  }

  // -------------------------------------------------------------------------
  // Page requests and spreads

  openPage(request: PageOpenRequest, _direction?: PageDirection): void {
    this.#applyPageRequest(request);
    this.#currentPageRequest = request;
  }

  #applyPageRequest(request: PageOpenRequest): boolean {
    if (this.#isWaitingFrameRender) {
      this.#deferredPageRequest = request;
      return false;
    }
    if (request.spineItem && request.spineItem !== this.#currentSpineItem) {
      this.#deferredPageRequest = request;
      this.#loadSpineItemIntoFrame(request.spineItem);
      return true;
    }
    // Loaded but not laid out in columns yet: applied now, it would be
    // measured on the wrong layout and then lose to an older waiting request.
    if (this.#isWaitingFirstPagination) {
      this.#deferredPageRequest = request;
      return false;
    }
    if (this.#emptyPage) {
      if (this.#emptyPage.retry && request.spineItem) {
        this.#deferredPageRequest = request;
        this.#loadSpineItemIntoFrame(request.spineItem, true);
      } else {
        this.#onPaginationChanged(request.initiator, request.spineItem, request.elementId);
      }
      return true;
    }

    const info = this.#paginationInfo;
    const pageIndex = requestedPageIndex(request, info, this.#frame.navigation as CfiNavigationLogic);
    const clamped = clampPageIndex(pageIndex, info.columnCount, info.currentPageIndex);
    if (clamped.illegal) console.log('Illegal pageIndex value: ', pageIndex, 'column count is ', info.columnCount);
    info.currentPageIndex = clamped.index;
    info.currentSpreadIndex = spreadIndexOf(clamped.index, info.visibleColumnCount);
    this.#spreadPositions.searchAhead(this.#spreadOffset(), this.#direction);

    this.#onPaginationChanged(request.initiator, request.spineItem, request.elementId);
    return true;
  }

  /** Moves the root to the current spread. */
  #placeSpread(): void {
    const info = this.#paginationInfo;
    info.currentPageIndex = info.currentSpreadIndex * info.visibleColumnCount;
    info.pageOffset = this.#spreadOffset();
    setRootOffset(this.#root(), -info.pageOffset, this.#direction);
  }

  #spreadOffset(): number {
    const info = this.#paginationInfo;
    return spreadOffset(info.columnWidth ?? 0, info.columnGap, info.visibleColumnCount, info.currentSpreadIndex);
  }

  #showSpread(initiator: unknown, spineItem: SpineItem | undefined, elementId: string | undefined): void {
    if (this.#removed) return;
    this.#spreadPositions.moveRoot(() => {
      this.#placeSpread();
      this.#frame.show(this.#root());
    });

    const round = this.#layoutRound;
    nextTurn(() => {
      if (this.#removed || round !== this.#layoutRound) return;
      // A spread asked for since (a turn) is not drawn yet: this report would
      // give its pages with the positions of the one on screen, and keep those
      // as its place. That spread reports itself once drawn.
      if (this.#onPaginationChanged.pending) return;
      if (!this.#currentPageRequest) this.saveCurrentPosition();
      const data: PaginationChangedData = { paginationInfo: this.getPaginationInfo(), initiator, spineItem, elementId };
      this.#emitEvent('CURRENT_VIEW_PAGINATION_CHANGED', InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, data);
      this.#prepareNextItem();
    });
  }

  /**
   * One turn before a document's last spread, the next item's document is
   * built ahead, so that the turn into it finds it ready. It is asked for
   * after the reader has relayed the page change (a turn later): the
   * listeners' work on the page comes first.
   */
  #prepareNextItem(): void {
    const item = this.#currentSpineItem;
    const info = this.#paginationInfo;
    if (!item || this.#removed || this.#emptyPage || info.currentSpreadIndex < info.spreadCount - 2) return;
    const next = this.#spine.nextItem(item);
    if (!next?.hasShownDocument) return;
    nextTurn(() => {
      if (this.#removed || this.#currentSpineItem !== item) return;
      this.#iframeLoader.prefetch?.(this.#spine.package.resolveRelativeUrl(next.href), { spineItem: next } as FrameLoadAttachedData);
    });
  }

  openPageNext(initiator: unknown): void {
    this.#turn(true, initiator);
  }

  openPagePrev(initiator: unknown): void {
    this.#turn(false, initiator);
  }

  /** The next (or previous) spread of the document; past its end, the first (or last) page of the neighbouring item. */
  #turn(forward: boolean, initiator: unknown): void {
    const item = this.#currentSpineItem;
    if (!item) return;
    const info = this.#paginationInfo;
    if (forward ? info.currentSpreadIndex < info.spreadCount - 1 : info.currentSpreadIndex > 0) {
      this.#currentPageRequest = undefined;
      info.currentSpreadIndex += forward ? 1 : -1;
      this.#spreadPositions.searchAhead(this.#spreadOffset(), this.#direction);
      this.#onPaginationChanged(initiator, item);
      return;
    }
    const neighbour = forward ? this.#spine.nextItem(item) : this.#spine.prevItem(item);
    if (!neighbour) return;
    const request = new PageOpenRequest(neighbour, initiator);
    if (forward) request.setFirstPage();
    else request.setLastPage();
    this.openPage(request, forward ? 2 : 1);
  }

  getPaginationInfo(): CurrentPagesInfo {
    const pages = new CurrentPagesInfo(this.#spine, false);
    const item = this.#currentSpineItem;
    if (!item) return pages;
    const info = this.#paginationInfo;
    for (const index of openPageIndexes(info.currentSpreadIndex, info.visibleColumnCount, info.columnCount)) {
      pages.addOpenPage(index, info.columnCount, item.idref, item.index);
    }
    return pages;
  }

  // -------------------------------------------------------------------------
  // Reading position

  /** Nothing while the document loads or waits for its first pagination: there is no page to return to yet. */
  bookmarkCurrentPage(): BookmarkData | undefined {
    if (!this.#currentSpineItem || this.#isWaitingFrameRender || this.#isWaitingFirstPagination) return undefined;
    return this.getFirstVisibleCfi();
  }

  getLoadedSpineItems(): SpineItem[] {
    return this.#currentSpineItem ? [this.#currentSpineItem] : [];
  }

  resetCurrentPosition(): void {
    this.#currentPageRequest = undefined;
  }

  saveCurrentPosition(): void {
    const item = this.#currentSpineItem;
    if (this.#deferredPageRequest || !item) return;
    const first = this.getFirstVisibleCfi()?.contentCFI;
    const last = this.getLastVisibleCfi()?.contentCFI;
    // A page without visible text has no position to keep: without one the
    // next re-pagination keeps the spread instead of going to the first page.
    if (!first || !last) return;
    const request = new PageOpenRequest(item, this);
    request.setFirstAndLastVisibleCfi(first, last);
    this.#currentPageRequest = request;
  }

  restoreCurrentPosition(): void {
    if (this.#currentPageRequest) this.#applyPageRequest(this.#currentPageRequest);
  }

  insureElementVisibility(_idref: string, element: Element, initiator: unknown): void {
    const navigation = this.#frame.navigation;
    if (!navigation || navigation.isElementVisible(selection(element))) return;
    const cfi = navigation.getCfiForElement(element);
    if (!cfi) return;
    const request = new PageOpenRequest(this.#currentSpineItem, initiator);
    request.setElementCfi(cfi);
    const id = element.id || element.getAttribute('id');
    if (id) request.setElementId(id);
    this.openPage(request, 0);
  }

  // -------------------------------------------------------------------------
  // CFI and element queries

  /** The loaded document, while its frame holds it; the first and last visible positions are those of the drawn spread. */
  #lookupDocument(): LookupDocument {
    return {
      spineItem: this.#currentSpineItem,
      navigator: () => this.#frame.navigation,
      contentDocument: () => this.#frame.iframe?.contentDocument,
      visibleEdge: (edge) => this.#spreadPositions.visibleCfi(edge),
    };
  }

  protected readonly lookupHooks: LookupHooks = {
    shape: 'single',
    shown: () => [this.#lookupDocument()],
    // Its queries by item wait for the document to come into the frame.
    held: () => (this.#currentSpineItem && !this.#isWaitingFrameRender ? [this.#lookupDocument()] : []),
    notLoaded: {
      getElement: 'warn',
      getElements: 'warn',
      getElementById: 'error',
      getElementByCfi: 'warn',
      getNodeRangeInfoFromCfi: 'warn',
      getDomRangeFromRangeCfi: 'warn',
      isVisibleSpineItemElementCfi: 'warn',
    },
  };
}

