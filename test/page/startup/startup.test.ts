/*
 * Covers what the page works out before the viewer starts: the root folder from its own address,
 * the font list from a host function, and the module configuration built from both. Unusable input
 * gives an empty text or an empty list instead of an exception, so startup can go on. The last
 * test passes the result through the viewer's own builder to show that the two fit together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fontListFrom } from '../../../src/page/startup/font_list';
import { pageModuleConfig } from '../../../src/page/startup/configuration';
import { httpServerRootFolder } from '../../../src/page/startup/root_folder';
import { buildModuleConfig } from '../../../src/viewer/module_config';

// The console spies would otherwise stay in place and carry their call counts into the next test.
afterEach(() => vi.restoreAllMocks());

describe('httpServerRootFolder', () => {
  // Query and fragment go first, so slashes and ".html" inside them do not count. Then a last
  // segment ending in lower-case "html" is dropped, which takes `page.xhtml` but leaves
  // `index.htm` and `INDEX.HTML`. One trailing slash is removed at most: `/a//` becomes `/a/`.
  // What does not parse as an address gives the empty text.
  it.each([
    ['http://h:8080/a/index.html', 'http://h:8080/a'],
    ['http://h/', 'http://h'],
    ['http://h', 'http://h'],
    ['http://h/index.html', 'http://h'],
    ['http://h/a/b/', 'http://h/a/b'],
    ['http://h/a/b', 'http://h/a/b'],
    ['http://h/a/page.xhtml', 'http://h/a'],
    ['http://h/a/index.htm', 'http://h/a/index.htm'],
    ['http://h/a/INDEX.HTML', 'http://h/a/INDEX.HTML'],
    ['http://h/a.html/b', 'http://h/a.html/b'],
    ['http://h/a//', 'http://h/a/'],
    ['https://h:8443/www/index.html?epub=/x.epub&goto=epubcfi(/6/2!/4)#top', 'https://h:8443/www'],
    ['http://h/a/index.html?x=/b/c.html', 'http://h/a'],
    ['file:///android_asset/www/index.html', 'file:///android_asset/www'],
    ['http://127.0.0.1:9/index.html', 'http://127.0.0.1:9'],
    ['http://[::1]:8080/p/index.html', 'http://[::1]:8080/p'],
    ['', ''],
    [undefined, ''],
    ['not an address', ''],
  ])('%s gives %s', (address, root) => {
    expect(httpServerRootFolder(address)).toBe(root);
  });
});

describe('fontListFrom', () => {
  const entry = { displayName: 'Dyslexic', fontFamily: 'OpenDyslexic', url: 'http://h/css/font-faces/OpenDyslexic/OpenDyslexic.css' };

  it('asks the host for the font folder and copies its entries, logging their JSON', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The additional key must be gone from the result, which shows that entries are copied field
    // by field and not passed on.
    const provider = vi.fn(() => [{ ...entry, extra: 1 }]);
    const fonts = fontListFrom(provider, 'http://h/font-faces/');
    expect(provider).toHaveBeenCalledWith('http://h/font-faces/');
    expect(fonts).toEqual([entry]);
    expect(log).toHaveBeenCalledWith(JSON.stringify([entry]));
  });

  it('is empty and logs nothing without the host function', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(fontListFrom(undefined, 'x')).toEqual([]);
    // A name in place of a function counts as no host function, which is an ordinary case and logs
    // no error.
    expect(fontListFrom('getFontFaces', 'x')).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  // The list is taken whole or not at all: in the last case a good entry stands before the null
  // and is dropped with it. A JSON text is not parsed, and a `url` object is refused, not turned
  // into text.
  it.each([
    ['throws', () => { throw new Error('host failure'); }],
    ['gives a record', () => entry],
    ['gives a JSON text', () => JSON.stringify([entry])],
    ['gives nothing', () => undefined],
    ['gives an entry without url', () => [{ displayName: 'A', fontFamily: 'A' }]],
    ['gives a url that is no text', () => [{ ...entry, url: { toString: () => 'javascript:x' } }]],
    ['gives a null entry', () => [entry, null]],
  ])('is empty, with a console error, when the host function %s', (_label, provider) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(fontListFrom(provider, 'x')).toEqual([]);
    expect(error).toHaveBeenCalledOnce();
  });
});

describe('pageModuleConfig', () => {
  it('points every address below the root folder and leaves the other keys to the viewer', () => {
    const fonts = [{ displayName: 'A', fontFamily: 'Arial', url: 'http://h/www/css/font-faces/Arial/Arial.css' }];
    const given = pageModuleConfig('http://h/www', fonts);
    expect(given).toEqual({
      mathRendererUrl: 'http://h/www/scripts/math/math-renderer.js',
      fonts,
      annotationCSSUrl: 'http://h/www/css/annotations.css',
      zipLibRoot: 'http://h/www/scripts/zip/',
      useSimpleLoader: false,
      canHandleUrl: false,
      canHandleDirectory: false,
    });
    const config = buildModuleConfig(given);
    // The viewer must use the very array it was given, hence identity and not equality.
    expect(config.fonts).toBe(fonts);
    expect(config.zipLibRoot).toBe('http://h/www/scripts/zip/');
  });
});
