/** Every shared sample publication through the real fetcher and the package parser. */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PackageDocument } from '../../../src/loader/epub-model/package_document';
import type { SmilAudioDTO, SmilParDTO, SmilSeqDTO, SmilTextDTO } from '../../../src/loader/epub-model/smil_document_parser';
import { haveSamples, SAMPLES_MISSING } from '../../support/server';
import { openSample } from './support';

// Says once why the suite below is skipped, instead of leaving a silent gap in the results.
if (!haveSamples()) console.log(SAMPLES_MISSING);

/**
 * What the parser must report for one sample. The spine entries are checked as a prefix, so a long
 * book needs a few pairs while spineLength still fixes the total.
 */
interface SampleFacts {
  folder: string;
  version: string;
  /** The first idrefs in spine order, with their `linear` as written. */
  spine: [idref: string, linear: string][];
  spineLength: number;
  toc: string;
  ncx: boolean;
  /**
   * Undefined means more than no value: the metadata must then lack the cover_href key.
   */
  cover: string | undefined;
  direction: 'ltr' | 'rtl';
}

/**
 * Linear flags are spelled as in the package, with '' for an absent attribute. For moby-dick four
 * pairs stand against 144 items, so the tests compare the first four and then the count.
 */
const SAMPLES: SampleFacts[] = [
  { folder: 'minimal-v2', version: '2.0', spine: [['section0001.xhtml', '']], spineLength: 1, toc: 'toc.ncx', ncx: true, cover: undefined, direction: 'ltr' },
  { folder: 'childrens-literature', version: '3.0', spine: [['cover', ''], ['nav', ''], ['s04', '']], spineLength: 3, toc: 'nav.xhtml', ncx: false, cover: 'images/cover.png', direction: 'ltr' },
  { folder: 'moby-dick', version: '3.0', spine: [['cover', 'no'], ['titlepage', 'yes'], ['brief-toc', 'yes'], ['xpreface_001', 'yes']], spineLength: 144, toc: 'toc.xhtml', ncx: false, cover: 'images/9780316000000.jpg', direction: 'ltr' },
  { folder: 'wasteland-woff-obf', version: '3.0', spine: [['t1', '']], spineLength: 1, toc: 'wasteland-nav.xhtml', ncx: false, cover: 'wasteland-cover.jpg', direction: 'ltr' },
  { folder: 'cole-voyage-of-life', version: '3.0', spine: [['i', ''], ['s1a', ''], ['s1b', '']], spineLength: 10, toc: 'xhtml/nav.xhtml', ncx: false, cover: 'images/portrait.jpg', direction: 'ltr' },
  { folder: 'kusamakura-preview', version: '3.0', spine: [['表紙', 'yes'], ['目次', 'no'], ['一', 'yes']], spineLength: 3, toc: 'xhtml/目次.xhtml', ncx: false, cover: undefined, direction: 'rtl' },
  { folder: 'regime-anticancer-arabic', version: '3.0', spine: [['coverpage', ''], ['titlepage', ''], ['content', '']], spineLength: 3, toc: 'Navigation/nav.xhtml', ncx: false, cover: 'Image/cover.jpg', direction: 'rtl' },
  { folder: 'internallinks', version: '3.0', spine: [['idcover', ''], ['id0001', '']], spineLength: 7, toc: 'nav.xhtml', ncx: false, cover: 'cover.png', direction: 'ltr' },
  { folder: 'trees', version: '3.0', spine: [['ttl', ''], ['c1', ''], ['c2', '']], spineLength: 3, toc: 'titlepage.xhtml', ncx: false, cover: 'cover.jpg', direction: 'ltr' },
  { folder: 'georgia-cfi', version: '3.0', spine: [['cover', 'no'], ['doc1', '']], spineLength: 2, toc: 'nav.xhtml', ncx: false, cover: 'images/cover.png', direction: 'ltr' },
  { folder: 'hefty-water', version: '3.0', spine: [['doc', '']], spineLength: 1, toc: 'nav.xhtml', ncx: false, cover: undefined, direction: 'ltr' },
  { folder: 'mol-audio', version: '3.0', spine: [['content_001', ''], ['mobydick', '']], spineLength: 2, toc: 'nav.xhtml', ncx: false, cover: undefined, direction: 'ltr' },
  { folder: 'mol-navigation', version: '3.0', spine: [['xhtml-001', ''], ['xhtml-002', '']], spineLength: 2, toc: 'nav.xhtml', ncx: false, cover: undefined, direction: 'ltr' },
];

