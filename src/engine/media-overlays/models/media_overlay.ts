/**
 * A publication's narration: its SMIL trees in spine order with the book's
 * narration metadata, and the conversions between a percentage of the whole
 * narration and a position in it (SMIL, par, milliseconds into the par's clip).
 */
import type { MediaOverlayDTO } from '../../models/package_data';
import { SmilModel, type NarratedPackage, type ParNode, type SmilOwner } from './smil_model';

export class MediaOverlay implements SmilOwner {
  package: NarratedPackage;
  smil_models: SmilModel[] = [];
  skippables: string[] = [];
  escapables: string[] = [];
  /** Seconds, as the package metadata declares it. */
  duration = 0;
  narrator = '';
  /** The book's class for the narrated element. */
  activeClass = '';
  /** The book's class for the document while narration plays. */
  playbackActiveClass = '';

  constructor(epubPackage: NarratedPackage) {
    this.package = epubPackage;
  }

  /** The model of a package's narration record; an empty one when there is no record. */
  static fromDTO(dto: MediaOverlayDTO | undefined, epubPackage: NarratedPackage): MediaOverlay {
    const mo = new MediaOverlay(epubPackage);
    if (!dto) return mo;
    if (typeof dto.duration === 'string') {
      console.error('SMIL total duration is string, parsing float... (' + dto.duration + ')');
      mo.duration = parseFloat(dto.duration);
    } else {
      mo.duration = dto.duration;
    }
    mo.narrator = dto.narrator;
    mo.activeClass = dto.activeClass;
    mo.playbackActiveClass = dto.playbackActiveClass;
    for (const smil of dto.smil_models ?? []) mo.smil_models.push(SmilModel.fromSmilDTO(smil, mo));
    mo.skippables = [...(dto.skippables ?? [])];
    mo.escapables = [...(dto.escapables ?? [])];
    return mo;
  }

  durationMilliseconds_Calculated(): number {
    return this.smil_models.reduce((total, smil) => total + smil.durationMilliseconds_Calculated(), 0);
  }

  /** The counted par at that offset of the whole narration. */
  parallelAt(milliseconds: number): ParNode | undefined {
    let before = 0;
    for (const smil of this.smil_models) {
      const found = smil.parallelAt(milliseconds - before);
      if (found) return found;
      before += smil.durationMilliseconds_Calculated();
    }
    return undefined;
  }

  smilAt(index: number): SmilModel | undefined {
    return index >= 0 && index < this.smil_models.length ? this.smil_models[index] : undefined;
  }

  getSmilBySpineItem(spineItem: { readonly idref: string; readonly media_overlay_id?: string | undefined } | undefined): SmilModel | undefined {
    if (!spineItem) return undefined;
    const smil = this.smil_models.find((model) => model.spineItemId === spineItem.idref);
    if (smil && spineItem.media_overlay_id !== smil.id) {
      console.error('SMIL INCORRECT ID?? ' + spineItem.media_overlay_id + ' /// ' + smil.id);
    }
    return smil;
  }

  getNextSmil(smil: SmilModel): SmilModel | undefined {
    const index = this.smil_models.indexOf(smil);
    return index < 0 ? undefined : this.smil_models[index + 1];
  }

  getPreviousSmil(smil: SmilModel): SmilModel | undefined {
    const index = this.smil_models.indexOf(smil);
    return index <= 0 ? undefined : this.smil_models[index - 1];
  }

  /**
   * Fills the three records with the position at `percent` of the whole
   * narration: the SMIL, the par and the milliseconds into the par's clip.
   * Past the end (or with no narration time at all) the records stay unset.
   */
  percentToPosition(
    percent: number | string,
    smilData: { smilData?: SmilModel },
    parData: { par?: ParNode },
    millisecondsData: { milliseconds?: number },
  ): void {
    let value = typeof percent === 'string' ? parseFloat(percent) : percent;
    if (!(value >= 0 && value <= 100)) value = 0;
    const target = this.durationMilliseconds_Calculated() * (value / 100);
    const par = this.parallelAt(target);
    parData.par = par;
    if (!par) return;
    const owner = par.getSmil();
    let before = 0;
    for (const smil of this.smil_models) {
      smilData.smilData = smil;
      if (smil === owner) break;
      before += smil.durationMilliseconds_Calculated();
    }
    millisecondsData.milliseconds = target - (before + owner.clipOffset(par));
  }

  /**
   * The percentage of the whole narration at a position, or -1 when there is
   * no such position, and also when the narration takes no time at all (no
   * percentage exists then; callers show negative answers as 0).
   */
  positionToPercent(smilIndex: number, parIndex: number, milliseconds: number): number {
    const smil = this.smilAt(smilIndex);
    if (!smil) return -1;
    let before = 0;
    for (let index = 0; index < smilIndex; index++) before += this.smil_models[index]!.durationMilliseconds_Calculated();
    const par = smil.nthParallel(parIndex);
    if (!par) return -1;
    const total = this.durationMilliseconds_Calculated();
    if (!(total > 0)) return -1;
    return ((before + smil.clipOffset(par) + milliseconds) / total) * 100;
  }
}
