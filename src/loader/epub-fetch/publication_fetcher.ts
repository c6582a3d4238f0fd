/**
 * Every file of one open publication is read through its `PublicationFetcher`:
 * it tells a zipped publication from an exploded one, picks the matching
 * resource fetcher, finds the package document through the container file,
 * resolves paths relative to the package document, and sets up font
 * de-obfuscation.
 *
 * Path forms: root-relative (relative to the folder that holds `META-INF`, no
 * leading "/"), package-relative (as manifest hrefs are written), rooted (a
 * root-relative path with one leading "/") and external (with a scheme).
 */
import { confineToRoot, getEbookUrlFilePath, hasScheme, resolvePath, stripQueryAndFragment } from '../../platform/uri';
import { ContentDocumentFetcher, PendingFetches } from './content_document_fetcher';
import type { ContentDocumentAttachedData, ContentDocumentTextPreprocessor } from './content_document_types';
import {
  adobeKeyIdentifier,
  EncryptionHandler,
  obfuscationKeyIdentifier,
  type DecryptionFunction,
} from './encryption_handler';
import { MarkupParser } from './markup_parser';
import { PlainResourceFetcher } from './plain_resource_fetcher';
import { ResourceCache } from './resource_cache';
import { asError, type EbookSource, type FetchFailure, type ResourceFetcher } from './resource_fetcher';
import { ZipResourceFetcher, type EntrySizeLimits } from './zip_resource_fetcher';

export type FetchMode = 'text' | 'blob' | 'data64uri';

/** What each fetch mode hands to its success callback. */
export interface FetchResults {
  text: string;
  blob: Blob;
  data64uri: string;
}

/** What `setPackageMetadata` reads of the package metadata record. */
export interface PackageMetadataIdentifier {
  /** The text of the package's first identifier element. */
  readonly id?: string;
}

const CONTAINER_PATH = '/META-INF/container.xml';
const ENCRYPTION_PATH = '/META-INF/encryption.xml';

/** Optional files: their absence is normal and is not worth the error details. */
const OPTIONAL_FILES = ['META-INF/com.apple.ibooks.display-options.xml', 'META-INF/encryption.xml'];

const ZIP_CONTENT_TYPES = ['application/epub+zip', 'application/zip', 'application/octet-stream'];

interface PackageDomWaiter {
  readonly ok: (dom: Document) => void;
  readonly fail?: FetchFailure;
}

/** Zipped: a Blob or File, a zip content type, or an address ending in ".epub" or ".epub3". */
export function isZippedPublication(source: EbookSource, contentType: string | undefined): boolean {
  if (typeof source !== 'string') return true;
  if (contentType && ZIP_CONTENT_TYPES.some((type) => contentType.includes(type))) return true;
  return /\.epub3?$/.test(stripQueryAndFragment(source));
}

function withoutLeadingSlash(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
}

export class PublicationFetcher {
  readonly markupParser = new MarkupParser();
  /** Object URLs of the publication's fetched resources, shared by its content documents. */
  readonly resourceCache: ResourceCache;
  /** Resource reads in flight, shared by the documents being built. */
  readonly pendingFetches = new PendingFetches();
  /** Stylesheets that the web view may load by address as they are, by key. */
  private readonly unchangedStylesheets = new Set<string>();

  private shouldConstructDom = false;
  /** Set for an exploded publication whose resources the web view may not load by address. */
  private resourcesAsObjectUrls = false;
  private resourceFetcher: ResourceFetcher | undefined;
  private encryptionHandler: EncryptionHandler | undefined;
  private packageFullPath: string | undefined;
  private packageUrl: string | undefined;
  private packageDom: Document | undefined;
  /** The package document parsed ahead of its fetch, with the text it came from. */
  private parsedLikelyPackage: { readonly text: string; readonly dom: Document } | undefined;
  /** Callers waiting for the package DOM fetch in progress. */
  private packageDomWaiters: PackageDomWaiter[] | undefined;

