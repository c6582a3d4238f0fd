/*
 * Checks how the reading position is kept in two places, the settings store and the page's
 * address. A bookmark from the reader is turned into an epubcfi goto with the help of the spine,
 * the book's address is made relative to the page, and both go into a rewritten query string.
 * savePlace joins these steps: it stores the bookmark under the book key and replaces the current
 * history entry when the address has to change. The tests run it over a fake reader, a storage
 * backed by a map and a history whose replaceState is a mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getURLQueryParams } from '../../src/engine/helpers';
import {
  bookmarkToGotoCfi,
  ensureUrlIsRelativeToApp,
  HISTORY_TITLE,
  rewrittenAddress,
  savePlace,
  type PageLocation,
} from '../../src/viewer/place';
import { createSettingsStore } from '../../src/viewer/storage/settings';
import { requestFromGoto } from '../../src/viewer/open_request';

beforeEach(() => {
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Copies the parts of a URL into a plain object, so a test can stand on any address without
 * navigating the real page.
 */
function pageAt(href: string): PageLocation {
  const url = new URL(href);
  return { protocol: url.protocol, hostname: url.hostname, port: url.port, pathname: url.pathname, search: url.search, href: url.href };
}

/**
 * Both item CFIs end in "!", so a content CFI can be appended directly. An unknown idref gives
 * undefined, which the tests for missing items rely on.
 */
const spine = {
  getItemById: (idref: string) => (({ c1: { cfi: '/6/4[c1]!' }, c2: { cfi: '/6/6!' } }) as Record<string, { cfi: string }>)[idref],
};

describe('ensureUrlIsRelativeToApp', () => {
  const page = pageAt('http://h.example:8080/app/index.html?epub=x');
  // Relative results are counted from the page's directory, /app/, so /books/b.epub becomes
  // ../books/b.epub and /app/b.epub becomes b.epub. The port is part of the comparison: 9090
  // against 8080 leaves the address whole. An address nested in the path, as after /fetch/, is
  // carried along unchanged.
  it.each([
    ['http://h.example:8080/books/b.epub', '../books/b.epub'],
    ['http://h.example:8080/app/b.epub', 'b.epub'],
    ['http://other.example/b.epub', 'http://other.example/b.epub'],
    ['https://other.example/b.epub', 'https://other.example/b.epub'],
    ['http://h.example:9090/b.epub', 'http://h.example:9090/b.epub'],
    ['http://h.example:8080/fetch/https://other.example/b.epub', '../fetch/https://other.example/b.epub'],
    ['/books/b.epub', '/books/b.epub'],
    ['books/b.epub', 'books/b.epub'],
    ['', ''],
  ])('makes %s into %s', (address, expected) => {
    expect(ensureUrlIsRelativeToApp(address, page)).toBe(expected);
  });

  it('leaves the address alone without a page location', () => {
    expect(ensureUrlIsRelativeToApp('http://h/b.epub', undefined)).toBe('http://h/b.epub');
  });
});

