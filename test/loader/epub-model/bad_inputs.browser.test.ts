/** Bad packages and SMIL documents: a console error, no throw, and a package document only where one can be had. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PublicationFetcher } from '../../../src/loader/epub-fetch/publication_fetcher';
import type { PackageDocument } from '../../../src/loader/epub-model/package_document';
import { PackageDocumentParser } from '../../../src/loader/epub-model/package_document_parser';
import type { SmilAudioDTO, SmilParDTO, SmilSeqDTO } from '../../../src/loader/epub-model/smil_document_parser';
import { serverUrl } from '../../support/server';
import { openFixture, openGenerated, openPackage, packageXml, publish } from './support';

/**
 * Works only after quietly() has replaced console.error, since it reads the calls kept by that
 * spy. Each call becomes one line, its arguments joined by spaces.
 */
const errorsLogged = () => vi.mocked(console.error).mock.calls.map((call) => call.map(String).join(' '));

describe('bad inputs', () => {
  // Takes the spies away again, so each test calls quietly() itself and sees only its own errors.
  afterEach(() => vi.restoreAllMocks());

  const quietly = () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  };

  it('calls back without a package document for malformed package XML, even when every element was read before the error', async () => {
    quietly();
    const { packageDocument } = await openFixture('malformed-package');
    expect(packageDocument).toBeUndefined();
    expect(errorsLogged().some((line) => line.startsWith('Package document is not well-formed XML'))).toBe(true);
  });

  it('calls back without a package document when the package lacks one of its four elements', async () => {
    quietly();
    // Only the spine is left out, so the message must name it.
    const address = await publish('<package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata/><manifest/></package>');
    expect((await openPackage(address)).packageDocument).toBeUndefined();
    expect(errorsLogged().some((line) => line.startsWith('Package document without spine'))).toBe(true);
  });

  it('calls back without a package document when the fetcher cannot read it', async () => {
    quietly();
    const fetcher = new PublicationFetcher(serverUrl('/fixtures/epub-model/absent/'), undefined, window, undefined, undefined, undefined);
    // The promise settles only through the parser's callback. A parser that logged the failure and
    // never called back would end here in a timeout.
    const packageDocument = await new Promise<PackageDocument | undefined>((resolve) =>
      new PackageDocumentParser(fetcher).parse(resolve),
    );
    expect(packageDocument).toBeUndefined();
  });

  it('leaves out a spine itemref that names no manifest item, keeping the others at their own positions', async () => {
    quietly();
    const { packageDocument } = await openFixture('missing-manifest-item');
    const items = packageDocument!.getSharedJsPackageData().spine.items;
    // Item c2 with its unknown idref "ghost" is gone from the list, so the index in this array is
    // no longer the position in the spine.
    expect(items.map((item) => item.idref)).toEqual(['c1', 'c3']);
    expect(errorsLogged()).toContain('Spine itemref names no manifest item: idref "ghost"');
    // c3 is the spine's third child: its step is /6/6 whatever came before it.
    expect(items[1]!.cfi).toMatch(/^\/6\/6(\[.*\])?!$/);
    // The lookup takes the path without its closing "!", which slice cuts off.
    expect(packageDocument!.getSpineItemIdrefFromCFI(items[1]!.cfi.slice(0, -1))).toBe('c3');
  });

  // The chain runs from pic to pdf to text, whose fallback is pic again. It stops there, since
  // following it further would never end.
  it('gives a foreign spine item its manifest fallback chain, ended at the first item met again', async () => {
    quietly();
    const packageDocument = await openGenerated(
      packageXml({
        manifest: `
          <item id="pic" href="pic.png" media-type="image/png" fallback="pdf"/>
          <item id="pdf" href="doc.pdf" media-type="application/pdf" fallback="text" media-overlay="mo"/>
          <item id="text" href="text.xhtml" media-type="application/xhtml+xml" fallback="pic"/>
          <item id="plain" href="plain.xhtml" media-type="application/xhtml+xml"/>
          <item id="lost" href="lost.png" media-type="image/png" fallback="nowhere"/>`,
        spine: '<itemref idref="pic"/><itemref idref="plain"/><itemref idref="lost"/>',
      }),
    );
    const [pic, plain, lost] = packageDocument.getSharedJsPackageData().spine.items;
    // The spine item itself is not in its own list. An entry without a media overlay carries an
    // empty string, not undefined.
    expect(pic!.fallbacks).toEqual([
      { href: 'doc.pdf', media_type: 'application/pdf', media_overlay_id: 'mo' },
      { href: 'text.xhtml', media_type: 'application/xhtml+xml', media_overlay_id: '' },
    ]);
    expect(plain).not.toHaveProperty('fallbacks');
    // A fallback that names no manifest item counts as none: the property is absent and not an
    // empty list.
    expect(lost).not.toHaveProperty('fallbacks');
  });

  it('opens a package without navigation document or NCX, with no table of contents', async () => {
    quietly();
    const { packageDocument } = await openFixture('no-toc');
    // The two getters differ in how they say "none": null for the address, undefined for the item.
    expect(packageDocument!.getToc()).toBeNull();
    expect(packageDocument!.getTocItem()).toBeUndefined();
    // generateTocListDOM must call back even with nothing to build, or this wait would not end.
    const toc = await new Promise((resolve) => packageDocument!.generateTocListDOM(resolve));
    expect(toc).toBeUndefined();
    expect(errorsLogged()).toContain('No TOC?!');
  });

  it('keeps narration readable around malformed clock values, a missing and a malformed SMIL document', async () => {
    quietly();
    const { packageDocument } = await openFixture('bad-smil');
    const mediaOverlay = packageDocument!.getSharedJsPackageData().media_overlay;
    // Copied once the package is open, by which time the SMIL documents have been tried and their
    // errors logged.
    const errors = errorsLogged();
    expect(mediaOverlay.duration).toBe(0);
    expect(errors).toContain('Malformed clock value "about a minute" (media:duration): using 0');
    // The missing and the malformed documents lose their places; the item without narration keeps its record.
    expect(mediaOverlay.smil_models.map((smil) => [smil.spineItemId, smil.id])).toEqual([
      ['c1', 'smil-clock'],
      ['c4', ''],
    ]);
    expect(errors.some((line) => line.startsWith('Error when parsing SMIL manifest item mo/missing.smil:'))).toBe(true);
    expect(errors.some((line) => line.startsWith('Error when parsing SMIL manifest item mo/malformed.smil:'))).toBe(true);

    const [clock] = mediaOverlay.smil_models;
    expect(clock!.duration).toBe(9);
    // The pars lie two sequences deep, and the audio is the second child of each par.
    const pars = ((clock!.children[0] as SmilSeqDTO).children[0] as SmilSeqDTO).children as SmilParDTO[];
    const clips = pars.map((par) => par.children[1] as SmilAudioDTO).map((audio) => [audio.clipBegin, audio.clipEnd]);
    // Each malformed value becomes 0 without touching its partner. "soon" gives the first clip its
    // begin of 0, and "1:xx:09" gives the second an end of 0, which lies before its begin of 4.5,
    // so a reader of these clips cannot count on the end being the larger.
    expect(clips).toEqual([
      [0, 4.5],
      [4.5, 0],
    ]);
    expect(errors).toContain('Malformed clock value "soon" (clipBegin of audio ../audio/c1.mp3): using 0');
    expect(errors).toContain('Malformed clock value "1:xx:09" (clipEnd of audio ../audio/c1.mp3): using 0');
  });

  // Item c2 has no narration either. In the test above such an item keeps a record with an empty
  // id, but only because another SMIL document could be read there.
  it('drops the place of a spine item whose media overlay names no manifest item', async () => {
    quietly();
    const packageDocument = await openGenerated(
      packageXml({
        manifest: `<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml" media-overlay="ghost-smil"/>
                   <item id="c2" href="c2.xhtml" media-type="application/xhtml+xml"/>`,
        spine: '<itemref idref="c1"/><itemref idref="c2"/>',
      }),
    );
    expect(errorsLogged()).toContain('Cannot find SMIL manifest item for spine/manifest item?! ghost-smil');
    // No SMIL document was read at all, so not even the made-up record stays.
    expect(packageDocument.getSharedJsPackageData().media_overlay.smil_models).toEqual([]);
  });
});
