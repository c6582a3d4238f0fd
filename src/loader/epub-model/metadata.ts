/** The package metadata as the loader reads it, with its media-overlay record. */
import { readClockValue } from './clock_value';
import type { MediaOverlayDTO as EngineMediaOverlayDTO, PackageMetadata as EnginePackageMetadata } from '../../engine';
import type { SmilDTO } from './smil_records';
import { allByLocalName, attributeOf, firstByLocalName, textOf } from './xml_lookup';

/** Epub:type words whose structures narration may skip. */
export const SKIPPABLES: readonly string[] = [
  'sidebar', 'practice', 'marginalia', 'annotation', 'help', 'note', 'footnote', 'rearnote',
  'table', 'table-row', 'table-cell', 'list', 'list-item', 'pagebreak',
];

/** Epub:type words whose structures narration may escape. */
export const ESCAPABLES: readonly string[] = [
  'sidebar', 'bibliography', 'toc', 'loi', 'appendix', 'landmarks', 'lot', 'index', 'colophon',
  'epigraph', 'conclusion', 'afterword', 'warning', 'epilogue', 'foreword', 'introduction',
  'prologue', 'preface', 'preamble', 'notice', 'errata', 'copyright-page', 'acknowledgments',
  'other-credits', 'titlepage', 'imprimatur', 'contributors', 'halftitlepage', 'dedication', 'help',
  'annotation', 'marginalia', 'practice', 'note', 'footnote', 'rearnote', 'footnotes', 'rearnotes',
  'bridgehead', 'page-list', 'table', 'table-row', 'table-cell', 'list', 'list-item', 'glossary',
];

export interface MediaOverlayDTO extends EngineMediaOverlayDTO {
  /** Seconds. */
  duration: number;
  /**
   * Empty when the metadata is first read; `setMoMap` later puts another list in its place.
   */
  smil_models: SmilDTO[];
}

/** A "rendition:viewport" meta refining an itemref. */
export interface RenditionViewport {
  /** The itemref id (the refinement without its "#"). */
  refines: string;
  /**
   * The meta's text, not split into a width and a height.
   */
  viewport: string;
}

/** A "media:duration" meta refining a manifest item. */
export interface MediaItem {
  /** As written, with its "#". */
  refines: string;
  /** Seconds. */
  duration: number;
}

/**
 * What the constructor needs: the data fields alone. `cover_href` is left out because the
 * constructor never sets it, and it stays absent until someone assigns it.
 */
export type PackageMetadataFields = Pick<
  PackageMetadata,
  | 'author' | 'description' | 'epub_version' | 'id' | 'language' | 'modified_date' | 'ncx'
  | 'pubdate' | 'publisher' | 'rights' | 'title' | 'rendition_orientation' | 'rendition_layout'
  | 'rendition_spread' | 'rendition_flow' | 'rendition_viewport' | 'rendition_viewports'
  | 'mediaItems' | 'media_overlay'
>;

/**
 * A record of the package's metadata plus one private index over `mediaItems`. The index is built
 * once, in the constructor, so an item added to `mediaItems` afterwards is visited by
 * `eachMediaItem` but not found by `getMediaItemByRefinesId`.
 */
export class PackageMetadata implements EnginePackageMetadata {
  author: string;
  description: string;
  epub_version: string;
  /** The first identifier of the package; it also keys font de-obfuscation. */
  id: string;
  language: string;
  modified_date: string;
  /** Manifest id of the NCX, from the spine's `toc` attribute. */
  ncx: string;
  pubdate: string;
  publisher: string;
  rights: string;
  title: string;
  rendition_orientation: string;
  rendition_layout: string;
  rendition_spread: string;
  rendition_flow: string;
  /**
   * The viewport of the whole publication, from a meta that refines nothing; those refining an
   * itemref are in `rendition_viewports`.
   */
  rendition_viewport: string;
  rendition_viewports: RenditionViewport[];
  /**
   * In document order. Two items refining the same id both stay here, while the index keeps just
   * the later one.
   */
  mediaItems: MediaItem[];
  media_overlay: MediaOverlayDTO;
  /** Present only when the package names a cover image. */
  declare cover_href?: string;

  /**
   * Keyed by the id without its "#", although `MediaItem.refines` keeps it: an item refining
   * "#ch1" is found under "ch1".
   */
  readonly #mediaItemsByRefinesId = new Map<string, MediaItem>();

