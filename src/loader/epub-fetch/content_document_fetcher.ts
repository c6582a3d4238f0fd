/**
 * Builds one content document programmatically: fetches its text through the
 * publication fetcher, preprocesses and parses it, points its base element at
 * the load address, and rewrites every reference to a publication resource
 * into an object URL from the resource cache (stylesheets recursively).
 *
 * Every reference stays inside the publication: one that climbs out of it,
 * a remote script, or a resource that cannot be fetched is replaced by an
 * inert address (left as written, the web view would request it against the
 * base, from the page's own server). A root-absolute reference is rooted at
 * the publication's root, as in the container. The document still loads, and
 * reports success once.
 *
 * Each file is read once per publication: fetches in flight are joined by
 * every document that needs the same file, and a stylesheet reached through
 * many imports is read and rewritten once, down to a bounded depth.
 */
import { ContentTypeDiscovery } from './content_type_discovery';
import type {
  ContentDocumentSpineItem,
  ContentDocumentTextPreprocessor,
  ResourceCache,
} from './content_document_types';
import type { MarkupParser } from './markup_parser';
import {
  INERT_REFERENCE,
  type ReferenceKind,
  isAbsolute,
  keepInsideByAddress,
  MEDIA_REFERENCES,
  referenceKey,
  referencesOf,
  refuseReference,
  resourceKey,
  rewriteReference,
  SCRIPT_REFERENCES,
  splitFragment,
} from './publication_references';
import type { FetchFailure } from './resource_fetcher';

/** What a content-document build needs of the publication fetcher. */
export interface ContentDocumentFetcherHost {
  readonly markupParser: MarkupParser;
  convertPathRelativeToPackageToRelativeToBase(path: string): string;
  shouldFetchMediaAssetsProgrammatically(): boolean;
  relativeToPackageFetchFileContents(path: string, mode: 'text', ok: (text: string) => void, fail?: FetchFailure): void;
  relativeToPackageFetchFileContents(path: string, mode: 'blob', ok: (blob: Blob) => void, fail?: FetchFailure): void;
}

/** Object URLs: the page's window in production. */
export interface ObjectUrlMaker {
  readonly URL: { createObjectURL(blob: Blob): string };
}

/** DOMParser's own media types; anything else is parsed as HTML. */
const PARSEABLE_TYPES = new Set(['text/html', 'text/xml', 'application/xml', 'application/xhtml+xml', 'image/svg+xml']);

const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

