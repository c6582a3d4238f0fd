/**
 * The records the page sends to the host, built field by field in the
 * order the host reads them (JSON text keeps insertion order). Publication
 * text travels in them only as JSON string values.
 */
import type { BookmarkData, Metadata, OpenPage, SpineItem } from '../../engine';

/** The first open page of the current view. */
export interface OpenPageInfo {
  spineItemPageIndex: number;
  spineItemPageCount: number;
  idref: string;
  spineItemIndex: number;
  /** The spine item's package-document step; left out when the spine does not know the page's item. */
  cfiRef?: string;
  href?: string;
}

/** A position: a spine item and a content CFI in it (null when the reader names no place in the item). */
export interface PositionRecord {
  idref: string;
  contentCFI: string | null;
}

export interface LinkTarget {
  cfi: PositionRecord;
  href: string;
  id: null;
}

export interface IdTarget {
  cfi: PositionRecord;
  id: string;
  href: null;
}

export type SpineLinkTarget = LinkTarget | IdTarget;

export interface SpineListEntry {
  idref: string;
  title: '';
  href: string;
  index: number;
  cfi: string | undefined;
  hrefs: SpineLinkTarget[];
}

/** The metadata record: all ten fields, the empty text where the publication gives none. */
export interface MetadataRecord {
  identifier: string;
  title: string;
  author: string;
  description: string;
  publisher: string;
  language: string;
  rights: string;
  modifiedDate: string;
  publishedDate: string;
  epubVersion: string;
}

/** `pageIndex` and `pageCount` replace the page's own values (fixed layout counts spine items). */
export function openPageInfo(
  page: OpenPage,
  item: SpineItem | undefined,
  pageIndex = page.spineItemPageIndex,
  pageCount = page.spineItemPageCount,
): OpenPageInfo {
  const record: OpenPageInfo = {
    spineItemPageIndex: pageIndex,
    spineItemPageCount: pageCount,
    idref: page.idref,
    spineItemIndex: page.spineItemIndex,
  };
  if (item) {
    record.cfiRef = item.cfi;
    record.href = item.href;
  }
  return record;
}

export function positionRecord(position: BookmarkData | undefined): PositionRecord | undefined {
  if (!position || typeof position.idref !== 'string') return undefined;
  return { idref: position.idref, contentCFI: position.contentCFI ?? null };
}

/** The JSON text of a position, or null (never undefined: a Java text parameter would read "undefined"). */
export function positionText(position: BookmarkData | undefined): string | null {
  const record = positionRecord(position);
  return record ? JSON.stringify(record) : null;
}

export function linkTarget(cfi: PositionRecord, href: string): LinkTarget {
  return { cfi, href, id: null };
}

export function idTarget(cfi: PositionRecord, id: string): IdTarget {
  return { cfi, id, href: null };
}

export function spineListEntry(item: SpineItem, hrefs: SpineLinkTarget[]): SpineListEntry {
  return { idref: item.idref, title: '', href: item.href, index: item.index, cfi: item.cfi, hrefs };
}

export function metadataRecord(metadata: Metadata): MetadataRecord {
  return {
    identifier: metadata.identifier ?? '',
    title: metadata.title ?? '',
    author: metadata.author ?? '',
    description: metadata.description ?? '',
    publisher: metadata.publisher ?? '',
    language: metadata.language ?? '',
    rights: metadata.rights ?? '',
    modifiedDate: metadata.modifiedDate ?? '',
    publishedDate: metadata.publishedDate ?? '',
    epubVersion: metadata.epubVersion ?? '',
  };
}
