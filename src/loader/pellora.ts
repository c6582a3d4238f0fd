/**
 * The loader object: makes the page's one reader, then opens and closes one
 * publication at a time. An open settles the publication's address and
 * content type, builds its publication fetcher, has the package parsed and
 * hands the package data with the open request to the reader's `openBook`.
 *
 * A failed open leaves the book on screen alone: the new fetcher becomes
 * current (and the old one's cache is flushed) only once the new package has
 * parsed, just before `openBook`. Of two opens in flight the later one wins;
 * the earlier one's callback runs once, without a package document.
 */
import { Events, MediaFileUrls, PelloraSDK, ReaderView, shownDocument, SimpleIframeLoader, type BookOpenRequest, type FrameLoader, type ReaderViewOptions } from '../engine';
import { head, HttpError } from '../platform/http';
import { stripQueryAndFragment } from '../platform/uri';
import {
  createContentDocumentTextPreprocessor,
  type ContentDocumentTextPreprocessor,
} from './epub-fetch/content_document_text_preprocessor';
import { IframeZipLoader } from './epub-fetch/iframe_zip_loader';
import { startArchiveRead } from './epub-fetch/archive_reader';
import { isZippedPublication, PublicationFetcher } from './epub-fetch/publication_fetcher';
import type { EntrySizeLimits } from './epub-fetch/zip_resource_fetcher';
import type { PackageMetadata } from './epub-model/metadata';
import type { PackageDocument } from './epub-model/package_document';
import { PackageDocumentParser } from './epub-model/package_document_parser';
import { showScriptedItemsThroughFallbacks } from './epub-model/spine_item_data';
import { parseVersionRecord, type VersionRecord } from './version';
import versionRecordText from 'virtual:pellora-version';

export interface LoaderOptions {
  /** Folder of the zip codec's worker script; none runs the codec without a worker. */
  zipLibRoot?: string;
  /** Load documents into frames by address, without any rewriting. */
  useSimpleLoader?: boolean;
  /** Byte threshold of each publication's resource cache; none or 0 is the cache's default. */
  cacheSizeEvictThreshold?: number;
  /** Fields copied over the package data before `openBook` (`settings`, `styles`, ...). */
  openBookOptions?: Record<string, unknown>;
  /** Largest inflated size of one zip entry, in bytes: text (`markup`) and media; none gives the defaults. */
  entrySizeLimits?: EntrySizeLimits;
  /**
   * Lets publications run their scripts, with the page's origin (frames not
   * sandboxed): only for a host whose every book is trusted. Off: no book
   * script runs, and scripted spine items are shown through their fallbacks.
   */
  allowBookScripts?: boolean;
  /**
   * Origins from which the web view may load an exploded publication's
   * resources by address: those the page's policy allows images and
   * stylesheets from. An exploded publication at any other origin (where
   * its address redirects, say) is read like a zipped one, its resources as
   * object URLs. None: every origin.
   */
  byAddressOrigins?: readonly string[];
}

/** Where to open: as the reader takes it, or by the package-document CFI of a spine itemref. */
export interface LoaderOpenRequest extends BookOpenRequest {
  /** Package-document CFI of a spine itemref, without "epubcfi(". */
  spineItemCfi?: string;
}

/**
 * Why an open failed: nothing at the address ("not-found", HTTP 404 or 410),
 * no answer or a failing one ("network", with the HTTP status when there
 * was an answer), or something that is no readable EPUB publication
 * ("not-epub").
 */
export interface OpenFailure {
  readonly reason: 'not-found' | 'network' | 'not-epub';
  readonly status?: number;
}

/** A failed open calls back without a package document, with the failure when it is known. */
export type OpenPackageCallback = (packageDocument?: PackageDocument, info?: { metadata: PackageMetadata }, failure?: OpenFailure) => void;

const NOT_EPUB: OpenFailure = { reason: 'not-epub' };

