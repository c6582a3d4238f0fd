/*
 * Exercises the share address, the share dialog with its publication cover, the quoting of CSS
 * addresses, and a refused switch to full screen. A fake page address, a fake spine and a fake
 * reader go into `shareAddress` directly, or into `shareBookmarkUrl`, whose outcome is read back
 * from the dialog's input and cover elements by id. The tests share one document and one dialog
 * module, so the dialog and the spies on globals are put back after each test. The cover tests
 * hold back the fetched blob themselves, to decide whether it arrives before or after the dialog
 * closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialogs } from '../../src/viewer/dialogs';
import { toggleFullScreen } from '../../src/viewer/full_screen';
import { cssUrl, shareAddress, shareBookmarkUrl } from '../../src/viewer/share_bookmark';
import { waitFor } from '../support/wait';

afterEach(() => {
  Dialogs.reset();
  vi.restoreAllMocks();
});

/**
 * `search` must bring its own leading question mark, because `href` is made by plain concatenation
 * and has to agree with the separate parts.
 */
const page = (search: string) => ({
  protocol: 'http:',
  hostname: 'reader.test',
  port: '8080',
  pathname: '/viewer/index.html',
  search,
  href: 'http://reader.test:8080/viewer/index.html' + search,
});

const spine = {
  // The item's CFI goes in front of the content CFI: for "b", "/6/4!" and "/4/2/1:3" give
  // "epubcfi(/6/4!/4/2/1:3)". An unknown idref gives undefined.
  getItemById: (idref: string) => ({ a: { cfi: '/6/2!' }, b: { cfi: '/6/4!' } })[idref],
};

function reader(bookmark: object | null) {
  // The bookmark is answered as JSON text, or as a real null when there is none, so the code under
  // test has to parse it.
  return { bookmarkCurrentPage: () => (bookmark ? JSON.stringify(bookmark) : null), spine: () => spine, debugBookmarkData: vi.fn() };
}

describe('the share address', () => {
  it('names the publication relative to the page and the place as goto; no epubs, no embedded, other parameters kept', () => {
    // The publication is given as an absolute address on the page's own origin. Seen from
    // /viewer/index.html, /books/x.epub becomes ../books/x.epub, and its slashes are then
    // percent-encoded. The old `goto` must be replaced, not joined by a second one.
    const location = page('?epub=http%3A%2F%2Freader.test%3A8080%2Fbooks%2Fx.epub&epubs=lib&embedded=1&lang=de&goto=old');
    expect(shareAddress(location, { idref: 'b', contentCFI: '/4/2/1:3' }, reader(null))).toBe(
      'http://reader.test:8080/viewer/index.html?epub=..%2Fbooks%2Fx.epub&goto=epubcfi(/6/4!/4/2/1:3)&lang=de',
    );
    // An empty bookmark yields no `goto`, and the one already in the page address is dropped too,
    // so the link does not point to a stale place.
    expect(shareAddress(location, {}, reader(null))).toBe('http://reader.test:8080/viewer/index.html?epub=..%2Fbooks%2Fx.epub&lang=de');
    // Without an `epub` parameter there is no publication to name, hence no address at all.
    expect(shareAddress(page('?lang=de'), {}, reader(null))).toBeUndefined();
  });

  it('takes both the item and the CFI of a selection, wherever the page shows it', () => {
    // The selection lies in item "b" while the page bookmark is in "a". Mixing the two would show
    // as "/6/2!" in front of the selection's content CFI.
    const highlights = { addSelectionHighlight: vi.fn(() => ({ idref: 'b', contentCFI: '/4/6,/1:0,/1:5' })), removeHighlight: vi.fn() };
    const position = reader({ idref: 'a', contentCFI: '/4/2' });
    shareBookmarkUrl({ reader: position, highlights, nextHighlightId: () => 7, location: page('?epub=x.epub') });
    const input = document.getElementById('share-url-dialog-input-id') as HTMLInputElement;
    // Reading the parameter through `URL` decodes it, so the check does not depend on which
    // characters were percent-encoded.
    expect(new URL(input.value).searchParams.get('goto')).toBe('epubcfi(/6/4!/4/6,/1:0,/1:5)');
    expect(highlights.addSelectionHighlight).toHaveBeenCalledWith(7, 'temp-highlight');
    expect(position.debugBookmarkData).toHaveBeenCalledWith({ idref: 'b', contentCFI: '/4/6,/1:0,/1:5' });
  });

  it('shares the current page when nothing is selected, and shows the cover of an exploded publication by its address', () => {
    const fetcher = {
      convertPathRelativeToPackageToRelativeToBase: (path: string) => 'OPS/' + path,
      // False makes the cover load by address instead of through a fetched blob. The address is
      // then the publication path, the converted prefix and the file name: /books/a "quoted" book/
      // + OPS/ + cover.jpg.
      shouldConstructDomProgrammatically: () => false,
      relativeToPackageFetchFileContents: vi.fn(),
      getEbookURL_FilePath: () => '/books/a "quoted" book/',
    };
    shareBookmarkUrl({
      reader: reader({ idref: 'a', contentCFI: '/4/2' }),
      highlights: { addSelectionHighlight: () => undefined, removeHighlight: vi.fn() },
      nextHighlightId: () => 1,
      coverHref: 'cover.jpg',
      fetcher,
      location: page('?epub=x.epub'),
    });
    const input = document.getElementById('share-url-dialog-input-id') as HTMLInputElement;
    expect(new URL(input.value).searchParams.get('goto')).toBe('epubcfi(/6/2!/4/2)');
    const cover = document.getElementById('pellora_book_cover_image')!;
    // The browser serialises the style value in its own form, with a backslash before each quote,
    // whatever escape was used to set it.
    expect(cover.style.backgroundImage).toBe('url("/books/a \\"quoted\\" book/OPS/cover.jpg")');
  });
});

