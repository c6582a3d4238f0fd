/*
 * Checks how stored texts become usable start-up data: reader settings merged over defaults, and
 * bookmarks decoded from two layers of JSON. Both functions take the raw text, or undefined for no
 * entry, and damaged input leads to a fallback with a logged error instead of an exception. The
 * console spy is renewed before each test, so its calls belong to that test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeStoredBookmark,
  defaultSettings,
  mergeStoredReaderSettings,
} from '../../../src/viewer/storage/stored_reader_settings';

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** The text `put` stores for a bookmark text: its JSON encoding. */
const stored = (bookmarkText: string | null) => JSON.stringify(bookmarkText);

describe('the start-up merge of "reader"', () => {
  it('gives exactly the seven defaults, in order, for empty storage', () => {
    const merged = mergeStoredReaderSettings(undefined);
    expect(merged).toEqual({
      fontSize: 100,
      fontSelection: 0,
      syntheticSpread: 'auto',
      scroll: 'auto',
      columnGap: 60,
      columnMaxWidth: 675,
      columnMinWidth: 400,
    });
    // `toEqual` ignores the order of properties, so the order needs this separate comparison of
    // the key lists.
    expect(Object.keys(merged)).toEqual(Object.keys(defaultSettings));
  });

  it('keeps stored fields, any value included, and adds the missing defaults', () => {
    // A stored null counts as present: `columnGap` stays null and does not become 60. A field
    // without a default, such as `theme`, is carried over too.
    const merged = mergeStoredReaderSettings(JSON.stringify({ fontSize: 140, theme: 'night-theme', columnGap: null }));
    expect(merged).toEqual({ ...defaultSettings, fontSize: 140, theme: 'night-theme', columnGap: null });
  });

  it.each(['{not json', '[1,2]', '42', '"text"', 'null'])('treats the stored text %s as absent', (text) => {
    expect(mergeStoredReaderSettings(text)).toEqual({ ...defaultSettings });
    // The text "null" is valid JSON for no value, so it is exempt from the demand for a logged
    // error that the damaged or wrongly shaped texts must meet.
    if (text !== 'null') expect(errors).toHaveBeenCalled();
  });
});

describe('stored bookmarks', () => {
  it('round-trips a bookmark through its two encodings', () => {
    const text = JSON.stringify({ idref: 'c1', contentCFI: '/4/2' });
    // The inner encoding supplies the quotes around names and values, and the outer one escapes
    // them and adds its own pair.
    expect(stored(text)).toBe('"{\\"idref\\":\\"c1\\",\\"contentCFI\\":\\"/4/2\\"}"');
    expect(decodeStoredBookmark(stored(text))).toEqual({ idref: 'c1', contentCFI: '/4/2' });
  });

  it.each([
    ['no entry', undefined, false],
    ['the stored null', stored(null), false],
    ['a bookmark of null', stored('null'), false],
    ['a record without idref', stored('{"contentCFI":"/4"}'), true],
    ['an idref that is no text', stored('{"idref":3,"contentCFI":"/4"}'), true],
    ['a content CFI that is no text', stored('{"idref":"c1","contentCFI":{}}'), true],
    ['a corrupt outer text', '"{\\"idref', true],
    ['a corrupt inner text', stored('{"idref":'), true],
    ['a record stored once only', '{"idref":"c1","contentCFI":"/4"}', true],
  ])('gives no bookmark for %s', (_label, text, logged) => {
    expect(decodeStoredBookmark(text)).toBeUndefined();
    // An absent bookmark, in any of its three forms, is normal and stays silent, while a damaged
    // one is logged. A record stored once fails because the outer decoding gives an object where a
    // text is expected.
    expect(errors.mock.calls.length > 0).toBe(logged);
  });

  it('reads a bookmark without a content CFI', () => {
    // A content CFI that is null and one that is missing give the same result, so callers need to
    // handle only null.
    expect(decodeStoredBookmark(stored('{"idref":"c1","contentCFI":null}'))).toEqual({ idref: 'c1', contentCFI: null });
    expect(decodeStoredBookmark(stored('{"idref":"c1"}'))).toEqual({ idref: 'c1', contentCFI: null });
  });
});
