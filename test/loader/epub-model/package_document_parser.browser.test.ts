/** The package parser's records on small generated packages, through the real fetcher. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ESCAPABLES, SKIPPABLES } from '../../../src/loader/epub-model/metadata';
import type { SpineItemData } from '../../../src/loader/epub-model/spine_item_data';
import { fetchStats } from '../../support/server';
import { openGenerated, openPackage, packageXml, publish } from './support';

/**
 * The href follows from the id, c1 giving c1.xhtml, so tests can predict it. The extra text goes
 * into the tag unescaped and must be complete attributes.
 */
const item = (id: string, extra = '') => `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml" ${extra}/>`;

/**
 * Derives the manifest from the itemrefs so that each idref has an item. The Set keeps an idref
 * used twice from producing two items with the same id, which would bring the manifest's rule for
 * duplicates into play.
 */
const withItemrefs = (itemrefs: string, metadata = '') => {
  const ids = Array.from(itemrefs.matchAll(/idref="([^"]+)"/g), (match) => match[1]!);
  return openGenerated(packageXml({ metadata, manifest: [...new Set(ids)].map((id) => item(id)).join(''), spine: itemrefs }));
};

const RENDITION_FIELDS = ['rendition_orientation', 'rendition_spread', 'rendition_flow', 'page_spread', 'rendition_layout', 'fixed_flow'] as const;
/**
 * Copies just the listed fields that the record has, so an expected {} means that the properties
 * set none of the six.
 */
const renditionOf = (data: SpineItemData) =>
  Object.fromEntries(RENDITION_FIELDS.filter((field) => field in data).map((field) => [field, data[field]]));

