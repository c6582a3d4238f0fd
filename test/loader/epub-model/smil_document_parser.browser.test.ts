/** SMIL node records, and the per-spine-item list the SMIL parser fills. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SmilDocumentParser } from '../../../src/loader/epub-model/smil_document_parser';
import { openGenerated, packageXml } from './support';

/**
 * Both prefixes are bound to the same namespace URI, yet the rows below that use e: get neither
 * epubtype nor textref: the parser picks these attributes up only under the literal epub: prefix.
 */
const SMIL_NS = 'xmlns="http://www.w3.org/ns/SMIL" xmlns:epub="http://www.idpf.org/2007/ops" xmlns:e="http://www.idpf.org/2007/ops"';

/** The node records of the children of a `smil` root holding `inner`. */
const recordsOf = (inner: string) => {
  // The wrapper has to declare the prefixes, because in XML an undeclared prefix makes the whole
  // text ill-formed, and DOMParser then returns an error document instead of throwing.
  const smil = new DOMParser().parseFromString(`<smil ${SMIL_NS} version="3.0">${inner}</smil>`, 'text/xml').documentElement;
  // Reading elements needs neither the package document nor the fetcher.
  return new SmilDocumentParser(undefined as never, undefined as never).getChildren(smil);
};

describe('SMIL node records', () => {
  afterEach(() => vi.restoreAllMocks());

  // Whitespace between elements and the head yield no record either, an empty id stays an empty
  // string, and the clock value 00:02.25 becomes 0 × 60 + 2.25 = 2.25 seconds.
  it('reads the body as a seq whose textref is optional, and leaves unknown elements out with their subtree', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(
      recordsOf(`<head><meta name="x"/></head>
        <body id="b" epub:type="bodymatter">
          <unknown><par id="lost"/></unknown>
          <par id="" epub:type="note footnote"><text src="c.xhtml#p1" id="t"/><audio src="a.mp3" clipBegin="1.5s" clipEnd="00:02.25" id="au"/></par>
        </body>`),
    ).toEqual([
      {
        nodeType: 'seq',
        id: 'b',
        epubtype: 'bodymatter',
        children: [
          {
            nodeType: 'par',
            id: '',
            epubtype: 'note footnote',
            children: [
              { nodeType: 'text', src: 'c.xhtml#p1', srcFile: 'c.xhtml', srcFragmentId: 'p1', id: 't' },
              { nodeType: 'audio', src: 'a.mp3', id: 'au', clipBegin: 1.5, clipEnd: 2.25 },
            ],
          },
        ],
      },
    ]);
    // A body without textref is accepted silently, whereas a seq without it is logged, as the
    // table further down shows.
    expect(log).not.toHaveBeenCalled();
  });

  // A src is split only when it has one "#": with two, the file part is kept and the fragment
  // becomes empty. A bare clip value counts as seconds, 1h gives 3600, and an absent or empty one
  // gives 0.
  it.each([
    ['<text src="c.xhtml#a#b"/>', { nodeType: 'text', src: 'c.xhtml#a#b', srcFile: 'c.xhtml', srcFragmentId: '' }],
    ['<text src="c.xhtml"/>', { nodeType: 'text', src: 'c.xhtml', srcFile: 'c.xhtml', srcFragmentId: '' }],
    ['<text src="#only"/>', { nodeType: 'text', src: '#only', srcFile: '', srcFragmentId: 'only' }],
    ['<audio src="a.mp3" clipBegin="3"/>', { nodeType: 'audio', src: 'a.mp3', clipBegin: 3, clipEnd: 0 }],
    ['<audio src="a.mp3" clipBegin="" clipEnd="1h"/>', { nodeType: 'audio', src: 'a.mp3', clipBegin: 0, clipEnd: 3600 }],
    ['<seq e:textref="c.xhtml" e:type="chapter"/>', { nodeType: 'seq', children: [] }],
    ['<par e:type="note"/>', { nodeType: 'par', children: [] }],
  ])('%s gives %j', (element, record) => {
    // Only the records are compared in this table; whatever gets logged is silenced and not
    // checked.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(recordsOf(element)).toEqual([record]);
  });

  // A missing required attribute doesn't drop the record. A text without src still gets srcFile
  // and srcFragmentId, both empty, and an audio still gets its clip times.
  it.each([
    ['<seq epub:type="x"/>', 'Required property epub:textref not found in smil node seq', { nodeType: 'seq', epubtype: 'x', children: [] }],
    ['<text id="t"/>', 'Required property src not found in smil node text', { nodeType: 'text', id: 't', srcFile: '', srcFragmentId: '' }],
    ['<audio clipEnd="2s"/>', 'Required property src not found in smil node audio', { nodeType: 'audio', clipBegin: 0, clipEnd: 2 }],
  ])('%s logs that a required attribute is missing and leaves its key out', (element, line, record) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(recordsOf(element)).toEqual([record]);
    expect(log).toHaveBeenCalledWith(line);
  });
});

