/**
 * Object URLs of a publication's fetched resources, kept across documents so
 * that each resource is fetched once while it stays cached. Past a byte
 * threshold the least recently used entries are evicted, except the pinned
 * ones: those put since the current document's fetch began.
 */

export interface ResourceCacheEntry {
  /** The key: the resource's rooted path ("/" + root-relative path). */
  readonly absoluteHref: string;
  readonly url: string;
  readonly blob: Blob;
  readonly blobSize: number;
  readonly creationTimestamp: number;
  lastUseTimestamp: number;
  pinned: boolean;
}

/** What the cache needs of the page's window: revoking object URLs. */
export interface ObjectUrlHost {
  readonly URL: { revokeObjectURL(url: string): void };
}

const DEFAULT_THRESHOLD = 100_000_000;

interface PerformanceWithMemory {
  readonly memory?: { readonly jsHeapSizeLimit?: number };
}

function defaultThreshold(): number {
  // Only some engines report the script heap limit.
  const limit = (globalThis.performance as PerformanceWithMemory | undefined)?.memory?.jsHeapSizeLimit;
  return typeof limit === 'number' && limit > 0 ? Math.max(DEFAULT_THRESHOLD, limit / 10) : DEFAULT_THRESHOLD;
}

export class ResourceCache {
  readonly threshold: number;
  #host: ObjectUrlHost;
  #entries = new Map<string, ResourceCacheEntry>();
  /** Entries by last use, least recently used first. */
  #order: ResourceCacheEntry[] = [];
  #total = 0;
  #epoch = 0;
  /** URLs of replaced entries: a shown document may still use them, so they go at the flush. */
  #retired: string[] = [];

  constructor(host: ObjectUrlHost, threshold?: number) {
    this.#host = host;
    this.threshold = threshold ? threshold : defaultThreshold();
  }

  /** Counts flushes, so that loads begun before one can tell. */
  get epoch(): number {
    return this.#epoch;
  }

  get size(): number {
    return this.#total;
  }

  get entryCount(): number {
    return this.#entries.size;
  }

  getResourceURL(key: string): string | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    this.#unlink(entry);
    entry.lastUseTimestamp = Date.now();
    this.#place(entry);
    return entry.url;
  }

  putResource(key: string, url: string, blob: Blob): void {
    this.trimCache();
    const previous = this.#entries.get(key);
    if (previous) {
      // Two fetches of one path were in flight together.
      this.#unlink(previous);
      this.#total -= previous.blobSize;
      if (previous.url !== url) this.#retired.push(previous.url);
    }
    const now = Date.now();
    const entry: ResourceCacheEntry = {
      absoluteHref: key,
      url,
      blob,
      blobSize: blob.size,
      creationTimestamp: now,
      lastUseTimestamp: now,
      pinned: true,
    };
    this.#entries.set(key, entry);
    this.#place(entry);
    this.#total += entry.blobSize;
  }

  evictResource(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#host.URL.revokeObjectURL(entry.url);
    this.#total -= entry.blobSize;
    this.#unlink(entry);
    this.#entries.delete(key);
  }

  flushCache(): void {
    this.#epoch += 1;
    for (const key of [...this.#entries.keys()]) this.evictResource(key);
    for (const url of this.#retired) this.#host.URL.revokeObjectURL(url);
    this.#retired = [];
  }

  unPinResources(): void {
    for (const entry of this.#entries.values()) entry.pinned = false;
  }

  trimCache(): void {
    if (this.#total < this.threshold) return;
    console.log('Trimming cache. Current cache size: ' + this.#total);
    for (const entry of [...this.#order]) {
      if (this.#total < this.threshold) break;
      if (!entry.pinned) this.evictResource(entry.absoluteHref);
    }
    console.log('Cache size after trimming: ' + this.#total);
  }

  /** Inserts before the first entry that is not older, so of two same-millisecond uses the later goes first. */
  #place(entry: ResourceCacheEntry): void {
    let low = 0;
    let high = this.#order.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.#order[mid]!.lastUseTimestamp < entry.lastUseTimestamp) low = mid + 1;
      else high = mid;
    }
    this.#order.splice(low, 0, entry);
  }

  #unlink(entry: ResourceCacheEntry): void {
    const at = this.#order.indexOf(entry);
    if (at >= 0) this.#order.splice(at, 1);
  }
}