describe('the cover of a zipped publication', () => {
  it.each([
    ['while the dialog is open: shown, and released when it closes', false],
    ['after the dialog closed: never made into an address that outlives it', true],
  ])('arriving %s', async (_label, closeFirst) => {
    const made: string[] = [];
    const released: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    // The real function still makes the address, so the dialog gets a usable one, while the list
    // records what has to be released later.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const address = create(blob);
      made.push(address);
      return address;
    });
    // Records the release without performing it. `void` discards the number that `push` returns,
    // since the mocked function returns nothing.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address) => void released.push(address));
    let deliver: ((blob: Blob) => void) | undefined;
    shareBookmarkUrl({
      reader: reader({ idref: 'a', contentCFI: '/4/2' }),
      nextHighlightId: () => 1,
      coverHref: 'cover.png',
      fetcher: {
        convertPathRelativeToPackageToRelativeToBase: (path: string) => path,
        shouldConstructDomProgrammatically: () => true,
        // Keeps the success callback instead of calling it, which leaves the moment of arrival to
        // the test.
        relativeToPackageFetchFileContents: (_path, _mode, ok) => void (deliver = ok),
        getEbookURL_FilePath: () => '/books/a.epub',
      },
      location: page('?epub=a.epub'),
    });
    const dialog = document.getElementById('managed-dialog') as HTMLDialogElement;
    const closed = () => waitFor(() => expect(dialog.open).toBe(false));
    // The dialog must be seen closed before the blob is delivered; otherwise the late arrival
    // would not be the case under test.
    if (closeFirst) {
      Dialogs.closeModal();
      await closed();
    }
    // With the dialog still open nothing is awaited before this call, so the fetch must have been
    // started synchronously by `shareBookmarkUrl`.
    deliver!(new Blob(['cover'], { type: 'image/png' }));
    if (!closeFirst) {
      expect(document.getElementById('pellora_book_cover_image')!.style.backgroundImage).toBe('url("' + made[0] + '")');
      Dialogs.closeModal();
      await closed();
    }
    // Comparing the two lists covers both rows: whatever was made is released exactly once and in
    // order, and making no address at all passes as well.
    expect(released).toEqual(made);
    // The next dialog's closing releases nothing of this one.
    Dialogs.showModalMessage('next', 'message');
    Dialogs.closeModal();
    await closed();
    expect(released).toEqual(made);
  });
});

describe('css urls', () => {
  it.each([
    ['blob:http://x/1', 'url("blob:http://x/1")'],
    ['a"b\\c\nd', 'url("a\\22 b\\5c c\\a d")'],
  ])('quote %j', (address, text) => {
    // A quote becomes \22, a backslash \5c and a newline \a, each followed by a space. The space
    // ends the hexadecimal escape; without it the next letters b, c and d would be read as further
    // digits.
    expect(cssUrl(address)).toBe(text);
  });
});

describe('full screen', () => {
  it('refused by the web view is logged, not thrown', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The refusal comes as a rejected promise, not as a thrown error, so the test checks both that
    // the call returns normally and that the log entry appears later.
    vi.spyOn(document.documentElement, 'requestFullscreen').mockRejectedValue(new TypeError('not allowed'));
    expect(() => toggleFullScreen()).not.toThrow();
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Full screen refused:', expect.any(TypeError)));
  });
});
