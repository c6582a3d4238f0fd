/**
 * Types shared by the publication fetcher and the content-document side of
 * loading: the resource cache, the text preprocessor and the data attached to
 * a document load.
 */

/**
 * Rewrites a content document's markup before it is parsed or written into a
 * frame: takes the document's load address and its text, returns the new text.
 */
export type ContentDocumentTextPreprocessor = (loadUri: string, text: string) => string;

/** What a content-document load reads of its spine item. */
export interface ContentDocumentSpineItem {
  /** Relative to the package document. */
  readonly href: string;
  readonly media_type: string;
}

/** The data a page view attaches to a frame load. */
export interface ContentDocumentAttachedData {
  readonly spineItem: ContentDocumentSpineItem;
}

/**
 * The object URLs of a publication's fetched resources, keyed by rooted path
 * ("/" + root-relative path), evicted least recently used first past a size
 * threshold. Entries put since the last `unPinResources` are pinned.
 */
export interface ResourceCache {
  /** Counts flushes: a load that began before the latest flush must not fill the cache again. */
  readonly epoch: number;
  /** The entry's object URL, marking it used now. */
  getResourceURL(key: string): string | undefined;
  /** Trims the cache, then adds a pinned entry (replacing one already held under the key). */
  putResource(key: string, url: string, blob: Blob): void;
  /** Revokes the entry's object URL and removes it. */
  evictResource(key: string): void;
  /** Evicts every entry. */
  flushCache(): void;
  unPinResources(): void;
  /** Evicts unpinned entries, least recently used first, while the total is at or above the threshold. */
  trimCache(): void;
}
