/**
 * Takes over clicks on the links of a content document: links into the
 * publication open through the reader, links into the package document with
 * a CFI fragment are resolved to a spine item and an element CFI, and links
 * to other places open a new window.
 */
import { getContentDocumentHrefFromPackageCfi } from '../../cfi';
import type { ElementSelection } from '../../platform/dom';
import { getText, logFetchFailure } from '../../platform/http';
import { fragmentOf, hasScheme, isAbsoluteAddress, resolvePath, stripQueryAndFragment, tryDecodeURIComponent } from '../../platform/uri';
import type { Package } from '../models/package';
import type { Spine } from '../models/spine';
import type { SpineItem } from '../models/spine_item';

/** What the links support uses of the reader facade. */
export interface LinksReader {
  package(): Package | undefined;
  spine(): Spine | undefined;
  openSpineItemElementCfi(idref: string, elementCfi: string, initiator: unknown): unknown;
  openSpineItemElementId(idref: string, elementId: string, initiator: unknown): unknown;
}

/** Schemes a link may open in a new window; any other could run script or reach local files. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Schemes a form may be sent to: the web, mail, or the document itself (its object URL). */
const SUBMITTABLE_SCHEMES = new Set([...OPENABLE_SCHEMES, 'blob:']);

/**
 * Stops a form whose target address (its submitter's, else its own) would
 * run script or reach local files: sending it would run that in the frame.
 * The document's own submit handlers still run.
 */
function refuseScriptedSubmission(event: Event): void {
  const form = event.target as HTMLFormElement;
  const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | HTMLInputElement | null;
  const action = submitter?.getAttribute('formaction') != null ? submitter.formAction : form.action;
  let scheme: string;
  try {
    scheme = new URL(action, form.baseURI).protocol.toLowerCase();
  } catch {
    scheme = '';
  }
  if (SUBMITTABLE_SCHEMES.has(scheme)) return;
  event.preventDefault();
  console.error('Form not sent: the scheme ' + scheme + ' is not allowed');
}