describe.skipIf(!haveSamples())('the shared samples', () => {
  const opened = new Map<string, PackageDocument>();

  // Each sample is opened once and shared by the tests below, which therefore must not change the
  // documents. One that yields no package document is left out of the map, so its own tests report
  // it rather than this hook.
  beforeAll(async () => {
    for (const { folder } of SAMPLES) {
      const { packageDocument } = await openSample(folder);
      if (packageDocument) opened.set(folder, packageDocument);
    }
  });

  // Call this inside tests only: describe callbacks run while tests are being collected, before
  // beforeAll has filled the map. Throwing with the folder name is clearer than a failure on
  // undefined.
  const open = (folder: string) => {
    const packageDocument = opened.get(folder);
    if (!packageDocument) throw new Error(folder + ' did not open');
    return packageDocument;
  };

  describe.each(SAMPLES)('$folder', (facts) => {
    it('reads the spine in order with linear flags as written, each item from its manifest entry', () => {
      const packageDocument = open(facts.folder);
      const data = packageDocument.getSharedJsPackageData();
      expect(data.spine.items).toHaveLength(facts.spineLength);
      // Cuts the real spine to the number of listed pairs, so that order and flags are compared
      // for the beginning.
      expect(data.spine.items.slice(0, facts.spine.length).map((item) => [item.idref, item.linear])).toEqual(facts.spine);
      for (const item of data.spine.items) {
        const manifestItem = packageDocument.manifest.getManifestItemByIdref(item.idref)!;
        // Looks the manifest item up again by idref and compares the copied fields, which covers
        // all items and not just the listed prefix.
        expect(item).toMatchObject({ href: manifestItem.href, manifest_id: manifestItem.id, media_type: manifestItem.media_type });
      }
      expect(data.metadata.epub_version).toBe(facts.version);
      // The same object, not a copy, so whoever holds either one sees the same metadata.
      expect(data.metadata).toBe(packageDocument.getMetadata());
    });

    it('gives every spine item a package step that resolves back to its itemref', () => {
      const packageDocument = open(facts.folder);
      const items = packageDocument.getSharedJsPackageData().spine.items;
      for (const item of items) {
        // The package step ends in "!", the CFI mark for moving into the referenced document. The
        // loose middle part admits an id in brackets after the number.
        expect(item.cfi).toMatch(/^\/6\/\d+.*!$/);
        // The lookup takes the path without the "!", hence the slice: /6/4! is passed as /6/4 and
        // must lead back to the item's idref.
        expect(packageDocument.getSpineItemIdrefFromCFI(item.cfi.slice(0, -1))).toBe(item.idref);
      }
      // Two items sharing a step would make a stored position ambiguous, so the set of steps must
      // be as large as the spine.
      expect(new Set(items.map((item) => item.cfi)).size).toBe(items.length);
    });

    it('finds the cover, the page progression direction and the table of contents', () => {
      const packageDocument = open(facts.folder);
      expect(packageDocument.getMetadata().cover_href).toBe(facts.cover);
      expect('cover_href' in packageDocument.getMetadata()).toBe(facts.cover !== undefined);
      expect(packageDocument.getPageProgressionDirection()).toBe(facts.direction);
      expect(packageDocument.getSharedJsPackageData().spine.direction).toBe(facts.direction);
      expect(packageDocument.getToc()).toBe(facts.toc);
      expect(packageDocument.tocIsNcx()).toBe(facts.ncx);
    });
  });

  it('hands the package data record the very metadata objects, with the root URL of the package folder', () => {
    const packageDocument = open('moby-dick');
    const data = packageDocument.getSharedJsPackageData();
    expect(data.rootUrl).toMatch(/\/samples\/moby-dick\/OPS$/);
    expect(data.media_overlay).toBe(packageDocument.getMetadata().media_overlay);
    // Each call builds a new outer record, but the spine items and metadata inside are shared. A
    // change to an item is therefore visible through records handed out earlier as well.
    expect(packageDocument.getSharedJsPackageData()).not.toBe(data);
    expect(packageDocument.getSharedJsPackageData().spine.items).toBe(data.spine.items);
    expect(data.metadata.title).toBe('Moby-Dick');
  });

  it('applies itemref rendition tokens only where the fixed-layout sample sets them', () => {
    const data = open('cole-voyage-of-life').getSharedJsPackageData();
    // The package declares no fixed layout, so the values found on s1b must come from its own
    // itemref.
    expect(data.rendition_layout).toBe('');
    const painting = data.spine.items.find((item) => item.idref === 's1b')!;
    expect(painting).toMatchObject({
      rendition_layout: 'pre-paginated',
      fixed_flow: true,
      rendition_orientation: 'landscape',
      rendition_spread: 'none',
    });
    const text = data.spine.items.find((item) => item.idref === 's1a')!;
    // The plain text item must lack these keys altogether; a default filled in here could not be
    // told apart from a value set by the book.
    for (const field of ['rendition_layout', 'fixed_flow', 'rendition_orientation', 'rendition_spread', 'page_spread', 'rendition_viewport']) {
      expect(text).not.toHaveProperty(field);
    }
    // Of the ten spine items these four are fixed, which shows that a token affects its own item
    // and does not carry over to the following ones.
    expect(data.spine.items.filter((item) => item.fixed_flow).map((item) => item.idref)).toEqual(['s1b', 's2b', 's3b', 's4b']);
  });

  it('reads the metadata texts as written', () => {
    const metadata = open('mol-navigation').getMetadata();
    expect(metadata).toMatchObject({
      id: 'mol-navigation',
      title: 'mol-navigation',
      author: 'Marisa DeMeglio',
      language: 'en',
      publisher: 'W3C',
      pubdate: '2022-02-10',
      modified_date: '2023-01-16T00:00:00Z',
      ncx: '',
    });
    // Untrimmed: the description keeps its line breaks and indentation.
    expect(metadata.description).toMatch(/^\n\s+When navigating .* accordingly\.\n\s+$/);
    // An absent text is '', while ncx holds the manifest id of the NCX rather than its href;
    // tocs.ncx would be the wrong kind of value here.
    expect(open('minimal-v2').getMetadata()).toMatchObject({ ncx: 'ncx', rights: '', modified_date: '' });
    expect(open('childrens-literature').getMetadata()).toMatchObject({ title: "Children's Literature", author: 'Charles Madison Curry' });
  });

  it('has no SMIL records for publications without media overlays', () => {
    for (const folder of ['minimal-v2', 'moby-dick', 'cole-voyage-of-life']) {
      // An empty expected array matches an empty array only, so no made-up records may appear when
      // the whole publication has no overlay.
      expect(open(folder).getSharedJsPackageData().media_overlay).toMatchObject({ smil_models: [], duration: 0 });
    }
  });

  it('reads one media overlay beside a made-up record for the item without narration', () => {
    const mediaOverlay = open('mol-audio').getSharedJsPackageData().media_overlay;
    expect(mediaOverlay).toMatchObject({
      duration: 106.35,
      activeClass: 'my-active-class',
      playbackActiveClass: 'my-document-playing',
      narrator: '',
    });
    expect(mediaOverlay.skippables).toHaveLength(14);
    expect(mediaOverlay.escapables).toHaveLength(46);
    // Records follow the spine, so the item without narration comes first even though no SMIL file
    // belongs to it. Positions in smil_models thus line up with the spine items.
    const [synthetic, parsed] = mediaOverlay.smil_models;
    expect(mediaOverlay.smil_models).toHaveLength(2);
    // The made-up record has the shape of a parsed one, a seq around a single par, but its par
    // holds a text and no audio. The empty id and href tell it apart from a real overlay.
    expect(synthetic).toEqual({
      id: '',
      href: '',
      spineItemId: 'content_001',
      children: [
        {
          nodeType: 'seq',
          textref: 'content_001.xhtml',
          children: [
            { nodeType: 'par', children: [{ nodeType: 'text', src: 'content_001.xhtml', srcFile: 'content_001.xhtml', srcFragmentId: '' }] },
          ],
        },
      ],
    });
    // The text address is kept whole and also split at "#" into file and fragment, and paths stay
    // relative to the SMIL file. The one clip lasts 44.783 - 29.268 = 15.515 seconds, so the
    // duration of 106.35 cannot have been added up from clips.
    expect(parsed).toEqual({
      id: 'md-smil',
      href: 'mo/mobydick.smil',
      spineItemId: 'mobydick',
      smilVersion: '3.0',
      duration: 106.35,
      children: [
        {
          nodeType: 'seq', // the body
          children: [
            {
              nodeType: 'seq',
              textref: '../mobydick.xhtml#mobyexcerpt',
              children: [
                {
                  nodeType: 'par',
                  id: 'first',
                  children: [
                    { nodeType: 'text', src: '../mobydick.xhtml#first', srcFile: '../mobydick.xhtml', srcFragmentId: 'first' },
                    { nodeType: 'audio', src: '../audio/mobydick_1.mp3', clipBegin: 29.268, clipEnd: 44.783 },
                  ],
                },
              ],
            },
          ],
        },
      ],
    });
  });

  it('reads two media overlays in spine order with their clip times in seconds', () => {
    const smilModels = open('mol-navigation').getSharedJsPackageData().media_overlay.smil_models;
    // Both items are narrated, so neither record is made up and each has a manifest id and href of
    // its own.
    expect(smilModels.map((smil) => [smil.spineItemId, smil.id, smil.href, smil.duration])).toEqual([
      ['xhtml-001', 'smil-1', 'mo/ch1.smil', 29.218],
      ['xhtml-002', 'smil-2', 'mo/ch2.smil', 7.048],
    ]);
    // The children are typed as a union of node kinds, so the casts here and below state the kind
    // that the sample is known to hold.
    const body = smilModels[1]!.children[0] as SmilSeqDTO;
    expect(body).toMatchObject({ nodeType: 'seq', textref: '../ch2.xhtml#body' });
    const clips = (body.children as SmilParDTO[]).map((par) => {
      // Relies on the order within each par, text first and audio second; swapped children would
      // give undefined fields in the comparison.
      const [text, audio] = par.children as [SmilTextDTO, SmilAudioDTO];
      return [text.srcFragmentId, audio.clipBegin, audio.clipEnd];
    });
    // Clip times are numbers in seconds. The second clip starts at 1.365 where the first ends, and
    // its end at 7.048 equals the duration of this overlay.
    expect(clips).toEqual([
      ['mo-1', 0, 1.365],
      ['mo-2', 1.365, 7.048],
    ]);
  });

  it('reads a media overlay with a non-ASCII path in a right-to-left book, epub:type included', () => {
    const mediaOverlay = open('kusamakura-preview').getSharedJsPackageData().media_overlay;
    expect(mediaOverlay).toMatchObject({ duration: 2015.025, narrator: 'c' });
    // The first two items have no narration and get records with an empty id, which puts the
    // parsed overlay at index 2.
    expect(mediaOverlay.smil_models.map((smil) => [smil.spineItemId, smil.id])).toEqual([
      ['表紙', ''],
      ['目次', ''],
      ['一', '一_overlay'],
    ]);
    const narrated = mediaOverlay.smil_models[2]!;
    expect(narrated.duration).toBe(2015.025);
    // The head is not a node; the body is a seq holding the chapter's seq.
    expect(narrated.children).toHaveLength(1);
    // The first step goes into the body, the second into the chapter it contains.
    const chapter = (narrated.children[0] as SmilSeqDTO).children[0] as SmilSeqDTO;
    expect(chapter).toMatchObject({ nodeType: 'seq', textref: '一.xhtml', epubtype: 'chapter' });
    // Index 1 is the chapter's second child. Its text address is the bare file name because the
    // chapter lies beside the SMIL file, and the non-ASCII name must arrive unescaped.
    expect(chapter.children[1]).toMatchObject({
      nodeType: 'par',
      id: 'fgyq_0002',
      children: [
        { nodeType: 'text', src: '一.xhtml#fgyq_0002', srcFile: '一.xhtml', srcFragmentId: 'fgyq_0002' },
        { nodeType: 'audio', src: '../audio/fmse004b.mp3', clipBegin: 1.979, clipEnd: 8.039 },
      ],
    });
  });
});
