/*
 * These tests pin down the helper functions of the engine: query parsing and writing, path
 * resolution, CSS transforms, page templates, box margins and throttling. Most are pure calls
 * compared with literal results, often as tables where each row is one input and its expected
 * output. The query tests replace the global location, because the helpers fall back to the page
 * address when given none. The throttle tests replace the clock and move it by hand, so their
 * order of calls and advances is part of what they check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildUrlQueryParameters,
  CSSTransformString,
  EndsWith,
  escapeIdForSelector,
  extendedThrottle,
  getURLQueryParams,
  Helpers,
  loadTemplate,
  Margins,
  RemoveFromString,
  ResolveContentRef,
} from '../../src/engine/helpers';

// Spies, stubbed globals and fake timers outlive the test that set them, so without this reset a
// stubbed location or a frozen clock would reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('getURLQueryParams', () => {
  it.each([
    ['?a=1&b&c=x%20y=z', { a: '1', c: 'x y=z' }],
    // A value keeps every "=" after the first: base64 padding, an address with its own query.
    ['?token=YWJj==&epub=get.epub?id=5=&x=', { token: 'YWJj==', epub: 'get.epub?id=5=', x: '' }],
    ['?plus=a+b&n%41me=v', { plus: 'a+b', 'n%41me': 'v' }],
    ['?a=1&a=2', { a: '2' }],
    // A malformed escape from the page address keeps its value undecoded.
    ['?epub=books%2Fa.epub&bad=%E0%A4%A&next=ok', { epub: 'books/a.epub', bad: '%E0%A4%A', next: 'ok' }],
  ])('reads %s', (query, expected) => {
    // Spreading copies the parsed entries into an ordinary object, so the comparison rests on
    // names and values and not on the kind of object returned.
    expect({ ...getURLQueryParams(query) }).toEqual(expected);
  });

  it("reads the page's own query when given none", () => {
    vi.stubGlobal('location', { search: '?epub=x.epub', href: 'http://h/p?epub=x.epub' });
    // An empty string counts as no query, just like an omitted argument; both fall back to
    // location.search.
    expect(getURLQueryParams('').epub).toBe('x.epub');
    expect(getURLQueryParams().epub).toBe('x.epub');
  });

  // On an ordinary object, assigning a string to __proto__ is silently ignored and reading
  // constructor yields the inherited Object function. Both names must therefore act as data, and
  // be undefined when the query lacks them.
  it('keeps names like __proto__ as plain keys', () => {
    const params = getURLQueryParams('?__proto__=x&constructor=y');
    expect(params['__proto__']).toBe('x');
    expect(params.constructor).toBe('y');
    expect(getURLQueryParams('?a=1').constructor).toBeUndefined();
  });
});

describe('buildUrlQueryParameters', () => {
  it('carries a value with "=" in it whole', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.stubGlobal('location', { search: '', href: 'http://host/index.html?epub=b.epub%3Fsig%3Dq%3D&token=YWJj==' });
    // With undefined as the address the helper starts from location.href. The epub value is
    // decoded and encoded again exactly once, so %3F stays %3F, while the raw == of the token
    // comes out as %3D%3D. Parsing the result gives the starting values back.
    const url = buildUrlQueryParameters(undefined, { goto: { verbatim: true, value: 'epubcfi(/6/4!/4)' } });
    expect(url).toBe('http://host/index.html?goto=epubcfi(/6/4!/4)&epub=b.epub%3Fsig%3Dq%3D&token=YWJj%3D%3D');
    expect({ ...getURLQueryParams(url.slice(url.indexOf('?'))) }).toEqual({ goto: 'epubcfi(/6/4!/4)', epub: 'b.epub?sig=q=', token: 'YWJj==' });
  });

  it('writes overrides, then preserved parameters, then the fragment', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.stubGlobal('location', { search: '', href: 'http://host/reader/index.html?epub=old.epub&embedded=true&x=a%20b#frag' });
    // The blank embedded value removes that parameter from the address, whereas the verbatim goto
    // value goes in without encoding, so its slashes and parentheses survive. Only x is carried
    // over from the old query, hence the single preserved entry in the log, shown decoded.
    const url = buildUrlQueryParameters(undefined, {
      epub: 'books/new one.epub',
      embedded: ' ',
      goto: { verbatim: true, value: 'epubcfi(/6/4!/4/2)' },
    });
    expect(url).toBe(
      'http://host/reader/index.html?epub=books%2Fnew%20one.epub&goto=epubcfi(/6/4!/4/2)&x=a%20b#frag',
    );
    expect(console.log).toHaveBeenCalledWith('URL QUERY PARAM PRESERVED: x = a b');
  });

  // Blank and empty overrides differ: an empty or undefined one leaves the old parameter alone,
  // while one made of spaces deletes it. Marking the value verbatim switches off both the trimming
  // and this deletion.
  it.each([
    ['an empty override keeps the old value', { a: '' }, 'http://h/?a=1', 'http://h/?a=1'],
    ['an absent override keeps the old value', { a: undefined }, 'http://h/?a=1', 'http://h/?a=1'],
    ['a verbatim blank is written as is', { a: { verbatim: true as const, value: ' ' } }, 'http://h/?a=1', 'http://h/?a= '],
    ['the "?" stands with no parameter left', { a: ' ' }, 'http://h/p?a=1#f', 'http://h/p?#f'],
    ['values are trimmed', { b: '  v ' }, 'http://h/', 'http://h/?b=v'],
    ['a given address without query does not read the page', { b: '1' }, 'http://h/x', 'http://h/x?b=1'],
  ])('%s', (_name, overrides, url, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The page has its own page=1 here, so a helper that wrongly consulted it would show that
    // parameter in a result.
    vi.stubGlobal('location', { search: '?page=1', href: 'http://page/?page=1' });
    expect(buildUrlQueryParameters(url, overrides)).toBe(expected);
  });
});

describe('small helpers', () => {
  // References resolve against the folder of the source: from text/ch1.xhtml, one "../" cancels
  // text/ and leaves images/a.png. A "../" with no folder left to cancel is kept, and "./" is not
  // collapsed.
  it.each([
    ['../images/a.png', 'text/ch1.xhtml', 'images/a.png'],
    ['ch2.xhtml#p3', 'text/ch1.xhtml', 'text/ch2.xhtml#p3'],
    ['../../a.xhtml', 'b.xhtml', '../../a.xhtml'],
    ['./a.xhtml', 'x/y.xhtml', 'x/./a.xhtml'],
    ['a.xhtml', undefined, 'a.xhtml'],
  ])('ResolveContentRef(%s, %s) = %s', (ref, source, expected) => {
    expect(ResolveContentRef(ref, source)).toBe(expected);
  });

  it('EndsWith and RemoveFromString', () => {
    expect(EndsWith('chapter.xhtml', '.xhtml')).toBe(true);
    expect(EndsWith('chapter.xhtml', '')).toBe(true);
    // A suffix longer than the text is the trap: the length difference is 2 - 3 = -1, the same
    // number indexOf gives for not found, so comparing the two alone would answer true.
    expect(EndsWith('ab', 'xab')).toBe(false);
    // Only the first occurrence goes; the second dash stays.
    expect(RemoveFromString('a-b-c', '-')).toBe('ab-c');
    expect(RemoveFromString('abc', 'x')).toBe('abc');
  });

  // Offsets may be numbers or numeric strings, and a missing one is written as 0px when the other
  // is set. Zero counts as not given, even for scale, so the last row yields no properties at all,
  // while a scale of 1 is still written.
  it.each([
    [{ left: '10000', top: '10000' }, { transform: 'translate(10000px, 10000px)', 'transform-origin': '0 0' }],
    [{ scale: 1, enable3D: true }, { transform: 'scale3D(1, 1, 1)', 'transform-origin': '0 0 0' }],
    [{ left: 5, scale: 0.5 }, { transform: 'translate(5px, 0px) scale(0.5)', 'transform-origin': '0 0' }],
    [{ top: -3, enable3D: true }, { transform: 'translate3D(0px, -3px, 0)', 'transform-origin': '0 0 0' }],
    [{}, {}],
    [{ left: 0, top: '0', scale: 0 }, {}],
  ])('CSSTransformString(%j)', (options, expected) => {
    expect(CSSTransformString(options)).toEqual(expected);
  });

  it('loadTemplate gives the five frames and nothing for other names', () => {
    expect(loadTemplate('reflowable_book_page_frame', 'ignored')).toBe(
      '<div id="reflowable-content-frame" class="reflowable-content-frame"><iframe sandbox="allow-same-origin" enable-annotation="enable-annotation" allowfullscreen="allowfullscreen" scrolling="no" id="epubContentIframe"></iframe></div>',
    );
    expect(loadTemplate('fixed_book_frame')).toContain('class="clearfix book-frame fixed-book-frame"');
    expect(loadTemplate('single_page_frame')).toContain('<div id="scaler"><iframe');
    expect(loadTemplate('scrolled_book_frame')).toContain('<div id="scrolled-content-frame"></div>');
    expect(loadTemplate('reflowable_book_frame')).toBe(
      '<div id="reflowable-book-frame" class="clearfix book-frame reflowable-book-frame"></div>',
    );
    // The name toString exists on every ordinary object, so a bare property lookup would return a
    // function here instead of undefined.
    expect(loadTemplate('toString')).toBeUndefined();
  });

  it('Margins sums each side', () => {
    // Each argument fills its own decimal place, so a box left out of a sum would show at once:
    // left is 1 + 10 + 100 = 111. Width is then 111 + 222 and height 333 + 444.
    const margins = new Margins(
      { left: 1, right: 2, top: 3, bottom: 4 },
      { left: 10, right: 20, top: 30, bottom: 40 },
      { left: 100, right: 200, top: 300, bottom: 400 },
    );
    expect([margins.left, margins.right, margins.top, margins.bottom]).toEqual([111, 222, 333, 444]);
    expect([margins.width(), margins.height()]).toEqual([333, 777]);
    const empty = Margins.empty();
    expect([empty.width(), empty.height(), empty.margin.left, empty.padding.bottom]).toEqual([0, 0, 0, 0]);
  });

  it('exposes every member on Helpers', () => {
    // This is an exact list, so adding or removing a member of Helpers means editing it too;
    // sorting both sides makes the order irrelevant.
    expect(Object.keys(Helpers).sort()).toEqual(
      [
        'CSSTransformString', 'CSSTransition', 'EndsWith', 'Margins', 'RemoveFromString', 'ResolveContentRef',
        'UpdateHtmlFontAttributes', 'buildUrlQueryParameters', 'deduceSyntheticSpread', 'escapeIdForSelector',
        'extendedThrottle', 'getEbookUrlFilePath', 'getOrientation', 'getURLQueryParams', 'isIframeAlive',
        'loadTemplate', 'polyfillCaretRangeFromPoint', 'setStyles', 'triggerLayout',
      ].sort(),
    );
    expect(Helpers.Margins).toBe(Margins);
  });
});

describe('escapeIdForSelector', () => {
  it('gives nothing for an absent or empty id', () => {
    expect(escapeIdForSelector('')).toBeUndefined();
    expect(escapeIdForSelector(undefined)).toBeUndefined();
  });
});

describe('extendedThrottle', () => {
  it('runs start once, ticks at most once per period, and ends after the wait', () => {
    // The clocks are faked together with the timers, so measured time and pending timeouts advance
    // in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const calls: string[] = [];
    const receiver = { id: 'r' };
    const record = (kind: string) =>
      function (this: typeof receiver, n: number) {
        calls.push(`${kind}:${n}:${this.id}`);
      };
    const throttled = extendedThrottle(record('start'), record('tick'), record('end'), 250, 1000, receiver);
    // Calls fall at 0, 50 and so on up to 450 ms. The first runs start, and the one at 250 ms (n =
    // 5) is the first a full period later, so it ticks. The last call, at 450 ms, puts the end at
    // 1450 ms; the loop leaves the clock at 500, so 949 more is 1 ms short. The end gets the
    // arguments of the last call, and the call after it begins a new run.
    for (let n = 0; n < 10; n++) {
      throttled(n);
      vi.advanceTimersByTime(50);
    }
    expect(calls).toEqual(['start:0:r', 'tick:5:r']);
    vi.advanceTimersByTime(949);
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['start:0:r', 'tick:5:r', 'end:9:r']);
    throttled(10);
    expect(calls[3]).toBe('start:10:r');
  });

  it('defaults the period to 250 ms and the end wait to the period, using the call receiver', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const ends: unknown[] = [];
    const owner = {
      throttled: extendedThrottle(
        () => {},
        () => {},
        function (this: unknown) {
          ends.push(this);
        },
      ),
    };
    owner.throttled();
    vi.advanceTimersByTime(249);
    expect(ends).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ends).toEqual([owner]);
  });
});
