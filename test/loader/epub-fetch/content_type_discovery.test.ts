/*
 * Checks which media type is derived from a file name's suffix, with application/octet-stream as
 * the answer for any suffix not recognised.
 */
import { describe, expect, it } from 'vitest';
import { ContentTypeDiscovery } from '../../../src/loader/epub-fetch/content_type_discovery';

describe('ContentTypeDiscovery', () => {
  // A query and fragment are cut off before the suffix is read. Matching is case-sensitive, a dot
  // in a folder name does not count, and "constructor" guards against finding a property that
  // plain objects inherit.
  it.each([
    ['OEBPS/text/ch1.xhtml', 'application/xhtml+xml'],
    ['a/b/style.css', 'text/css'],
    ['cover.jpeg', 'image/jpeg'],
    ['cover.jpg?size=2#x', 'image/jpeg'],
    ['toc.ncx', 'application/x-dtbncx+xml'],
    ['content.opf', 'application/oebps-package+xml'],
    ['book.epub', 'application/epub+zip'],
    ['COVER.JPG', 'application/octet-stream'],
    ['font.woff', 'application/octet-stream'],
    ['folder.png/file', 'application/octet-stream'],
    ['no-suffix', 'application/octet-stream'],
    ['odd.constructor', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(ContentTypeDiscovery.identifyContentTypeFromFileName(name)).toBe(type);
  });
});
