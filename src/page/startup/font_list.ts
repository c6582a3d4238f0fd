/**
 * The font list the host offers through its optional page function
 * `getFontFaces`. Its entries end up as stylesheet links in content
 * documents, so only a list of entries with three texts is taken; anything
 * else leaves the list empty, with a console error.
 */
import type { FontEntry } from '../../engine';

export type FontFacesProvider = (fontFolder: string) => unknown;

function isFontEntry(value: unknown): value is FontEntry {
  if (value === null || typeof value !== 'object') return false;
  const { displayName, fontFamily, url } = value as Record<string, unknown>;
  return typeof displayName === 'string' && typeof fontFamily === 'string' && typeof url === 'string';
}

/** The host's font list for the folder address, copied into plain records; the empty list without a usable one. */
export function fontListFrom(provider: unknown, fontFolder: string): FontEntry[] {
  if (typeof provider !== 'function') return [];
  let given: unknown;
  try {
    given = (provider as FontFacesProvider)(fontFolder);
  } catch (error) {
    console.error('getFontFaces failed; no fonts are offered:', error);
    return [];
  }
  if (!Array.isArray(given) || !given.every(isFontEntry)) {
    console.error('getFontFaces gave no list of {displayName, fontFamily, url} texts; no fonts are offered:', given);
    return [];
  }
  const fonts = given.map(({ displayName, fontFamily, url }) => ({ displayName, fontFamily, url }));
  console.log(JSON.stringify(fonts));
  return fonts;
}
