/**
 * The frame loader that never lets a frame fetch its document by itself: it
 * obtains the markup (built programmatically by the content-document fetcher
 * for zipped or encrypted publications, or fetched as text and preprocessed
 * for plain exploded ones), writes it into the frame through a blob URL, and
 * then loads the document's child frames the same way.
 */
import { announceSvgLoads, frameLoadAddress, giveReadingSystem, isSoundtrack, navigateFrame, runAfterMathTypesetting, sandboxContentFrame, SimpleIframeLoader, type FrameLoadAttachedData, type FrameLoadCallback, type FrameLoader, type FrameScriptOptions, type FrameWindowListener } from '../../engine';
import { isTridentOrEdge } from '../../platform/browser_traits';
import { getText, logFetchFailure } from '../../platform/http';
import { once } from '../../platform/timers';
import { relativePathBetween, resolvePath, stripQueryAndFragment } from '../../platform/uri';
import type { ContentDocumentAttachedData, ContentDocumentTextPreprocessor } from './content_document_types';
import { ContentTypeDiscovery } from './content_type_discovery';
import { confineBaseAddress, confineDocumentReferences, documentMarkup, holdBackChildFrames } from './publication_references';
import type { FetchFailure } from './resource_fetcher';

/** What the frame loader uses of the current publication fetcher. */
export interface FrameDocumentSource {
  shouldConstructDomProgrammatically(): boolean;
  fetchContentDocument(
    attachedData: ContentDocumentAttachedData,
    loadUri: string,
    ok: (document: Document) => void,
    fail: FetchFailure,
  ): void;
  convertPathRelativeToPackageToRelativeToBase(path: string): string;
  getPackageFullPathRelativeToBase(): string;
  /** Whether an absolute address lies inside the publication. */
  containsAddress(address: string): boolean;
  /** Keeps the stylesheets of a document loaded by address inside the publication; true when any changed. */
  confineStylesheets(attachedData: ContentDocumentAttachedData, loadUri: string, document: Document): Promise<boolean>;
  /** Builds the documents that a document loaded by address embeds, as object URLs; true when any reference changed. */
  resolveEmbeddedDocuments(attachedData: ContentDocumentAttachedData, loadUri: string, document: Document): Promise<boolean>;
}

/** Read anew at every load: a load started before a new open keeps the old publication's fetcher. */
export type CurrentPublicationFetcher = () => FrameDocumentSource | undefined;

const UNKNOWN_CONTENT_TYPE = 'application/octet-stream';

/** Documents built ahead of their loads: the two spreads beside the one shown. */
export const MAX_PREPARED_DOCUMENTS = 4;

/**
 * A document's markup, built (or being built) before a frame asks for it,
 * and once built, the object URL a frame will load it from: made ahead too,
 * as making one can take a while. The URL is revoked if the document is dropped.
 */
interface PreparedDocument {
  readonly fetcher: FrameDocumentSource;
  readonly loadUri: string;
  readonly href: string;
  readonly markup: Promise<string | undefined>;
  /** The blob URL of the markup, once built, until a load takes it. */
  url?: { readonly address: string; readonly type: string };
  /** Taken by a load, or dropped: no URL is made for it any more. */
  done?: boolean;
}

/** The media type a frame loads a document under. */
function documentType(attachedData: FrameLoadAttachedData): string {
  const mediaType = attachedData.spineItem.media_type;
  return typeof mediaType === 'string' && mediaType !== '' ? mediaType : 'text/html';
}

/** Child frames nest at most this deep below a spine item's frame. */
export const MAX_CHILD_FRAME_DEPTH = 4;

/**
 * One document load into one frame: it reports exactly once, whether the
 * document loads, fails, is overtaken by a newer load into the same frame, or
 * loses its frame; the document's object URL is revoked in every case.
 */
class FrameLoad {
  #active = true;
  /** The object URL this load gave the frame; read from the frame, it could be another (a page view blanks a frame it drops). */
  #documentUrl: string | undefined;
  #removalWatch: MutationObserver | undefined;

