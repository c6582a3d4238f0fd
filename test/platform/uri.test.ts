import { describe, expect, it } from 'vitest';
import { directoryOf, normalizePath, resolvePath, suffixOf, tryDecodeURIComponent } from '../../src/platform/uri';

describe('uri helpers', () => {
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
