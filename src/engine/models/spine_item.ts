/** One content document in the reading order. */
import type { SpineItemData, SpineItemDocument } from './package_data';

export type { SpineItemData, SpineItemDocument } from './package_data';

/**
 * Media types the page views lay out: the EPUB content documents (XHTML and
 * SVG) and plain HTML. An item without a media type is tried as it comes.
 */
const SHOWN_MEDIA_TYPES: ReadonlySet<string> = new Set(['application/xhtml+xml', 'image/svg+xml', 'text/html']);

function isShownMediaType(mediaType: string | undefined): boolean {
  if (mediaType === 'application/xhtml+xml') return true;
  const type = (mediaType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === '' || SHOWN_MEDIA_TYPES.has(type);
}

/**
 * The document a spine item is shown through: its own when the views can lay
 * it out, else the first such document of its fallback chain (a foreign
 * content document must have one); none when neither can be.
 */
export function shownDocument(itemData: SpineItemData): SpineItemDocument | undefined {
  if (isShownMediaType(itemData.media_type)) return itemData;
  return itemData.fallbacks?.find((document) => isShownMediaType(document.media_type));
}

/** The reflowable view's live column record, which it attaches to every item it loads. */
export interface ReflowPaginationInfo {
  visibleColumnCount: number;
  columnGap: number;
  columnMaxWidth: number;
  columnMinWidth: number;
  spreadCount: number;
  currentSpreadIndex: number;
  currentPageIndex: number;
  columnWidth?: number;
  pageOffset: number;
  columnCount: number;
  rightToLeft?: boolean;
  isVerticalWritingMode?: boolean;
}

/**
 * What a spine item reads of the publication it belongs to. Declared here
 * with the reading order below, so that the item, the spine and the package
 * need not import one another.
 */
export interface ItemPublication {
  rendition_viewport?: string;
  rendition_flow?: string;
  rendition_layout?: string;
  rendition_spread?: string;
  /** The package's reading order, once the package has made it. */
  readonly spine?: ReadingOrder;
  resolveRelativeUrl(url: string): string;
  isFixedLayout(): boolean;
}

/** The reading order a spine item belongs to: what items and views ask of the spine. */
export interface ReadingOrder {
  readonly items: SpineItem[];
  readonly direction: string;
  readonly package: ItemPublication;
  isValidLinearItem(index: number): boolean | undefined;
  isRightToLeft(): boolean;
  isLeftToRight(): boolean;
  prevItem(item: SpineItem): SpineItem | undefined;
  nextItem(item: SpineItem): SpineItem | undefined;
  first(): SpineItem | undefined;
  last(): SpineItem | undefined;
  getItemById(idref: string): SpineItem | undefined;
  getItemByHref(href: string): SpineItem | undefined;
}

export class SpineItem {
  static readonly RENDITION_LAYOUT_REFLOWABLE = 'reflowable';
  static readonly RENDITION_LAYOUT_PREPAGINATED = 'pre-paginated';
  static readonly SPREAD_LEFT = 'page-spread-left';
  static readonly SPREAD_RIGHT = 'page-spread-right';
  static readonly SPREAD_CENTER = 'page-spread-center';
  static readonly RENDITION_SPREAD_NONE = 'none';
  static readonly RENDITION_SPREAD_LANDSCAPE = 'landscape';
  static readonly RENDITION_SPREAD_PORTRAIT = 'portrait';
  static readonly RENDITION_SPREAD_BOTH = 'both';
  static readonly RENDITION_SPREAD_AUTO = 'auto';
  static readonly RENDITION_FLOW_SCROLLED_CONTINUOUS = 'scrolled-continuous';
  static readonly RENDITION_FLOW_SCROLLED_DOC = 'scrolled-doc';

  idref: string;
  href: string;
  cfi?: string;
  /** Lower case; kept as given when empty or absent. */
  linear?: string;
  page_spread?: string;
  rendition_viewport?: string;
  rendition_spread?: string;
  rendition_orientation?: string;
  rendition_layout?: string;
  rendition_flow?: string;
  media_overlay_id?: string;
  media_type?: string;
  index: number;
  spine: ReadingOrder;
  paginationInfo?: ReflowPaginationInfo;
  /** False when neither the item's document nor a fallback of it can be laid out: views show an empty page. */
  readonly hasShownDocument: boolean;

  constructor(itemData: SpineItemData, index: number, spine: ReadingOrder) {
    const shown = shownDocument(itemData);
    this.hasShownDocument = shown !== undefined;
    this.idref = itemData.idref;
    this.href = itemData.href;
    this.cfi = itemData.cfi;
    this.linear = itemData.linear ? itemData.linear.toLowerCase() : itemData.linear;
    this.rendition_viewport = itemData.rendition_viewport;
    this.rendition_spread = itemData.rendition_spread;
    this.rendition_orientation = itemData.rendition_orientation;
    this.rendition_layout = itemData.rendition_layout;
    this.rendition_flow = itemData.rendition_flow;
    this.media_overlay_id = itemData.media_overlay_id;
    this.media_type = itemData.media_type;
    if (shown && shown !== itemData) {
      // Shown in place of the foreign document: links, loads and narration follow the fallback.
      console.log('Spine item ' + itemData.idref + ' (' + itemData.media_type + ') is shown through its fallback ' + shown.href);
      this.href = shown.href;
      this.media_type = shown.media_type;
      this.media_overlay_id = shown.media_overlay_id;
    }
    this.index = index;
    this.spine = spine;
    if (itemData.page_spread) this.setSpread(itemData.page_spread);
  }

  /** "page-spread-left" and "page-spread-right" swap; any other value is returned unchanged. */
  static alternateSpread(value: string): string {
    if (value === SpineItem.SPREAD_LEFT) return SpineItem.SPREAD_RIGHT;
    if (value === SpineItem.SPREAD_RIGHT) return SpineItem.SPREAD_LEFT;
    return value;
  }

  /** Sets `page_spread`; an unknown value is kept and reported. */
  setSpread(value: string): void {
    this.page_spread = value;
    if (value !== SpineItem.SPREAD_LEFT && value !== SpineItem.SPREAD_RIGHT && value !== SpineItem.SPREAD_CENTER) {
      console.error(value + ' is not a recognized spread type');
    }
  }

  isLeftPage(): boolean {
    return this.page_spread === SpineItem.SPREAD_LEFT;
  }

  isRightPage(): boolean {
    return this.page_spread === SpineItem.SPREAD_RIGHT;
  }

  getRenditionViewport(): string | undefined {
    return this.rendition_viewport || this.spine.package.rendition_viewport;
  }

  getRenditionSpread(): string | undefined {
    return this.rendition_spread || this.spine.package.rendition_spread;
  }

  getRenditionLayout(): string | undefined {
    return this.rendition_layout || this.spine.package.rendition_layout;
  }

  isRenditionSpreadAllowed(): boolean {
    return this.getRenditionSpread() !== SpineItem.RENDITION_SPREAD_NONE;
  }

  isFixedLayout(): boolean {
    if (this.getRenditionLayout()) {
      if (this.rendition_layout === SpineItem.RENDITION_LAYOUT_PREPAGINATED) return true;
      if (this.rendition_layout === SpineItem.RENDITION_LAYOUT_REFLOWABLE) return false;
      return this.spine.package.isFixedLayout();
    }
    return this.media_type ? this.media_type.includes('image/') : false;
  }

  isReflowable(): boolean {
    return !this.isFixedLayout();
  }

  isFlowScrolledContinuous(): boolean {
    return this.#flowIs(SpineItem.RENDITION_FLOW_SCROLLED_CONTINUOUS);
  }

  isFlowScrolledDoc(): boolean {
    return this.#flowIs(SpineItem.RENDITION_FLOW_SCROLLED_DOC);
  }

  #flowIs(flow: string): boolean {
    if (this.rendition_flow) return this.rendition_flow === flow;
    return this.spine.package.rendition_flow === flow;
  }
}
