/**
 * The records the loader hands the engine (`openBook`), declared once: the
 * fields the engine reads. The loader's own records narrow these (required
 * fields, exact node kinds) and add what only the loader uses.
 */

/** The record the loader hands to `openBook`; the loader's package data conforms to it. */
export interface PackageData {
  rootUrl?: string;
  rootUrlMO?: string;
  rendition_viewport?: string;
  rendition_layout?: string;
  rendition_flow?: string;
  rendition_orientation?: string;
  rendition_spread?: string;
  media_overlay?: MediaOverlayDTO;
  spine?: SpineData;
  metadata?: PackageMetadata;
}

/** The loader's spine record. */
export interface SpineData {
  direction?: string;
  items?: readonly SpineItemData[];
}

/** A document that a spine item may be shown through: its own, or one of its manifest fallbacks. */
export interface SpineItemDocument {
  href: string;
  media_type?: string;
  media_overlay_id?: string;
}

/** The loader's record of one spine itemref; the fields the engine reads. */
export interface SpineItemData {
  idref: string;
  href: string;
  cfi?: string;
  linear?: string;
  page_spread?: string;
  /** The viewport of the "rendition:viewport" meta refining this itemref's id, when one does. */
  rendition_viewport?: string;
  rendition_spread?: string;
  rendition_orientation?: string;
  rendition_layout?: string;
  rendition_flow?: string;
  media_overlay_id?: string;
  media_type?: string;
  /** The item's manifest fallback chain in the creator's order, without repeats. */
  fallbacks?: readonly SpineItemDocument[];
}

/** The loader's package metadata; the fields the engine reads. */
export interface PackageMetadata {
  id?: string;
  title?: string;
  author?: string;
  description?: string;
  language?: string;
  publisher?: string;
  rights?: string;
  modified_date?: string;
  pubdate?: string;
  epub_version?: string;
}

/** One SMIL node record as the loader reads it; keys appear only when the SMIL had them. */
export interface SmilNodeDTO {
  nodeType: string;
  id?: string;
  epubtype?: string;
  textref?: string;
  children?: SmilNodeDTO[];
  src?: string;
  srcFile?: string;
  srcFragmentId?: string;
  clipBegin?: number | string;
  clipEnd?: number | string;
}

/** The loader's record of one SMIL document. */
export interface SmilDTO {
  /** Manifest id of the SMIL document; "" in a record made for an item without narration. */
  id: string;
  /** Manifest href of the SMIL document, relative to the package document; "" likewise. */
  href: string;
  spineItemId: string;
  smilVersion?: string;
  children: SmilNodeDTO[];
  /** Seconds. */
  duration?: number | string;
}

/** The loader's media-overlay record of the package metadata. */
export interface MediaOverlayDTO {
  /** Seconds. */
  duration: number | string;
  narrator: string;
  activeClass: string;
  playbackActiveClass: string;
  /** One record per spine item, in spine order, once the SMIL documents are read. */
  smil_models: SmilDTO[];
  skippables: string[];
  escapables: string[];
}
