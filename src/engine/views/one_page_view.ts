/**
 * One content document in one frame. The fixed-layout view owns one per
 * spread slot and the scroll view one per loaded document; the owner decides
 * what to show and where. A fixed-layout page finds its natural size after
 * each load and is scaled and placed on request; a reflowable document gets
 * the book styles and fonts and reports changes of its body size.
 *
 * The frame stays hidden (out of sight, 10000 px away) from the start of a
 * load until the page is placed or sized, so no unscaled page ever shows.
 */
import { contentHeight, readCssPixels, selection, setCss, type ElementSelection } from '../../platform/dom';
import { debounce, nextTurn } from '../../platform/timers';
import { Events as ReaderEvents, PelloraSDK } from '../globals';
import { elementFromTemplate, Helpers, type FontRecord } from '../helpers';
import type { SpineItem } from '../models/spine_item';
import type { ViewerSettings } from '../models/viewer_settings';
import { PAGE_VIEW_CFI_BLACKLISTS } from './cfi_blacklists';
import { CfiNavigationLogic, type FrameSize } from './cfi_navigation_logic';
import type { FrameLoadAttachedData } from './frame_loader';
import { naturalPageSize, type NaturalSize } from './natural_page_size';
import type { PageViewHost, ViewOptions } from './page_view';
import { LookupView, type LookupDocument, type LookupHooks } from './view_lookups';

/** What a page view reads of the view options its owner received. */
export type OnePageViewOptions = Pick<ViewOptions, 'spine' | 'iframeLoader' | 'bookStyles' | '$viewport'>;

/** What a page view uses of the reader facade. */
export type OnePageViewHost = Pick<PageViewHost, 'fonts' | 'viewerSettings' | 'needsFixedLayoutScalerWorkAround'>;

export type OnePageLoadCallback<C> = (
  this: C,
  success: boolean,
  $iframe: ElementSelection<HTMLIFrameElement>,
  spineItem: SpineItem,
  isNewlyLoaded: boolean,
  context: C,
) => void;


const TRANSFORM_DEBOUNCE_MS = 50;
/** How long a frame whose document cannot be read yet gets before its load is judged. */
const UNREADABLE_DOCUMENT_WAIT_MS = 500;
const SVG_NS = 'http://www.w3.org/2000/svg';
const HIDDEN_OFFSET = '10000';

function px(value: number): string {
  return value + 'px';
}

function isHtmlRoot(root: Element): root is HTMLElement {
  return root.localName.toLowerCase() === 'html';
}

export class OnePageView extends LookupView {
  static readonly Events = {
    SPINE_ITEM_OPEN_START: 'SpineItemOpenStart',
    CONTENT_SIZE_CHANGED: 'ContentSizeChanged',
  } as const;

  readonly #options: OnePageViewOptions;
  readonly #classes: readonly string[];
  readonly #reflowable: boolean;
  readonly #reader: OnePageViewHost;

  #el: HTMLElement | undefined;
  #scaler: HTMLElement | undefined;
  #iframe: HTMLIFrameElement | undefined;

  #currentSpineItem: SpineItem | undefined;
  /** Whether the frame holds the current item's document: its load succeeded, and nothing cleared it since. */
  #currentItemLoaded = false;
  /** Counts load starts, clears and removals: a completion of an older load is stale. */
  #loadGeneration = 0;
  #isDisplaying = false;
  /** The `html` element, or the document's `svg` elements when it has none. */
  #roots: readonly Element[] = [];
  #body: HTMLElement | undefined;
  #metaWidth = 0;
  #metaHeight = 0;
  #lastBodySize: NaturalSize = { width: 0, height: 0 };
  #sensor: ResizeObserver | undefined;
  #lastSettings: ViewerSettings | undefined;