/** The failure of an error met while reading the container and package files (or an error it was caused by). */
export function openFailureOf(error: unknown): OpenFailure {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    if (!(cause instanceof HttpError)) continue;
    if (cause.status === 404 || cause.status === 410) return { reason: 'not-found', status: cause.status };
    return cause.status === 0 ? { reason: 'network' } : { reason: 'network', status: cause.status };
  }
  return NOT_EPUB;
}

const LOG_SOURCE = 'Pellora';
const RULE = '-'.repeat(31);

export class Pellora {
  /** The build's version record, parsed once. */
  static readonly version: VersionRecord = parseVersionRecord(versionRecordText);

  /** Calls back before returning, always with the same record object. */
  static getVersion(callback: (version: VersionRecord) => void): void {
    callback(Pellora.version);
  }

  readonly reader: ReaderView;
  #options: LoaderOptions;
  #preprocessor: ContentDocumentTextPreprocessor;
  #currentFetcher: PublicationFetcher | undefined;
  /** Object URLs of the current publication's narration audio, which the page reads itself when it reads the publication itself. */
  readonly #mediaFiles = new MediaFileUrls((path) => this.#readMediaFile(path));
  /** Counts opens, so that an open overtaken by a later one can tell. */
  #openSerial = 0;

  constructor(loaderOptions: LoaderOptions = {}, readerOptions: ReaderViewOptions) {
    this.#options = loaderOptions;
    const scripts = { allowBookScripts: loaderOptions.allowBookScripts === true };
    this.#preprocessor = createContentDocumentTextPreprocessor(readerOptions.mathRendererUrl, scripts);

    const iframeLoader: FrameLoader = loaderOptions.useSimpleLoader
      ? new SimpleIframeLoader(scripts)
      : new IframeZipLoader(() => this.#currentFetcher, this.#preprocessor, scripts);
    readerOptions.iframeLoader = iframeLoader;
    readerOptions.mediaFiles = this.#mediaFiles;
    readerOptions.needsFixedLayoutScalerWorkAround = true;

    this.reader = new ReaderView(readerOptions);
    PelloraSDK.reader = this.reader;
    PelloraSDK.logEvent('READER_INITIALIZED', 'EMIT', LOG_SOURCE);
    PelloraSDK.emit(Events.READER_INITIALIZED, this.reader);
  }

  /** The same record as the static `getVersion`, for callers that hold the loader. */
  getVersion(callback: (version: VersionRecord) => void): void {
    Pellora.getVersion(callback);
  }

  getCurrentPublicationFetcher(): PublicationFetcher | undefined {
    return this.#currentFetcher;
  }

  closePackageDocument(): void {
    this.#currentFetcher?.flushCache();
    this.#mediaFiles.revokeAll();
  }

  /** A narration audio file as a Blob, when the publication is not played from its own addresses. */
  #readMediaFile(path: string): Promise<Blob> | undefined {
    const fetcher = this.#currentFetcher;
    if (!fetcher?.shouldConstructDomProgrammatically()) return undefined;
    return new Promise((resolve, reject) => fetcher.relativeToPackageFetchFileContents(path, 'blob', resolve, reject));
  }

  openPackageDocument(
    ebookURL: string | Blob,
    callback: OpenPackageCallback,
    openPageRequest?: LoaderOpenRequest | (() => LoaderOpenRequest | undefined),
  ): void {
    const serial = ++this.#openSerial;
    if (typeof ebookURL !== 'string') {
      this.#openWithContentType(serial, ebookURL, undefined, callback, openPageRequest);
      return;
    }
    const address = absoluteAddress(ebookURL);
    if (!/^https?:\/\//.test(address)) {
      this.#openWithContentType(serial, address, undefined, callback, openPageRequest);
      return;
    }
    // An address that names an archive is read as one whatever the probe finds
    // (unless it redirects): its first read need not wait for the probe.
    if (isZippedPublication(address, undefined)) startArchiveRead(address);
    head(address).then(
      (response) => {
        let contentType: string | undefined;
        let finalAddress = address;
        const headers = response.headers.toLowerCase();
        if (headers.includes('content-type')) {
          contentType = response.header('Content-Type') || undefined;
          console.log('CONTENT-TYPE: ' + address + ' ==> ' + contentType);
        }
        const redirected = response.url || (headers.includes('location') ? response.header('Location') : null);
        if (redirected && redirected !== address) {
          console.log('REDIRECT: ' + address + ' ==> ' + redirected);
          finalAddress = redirected;
        }
        this.#openWithContentType(serial, finalAddress, contentType, callback, openPageRequest);
      },
      // A refused probe only leaves the content type unknown.
      () => this.#openWithContentType(serial, address, undefined, callback, openPageRequest),
    );
  }

