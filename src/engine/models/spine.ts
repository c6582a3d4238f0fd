/** The reading order: linear filtering, neighbour lookups and the page-spread assignment of every item. */
import { canonicalPath } from '../../platform/uri';
import type { SpineData } from './package_data';
import { SpineItem, type ItemPublication, type ReadingOrder } from './spine_item';

export type { SpineData } from './package_data';

/**
 * Each item gets this spine as its reading order and reads package-wide rendition defaults through
 * it.
 */
export class Spine implements ReadingOrder {
  items: SpineItem[];
  /** "ltr" unless the data gives a non-empty direction, which is kept as given. */
  direction: string;
  package: ItemPublication;
  /**
   * While false, items marked linear "no" are visited like the others.
   */
  #linearHandling = false;

  constructor(epubPackage: ItemPublication, spineData?: SpineData) {
    this.package = epubPackage;
    this.direction = spineData?.direction || 'ltr';
    this.items = (spineData?.items ?? []).map((itemData, index) => new SpineItem(itemData, index, this));
    // Must come last: it reads the direction and the items, and each item looks up its spread
    // default through `package`.
    this.#assignPageSpreads();
  }

  handleLinear(handleLinear: boolean): void {
    this.#linearHandling = handleLinear;
  }

  /** Undefined outside the list; else true unless linear handling passes the item over. */
  isValidLinearItem(index: number): boolean | undefined {
    const item = this.items[index];
    if (!item) return undefined;
    return !(this.#linearHandling && item.linear === 'no');
  }

  /**
   * Only the exact text "rtl" counts; any other direction is treated as left to right.
   */
  isRightToLeft(): boolean {
    return this.direction === 'rtl';
  }

  isLeftToRight(): boolean {
    return !this.isRightToLeft();
  }

  /**
   * Starts from the item's stored `index`, which must therefore match its position in `items`.
   */
  prevItem(item: SpineItem): SpineItem | undefined {
    return this.#walk(item.index - 1, -1);
  }

  nextItem(item: SpineItem): SpineItem | undefined {
    return this.#walk(item.index + 1, 1);
  }

  first(): SpineItem | undefined {
    return this.#walk(0, 1);
  }

  last(): SpineItem | undefined {
    return this.#walk(this.items.length - 1, -1);
  }

  getItemById(idref: string): SpineItem | undefined {
    return this.items.find((item) => item.idref === idref);
  }

  /** The first item whose href names the same path; host, query and fragment do not count. */
  getItemByHref(href: string): SpineItem | undefined {
    const wanted = this.#comparablePath(href);
    return this.items.find((item) => this.#comparablePath(item.href) === wanted);
  }

  /**
   * Returns the first item from `start` onwards that linear handling does not pass over; a start
   * outside the list, as in an empty spine, gives undefined.
   */
  #walk(start: number, step: 1 | -1): SpineItem | undefined {
    for (let index = start; index >= 0 && index < this.items.length; index += step) {
      if (this.isValidLinearItem(index)) return this.items[index];
    }
    return undefined;
  }

  #comparablePath(href: string): string {
    const url = this.package.resolveRelativeUrl(href).replace('filesystem:chrome-extension://', 'filesystem-chrome-extension://');
    return canonicalPath(url);
  }

  /**
   * Fills in missing spreads and keeps given ones. Three unmarked items in a left-to-right book
   * become right, left, right, since the first page stands alone on the trailing side.
   */
  #assignPageSpreads(): void {
    const leading = this.isLeftToRight() ? SpineItem.SPREAD_LEFT : SpineItem.SPREAD_RIGHT;
    const trailing = SpineItem.alternateSpread(leading);
    let nextStartsSpread = false;
    for (const item of this.items) {
      const allowed = item.isRenditionSpreadAllowed();
      if (!item.page_spread) {
        item.setSpread(allowed ? (nextStartsSpread ? leading : trailing) : SpineItem.SPREAD_CENTER);
      }
      // Only a leading page that allows spreads leaves its other half open; after a trailing,
      // centred or spread-less item the next one starts afresh on the leading side.
      nextStartsSpread = !allowed || item.page_spread !== leading;
    }
  }
}