  readonly #transformContent = debounce(
    (scale: number, left: number, top: number) => this.transformContentImmediate(scale, left, top),
    TRANSFORM_DEBOUNCE_MS,
  );

  constructor(options: OnePageViewOptions, classes: readonly string[], reflowableContent: boolean | undefined, reader: OnePageViewHost) {
    super();
    this.#options = options;
    this.#classes = classes;
    this.#reflowable = Boolean(reflowableContent);
    this.#reader = reader;
  }

  // -------------------------------------------------------------------------
  // Building and tearing down

  /**
   * Builds the page element, or takes `prebuilt`: an element of the same
   * template that the owner built ahead and whose frame never loaded a document.
   */
  render(prebuilt?: HTMLElement): this {
    this.#transformContent.cancel();
    const el = prebuilt ?? elementFromTemplate(this.#options.$viewport.ownerDocument, 'single_page_frame');
    Helpers.CSSTransition(el, 'all 0 ease 0');
    setCss(el, { transform: 'none' });
    if (this.#reader.viewerSettings()?.enableGPUHardwareAccelerationCSS3D) setCss(el, { transform: 'translateZ(0)' });
    setCss(el, { height: '100%', width: '100%' });
    for (const name of this.#classes) el.classList.add(name);
    this.#el = el;
    this.#scaler = el.querySelector<HTMLElement>('#scaler') ?? undefined;
    this.#iframe = el.querySelector('iframe') ?? undefined;
    return this;
  }

  element(): HTMLElement | undefined {
    return this.#el;
  }

  /** Takes the page out of the document; raises no event. */
  remove(): void {
    this.#transformContent.cancel();
    this.clear();
    this.#currentSpineItem = undefined;
    this.#disconnectSensor();
    this.#el?.remove();
    this.#el = undefined;
    this.#scaler = undefined;
    this.#iframe = undefined;
    this.#roots = [];
    this.#body = undefined;
  }

  clear(): void {
    this.#isDisplaying = false;
    this.#currentItemLoaded = false;
    this.#loadGeneration++;
    if (this.#iframe) this.#iframe.src = '';
  }

  /** The continuous scroll view marks its documents off one another. */
  decorateIframe(): void {
    if (this.#iframe) setCss(this.#iframe, { 'border-top': '1px dashed silver', 'border-bottom': '1px dashed silver' });
  }

  isDisplaying(): boolean {
    return this.#isDisplaying;
  }

  currentSpineItem(): SpineItem | undefined {
    return this.#currentSpineItem;
  }

  meta_width(): number {
    return this.#metaWidth;
  }

  meta_height(): number {
    return this.#metaHeight;
  }

  isReflowable(): boolean {
    return this.#reflowable;
  }

  getLoadedContentFrames(): { spineItem: SpineItem | undefined; $iframe: ElementSelection<HTMLIFrameElement> }[] {
    return [{ spineItem: this.#currentSpineItem, $iframe: selection(this.#iframe) }];
  }

  /** The frame's position in the page document. */
  offset(): { top: number; left: number } | undefined {
    const iframe = this.#iframe;
    if (!iframe) return undefined;
    const rect = iframe.getBoundingClientRect();
    const win = iframe.ownerDocument.defaultView;
    return { top: rect.top + (win?.scrollY ?? 0), left: rect.left + (win?.scrollX ?? 0) };
  }

  getCalculatedPageHeight(): number {
    return this.#el ? contentHeight(this.#el) : 0;
  }

  // -------------------------------------------------------------------------
  // Events

  #emitEvent(key: string, name: string, ...args: unknown[]): void {
    PelloraSDK.logEvent(key, 'EMIT', 'OnePageView [ ' + (this.#currentSpineItem?.href ?? '') + ' ]');
    this.emit(name, ...args);
  }

  #frameSelection(): ElementSelection<HTMLIFrameElement> {
    return selection(this.#iframe);
  }

  // -------------------------------------------------------------------------
  // Loading

  /**
   * Loads the item's document. The callback gets (success, frame, item,
   * isNewlyLoaded, context); it is called at once, without a reload, only
   * when the frame already holds this item's document.
   */
  loadSpineItem<C>(spineItem: SpineItem, callback?: OnePageLoadCallback<C>, context?: C): void {
    const iframe = this.#iframe;
    if (spineItem === this.#currentSpineItem && this.#currentItemLoaded && iframe) {
      callback?.call(context as C, true, this.#frameSelection(), spineItem, false, context as C);
      return;
    }
    if (!iframe) {
      console.error('OnePageView: loadSpineItem before render: ' + spineItem.href);
      callback?.call(context as C, false, this.#frameSelection(), spineItem, false, context as C);
      return;
    }

    const previous = this.#currentSpineItem;
    this.#currentSpineItem = spineItem;
    this.#currentItemLoaded = false;
    const generation = ++this.#loadGeneration;
    this.#transformContent.cancel();
    this.#disconnectSensor();
    if (!spineItem.hasShownDocument) {
      // Nothing the frame could lay out: the page stays empty, as after a failed load.
      console.error(
        'OnePageView: ' + spineItem.href + ' is of a media type that cannot be laid out (' + spineItem.media_type + ') and has no fallback that can',
      );
      this.hideIFrame();
      callback?.call(context as C, false, this.#frameSelection(), spineItem, true, context as C);
      return;
    }

    const src = this.#options.spine.package.resolveRelativeUrl(spineItem.href);
    this.hideIFrame();
    const $iframe = this.#frameSelection();
    if (previous) this.#emitEvent('CONTENT_DOCUMENT_UNLOADED', ReaderEvents.CONTENT_DOCUMENT_UNLOADED, $iframe, previous);
    this.#emitEvent('SPINE_ITEM_OPEN_START', OnePageView.Events.SPINE_ITEM_OPEN_START, $iframe, spineItem);

    const report = (success: boolean) => callback?.call(context as C, success, $iframe, spineItem, true, context as C);
    // The loader record types `media_type` as always present; an item may lack it.
    const attachedData = { spineItem } as FrameLoadAttachedData;
    this.#options.iframeLoader.loadIframe(
      iframe,
      src,
      (success) => {
        // A load that another load, a clear or a removal overtook leaves the page alone.
        if (generation !== this.#loadGeneration) return;
        if (!success) {
          report(false);
          return;
        }
        if (Helpers.isIframeAlive(iframe)) {
          this.#onIFrameLoad(iframe, spineItem);
          report(true);
          return;
        }
        console.error('onIFrameLoad !! doc && win + TIMEOUT');
        console.debug(spineItem.href);
        setTimeout(() => {
          if (generation !== this.#loadGeneration) return;
          // Still unreadable: nothing of the document can be set up, so the load failed.
          if (!Helpers.isIframeAlive(iframe)) {
            report(false);
            return;
          }
          this.#onIFrameLoad(iframe, spineItem);
          report(true);
        }, UNREADABLE_DOCUMENT_WAIT_MS);
      },
      this,
      attachedData,
    );
  }

  #onIFrameLoad(iframe: HTMLIFrameElement, spineItem: SpineItem): void {
    this.#isDisplaying = true;
    this.#currentItemLoaded = true;
    const doc = iframe.contentDocument as Document;
    const documentElement = doc.documentElement;
    const html = documentElement && isHtmlRoot(documentElement) ? documentElement : doc.querySelector('html');
    if (html) {
      this.#roots = [html];
      this.#body = (html.querySelector('body') as HTMLElement | null) ?? undefined;
      if (!this.#reflowable && this.#body) setCss(this.#body, { margin: '0' });
    } else {
      this.#roots = [...doc.getElementsByTagNameNS(SVG_NS, 'svg')];
      this.#body = undefined;
    }
    if (this.#reflowable) this.applyBookStyles();
    this.#updateMetaSize(spineItem);
    if (this.#reflowable) this.#attachContentResizeSensor();
  }

  /** Raises "ContentDocumentUnloaded" for the current item; the scroll view calls it before dropping the page. */
  onUnload(): void {
    const item = this.#currentSpineItem;
    if (item) this.#emitEvent('CONTENT_DOCUMENT_UNLOADED', ReaderEvents.CONTENT_DOCUMENT_UNLOADED, this.#frameSelection(), item);
  }

  // -------------------------------------------------------------------------
  // Settings, book styles, fonts

  setViewSettings(settings: ViewerSettings, skipRelayout: boolean): void {
    this.#lastSettings = settings;
    if (this.#reflowable && !skipRelayout) this.applyBookStyles();
    this.#updateMetaSize(this.#currentSpineItem);
  }

  applyBookStyles(): void {
    const root = this.#roots[0];
    if (!this.#reflowable || !root) return;
    Helpers.setStyles(this.#options.bookStyles.getStyles(), root);
    this.#applyFontSettings();
  }

  #applyFontSettings(): void {
    const root = this.#roots[0];
    const settings = this.#lastSettings;
    if (!this.#reflowable || !root || !isHtmlRoot(root) || !settings) return;
    const fonts = this.#reader.fonts ?? [];
    const selected = settings.fontSelection;
    const font: FontRecord = fonts.length > 0 && selected >= 1 && selected <= fonts.length ? { ...fonts[selected - 1] } : {};
    Helpers.UpdateHtmlFontAttributes(root, settings.fontSize, font, () => {});
  }

  /** From the last settings given; off (the settings' default) before any. */
  #enable3D(): boolean {
    return this.#lastSettings?.enableGPUHardwareAccelerationCSS3D === true;
  }

  // -------------------------------------------------------------------------
  // Natural page size

  /** Recomputes the natural size of a fixed-layout page; a reflowable document has none (0 × 0). */
  #updateMetaSize(spineItem: SpineItem | undefined): void {
    this.#metaWidth = 0;
    this.#metaHeight = 0;
    if (this.#reflowable) return;
    const size = naturalPageSize(this.#iframe?.contentDocument ?? undefined, spineItem, this.#options.$viewport);
    this.#metaWidth = size.width;
    this.#metaHeight = size.height;
  }

  // -------------------------------------------------------------------------
  // Showing, scaling and sizing

  hideIFrame(): void {
    const iframe = this.#iframe;
    if (!iframe) return;
    setCss(iframe, { visibility: 'hidden' });
    setCss(iframe, Helpers.CSSTransformString({ left: HIDDEN_OFFSET, top: HIDDEN_OFFSET, enable3D: this.#enable3D() }));
  }

  showIFrame(): void {
    const iframe = this.#iframe;
    if (!iframe) return;
    setCss(iframe, { visibility: 'visible', transform: 'none' });
    if (this.#enable3D()) setCss(iframe, { transform: 'translateZ(0)' });
  }

  /**
   * Scales a fixed-layout page by `scale` and places it at (left, top) in its
   * owner's frame. Under the scaler work-around an HTML document is scaled
   * inside its own frame; an SVG document, or any without the work-around,
   * is scaled with its frame.
   */
  transformContentImmediate(scale: number, left: number, top: number): void {
    // The newest placement wins: a debounced one still pending would put back an older size.
    this.#transformContent.cancel();
    const el = this.#el;
    if (this.#reflowable || !el) return;
    if (!(Number.isFinite(scale) && scale > 0)) {
      console.error('OnePageView: no page scaled by ' + scale);
      return;
    }
    // A page that gave itself a negative size is laid out as an empty one.
    const width = Math.max(0, this.#metaWidth);
    const height = Math.max(0, this.#metaHeight);
    setCss(el, {
      left: px(left),
      top: px(top),
      width: px(Math.ceil(width * scale)),
      height: px(Math.floor(height * scale)),
    });

    const roots = this.#roots;
    const root = roots[0];
    if (!root) return;
    const enable3D = this.#enable3D();
    const scaler = this.#scaler;
    if (isHtmlRoot(root) && this.#reader.needsFixedLayoutScalerWorkAround()) {
      setCss(root, { ...Helpers.CSSTransformString({ scale, enable3D }), 'min-width': px(width), 'min-height': px(height) });
      if (this.#body) setCss(this.#body, { width: px(width), height: px(height) });
      if (scaler) {
        setCss(scaler, {
          ...Helpers.CSSTransformString({ scale: 1, enable3D }),
          width: px(width * scale),
          height: px(height * scale),
        });
      }
    } else if (scaler) {
      setCss(scaler, { ...Helpers.CSSTransformString({ scale, enable3D }), width: px(width), height: px(height) });
    }
    // A change of opacity makes the web view paint the frame's document afresh at its new scale.
    for (const element of roots) setCss(element, { opacity: '0.999' });
    this.showIFrame();
    nextTurn(() => {
      for (const element of roots) setCss(element, { opacity: '1' });
    });
    setCss(el, { transform: 'none' });
  }

  /** `transformContentImmediate` 50 ms after the last call, with that call's arguments. */
  transformContent(scale: number, left: number, top: number): void {
    this.#transformContent(scale, left, top);
  }

  scaleToWidth(width: number): void {
    if (this.#reflowable || !(this.#metaWidth > 0)) return;
    this.transformContentImmediate(width / this.#metaWidth, 0, 0);
  }

  resizeIFrameToContent(): void {
    this.setHeight(this.getContentDocHeight());
    this.showIFrame();
  }

  setHeight(height: number): void {
    if (this.#scaler) setCss(this.#scaler, { height: px(height) });
    if (this.#el) setCss(this.#el, { height: px(height) });
  }

  getContentDocHeight(): number {
    const iframe = this.#iframe;
    if (!iframe) return 0;
    if (Helpers.isIframeAlive(iframe)) {
      const root = iframe.contentDocument?.documentElement;
      return root ? Math.round(readCssPixels(root, 'height')) : 0;
    }
    const root = this.#roots[0];
    if (root) {
      console.error('getContentDocHeight ??');
      return contentHeight(root);
    }
    return 0;
  }

  // -------------------------------------------------------------------------
  // Body resize sensor (reflowable documents)

  #attachContentResizeSensor(): void {
    const body = this.#body;
    if (!this.#reflowable || !body || this.#sensor) return;
    this.#lastBodySize = bodySize(body);
    const sensor = new ResizeObserver(() => this.#onContentResized(body));
    sensor.observe(body);
    this.#sensor = sensor;
  }

  #disconnectSensor(): void {
    this.#sensor?.disconnect();
    this.#sensor = undefined;
  }

  #onContentResized(body: HTMLElement): void {
    if (body !== this.#body) return;
    const size = bodySize(body);
    const label = 'OnePageView content resized ... ' + size.width + ', ' + size.height + ', ' + this.#currentSpineItem?.idref;
    console.debug(label);
    if (size.width === this.#lastBodySize.width && size.height === this.#lastBodySize.height) {
      console.debug(label + ' ... ignored (identical dimensions).');
      return;
    }
    this.#lastBodySize = size;
    console.debug(label + ' ... updating pagination.');
    this.#emitEvent(
      'CONTENT_SIZE_CHANGED',
      OnePageView.Events.CONTENT_SIZE_CHANGED,
      this.#frameSelection(),
      this.#currentSpineItem,
    );
  }

  // -------------------------------------------------------------------------
  // Queries

  /** A new navigator for the frame, on every call; the document counts as one unpaginated page. */
  getNavigator(): CfiNavigationLogic {
    return new CfiNavigationLogic({
      $iframe: this.#frameSelection(),
      frameDimensionsGetter: () => this.#frameDimensions(),
      visibleContentOffsetsGetter: () => ({ top: -(this.#el?.parentElement?.scrollTop ?? 0), left: 0 }),
      ...PAGE_VIEW_CFI_BLACKLISTS,
    });
  }

  /** The loaded document as the lookups reach it; the owner of several pages asks each page for its own. */
  lookupDocument(): LookupDocument {
    return {
      spineItem: this.#currentSpineItem,
      navigator: () => this.getNavigator(),
      contentDocument: () => this.#iframe?.contentDocument,
    };
  }

  protected readonly lookupHooks: LookupHooks = {
    shape: 'single',
    shown: () => [this.lookupDocument()],
    held: () => (this.#currentSpineItem ? [this.lookupDocument()] : []),
    notLoaded: {
      getElement: 'error',
      getElements: 'error',
      getElementById: 'error',
      getElementByCfi: 'error',
      getNodeRangeInfoFromCfi: 'warn',
    },
  };

  #frameDimensions(): FrameSize {
    if (this.#reader.needsFixedLayoutScalerWorkAround()) {
      const parent = this.#el?.parentElement;
      return { width: parent?.clientWidth ?? 0, height: parent?.clientHeight ?? 0 };
    }
    return { width: this.#metaWidth, height: this.#metaHeight };
  }
}

function bodySize(body: HTMLElement): NaturalSize {
  return { width: body.offsetWidth, height: body.offsetHeight };
}
