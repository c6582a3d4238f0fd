/**
 * The parsed package of the open publication: the package data record the
 * reader opens, the table of contents, and the spine itemref of a package CFI.
 */
import { getItemrefFromPackageCfi } from '../../cfi';
import type { PackageData as EnginePackageData } from '../../engine';
import type { PublicationFetcher } from '../epub-fetch/publication_fetcher';
import type { Manifest, ManifestItemData } from './manifest';
import type { MediaOverlayDTO, PackageMetadata } from './metadata';
import type { SpineItemData } from './spine_item_data';
import { allByLocalName, childrenByLocalName, firstByLocalName } from './xml_lookup';
import { isRelativeOrHttpReference } from '../../platform/uri';

/** What the package document and its parsers use of the publication fetcher. */
export type PackageDocumentFetcher = Pick<
  PublicationFetcher,
  | 'getPackageDom'
  | 'getPackageUrl'
  | 'relativeToPackageFetchFileContents'
  | 'setPackageMetadata'
  | 'convertPathRelativeToPackageToRelativeToBase'
  | 'getXmlFileDom'
  | 'markupParser'
>;

export type PageProgressionDirection = 'rtl' | 'default' | 'ltr';

/** What the reader's `openBook` receives of the package. */
export interface PackageData extends EnginePackageData {
  rootUrl: string;
  rendition_viewport: string;
  rendition_layout: string;
  rendition_orientation: string;
  rendition_flow: string;
  rendition_spread: string;
  /**
   * The same object as `metadata.media_overlay`, so SMIL models set later through `setMoMap` show
   * up here as well.
   */
  media_overlay: MediaOverlayDTO;
  /**
   * `items` is the package document's own array, not a copy; `direction` is the value at the time
   * the record was made.
   */
  spine: { direction: PageProgressionDirection; items: SpineItemData[] };
  metadata: PackageMetadata;
}

/**
 * Ties the parsed pieces together and loads the table of contents on demand. A TOC request passes
 * from `generateTocListDOM` through `getTocDom` to `getTocText`, which fetches the item chosen by
 * `getTocItem`. Failure to find or fetch it travels back as a callback without an argument, not as
 * an exception. Nothing is cached, so each request fetches and parses again.
 */
export class PackageDocument {
  readonly manifest: Manifest;

  readonly #packageUrl: string;
  readonly #packageDom: Document;
  readonly #fetcher: PackageDocumentFetcher;
  readonly #metadata: PackageMetadata;
  readonly #spineItems: SpineItemData[];
  /**
   * Held as given and narrowed only when read, by `getPageProgressionDirection`.
   */
  #pageProgressionDirection: string | undefined;

  constructor(
    packageUrl: string,
    packageDom: Document,
    fetcher: PackageDocumentFetcher,
    metadata: PackageMetadata,
    spineItems: SpineItemData[],
    manifest: Manifest,
  ) {
    this.#packageUrl = packageUrl;
    this.#packageDom = packageDom;
    this.#fetcher = fetcher;
    this.#metadata = metadata;
    this.#spineItems = spineItems;
    this.manifest = manifest;
  }

