/**
 * The columned view's content frame: the frame inside the view element that
 * holds the shown document, with the navigator that reads positions in it.
 * A document that replaces another is navigated into the same frame
 * (building a frame costs about as much as laying a chapter out), sized
 * beforehand to the size it will be laid out at; an empty page that stands
 * in for a document gets a new one. The frame also keeps the book hidden
 * (the root at opacity 0) from a load or a re-pagination until a spread is
 * drawn, and watches the body's size.
 */
import { contentHeight, contentWidth, selection, setCss, type ElementSelection } from '../../platform/dom';
import { elementFromTemplate, Helpers } from '../helpers';
import type { ReflowPaginationInfo } from '../models/spine_item';
import { PAGE_VIEW_CFI_BLACKLISTS } from './cfi_blacklists';
import { CfiNavigationLogic, type Offsets } from './cfi_navigation_logic';
import { evenFrameWidth } from './reflowable_layout';

export interface Size {
  width?: number;
  height?: number;
}

function px(value: number): string {
  return value + 'px';
}

export function bodySize(body: HTMLElement): Size {
  return { width: body.offsetWidth, height: body.offsetHeight };
}

export class ColumnFrame {
  /** The view element, once rendered. */
  el: HTMLElement | undefined;
  readonly #paginationInfo: ReflowPaginationInfo;
  readonly #paginationOffsets: () => Offsets;
  #contentFrame: HTMLElement | undefined;
  /** The content frame has not been given a document yet. */
  #frameIsFresh = false;
  #iframe: HTMLIFrameElement | undefined;
  #navigation: CfiNavigationLogic | undefined;
  #sensor: ResizeObserver | undefined;
  #viewportSize: Size = {};
  #bodySize: Size = {};
  /** The root's inline opacity while the book is hidden; undefined while it shows. */
  #hiddenRootOpacity: string | undefined;

  constructor(paginationInfo: ReflowPaginationInfo, paginationOffsets: () => Offsets) {
    this.#paginationInfo = paginationInfo;
    this.#paginationOffsets = paginationOffsets;
  }

  get iframe(): HTMLIFrameElement | undefined {
    return this.#iframe;
  }

  get navigation(): CfiNavigationLogic | undefined {
    return this.#navigation;
  }

  /** The content frame's size as last remembered (see `updateViewportSize`). */
  get viewportSize(): Size {
    return this.#viewportSize;
  }

  selection(): ElementSelection<HTMLIFrameElement> {
    return selection(this.#iframe);
  }

  /** Makes a new content frame, and its navigator; the old one goes, with its body sensor. */
  create(): void {
    const el = this.el;
    if (!el) return;
    this.#sensor?.disconnect();
    this.#sensor = undefined;
    this.#contentFrame?.remove();

    const contentFrame = elementFromTemplate(el.ownerDocument, 'reflowable_book_page_frame');
    el.appendChild(contentFrame);
    const iframe = contentFrame.querySelector('iframe') as HTMLIFrameElement;
    setCss(iframe, { left: '', right: '', position: 'relative', overflow: 'hidden' });
    this.#contentFrame = contentFrame;
    this.place();
    this.#sizeContentFrame(iframe);
    this.#iframe = iframe;
    this.#frameIsFresh = true;
    this.#navigation = this.#newNavigation(iframe);
  }

  #newNavigation(iframe: HTMLIFrameElement): CfiNavigationLogic {
    return new CfiNavigationLogic({
      $iframe: selection(iframe),
      frameDimensionsGetter: () => ({ width: iframe.clientWidth, height: iframe.clientHeight }),
      paginationInfo: this.#paginationInfo,
      paginationOffsetsGetter: () => this.#paginationOffsets(),
      ...PAGE_VIEW_CFI_BLACKLISTS,
    });
  }

  /**
   * Readies the frame for the next document: the frame already there takes
   * it, its body sensor and navigator going with the document they watched.
   */
  prepareForLoad(): void {
    const iframe = this.#iframe;
    if (!iframe || !iframe.isConnected) {
      this.create();
    } else {
      if (!this.#frameIsFresh) {
        this.#sensor?.disconnect();
        this.#sensor = undefined;
        this.#navigation = this.#newNavigation(iframe);
      }
      this.place();
      this.#sizeContentFrame(iframe);
    }
    this.#frameIsFresh = false;
  }

  /** Takes the view element out; the body sensor stops. */
  remove(): void {
    this.#sensor?.disconnect();
    this.el?.remove();
  }

  /** The document first lays out at the size it will be paginated at, not at the default frame size. */
  #sizeContentFrame(iframe: HTMLIFrameElement): void {
    const { width, height } = this.#viewportSize;
    if (width !== undefined && height !== undefined) setCss(iframe, { width: px(width), height: px(height) });
  }

  /** The content frame fills the view element inside its padding. */
  place(): void {
    if (!this.el || !this.#contentFrame) return;
    const padding = Helpers.Margins.fromElement(this.el).padding;
    setCss(this.#contentFrame, {
      left: px(padding.left),
      top: px(padding.top),
      right: px(padding.right),
      bottom: px(padding.bottom),
    });
  }

  /** Remembers the content frame's size (width rounded down to even px); true when it changed. */
  updateViewportSize(): boolean {
    const contentFrame = this.#contentFrame;
    if (!contentFrame) return false;
    const width = evenFrameWidth(contentWidth(contentFrame));
    const height = contentHeight(contentFrame);
    if (width === this.#viewportSize.width && height === this.#viewportSize.height) return false;
    this.#viewportSize = { width, height };
    return true;
  }

  // -------------------------------------------------------------------------
  // Hiding and showing the book

  hide(root: HTMLElement | undefined): void {
    if (this.#hiddenRootOpacity !== undefined) return;
    if (!root) return;
    this.#hiddenRootOpacity = root.style.opacity;
    setCss(root, { opacity: '0' });
  }

  show(root: HTMLElement | undefined): void {
    if (this.#hiddenRootOpacity === undefined) return;
    if (root) setCss(root, { opacity: this.#hiddenRootOpacity });
    this.#hiddenRootOpacity = undefined;
  }

  /** The hidden state belonged to a document just dropped. */
  forgetHidden(): void {
    this.#hiddenRootOpacity = undefined;
  }

  // -------------------------------------------------------------------------
  // The body's size

  /** Calls `onResized` at every change of the body's box, from now until a new frame is made. */
  watchBody(doc: Document, onResized: (body: HTMLElement) => void): void {
    const body = doc.body;
    const iframe = this.#iframe;
    if (!body || !iframe || this.#sensor) return;
    this.#bodySize = bodySize(body);
    const sensor = new ResizeObserver(() => onResized(body));
    sensor.observe(body);
    this.#sensor = sensor;
  }

  /** Remembers the body's size; true when it differs from the last one. */
  takeBodySize(size: Size): boolean {
    if (size.width === this.#bodySize.width && size.height === this.#bodySize.height) return false;
    this.#bodySize = size;
    return true;
  }
}
