/**
 * The shapes around the narration model: the loader's records it is made
 * from, and the model as the engine sees it. The model itself comes with the
 * media-overlay subsystem; until then `createMediaOverlay` builds nothing.
 */
import type { Package } from './package';
import type { SpineItem } from './spine_item';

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
  id: string;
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
  smil_models: SmilDTO[];
  skippables: string[];
  escapables: string[];
}

/** One SMIL tree of the narration model. */
export interface SmilModel {
  id: string;
  href: string;
  spineItemId: string;
  smilVersion?: string;
  /** Seconds, when the book declares one. */
  duration?: number;
  mo: MediaOverlay;
  durationMilliseconds_Calculated(): number;
  hasSync(word: string): boolean;
}

/** The narration model of a publication: one SMIL tree per spine item, in spine order. */
export interface MediaOverlay {
  package: Package;
  smil_models: SmilModel[];
  skippables: string[];
  escapables: string[];
  /** Seconds. */
  duration: number;
  narrator: string;
  activeClass: string;
  playbackActiveClass: string;
  durationMilliseconds_Calculated(): number;
  smilAt(index: number): SmilModel | undefined;
  getSmilBySpineItem(spineItem: SpineItem | undefined): SmilModel | undefined;
  getNextSmil(smil: SmilModel): SmilModel | undefined;
  getPreviousSmil(smil: SmilModel): SmilModel | undefined;
  positionToPercent(smilIndex: number, parIndex: number, milliseconds: number): number;
}

/**
 * Where `Package` makes its narration model. The media-overlay subsystem is
 * not built yet, so no model is made and `media_overlay` stays absent.
 */
export function createMediaOverlay(_dto: MediaOverlayDTO | undefined, _epubPackage: Package): MediaOverlay | undefined {
  return undefined;
}