describe('filling the SMIL records', () => {
  afterEach(() => vi.restoreAllMocks());

  const SMIL = `<smil ${SMIL_NS} version="3.0"><body><par id="p"><text src="c2.xhtml#x"/><audio src="a.mp3" clipBegin="0s" clipEnd="1s"/></par></body></smil>`;

  // Only c2 names a media overlay, so c1 and c3 have no SMIL document of their own. Manifest hrefs
  // are relative to the package document in EPUB/, which is why text/c2.smil is uploaded as
  // EPUB/text/c2.smil.
  const threeItems = (files: Record<string, string>) =>
    openGenerated(
      packageXml({
        metadata: '<meta property="media:duration" refines="#s2">0:00:01</meta>',
        manifest: `<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>
                   <item id="c2" href="text/c2.xhtml" media-type="application/xhtml+xml" media-overlay="s2"/>
                   <item id="c3" href="c3.xhtml" media-type="application/xhtml+xml"/>
                   <item id="s2" href="text/c2.smil" media-type="application/smil+xml"/>`,
        spine: '<itemref idref="c1"/><itemref idref="c2"/><itemref idref="c3"/>',
      }),
      files,
    );

  it('gives one record per spine item: made up, parsed, made up', async () => {
    const smilModels = (await threeItems({ 'EPUB/text/c2.smil': SMIL })).getMetadata().media_overlay.smil_models;
    // The duration 1 matches the 0:00:01 that the metadata gives for #s2. Records follow the spine
    // order, and made-up ones carry an empty id and href.
    expect(smilModels.map((smil) => [smil.spineItemId, smil.id, smil.href, smil.smilVersion, smil.duration])).toEqual([
      ['c1', '', '', undefined, undefined],
      ['c2', 's2', 'text/c2.smil', '3.0', 1],
      ['c3', '', '', undefined, undefined],
    ]);
    expect(smilModels[2]!.children[0]).toMatchObject({ nodeType: 'seq', textref: 'c3.xhtml' });
    // The comparison above reads a missing key and an undefined one alike, so this line checks
    // that the key itself is absent.
    expect('smilVersion' in smilModels[0]!).toBe(false);
  });

  // One failed SMIL document empties the whole list: the records for c1 and c3, which need no
  // document, are gone as well.
  it('ends with no records at all when the only SMIL document is missing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const packageDocument = await threeItems({});
    expect(packageDocument.getMetadata().media_overlay.smil_models).toEqual([]);
    // Other errors may be logged too, so it is enough that one call starts with this line.
    expect(vi.mocked(console.error).mock.calls.some(([line]) => line === 'Error when parsing SMIL manifest item text/c2.smil:')).toBe(true);
  });

  // The text is well-formed XML, so it is the root element's name, not a parse error, that leads
  // to the empty list here.
  it('drops a SMIL document without smil element', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const packageDocument = await threeItems({ 'EPUB/text/c2.smil': '<other/>' });
    expect(packageDocument.getMetadata().media_overlay.smil_models).toEqual([]);
  });
});
