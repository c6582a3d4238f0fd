/** Opening publications through the real fetcher and parser, for the epub-model tests. */
import { PublicationFetcher } from '../../../src/loader/epub-fetch/publication_fetcher';
import type { PackageDocument } from '../../../src/loader/epub-model/package_document';
import { PackageDocumentParser } from '../../../src/loader/epub-model/package_document_parser';
import { putGenerated, serverUrl } from '../../support/server';

export interface OpenedPackage {
  readonly fetcher: PublicationFetcher;
  readonly packageDocument: PackageDocument | undefined;
}

/** Opens the exploded publication at `address` (a folder address ending in "/") and parses its package. */
export async function openPackage(address: string): Promise<OpenedPackage> {
  const fetcher = new PublicationFetcher(address, undefined, window, undefined, undefined, undefined);
  const resourceFetcher = await new Promise((resolve) => fetcher.initialize(resolve));
  if (!resourceFetcher) return { fetcher, packageDocument: undefined };
  const packageDocument = await new Promise<PackageDocument | undefined>((resolve) =>
    new PackageDocumentParser(fetcher).parse(resolve),
  );
  return { fetcher, packageDocument };
}

export const openSample = (folder: string) => openPackage(serverUrl(`/samples/${folder}/`));
export const openFixture = (folder: string) => openPackage(serverUrl(`/fixtures/epub-model/${folder}/`));

const CONTAINER = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

export interface PackageParts {
  metadata?: string;
  manifest?: string;
  spine?: string;
  spineAttributes?: string;
}

/** A package document with the usual namespaces around the given parts. */
export function packageXml({ metadata = '', manifest = '', spine = '', spineAttributes = '' }: PackageParts): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">generated</dc:identifier>${metadata}</metadata>
  <manifest>${manifest}</manifest>
  <spine ${spineAttributes}>${spine}</spine>
</package>`;
}

/**
 * Uploads a small exploded publication (container file, `EPUB/package.opf` and
 * any other files by root-relative path) and gives its folder address.
 */
export async function publish(packageDocument: string, files: Record<string, string> = {}): Promise<string> {
  // Test files run side by side, each with its own copy of this module: only a random name is unique.
  const folder = `epub-model/${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}/`;
  const all: Record<string, string> = { 'META-INF/container.xml': CONTAINER, 'EPUB/package.opf': packageDocument, ...files };
  await Promise.all(Object.entries(all).map(([path, text]) => putGenerated(folder + path, text)));
  return serverUrl('/generated/' + folder);
}

/** Publishes and opens; fails the test when no package document comes back. */
export async function openGenerated(packageDocument: string, files?: Record<string, string>): Promise<PackageDocument> {
  const { packageDocument: opened } = await openPackage(await publish(packageDocument, files));
  if (!opened) throw new Error('the generated package did not open');
  return opened;
}