describe('bookmarkToGotoCfi', () => {
  // The square brackets of an id assertion come out percent-encoded, while the commas of a range
  // CFI stay as they are. A null, empty or absent contentCFI falls back to /0 within the item, so
  // the goto still names the item.
  it.each([
    [{ idref: 'c1', contentCFI: '/4/2/1:0' }, 'epubcfi(/6/4%5Bc1%5D!/4/2/1:0)'],
    [{ idref: 'c2', contentCFI: '/4/2,/1:0,/1:5' }, 'epubcfi(/6/6!/4/2,/1:0,/1:5)'],
    [{ idref: 'c2', contentCFI: null }, 'epubcfi(/6/6!/0)'],
    [{ idref: 'c2', contentCFI: '' }, 'epubcfi(/6/6!/0)'],
    [{ idref: 'c2' }, 'epubcfi(/6/6!/0)'],
  ])('writes %j as %s', (position, expected) => {
    expect(bookmarkToGotoCfi(position, spine)).toBe(expected);
  });

  it.each([[{ contentCFI: '/4' }], [{ idref: 'missing', contentCFI: '/4' }], [null], [undefined]])(
    'writes no goto for %j',
    (position) => {
      expect(bookmarkToGotoCfi(position, spine)).toBeUndefined();
    },
  );

  // The id holds characters that would end or split a query parameter, such as "&" and "#", and a
  // "+" that query parsing may read as a space. None may appear raw in the goto. The test then
  // goes the whole way round: goto, address, parsed query, request. The request's spineItemCfi
  // lacks the "!" of the spine's CFI, because the split consumes it.
  it('survives ids that hold query characters: the address gives the same place back', () => {
    const contentCFI = '/4/2[a&b#c^=d+e?f%g h]/1:3';
    const goto = bookmarkToGotoCfi({ idref: 'c1', contentCFI }, spine)!;
    expect(goto).not.toMatch(/[&#=+? ]/);
    const address = rewrittenAddress('http://h/app/?epub=b.epub', { epub: 'b.epub' }, 'b.epub', goto);
    const query = getURLQueryParams(new URL(address).search);
    expect(Object.keys(query)).toEqual(['epub', 'goto']);
    expect(requestFromGoto(query.goto!).request).toEqual({ spineItemCfi: '/6/4[c1]', elementCfi: contentCFI });
  });
});

describe('rewrittenAddress', () => {
  it('writes epub, epubs and goto first, drops embedded and the old goto, and keeps the other parameters after them', () => {
    // The spaces around lib.json are trimmed, and the parameter blank, whose value is a single
    // space, disappears. The fragment #top has to survive at the end of the new address.
    const href = 'http://h/app/index.html?embedded=true&goto=old&lang=de&epub=http%3A%2F%2Fh%2Fbooks%2Fb.epub&epubs= lib.json &blank=%20#top';
    const query = getURLQueryParams(new URL(href).search);
    expect(rewrittenAddress(href, query, '../books/b.epub', 'epubcfi(/6/4!/4/2)')).toBe(
      'http://h/app/index.html?epub=..%2Fbooks%2Fb.epub&epubs=lib.json&goto=epubcfi(/6/4!/4/2)&lang=de#top',
    );
  });

  it('leaves goto out for a position without one', () => {
    expect(rewrittenAddress('http://h/?epub=b.epub&goto=x', { epub: 'b.epub', goto: 'x' }, 'b.epub', undefined)).toBe('http://h/?epub=b.epub');
  });
});

describe('savePlace', () => {
  // Builds one page with its own storage and history. The entries map is handed out so that a test
  // can seed a stored place before run, or read the raw text afterwards. A bookmark of null stands
  // for a reader that gives no position.
  function setUp(href: string, bookmark: string | null, extra: { isPackagedApp?: boolean; keepWhenUnknown?: boolean; fromFile?: boolean } = {}) {
    const entries = new Map<string, string>();
    const storage = {
      getItem: (key: string) => entries.get(key) ?? null,
      setItem: (key: string, value: string) => void entries.set(key, value),
      removeItem: (key: string) => void entries.delete(key),
    } as Storage;
    const history = { replaceState: vi.fn() };
    const reader = { bookmarkCurrentPage: () => bookmark, spine: () => spine };
    const run = (bookKey: string | undefined) =>
      savePlace(reader, { store: createSettingsStore(() => storage), bookKey, location: pageAt(href), history, ...extra });
    return { entries, history, run };
  }

  it('stores the bookmark under the book key, encoded twice, and replaces the history entry', () => {
    const bookmark = '{"idref":"c2","contentCFI":"/4/2"}';
    const { entries, history, run } = setUp('http://h/app/?epub=http%3A%2F%2Fh%2Fbooks%2Fb.epub&epubs=l.json', bookmark);
    run('http://h/books/b.epub');
    // The bookmark is already JSON text, and the store encodes it once more, so the raw entry is a
    // JSON string that contains JSON. A reader of the entry has to decode it twice.
    expect(entries.get('http://h/books/b.epub')).toBe(JSON.stringify(bookmark));
    expect(history.replaceState).toHaveBeenCalledWith(
      { epub: '../books/b.epub', epubs: 'l.json' },
      HISTORY_TITLE,
      'http://h/app/?epub=..%2Fbooks%2Fb.epub&epubs=l.json&goto=epubcfi(/6/6!/4/2)',
    );
  });

  it('stores the null position and leaves goto out of the address', () => {
    const { entries, history, run } = setUp('http://h/app/?epub=b.epub&goto=epubcfi(/6/4!/2)', null);
    run('b.epub');
    // The missing position overwrites the entry with the text null instead of removing it.
    expect(entries.get('b.epub')).toBe('null');
    expect(history.replaceState.mock.calls[0]![2]).toBe('http://h/app/?epub=b.epub');
  });

  // With keepWhenUnknown, a null bookmark must not erase a good place: both the seeded entry and
  // the goto in the address stay as they were.
  it('keeps the stored place and the address when asked to, for a reader that gives no position', () => {
    const { entries, history, run } = setUp('http://h/app/?epub=b.epub&goto=epubcfi(/6/4!/2)', null, { keepWhenUnknown: true });
    entries.set('b.epub', '"{\\"idref\\":\\"c1\\",\\"contentCFI\\":\\"/2\\"}"');
    run('b.epub');
    expect(entries.get('b.epub')).toBe('"{\\"idref\\":\\"c1\\",\\"contentCFI\\":\\"/2\\"}"');
    expect(history.replaceState).not.toHaveBeenCalled();
  });

  // Without fromFile, an address that has no epub makes savePlace return with neither a stored
  // entry nor a new address, although the reader does give a position.
  it('does nothing on a page without epub in its address', () => {
    const { entries, history, run } = setUp('http://h/app/?goto=x', '{"idref":"c2","contentCFI":"/4"}');
    run('dropped.epub');
    expect(entries.size).toBe(0);
    expect(history.replaceState).not.toHaveBeenCalled();
  });

  // The last column is the expected address, or null when replaceState must not be called. In the
  // first row epub, goto and embedded go, and epubs moves ahead of lang. In the last row nothing
  // is left of the query, yet the "?" remains.
  it.each([
    ['names another book and its place', 'http://h/app/?epub=a.epub&goto=epubcfi(/6/4!/2)&embedded=1&lang=de&epubs=l.json', 'http://h/app/?epubs=l.json&lang=de'],
    ['names no book', 'http://h/app/?lang=de', null],
    ['holds only a place', 'http://h/app/?goto=epubcfi(/6/4!/2)', 'http://h/app/?'],
  ])("stores a dropped book's place under its own key alone, and leaves no book's epub or goto in an address that %s", (_label, href, address) => {
    const { entries, history, run } = setUp(href, '{"idref":"c2","contentCFI":"/4"}', { fromFile: true });
    // Seeds a place for the book named in the first address, to show that saving the dropped book
    // does not overwrite it.
    entries.set('a.epub', '"{\\"idref\\":\\"c1\\",\\"contentCFI\\":\\"/2\\"}"');
    run('dropped.epub');
    // Keys that start with an underscore are left out of the comparison, so it covers the book
    // entries alone.
    expect(Object.fromEntries([...entries].filter(([key]) => !key.startsWith('_')))).toEqual({
      'a.epub': '"{\\"idref\\":\\"c1\\",\\"contentCFI\\":\\"/2\\"}"',
      'dropped.epub': JSON.stringify('{"idref":"c2","contentCFI":"/4"}'),
    });
    expect(history.replaceState.mock.calls.map((call) => call[2])).toEqual(address === null ? [] : [address]);
  });

  it('only stores in a packaged browser application', () => {
    const { entries, history, run } = setUp('http://h/app/?epub=a.epub', '{"idref":"c2","contentCFI":"/4"}', { isPackagedApp: true });
    run('a.epub');
    expect(entries.has('a.epub')).toBe(true);
    expect(history.replaceState).not.toHaveBeenCalled();
  });

  it('rewrites the address only when the place in it changes, storing the bookmark every time', () => {
    let page = pageAt('http://h/app/?epub=http%3A%2F%2Fh%2Fbooks%2Fb.epub&lang=de');
    // savePlace gets the same location object on each call, but the proxy reads its fields from
    // the current page. As the mocked replaceState moves page to the new address, the next save
    // sees the address the last one wrote, as it would in a browser.
    const location = new Proxy({} as PageLocation, { get: (_target, key: keyof PageLocation) => page[key] });
    const history = { replaceState: vi.fn((_state: unknown, _title: string, address: string) => void (page = pageAt(address))) };
    const stored: (string | null)[] = [];
    const store = { put: (_key: string, value: string | null) => void stored.push(value) } as unknown as ReturnType<typeof createSettingsStore>;
    let bookmark = '{"idref":"c2","contentCFI":"/4/2"}';
    const save = () => savePlace({ bookmarkCurrentPage: () => bookmark, spine: () => spine }, { store, bookKey: 'b', location, history });
    save();
    save();
    bookmark = '{"idref":"c2","contentCFI":"/4/8"}';
    save();
    save();
    // Four saves store four bookmarks but write two addresses: the first save adds the goto for
    // /4/2, the third changes it to /4/8, and the second and fourth find the address already
    // right.
    expect(stored).toHaveLength(4);
    expect(history.replaceState.mock.calls.map((call) => call[2])).toEqual([
      'http://h/app/?epub=..%2Fbooks%2Fb.epub&goto=epubcfi(/6/6!/4/2)&lang=de',
      'http://h/app/?epub=..%2Fbooks%2Fb.epub&goto=epubcfi(/6/6!/4/8)&lang=de',
    ]);
    // An address changed by someone else is rewritten again.
    page = pageAt('http://h/app/?epub=..%2Fbooks%2Fb.epub&lang=fr');
    save();
    expect(history.replaceState.mock.calls.at(-1)![2]).toBe('http://h/app/?epub=..%2Fbooks%2Fb.epub&goto=epubcfi(/6/6!/4/8)&lang=fr');
  });

  it('throws nothing for a position in an item the spine lacks, and writes no goto', () => {
    // The idref gone is not in the spine, so no goto can be built. The old one is removed as well,
    // since it would point to a place the reader has left.
    const { history, run } = setUp('http://h/app/?epub=a.epub&goto=old', '{"idref":"gone","contentCFI":"/4"}');
    expect(() => run('a.epub')).not.toThrow();
    expect(history.replaceState.mock.calls[0]![2]).toBe('http://h/app/?epub=a.epub');
  });
});
