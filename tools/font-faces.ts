/**
 * The page's font faces: five families under the names content documents
 * and the host ask for, each served by a freely licensed face from a pinned
 * npm package. The build copies each font file with its licence into
 * `css/font-faces/<folder>/` and writes the family's font sheet beside it.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { projectRoot } from './paths.ts';

export interface FontFaceAsset {
  /** The family name content documents use. */
  readonly family: string;
  readonly folder: string;
  readonly file: string;
  /** What the file really holds, for the `format()` hint. */
  readonly format: 'truetype' | 'opentype';
  /** The face that stands behind the name. */
  readonly face: string;
  readonly licence: string;
  /** The font file and its licence text, below `node_modules/`. */
  readonly source: string;
  readonly licenceSource: string;
  /** Where the licence is one section of a longer text: its first and last lines. */
  readonly licenceSection?: { readonly from: string; readonly through: string };
}

export const FONT_FACES: readonly FontFaceAsset[] = [
  {
    family: 'Arial',
    folder: 'Arial',
    file: 'Arial.ttf',
    format: 'truetype',
    face: 'Arimo Regular (metric-compatible with Arial)',
    licence: 'SIL Open Font License 1.1',
    source: '@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf',
    licenceSource: '@expo-google-fonts/arimo/LICENSE_FONT',
  },
  {
    family: 'Courier',
    folder: 'Courier',
    file: 'Courier.otf',
    // An OpenType file with TrueType outlines.
    format: 'truetype',
    face: 'Cousine Regular (metric-compatible with Courier New)',
    licence: 'SIL Open Font License 1.1',
    source: '@expo-google-fonts/cousine/400Regular/Cousine_400Regular.ttf',
    licenceSource: '@expo-google-fonts/cousine/LICENSE_FONT',
  },
  {
    family: 'OpenDyslexic',
    folder: 'OpenDyslexic',
    file: 'OpenDyslexic-Regular.otf',
    format: 'opentype',
    face: 'OpenDyslexic Regular',
    licence: 'Bitstream Vera Fonts licence',
    source: 'open-dyslexic/otf/OpenDyslexic-Regular.otf',
    licenceSource: 'open-dyslexic/README.md',
    licenceSection: { from: 'License', through: 'Except as contained in this notice' },
  },
  {
    family: 'TimesNewRoman',
    folder: 'TimesNR',
    file: 'TimesNewRoman.ttf',
    format: 'truetype',
    face: 'Tinos Regular (metric-compatible with Times New Roman)',
    licence: 'SIL Open Font License 1.1',
    source: '@expo-google-fonts/tinos/400Regular/Tinos_400Regular.ttf',
    licenceSource: '@expo-google-fonts/tinos/LICENSE_FONT',
  },
  {
    family: 'Verdana',
    folder: 'Verdana',
    file: 'Verdana.ttf',
    format: 'truetype',
    face: 'DejaVu Sans (a wide humanist sans serif like Verdana)',
    licence: 'Bitstream Vera Fonts licence with the DejaVu changes in the public domain',
    source: 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf',
    licenceSource: 'dejavu-fonts-ttf/LICENSE',
  },
];

export const LICENCE_FILE = 'LICENSE.txt';

function fromPackages(path: string): string {
  return resolve(projectRoot, 'node_modules', path);
}

/** The licence text: the whole file, or the section from the line `from` through the line starting with `through`. */
export function licenceText(asset: FontFaceAsset): string {
  const text = readFileSync(fromPackages(asset.licenceSource), 'utf8');
  const section = asset.licenceSection;
  if (!section) return text;
  const lines = text.split('\n');
  const first = lines.findIndex((line) => line.trim() === section.from);
  const last = lines.findIndex((line, index) => index > first && line.startsWith(section.through));
  if (first < 0 || last < 0) throw new Error('No licence section in ' + asset.licenceSource);
  return lines.slice(first, last + 1).join('\n') + '\n';
}

/** The family's font sheet: its one face from the file beside it. */
export function fontSheet(asset: FontFaceAsset): string {
  return (
    `/* ${asset.family}: ${asset.face}; ${asset.licence}, see ${LICENCE_FILE} beside this file. */\n` +
    `@font-face {\n  font-family: "${asset.family}";\n  src: url("${asset.file}") format("${asset.format}");\n` +
    `  font-weight: normal;\n  font-style: normal;\n}\n`
  );
}

/** Writes every face's file, licence and sheet below `fontFolder` (the page's `css/font-faces/`). */
export function writeFontFaces(fontFolder: string): void {
  for (const asset of FONT_FACES) {
    const folder = resolve(fontFolder, asset.folder);
    mkdirSync(folder, { recursive: true });
    copyFileSync(fromPackages(asset.source), resolve(folder, asset.file));
    writeFileSync(resolve(folder, LICENCE_FILE), licenceText(asset));
    writeFileSync(resolve(folder, asset.family + '.css'), fontSheet(asset));
  }
}
