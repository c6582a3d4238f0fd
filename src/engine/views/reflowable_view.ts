/**
 * The columned page view: one reflowable content document at a time in one
 * frame, laid out in CSS columns (one column per page, one or two pages per
 * spread), turned by moving the document's root by whole spreads and, at
 * either end, into the neighbouring spine item.
 *
 * Two 100 ms trailing debounces serialise the expensive steps: re-pagination
 * and showing a spread. The root stays at opacity 0 from a load or a
 * re-pagination until a spread is drawn, so no intermediate layout shows.
 */
import { contentHeight, contentWidth, selection, setCss, type ElementSelection } from '../../platform/dom';
import { debounce, nextTurn, type TimerHandle } from '../../platform/timers';
import { InternalEvents, PelloraSDK } from '../globals';
import { elementFromTemplate, Helpers, type FontRecord } from '../helpers';
import { BookmarkData } from '../models/bookmark_data';
import { CurrentPagesInfo } from '../models/current_pages_info';
import { PageOpenRequest } from '../models/page_open_request';
import type { Spine } from '../models/spine';
import type { ReflowPaginationInfo, SpineItem } from '../models/spine_item';
import type { StyleCollection } from '../models/style_collection';
import { ViewerSettings } from '../models/viewer_settings';
import { PAGE_VIEW_CFI_BLACKLISTS } from './cfi_blacklists';
import { CfiNavigationLogic, type Offsets, type TextSide } from './cfi_navigation_logic';
import {
  constrainImages,
  layOutColumns,
  layoutProblem,
  mayRunScripts,
  pendingResources,
  readDirection,
} from './column_document';
import type { FrameLoadAttachedData, FrameLoader } from './frame_loader';
import type { PageDirection, PageView, PageViewHost, PaginationChangedData, ViewOptions } from './page_view';
import {
  clampPageIndex,
  evenFrameWidth,
  initialSpread,
  openPageIndexes,
  spreadIndexOf,
  spreadOffset,
} from './reflowable_layout';
import { LookupView, type LookupDocument, type LookupHooks } from './view_lookups';

/** What the view uses of the reader facade. */
export type ReflowableViewHost = Pick<PageViewHost, 'fonts' | 'viewerSettings'>;

const { classBlacklist: CLASS_BLACKLIST, elementBlacklist: ELEMENT_BLACKLIST, idBlacklist: ID_BLACKLIST } =
  PAGE_VIEW_CFI_BLACKLISTS;

/** Each of the two debounces (re-pagination, the pagination report). */
export const DEBOUNCE_MS = 100;
/**
 * The font helper calls back at once, or 100 ms later when a new font file
 * comes in; it never calls back for a document without a window. Past this
 * bound the view paginates without the callback, so the book cannot stay
 * hidden.
 */
export const FONT_CALLBACK_LIMIT_MS = 500;

/**
 * How long a newly loaded document's images, fonts and child frames are
 * waited for before its first pagination: laid out without them, a place
 * asked for would be measured where it does not stay. Past this bound the
 * document is paginated as it stands, and laid out again as they arrive.
 */
export const LATE_RESOURCES_LIMIT_MS = 2000;

interface Size {
  width?: number;
  height?: number;
}