  getSharedJsPackageData(): PackageData {
    const metadata = this.#metadata;
    // The root is the package's folder without a trailing slash: "book/OEBPS/package.opf" gives
    // "book/OEBPS", and a bare "package.opf" gives an empty string.
    const lastSlash = this.#packageUrl.lastIndexOf('/');
    return {
      rootUrl: lastSlash < 0 ? '' : this.#packageUrl.slice(0, lastSlash),
      rendition_viewport: metadata.rendition_viewport,
      rendition_layout: metadata.rendition_layout,
      rendition_orientation: metadata.rendition_orientation,
      rendition_flow: metadata.rendition_flow,
      rendition_spread: metadata.rendition_spread,
      media_overlay: metadata.media_overlay,
      spine: { direction: this.getPageProgressionDirection(), items: this.#spineItems },
      metadata,
    };
  }

  getSpineItem(index: number): SpineItemData | undefined {
    return this.#spineItems[index];
  }

  spineLength(): number {
    return this.#spineItems.length;
  }

  getMetadata(): PackageMetadata {
    return this.#metadata;
  }

  /**
   * Call this before `getSharedJsPackageData`, which copies the direction into its record; a later
   * change does not reach records already made.
   */
  setPageProgressionDirection(value: string | undefined): void {
    this.#pageProgressionDirection = value;
  }

  /**
   * The comparison is exact, so an unset value, an unknown word or "RTL" in capitals all give
   * 'ltr'.
   */
  getPageProgressionDirection(): PageProgressionDirection {
    const value = this.#pageProgressionDirection;
    return value === 'rtl' || value === 'default' ? value : 'ltr';
  }

  /** The idref of the spine itemref that a package CFI (without "epubcfi(") addresses. */
  getSpineItemIdrefFromCFI(cfi: string): string | undefined {
    let itemref: Element;
    try {
      // The CFI parser expects the full form, so "/6/4" is wrapped as "epubcfi(/6/4)". A CFI it
      // throws on is logged and answered with undefined, so callers need no try block of their
      // own.
      itemref = getItemrefFromPackageCfi('epubcfi(' + cfi + ')', this.#packageDom);
    } catch (error) {
      console.error('No spine itemref for CFI ' + cfi + ':', error);
      return undefined;
    }
    return itemref.getAttribute('idref') ?? undefined;
  }

  /** The navigation document's manifest item, else the NCX named by the spine. */
  getTocItem(): ManifestItemData | undefined {
    const nav = this.manifest.getNavItem();
    if (nav) return nav;
    // An empty `ncx` means the spine names none. An id that matches no manifest item also gives
    // undefined, which `getToc` turns into null.
    if (this.#metadata.ncx) return this.manifest.getManifestItemByIdref(this.#metadata.ncx);
    return undefined;
  }

  /** The TOC's manifest href, relative to the package document; null when the package names none. */
  getToc(): string | null {
    return this.getTocItem()?.href ?? null;
  }

  /**
   * Judged by the end of the href, not by the media type: "toc.NCX" counts, "nav.xhtml" does not,
   * and a missing TOC gives an empty string and so false.
   */
  tocIsNcx(): boolean {
    const href = this.getToc() ?? '';
    return href.slice(href.lastIndexOf('.') + 1).trim().toLowerCase() === 'ncx';
  }

  /**
   * With no TOC the callback runs before this method returns; otherwise it runs when the fetcher
   * answers. A call without text means failure.
   */
  getTocText(callback: (text?: string) => void): void {
    const href = this.getToc();
    if (href === null) {
      console.error('No TOC?!');
      callback();
      return;
    }
    this.#fetcher.relativeToPackageFetchFileContents(
      href,
      'text',
      (text) => callback(text),
      (error) => {
        console.error('ERROR fetching TOC from [' + href + ']:');
        console.error(error);
        callback();
      },
    );
  }

  getTocDom(callback: (document?: Document) => void): void {
    // Compared with undefined rather than tested for truth, so that an empty file still goes to
    // the parser and is not mistaken for a failed fetch.
    this.getTocText((text) => callback(text === undefined ? undefined : this.#fetcher.markupParser.parseXml(text)));
  }

  /**
   * The table of contents for display: the navigation document with a base
   * naming its own address, or for an NCX an `ol` of the page's own document.
   */
  generateTocListDOM(callback: (toc?: Document | HTMLOListElement) => void): void {
    this.getTocDom((tocDom) => {
      if (!tocDom) {
        callback();
        return;
      }
      if (this.tocIsNcx()) {
        callback(ncxToList(tocDom));
        return;
      }
      // Done outside the try block, so that trouble with the base address below cannot skip it. It
      // edits the parsed document in place.
      refuseUnsafeLinks(tocDom);
      try {
        // Resolved in two steps, since the TOC's href is relative to the package and the package's
        // address may be relative to the page: "OEBPS/package.opf" with "nav/toc.xhtml" ends in
        // "OEBPS/nav/toc.xhtml". An address that cannot be parsed throws; the document is then
        // still handed over.
        const packageAddress = new URL(this.#packageUrl, window.location.href);
        setBase(tocDom, new URL(this.getToc() ?? '', packageAddress).href);
      } catch (error) {
        console.error('Cannot give the navigation document a base address:', error);
      }
      callback(tocDom);
    });
  }
}

function ncxToList(ncx: Document): HTMLOListElement {
  const list = document.createElement('ol');
  for (const navMap of allByLocalName(ncx, 'navMap')) appendNavPoints(list, navMap);
  return list;
}

/**
 * Walks direct children only and recurses for deeper levels; a search through all descendants
 * would list nested points twice.
 */
function appendNavPoints(list: HTMLOListElement, parent: Element): void {
  for (const navPoint of childrenByLocalName(parent, 'navPoint')) {
    const entry = document.createElement('li');
    entry.className = 'nav-elem';
    const link = document.createElement('a');
    const src = childrenByLocalName(navPoint, 'content')[0]?.getAttribute('src');
    // An entry whose `src` is missing or refused keeps its label, but its link gets no href.
    if (src != null) {
      if (isRelativeOrHttpReference(src)) link.setAttribute('href', src);
      else console.error('TOC link refused: ' + src);
    }
    link.textContent = childrenByLocalName(navPoint, 'navLabel')
      .map((label) => label.textContent ?? '')
      .join('')
      .trim();
    entry.appendChild(link);
    list.appendChild(entry);

    // Nested points go into a list item of their own after the entry, not inside it: a chapter
    // with two sections gives one "nav-elem" item, then an item holding an `ol` of two.
    if (childrenByLocalName(navPoint, 'navPoint').length > 0) {
      const holder = document.createElement('li');
      const nested = document.createElement('ol');
      appendNavPoints(nested, navPoint);
      holder.appendChild(nested);
      list.appendChild(holder);
    }
  }
}

/** The link rule of the NCX list, applied to a navigation document: unsafe hrefs are removed. */
function refuseUnsafeLinks(tocDom: Document): void {
  // Covers every element, not just anchors, because other elements can carry an href too. The node
  // list is static, so editing attributes during the loop is harmless to it.
  for (const element of tocDom.querySelectorAll('*')) {
    for (const name of ['href', 'xlink:href']) {
      const href = element.getAttribute(name);
      if (href === null || isRelativeOrHttpReference(href)) continue;
      console.error('TOC link refused: ' + href);
      element.removeAttribute(name);
    }
  }
}

/** Replaces every base element of the document by one naming `address`, in its head. */
function setBase(tocDom: Document, address: string): void {
  for (const base of allByLocalName(tocDom, 'base')) base.remove();
  // The old bases are already gone here, so a document without a head ends up with none.
  const head = firstByLocalName(tocDom, 'head');
  if (!head) return;
  // Created in the head's own namespace: in a document parsed as plain XML, `createElement` would
  // give an element without a namespace, which does not act as an HTML base.
  const base = tocDom.createElementNS(head.namespaceURI, 'base');
  base.setAttribute('href', address);
  head.appendChild(base);
}