  constructor(
    private readonly ebookURL: EbookSource,
    private readonly zipLibRoot: string | undefined,
    /** The page's window, for the resource cache's object URLs. */
    readonly contentWindow: Window & typeof globalThis,
    /** Resource cache threshold in bytes; none gives the cache's default. */
    readonly cacheSizeEvictThreshold: number | undefined,
    readonly contentDocumentTextPreprocessor: ContentDocumentTextPreprocessor | undefined,
    /** The content type that the loader's HEAD probe found. */
    private readonly contentType: string | undefined,
    /** Largest inflated sizes of a zip entry; none gives the defaults. */
    private readonly entrySizeLimits?: EntrySizeLimits,
  ) {
    this.resourceCache = new ResourceCache(contentWindow, cacheSizeEvictThreshold);
  }

  /**
   * Has an exploded publication read like a zipped one, every resource
   * through this fetcher as an object URL: for one at an origin that the
   * page's policy refuses images and stylesheets from. Called before `initialize`.
   */
  readResourcesAsObjectUrls(): void {
    this.resourcesAsObjectUrls = true;
  }

  /** Calls back with the resource fetcher once the package DOM is read, or with nothing and the error when it cannot be. */
  initialize(callback: (resourceFetcher?: ResourceFetcher, error?: unknown) => void): void {
    const zipped = !this.isExplodedPublication();
    this.shouldConstructDom = zipped || this.resourcesAsObjectUrls;
    console.log('_shouldConstructDomProgrammatically INIT: ' + this.shouldConstructDom);
    if (zipped) {
      console.log(' --- using ZipResourceFetcher');
      this.resourceFetcher = new ZipResourceFetcher(this, this.zipLibRoot, this.entrySizeLimits);
    } else {
      console.log(' --- using PlainResourceFetcher');
      this.resourceFetcher = new PlainResourceFetcher(this);
    }
    const resourceFetcher = this.resourceFetcher;
    this.getPackageDom(
      () => callback(resourceFetcher),
      (error) => {
        console.error('unable to find package document: ' + String(error));
        callback(undefined, error);
      },
    );
  }

  /** True for a zipped publication, for an exploded one read as object URLs, and for one once `encryption.xml` has listed a resource. */
  shouldConstructDomProgrammatically(): boolean {
    return this.shouldConstructDom;
  }

  shouldFetchMediaAssetsProgrammatically(): boolean {
    return this.shouldConstructDom && (!this.isExplodedPublication() || this.resourcesAsObjectUrls);
  }

  getEbookURL(): EbookSource {
    return this.ebookURL;
  }

  getEbookURL_FilePath(): string {
    return getEbookUrlFilePath(this.ebookURL);
  }

  /** The package document's address; empty until the container file has been read. */
  getPackageUrl(): string {
    return this.packageUrl ?? '';
  }

  /** The package document's root-relative path; empty until the container file has been read. */
  getPackageFullPathRelativeToBase(): string {
    return this.packageFullPath ?? '';
  }

  /**
   * Whether an absolute address lies inside the publication's root folder.
   * The address is read by the URL parser first, as the web view reads it,
   * so "..", "%2e%2e" and "\\" cannot climb out unseen.
   */
  containsAddress(address: string): boolean {
    const fetcher = this.resourceFetcher;
    if (!fetcher) return false;
    try {
      const root = new URL(fetcher.resolveURI(''), document.baseURI);
      const target = new URL(address, root);
      return target.origin === root.origin && target.pathname.startsWith(root.pathname);
    } catch {
      return false;
    }
  }

  /** A package-relative path made root-relative; rooted paths and external addresses stay. */
  convertPathRelativeToPackageToRelativeToBase(path: string): string {
    return resolvePath(path, this.packageFullPath ?? '');
  }