const CSS_IMPORT = /@import\s*(["'])(.+?)\1/gi;
const CSS_URL = /url\(\s*(?:'([^']*)'|"([^"]*)"|([^)]*?))\s*\)/gi;

interface CssReference {
  readonly matched: string;
  readonly address: string;
  readonly isImport: boolean;
}

function findCssReferences(css: string): CssReference[] {
  const references: CssReference[] = [];
  for (const match of css.matchAll(CSS_IMPORT)) {
    references.push({ matched: match[0], address: match[2]!, isImport: true });
  }
  for (const match of css.matchAll(CSS_URL)) {
    references.push({ matched: match[0], address: match[1] ?? match[2] ?? match[3] ?? '', isImport: false });
  }
  return references;
}

/** Stylesheet imports nested deeper than this are refused. */
export const MAX_IMPORT_DEPTH = 8;

/** Fetches of one publication in flight, joined by every document load that needs the same file. */
export class PendingFetches {
  readonly #pending = new Map<string, Promise<unknown>>();

  join<T>(key: string, start: () => Promise<T>): Promise<T> {
    const running = this.#pending.get(key) as Promise<T> | undefined;
    if (running) return running;
    const started = start();
    this.#pending.set(key, started);
    const forget = () => {
      if (this.#pending.get(key) === started) this.#pending.delete(key);
    };
    started.then(forget, forget);
    return started;
  }
}

interface Stylesheet {
  readonly text: string;
  readonly references: readonly CssReference[];
  readonly type: string;
}

export class ContentDocumentFetcher {
  #host: ContentDocumentFetcherHost;
  #spineItem: ContentDocumentSpineItem;
  #loadUri: string;
  #cache: ResourceCache;
  #preprocessor: ContentDocumentTextPreprocessor | undefined;
  #urls: ObjectUrlMaker;
  #pending: PendingFetches;
  /** The cache generation this load fills; after a flush its late resources are dropped. */
  #epoch: number;
  #text = '';
  /** Everything this load waits for; every item settles, none rejects. */
  #work: Promise<unknown>[] = [];
  /** Stylesheets this load has read (undefined: unreadable), by key. */
  #stylesheets = new Map<string, Stylesheet | undefined>();
  #stylesheetReads = new Set<string>();
  /** Object URLs of the resources this load fetched (undefined: not fetched), by key. */
  #resourceUrls = new Map<string, string | undefined>();
  /** Stylesheets rewritten by this load, by key. */
  #rewritten = new Map<string, string | undefined>();

  constructor(
    host: ContentDocumentFetcherHost,
    spineItem: ContentDocumentSpineItem,
    loadUri: string,
    cache: ResourceCache,
    preprocessor: ContentDocumentTextPreprocessor | undefined,
    urls: ObjectUrlMaker = window,
    pending: PendingFetches = new PendingFetches(),
  ) {
    this.#host = host;
    this.#spineItem = spineItem;
    this.#loadUri = loadUri;
    this.#cache = cache;
    this.#preprocessor = preprocessor;
    this.#urls = urls;
    this.#pending = pending;
    this.#epoch = cache.epoch;
  }

  fetchContentDocumentAndResolveDom(ok: (document: Document) => void, fail: FetchFailure): void {
    this.#host.relativeToPackageFetchFileContents(
      this.#spineItem.href,
      'text',
      (text) => {
        this.#text = this.#preprocessor ? this.#preprocessor(this.#loadUri, text) : text;
        this.resolveInternalPackageResources(ok, fail);
      },
      fail,
    );
  }

  /** Parses the fetched text and rewrites its references; `ok` follows once every fetch has settled. */
  resolveInternalPackageResources(ok: (document: Document) => void, _fail?: FetchFailure): void {
    const mediaType = this.#spineItem.media_type;
    // A child frame of unknown suffix has no parser of its own: read it as HTML.
    const parseAs = PARSEABLE_TYPES.has(mediaType) ? mediaType : 'text/html';
    const document = this.#host.markupParser.parseMarkup(this.#text, parseAs);
    this.#setBaseHref(document);
    const documentPath = this.#documentPath();

    const fetchMedia = this.#host.shouldFetchMediaAssetsProgrammatically();
    if (fetchMedia) console.log('fetchMediaAssetsProgrammatically ...');
    this.#resolveElements(document, MEDIA_REFERENCES, fetchMedia);
    this.#resolveElements(document, SCRIPT_REFERENCES, true);

    const links: { link: Element; key: string }[] = [];
    for (const link of document.querySelectorAll('link[href]')) {
      const key = referenceKey(link, 'href', documentPath);
      if (key === undefined) continue;
      const cached = this.#cache.getResourceURL(key);
      if (cached) rewriteReference(link, 'href', cached);
      else {
        // Every `link` target is read as a stylesheet, whatever its `rel`.
        this.#readStylesheet(key, 0, link.getAttribute('type') || ContentTypeDiscovery.identifyContentTypeFromFileName(key));
        links.push({ link, key });
      }
    }
    const styles = Array.from(document.querySelectorAll('style'), (style) => {
      const text = style.textContent ?? '';
      const references = findCssReferences(text);
      this.#discover(references, documentPath, 0);
      return { style, text, references };
    });

    void this.#settle().then(() => {
      for (const { link, key } of links) {
        const url = this.#stylesheetUrl(key, new Set());
        if (url) rewriteReference(link, 'href', url);
        else refuseReference(link, 'href');
      }
      for (const { style, text, references } of styles) {
        if (references.length) style.textContent = this.#rewriteCss(text, references, documentPath, new Set());
      }
      console.log('DOM BLOB URi DONE: ' + this.#loadUri);
      ok(document);
    });
  }

  /** The document's own root-relative path. */
  #documentPath(): string {
    return this.#host.convertPathRelativeToPackageToRelativeToBase(this.#spineItem.href).replace(/^\//, '');
  }

  #setBaseHref(document: Document): void {
    let base = document.querySelector('base');
    if (!base) {
      const head = document.querySelector('head');
      if (!head) return;
      base = document.createElementNS(head.namespaceURI ?? XHTML_NAMESPACE, 'base') as HTMLBaseElement;
      head.insertBefore(base, head.firstChild);
    }
    base.setAttribute('href', this.#loadUri);
  }

  /** Waits until every read this load started has settled, the reads those started included. */
  async #settle(): Promise<void> {
    for (let settled = 0; settled < this.#work.length; ) {
      const batch = this.#work.slice(settled);
      settled = this.#work.length;
      await Promise.all(batch);
    }
  }

  #resolveElements(document: Document, kinds: readonly ReferenceKind[], fetch: boolean): void {
    const documentPath = this.#documentPath();
    for (const [element, attribute] of referencesOf(document, kinds)) {
      const key = referenceKey(element, attribute, documentPath);
      if (key === undefined) continue;
      if (!fetch) {
        // Loaded by the web view through the base element.
        keepInsideByAddress(element, attribute, key, documentPath);
        continue;
      }
      const { fragment } = splitFragment(element.getAttribute(attribute) ?? '');
      const cached = this.#cache.getResourceURL(key);
      if (cached) {
        rewriteReference(element, attribute, cached + fragment);
        continue;
      }
      this.#work.push(
        this.#fetchResource(key).then((url) => {
          if (url) rewriteReference(element, attribute, url + fragment);
          else refuseReference(element, attribute);
        }),
      );
    }
  }

  /** The object URL of one resource, fetched as bytes once per publication while it stays cached. */
  #fetchResource(key: string): Promise<string | undefined> {
    const cached = this.#cache.getResourceURL(key);
    if (cached) return Promise.resolve(cached);
    const read = this.#pending.join(
      `${this.#epoch} blob ${key}`,
      () =>
        new Promise<string | undefined>((settle) =>
          this.#host.relativeToPackageFetchFileContents(key, 'blob', (blob) => settle(this.#store(key, blob)), () => settle(undefined)),
        ),
    );
    return read.then((url) => {
      this.#resourceUrls.set(key, url);
      return url;
    });
  }

  /** Caches a Blob under its key and gives its object URL; nothing once the cache has been flushed since this load began. */
  #store(key: string, blob: Blob): string | undefined {
    if (this.#cache.epoch !== this.#epoch) {
      console.warn('Resource of a closed publication dropped: ' + key);
      return undefined;
    }
    const url = this.#urls.URL.createObjectURL(blob);
    this.#cache.putResource(key, url, blob);
    return url;
  }

  /** Starts reading a stylesheet (once per load) and, as soon as it arrives, what it refers to. */
  #readStylesheet(key: string, depth: number, type: string): void {
    if (this.#stylesheetReads.has(key) || this.#cache.getResourceURL(key)) return;
    this.#stylesheetReads.add(key);
    const text = this.#pending.join(
      `${this.#epoch} text ${key}`,
      () =>
        new Promise<string | undefined>((settle) =>
          this.#host.relativeToPackageFetchFileContents(key, 'text', settle, () => settle(undefined)),
        ),
    );
    this.#work.push(
      text.then((css) => {
        if (css === undefined) {
          this.#stylesheets.set(key, undefined);
          return;
        }
        const references = findCssReferences(css);
        this.#stylesheets.set(key, { text: css, references, type });
        this.#discover(references, key.slice(1), depth);
      }),
    );
  }

  /** Starts the reads of a stylesheet's imports and url() resources; `depth` is the stylesheet's own. */
  #discover(references: readonly CssReference[], fromFile: string, depth: number): void {
    for (const reference of references) {
      const address = reference.address.trim();
      if (!address || address.startsWith('#') || isAbsolute(address)) continue;
      const key = resourceKey(splitFragment(address).path, fromFile);
      if (key === undefined) continue;
      if (!reference.isImport) {
        this.#work.push(this.#fetchResource(key));
      } else if (depth + 1 > MAX_IMPORT_DEPTH) {
        console.error('Stylesheet imports nested deeper than ' + MAX_IMPORT_DEPTH + ' levels refused: ' + key);
      } else {
        this.#readStylesheet(key, depth + 1, 'text/css');
      }
    }
  }

  /**
   * The object URL of a stylesheet read by this load, rewritten once with
   * its imports first. `chain` holds the stylesheets being rewritten above
   * it: an import back into the chain is a cycle, and is refused.
   */
  #stylesheetUrl(key: string, chain: Set<string>): string | undefined {
    if (this.#rewritten.has(key)) return this.#rewritten.get(key);
    const cached = this.#cache.getResourceURL(key);
    if (cached) return cached;
    if (chain.has(key)) {
      console.warn('CSS import cycle ended: ' + key);
      return undefined;
    }
    const stylesheet = this.#stylesheets.get(key);
    if (!stylesheet) return undefined;
    chain.add(key);
    const css = this.#rewriteCss(stylesheet.text, stylesheet.references, key.slice(1), chain);
    chain.delete(key);
    const url = this.#store(key, new Blob([css], { type: stylesheet.type }));
    this.#rewritten.set(key, url);
    return url;
  }

  /** Replaces every import and url() reference of a stylesheet by its object URL, or by the inert address. */
  #rewriteCss(css: string, references: readonly CssReference[], fromFile: string, chain: Set<string>): string {
    const replacements = new Map<string, string>();
    for (const reference of references) {
      const address = reference.address.trim();
      if (!address || address.startsWith('#') || isAbsolute(address)) continue;
      const { path, fragment } = splitFragment(address);
      const key = resourceKey(path, fromFile);
      let url: string | undefined;
      if (key !== undefined) {
        url = reference.isImport
          ? this.#stylesheetUrl(key, chain)
          : (this.#resourceUrls.get(key) ?? this.#cache.getResourceURL(key));
      }
      const target = url ? url + (reference.isImport ? '' : fragment) : INERT_REFERENCE;
      replacements.set(reference.matched, reference.isImport ? `@import "${target}"` : `url('${target}')`);
    }
    let rewritten = css;
    for (const [matched, replacement] of replacements) rewritten = rewritten.split(matched).join(replacement);
    return rewritten;
  }
}
