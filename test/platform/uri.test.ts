/*
 * Checks string helpers for paths and addresses with tables of inputs and expected results. Where
 * the platform's URL class can judge the same question, the tests ask it too: a relative address
 * must resolve back to its target, and texts with leading slashes must land on the host that the
 * classification implies.
 */
import { describe, expect, it } from 'vitest';
import {
  directoryOf,
  getEbookUrlFilePath,
  isAbsoluteAddress,
  isRelativeOrHttpReference,
  normalizePath,
  relativeAddress,
  resolvePath,
  suffixOf,
  tryDecodeURIComponent,
} from '../../src/platform/uri';

describe('uri helpers', () => {
  // A ".." removes the segment before it. In "a/../../b" the first removes "a" and the second
  // finds nothing, so it stays: "../b". After a leading slash there is nothing above the root, so
  // it is dropped.
  it.each([
    ['a/b/../c', 'a/c'],
    ['a/./b', 'a/b'],
    ['../a', '../a'],
    ['a/../../b', '../b'],
    ['/a/../b', '/b'],
    ['/../b', '/b'],
    ['a/b/', 'a/b/'],
    ['a/b/..', 'a/'],
  ])('normalizePath(%s) = %s', (input, expected) => {
    expect(normalizePath(input)).toBe(expected);
  });

  it('resolves paths against the file that holds them', () => {
    expect(resolvePath('../images/a.png', 'OPS/text/ch1.xhtml')).toBe('OPS/images/a.png');
    expect(resolvePath('ch2.xhtml#p3', 'text/ch1.xhtml')).toBe('text/ch2.xhtml#p3');
    expect(resolvePath('a.css', 'package.opf')).toBe('a.css');
    expect(directoryOf('a/b.opf?x#y')).toBe('a/');
  });

  // The suffix comes back undecoded and in its own case. "%E6" is not valid UTF-8 by itself, so
  // decoding that whole name would throw.
  it.each([
    ['a/b.XHTML', 'XHTML'],
    ['a/b.tar.gz?x=1', 'gz'],
    ['a.b/c', ''],
    ['file.c-d', ''],
    ['%E6.x%20y', 'x%20y'],
  ])('suffixOf(%s) = %s', (input, expected) => {
    expect(suffixOf(input)).toBe(expected);
  });

  it('reports malformed escapes instead of throwing', () => {
    expect(tryDecodeURIComponent('%E0%A4%A')).toBeUndefined();
    expect(tryDecodeURIComponent('a%20b')).toBe('a b');
  });
});

describe('relativeAddress', () => {
  // From "/a/b/c/" to "/a/x/y.epub" the shared directory is "/a/"; leaving "c" and "b" takes two
  // "../" before "x/y.epub", and the query and fragment follow unchanged.
  it.each([
    ['http://h/app/', 'http://h/books/b.epub', '../books/b.epub'],
    ['http://h/app/index.html', 'http://h/app/b.epub', 'b.epub'],
    ['http://h/app/index.html', 'http://h/app/', './'],
    ['http://h/a/b/c/', 'http://h/a/x/y.epub?q=1#f', '../../x/y.epub?q=1#f'],
    ['http://h/', 'http://h/books/b.epub', 'books/b.epub'],
    ['http://h:8080/app/', 'http://h:8080/app/sub/', 'sub/'],
    // Another port or host: a network-path reference; another scheme: the address itself.
    ['http://h:8080/app/', 'http://h:9090/b.epub', '//h:9090/b.epub'],
    ['http://h/app/', 'http://other.example/b.epub', '//other.example/b.epub'],
    ['http://h/app/', 'https://h/b.epub', 'https://h/b.epub'],
    // An address inside the path stays whole; a first segment with a colon is kept from reading as a scheme.
    ['http://h/app/', 'http://h/proxy/https://other/b.epub', '../proxy/https://other/b.epub'],
    ['http://h/proxy/', 'http://h/proxy/https://other/b.epub', './https://other/b.epub'],
  ])('from %s to %s is %s', (base, target, expected) => {
    expect(relativeAddress(base, target)).toBe(expected);
    // The round trip guards the table itself: the expected text, resolved against the base, must
    // reach the target.
    expect(new URL(expected, base).href).toBe(new URL(target).href);
  });

  it('gives the target itself when either address does not parse', () => {
    expect(relativeAddress('not an address', 'http://h/b.epub')).toBe('http://h/b.epub');
  });
});

describe('isRelativeOrHttpReference', () => {
  // URL parsers skip leading blanks, drop tabs inside the text and ignore the case of a scheme, so
  // the disguised spellings still name a script address and must be refused.
  it.each([
    ['ch1.xhtml#p', true],
    ['../a b.xhtml', true],
    ['https://x.example/', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
  ])('%j: %s', (href, expected) => {
    expect(isRelativeOrHttpReference(href)).toBe(expected);
  });
});

describe('isAbsoluteAddress', () => {
  const BASE = 'http://h/book/ch.xhtml';
  it.each([
    ['http://x/a', true],
    ['mailto:a@b', true],
    ['blob:http://h/1', true],
    ['//x/a', true],
    // The address parser reads the extra slashes as the start of the host "x".
    ['///x', true],
    ['////x/a', true],
    ['/a/b', false],
    ['a/b', false],
    ['./a', false],
    ['../a', false],
    ['#f', false],
    ['a:b/c', true],
    ['1a:b', false],
    ['', false],
  ])('%j → %s', (text, absolute) => {
    expect(isAbsoluteAddress(text)).toBe(absolute);
    // A single leading slash changes the path but keeps the base's host.
    if (text.startsWith('/') && !absolute) expect(new URL(text, BASE).host).toBe('h');
    if (text.startsWith('//')) expect(new URL(text, BASE).host).not.toBe('h');
  });
});

describe('getEbookUrlFilePath', () => {
  it('names a file by its name, any other blob by the default name, and keeps an address', () => {
    expect(getEbookUrlFilePath('http://h/a.epub')).toBe('http://h/a.epub');
    expect(getEbookUrlFilePath(new File(['x'], 'mine.epub'))).toBe('mine.epub');
    expect(getEbookUrlFilePath(new Blob(['x']))).toBe('pellora-ebook.epub');
  });
});