  /** Fetches a package-relative, rooted or external path as text, a Blob or a base64 data URI. */
  relativeToPackageFetchFileContents<M extends FetchMode>(
    path: string,
    mode: M,
    ok: (result: FetchResults[M]) => void,
    fail?: FetchFailure,
  ): void {
    const resolved = this.convertPathRelativeToPackageToRelativeToBase(path);
    let decoded: string;
    try {
      decoded = decodeURIComponent(resolved);
    } catch (error) {
      this.failureHandler(withoutLeadingSlash(resolved), fail)(asError(error));
      return;
    }
    console.log('FETCHING ... ' + decoded);
    let fetchPath = withoutLeadingSlash(decoded);
    const onFailure = this.failureHandler(fetchPath, fail);
    if (hasScheme(path)) {
      // Fetched here, a remote file would become a same-origin object URL and
      // its markup or script would run with the page's origin. Remote audio,
      // video and fonts stay as addresses in the documents that use them.
      onFailure(new Error('Refused a resource from outside the publication: ' + path));
      return;
    }
    // Decoding can turn "%2e%2e/" into a climb out of the publication's folder.
    const confined = confineToRoot(fetchPath);
    if (confined === undefined) {
      onFailure(new Error('Refused a path that leaves the publication: ' + path));
      return;
    }
    fetchPath = confined;
    const done = ok as (result: FetchResults[FetchMode]) => void;
    const fetcher = this.resourceFetcher;
    if (!fetcher) {
      onFailure(new Error('The publication fetcher has not been initialised'));
      return;
    }
    if (mode === 'blob') {
      fetcher.fetchFileContentsBlob(fetchPath, done, onFailure);
    } else if (mode === 'data64uri') {
      console.error('data64uri??');
      if (fetcher.fetchFileContentsData64Uri) fetcher.fetchFileContentsData64Uri(fetchPath, done, onFailure);
      else onFailure(new Error('An exploded publication offers no data URI fetch'));
    } else {
      fetcher.fetchFileContentsText(fetchPath, done, onFailure);
    }
  }

  /** Text of a file; before the package path is known, the path goes to the resource fetcher as root-relative. */
  getFileContentsFromPackage(path: string, ok: (text: string) => void, fail?: FetchFailure): void {
    if (this.packageFullPath !== undefined) {
      this.relativeToPackageFetchFileContents(path, 'text', ok, fail);
      return;
    }
    const failure = fail ?? (() => undefined);
    if (!this.resourceFetcher) {
      failure(new Error('The publication fetcher has not been initialised'));
      return;
    }
    this.resourceFetcher.fetchFileContentsText(withoutLeadingSlash(path), ok, failure);
  }

  getXmlFileDom(path: string, ok: (document: Document) => void, fail?: FetchFailure): void {
    this.getFileContentsFromPackage(path, (text) => ok(this.takeParsedLikelyPackage(text) ?? this.markupParser.parseXml(text)), fail);
  }

  /** The package document parsed ahead from `text`, once. */
  private takeParsedLikelyPackage(text: string): Document | undefined {
    const parsed = this.parsedLikelyPackage;
    if (!parsed || parsed.text !== text) return undefined;
    this.parsedLikelyPackage = undefined;
    return parsed.dom;
  }

  /**
   * Parses the package document that the archive makes plain while the
   * container file that names it is read; the container still decides, and
   * the package's own fetch then takes this parse of the same text.
   */
  private parseLikelyPackage(): void {
    void this.resourceFetcher?.readLikelyPackage?.().then((likely) => {
      if (likely && !this.packageDom) this.parsedLikelyPackage = { text: likely.text, dom: this.markupParser.parseXml(likely.text) };
    });
  }

  /** The `full-path` of the container file's first `rootfile`. */
  getPackageFullPath(ok: (packageFullPath: string) => void, fail?: FetchFailure): void {
    this.getXmlFileDom(
      CONTAINER_PATH,
      (containerDom) => {
        const fullPath = containerDom.getElementsByTagName('rootfile')[0]?.getAttribute('full-path');
        if (fullPath) ok(fullPath);
        else fail?.(new Error('META-INF/container.xml names no package document'));
      },
      fail,
    );
  }

  /** The package DOM, fetched once; callers that arrive during the fetch join it. */
  getPackageDom(ok: (packageDom: Document) => void, fail?: FetchFailure): void {
    if (this.packageDom) {
      ok(this.packageDom);
      return;
    }
    if (this.packageDomWaiters) {
      this.packageDomWaiters.push({ ok, fail });
      return;
    }
    this.packageDomWaiters = [{ ok, fail }];
    const takeWaiters = () => {
      const waiters = this.packageDomWaiters ?? [];
      this.packageDomWaiters = undefined;
      return waiters;
    };
    const failAll = (error: Error) => takeWaiters().forEach((waiter) => waiter.fail?.(error));
    this.parseLikelyPackage();
    this.getPackageFullPath((fullPath) => {
      this.packageFullPath = fullPath;
      this.packageUrl = this.resourceFetcher?.resolveURI(fullPath);
      console.log('PACKAGE PATH: ' + this.packageFullPath);
      console.log('PACKAGE URL: ' + this.packageUrl);
      const rootedPath = fullPath.startsWith('/') ? fullPath : '/' + fullPath;
      this.getXmlFileDom(
        rootedPath,
        (packageDom) => {
          this.packageDom = packageDom;
          this.parsedLikelyPackage = undefined;
          takeWaiters().forEach((waiter) => waiter.ok(packageDom));
        },
        failAll,
      );
    }, failAll);
  }

