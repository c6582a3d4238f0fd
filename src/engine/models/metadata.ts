/** The bibliographic record that the reader hands out. */
import type { PackageMetadata } from './package_data';

export type { PackageMetadata } from './package_data';

/**
 * Its JSON text form (sent to the native host) lists the fields in
 * declaration order and leaves absent ones out.
 */
export class Metadata {
  identifier?: string;
  title?: string;
  author?: string;
  description?: string;
  publisher?: string;
  language?: string;
  rights?: string;
  modifiedDate?: string;
  publishedDate?: string;
  epubVersion?: string;

  constructor(packageMetadata?: PackageMetadata) {
    if (!packageMetadata) return;
    this.identifier = packageMetadata.id;
    this.title = packageMetadata.title;
    this.author = packageMetadata.author;
    this.description = packageMetadata.description;
    this.publisher = packageMetadata.publisher;
    this.language = packageMetadata.language;
    this.rights = packageMetadata.rights;
    this.modifiedDate = packageMetadata.modified_date;
    this.publishedDate = packageMetadata.pubdate;
    this.epubVersion = packageMetadata.epub_version;
  }
}