  constructor(fields: PackageMetadataFields) {
    this.author = fields.author;
    this.description = fields.description;
    this.epub_version = fields.epub_version;
    this.id = fields.id;
    this.language = fields.language;
    this.modified_date = fields.modified_date;
    this.ncx = fields.ncx;
    this.pubdate = fields.pubdate;
    this.publisher = fields.publisher;
    this.rights = fields.rights;
    this.title = fields.title;
    this.rendition_orientation = fields.rendition_orientation;
    this.rendition_layout = fields.rendition_layout;
    this.rendition_spread = fields.rendition_spread;
    this.rendition_flow = fields.rendition_flow;
    this.rendition_viewport = fields.rendition_viewport;
    this.rendition_viewports = fields.rendition_viewports;
    this.mediaItems = fields.mediaItems;
    // Kept by reference, as are the lists: `setMoMap` changes this very object, so whoever already
    // holds it sees the new SMIL models too.
    this.media_overlay = fields.media_overlay;
    // Later items refining the same id win.
    for (const item of fields.mediaItems) this.#mediaItemsByRefinesId.set(bareRefinesId(item.refines), item);
  }

  eachMediaItem(fn: (item: MediaItem) => void): this {
    this.mediaItems?.forEach((item) => fn(item));
    return this;
  }

  /**
   * The id is looked up as given, with no "#" stripped from it, so callers pass the bare manifest
   * id.
   */
  getMediaItemByRefinesId(id: string): MediaItem | undefined {
    return this.#mediaItemsByRefinesId.get(id);
  }

  setMoMap(list: SmilDTO[]): void {
    this.media_overlay.smil_models = list;
  }
}

/** A `refines` value without everything up to its first "#", trimmed. */
function bareRefinesId(refines: string): string {
  // Without a "#", `indexOf` gives -1 and the slice starts at 0, so the whole text is kept: "#ch1
  // ", "package.opf#ch1" and "ch1" all give "ch1".
  return refines.slice(refines.indexOf('#') + 1).trim();
}

/** Reads the metadata of a package document that has its `package`, `metadata` and `spine` elements. */
export function readPackageMetadata(packageDocument: Document): PackageMetadata {
  // The assertion rests on the caller having checked that the element exists; without it the
  // searches below have no element to start from.
  const metadataElement = firstByLocalName(packageDocument, 'metadata')!;
  // Searches from the metadata element, so that an element of the same name elsewhere in the
  // package is not taken.
  const first = (localName: string) => firstByLocalName(metadataElement, localName);
  // Gathered once and filtered by the helpers below. Metas of the older name/content form have no
  // `property` attribute and therefore match none of the properties asked for.
  const metas = allByLocalName(metadataElement, 'meta');
  // Takes the first meta with the property whether or not it refines something; where that
  // difference matters, `metasOf` is used instead.
  const metaText = (property: string) => textOf(metas.find((meta) => meta.getAttribute('property') === property));
  // Separates values for the whole publication from values for one item: a "media:duration"
  // without `refines` is the total, one with `refines` belongs to a single item. Only the
  // attribute's presence counts, so an empty `refines` is still a refinement.
  const metasOf = (property: string, refined: boolean) =>
    metas.filter((meta) => meta.getAttribute('property') === property && meta.hasAttribute('refines') === refined);

  // Durations become seconds here: "0:01:30" gives 0 + 60 + 30 = 90, and an unreadable one counts
  // as 0 instead of stopping the load. Viewport refinements lose their "#" at this point, while
  // media items keep theirs until the constructor indexes them. The word lists are copied so that
  // a change to one publication's lists cannot reach the shared constants.
  return new PackageMetadata({
    author: textOf(first('creator')),
    description: textOf(first('description')),
    epub_version: attributeOf(firstByLocalName(packageDocument, 'package'), 'version'),
    id: textOf(first('identifier')),
    language: textOf(first('language')),
    modified_date: metaText('dcterms:modified'),
    ncx: attributeOf(firstByLocalName(packageDocument, 'spine'), 'toc'),
    pubdate: textOf(first('date')),
    publisher: textOf(first('publisher')),
    rights: textOf(first('rights')),
    title: textOf(first('title')),
    rendition_orientation: metaText('rendition:orientation'),
    rendition_layout: metaText('rendition:layout'),
    rendition_spread: metaText('rendition:spread'),
    rendition_flow: metaText('rendition:flow'),
    rendition_viewport: textOf(metasOf('rendition:viewport', false)[0]),
    rendition_viewports: metasOf('rendition:viewport', true).map((meta) => ({
      refines: bareRefinesId(attributeOf(meta, 'refines')),
      viewport: textOf(meta),
    })),
    mediaItems: metasOf('media:duration', true).map((meta) => ({
      refines: attributeOf(meta, 'refines'),
      duration: readClockValue(textOf(meta), 'media:duration of ' + attributeOf(meta, 'refines')),
    })),
    media_overlay: {
      duration: readClockValue(textOf(metasOf('media:duration', false)[0]), 'media:duration'),
      narrator: metaText('media:narrator'),
      activeClass: metaText('media:active-class'),
      playbackActiveClass: metaText('media:playback-active-class'),
      smil_models: [],
      skippables: [...SKIPPABLES],
      escapables: [...ESCAPABLES],
    },
  });
}
