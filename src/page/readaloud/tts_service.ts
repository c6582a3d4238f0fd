/**
 * `TTSService`: the read-aloud script's chunker. It cuts a text into short
 * spoken units: title breaks kept, other line breaks and runs of white space
 * flattened, pieces split at line breaks and full stops, fragments shorter
 * than `MIN` joined to the next piece, pieces longer than `SPLIT` cut at the
 * last comma at or before their middle. Lengths count UTF-16 units, and white
 * space is what `\s` matches, as in the web view's own patterns. The page
 * produces no speech: the native host speaks the chunks.
 */
import type { SdkReader } from '../../engine';

/** A piece shorter than this is carried into the next one. */
export const MIN = 5;
/** A piece longer than this is cut at a comma. */
export const SPLIT = 150;

export interface ChunkEntry {
  text: string;
  /** The chunk's index divided by the number of chunks: from 0 up to, not including, 1. */
  percentage: number;
}

const TITLE_BREAK_MARKER = '<br>';
/** Pieces that say nothing. */
const EMPTY_PIECES = new Set(['', ' ', '\n', '\r']);

/** Every position of `search` in `text`, each search beginning one place after the last hit. */
export function getIndexesString(text: string, search: string): number[] {
  const positions: number[] = [];
  for (let at = text.indexOf(search); at >= 0; at = text.indexOf(search, at + 1)) positions.push(at);
  return positions;
}

/** Runs of two or more white-space characters as one space, then every line feed as a space. */
export function flattenWhiteSpace(text: string): string {
  return text.replace(/\s{2,}/g, ' ').replace(/\n/g, ' ');
}

/** Joins short pieces to the next one and cuts long ones at a comma near their middle. */
function splitPieces(pieces: readonly string[]): string[] {
  const output: string[] = [];
  let carried = '';
  for (let piece of pieces) {
    if (carried !== '') {
      piece = carried + piece;
      carried = '';
    }
    const length = piece.length;
    if (length < MIN) {
      carried = piece;
    } else if (length > SPLIT) {
      const commas = getIndexesString(piece, ',');
      let cut = -1;
      for (let index = commas.length - 1; index >= 0; index--) {
        if (commas[index]! <= length / 2) {
          cut = commas[index]!;
          break;
        }
      }
      if (cut < 0) {
        output.push(piece);
        continue;
      }
      for (const part of [piece.slice(0, cut + 1), piece.slice(cut + 1)]) {
        if (part.length > SPLIT && part.includes(',')) output.push(...splitPieces([part]));
        else output.push(part);
      }
    } else {
      output.push(piece);
    }
  }
  if (carried !== '') output.push(carried);
  return output;
}

export class TTSService {
  readonly #supported: boolean;

  constructor() {
    this.#supported = typeof window !== 'undefined' && 'speechSynthesis' in window;
  }

  /** The text's chunks, in text order; none for a text without words. */
  textChunker(text: string): ChunkEntry[] {
    const flattened = text
      .replace(/\n{2,}/g, TITLE_BREAK_MARKER)
      .replace(/\s{2,}/g, ' ')
      .replace(/\n/g, ' ')
      .split(TITLE_BREAK_MARKER)
      .join(' \n');
    const pieces = flattened.split('\n').flatMap((line) => line.split('.'));
    // Beyond the four empty pieces, any piece of white space only: it would be an empty chunk.
    const kept = splitPieces(pieces).filter((piece) => !EMPTY_PIECES.has(piece) && piece.trim() !== '');
    return kept.map((piece, index) => ({ text: piece.trim(), percentage: index / kept.length }));
  }

  /** Whether the element at the reader's last visible position holds the text. */
  isTextVisible(text: string): boolean {
    const reader: SdkReader | undefined = typeof window === 'undefined' ? undefined : window.PelloraSDK?.reader;
    const position = reader?.getLastVisibleCfi();
    if (!reader || !position?.idref || !position.contentCFI) return false;
    const element = reader.getElementByCfi(position.idref, position.contentCFI, [], [], [])?.[0];
    if (!element) return false;
    return flattenWhiteSpace(element.textContent ?? '').includes(text);
  }

  /** Whether the web view could speak (it has speech synthesis), as found when the service was made. */
  isSupported(): boolean {
    return this.#supported;
  }
}