  #openWithContentType(
    serial: number,
    source: string | Blob,
    contentType: string | undefined,
    callback: OpenPackageCallback,
    openPageRequest: LoaderOpenRequest | (() => LoaderOpenRequest | undefined) | undefined,
  ): void {
    const threshold = this.#options.cacheSizeEvictThreshold || undefined;
    const { zipLibRoot, entrySizeLimits } = this.#options;
    const fetcher = new PublicationFetcher(source, zipLibRoot, window, threshold, this.#preprocessor, contentType, entrySizeLimits);
    const origins = this.#options.byAddressOrigins;
    if (origins && typeof source === 'string' && !isZippedPublication(source, contentType) && !origins.includes(originOf(source))) {
      console.log('Exploded publication at an origin the page loads nothing from by address: read as object URLs (' + source + ')');
      fetcher.readResourcesAsObjectUrls();
    }
    const fail = (failure?: OpenFailure) => {
      fetcher.flushCache();
      callback(undefined, undefined, failure);
    };
    fetcher.initialize((resourceFetcher, error) => {
      if (!resourceFetcher) return fail(openFailureOf(error));
      if (serial !== this.#openSerial) return this.#overtaken(fail);
      new PackageDocumentParser(fetcher).parse((packageDocument) => {
        if (!packageDocument) return fail(NOT_EPUB);
        if (serial !== this.#openSerial) return this.#overtaken(fail);
        const packageData = packageDocument.getSharedJsPackageData();
        if (this.#options.allowBookScripts !== true && packageData.spine) {
          packageData.spine = { ...packageData.spine, items: showScriptedItemsThroughFallbacks(packageData.spine.items) };
        }
        // Opened, such a book would show no page and report no failure either.
        if (!(packageData.spine?.items ?? []).some((item) => shownDocument(item))) {
          console.error('The publication has nothing to show: no spine item names a document that can be laid out');
          return fail(NOT_EPUB);
        }

        const openBookRecord: Record<string, unknown> = {
          ...packageData,
          ...this.#options.openBookOptions,
        };
        if (openPageRequest) {
          if (typeof openPageRequest === 'object' && openPageRequest.spineItemCfi) {
            openPageRequest.idref = packageDocument.getSpineItemIdrefFromCFI(openPageRequest.spineItemCfi);
          }
          openBookRecord.openPageRequest = openPageRequest;
        }

        this.#currentFetcher?.flushCache();
        this.#mediaFiles.revokeAll();
        this.#currentFetcher = fetcher;
        this.reader.openBook(openBookRecord as Parameters<ReaderView['openBook']>[0]);
        callback(packageDocument, { metadata: packageDocument.getMetadata() });
      });
    });
  }

  #overtaken(fail: (failure?: OpenFailure) => void): void {
    console.warn('Publication open overtaken by a later one: dropped.');
    fail();
  }
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

/** The address resolved against the page's own address without query and fragment. */
function absoluteAddress(address: string): string {
  const origin = window.location.origin || window.location.protocol + '//' + window.location.host;
  const base = origin + stripQueryAndFragment(window.location.pathname);
  let absolute = address;
  try {
    absolute = new URL(address, base).href;
  } catch (error) {
    console.error(error, address);
  }
  console.debug(RULE);
  console.debug('BASE URL: ' + base);
  console.debug('RELATIVE URL: ' + address);
  console.debug('ABSOLUTE URL: ' + absolute);
  console.debug(RULE);
  return absolute;
}
