/**
 * The frame loader that never lets a frame fetch its document by itself: it
 * obtains the markup (built programmatically by the content-document fetcher
 * for zipped or encrypted publications, or fetched as text and preprocessed
 * for plain exploded ones), writes it into the frame through a blob URL, and
 * then loads the document's child frames the same way.
 */
import type {
  FrameLoadAttachedData,
  FrameLoadCallback,
  FrameLoader,
  FrameWindowListener,
} from '../../engine/views/frame_loader';
import {
  announceSvgLoads,
  frameLoadAddress,
  runAfterMathTypesetting,
  SimpleIframeLoader,
} from '../../engine/views/iframe_loader';
import { isTridentOrEdge } from '../../platform/dom';
import { getText, logFetchFailure } from '../../platform/http';
import { once } from '../../platform/timers';
import { relativePathBetween, resolvePath, stripQueryAndFragment } from '../../platform/uri';
import type { ContentDocumentAttachedData, ContentDocumentTextPreprocessor } from './content_document_types';
import { ContentTypeDiscovery } from './content_type_discovery';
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
}

/** Read anew at every load: a load started before a new open keeps the old publication's fetcher. */
export type CurrentPublicationFetcher = () => FrameDocumentSource | undefined;

const UNKNOWN_CONTENT_TYPE = 'application/octet-stream';

interface UnsafeLocalFunctionHost {
  MSApp?: { execUnsafeLocalFunction(work: () => void): void };
}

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

  constructor(getCurrentFetcher: CurrentPublicationFetcher, preprocessor?: ContentDocumentTextPreprocessor) {
    this.#getCurrentFetcher = getCurrentFetcher;
    this.#preprocessor = preprocessor;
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
    const report = once((success: boolean) => callback.call(context, success, attachedData));
    const write = (markup: string) => this._loadIframeWithDocument(iframe, attachedData, markup, () => report(true));

    const fetcher = this.#getCurrentFetcher();
    if (!fetcher) {
      console.error('No publication is open: cannot load ' + loadUri);
      report(false);
      return;
    }
    if (fetcher.shouldConstructDomProgrammatically()) {
      console.log('shouldConstructDomProgrammatically...');
      // The first answer of the fetch side counts: a late failure cannot undo a document being written.
      const settle = once((contentDocument?: Document) =>
        contentDocument ? write(contentDocument.documentElement.outerHTML) : report(false),
      );
      fetcher.fetchContentDocument(attachedData, loadUri, (contentDocument) => settle(contentDocument), () => settle());
      return;
    }
    getText(loadUri).then(
      (response) => {
        if (!response.body) {
          console.error('Error when AJAX fetching ' + loadUri);
          console.error('the document is empty');
          report(false);
          return;
        }
        write(this.#preprocessor ? this.#preprocessor(loadUri, response.body) : response.body);
      },
      (error: unknown) => {
        logFetchFailure(loadUri, error);
        report(false);
      },
    );
  }

  /** Writes markup into the frame; `done` follows once the frame has loaded it (and its formulas are typeset). */
  _loadIframeWithDocument(
    iframe: HTMLIFrameElement,
    attachedData: FrameLoadAttachedData,
    markup: string,
    done: () => void,
  ): void {
    if (this.#writesDocuments) {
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
    const mediaType = attachedData.spineItem.media_type;
    const type = typeof mediaType === 'string' && mediaType !== '' ? mediaType : 'text/html';
    const documentUrl = URL.createObjectURL(new Blob([markup], { type }));
    iframe.onload = () => {
      this.#onDocumentLoaded(iframe, attachedData, done);
      // The frame keeps the document it has loaded.
      URL.revokeObjectURL(documentUrl);
    };
    iframe.setAttribute('src', documentUrl);
  }

  #onDocumentLoaded(iframe: HTMLIFrameElement, attachedData: FrameLoadAttachedData, done: () => void): void {
    const contentWindow = iframe.contentWindow;
    const contentDocument = iframe.contentDocument;
    if (!contentWindow || !contentDocument) {
      done();
      return;
    }
    this.#loadChildFrames(contentWindow, attachedData.spineItem.href);
    announceSvgLoads(contentDocument);
    this.updateIframeEvents(iframe);
    runAfterMathTypesetting(contentWindow, done);
  }

  #loadChildFrames(contentWindow: Window, parentHref: string): void {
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
        this.#loadChildFrame(frameElement as HTMLIFrameElement, childSrc, parentHref);
      } catch (error) {
        console.error('Child frame ' + childSrc + ' not loaded', error);
      }
    }
  }

  #loadChildFrame(frameElement: HTMLIFrameElement, childSrc: string, parentHref: string): void {
    const fetcher = this.#getCurrentFetcher();
    if (!fetcher) {
      console.error('No publication is open: cannot load the child frame ' + childSrc);
      return;
    }
    const parentPath = fetcher.convertPathRelativeToPackageToRelativeToBase(parentHref);
    const childPath = stripQueryAndFragment(resolvePath(childSrc, parentPath));
    const href = relativePathBetween(rooted(childPath), rooted(fetcher.getPackageFullPathRelativeToBase()));
    const identified = ContentTypeDiscovery.identifyContentTypeFromFileName(href);
    // A suffix the table does not know ("htm", none) would give a type no frame renders.
    const mediaType = identified === UNKNOWN_CONTENT_TYPE ? 'text/html' : identified;
    new IframeZipLoader(this.#getCurrentFetcher, this.#preprocessor).loadIframe(
      frameElement,
      childSrc,
      () => console.log('CHILD IFRAME LOADED.'),
      this,
      { spineItem: { media_type: mediaType, href } },
    );
  }
}
