/**
 * Builds one content document programmatically: fetches its text through the
 * publication fetcher, preprocesses and parses it, points its base element at
 * the load address, and rewrites every reference to a publication resource
 * into an object URL from the resource cache (stylesheets recursively).
 *
 * A resource that cannot be fetched is logged by the fetcher and keeps its
 * reference as written: the document still loads, and reports success once.
 */
import { hasScheme, resolvePath, stripQueryAndFragment } from '../../platform/uri';
import { ContentTypeDiscovery } from './content_type_discovery';
import type {
  ContentDocumentSpineItem,
  ContentDocumentTextPreprocessor,
  ResourceCache,
} from './content_document_types';
import type { MarkupParser } from './markup_parser';
import type { FetchFailure } from './resource_fetcher';

type ResourceMode = 'text' | 'blob';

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

interface ReferenceKind {
  readonly selector: string;
  readonly attribute: string;
  readonly mode: ResourceMode;
}

/** Media references: rewritten only when the publication is zipped. */
const MEDIA_REFERENCES: readonly ReferenceKind[] = [
  { selector: 'img', attribute: 'src', mode: 'blob' },
  { selector: 'image', attribute: 'xlink:href', mode: 'blob' },
  { selector: 'audio', attribute: 'src', mode: 'blob' },
  { selector: 'video', attribute: 'src', mode: 'blob' },
  { selector: 'video', attribute: 'poster', mode: 'blob' },
  { selector: 'source', attribute: 'src', mode: 'blob' },
  { selector: 'object', attribute: 'data', mode: 'blob' },
];

const SCRIPT_REFERENCE: ReferenceKind = { selector: 'script', attribute: 'src', mode: 'blob' };

/** DOMParser's own media types; anything else is parsed as HTML. */
const PARSEABLE_TYPES = new Set(['text/html', 'text/xml', 'application/xml', 'application/xhtml+xml', 'image/svg+xml']);

const ORIGINAL_HREF_ATTRIBUTE = 'data-epubZipOrigHref';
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

/** Splits off "#fragment" so that a resource is fetched and cached once, whatever fragment points into it. */
function splitFragment(address: string): { path: string; fragment: string } {
  const at = address.indexOf('#');
  return at < 0 ? { path: address, fragment: '' } : { path: address.slice(0, at), fragment: address.slice(at) };
}

export class ContentDocumentFetcher {
  #host: ContentDocumentFetcherHost;
  #spineItem: ContentDocumentSpineItem;
  #loadUri: string;
  #cache: ResourceCache;
  #preprocessor: ContentDocumentTextPreprocessor | undefined;
  #urls: ObjectUrlMaker;
  #text = '';

  constructor(
    host: ContentDocumentFetcherHost,
    spineItem: ContentDocumentSpineItem,
    loadUri: string,
    cache: ResourceCache,
    preprocessor: ContentDocumentTextPreprocessor | undefined,
    urls: ObjectUrlMaker = window,
  ) {
    this.#host = host;
    this.#spineItem = spineItem;
    this.#loadUri = loadUri;
    this.#cache = cache;
    this.#preprocessor = preprocessor;
    this.#urls = urls;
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

    const pending: Promise<void>[] = [];
    if (this.#host.shouldFetchMediaAssetsProgrammatically()) {
      console.log('fetchMediaAssetsProgrammatically ...');
      for (const kind of MEDIA_REFERENCES) pending.push(...this.#resolveElements(document, kind));
    }
    pending.push(...this.#resolveElements(document, SCRIPT_REFERENCE));
    for (const link of document.querySelectorAll('link[href]')) {
      pending.push(...this.#resolveReference(link, 'href', 'text'));
    }
    for (const style of document.querySelectorAll('style')) {
      pending.push(
        this.#resolveCssUrls(style.textContent ?? '', this.#spineItem.href, []).then((css) => {
          style.textContent = css;
        }),
      );
    }
    void Promise.all(pending).then(() => {
      console.log('DOM BLOB URi DONE: ' + this.#loadUri);
      ok(document);
    });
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

  #resolveElements(document: Document, kind: ReferenceKind): Promise<void>[] {
    const pending: Promise<void>[] = [];
    for (const element of document.querySelectorAll(kind.selector)) {
      if (element.hasAttribute(kind.attribute)) pending.push(...this.#resolveReference(element, kind.attribute, kind.mode));
    }
    return pending;
  }

  /** Rewrites one attribute; gives the pending fetch, when one is needed. */
  #resolveReference(element: Element, attribute: string, mode: ResourceMode): Promise<void>[] {
    const value = element.getAttribute(attribute) ?? '';
    const use = (url: string) => {
      element.setAttribute(ORIGINAL_HREF_ATTRIBUTE, value);
      element.setAttribute(attribute, url);
    };
    if (hasScheme(value)) {
      console.log('HTTP / absolute scheme res: ' + value);
      return [];
    }
    if (value.startsWith('/')) {
      console.log('Absolute path res: ' + value);
      const { protocol, hostname, port } = window.location;
      use(protocol + '//' + hostname + (port ? ':' + port : '') + value);
      return [];
    }
    const documentPath = this.#host.convertPathRelativeToPackageToRelativeToBase(this.#spineItem.href);
    const { path, fragment } = splitFragment(resolvePath(value, documentPath));
    const key = '/' + stripQueryAndFragment(path);
    const cached = this.#cache.getResourceURL(key);
    if (cached) {
      use(cached + fragment);
      return [];
    }
    return [
      this.#fetchResource(key, mode, element.getAttribute('type')).then((url) => {
        if (url) use(url + fragment);
      }),
    ];
  }

