/*
 * Builds packages from small records and checks what the package, its spine and the spine items
 * derive from them: resolved URLs, page spreads, reading order, lookups, layout, flow and the
 * document that is shown. Spines and items are reached by constructing a Package, because it
 * builds them itself, so an item's result often depends on package-level values as well as its
 * own. Spreads are already assigned when the constructor returns, and linear handling is off until
 * a test turns it on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Package, type PackageData, type SpineItemData } from '../../../src/engine/models/package';
import { shownDocument, SpineItem } from '../../../src/engine/models/spine_item';

// Some tests replace console methods with silent spies; without this they would stay replaced in
// the tests that follow.
afterEach(() => vi.restoreAllMocks());

function items(...specs: Partial<SpineItemData>[]): SpineItemData[] {
  // The spec is spread last, so it can override the generated id and href. Without an override the
  // item at position 1 is `i1` with `text/c1.xhtml`, which is why the tests can name items by
  // their position.
  return specs.map((spec, index) => ({ idref: `i${index}`, href: `text/c${index}.xhtml`, ...spec }));
}

function makePackage(data: PackageData): Package {
  return new Package(data);
}

const spreads = (pkg: Package) => pkg.spine!.items.map((item) => item.page_spread);
const R = 'page-spread-right';
const L = 'page-spread-left';
const C = 'page-spread-center';

describe('Package', () => {
  it('leaves every field absent without a record', () => {
    const pkg = new Package();
    expect(pkg.spine).toBeUndefined();
    expect(pkg.rootUrl).toBeUndefined();
    expect(pkg.media_overlay).toBeUndefined();
  });

  it('copies the rendition properties and root URLs', () => {
    const pkg = makePackage({
      rootUrl: 'http://h/OEBPS',
      rendition_layout: 'pre-paginated',
      rendition_spread: 'both',
      rendition_flow: 'paginated',
      rendition_orientation: 'auto',
      rendition_viewport: 'width=1,height=2',
      spine: { items: [] },
    });
    expect(pkg).toMatchObject({
      rootUrl: 'http://h/OEBPS',
      rendition_layout: 'pre-paginated',
      rendition_spread: 'both',
      rendition_flow: 'paginated',
      rendition_orientation: 'auto',
      rendition_viewport: 'width=1,height=2',
    });
    // The package has no own items here, so both answers come from its rendition_layout alone.
    expect(pkg.isFixedLayout()).toBe(true);
    expect(pkg.isReflowable()).toBe(false);
    // Without a narration record the book still gets an empty narration model.
    expect(pkg.media_overlay?.smil_models).toEqual([]);
  });

  // A query and fragment on the root are dropped before joining, and exactly one slash ends up
  // between the parts whether or not the root ends in one. A URL with its own scheme or with
  // leading double slashes comes back unchanged, and so does a relative path when the root is
  // empty or undefined.
  it.each([
    ['http://h/OEBPS?x=1#y', 'text/ch1.xhtml', 'http://h/OEBPS/text/ch1.xhtml'],
    ['http://h/OEBPS/', 'text/ch1.xhtml', 'http://h/OEBPS/text/ch1.xhtml'],
    ['http://h/OEBPS', 'blob:http://h/1234', 'blob:http://h/1234'],
    ['http://h/OEBPS', '//cdn.example/x.css', '//cdn.example/x.css'],
    // The web view reads "///x" as the host "x": it is no path of the publication.
    ['http://h/OEBPS', '///x/a.css', '///x/a.css'],
    ['', 'text/ch1.xhtml', 'text/ch1.xhtml'],
    [undefined, 'text/ch1.xhtml', 'text/ch1.xhtml'],
  ])('resolveRelativeUrl with root %s of %s', (rootUrl, url, expected) => {
    expect(makePackage({ rootUrl }).resolveRelativeUrl(url)).toBe(expected);
  });

  // An empty rootUrlMO counts as absent, so the second case joins to rootUrl instead. An absolute
  // URL ignores rootUrlMO just as it ignores rootUrl.
  it('resolveRelativeUrlMO joins to rootUrlMO, else behaves as resolveRelativeUrl', () => {
    expect(makePackage({ rootUrl: 'http://h/a', rootUrlMO: 'http://mo/b/' }).resolveRelativeUrlMO('s.smil')).toBe('http://mo/b/s.smil');
    expect(makePackage({ rootUrl: 'http://h/a', rootUrlMO: '' }).resolveRelativeUrlMO('s.smil')).toBe('http://h/a/s.smil');
    expect(makePackage({ rootUrlMO: 'http://mo/' }).resolveRelativeUrlMO('http://x/s.smil')).toBe('http://x/s.smil');
  });
});

describe('Spine', () => {
  it('defaults the direction to "ltr" and keeps others as given', () => {
    expect(makePackage({ spine: { items: [] } }).spine!.direction).toBe('ltr');
    const spine = makePackage({ spine: { direction: 'default', items: [] } }).spine!;
    // The declared value is stored untouched and only interpreted by the query: "default" reads as
    // left to right.
    expect(spine.direction).toBe('default');
    expect(spine.isLeftToRight()).toBe(true);
    expect(makePackage({ spine: { direction: 'rtl', items: [] } }).spine!.isRightToLeft()).toBe(true);
  });

  // The first item goes on the right in an ltr book and on the left in an rtl one, and each later
  // item takes the side opposite to the one before it.
  it.each([
    ['ltr', [R, L, R, L, R]],
    ['rtl', [L, R, L, R, L]],
  ])('assigns alternating spreads in a %s book', (direction, expected) => {
    expect(spreads(makePackage({ spine: { direction, items: items({}, {}, {}, {}, {}) } }))).toEqual(expected);
  });

  // A centred item still uses up its turn. Index 2 would have been right, so index 3 gets left;
  // index 4 declares right, and index 5 continues from that with left. In the second book a
  // declared left at the start shifts the rest to right, left. A package-level "none" centres both
  // items of the third.
  it('centres items without spread and continues from declared spreads', () => {
    const pkg = makePackage({
      spine: { items: items({}, {}, { rendition_spread: 'none' }, {}, { page_spread: R }, {}) },
    });
    expect(spreads(pkg)).toEqual([R, L, C, L, R, L]);
    expect(spreads(makePackage({ spine: { items: items({ page_spread: L }, {}, {}) } }))).toEqual([L, R, L]);
    expect(spreads(makePackage({ rendition_spread: 'none', spine: { items: items({}, {}) } }))).toEqual([C, C]);
  });

  // The unknown value is not replaced, and it does not upset the alternation: the second item gets
  // left, as it would after an ordinary right-hand first page.
  it('keeps and reports an unknown declared spread', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const pkg = makePackage({ spine: { items: items({ page_spread: 'sideways' }, {}) } });
    expect(spreads(pkg)).toEqual(['sideways', L]);
    expect(error).toHaveBeenCalledWith('sideways is not a recognized spread type');
  });

  // Items i0, i3 and i4 are non-linear. With handling on, the first item moves from i0 to i1 and
  // the last from i4 back to i2, so nothing follows i2 and nothing precedes i1. The items array
  // itself is not filtered, so indexes stay valid across the switch.
  it('passes over non-linear items once linear handling is on', () => {
    const spine = makePackage({
      spine: { items: items({ linear: 'NO' }, { linear: 'yes' }, {}, { linear: 'no' }, { linear: 'no' }) },
    }).spine!;
    // The attribute is lower-cased on the way in, so "NO" is recognised as non-linear.
    expect(spine.items[0]!.linear).toBe('no');
    expect(spine.first()?.idref).toBe('i0');
    spine.handleLinear(true);
    expect(spine.first()?.idref).toBe('i1');
    expect(spine.last()?.idref).toBe('i2');
    expect(spine.nextItem(spine.items[2]!)).toBeUndefined();
    expect(spine.prevItem(spine.items[1]!)).toBeUndefined();
    expect(spine.nextItem(spine.items[1]!)?.idref).toBe('i2');
    expect(spine.items).toHaveLength(5);
    expect(spine.isValidLinearItem(3)).toBe(false);
    // Item i2 declares no linear value at all, which counts as linear.
    expect(spine.isValidLinearItem(2)).toBe(true);
    // An index outside the array gives undefined rather than false, so a plain truth test cannot
    // tell a bad index from a non-linear item.
    expect(spine.isValidLinearItem(5)).toBeUndefined();
    expect(spine.isValidLinearItem(-1)).toBeUndefined();
  });

  // Hrefs are compared as normalised paths: dot segments and doubled slashes are collapsed,
  // queries and fragments dropped, and percent-encoding evened out on both sides. That is why i1,
  // stored with a plain space, matches `%20`, while i2, stored encoded, matches the plain letters.
  it('finds items by id and by href whatever the path spelling', () => {
    const spine = makePackage({
      rootUrl: 'http://h/book/OEBPS?q=1',
      spine: { items: items({ href: 'text/ch1.xhtml' }, { href: 'text/my chapter.xhtml' }, { href: 'text/%C3%A9t%C3%A9.xhtml' }) },
    }).spine!;
    expect(spine.getItemById('i1')?.href).toBe('text/my chapter.xhtml');
    expect(spine.getItemById('nope')).toBeUndefined();
    expect(spine.getItemByHref('text/../text/ch1.xhtml')?.idref).toBe('i0');
    expect(spine.getItemByHref('text//ch1.xhtml#frag')?.idref).toBe('i0');
    // The host plays no part. The path /book/OEBPS/text/ch1.xhtml equals the root's path joined
    // with the href of i0, and that is enough.
    expect(spine.getItemByHref('http://other/book/OEBPS/text/ch1.xhtml?x')?.idref).toBe('i0');
    expect(spine.getItemByHref('text/my%20chapter.xhtml')?.idref).toBe('i1');
    expect(spine.getItemByHref('text/été.xhtml')?.idref).toBe('i2');
    expect(spine.getItemByHref('text/ch9.xhtml')).toBeUndefined();
  });
});

describe('SpineItem', () => {
  // Puts the data into a book with one item, so that package-level fallbacks apply. The spine is
  // written last and would replace one passed in `pkg`.
  const item = (pkg: PackageData, data: Partial<SpineItemData>) =>
    makePackage({ ...pkg, spine: { items: items(data) } }).spine!.items[0]!;

  // The item's own layout wins over the package's, as the second row shows. When neither declares
  // one, an image counts as fixed, while XHTML or a missing media type counts as reflowable.
  it.each([
    ['own none, package pre-paginated', { rendition_layout: 'pre-paginated' }, {}, true],
    ['own reflowable in a pre-paginated package', { rendition_layout: 'pre-paginated' }, { rendition_layout: 'reflowable' }, false],
    ['own pre-paginated, package none', {}, { rendition_layout: 'pre-paginated' }, true],
    ['an image without any layout', {}, { media_type: 'image/jpeg' }, true],
    ['xhtml without any layout', {}, { media_type: 'application/xhtml+xml' }, false],
    ['no media type and no layout', {}, {}, false],
    ['an unknown own layout, package reflowable', { rendition_layout: 'reflowable' }, { rendition_layout: 'odd' }, false],
  ])('isFixedLayout: %s', (_name, pkg, data, expected) => {
    const spineItem = item(pkg, data);
    expect(spineItem.isFixedLayout()).toBe(expected);
    // The two queries must stay exact opposites, including for unknown layouts.
    expect(spineItem.isReflowable()).toBe(!expected);
  });

  // An empty own value is treated like a missing one, so the package's "landscape" is used. The
  // viewport is not given on the item at all and falls back in the same way.
  it('falls back to the package for empty own rendition properties', () => {
    const spineItem = item({ rendition_spread: 'landscape', rendition_viewport: 'v' }, { rendition_spread: '' });
    expect(spineItem.getRenditionSpread()).toBe('landscape');
    expect(spineItem.getRenditionViewport()).toBe('v');
    expect(item({}, { rendition_spread: 'none' }).isRenditionSpreadAllowed()).toBe(false);
  });

  // The expected pair is [continuous, doc]. In the second row the item's scrolled-continuous
  // replaces the package's scrolled-doc, so the two are never true together; a paginated or absent
  // flow makes both false.
  it.each([
    [{ rendition_flow: 'scrolled-doc' }, {}, [false, true]],
    [{ rendition_flow: 'scrolled-doc' }, { rendition_flow: 'scrolled-continuous' }, [true, false]],
    [{}, { rendition_flow: 'paginated' }, [false, false]],
    [{}, {}, [false, false]],
  ])('scrolled flow with package %j and item %j', (pkg, data, [continuous, doc]) => {
    const spineItem = item(pkg, data);
    expect([spineItem.isFlowScrolledContinuous(), spineItem.isFlowScrolledDoc()]).toEqual([continuous, doc]);
  });

  // The item's own document is preferred when it can be laid out or has no media type; parameters
  // and letter case in the type do not matter. Otherwise the fallbacks are tried in order: for the
  // PDF, a.png is passed over and b.svg is taken before c.xhtml is considered.
  it.each<[string, Partial<SpineItemData>, string | undefined, string | undefined]>([
    ['its own XHTML document', { media_type: 'application/xhtml+xml', fallbacks: [{ href: 'f.png', media_type: 'image/png' }] }, 'text/c0.xhtml', 'application/xhtml+xml'],
    ['a media type with parameters', { media_type: 'Application/XHTML+XML; charset=utf-8' }, 'text/c0.xhtml', 'Application/XHTML+XML; charset=utf-8'],
    ['no media type, tried as it comes', {}, 'text/c0.xhtml', undefined],
    ['the first fallback it can lay out', {
      media_type: 'application/pdf',
      media_overlay_id: 'mo-pdf',
      fallbacks: [{ href: 'a.png', media_type: 'image/png' }, { href: 'b.svg', media_type: 'image/svg+xml', media_overlay_id: 'mo-b' }, { href: 'c.xhtml', media_type: 'application/xhtml+xml' }],
    }, 'b.svg', 'image/svg+xml'],
    ['nothing: a foreign document without a fallback it can lay out', { media_type: 'image/png', fallbacks: [{ href: 'a.pdf', media_type: 'application/pdf' }] }, undefined, undefined],
  ])('is shown through %s', (_case, data, href, mediaType) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const spineItem = item({}, data);
    // The item's flag and the function working on the raw record have to agree on whether there is
    // a document to show.
    expect(spineItem.hasShownDocument).toBe(href !== undefined);
    expect(shownDocument({ idref: 'i0', href: 'text/c0.xhtml', ...data })?.href).toBe(href);
    if (href === undefined) return;
    expect([spineItem.href, spineItem.media_type]).toEqual([href, mediaType]);
    // The overlay id moves together with the href: mo-b takes the place of mo-pdf, so the
    // narration belongs to the document that is shown.
    if (href === 'b.svg') {
      expect(spineItem.media_overlay_id).toBe('mo-b');
      expect(log).toHaveBeenCalledWith('Spine item i0 (application/pdf) is shown through its fallback b.svg');
    }
  });

  it('alternates spreads and tells pages apart', () => {
    expect(SpineItem.alternateSpread(L)).toBe(R);
    expect(SpineItem.alternateSpread(R)).toBe(L);
    // Centre has no opposite side and is returned as it is.
    expect(SpineItem.alternateSpread(C)).toBe(C);
    const spineItem = item({}, {});
    // As the first item of an ltr book it was placed on the right; setSpread then overrides that
    // placement.
    expect([spineItem.isRightPage(), spineItem.isLeftPage()]).toEqual([true, false]);
    spineItem.setSpread(L);
    expect(spineItem.isLeftPage()).toBe(true);
    // Items link back to the very spine and package that hold them, not to copies.
    expect(spineItem.spine.package.spine).toBe(spineItem.spine);
    expect(spineItem.index).toBe(0);
  });
});