describe('spine items', () => {
  // A layout token sets two fields, rendition_layout and the boolean fixed_flow. Left and right
  // page spreads count without the rendition: prefix, center counts with it alone, and of two
  // tokens for one field the later wins, as spread-none followed by spread-both gives both.
  it.each([
    ['rendition:layout-pre-paginated page-spread-left', { rendition_layout: 'pre-paginated', fixed_flow: true, page_spread: 'page-spread-left' }],
    ['rendition:layout-reflowable page-spread-right', { rendition_layout: 'reflowable', fixed_flow: false, page_spread: 'page-spread-right' }],
    ['rendition:page-spread-left', {}],
    ['rendition:page-spread-right', {}],
    ['page-spread-center', {}],
    ['rendition:page-spread-center', { page_spread: 'page-spread-center' }],
    ['rendition:spread-none rendition:spread-both', { rendition_spread: 'both' }],
    ['rendition:orientation-portrait rendition:flow-scrolled-doc', { rendition_orientation: 'portrait', rendition_flow: 'scrolled-doc' }],
    ['rendition:flow-scrolled-continuous rendition:spread-auto', { rendition_flow: 'scrolled-continuous', rendition_spread: 'auto' }],
    // Split at single spaces: a double blank is an empty token, a tab is part of a token.
    ['rendition:spread-none  rendition:orientation-auto', { rendition_spread: 'none', rendition_orientation: 'auto' }],
    ['rendition:spread-none&#9;rendition:orientation-auto', {}],
    ['', {}],
  ])('properties %s set %j', async (properties, fields) => {
    const packageDocument = await withItemrefs(`<itemref idref="c1" properties="${properties}"/>`);
    const data = packageDocument.getSpineItem(0)!;
    expect(renditionOf(data)).toEqual(fields);
    // The XML parser turns &#9; into a tab, so the expected text is converted the same way. The
    // raw string is kept even when none of its tokens is recognised.
    expect(data.properties).toBe(properties.replace('&#9;', '\t'));
  });

  it('takes each item\'s viewport from the last meta refining its id, and the package viewport from the unrefined one', async () => {
    // The refines values come bare, with a hash and with blanks around them, and each must reduce
    // to the itemref id: " #r2 " becomes r2. Note that they refer to the id of the itemref, not to
    // its idref; the third itemref has no id and so cannot be refined.
    const packageDocument = await withItemrefs(
      '<itemref idref="c1" id="r1"/><itemref idref="c2" id="r2"/><itemref idref="c3"/><itemref idref="c4" id="r4"/>',
      `<meta property="rendition:viewport">width=1200, height=800</meta>
       <meta property="rendition:viewport" refines="#r1">width=100, height=100</meta>
       <meta property="rendition:viewport" refines="#r1">width=200, height=200</meta>
       <meta property="rendition:viewport" refines=" #r2 ">width=300, height=300</meta>
       <meta property="rendition:viewport" refines="r4">width=400, height=400</meta>`,
    );
    const data = packageDocument.getSharedJsPackageData();
    expect(data.rendition_viewport).toBe('width=1200, height=800');
    // The metadata keeps both r1 entries in document order; choosing the last one, 200 by 200,
    // happens when the spine items are filled.
    expect(data.metadata.rendition_viewports).toEqual([
      { refines: 'r1', viewport: 'width=100, height=100' },
      { refines: 'r1', viewport: 'width=200, height=200' },
      { refines: 'r2', viewport: 'width=300, height=300' },
      { refines: 'r4', viewport: 'width=400, height=400' },
    ]);
    expect(data.spine.items.map((spineItem) => spineItem.rendition_viewport)).toEqual([
      'width=200, height=200',
      'width=300, height=300',
      undefined,
      'width=400, height=400',
    ]);
    // An item without its own viewport does not inherit the package's 1200 by 800. The key itself
    // must be missing, a difference that toEqual does not see because it treats undefined as
    // absent.
    expect('rendition_viewport' in data.spine.items[2]!).toBe(false);
  });

  it('copies linear, properties and the media overlay id as written, "" when absent', async () => {
    // c1 refers to the overlay by manifest id, and the SMIL file is supplied so that loading it
    // can succeed. The upper-case NO shows that linear is not normalised.
    const packageDocument = await openGenerated(
      packageXml({
        manifest: `${item('c1', 'media-overlay="s1"')}${item('c2')}<item id="s1" href="s1.smil" media-type="application/smil+xml"/>`,
        spine: '<itemref idref="c1" linear="NO" properties="x y"/><itemref idref="c2"/>',
      }),
      { 'EPUB/s1.smil': '<smil xmlns="http://www.w3.org/ns/SMIL" version="3.0"><body/></smil>' },
    );
    expect(packageDocument.getSpineItem(0)).toMatchObject({ linear: 'NO', properties: 'x y', media_overlay_id: 's1' });
    expect(packageDocument.getSpineItem(1)).toMatchObject({ linear: '', properties: '', media_overlay_id: '' });
  });
});

describe('manifest', () => {
  it('indexes by id with the later of two items winning, and lists every element child', async () => {
    const packageDocument = await openGenerated(
      packageXml({
        manifest: `<item id="c1" href="first.xhtml" media-type="application/xhtml+xml"/>
                   <item id="c1" href="second.xhtml" media-type="application/xhtml+xml"/>
                   <other id="odd" href="odd.css" media-type="text/css"/>`,
        spine: '<itemref idref="c1"/>',
      }),
    );
    const manifest = packageDocument.manifest;
    // The length counts children of the manifest, so both c1 items and the element named other are
    // included, though looking up c1 yields one item.
    expect(manifest.manifestLength()).toBe(3);
    expect(manifest.getManifestItemByIdref('c1')!.href).toBe('second.xhtml');
    expect(manifest.getManifestItemByIdref('odd')!.media_type).toBe('text/css');
    expect(manifest.getManifestItemByIdref('none')).toBeUndefined();
    // The spine goes through the index by id, so it gets the later duplicate too.
    expect(packageDocument.getSpineItem(0)!.href).toBe('second.xhtml');
    const hrefs: string[] = [];
    // Iteration runs over the full list rather than the index, so first.xhtml is visited although
    // its id now leads to second.xhtml. Returning the manifest allows chaining.
    expect(manifest.each((manifestItem) => hrefs.push(manifestItem.href))).toBe(manifest);
    expect(hrefs).toEqual(['first.xhtml', 'second.xhtml', 'odd.css']);
  });
});

