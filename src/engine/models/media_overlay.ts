/** The one place where `Package` makes its narration model from the loader's record. */
import { MediaOverlay } from '../media-overlays/models/media_overlay';
import type { NarratedPackage } from '../media-overlays/models/smil_model';
import type { MediaOverlayDTO } from './package_data';

export type { MediaOverlayDTO, SmilDTO, SmilNodeDTO } from './package_data';

export { MediaOverlay } from '../media-overlays/models/media_overlay';
export { SmilModel } from '../media-overlays/models/smil_model';

/** Where `Package` makes its narration model. */
export function createMediaOverlay(dto: MediaOverlayDTO | undefined, epubPackage: NarratedPackage): MediaOverlay {
  return MediaOverlay.fromDTO(dto, epubPackage);
}
