/** Small narration records for the model, iterator and player tests. */
import { Package } from '../../../src/engine/models/package';
import type { MediaOverlayDTO, SmilDTO, SmilNodeDTO } from '../../../src/engine/models/media_overlay';
import type { SpineItemData } from '../../../src/engine/models/spine_item';

/** A par naming `document#fragment` (relative to the SMIL in "mo/"), with a clip when times are given. */
export function par(document: string, fragment: string, begin?: number | string, end?: number | string, extra: Partial<SmilNodeDTO> = {}): SmilNodeDTO {
  const text: SmilNodeDTO = {
    nodeType: 'text',
    src: `../${document}${fragment ? '#' + fragment : ''}`,
    srcFile: `../${document}`,
    srcFragmentId: fragment,
  };
  const children: SmilNodeDTO[] = [text];
  if (begin !== undefined) {
    const audio: SmilNodeDTO = { nodeType: 'audio', src: `../audio/${document.replace(/\..*$/, '')}.mp3`, clipBegin: begin };
    if (end !== undefined) audio.clipEnd = end;
    children.push(audio);
  }
  return { nodeType: 'par', children, ...extra };
}

export function seq(children: SmilNodeDTO[], extra: Partial<SmilNodeDTO> = {}): SmilNodeDTO {
  return { nodeType: 'seq', textref: '', children, ...extra };
}

/** A SMIL record "mo/<name>.smil" for spine item `idref`, whose body holds the children. */
export function smil(idref: string, name: string, children: SmilNodeDTO[]): SmilDTO {
  return { id: 'smil-' + name, href: `mo/${name}.smil`, spineItemId: idref, smilVersion: '3.0', children: [seq(children)] };
}

export function narration(smils: SmilDTO[], extra: Partial<MediaOverlayDTO> = {}): MediaOverlayDTO {
  return {
    duration: 0,
    narrator: '',
    activeClass: '',
    playbackActiveClass: '',
    smil_models: smils,
    skippables: [],
    escapables: [],
    ...extra,
  };
}

/** A package at https://books.example/OPS whose items `a`, `b`, ... name "<idref>.xhtml", each with its SMIL "smil-<idref>". */
export function bookWith(mediaOverlay: MediaOverlayDTO | undefined, items: Partial<SpineItemData>[]): Package {
  return new Package({
    rootUrl: 'https://books.example/OPS',
    spine: {
      items: items.map((item) => ({
        idref: item.idref!,
        href: item.idref + '.xhtml',
        media_type: 'application/xhtml+xml',
        media_overlay_id: 'smil-' + item.idref,
        ...item,
      })),
    },
    media_overlay: mediaOverlay,
  });
}
