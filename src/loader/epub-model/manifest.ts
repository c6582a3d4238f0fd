/** The package's manifest: its items in document order, indexed by id. */
import { attributeOf } from './xml_lookup';

export interface ManifestItemData {
  href: string;
  id: string;
  /** The `media-overlay` attribute: id of the item's SMIL document. */
  media_overlay_id: string;
  media_type: string;
  /** Space-separated property tokens. */
  properties: string;
  /** The `fallback` attribute: id of the item to use where this one cannot be shown. */
  fallback: string;
}

/** One record per element child of the `manifest` element (the child's name is not checked). */
export function readManifestItems(manifestElement: Element): ManifestItemData[] {
  return readItemRecords(manifestElement.children);
}

/** One record per element, in order. */
export function readItemRecords(elements: Iterable<Element> | ArrayLike<Element>): ManifestItemData[] {
  return Array.from(elements, (item) => ({
    href: attributeOf(item, 'href'),
    id: attributeOf(item, 'id'),
    media_overlay_id: attributeOf(item, 'media-overlay'),
    media_type: attributeOf(item, 'media-type'),
    properties: attributeOf(item, 'properties'),
    fallback: attributeOf(item, 'fallback'),
  }));
}

export class Manifest {
  readonly #items: readonly ManifestItemData[];
  readonly #byId = new Map<string, ManifestItemData>();

  constructor(items: readonly ManifestItemData[]) {
    this.#items = items;
    // Filled in list order, so that of two items with one id the later wins.
    for (const item of items) this.#byId.set(item.id, item);
  }

  manifestLength(): number {
    return this.#items.length;
  }

  getManifestItemByIdref(id: string): ManifestItemData | undefined {
    return this.#byId.get(id);
  }

  each(fn: (item: ManifestItemData) => void): this {
    this.#items.forEach((item) => fn(item));
    return this;
  }

  /**
   * The items reached from `item` through `fallback` attributes, in order.
   * The chain ends at an id naming no item and at the first item met again,
   * so a cycle cannot make it endless.
   */
  fallbackChain(item: ManifestItemData): ManifestItemData[] {
    const chain: ManifestItemData[] = [];
    if (!item.fallback) return chain;
    const seen = new Set<ManifestItemData>([item]);
    for (let next = this.#byId.get(item.fallback); next && !seen.has(next); next = this.#byId.get(next.fallback)) {
      seen.add(next);
      chain.push(next);
    }
    return chain;
  }

  /** The last item whose properties contain "nav", even inside a longer token. */
  getNavItem(): ManifestItemData | undefined {
    for (let index = this.#items.length - 1; index >= 0; index--) {
      const item = this.#items[index]!;
      if (item.properties.includes('nav')) return item;
    }
    return undefined;
  }
}