  /** Reads `encryption.xml` and sets up de-obfuscation; calls back in every case. */
  setPackageMetadata(metadata: PackageMetadataIdentifier, callback: () => void): void {
    this.getXmlFileDom(
      ENCRYPTION_PATH,
      (encryptionDom) => {
        // OCF keys obfuscation with the package's unique identifier, not merely the first one.
        const uid = (this.packageDom && obfuscationKeyIdentifier(this.packageDom)) ?? metadata.id ?? '';
        const adobeUid = this.packageDom ? adobeKeyIdentifier(this.packageDom, uid) : uid;
        this.encryptionHandler = new EncryptionHandler(EncryptionHandler.CreateEncryptionData(uid, encryptionDom, adobeUid));
        if (this.encryptionHandler.isEncryptionSpecified()) {
          this.shouldConstructDom = true;
          console.log('_shouldConstructDomProgrammatically ENCRYPTION ACTIVE: ' + this.shouldConstructDom);
        }
        callback();
      },
      () => {
        this.encryptionHandler = new EncryptionHandler();
        callback();
      },
    );
  }

  /** Builds a content document with its resources rewritten to object URLs; `ok(document)` or `fail(error)`. */
  fetchContentDocument(
    attachedData: ContentDocumentAttachedData,
    loadUri: string,
    ok: (document: Document) => void,
    fail: FetchFailure,
  ): void {
    // Resources of earlier documents may be evicted again; this document's stay while it loads.
    this.resourceCache.unPinResources();
    this.documentFetcher(attachedData, loadUri).fetchContentDocumentAndResolveDom(ok, fail);
  }

  /**
   * Keeps the stylesheets of a document that the web view loads by address
   * inside the publication (see `ContentDocumentFetcher.confineStylesheets`);
   * true when the document changed.
   */
  confineStylesheets(attachedData: ContentDocumentAttachedData, loadUri: string, document: Document): Promise<boolean> {
    return this.documentFetcher(attachedData, loadUri, false).confineStylesheets(document, this.unchangedStylesheets);
  }

  /**
   * Builds the documents that a document loaded by address embeds, and
   * points it at their object URLs (see `ContentDocumentFetcher.resolveEmbeddedDocuments`);
   * true when the document changed.
   */
  resolveEmbeddedDocuments(attachedData: ContentDocumentAttachedData, loadUri: string, document: Document): Promise<boolean> {
    return this.documentFetcher(attachedData, loadUri).resolveEmbeddedDocuments(document);
  }

  /** A fetcher for one content document; `preprocessed` false leaves its text as it is. */
  private documentFetcher(attachedData: ContentDocumentAttachedData, loadUri: string, preprocessed = true): ContentDocumentFetcher {
    return new ContentDocumentFetcher(
      this,
      attachedData.spineItem,
      loadUri,
      this.resourceCache,
      preprocessed ? this.contentDocumentTextPreprocessor : undefined,
      this.contentWindow,
      this.pendingFetches,
    );
  }

  /** Revokes every object URL of the publication's resources. */
  flushCache(): void {
    this.resourceCache.flushCache();
    this.unchangedStylesheets.clear();
  }

  getDecryptionFunctionForRelativePath(path: string): DecryptionFunction | undefined {
    return this.encryptionHandler?.getDecryptionFunctionForRelativePath(path);
  }

  private isExplodedPublication(): boolean {
    return !isZippedPublication(this.ebookURL, this.contentType);
  }

  private failureHandler(fetchPath: string, fail: FetchFailure | undefined): FetchFailure {
    const optional = OPTIONAL_FILES.some((file) => fetchPath.startsWith(file));
    return (error) => {
      if (optional) {
        console.log('MISSING: ' + fetchPath);
      } else {
        console.error('MISSING: ' + fetchPath);
        if (error instanceof Error) console.error(error, error.message, error.stack);
      }
      fail?.(error);
    };
  }
}
