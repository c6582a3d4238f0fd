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
 *
 * A document that the web view loads its resources for by address (a plain
 * exploded publication) has only its stylesheets confined: its style texts
 * (elements and attributes) in place, and each linked stylesheet that holds,
 * or imports, a reference that must change is served rewritten from the
 * resource cache.
 * The other stylesheets stay loaded by address, and are not read again.
 */
import { isAbsoluteAddress, relativePathBetween, suffixOf } from '../../platform/uri';
import { ContentTypeDiscovery } from './content_type_discovery';
import { cssReferenceText, findCssReferences, replaceCssReferences, type CssReference } from './css_references';
import type {
  ContentDocumentSpineItem,
  ContentDocumentTextPreprocessor,
  ResourceCache,
} from './content_document_types';
import type { MarkupParser } from './markup_parser';
import {
  asParsedReference,
  confineBaseAddress,
  confineSrcset,
  documentMarkup,
  EMBEDDED_DOCUMENT_REFERENCES,
  holdBackChildFrames,
  INERT_REFERENCE,
  instructionHref,
  instructionKey,
  type ReferenceKind,
  keepInsideByAddress,
  MEDIA_REFERENCES,
  referenceKey,
  referencesOf,
  refuseReference,
  resourceKey,
  rewriteReference,
  rewriteSrcset,
  SCRIPT_REFERENCES,
  setInstructionHref,
  splitFragment,
  SRCSET_REFERENCES,
  srcsetKeys,
  stylesheetInstructions,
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


/** The address of a reference that points at another file, or undefined (none, a fragment, an absolute address). */
function fileAddress(reference: CssReference): string | undefined {
  const address = asParsedReference(reference.address);
  return !address || address.startsWith('#') || isAbsoluteAddress(address) ? undefined : address;
}

function isStylesheetLink(link: Element): boolean {
  return /(^|\s)stylesheet(\s|$)/i.test(link.getAttribute('rel') ?? '');
}

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const SVG_TYPE = 'image/svg+xml';
/** SVG presentation attributes whose values may hold url() references. */
const SVG_URL_ATTRIBUTES = ['fill', 'stroke', 'filter', 'clip-path', 'mask', 'marker-start', 'marker-mid', 'marker-end', 'cursor'];

/** Embedded documents (objects, embeds, uses) nest at most this deep. */
export const MAX_EMBEDDING_DEPTH = 4;

/** Media types of documents: an embedded file of one of these is built and rewritten. */
const MARKUP_TYPES = new Set(['application/xhtml+xml', 'text/html', 'image/svg+xml', 'application/xml', 'text/xml']);
const MARKUP_SUFFIXES: Readonly<Record<string, string>> = { htm: 'text/html', xml: 'application/xml' };

/** The media type an embedded file is given under: a use's is SVG; an object's or embed's comes from its suffix, else its `type`. */
function embeddedType(element: Element, key: string): string {
  if (element.localName === 'use') return 'image/svg+xml';
  const identified = MARKUP_SUFFIXES[suffixOf(key)] ?? ContentTypeDiscovery.identifyContentTypeFromFileName(key);
  if (MARKUP_TYPES.has(identified)) return identified;
  const declared = element.getAttribute('type')?.split(';')[0]!.trim().toLowerCase();
  return declared && MARKUP_TYPES.has(declared) ? declared : identified;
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

/** CSS written in the document itself, rewritten in place. */
interface StyleText {
  readonly text: string;
  readonly references: readonly CssReference[];
  readonly write: (css: string) => void;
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
  /** Whether each stylesheet read by this load needs a rewritten copy, by key. */
  #verdicts = new Map<string, boolean>();
  /** Set for a document whose resources the web view loads by address. */
  #byAddress = false;
  /** Stylesheets of the publication known to need no change: loaded by address, never read again. */
  #unchanged = new Set<string>();
  /** Set for an embedded document: every resource it names is fetched, wherever the publication is. */
  readonly #embeddedIn: readonly string[] | undefined;

  constructor(
    host: ContentDocumentFetcherHost,
    spineItem: ContentDocumentSpineItem,
    loadUri: string,
    cache: ResourceCache,
    preprocessor: ContentDocumentTextPreprocessor | undefined,
    urls: ObjectUrlMaker = window,
    pending: PendingFetches = new PendingFetches(),
    /** For a document embedded in another: the keys of the documents around it, outermost first. */
    embeddedIn?: readonly string[],
  ) {
    this.#embeddedIn = embeddedIn;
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

    // An embedded document, and an SVG one, has no base element the web view would read references against.
    const fetchMedia = this.#embeddedIn !== undefined || mediaType === SVG_TYPE || this.#host.shouldFetchMediaAssetsProgrammatically();
    if (fetchMedia) console.log('fetchMediaAssetsProgrammatically ...');
    holdBackChildFrames(document);
    this.#resolveEmbeddedDocuments(document);
    this.#resolveElements(document, MEDIA_REFERENCES, fetchMedia);
    this.#resolveSrcsets(document, fetchMedia);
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
    const instructions: { instruction: ProcessingInstruction; key: string }[] = [];
    for (const instruction of stylesheetInstructions(document)) {
      const key = instructionKey(instruction, documentPath);
      if (key === undefined) continue;
      const cached = this.#cache.getResourceURL(key);
      if (cached) setInstructionHref(instruction, cached);
      else {
        this.#readStylesheet(key, 0, 'text/css');
        instructions.push({ instruction, key });
      }
    }
    const styles = this.#readStyleTexts(document, documentPath);

    void this.#settle().then(() => {
      for (const { link, key } of links) {
        const url = this.#stylesheetUrl(key, new Set());
        if (url) rewriteReference(link, 'href', url);
        else refuseReference(link, 'href');
      }
      for (const { instruction, key } of instructions) setInstructionHref(instruction, this.#stylesheetUrl(key, new Set()) ?? INERT_REFERENCE);
      for (const { text, references, write } of styles) {
        if (references.length) write(this.#rewriteCss(text, references, documentPath, new Set()));
      }
      console.log('DOM BLOB URi DONE: ' + this.#loadUri);
      ok(document);
    });
  }

  /**
   * Confines the stylesheets of a document that the web view loads its
   * resources for by address; true when any reference had to change.
   * `unchanged` holds the publication's stylesheets known to need no change,
   * and gains those this load finds.
   */
  async confineStylesheets(document: Document, unchanged: Set<string>): Promise<boolean> {
    this.#byAddress = true;
    this.#unchanged = unchanged;
    const documentPath = this.#documentPath();
    const links: { link: Element; key: string }[] = [];
    for (const link of document.querySelectorAll('link[href]')) {
      const href = asParsedReference(link.getAttribute('href')!);
      if (!isStylesheetLink(link) || isAbsoluteAddress(href)) continue;
      const key = resourceKey(splitFragment(href).path, documentPath);
      if (key === undefined) continue;
      this.#readStylesheet(key, 0, 'text/css');
      links.push({ link, key });
    }
    let changed = false;
    const instructions: { instruction: ProcessingInstruction; key: string }[] = [];
    for (const instruction of stylesheetInstructions(document)) {
      const key = instructionKey(instruction, documentPath);
      if (!instruction.parentNode) changed = true;
      if (key === undefined) continue;
      this.#readStylesheet(key, 0, 'text/css');
      instructions.push({ instruction, key });
    }
    const styles = this.#readStyleTexts(document, documentPath);
    await this.#settle();
    for (const { link, key } of links) {
      if (!this.#needsChange(key)) continue;
      rewriteReference(link, 'href', this.#stylesheetUrl(key, new Set()) ?? INERT_REFERENCE);
      changed = true;
    }
    for (const { instruction, key } of instructions) {
      // Read before the base element, a relative address would resolve against the document's object URL.
      const target = this.#needsChange(key) ? (this.#stylesheetUrl(key, new Set()) ?? INERT_REFERENCE) : this.#addressOf(key);
      if (instructionHref(instruction) === target) continue;
      setInstructionHref(instruction, target);
      changed = true;
    }
    for (const { text, references, write } of styles) {
      const confined = this.#rewriteCss(text, references, documentPath, new Set(), true);
      if (confined === text) continue;
      write(confined);
      changed = true;
    }
    return changed;
  }

  /**
   * Builds the documents that a document loaded by address embeds (objects,
   * embeds, SVG uses of other files) and points them at their object URLs;
   * true when any reference changed.
   */
  async resolveEmbeddedDocuments(document: Document): Promise<boolean> {
    const changed = this.#resolveEmbeddedDocuments(document);
    await this.#settle();
    return changed;
  }

  /** Starts building the documents embedded in `document`; true when any reference will change. */
  #resolveEmbeddedDocuments(document: Document): boolean {
    const documentPath = this.#documentPath();
    let changed = false;
    for (const [element, attribute] of referencesOf(document, EMBEDDED_DOCUMENT_REFERENCES)) {
      const value = asParsedReference(element.getAttribute(attribute)!);
      if (!value) continue;
      changed = true;
      if (isAbsoluteAddress(value)) {
        console.error('Document loaded by address refused: ' + value);
        refuseReference(element, attribute);
        continue;
      }
      const key = referenceKey(element, attribute, documentPath);
      if (key === undefined) continue;
      const { fragment } = splitFragment(value);
      const type = embeddedType(element, key);
      const url = MARKUP_TYPES.has(type) ? this.#embeddedDocument(key, type) : this.#fetchResource(key);
      this.#work.push(
        url.then((address) => {
          if (address) rewriteReference(element, attribute, address + fragment);
          else refuseReference(element, attribute);
        }),
      );
    }
    return changed;
  }

  /**
   * The object URL of an embedded document, built once per publication while
   * it stays cached: fetched, preprocessed and rewritten like a content
   * document, with every resource it names fetched.
   */
  #embeddedDocument(key: string, type: string): Promise<string | undefined> {
    const around = [...(this.#embeddedIn ?? []), '/' + this.#documentPath()];
    if (around.includes(key)) {
      console.error('Embedded document ' + key + ' not loaded: it is already loaded around it');
      return Promise.resolve(undefined);
    }
    if (around.length > MAX_EMBEDDING_DEPTH) {
      console.error('Embedded documents nest deeper than ' + MAX_EMBEDDING_DEPTH + ' levels: ' + key + ' not loaded');
      return Promise.resolve(undefined);
    }
    const cacheKey = key + ' (document)';
    const cached = this.#cache.getResourceURL(cacheKey);
    if (cached) return Promise.resolve(cached);
    // Joined only by builds with the same documents around: two documents that embed each other,
    // built from two sides at once, would otherwise each wait for the other.
    return this.#pending.join(
      `${this.#epoch} document ${key} in ${around.join(' ')}`,
      () =>
        new Promise<string | undefined>((settle) =>
          new ContentDocumentFetcher(
            this.#host,
            { href: key, media_type: type },
            this.#addressOf(key),
            this.#cache,
            this.#preprocessor,
            this.#urls,
            this.#pending,
            around,
          ).fetchContentDocumentAndResolveDom(
            (embedded) => settle(this.#store(cacheKey, new Blob([documentMarkup(embedded)], { type }))),
            () => settle(undefined),
          ),
        ),
    );
  }

  /** The style texts of a document (`<style>` elements and `style` attributes) with their references, whose reads are started. */
  #readStyleTexts(document: Document, documentPath: string): StyleText[] {
    const texts = [
      ...Array.from(document.querySelectorAll('style'), (style) => ({
        text: style.textContent ?? '',
        write: (css: string) => {
          style.textContent = css;
        },
      })),
      ...Array.from(document.querySelectorAll('[style]'), (element) => ({
        text: element.getAttribute('style')!,
        write: (css: string) => element.setAttribute('style', css),
      })),
      // SVG presentation attributes take url() references, which the web view loads like a style's.
      ...Array.from(document.querySelectorAll(SVG_URL_ATTRIBUTES.map((name) => `[${name}]`).join(',')))
        .filter((element) => element.namespaceURI === SVG_NAMESPACE)
        .flatMap((element) =>
          SVG_URL_ATTRIBUTES.filter((name) => element.hasAttribute(name)).map((name) => ({
            text: element.getAttribute(name)!,
            write: (css: string) => element.setAttribute(name, css),
          })),
        ),
    ];
    return texts.map((styleText) => {
      const references = findCssReferences(styleText.text);
      this.#discover(references, documentPath, 0);
      return { ...styleText, references };
    });
  }

  /** The document's own root-relative path. */
  #documentPath(): string {
    return this.#host.convertPathRelativeToPackageToRelativeToBase(this.#spineItem.href).replace(/^\//, '');
  }

  #setBaseHref(document: Document): void {
    confineBaseAddress(document, this.#loadUri);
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

  /** Image candidate lists: each candidate fetched (once all have settled, the list is rewritten), or kept inside by address. */
  #resolveSrcsets(document: Document, fetch: boolean): void {
    const documentPath = this.#documentPath();
    for (const [element, attribute] of referencesOf(document, SRCSET_REFERENCES)) {
      if (!fetch) {
        confineSrcset(element, attribute, documentPath);
        continue;
      }
      const keys = srcsetKeys(element.getAttribute(attribute)!, documentPath);
      this.#work.push(
        Promise.all(keys.map((key) => this.#fetchResource(key).then((url) => [key, url] as const))).then((fetched) => {
          const urls = new Map(fetched);
          rewriteSrcset(element, attribute, documentPath, (key) => urls.get(key));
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
    if (this.#stylesheetReads.has(key) || this.#unchanged.has(key) || this.#cache.getResourceURL(key)) return;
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
      const address = fileAddress(reference);
      if (address === undefined) continue;
      const key = resourceKey(splitFragment(address).path, fromFile);
      if (key === undefined) continue;
      if (!reference.isImport) {
        if (!this.#byAddress) this.#work.push(this.#fetchResource(key));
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

  /**
   * Replaces every import and url() reference of a stylesheet by its object
   * URL, or by the inert address. By address, a reference is replaced by the
   * file's address instead, unless the text stays `inPlace` (a `<style>` of
   * the document), where only the references that must change are replaced.
   */
  #rewriteCss(css: string, references: readonly CssReference[], fromFile: string, chain: Set<string>, inPlace = false): string {
    return replaceCssReferences(css, references, (reference) => {
      const address = fileAddress(reference);
      if (address === undefined) return undefined;
      const { path, fragment } = splitFragment(address);
      const key = resourceKey(path, fromFile);
      const suffix = reference.isImport ? '' : fragment;
      if (key === undefined) console.error('Reference that leaves the publication refused: ' + reference.address);
      let target: string | undefined;
      if (this.#byAddress) {
        target = this.#addressTarget(reference, address, key, fromFile, chain, inPlace);
        if (target === undefined) return undefined;
        if (target !== INERT_REFERENCE) target += suffix;
      } else {
        let url: string | undefined;
        if (key !== undefined) {
          url = reference.isImport
            ? this.#stylesheetUrl(key, chain)
            : (this.#resourceUrls.get(key) ?? this.#cache.getResourceURL(key));
        }
        target = url ? url + suffix : INERT_REFERENCE;
      }
      return cssReferenceText(reference, target);
    });
  }

  /**
   * Where a stylesheet reference leads when the web view loads by address
   * (its fragment aside): the inert address when it leaves the publication,
   * a rewritten stylesheet's object URL, or the file's own address;
   * undefined when it may stay as written.
   */
  #addressTarget(
    reference: CssReference,
    address: string,
    key: string | undefined,
    fromFile: string,
    chain: Set<string>,
    inPlace: boolean,
  ): string | undefined {
    if (key === undefined) return INERT_REFERENCE;
    if (reference.isImport && this.#needsChange(key)) return this.#stylesheetUrl(key, chain) ?? INERT_REFERENCE;
    if (!inPlace) return this.#addressOf(key);
    // A root-absolute reference would reach the server's root.
    return address.startsWith('/') ? relativePathBetween(key, '/' + fromFile) : undefined;
  }

  /** The address of a file of the publication, from the document's own. */
  #addressOf(key: string): string {
    return new URL(relativePathBetween(key, '/' + this.#documentPath()), this.#loadUri).href;
  }

  /**
   * Whether a stylesheet loaded by address would lead the web view outside
   * the publication: it, or a stylesheet it imports, holds a reference that
   * is root-absolute, climbs out, or imports deeper than the bound (the
   * import was then not read). One read or rewritten before needs its object URL.
   */
  #needsChange(key: string): boolean {
    const known = this.#verdicts.get(key);
    if (known !== undefined) return known;
    const queue = [key];
    const seen = new Set(queue);
    let needs = false;
    for (let at = 0; at < queue.length && !needs; at++) {
      const sheetKey = queue[at]!;
      if (this.#unchanged.has(sheetKey)) continue;
      if (this.#cache.getResourceURL(sheetKey) || !this.#stylesheets.has(sheetKey)) {
        needs = true;
        break;
      }
      // Unreadable: by address the web view finds nothing there either.
      for (const reference of this.#stylesheets.get(sheetKey)?.references ?? []) {
        const address = fileAddress(reference);
        if (address === undefined) continue;
        const importKey = resourceKey(splitFragment(address).path, sheetKey.slice(1));
        if (importKey === undefined || address.startsWith('/')) {
          needs = true;
          break;
        }
        if (reference.isImport && !seen.has(importKey)) {
          seen.add(importKey);
          queue.push(importKey);
        }
      }
    }
    this.#verdicts.set(key, needs);
    if (!needs) this.#unchanged.add(key);
    return needs;
  }
}
