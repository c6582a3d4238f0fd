/*
 * Checks that a file counts as an EPUB by how its name ends, in any letter case, or by its MIME
 * type alone.
 */
import { describe, expect, it } from 'vitest';
import { isEpubFile } from '../../src/viewer/drop_target';

describe('isEpubFile', () => {
  it.each([
    ['book.epub', '', true],
    ['BOOK.EPUB', '', true],
    ['book.epub3', '', true],
    ['anything', 'application/epub+zip', true],
    ['book.epub.zip', '', false],
    ['book.epub?', '', false],
    ['notes.txt', 'text/plain', false],
  ])('%s (%s) is an EPUB file: %s', (name, type, expected) => {
    expect(isEpubFile({ name, type })).toBe(expected);
  });
});
