/*
 * Checks how a place to open is read from two sources: the goto value of an address and a stored
 * bookmark. A goto value is either an epubcfi(...) string, cut in two at its first unescaped "!",
 * or a JSON object whose usable fields are picked out. requestFromGoto returns a request and, for
 * some JSON values, a pending position beside it. A value that names no place gives an empty
 * result and one console error, so the console spy is part of what the tests assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstIndirection, requestFromBookmark, requestFromGoto } from '../../src/viewer/open_request';

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Set anew before each test, so the call counts start from zero; the empty implementation keeps
  // expected errors out of the test output.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('requestFromGoto', () => {
  // A page index counts here when it is a number above zero: 3 is kept, while 0 and the string "3"
  // are dropped and the idref alone remains. An empty elementCfi is dropped in the same way.
  it.each([
    ['epubcfi(/6/4!/4/2/1:0)', { spineItemCfi: '/6/4', elementCfi: '/4/2/1:0' }],
    ['epubcfi(/6/4)', { spineItemCfi: '/6/4' }],
    ['epubcfi(/6/4!)', { spineItemCfi: '/6/4' }],
    // Split at the first indirection only: the rest belongs to the content CFI.
    ['epubcfi(/6/4!/4/2!/6)', { spineItemCfi: '/6/4', elementCfi: '/4/2!/6' }],
    // An escaped "!" inside an id assertion does not split.
    ['epubcfi(/6/4[a^!b]!/4/2)', { spineItemCfi: '/6/4[a^!b]', elementCfi: '/4/2' }],
    ['{"idref":"c1","spineItemPageIndex":3}', { idref: 'c1', spineItemPageIndex: 3 }],
    ['{"idref":"c1","spineItemPageIndex":0}', { idref: 'c1' }],
    ['{"idref":"c1","spineItemPageIndex":0,"elementCfi":"/4/2"}', { idref: 'c1', elementCfi: '/4/2' }],
    ['{"idref":"c1","spineItemPageIndex":"3"}', { idref: 'c1' }],
    ['{"idref":"c1","elementCfi":""}', { idref: 'c1' }],
    ['{"idref":"c1"}', { idref: 'c1' }],
    ['{"contentRefUrl":"a.xhtml#x","sourceFileHref":"nav.xhtml"}', { contentRefUrl: 'a.xhtml#x', sourceFileHref: 'nav.xhtml' }],
    ['{"spineItemCfi":"/6/4","elementCfi":"/4/2"}', { spineItemCfi: '/6/4', elementCfi: '/4/2' }],
    ['{"spineItemCfi":"/6/4"}', { spineItemCfi: '/6/4' }],
  ])('%s opens %j', (goto, expected) => {
    expect(requestFromGoto(goto).request).toEqual(expected);
    expect(errors).not.toHaveBeenCalled();
  });

  // Valid JSON is not enough: null, a number, a string and an array are refused, as is an idref
  // that is empty or not a string. A contentRefUrl is refused without its sourceFileHref.
  it.each([
    'epubcfi()',
    'epubcfi(!/4/2)',
    'not json',
    'null',
    '1',
    '"x"',
    '[{"idref":"c1"}]',
    '{"idref":5}',
    '{"idref":""}',
    '{"contentRefUrl":"a.xhtml"}',
    '{}',
  ])('%s opens nothing, with an error line', (goto) => {
    expect(requestFromGoto(goto)).toEqual({});
    expect(errors).toHaveBeenCalledTimes(1);
  });

  // A page index takes precedence: with spineItemPageIndex 2 beside the element CFI there is no
  // pending position.
  it('makes a pending position only of an idref with an element CFI', () => {
    expect(requestFromGoto('{"idref":"c1","elementCfi":"/4/2/1:3"}').pending).toEqual({ idref: 'c1', contentCFI: '/4/2/1:3' });
    expect(requestFromGoto('epubcfi(/6/4!/4/2/1:0)').pending).toBeUndefined();
    expect(requestFromGoto('{"idref":"c1","spineItemPageIndex":2,"elementCfi":"/4"}').pending).toBeUndefined();
  });
});

describe('firstIndirection', () => {
  // The result is the index of the splitting "!". In /6/4[x^!]!/2 the "!" at 7 follows a caret and
  // is skipped, so the answer is 9. In /6^^!/2 the first caret escapes the second, which leaves
  // the "!" at 4 free to split.
  it.each([
    ['/6/4!/4', 4],
    ['/6/4', -1],
    ['/6/4[x^!]!/2', 9],
    ['/6^^!/2', 4],
  ])('%s splits at %i', (cfi, at) => {
    expect(firstIndirection(cfi)).toBe(at);
  });
});

describe('requestFromBookmark', () => {
  it('opens the element of a bookmark, or its item when it has no content CFI', () => {
    expect(requestFromBookmark({ idref: 'c1', contentCFI: '/4/2' })).toEqual({ idref: 'c1', elementCfi: '/4/2' });
    expect(requestFromBookmark({ idref: 'c1', contentCFI: null })).toEqual({ idref: 'c1' });
    expect(requestFromBookmark(undefined)).toBeUndefined();
  });
});
