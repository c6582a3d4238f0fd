/**
 * The scroll view's documents: the page views in its scroller, one per
 * loaded document, as tall as their content. It makes, loads and drops them:
 * a document opened alone replaces them all; in continuous mode the band
 * grows at both ends until about 2000 px of content lie ready beyond each
 * end of the viewport and drops the documents farther away, so that few
 * frames are alive however long the book is.
 *
 * Every change of the band above the viewport moves scrollTop by the same
 * height in the same task, so the text on screen never moves: a previous
 * document is first measured in a frame below all content, then inserted
 * above at that height.
 */
import { setElementData, type ElementSelection } from '../../platform/dom';
import { debounce, type Debounced } from '../../platform/timers';
import { Events, type EventKey } from '../globals';
import type { PageOpenRequest } from '../models/page_open_request';
import type { SpineItem } from '../models/spine_item';
import type { ViewerSettings } from '../models/viewer_settings';
import { BusyFlag } from './busy_flag';
import { OnePageView } from './one_page_view';
import type { PageViewHost, ViewOptions } from './page_view';
import type { DocumentFitting } from './scroll_fitting';
import { PAGE_VIEW_KEY, type ScrollMeasures } from './scroll_measures';
import { bottomBandStep, rangeHeight, topBandStep, viewportRange } from './scroll_view_geometry';

/** How long each busy flag stays set after its work ends: the scroll debounce and a little more. */
export const BUSY_HOLD_MS = 400;
const CONTENT_SIZE_DEBOUNCE_MS = 100;

type Done = (succeeded: boolean) => void;

/** What the band uses of its scroll view. */
export interface DocumentBandHost {
  readonly options: ViewOptions;
  readonly reader: PageViewHost;
  readonly isContinuous: boolean;
  isRemoved(): boolean;
  /** A request is being opened: the band neither grows nor drops meanwhile. */
  isOpening(): boolean;
  settings(): ViewerSettings | undefined;
  emitEvent(key: EventKey, name: string, ...args: unknown[]): void;
  onContentSizeChanged(pageView: OnePageView): void;
  /** Scrolls to a request that waited for the band to grow (see `waitForGrowth`), and reports it. */
  scrollToGrown(holder: OnePageView | undefined, request: PageOpenRequest): void;
}

export class DocumentBand {
  readonly #host: DocumentBandHost;
  readonly #measures: ScrollMeasures;
  readonly #fitting: DocumentFitting;
  /** Set while a band update runs, and for a while after. */
  readonly updating = new BusyFlag();

  /** Page views whose document loaded (not those whose load runs or failed). */
  readonly #loaded = new WeakSet<OnePageView>();
  readonly #sizeChangeHandlers = new WeakMap<OnePageView, Debounced<[]>>();
  /** The page view of the single load under way. */
  #singleLoad: OnePageView | undefined;
  /** The untagged page view measuring a previous document below all content. */
  #measuring: OnePageView | undefined;
  /** One band update runs at a time; a request during one runs once it ends. */
  #bandRunning = false;
  #bandAgain = false;
  /** A request whose target lay past the documents loaded: scrolled to again, and reported, once the band has grown. */
  #scrollAfterBand: PageOpenRequest | undefined;
  /** Raised when a single load replaces every page view: an update still waiting on a load is then void. */
  #bandGeneration = 0;
  /** Updates started so far. */
  #runs = 0;
  /** Called once an update started from run `from` on has ended; dropped with a voided one. */
  #afterUpdate: { callback: () => void; from: number } | undefined;

  constructor(host: DocumentBandHost, measures: ScrollMeasures, fitting: DocumentFitting) {
    this.#host = host;
    this.#measures = measures;
    this.#fitting = fitting;
  }