describe('metadata', () => {
  it('keeps texts as written and reads rendition and media metas, refined or not', async () => {
    const packageDocument = await withItemrefs(
      '<itemref idref="c1"/>',
      `<dc:title>
    A Title  </dc:title><dc:title>Second title</dc:title>
       <dc:identifier>second-identifier</dc:identifier>
       <meta property="rendition:layout" refines="#c1">reflowable</meta>
       <meta property="rendition:spread">landscape</meta>
       <meta property="rendition:flow">scrolled-doc</meta>
       <meta property="rendition:orientation">portrait</meta>
       <meta property="media:duration" refines="#smil1 ">0:01:00</meta>
       <meta property="media:duration" refines="#smil1">2.5min</meta>
       <meta property="media:duration" refines="#smil2">250ms</meta>
       <meta property="media:narrator">Someone</meta>`,
    );
    const metadata = packageDocument.getMetadata();
    // Of the two titles the first is used, with its line break and blanks intact. The layout comes
    // from a meta that refines #c1, so for this field a refinement counts as a package value.
    expect(metadata).toMatchObject({
      title: '\n    A Title  ',
      id: 'generated',
      rendition_layout: 'reflowable', // meta P takes a refining meta too
      rendition_spread: 'landscape',
      rendition_flow: 'scrolled-doc',
      rendition_orientation: 'portrait',
      author: '',
      epub_version: '3.0',
    });
    // Durations are converted to seconds, 2.5min being 2.5 * 60 = 150, while refines stays
    // untouched including the hash and the trailing blank.
    expect(metadata.mediaItems).toEqual([
      { refines: '#smil1 ', duration: 60 },
      { refines: '#smil1', duration: 150 },
      { refines: '#smil2', duration: 0.25 },
    ]);
    // Callers pass the id without a hash. The record at index 1 must be returned, not the earlier
    // one whose refines ends in a blank.
    expect(metadata.getMediaItemByRefinesId('smil1')).toBe(metadata.mediaItems[1]);
    expect(metadata.getMediaItemByRefinesId('smil3')).toBeUndefined();
    const seen: string[] = [];
    expect(metadata.eachMediaItem((mediaItem) => seen.push(mediaItem.refines))).toBe(metadata);
    expect(seen).toEqual(['#smil1 ', '#smil1', '#smil2']);
    // The durations above all refine an overlay, so the publication's own duration stays 0; it is
    // not made up from their sum of 210.25.
    expect(metadata.media_overlay).toMatchObject({ duration: 0, narrator: 'Someone', activeClass: '', smil_models: [] });
    expect(metadata.media_overlay.skippables).toEqual(SKIPPABLES);
    expect(metadata.media_overlay.escapables).toEqual(ESCAPABLES);
  });

  // The item c1 is appended last to give the spine a valid target without getting ahead of the
  // cover candidates.
  const coverCase = (manifest: string, metadata = '') =>
    openGenerated(packageXml({ metadata, manifest: manifest + item('c1'), spine: '<itemref idref="c1"/>' }));

  // The order of precedence is an item with the cover-image property and an href, then the first
  // meta named cover, then the item whose id is cover. An empty content falls through to that
  // item, but a second meta is not tried: content "absent" followed by "other" finds no cover.
  it.each([
    [
      'a cover-image item wins over a meta named cover',
      '<item id="pic" href="pic.png" properties="x cover-image"/><item id="other" href="other.png"/><item id="cover" href="c.png"/>',
      '<meta name="cover" content="other"/>',
      'pic.png',
    ],
    ['a cover-image item without href passes to the meta', '<item id="pic" properties="cover-image"/><item id="other" href="other.png"/>', '<meta name="cover" content="other"/>', 'other.png'],
    ['a meta with an empty content passes to the item named cover', '<item id="cover" href="c.png"/><item id="other" href="other.png"/>', '<meta name="cover" content=""/><meta name="cover" content="other"/>', 'c.png'],
    ['only the first meta named cover is consulted', '<item id="other" href="other.png"/>', '<meta name="cover" content="absent"/><meta name="cover" content="other"/>', undefined],
    ['"cover-image" must be a whole token', '<item id="pic" href="pic.png" properties="cover-images"/>', '', undefined],
    ['nothing names a cover', '<item id="pic" href="pic.png"/>', '', undefined],
  ])('%s', async (_, manifest, metadata, cover) => {
    const found = (await coverCase(manifest, metadata)).getMetadata();
    expect(found.cover_href).toBe(cover);
    // Without a cover the key must be missing, not merely undefined.
    expect('cover_href' in found).toBe(cover !== undefined);
  });
});

