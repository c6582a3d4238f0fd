/**
 * The loader's records that the narration model is made from, and the one
 * place where `Package` makes that model.
 */
import { MediaOverlay } from '../media-overlays/models/media_overlay';
import type { Package } from './package';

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

export { MediaOverlay } from '../media-overlays/models/media_overlay';
export { SmilModel } from '../media-overlays/models/smil_model';

/** Where `Package` makes its narration model. */
export function createMediaOverlay(dto: MediaOverlayDTO | undefined, epubPackage: Package): MediaOverlay {
  return MediaOverlay.fromDTO(dto, epubPackage);
}