/** The visible positions of one drawn spread, searched for at most once each. */
interface SpreadPositions {
  readonly doc: Document;
  readonly round: number;
  readonly offset: number;
  readonly width: number;
  readonly height: number;
  first?: string | null;
  last?: string | null;
}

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

  readonly #paginationInfo: ReflowPaginationInfo = {
    visibleColumnCount: 2,
    columnGap: 20,
    columnMaxWidth: 675,
    columnMinWidth: 400,
    spreadCount: 0,
    currentSpreadIndex: 0,
    currentPageIndex: 0,
    columnWidth: undefined,
    pageOffset: 0,
    columnCount: 0,
    rightToLeft: undefined,
    isVerticalWritingMode: undefined,
  };

  #el: HTMLElement | undefined;
  #contentFrame: HTMLElement | undefined;
  /** The content frame has not been given a document yet. */
  #frameIsFresh = false;
  #iframe: HTMLIFrameElement | undefined;
  #navigation: CfiNavigationLogic | undefined;
  #sensor: ResizeObserver | undefined;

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
  #lastViewportSize: Size = {};
  #lastBodySize: Size = {};
  /** The root's inline opacity while the book is hidden; undefined while it shows. */
  #hiddenRootOpacity: string | undefined;
  #isLtr = true;
  #isLtrWritingMode: boolean | undefined;
  #isVertical = false;
  #fontWatchdog: TimerHandle | undefined;
  /** Set from a load until the document's images, fonts and child frames have come (or the bound passed). */
  #awaitingResources: { cancel(): void } | undefined;
  /** A pagination asked for while resources were awaited. */
  #paginationHeld = false;
  #removed = false;
  /**
   * Counts re-paginations and document loads. A drawn spread reports one turn
   * later; when one of these came in between, the page on screen is no longer
   * that spread (the root is hidden at offset 0 while it is measured), and the
   * report, with the position saved with it, is left to the spread that follows.
   */
  #layoutRound = 0;
  /**
   * Every listener of a page change asks for the same first and last visible
   * positions: searched once per drawn spread, they are kept until anything
   * that can move the text (the offset, a re-pagination, the frame size, a
   * change of the document's nodes, attributes or text, a late image, frame
   * or font) drops them.
   */
  #spreadPositions: SpreadPositions | undefined;
  /** Watches the shown document for changes that can move its text. */
  #contentWatch: MutationObserver | undefined;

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
    this.#el = el;

    let settings: ViewerSettings | undefined = this.#reader.viewerSettings();
    if (!settings || settings.enableGPUHardwareAccelerationCSS3D === undefined) settings = new ViewerSettings({});
    if (settings.enableGPUHardwareAccelerationCSS3D) setCss(el, { transform: 'translateZ(0)' });

    this.#createContentFrame();
    return this;
  }

  remove(): void {
    this.#removed = true;
    this.#unwatchContent();
    this.#stopAwaitingResources();
    this.#updatePagination.cancel();
    this.#onPaginationChanged.cancel();
    this.#clearFontWatchdog();
    this.#sensor?.disconnect();
    this.#el?.remove();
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

  #createContentFrame(): void {
    const el = this.#el;
    if (!el) return;
    this.#sensor?.disconnect();
    this.#sensor = undefined;
    this.#contentFrame?.remove();

    const contentFrame = elementFromTemplate(el.ownerDocument, 'reflowable_book_page_frame');
    el.appendChild(contentFrame);
    const iframe = contentFrame.querySelector('iframe') as HTMLIFrameElement;
    setCss(iframe, { left: '', right: '', position: 'relative', overflow: 'hidden' });
    this.#contentFrame = contentFrame;
    this.#placeContentFrame();
    this.#sizeContentFrame(iframe);
    this.#iframe = iframe;
    this.#frameIsFresh = true;
    this.#navigation = new CfiNavigationLogic({
      $iframe: selection(iframe),
      frameDimensionsGetter: () => ({ width: iframe.clientWidth, height: iframe.clientHeight }),
      paginationInfo: this.#paginationInfo,
      paginationOffsetsGetter: () => this.#getPaginationOffsets(),
      classBlacklist: CLASS_BLACKLIST,
      elementBlacklist: ELEMENT_BLACKLIST,
      idBlacklist: ID_BLACKLIST,
    });
  }

  /** The document first lays out at the size it will be paginated at, not at the default frame size. */
  #sizeContentFrame(iframe: HTMLIFrameElement): void {
    const { width, height } = this.#lastViewportSize;
    if (width !== undefined && height !== undefined) setCss(iframe, { width: px(width), height: px(height) });
  }

  /** The content frame fills the view element inside its padding. */
  #placeContentFrame(): void {
    if (!this.#el || !this.#contentFrame) return;
    const padding = Helpers.Margins.fromElement(this.#el).padding;
    setCss(this.#contentFrame, {
      left: px(padding.left),
      top: px(padding.top),
      right: px(padding.right),
      bottom: px(padding.bottom),
    });
  }

  #frameSelection(): ElementSelection<HTMLIFrameElement> {
    return selection(this.#iframe);
  }

  #contentDocument(): Document | undefined {
    if (this.#isWaitingFrameRender || this.#emptyPage || !this.#currentSpineItem) return undefined;
    return this.#iframe?.contentDocument ?? undefined;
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
    // The document's reads go out before the new frame is built, and come in while it is.
    if (spineItem.hasShownDocument) this.#iframeLoader.prefetch?.(src, attachedData);
    // The frame that `render` made has held no document yet: the first one goes into it.
    if (this.#frameIsFresh && this.#iframe) {
      this.#placeContentFrame();
      this.#sizeContentFrame(this.#iframe);
    } else {
      this.#createContentFrame();
    }
    this.#frameIsFresh = false;
    const iframe = this.#iframe as HTMLIFrameElement;
    if (leftDocument) this.#emitEvent('CONTENT_DOCUMENT_UNLOADED', 'ContentDocumentUnloaded', this.#frameSelection(), left);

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
    this.#hiddenRootOpacity = undefined;
    this.#onPaginationChanged.cancel();
    this.#clearFontWatchdog();
    this.#stopAwaitingResources();
    this.#unwatchContent();

    if (!spineItem.hasShownDocument) {
      this.#showEmptyPage(spineItem, 'is of a media type that cannot be laid out (' + spineItem.media_type + ') and has no fallback that can', false);
      return;
    }

    this.#emitEvent('CONTENT_DOCUMENT_LOAD_START', 'ContentDocumentLoadStart', this.#frameSelection(), spineItem);
    setCss(iframe, { opacity: '0.01' });

    this.#iframeLoader.loadIframe(iframe, src, this.#onContentFrameLoad(iframe), this, attachedData);
  }

  /** A frame replaced by a newer one reports too (its load failed): only the current frame's report counts. */
  #onContentFrameLoad(iframe: HTMLIFrameElement) {
    return function (this: ReflowableView, success: boolean): void {
      if (iframe === this.#iframe) this.#contentFrameLoaded(success);
    };
  }

  #contentFrameLoaded(success: boolean): void {
    if (this.#removed) return;
    this.#isWaitingFrameRender = false;
    const iframe = this.#iframe as HTMLIFrameElement;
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

    this.#emitEvent('CONTENT_DOCUMENT_LOADED', 'ContentDocumentLoaded', this.#frameSelection(), spineItem);
    this.#watchContent();
    const direction = readDirection(this.#contentDocument(), this.#iframe, this.#spine.isLeftToRight());
    this.#isLtr = direction.isLtr;
    this.#isLtrWritingMode = direction.isLtrWritingMode;
    this.#isVertical = direction.isVertical;

    this.#paginationInfo.isVerticalWritingMode = this.#isVertical;
    this.#hideBook();
    setCss(iframe, { opacity: '1' });
    this.#updateViewportSize();

    const root = this.#root();
    if (root) {
      setCss(root, {
        height: px(this.#lastViewportSize.height ?? 0),
        position: 'relative',
        margin: '0',
        padding: '0',
        'column-axis': this.#isVertical ? 'vertical' : 'horizontal',
      });
    }

    this.applyBookStyles();
    constrainImages(this.#contentDocument());
    this.#applyColumnGap();
    this.#awaitResources();
    this.#applyFontSettings();
  }

  /**
   * Holds the document's first pagination until what changes its layout has
   * come: images, web fonts and child frames still loading. Fonts that come
   * later still (a face first used further on) lay the document out again.
   */
  #awaitResources(): void {
    const doc = this.#contentDocument();
    if (!doc) return;
    const fonts = doc.fonts as FontFaceSet | undefined;
    fonts?.addEventListener('loadingdone', () => {
      if (doc === this.#contentDocument() && !this.#isWaitingFirstPagination) this.#updatePagination();
    });
    const pending = pendingResources(doc, this.#iframe as HTMLIFrameElement);
    if (pending.length === 0) return;

    let limit: TimerHandle | undefined;
    const settled = () => {
      if (this.#awaitingResources !== awaiting) return;
      const held = this.#paginationHeld;
      this.#stopAwaitingResources();
      if (held) this.#updatePagination();
    };
    const awaiting = {
      cancel: () => {
        if (limit !== undefined) clearTimeout(limit);
      },
    };
    this.#awaitingResources = awaiting;
    limit = setTimeout(() => {
      console.warn('ReflowableView: ' + this.#currentSpineItem?.href + ' still loads images, fonts or frames after ' + LATE_RESOURCES_LIMIT_MS + ' ms; paginating without them');
      settled();
    }, LATE_RESOURCES_LIMIT_MS);
    Promise.allSettled(pending).then(settled, settled);
  }

  #watchContent(): void {
    this.#unwatchContent();
    const doc = this.#contentDocument();
    if (!doc) return;
    const drop = () => {
      this.#spreadPositions = undefined;
    };
    const watch = new MutationObserver(drop);
    watch.observe(doc, { subtree: true, childList: true, attributes: true, characterData: true });
    this.#contentWatch = watch;
    // Loads move the text without a change of the nodes: an image or a
    // child frame taking its size, a stylesheet, a web font.
    doc.addEventListener('load', drop, true);
    doc.addEventListener('error', drop, true);
    (doc.fonts as FontFaceSet | undefined)?.addEventListener('loadingdone', drop);
  }

  #unwatchContent(): void {
    this.#contentWatch?.disconnect();
    this.#contentWatch = undefined;
    this.#spreadPositions = undefined;
  }

  /**
   * The record of the spread on screen, or nothing where positions are not
   * kept: before the first pagination, or in a document whose own scripts
   * may restyle it unseen.
   */
  #positionsOfSpread(): SpreadPositions | undefined {
    const doc = this.#contentDocument();
    const iframe = this.#iframe;
    const watch = this.#contentWatch;
    if (!doc || !iframe || !watch || this.#isWaitingFirstPagination || mayRunScripts(iframe)) return undefined;
    if (watch.takeRecords().length > 0) this.#spreadPositions = undefined;
    const key = {
      doc,
      round: this.#layoutRound,
      offset: this.#paginationInfo.pageOffset,
      width: iframe.clientWidth,
      height: iframe.clientHeight,
    };
    const kept = this.#spreadPositions;
    if (
      kept &&
      kept.doc === key.doc &&
      kept.round === key.round &&
      kept.offset === key.offset &&
      kept.width === key.width &&
      kept.height === key.height
    ) {
      return kept;
    }
    this.#spreadPositions = key;
    return key;
  }

  #visibleCfi(edge: 'first' | 'last'): string | null | undefined {
    const navigation = this.#navigation;
    if (!navigation) return undefined;
    const search = () => (edge === 'first' ? navigation.getFirstVisibleCfi() : navigation.getLastVisibleCfi());
    const spread = this.#positionsOfSpread();
    if (!spread) return search();
    if (spread[edge] === undefined) spread[edge] = search();
    return spread[edge];
  }

  #stopAwaitingResources(): void {
    this.#awaitingResources?.cancel();
    this.#awaitingResources = undefined;
    this.#paginationHeld = false;
  }

  /**
   * One page with nothing on it, for an item whose document cannot be shown:
   * the waiting request gets its pagination event, and page turns go on
   * past the item as past any other one-page document.
   */
  #showEmptyPage(spineItem: SpineItem, problem: string, retry: boolean): void {
    console.error('ReflowableView: ' + spineItem.href + ' ' + problem + '; an empty page stands in for it');
    this.#unwatchContent();
    this.#createContentFrame();
    setCss(this.#iframe as HTMLIFrameElement, { opacity: '1' });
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

    this.#updateViewportSize();
    if (skipRelayout) return;
    this.#applyColumnGap();
    this.#applyFontSettings();
  }

  applyStyles(): void {
    const el = this.#el;
    if (!el) return;
    Helpers.setStyles(this.#userStyles.getStyles(), el.parentElement ?? this.#viewport);

    this.#placeContentFrame();
    this.#updateViewportSize();
    this.#updatePagination();
  }

  applyBookStyles(): void {
    const doc = this.#contentDocument();
    if (doc) Helpers.setStyles(this.#bookStyles.getStyles(), doc);
  }

  onViewportResize(): void {
    if (this.#updateViewportSize()) this.#updatePagination();
  }

  /** Remembers the content frame's size (width rounded down to even px); true when it changed. */
  #updateViewportSize(): boolean {
    const contentFrame = this.#contentFrame;
    if (!contentFrame) return false;
    const width = evenFrameWidth(contentWidth(contentFrame));
    const height = contentHeight(contentFrame);
    if (width === this.#lastViewportSize.width && height === this.#lastViewportSize.height) return false;
    this.#lastViewportSize = { width, height };
    return true;
  }

  #applyFontSettings(): void {
    const root = this.#root();
    if (!root) return;
    const fonts = this.#reader.fonts;
    const selected = this.#fontSelection;
    const font: FontRecord =
      fonts && fonts.length > 0 && selected >= 1 && selected - 1 < fonts.length ? (fonts[selected - 1] as FontRecord) : {};

    this.#clearFontWatchdog();
    this.#fontWatchdog = setTimeout(() => {
      this.#fontWatchdog = undefined;
      console.warn('ReflowableView: no font callback after ' + FONT_CALLBACK_LIMIT_MS + ' ms, paginating without it');
      this.applyStyles();
    }, FONT_CALLBACK_LIMIT_MS);

    Helpers.UpdateHtmlFontAttributes(root, this.#fontSize, font, () => {
      this.#clearFontWatchdog();
      this.applyStyles();
    });
  }

  #clearFontWatchdog(): void {
    if (this.#fontWatchdog !== undefined) clearTimeout(this.#fontWatchdog);
    this.#fontWatchdog = undefined;
  }

  // -------------------------------------------------------------------------
  // Hiding and showing the book

  #hideBook(): void {
    if (this.#hiddenRootOpacity !== undefined) return;
    const root = this.#root();
    if (!root) return;
    this.#hiddenRootOpacity = root.style.opacity;
    setCss(root, { opacity: '0' });
  }

  #showBook(): void {
    if (this.#hiddenRootOpacity === undefined) return;
    const root = this.#root();
    if (root) setCss(root, { opacity: this.#hiddenRootOpacity });
    this.#hiddenRootOpacity = undefined;
  }

  // -------------------------------------------------------------------------
  // Re-pagination

  #paginate(): void {
    if (this.#removed) return;
    if (this.#awaitingResources && this.#isWaitingFirstPagination) {
      this.#paginationHeld = true;
      return;
    }
    const info = this.#paginationInfo;
    const spreadDecision = Helpers.deduceSyntheticSpread(this.#viewport, this.#currentSpineItem, this.#viewSettings);
    info.visibleColumnCount = initialSpread(spreadDecision, this.#isVertical).spread ? 2 : 1;

    const doc = this.#contentDocument();
    const root = doc?.documentElement as HTMLElement | undefined;
    const iframe = this.#iframe;
    const el = this.#el;
    if (!doc || !root || !iframe || !el) return;
    this.#layoutRound++;
    this.#hideBook();
    layOutColumns({ viewport: this.#viewport, el, iframe, doc, root }, info, spreadDecision, this.#isVertical, this.#spine.isRightToLeft(), () => {
      this.#updateViewportSize();
      return { width: this.#lastViewportSize.width ?? 0, height: this.#lastViewportSize.height ?? 0 };
    });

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
    if (this.#contentDocument() === doc) this.#placeSpread();

    this.#attachContentResizeSensor(doc);
  }

  #attachContentResizeSensor(doc: Document): void {
    const body = doc.body;
    const iframe = this.#iframe;
    if (!body || !iframe || this.#sensor) return;
    this.#lastBodySize = bodySize(body);
    const sensor = new ResizeObserver(() => this.#onContentResized(body));
    sensor.observe(body);
    this.#sensor = sensor;
  }

  #onContentResized(body: HTMLElement): void {
    if (this.#removed || body.ownerDocument !== this.#contentDocument()) return;
    const size = bodySize(body);
    const label =
      'ReflowableView content resized ... ' + size.width + ', ' + size.height + ', ' + this.#currentSpineItem?.idref;
    console.debug(label);
    if (size.width !== this.#lastBodySize.width || size.height !== this.#lastBodySize.height) {
      this.#lastBodySize = size;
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
    const navigation = this.#navigation as CfiNavigationLogic;
    let pageIndex: number;
    if (request.spineItemPageIndex !== undefined) {
      pageIndex = request.spineItemPageIndex;
    } else if (request.elementId) {
      pageIndex = info.currentPageIndex + (navigation.getPageIndexDeltaForElementId(request.elementId) ?? 0);
    } else if (request.firstVisibleCfi && request.lastVisibleCfi) {
      const first = this.#cfiDelta(request.firstVisibleCfi) ?? 0;
      // The last visible position stands after the last visible character.
      const last = this.#cfiDelta(request.lastVisibleCfi, 'preceding') ?? 0;
      pageIndex = info.currentPageIndex + Math.round((first + last) / 2);
    } else if (request.elementCfi) {
      const delta = this.#cfiDelta(request.elementCfi);
      pageIndex = delta === undefined ? 0 : info.currentPageIndex + (delta ?? 0);
    } else if (request.firstPage) {
      pageIndex = 0;
    } else if (request.lastPage) {
      pageIndex = info.columnCount - 1;
    } else {
      console.debug('No criteria in pageRequest');
      pageIndex = 0;
    }

    const clamped = clampPageIndex(pageIndex, info.columnCount, info.currentPageIndex);
    if (clamped.illegal) console.log('Illegal pageIndex value: ', pageIndex, 'column count is ', info.columnCount);
    info.currentPageIndex = clamped.index;
    info.currentSpreadIndex = spreadIndexOf(clamped.index, info.visibleColumnCount);

    this.#onPaginationChanged(request.initiator, request.spineItem, request.elementId);
    return true;
  }

  /** The page delta of a CFI; undefined (after an error line) when the navigator throws. */
  #cfiDelta(cfi: string, attachedTo?: TextSide): number | null | undefined {
    try {
      return (this.#navigation as CfiNavigationLogic).getPageIndexDeltaForCfi(
        cfi,
        CLASS_BLACKLIST,
        ELEMENT_BLACKLIST,
        ID_BLACKLIST,
        attachedTo,
      );
    } catch (error) {
      console.error(error);
      return undefined;
    }
  }

  /** Moves the root to the current spread. */
  #placeSpread(): void {
    const info = this.#paginationInfo;
    info.currentPageIndex = info.currentSpreadIndex * info.visibleColumnCount;
    info.pageOffset = spreadOffset(info.columnWidth ?? 0, info.columnGap, info.visibleColumnCount, info.currentSpreadIndex);
    this.#applyPageOffset(-info.pageOffset);
  }

  #showSpread(initiator: unknown, spineItem: SpineItem | undefined, elementId: string | undefined): void {
    if (this.#removed) return;
    this.#placeSpread();
    this.#showBook();

    const round = this.#layoutRound;
    nextTurn(() => {
      if (this.#removed || round !== this.#layoutRound) return;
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

  #applyPageOffset(offset: number): void {
    const root = this.#root();
    if (!root) return;
    const value = px(offset);
    if (this.#isVertical) setCss(root, { top: value });
    else if (this.#isLtr || this.#isLtrWritingMode) setCss(root, { left: value, right: '' });
    else setCss(root, { left: '', right: value });
  }

  /** The page offset as the navigator wants it: negated for right-to-left spines, on top in vertical writing. */
  #getPaginationOffsets(): Offsets {
    const info = this.#paginationInfo;
    const offset = info.rightToLeft && !this.#isVertical ? -info.pageOffset : info.pageOffset;
    return this.#isVertical ? { top: offset, left: 0 } : { top: 0, left: offset };
  }

  openPageNext(initiator: unknown): void {
    const item = this.#currentSpineItem;
    if (!item) return;
    const info = this.#paginationInfo;
    if (info.currentSpreadIndex < info.spreadCount - 1) {
      this.#currentPageRequest = undefined;
      info.currentSpreadIndex++;
      this.#onPaginationChanged(initiator, item);
      return;
    }
    const next = this.#spine.nextItem(item);
    if (!next) return;
    const request = new PageOpenRequest(next, initiator);
    request.setFirstPage();
    this.openPage(request, 2);
  }

  openPagePrev(initiator: unknown): void {
    const item = this.#currentSpineItem;
    if (!item) return;
    const info = this.#paginationInfo;
    if (info.currentSpreadIndex > 0) {
      this.#currentPageRequest = undefined;
      info.currentSpreadIndex--;
      this.#onPaginationChanged(initiator, item);
      return;
    }
    const prev = this.#spine.prevItem(item);
    if (!prev) return;
    const request = new PageOpenRequest(prev, initiator);
    request.setLastPage();
    this.openPage(request, 1);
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
    const navigation = this.#navigation;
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
      navigator: () => this.#navigation,
      contentDocument: () => this.#iframe?.contentDocument,
      visibleEdge: (edge) => this.#visibleCfi(edge),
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

function bodySize(body: HTMLElement): Size {
  return { width: body.offsetWidth, height: body.offsetHeight };
}