  constructor(
    readonly iframe: HTMLIFrameElement,
    private readonly report: (success: boolean) => void,
  ) {
    const owner = iframe.ownerDocument;
    this.#removalWatch = new MutationObserver(() => {
      if (!iframe.isConnected) {
        console.warn('Frame removed before its document loaded: ' + iframe.getAttribute('data-loadUri'));
        this.finish(false);
      }
    });
    this.#removalWatch.observe(owner.documentElement, { childList: true, subtree: true });
  }

  get active(): boolean {
    return this.#active;
  }

  /** The document URL this load wrote into the frame, to be revoked if the load ends early. */
  wrote(documentUrl: string | undefined): void {
    this.#documentUrl = documentUrl;
  }

  finish(success: boolean): void {
    if (!this.#active) return;
    this.#active = false;
    this.#removalWatch?.disconnect();
    this.#removalWatch = undefined;
    if (currentLoads.get(this.iframe) === this) currentLoads.delete(this.iframe);
    if (!success && this.#documentUrl) URL.revokeObjectURL(this.#documentUrl);
    this.report(success);
  }
}

/**
 * Takes `autoplay` away from the document's soundtracks before the web view
 * sees it: they play only while the reader's soundtrack state says so.
 */
function stopSoundtrackAutoplay(document: Document): boolean {
  let changed = false;
  for (const audio of document.querySelectorAll('audio')) {
    if (!audio.hasAttribute('autoplay') || !isSoundtrack(audio)) continue;
    audio.removeAttribute('autoplay');
    changed = true;
  }
  return changed;
}

/**
 * The markup of a document that the web view loads its resources for,
 * with its references, its stylesheets' included, kept inside the
 * publication and its soundtracks without autoplay. Unchanged (byte for
 * byte) unless something had to change.
 */
async function confinedMarkup(
  fetcher: FrameDocumentSource,
  markup: string,
  attachedData: FrameLoadAttachedData,
  loadUri: string,
): Promise<string> {
  const mediaType = attachedData.spineItem.media_type;
  const type = mediaType === 'application/xhtml+xml' || mediaType === 'image/svg+xml' ? mediaType : 'text/html';
  const document = new DOMParser().parseFromString(markup, type);
  const documentPath = fetcher.convertPathRelativeToPackageToRelativeToBase(attachedData.spineItem.href).replace(/^\//, '');
  const based = confineBaseAddress(document, loadUri);
  const framed = holdBackChildFrames(document);
  const confined = confineDocumentReferences(document, documentPath);
  const embedded = await fetcher.resolveEmbeddedDocuments(attachedData, loadUri, document);
  const styled = await fetcher.confineStylesheets(attachedData, loadUri, document);
  const quieted = stopSoundtrackAutoplay(document);
  if (!based && !framed && !confined && !embedded && !styled && !quieted) return markup;
  const doctype = type === 'text/html' && document.doctype ? '<!DOCTYPE html>' : '';
  return doctype + documentMarkup(document);
}

/** The load in progress in each frame, shared by the loaders of spine items and of child frames. */
const currentLoads = new WeakMap<HTMLIFrameElement, FrameLoad>();

/**
 * Why a child document may not be loaded below `parentFrame` and the frames
 * around it: it is already loaded in one of them (a document
 * framing itself, or two framing each other), or the frames nest too deep.
 */
function childFrameRefusal(parentFrame: HTMLIFrameElement, loadUri: string): string | undefined {
  let depth = 0;
  for (let frame: Element | null = parentFrame; frame; frame = frame.ownerDocument.defaultView?.frameElement ?? null) {
    const held = frame.getAttribute('data-loadUri');
    if (held === null) continue;
    if (held === loadUri) return 'it is already loaded in a frame around it';
    depth += 1;
  }
  return depth > MAX_CHILD_FRAME_DEPTH ? 'child frames nest deeper than ' + MAX_CHILD_FRAME_DEPTH + ' levels' : undefined;
}

interface UnsafeLocalFunctionHost {
  MSApp?: { execUnsafeLocalFunction(work: () => void): void };
}

function rooted(path: string): string {
  return path.startsWith('/') ? path : '/' + path;
}

export class IframeZipLoader implements FrameLoader {
  readonly #getCurrentFetcher: CurrentPublicationFetcher;
  readonly #preprocessor: ContentDocumentTextPreprocessor | undefined;
  readonly #listeners = new SimpleIframeLoader();
  /** These engines get documents by document writing instead of a blob URL. */
  readonly #writesDocuments = isTridentOrEdge();
  /** Documents built ahead of their loads by `prefetch`, oldest first; at most `MAX_PREPARED_DOCUMENTS`. */
  #prepared: PreparedDocument[] = [];
  readonly #options: FrameScriptOptions;

  constructor(getCurrentFetcher: CurrentPublicationFetcher, preprocessor?: ContentDocumentTextPreprocessor, options: FrameScriptOptions = {}) {
    this.#getCurrentFetcher = getCurrentFetcher;
    this.#preprocessor = preprocessor;
    this.#options = options;
  }

  addIFrameEventListener(eventName: string, callback: FrameWindowListener, context?: unknown): void {
    this.#listeners.addIFrameEventListener(eventName, callback, context);
  }

  updateIframeEvents(iframe: HTMLIFrameElement): void {
    this.#listeners.updateIframeEvents(iframe);
  }

  loadIframe<C>(
    iframe: HTMLIFrameElement,
    src: string,
    callback: FrameLoadCallback<C>,
    context: C,
    attachedData: FrameLoadAttachedData,
  ): void {
    let source = src;
    let base = iframe.baseURI;
    if (!base) {
      const outerLoadUri = this.#writesDocuments
        ? iframe.ownerDocument.defaultView?.frameElement?.getAttribute('data-loadUri')
        : undefined;
      if (outerLoadUri) {
        console.log('EPUB doc iframe src (BEFORE):', source);
        source = frameLoadAddress(source, outerLoadUri);
        base = outerLoadUri;
      } else {
        base = window.location.href;
      }
      console.error('!iframe.baseURI => ' + base);
    }
    console.log('EPUB doc iframe src:', source);
    iframe.setAttribute('data-src', source);
    console.log('EPUB doc iframe base URI:', base);
    iframe.setAttribute('data-baseUri', base);
    const loadUri = frameLoadAddress(source, base);
    console.log('EPUB doc iframe LOAD URI:', loadUri);
    iframe.setAttribute('data-loadUri', loadUri);

    // One report per load, whatever the fetch side calls back.
    currentLoads.get(iframe)?.finish(false);
    const load = new FrameLoad(iframe, once((success: boolean) => callback.call(context, success, attachedData)));
    currentLoads.set(iframe, load);
    const report = (success: boolean) => load.finish(success);
    const write = (markup: string, documentUrl: string | undefined) => {
      // Overtaken, or its frame is gone: nothing is written.
      if (!load.active || !iframe.isConnected) {
        if (documentUrl) URL.revokeObjectURL(documentUrl);
        if (load.active) report(false);
        return;
      }
      load.wrote(this._loadIframeWithDocument(iframe, attachedData, markup, () => report(true), documentUrl));
    };

    const fetcher = this.#getCurrentFetcher();
    if (!fetcher) {
      console.error('No publication is open: cannot load ' + loadUri);
      report(false);
      return;
    }
    if (!fetcher.containsAddress(loadUri)) {
      console.error('Refused to load a document from outside the publication: ' + loadUri);
      report(false);
      return;
    }
    this.#dropOtherPublications(fetcher);
    const prepared = this.#takePrepared(fetcher, loadUri, attachedData.spineItem.href);
    const markup = prepared?.markup ?? this.#documentMarkup(fetcher, loadUri, attachedData);
    void markup.then((text) => {
      if (text === undefined) return report(false);
      const url = prepared?.url;
      if (url && url.type !== documentType(attachedData)) URL.revokeObjectURL(url.address);
      write(text, url?.type === documentType(attachedData) ? url.address : undefined);
    });
  }

  /**
   * Starts building a document that a frame is about to load (a new view
   * waits before it loads its first one; a fixed-layout view prepares the
   * neighbouring spreads), so that its load finds the markup ready, or on
   * its way. Only the latest few are kept: the oldest is dropped first.
   */
  prefetch(src: string, attachedData: FrameLoadAttachedData): void {
    const fetcher = this.#getCurrentFetcher();
    const loadUri = frameLoadAddress(src, document.baseURI);
    if (!fetcher || !fetcher.containsAddress(loadUri)) return;
    const href = attachedData.spineItem.href;
    const at = this.#indexOfPrepared(fetcher, loadUri, href);
    const prepared = at < 0 ? this.#prepare(fetcher, loadUri, attachedData) : this.#prepared.splice(at, 1)[0]!;
    this.#dropOtherPublications(fetcher);
    this.#prepared.push(prepared);
    if (this.#prepared.length > MAX_PREPARED_DOCUMENTS) this.#drop(this.#prepared[0]!);
  }

  /** Documents prepared for a publication no longer open are of no use. */
  #dropOtherPublications(fetcher: FrameDocumentSource): void {
    for (const entry of this.#prepared.filter((entry) => entry.fetcher !== fetcher)) this.#drop(entry);
  }

  #prepare(fetcher: FrameDocumentSource, loadUri: string, attachedData: FrameLoadAttachedData): PreparedDocument {
    const prepared: PreparedDocument = { fetcher, loadUri, href: attachedData.spineItem.href, markup: this.#documentMarkup(fetcher, loadUri, attachedData) };
    if (!this.#writesDocuments) {
      void prepared.markup.then((markup) => {
        if (markup === undefined || prepared.done) return;
        const type = documentType(attachedData);
        prepared.url = { address: URL.createObjectURL(new Blob([markup], { type })), type };
      });
    }
    return prepared;
  }

  #indexOfPrepared(fetcher: FrameDocumentSource, loadUri: string, href: string): number {
    return this.#prepared.findIndex((entry) => entry.fetcher === fetcher && entry.loadUri === loadUri && entry.href === href);
  }

  /** Takes the document prepared for this load out of the list, if there is one. */
  #takePrepared(fetcher: FrameDocumentSource, loadUri: string, href: string): PreparedDocument | undefined {
    const at = this.#indexOfPrepared(fetcher, loadUri, href);
    if (at < 0) return undefined;
    const prepared = this.#prepared.splice(at, 1)[0]!;
    prepared.done = true;
    return prepared;
  }

  /** Forgets a prepared document; its URL, if one was made, goes with it. */
  #drop(prepared: PreparedDocument): void {
    this.#prepared = this.#prepared.filter((entry) => entry !== prepared);
    prepared.done = true;
    if (prepared.url) URL.revokeObjectURL(prepared.url.address);
    prepared.url = undefined;
  }

  /** The markup to write for a document, or undefined when it cannot be had (logged). */
  #documentMarkup(fetcher: FrameDocumentSource, loadUri: string, attachedData: FrameLoadAttachedData): Promise<string | undefined> {
    // An SVG document has no base element: loaded by address, its relative references would resolve against its object URL.
    if (fetcher.shouldConstructDomProgrammatically() || documentType(attachedData) === 'image/svg+xml') {
      console.log('shouldConstructDomProgrammatically...');
      // The first answer of the fetch side counts: a late failure cannot undo a document being written.
      return new Promise((settle) =>
        fetcher.fetchContentDocument(
          attachedData,
          loadUri,
          (contentDocument) => {
            stopSoundtrackAutoplay(contentDocument);
            settle(documentMarkup(contentDocument));
          },
          () => settle(undefined),
        ),
      );
    }
    return getText(loadUri).then(
      (response) => {
        if (!response.body) {
          console.error('Error when AJAX fetching ' + loadUri);
          console.error('the document is empty');
          return undefined;
        }
        const markup = this.#preprocessor ? this.#preprocessor(loadUri, response.body) : response.body;
        return confinedMarkup(fetcher, markup, attachedData, loadUri).catch((error: unknown) => {
          // Written unconfined, it could reach outside the publication.
          console.error('The references of ' + loadUri + ' could not be kept inside the publication', error);
          return undefined;
        });
      },
      (error: unknown) => {
        logFetchFailure(loadUri, error);
        return undefined;
      },
    );
  }

  /**
   * Writes markup into the frame; `done` follows once the frame has loaded it
   * (and its formulas are typeset). Gives the object URL the frame loads, if any:
   * `preparedUrl` when one of this markup was made ahead.
   */
  _loadIframeWithDocument(
    iframe: HTMLIFrameElement,
    attachedData: FrameLoadAttachedData,
    markup: string,
    done: () => void,
    preparedUrl?: string,
  ): string | undefined {
    const allowBookScripts = this.#options.allowBookScripts === true;
    if (this.#writesDocuments) {
      // Written into the frame's present document, whose sandbox is set already.
      const contentDocument = iframe.contentDocument;
      if (!contentDocument) {
        console.error('The frame has no document to write into');
        return;
      }
      contentDocument.open();
      const writeMarkup = () => contentDocument.write(markup);
      const unsafeLocal = (window as Window & UnsafeLocalFunctionHost).MSApp;
      if (unsafeLocal?.execUnsafeLocalFunction) unsafeLocal.execUnsafeLocalFunction(writeMarkup);
      else writeMarkup();
      iframe.onload = () => this.#onDocumentLoaded(iframe, attachedData, done);
      contentDocument.close();
      return;
    }
    const documentUrl = preparedUrl ?? URL.createObjectURL(new Blob([markup], { type: documentType(attachedData) }));
    iframe.onload = () => {
      // The frame keeps the document it has loaded; revoked first, the URL goes whatever its handling meets.
      URL.revokeObjectURL(documentUrl);
      this.#onDocumentLoaded(iframe, attachedData, done);
    };
    sandboxContentFrame(iframe, allowBookScripts);
    navigateFrame(iframe, documentUrl);
    return documentUrl;
  }

  #onDocumentLoaded(iframe: HTMLIFrameElement, attachedData: FrameLoadAttachedData, done: () => void): void {
    const contentWindow = iframe.contentWindow;
    const contentDocument = iframe.contentDocument;
    if (!contentWindow || !contentDocument) {
      done();
      return;
    }
    if (this.#options.allowBookScripts !== true) giveReadingSystem(contentWindow);
    this.#loadChildFrames(iframe, contentWindow, attachedData.spineItem.href);
    announceSvgLoads(contentDocument);
    this.updateIframeEvents(iframe);
    runAfterMathTypesetting(contentWindow, done);
  }

  #loadChildFrames(parentFrame: HTMLIFrameElement, contentWindow: Window, parentHref: string): void {
    for (let index = 0; index < contentWindow.frames.length; index++) {
      let frameElement: Element | null;
      let childSrc: string | null;
      try {
        frameElement = contentWindow.frames[index]!.frameElement;
        childSrc = frameElement?.getAttribute('data-src') ?? null;
      } catch (error) {
        console.warn('Child frame ' + index + ' cannot be read', error);
        continue;
      }
      if (!frameElement) continue;
      if (childSrc === null) {
        if (frameElement.localName === 'iframe') console.error('IFRAME data-src missing?!');
        continue;
      }
      // A child's failure must not keep its parent from reporting.
      try {
        this.#loadChildFrame(frameElement as HTMLIFrameElement, childSrc, parentFrame, parentHref);
      } catch (error) {
        console.error('Child frame ' + childSrc + ' not loaded', error);
      }
    }
  }

  #loadChildFrame(frameElement: HTMLIFrameElement, childSrc: string, parentFrame: HTMLIFrameElement, parentHref: string): void {
    const fetcher = this.#getCurrentFetcher();
    if (!fetcher) {
      console.error('No publication is open: cannot load the child frame ' + childSrc);
      return;
    }
    const refusal = childFrameRefusal(parentFrame, frameLoadAddress(childSrc, frameElement.baseURI));
    if (refusal) {
      console.error('Child frame ' + childSrc + ' not loaded: ' + refusal);
      return;
    }
    const parentPath = fetcher.convertPathRelativeToPackageToRelativeToBase(parentHref);
    const childPath = stripQueryAndFragment(resolvePath(childSrc, parentPath));
    const href = relativePathBetween(rooted(childPath), rooted(fetcher.getPackageFullPathRelativeToBase()));
    const identified = ContentTypeDiscovery.identifyContentTypeFromFileName(href);
    // A suffix the table does not know ("htm", none) would give a type no frame renders.
    const mediaType = identified === UNKNOWN_CONTENT_TYPE ? 'text/html' : identified;
    new IframeZipLoader(this.#getCurrentFetcher, this.#preprocessor, this.#options).loadIframe(
      frameElement,
      childSrc,
      () => console.log('CHILD IFRAME LOADED.'),
      this,
      { spineItem: { media_type: mediaType, href } },
    );
  }
}