function fileNameOf(link: string): string {
  const path = stripQueryAndFragment(link);
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The package part and the element part of a package-document CFI fragment:
 * "epubcfi(/6/4!/4/2/1:0)" gives "/6/4" and "/4/2/1:0".
 */
function splitPackageCfi(fragment: string): { packagePart: string; elementPart: string } | undefined {
  const bang = fragment.indexOf('!');
  if (bang < 0) return undefined;
  const open = fragment.indexOf('(');
  const close = fragment.indexOf(')', bang);
  return {
    packagePart: fragment.slice(open < 0 ? 0 : open + 1, bang),
    elementPart: fragment.slice(bang + 1, close < 0 ? undefined : close),
  };
}

export class InternalLinksSupport {
  readonly #reader: LinksReader;

  constructor(reader: LinksReader) {
    this.#reader = reader;
  }

  /**
   * Handles clicks on the links (and image-map areas) present in the frame's
   * document now, and in its child frames as they load; links added later
   * keep their own behaviour. Forms that would run script are not sent.
   */
  processLinkElements(frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem): void {
    const contentDocument = frame[0]?.contentDocument;
    if (contentDocument) this.#processDocument(contentDocument, spineItem.href, spineItem, new WeakSet());
  }

  /** `documentHref`: the document's own path, against which its relative links resolve. */
  #processDocument(contentDocument: Document, documentHref: string, spineItem: SpineItem, seen: WeakSet<Document>): void {
    if (seen.has(contentDocument)) return;
    seen.add(contentDocument);
    for (const anchor of contentDocument.querySelectorAll('a, area')) {
      anchor.addEventListener('click', (event) => this.#onLinkClick(event, anchor, documentHref, spineItem));
    }
    contentDocument.addEventListener('submit', (event) => refuseScriptedSubmission(event), true);
    for (const child of contentDocument.querySelectorAll('iframe')) {
      const source = child.getAttribute('data-src') ?? child.getAttribute('src') ?? '';
      const childHref = hasScheme(source) ? documentHref : stripQueryAndFragment(resolvePath(source, documentHref));
      // Cross-origin child documents cannot be read, and cannot reach the page either.
      const processChild = () => {
        const childDocument = child.contentDocument;
        if (childDocument) this.#processDocument(childDocument, childHref, spineItem, seen);
      };
      child.addEventListener('load', processChild);
      if (child.contentDocument?.readyState === 'complete' && child.contentDocument.URL !== 'about:blank') processChild();
    }
  }

  #onLinkClick(event: Event, anchor: Element, documentHref: string, spineItem: SpineItem): void {
    const link = anchor.getAttribute('xlink:href') ?? anchor.getAttribute('href');
    if (link === null) return;
    // Swallowed whatever follows: a failed lookup must not let the frame navigate away.
    event.preventDefault();
    event.stopPropagation();

    if (isAbsoluteAddress(link)) this.#openInNewWindow(link);
    else if (fileNameOf(link).endsWith('.opf')) this.#openPackageDocumentLink(link, documentHref);
    else this.#openContentDocumentLink(link, documentHref, spineItem);
  }

  #openInNewWindow(link: string): void {
    let scheme: string;
    try {
      scheme = new URL(link, window.location.href).protocol.toLowerCase();
    } catch {
      console.error('Link not opened: it is no valid address: ' + link);
      return;
    }
    if (!OPENABLE_SCHEMES.has(scheme)) {
      console.error('Link not opened: the scheme ' + scheme + ' is not allowed');
      return;
    }
    const opened = window.open(link, '_blank');
    // The opened page gets no handle on the reading page.
    if (opened) opened.opener = null;
  }

  #openContentDocumentLink(link: string, documentHref: string, spineItem: SpineItem): void {
    let idref = spineItem.idref;
    if (fileNameOf(link)) {
      const path = tryDecodeURIComponent(stripQueryAndFragment(resolvePath(link, documentHref)));
      if (path === undefined) {
        console.error('Link not followed: malformed percent-escape in ' + link);
        return;
      }
      const target = this.#reader.spine()?.getItemByHref(path);
      if (!target) {
        console.error('spine item with href=' + path + ' not found');
        return;
      }
      idref = target.idref;
    }
    this.#reader.openSpineItemElementId(idref, fragmentOf(link), this);
  }

  #openPackageDocumentLink(link: string, documentHref: string): void {
    const documentUrl = this.#reader.package()?.resolveRelativeUrl(documentHref) ?? documentHref;
    const fragment = fragmentOf(link);
    let packageUrl: string;
    try {
      const resolved = new URL(link, new URL(documentUrl, document.baseURI));
      resolved.hash = '';
      packageUrl = resolved.href;
    } catch {
      console.error('Link not followed: cannot resolve ' + link + ' against ' + documentUrl);
      return;
    }
    getText(packageUrl).then(
      (response) => this.#openPackageCfi(new DOMParser().parseFromString(response.body, 'text/xml'), fragment),
      (error: unknown) => logFetchFailure(packageUrl, error),
    );
  }

  #openPackageCfi(packageDocument: Document, fragment: string): void {
    const parts = splitPackageCfi(fragment);
    if (!parts) {
      console.warn('Unable to split cfi:' + fragment);
      return;
    }
    let href: string | undefined;
    try {
      href = getContentDocumentHrefFromPackageCfi('epubcfi(' + parts.packagePart + ')', packageDocument);
    } catch {
      href = undefined;
    }
    if (!href) {
      console.warn('Unable to find document ref from ' + fragment + ' cfi');
      return;
    }
    const item = this.#reader.spine()?.getItemByHref(href);
    if (!item) {
      console.warn('Unable to find spineItem with href=' + href);
      return;
    }
    this.#reader.openSpineItemElementCfi(item.idref, parts.elementPart, this);
  }
}
