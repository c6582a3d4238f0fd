import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialogs } from '../../src/viewer/dialogs';
import { toggleFullScreen } from '../../src/viewer/full_screen';
import { cssUrl, shareAddress, shareBookmarkUrl } from '../../src/viewer/share_bookmark';
import { waitFor } from '../support/wait';

afterEach(() => {
  Dialogs.reset();
  vi.restoreAllMocks();
});

const page = (search: string) => ({
  protocol: 'http:',
  hostname: 'reader.test',
  port: '8080',
  pathname: '/viewer/index.html',
  search,
  href: 'http://reader.test:8080/viewer/index.html' + search,
});

const spine = {
  getItemById: (idref: string) => ({ a: { cfi: '/6/2!' }, b: { cfi: '/6/4!' } })[idref],
};

function reader(bookmark: object | null) {
  return { bookmarkCurrentPage: () => (bookmark ? JSON.stringify(bookmark) : null), spine: () => spine, debugBookmarkData: vi.fn() };
}

describe('the share address', () => {
  it('names the publication relative to the page and the place as goto; no epubs, no embedded, other parameters kept', () => {
    const location = page('?epub=http%3A%2F%2Freader.test%3A8080%2Fbooks%2Fx.epub&epubs=lib&embedded=1&lang=de&goto=old');
    expect(shareAddress(location, { idref: 'b', contentCFI: '/4/2/1:3' }, reader(null))).toBe(
      'http://reader.test:8080/viewer/index.html?epub=..%2Fbooks%2Fx.epub&goto=epubcfi(/6/4!/4/2/1:3)&lang=de',
    );
    expect(shareAddress(location, {}, reader(null))).toBe('http://reader.test:8080/viewer/index.html?epub=..%2Fbooks%2Fx.epub&lang=de');
    expect(shareAddress(page('?lang=de'), {}, reader(null))).toBeUndefined();
  });

  it('takes both the item and the CFI of a selection, wherever the page shows it', () => {
    const highlights = { addSelectionHighlight: vi.fn(() => ({ idref: 'b', contentCFI: '/4/6,/1:0,/1:5' })), removeHighlight: vi.fn() };
    const position = reader({ idref: 'a', contentCFI: '/4/2' });
    shareBookmarkUrl({ reader: position, highlights, nextHighlightId: () => 7, location: page('?epub=x.epub') });
    const input = document.getElementById('share-url-dialog-input-id') as HTMLInputElement;
    expect(new URL(input.value).searchParams.get('goto')).toBe('epubcfi(/6/4!/4/6,/1:0,/1:5)');
    expect(highlights.addSelectionHighlight).toHaveBeenCalledWith(7, 'temp-highlight');
    expect(position.debugBookmarkData).toHaveBeenCalledWith({ idref: 'b', contentCFI: '/4/6,/1:0,/1:5' });
  });

  it('shares the current page when nothing is selected, and shows the cover of an exploded publication by its address', () => {
    const fetcher = {
      convertPathRelativeToPackageToRelativeToBase: (path: string) => 'OPS/' + path,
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
    expect(cover.style.backgroundImage).toBe('url("/books/a \\"quoted\\" book/OPS/cover.jpg")');
  });
});

describe('css urls', () => {
  it.each([
    ['blob:http://x/1', 'url("blob:http://x/1")'],
    ['a"b\\c\nd', 'url("a\\22 b\\5c c\\a d")'],
  ])('quote %j', (address, text) => {
    expect(cssUrl(address)).toBe(text);
  });
});

describe('full screen', () => {
  it('refused by the web view is logged, not thrown', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(document.documentElement, 'requestFullscreen').mockRejectedValue(new TypeError('not allowed'));
    expect(() => toggleFullScreen()).not.toThrow();
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Full screen refused:', expect.any(TypeError)));
  });
});