describe('display-options fall-back', () => {
  afterEach(() => vi.restoreAllMocks());

  // The specified-fonts option is always present and true, so a reader that ignored the option's
  // name would wrongly report a fixed layout.
  const displayOptions = (option: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><display_options><platform name="*"><option name="specified-fonts">true</option>${option}</platform></display_options>`;

  // Only the exact text true counts, so capitals or surrounding blanks leave the layout empty.
  it.each([
    ['<option name="fixed-layout">true</option>', 'pre-paginated'],
    ['<option name="fixed-layout">TRUE</option>', ''],
    ['<option name="fixed-layout"> true </option>', ''],
    ['<option name="fixed-layout">false</option>', ''],
    ['<option name="open-spread">true</option>', ''],
  ])('%s gives the layout %j', async (option, layout) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // withFiles is a const declared further down; that works because test bodies run after the
    // describe callback has finished.
    const packageDocument = await withFiles({ 'META-INF/com.apple.ibooks.display-options.xml': displayOptions(option) });
    expect(packageDocument.getSharedJsPackageData().rendition_layout).toBe(layout);
    // The log line must appear exactly when the option decided the layout, and stay away in the
    // other cases.
    expect(vi.mocked(console.log).mock.calls.some(([line]) => line === 'using com.apple.ibooks.display-options.xml fixed-layout property')).toBe(
      layout !== '',
    );
  });

  const withFiles = (files: Record<string, string>, metadata = '') =>
    openGenerated(packageXml({ metadata, manifest: item('c1'), spine: '<itemref idref="c1"/>' }), files);

  it('is optional: its absence only leaves the "MISSING" line, no error', async () => {
    // A spy without a replacement still prints, and merely records the calls for the filter below.
    // Filtering by name keeps unrelated errors from failing the test.
    vi.spyOn(console, 'error');
    const packageDocument = await withFiles({});
    expect(packageDocument.getSharedJsPackageData().rendition_layout).toBe('');
    expect(vi.mocked(console.error).mock.calls.filter(([line]) => String(line).includes('display-options'))).toEqual([]);
  });

  it('is never fetched when the package declares a layout', async () => {
    // Publishing and opening are separate steps here because the address is needed to pick out the
    // requests. The options file exists and says fixed layout, so its absence from the requests is
    // the parser's decision and not a lack of the file.
    const address = await publish(
      packageXml({ metadata: '<meta property="rendition:layout">reflowable</meta>', manifest: item('c1'), spine: '<itemref idref="c1"/>' }),
      { 'META-INF/com.apple.ibooks.display-options.xml': displayOptions('<option name="fixed-layout">true</option>') },
    );
    const { packageDocument } = await openPackage(address);
    expect(packageDocument!.getSharedJsPackageData().rendition_layout).toBe('reflowable');
    const folder = new URL(address).pathname;
    // Limited to this publication's folder so that requests made for other packages do not count.
    const paths = (await fetchStats()).requests.map((request) => request.path).filter((path) => path.startsWith(folder));
    // Finding the package file first proves that the folder filter matches; otherwise the empty
    // result below would pass for the wrong reason.
    expect(paths).toContain(folder + 'EPUB/package.opf');
    expect(paths.filter((path) => path.includes('display-options'))).toEqual([]);
  });
});
