/*
 * Pins the JSON text of a bookmark and reads it back: an omitted CFI leaves its key out, while an
 * explicit null is written as null, and quotes and backslashes are escaped.
 */
import { expect, it } from 'vitest';
import { BookmarkData } from '../../../src/engine/models/bookmark_data';

it.each([
  [new BookmarkData('ch1', '/4/2/1:10'), '{"idref":"ch1","contentCFI":"/4/2/1:10"}'],
  [new BookmarkData('ch1'), '{"idref":"ch1"}'],
  [new BookmarkData('ch1', null), '{"idref":"ch1","contentCFI":null}'],
  [new BookmarkData('a"b', '/2[x\\y]'), '{"idref":"a\\"b","contentCFI":"/2[x\\\\y]"}'],
])('serialises %o as %s', (bookmark, text) => {
  expect(bookmark.toString()).toBe(text);
  expect(JSON.stringify(bookmark)).toBe(text);
  expect(String(bookmark)).toBe(text);
  const back = BookmarkData.fromString(text);
  // The array comparison keeps undefined and null apart, so the two ch1 rows cannot pass for each
  // other.
  expect([back.idref, back.contentCFI]).toEqual([bookmark.idref, bookmark.contentCFI]);
});

it('lets the parser error of non-JSON text propagate', () => {
  expect(() => BookmarkData.fromString('not json')).toThrow(SyntaxError);
});