  /** Fetches, caches and gives the object URL of one resource; nothing when the fetch fails. */
  #fetchResource(key: string, mode: ResourceMode, declaredType: string | null): Promise<string | undefined> {
    return new Promise((settle) => {
      const store = (blob: Blob) => {
        const url = this.#urls.URL.createObjectURL(blob);
        this.#cache.putResource(key, url, blob);
        settle(url);
      };
      const failed = () => settle(undefined);
      if (mode === 'blob') {
        this.#host.relativeToPackageFetchFileContents(key, 'blob', store, failed);
        return;
      }
      this.#host.relativeToPackageFetchFileContents(
        key,
        'text',
        (text) => {
          // Every `link` target is read as a stylesheet, whatever its `rel`.
          void this.#resolveCssUrls(text, key, [key]).then((css) => {
            store(new Blob([css], { type: declaredType || ContentTypeDiscovery.identifyContentTypeFromFileName(key) }));
          });
        },
        failed,
      );
    });
  }

  /**
   * Rewrites the imports and url() references of a stylesheet whose own path
   * is `stylesheetPath`. `chain` holds the stylesheets being rewritten above
   * this one, so that an import cycle is left as written instead of recursing.
   */
  #resolveCssUrls(css: string, stylesheetPath: string, chain: readonly string[]): Promise<string> {
    const references = findCssReferences(css);
    if (references.length === 0) return Promise.resolve(css);
    const base = this.#host.convertPathRelativeToPackageToRelativeToBase(stylesheetPath).replace(/^\//, '');
    const replacements = new Map<string, string>();
    // One fetch per resource even where a sheet writes the same reference twice.
    const fetches = new Map<string, Promise<string | undefined>>();

    const pending = references.map(async (reference) => {
      const address = reference.address.trim();
      if (!address || address.startsWith('#') || hasScheme(address)) return;
      const { path, fragment } = splitFragment(resolvePath(address, base));
      const key = '/' + stripQueryAndFragment(path);
      let url = this.#cache.getResourceURL(key);
      if (!url) {
        if (reference.isImport && chain.includes(key)) {
          console.warn('CSS import cycle left as written: ' + key);
          return;
        }
        let fetch = fetches.get(key);
        if (!fetch) {
          fetch = reference.isImport ? this.#fetchImport(key, chain) : this.#fetchResource(key, 'blob', null);
          fetches.set(key, fetch);
        }
        url = await fetch;
      }
      if (!url) return;
      const target = url + (reference.isImport ? '' : fragment);
      replacements.set(reference.matched, reference.isImport ? `@import "${target}"` : `url('${target}')`);
    });

    return Promise.all(pending).then(() => {
      let rewritten = css;
      for (const [matched, replacement] of replacements) rewritten = rewritten.split(matched).join(replacement);
      return rewritten;
    });
  }

  #fetchImport(key: string, chain: readonly string[]): Promise<string | undefined> {
    return new Promise((settle) => {
      this.#host.relativeToPackageFetchFileContents(
        key,
        'text',
        (text) => {
          void this.#resolveCssUrls(text, key, [...chain, key]).then((css) => {
            const blob = new Blob([css], { type: 'text/css' });
            const url = this.#urls.URL.createObjectURL(blob);
            this.#cache.putResource(key, url, blob);
            settle(url);
          });
        },
        () => settle(undefined),
      );
    });
  }
}