  /** Takes every page view out, the measuring one too; nothing is unloaded. */
  remove(): void {
    this.updating.clear();
    for (const pageView of [...this.#measures.pageViews(), ...(this.#measuring ? [this.#measuring] : [])]) {
      this.#sizeChangeHandlers.get(pageView)?.cancel();
      pageView.remove();
    }
    this.#measuring = undefined;
  }

  /** The page view of the single load under way. */
  get singleLoad(): OnePageView | undefined {
    return this.#singleLoad;
  }

  /** The first page view whose document of the item has loaded. */
  holderOf(item: SpineItem | undefined): OnePageView | undefined {
    return this.#measures.pageViews().find((pageView) => pageView.currentSpineItem() === item && this.#loaded.has(pageView));
  }

  isLoaded(pageView: OnePageView): boolean {
    return this.#loaded.has(pageView);
  }

  holds(pageView: OnePageView): boolean {
    const element = pageView.element();
    return (
      !this.#host.isRemoved() &&
      !!element &&
      element.parentElement === this.#measures.scroller &&
      this.#measures.pageViews().includes(pageView)
    );
  }

  /** The request is scrolled to again, and reported, once the band has grown. */
  waitForGrowth(request: PageOpenRequest): void {
    this.#scrollAfterBand = request;
  }

  isWaitingForGrowth(): boolean {
    return this.#scrollAfterBand !== undefined;
  }

  canGrowBelow(): boolean {
    const last = this.#measures.pageViews().at(-1)?.currentSpineItem();
    return !!last && !!this.#host.options.spine.nextItem(last);
  }

  /**
   * Whether the band may still bring documents in at one end: an update
   * runs (a load may be on its way), or a neighbour is left to load there.
   */
  mayGrow(below: boolean): boolean {
    if (!this.#host.isContinuous) return false;
    if (this.#bandRunning) return true;
    if (below) return this.canGrowBelow();
    const first = this.#measures.pageViews()[0]?.currentSpineItem();
    return !!first && !!this.#host.options.spine.prevItem(first);
  }

  /**
   * Runs an update and calls back once it has ended: one started now, not
   * one already running (its passes may have gone by the end in question).
   * A later call takes the place of an earlier one.
   */
  afterUpdate(callback: () => void): void {
    this.#afterUpdate = { callback, from: this.#runs + 1 };
    this.update();
  }

  // -------------------------------------------------------------------------
  // Page views

  #createPageView(item: SpineItem, temporary: boolean): OnePageView {
    const pageView = new OnePageView(this.#host.options, ['content-doc-frame'], !item.isFixedLayout(), this.#host.reader);
    pageView.on(OnePageView.Events.SPINE_ITEM_OPEN_START, (frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem) =>
      this.#host.emitEvent('CONTENT_DOCUMENT_LOAD_START', Events.CONTENT_DOCUMENT_LOAD_START, frame, spineItem),
    );
    pageView.on(Events.CONTENT_DOCUMENT_UNLOADED, (frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem) =>
      this.#host.emitEvent('CONTENT_DOCUMENT_UNLOADED', Events.CONTENT_DOCUMENT_UNLOADED, frame, spineItem),
    );
    const onSizeChanged = debounce(() => this.#host.onContentSizeChanged(pageView), CONTENT_SIZE_DEBOUNCE_MS);
    this.#sizeChangeHandlers.set(pageView, onSizeChanged);
    pageView.on(OnePageView.Events.CONTENT_SIZE_CHANGED, () => onSizeChanged());

    pageView.render();
    const settings = this.#host.settings();
    if (settings) pageView.setViewSettings(settings, true);
    const element = pageView.element() as HTMLElement;
    if (!temporary) setElementData(element, PAGE_VIEW_KEY, pageView);
    if (this.#host.isContinuous) pageView.decorateIframe();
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
    const height = rangeHeight(this.#measures.rangeOf(pageView));
    const scrollTop = this.#measures.state().scrollTop;
    this.#removePageView(pageView);
    this.#measures.setScrollTop(scrollTop - height);
  }

  /** Replaces every page view by one holding `item`; calls back with it, or with nothing when the load failed. */
  loadSingle(item: SpineItem, callback: (pageView: OnePageView | undefined) => void): void {
    const scroller = this.#measures.scroller;
    if (!scroller) return;
    this.#endBand();
    for (const pageView of this.#measures.pageViews()) this.#removePageView(pageView);
    const pageView = this.#createPageView(item, false);
    scroller.appendChild(pageView.element() as HTMLElement);
    this.#singleLoad = pageView;
    // Removed meanwhile, with the view: nothing to report.
    const stillWanted = () => {
      if (this.#singleLoad === pageView) this.#singleLoad = undefined;
      return this.holds(pageView);
    };
    this.#loadDocument(pageView, item, stillWanted, (view) => this.#fitting.resizeToContent(view), (loaded) => {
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
        if (isNewlyLoaded) this.#host.emitEvent('CONTENT_DOCUMENT_LOADED', Events.CONTENT_DOCUMENT_LOADED, frame, spineItem);
      }
      callback(success);
    });
  }

  // -------------------------------------------------------------------------
  // The continuous band

  /** Loads and drops documents at both ends until the band around the viewport is in place. */
  update(): void {
    if (!this.#host.isContinuous || this.#host.isRemoved()) return;
    if (this.#bandRunning) {
      this.#bandAgain = true;
      return;
    }
    this.#bandRunning = true;
    this.updating.set();
    const run = ++this.#runs;
    const generation = this.#bandGeneration;
    this.#dropFarViews();
    this.#bottomPass(generation, () =>
      this.#topPass(generation, () => {
        if (generation !== this.#bandGeneration) return;
        this.#bandRunning = false;
        this.updating.releaseAfter(BUSY_HOLD_MS);
        const waiting = this.#scrollAfterBand;
        this.#scrollAfterBand = undefined;
        if (waiting) this.#host.scrollToGrown(this.holderOf(waiting.spineItem), waiting);
        const after = this.#afterUpdate;
        if (after && run >= after.from) {
          this.#afterUpdate = undefined;
          after.callback();
        }
        if (this.#bandAgain || waiting) {
          this.#bandAgain = false;
          this.update();
        }
      }),
    );
  }

  /**
   * Drops the documents far beyond either end before any neighbour loads, so
   * that no more frames are alive at once than the band in place needs.
   */
  #dropFarViews(): void {
    if (this.#host.isOpening()) return;
    for (let views = this.#measures.pageViews(); views.length > 1; views = this.#measures.pageViews()) {
      const last = views[views.length - 1] as OnePageView;
      if (bottomBandStep(this.#measures.rangeOf(last), viewportRange(this.#measures.state())) !== 'drop') break;
      this.#removePageView(last);
    }
    for (let views = this.#measures.pageViews(); views.length > 1; views = this.#measures.pageViews()) {
      const first = views[0] as OnePageView;
      if (topBandStep(this.#measures.rangeOf(first), viewportRange(this.#measures.state())) !== 'drop') break;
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
    this.#afterUpdate = undefined;
    const measuring = this.#measuring;
    this.#measuring = undefined;
    if (measuring) this.#removePageView(measuring);
    if (!this.#bandRunning) return;
    this.#bandRunning = false;
    this.updating.releaseAfter(BUSY_HOLD_MS);
  }

  #bandIsVoid(generation: number): boolean {
    return this.#host.isRemoved() || generation !== this.#bandGeneration;
  }

  #bottomPass(generation: number, done: () => void): void {
    if (this.#bandIsVoid(generation)) return;
    const views = this.#measures.pageViews();
    const last = views[views.length - 1];
    if (this.#host.isOpening() || !last) {
      done();
      return;
    }
    const step = bottomBandStep(this.#measures.rangeOf(last), viewportRange(this.#measures.state()));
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
    const views = this.#measures.pageViews();
    const first = views[0];
    if (this.#host.isOpening() || !first) {
      done();
      return;
    }
    const step = topBandStep(this.#measures.rangeOf(first), viewportRange(this.#measures.state()));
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
    const item = current && this.#host.options.spine.nextItem(current);
    const lastElement = last.element();
    if (!item || !lastElement) {
      done(false);
      return;
    }
    const pageView = this.#createPageView(item, false);
    lastElement.after(pageView.element() as HTMLElement);
    const stillWanted = () => !this.#bandIsVoid(generation) && this.holds(pageView);
    this.#loadDocument(pageView, item, stillWanted, (view) => this.#fitting.resizeToContent(view), (loaded) => {
      // A page view that failed stays, with its item: the next pass goes on below it.
      if (!loaded) console.error('Unable to load ' + item.href);
      done(loaded);
    });
  }

  /** Measures the previous document below all content, then inserts it above at that height. */
  #loadPrevSpineItem(first: OnePageView, generation: number, done: Done): void {
    const scroller = this.#measures.scroller as HTMLElement;
    const current = first.currentSpineItem();
    const item = current && this.#host.options.spine.prevItem(current);
    if (!item) {
      done(false);
      return;
    }
    const measuring = this.#createPageView(item, true);
    scroller.appendChild(measuring.element() as HTMLElement);
    this.#measuring = measuring;
    measuring.loadSpineItem(item, (measured) => {
      if (this.#host.isRemoved()) return;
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
      this.#fitting.resizeToContent(measuring);
      const height = measuring.getCalculatedPageHeight();
      this.#removePageView(measuring);

      const above = this.#measures.pageViews()[0]?.element();
      if (!above) {
        done(false);
        return;
      }
      const pageView = this.#createPageView(item, false);
      pageView.setHeight(height);
      const scrollTop = this.#measures.state().scrollTop;
      above.before(pageView.element() as HTMLElement);
      this.#measures.setScrollTop(scrollTop + height);

      const stillWanted = () => !this.#bandIsVoid(generation) && this.holds(pageView);
      this.#loadDocument(pageView, item, stillWanted, (view) => this.#fitting.keepScrollAfterResize(view), (loaded) => {
        if (!loaded) {
          console.error('Unable to open 2 ' + item.href);
          this.#removePageViewAbove(pageView);
        }
        done(loaded);
      });
    });
  }
}
