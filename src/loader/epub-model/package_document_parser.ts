/**
 * Turns the package document of an opened publication into the loader's
 * records and the `PackageDocument`, with the SMIL records filled in.
 */
import { packageDocumentCFIComponents } from '../../cfi';
import { Manifest, readItemRecords, readManifestItems, type ManifestItemData } from './manifest';
import { readPackageMetadata, type PackageMetadata } from './metadata';
import { PackageDocument, type PackageDocumentFetcher } from './package_document';
import { SmilDocumentParser } from './smil_document_parser';
import { readSpineItems } from './spine_item_data';
import { allByLocalName, attributeOf, firstByLocalName, hasParseError } from './xml_lookup';

/**
 * Matched by local name anywhere in the document, so prefixed elements count too. Once this check
 * has passed, the non-null assertions on the manifest and spine lookups hold.
 */
const REQUIRED_ELEMENTS = ['package', 'metadata', 'manifest', 'spine'];
const DISPLAY_OPTIONS_PATH = '/META-INF/com.apple.ibooks.display-options.xml';

export class PackageDocumentParser {
  readonly #fetcher: PackageDocumentFetcher;
  /**
   * Requested once, in the constructor, and shared by every `parse` call. A failed fetch resolves
   * it to undefined instead of rejecting, so `#parse` needs only an emptiness test.
   */
  readonly #packageDom: Promise<Document | undefined>;

  constructor(fetcher: PackageDocumentFetcher) {
    this.#fetcher = fetcher;
    this.#packageDom = new Promise((resolve) => {
      fetcher.getPackageDom(
        (dom) => resolve(dom),
        (error) => {
          console.error('Package document unavailable:', error);
          resolve(undefined);
        },
      );
    });
  }

  /** Calls back with the `PackageDocument`, or with nothing when the package cannot be read. */
  parse(callback: (packageDocument?: PackageDocument) => void): void {
    void this.#parse().then((packageDocument) => callback(packageDocument));
  }

  /**
   * The order matters: the spine needs the manifest and the metadata's viewports, and the SMIL
   * step needs the finished `PackageDocument`. A throw in any step is logged and gives undefined,
   * like an unreadable package.
   */
  async #parse(): Promise<PackageDocument | undefined> {
    const dom = await this.#packageDom;
    if (!dom) return undefined;
    try {
      // Tested before the required elements, because a broken document may still hold those read
      // before the error.
      if (hasParseError(dom)) {
        console.error('Package document is not well-formed XML: ' + this.#fetcher.getPackageUrl());
        return undefined;
      }
      const missing = REQUIRED_ELEMENTS.filter((name) => !firstByLocalName(dom, name));
      if (missing.length > 0) {
        console.error('Package document without ' + missing.join(', ') + ': ' + this.#fetcher.getPackageUrl());
        return undefined;
      }
      const manifestElement = firstByLocalName(dom, 'manifest')!;
      const spineElement = firstByLocalName(dom, 'spine')!;

      const metadata = readPackageMetadata(dom);
      const direction = spineElement.getAttribute('page-progression-direction') ?? undefined;
      const manifestItems = readManifestItems(manifestElement);
      const manifest = new Manifest(manifestItems);
      // The manifest resolves each idref, the viewports are matched to itemref ids, and the last
      // argument turns an itemref's position into its CFI step.
      const spineItems = readSpineItems(spineElement, manifest, metadata.rendition_viewports, packageDocumentCFIComponents(dom));
      const coverHref = findCoverHref(manifestElement, manifestItems, dom);
      if (coverHref) metadata.cover_href = coverHref;
      // Awaited before the metadata is handed to the fetcher, so that the fetcher gets the layout
      // found here.
      await this.#applyDisplayOptions(metadata);
      await new Promise<void>((resolve) => this.#fetcher.setPackageMetadata(metadata, resolve));

      const packageDocument = new PackageDocument(
        this.#fetcher.getPackageUrl() ?? '',
        dom,
        this.#fetcher,
        metadata,
        spineItems,
        manifest,
      );
      packageDocument.setPageProgressionDirection(direction);
      // Reads the spine, manifest and metadata through `packageDocument` and stores its records
      // there. An overlay that fails to load loses its record without failing the parse.
      await new Promise<void>((resolve) => new SmilDocumentParser(packageDocument, this.#fetcher).fillSmilData(resolve));
      return packageDocument;
    } catch (error) {
      console.error('Error when parsing the package document:', error);
      return undefined;
    }
  }

  /** Fixed layout declared only in the older vendor display-options file. */
  async #applyDisplayOptions(metadata: PackageMetadata): Promise<void> {
    // A layout from the package itself wins, and the extra request is saved.
    if (metadata.rendition_layout) return;
    // The file is optional: a failed fetch leaves the metadata as it is.
    const text = await new Promise<string | undefined>((resolve) =>
      this.#fetcher.relativeToPackageFetchFileContents(DISPLAY_OPTIONS_PATH, 'text', resolve, () => resolve(undefined)),
    );
    if (!text) return;
    const options = allByLocalName(this.#fetcher.markupParser.parseXml(text), 'option');
    // The first option of that name decides, wherever it stands in the file, and its text must be
    // exactly "true", without spaces around it.
    const fixedLayout = options.find((option) => option.getAttribute('name') === 'fixed-layout');
    if (fixedLayout?.textContent === 'true') {
      metadata.rendition_layout = 'pre-paginated';
      console.log('using com.apple.ibooks.display-options.xml fixed-layout property');
    }
  }
}

/**
 * The manifest's `item` elements, as records: those already read from its
 * children when the children are exactly those elements (the usual case),
 * else read again.
 */
function itemRecords(manifestElement: Element, childRecords: readonly ManifestItemData[]): readonly ManifestItemData[] {
  const children = manifestElement.children.length;
  // Counts all descendants: equal to the child count, nothing is nested. Three flat items give 3
  // and 3; wrapping one of them in another element gives 3 children but 4 descendants, so the
  // items are read again.
  const onlyChildren = manifestElement.getElementsByTagNameNS('*', '*').length === children;
  if (onlyChildren && manifestElement.getElementsByTagNameNS('*', 'item').length === children) return childRecords;
  return readItemRecords(allByLocalName(manifestElement, 'item'));
}

/** The first of the three cover rules that gives a non-empty href. */
function findCoverHref(manifestElement: Element, childRecords: readonly ManifestItemData[], dom: Document): string | undefined {
  const items = itemRecords(manifestElement, childRecords);
  // The substring test is a cheap filter; the split then demands a whole token, so
  // "my-cover-image" passes the first and fails the second. Only the first match is looked at: if
  // its href is empty, the next rule applies.
  const fromProperties = items.find((item) => item.properties.includes('cover-image') && item.properties.split(' ').includes('cover-image'))?.href;
  if (fromProperties) return fromProperties;

  // Only the first `meta` named "cover" counts; without it, or without its `content`, the id is ""
  // and this rule is skipped.
  const coverId = attributeOf(
    allByLocalName(dom, 'meta').find((meta) => meta.getAttribute('name') === 'cover'),
    'content',
  );
  const fromMeta = coverId ? items.find((item) => item.id === coverId)?.href : '';
  if (fromMeta) return fromMeta;

  // An empty href becomes undefined here, so the caller leaves `cover_href` untouched.
  return items.find((item) => item.id === 'cover')?.href || undefined;
}
