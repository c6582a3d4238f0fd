import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha1 } from '@noble/hashes/legacy.js';
import {
  ADOBE_FONT_OBFUSCATION,
  adobeKeyFromIdentifier,
  EncryptionHandler,
  OCF_FONT_OBFUSCATION,
  xorLeadingBytes,
} from '../../../src/loader/epub-fetch/encryption_handler';
import { haveSamples, putGenerated, SAMPLES_MISSING, serverUrl } from '../../support/server';
import { CHAPTER, CONTAINER, fetchAs, isValidWoff, linesOf, makeZip, openPublication, putExploded, quietConsole, setPackageMetadata } from './support';

let consoleSpies: ReturnType<typeof quietConsole>;
beforeEach(() => {
  consoleSpies = quietConsole();
});
afterEach(() => {
  // Puts the real console back, so that the next test's spies start with no recorded lines.
  vi.restoreAllMocks();
});

const parseXml = (text: string) => new DOMParser().parseFromString(text, 'text/xml');

/**
 * Builds an encryption.xml with one entry per pair. With a prefix such as "enc" the entries are
 * written as enc:EncryptedData, otherwise they use the default namespace; both forms mean the same
 * to an XML parser.
 */
function encryptionXml(entries: readonly (readonly [algorithm: string, uri: string])[], prefix = ''): string {
  const p = prefix ? prefix + ':' : '';
  const data = entries
    .map(
      ([algorithm, uri]) =>
        `<${p}EncryptedData><${p}EncryptionMethod Algorithm="${algorithm}"/><${p}CipherData><${p}CipherReference URI="${uri}"/></${p}CipherData></${p}EncryptedData>`,
    )
    .join('');
  const ns = prefix ? `xmlns:${prefix}="http://www.w3.org/2001/04/xmlenc#"` : 'xmlns="http://www.w3.org/2001/04/xmlenc#"';
  return `<encryption xmlns:c="urn:oasis:names:tc:opendocument:xmlns:container" ${ns}>${data}</encryption>`;
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

function deobfuscate(handler: EncryptionHandler, path: string, blob: Blob): Promise<Blob> {
  const run = handler.getDecryptionFunctionForRelativePath(path);
  // Failing here with the path is clearer than an error about calling undefined.
  if (!run) throw new Error('no de-obfuscation function for ' + path);
  return new Promise((done) => run(blob, done));
}

/** A small WOFF file: header, a directory of three tables, and their data (past 1040 bytes in all). */
function syntheticWoff(): Uint8Array<ArrayBuffer> {
  const tags = ['cmap', 'head', 'name'];
  const tableLength = 400;
  // 44 bytes of header, 60 of directory and 1200 of data make 1304, so some bytes lie past the
  // 1040 that the longer algorithm covers and would reveal an XOR that ran on too far.
  const length = 44 + 20 * tags.length + tableLength * tags.length;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x774f4646);
  view.setUint32(4, 0x00010000);
  view.setUint32(8, length);
  view.setUint16(12, tags.length);
  // Each directory entry takes 20 bytes: tag, offset, stored length, original length and checksum.
  // Equal lengths mean the table is stored uncompressed. The second table starts at 44 + 60 + 400
  // = 504.
  tags.forEach((tag, i) => {
    const at = 44 + 20 * i;
    bytes.set(new TextEncoder().encode(tag), at);
    view.setUint32(at + 4, 44 + 20 * tags.length + tableLength * i);
    view.setUint32(at + 8, tableLength);
    view.setUint32(at + 12, tableLength);
  });
  // Bytes that change from one to the next make a shifted or partly restored font differ from the
  // original; a constant filler could hide that.
  for (let i = 44 + 20 * tags.length; i < length; i++) bytes[i] = (i * 31) & 0xff;
  return bytes;
}

async function obfuscate(font: Uint8Array<ArrayBuffer>, key: Uint8Array, length: number): Promise<Uint8Array<ArrayBuffer>> {
  return bytesOf(await xorLeadingBytes(new Blob([font]), key, length));
}

describe('CreateEncryptionData', () => {
  it('hashes the identifier trimmed at its ends only', () => {
    const dom = parseXml(encryptionXml([]));
    const hash = (id: string) => Array.from(EncryptionHandler.CreateEncryptionData(id, dom).uidHash);
    // Identifiers in a package file are often surrounded by line breaks, and the key must not
    // depend on them.
    expect(hash(' \n urn:x:1 \t\n')).toEqual(hash('urn:x:1'));
    expect(hash('urn:x:1')).toEqual(Array.from(sha1(new TextEncoder().encode('urn:x:1'))));
    // A space inside the identifier is part of it and changes the hash.
    expect(hash('urn: x:1')).not.toEqual(hash('urn:x:1'));
    // Only the hash uses the trimmed form; the stored identifier stays as given.
    expect(EncryptionHandler.CreateEncryptionData(' a ', dom).uid).toBe(' a ');
  });

  it.each(['', 'enc'])('maps every CipherReference to its algorithm (namespace prefix "%s")', (prefix) => {
    const dom = parseXml(
      encryptionXml(
        [
          [OCF_FONT_OBFUSCATION, 'OEBPS/a.woff'],
          ['http://www.w3.org/2001/04/xmlenc#aes128-cbc', 'OEBPS/b.xhtml'],
          [ADOBE_FONT_OBFUSCATION, 'OEBPS/a.woff'],
        ],
        prefix,
      ),
    );
    const handler = new EncryptionHandler(EncryptionHandler.CreateEncryptionData('id', dom));
    expect(handler.isEncryptionSpecified()).toBe(true);
    // The path is listed twice, and the later entry wins.
    expect(handler.getEncryptionMethodForRelativePath('OEBPS/a.woff')).toBe(ADOBE_FONT_OBFUSCATION);
    expect(handler.getEncryptionMethodForRelativePath('OEBPS/b.xhtml')).toBe('http://www.w3.org/2001/04/xmlenc#aes128-cbc');
    expect(handler.getDecryptionFunctionForRelativePath('OEBPS/b.xhtml')).toBeUndefined();
    expect(handler.getDecryptionFunctionForRelativePath('OEBPS/c.woff')).toBeUndefined();
    // The log still names the first algorithm, although the later entry has replaced it in the
    // map.
    expect(linesOf(consoleSpies.logs)).toContain(
      'Encryption/obfuscation algorithm ' + OCF_FONT_OBFUSCATION + ' specified for OEBPS/a.woff',
    );
  });

  it('matches a percent-escaped URI with the decoded path that fetchers ask for', () => {
    // The URI in encryption.xml is percent-escaped while fetchers ask with the decoded path, so
    // the entry has to be stored decoded to be found.
    const dom = parseXml(encryptionXml([[OCF_FONT_OBFUSCATION, 'OEBPS/fonts/my%20font.woff']]));
    const handler = new EncryptionHandler(EncryptionHandler.CreateEncryptionData('id', dom));
    expect(handler.getDecryptionFunctionForRelativePath('OEBPS/fonts/my font.woff')).toBeTypeOf('function');
  });

  it('lists nothing when no EncryptedData has a CipherReference', () => {
    const dom = parseXml(
      `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><EncryptedData><EncryptionMethod Algorithm="${OCF_FONT_OBFUSCATION}"/></EncryptedData></encryption>`,
    );
    const data = EncryptionHandler.CreateEncryptionData('id', dom);
    // Undefined rather than an empty map stands for "nothing listed". A handler built without any
    // data has to behave the same way.
    expect(data.encryptions).toBeUndefined();
    expect(new EncryptionHandler(data).isEncryptionSpecified()).toBe(false);
    expect(new EncryptionHandler().isEncryptionSpecified()).toBe(false);
    expect(new EncryptionHandler().getDecryptionFunctionForRelativePath('a.woff')).toBeUndefined();
  });
});

describe('de-obfuscation functions', () => {
  const font = syntheticWoff();
  const dom = parseXml(encryptionXml([[OCF_FONT_OBFUSCATION, 'ocf.woff'], [ADOBE_FONT_OBFUSCATION, 'adobe.woff']]));

  it('undo the OCF algorithm over 1040 bytes and the Adobe one over 1024', async () => {
    // The spaces at both ends show that each key is derived correctly from an untrimmed
    // identifier: the OCF key below hashes the trimmed text, and the Adobe key is read from the
    // UUID within.
    const uid = ' urn:uuid:0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0 ';
    const handler = new EncryptionHandler(EncryptionHandler.CreateEncryptionData(uid, dom));
    const ocf = await obfuscate(font, sha1(new TextEncoder().encode(uid.trim())), 1040);
    const adobe = await obfuscate(font, adobeKeyFromIdentifier(uid)!, 1024);
    expect(isValidWoff(ocf) || isValidWoff(adobe)).toBe(false);
    const typed = (bytes: Uint8Array<ArrayBuffer>) => new Blob([bytes], { type: 'font/woff' });
    const fromOcf = await deobfuscate(handler, 'ocf.woff', typed(ocf));
    // The restored blob must keep its media type, which a newly made Blob does not take over by
    // itself.
    expect(fromOcf.type).toBe('font/woff');
    expect(await bytesOf(fromOcf)).toEqual(font);
    expect(await bytesOf(await deobfuscate(handler, 'adobe.woff', typed(adobe)))).toEqual(font);
  });

  it('pass an Adobe font on unchanged when the identifier holds no UUID', async () => {
    const handler = new EncryptionHandler(EncryptionHandler.CreateEncryptionData('urn:isbn:123', dom));
    const stored = new Blob([font]);
    // Without a UUID there is no Adobe key, so the stored bytes are handed on and an error is
    // logged instead of the fetch failing.
    expect(await bytesOf(await deobfuscate(handler, 'adobe.woff', stored))).toEqual(font);
    expect(linesOf(consoleSpies.errors)).toContain('Bad UUID format for ID :urn:isbn:123');
  });
});

describe.skipIf(!haveSamples())('the obfuscated sample fonts', () => {
  // The body of a skipped describe still runs while tests are being collected, before any hook
  // silences the console, so the notice does appear.
  if (!haveSamples()) console.log(SAMPLES_MISSING);
  const fonts = ['OldStandard-Regular.obf.woff', 'OldStandard-Italic.obf.woff', 'OldStandard-Bold.obf.woff'];

  it.each([
    ['exploded', serverUrl('/samples/wasteland-woff-obf/')],
    ['zipped', serverUrl('/zipped/wasteland-woff-obf.epub')],
  ])('come out of the %s publication as valid WOFF files', async (_form, address) => {
    const { fetcher } = await openPublication(address);
    await setPackageMetadata(fetcher, 'code.google.com.epub-samples.wasteland-woff-obfuscated');
    expect(fetcher.shouldConstructDomProgrammatically()).toBe(true);
    for (const font of fonts) {
      expect(isValidWoff(await bytesOf(await fetchAs(fetcher, font, 'blob')))).toBe(true);
      // Text fetches return resources as stored.
      const stored = new TextEncoder().encode((await fetchAs(fetcher, font, 'text')).slice(0, 4));
      expect(String.fromCharCode(...stored)).not.toBe('wOFF');
    }
  });
});

describe('publications made by the tests', () => {
  const uuid = 'urn:uuid:9a3d5c1e-2b4f-4e6a-8c7d-1f2e3d4c5b6a';
  const font = syntheticWoff();

  async function files(): Promise<Record<string, string | Uint8Array<ArrayBuffer>>> {
    // Hashes the bare identifier, although the package below surrounds it with line breaks, so the
    // fonts come out right only if the fetcher trims it.
    const ocfKey = sha1(new TextEncoder().encode(uuid));
    return {
      'META-INF/container.xml': CONTAINER,
      // The first identifier is not the unique one: the key must come from the unique one.
      'OEBPS/content.opf': `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="isbn">urn:isbn:9780000000002</dc:identifier>
    <dc:identifier id="uid">
      ${uuid}
    </dc:identifier>
  </metadata>
  <manifest><item id="c1" href="text/ch1.xhtml" media-type="application/xhtml+xml"/></manifest>
  <spine><itemref idref="c1"/></spine>
</package>`,
      'META-INF/encryption.xml': encryptionXml([
        [ADOBE_FONT_OBFUSCATION, 'OEBPS/fonts/adobe%20font.woff'],
        [OCF_FONT_OBFUSCATION, 'OEBPS/fonts/ocf.woff'],
      ]),
      'OEBPS/text/ch1.xhtml': CHAPTER,
      'OEBPS/fonts/adobe font.woff': await obfuscate(font, adobeKeyFromIdentifier(uuid)!, 1024),
      'OEBPS/fonts/ocf.woff': await obfuscate(font, ocfKey, 1040),
    };
  }

  it.each(['exploded', 'zipped'])('%s: fonts keyed by the unique identifier come out intact', async (form) => {
    const content = await files();
    // The same content is published both ways, as one zip file and as separate files, so any
    // difference in the result comes from the form alone.
    const address =
      form === 'zipped'
        ? await putGenerated('obfuscated/book.epub', await makeZip(content))
        : await putExploded('obfuscated/book', content);
    const { fetcher } = await openPublication(address);
    // Before the metadata is set, only the zipped form calls for building documents in the
    // program. The exploded one changes its answer once the encryption entries are known, as the
    // next check shows.
    expect(fetcher.shouldConstructDomProgrammatically()).toBe(form === 'zipped');
    // The metadata id is the first identifier, as the package parser reads it.
    await setPackageMetadata(fetcher, 'urn:isbn:9780000000002');
    expect(fetcher.shouldConstructDomProgrammatically()).toBe(true);
    expect(fetcher.shouldFetchMediaAssetsProgrammatically()).toBe(form === 'zipped');
    // The first path is requested in its escaped form, while encryption.xml escapes it and the
    // file itself is stored with a space; all three have to meet.
    for (const path of ['fonts/adobe%20font.woff', 'fonts/ocf.woff']) {
      expect(await bytesOf(await fetchAs(fetcher, path, 'blob'))).toEqual(font);
    }
  });
});

describe('the Adobe key when the unique identifier holds no UUID', () => {
  it('comes from the first identifier that holds one; the OCF key stays with the unique one', async () => {
    // Appears in the third identifier of the package. The unique one is an ISBN and the second
    // holds no UUID either, so the search must go past both.
    const uuid = 'urn:uuid:0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    const font = syntheticWoff();
    const content = {
      'META-INF/container.xml': CONTAINER,
      'OEBPS/content.opf': `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="isbn">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="isbn">urn:isbn:9780000000019</dc:identifier>
    <dc:identifier id="other">not a uuid</dc:identifier>
    <dc:identifier id="uuid">${uuid}</dc:identifier>
  </metadata>
  <manifest><item id="c1" href="text/ch1.xhtml" media-type="application/xhtml+xml"/></manifest>
  <spine><itemref idref="c1"/></spine>
</package>`,
      'META-INF/encryption.xml': encryptionXml([
        [ADOBE_FONT_OBFUSCATION, 'OEBPS/fonts/adobe.woff'],
        [OCF_FONT_OBFUSCATION, 'OEBPS/fonts/ocf.woff'],
      ]),
      'OEBPS/text/ch1.xhtml': CHAPTER,
      'OEBPS/fonts/adobe.woff': await obfuscate(font, adobeKeyFromIdentifier(uuid)!, 1024),
      'OEBPS/fonts/ocf.woff': await obfuscate(font, sha1(new TextEncoder().encode('urn:isbn:9780000000019')), 1040),
    };
    const { fetcher } = await openPublication(await putGenerated('obfuscated/adobe-fallback.epub', await makeZip(content)));
    await setPackageMetadata(fetcher, 'urn:isbn:9780000000019');
    // The two fonts need keys from different identifiers: the Adobe font uses the UUID, the OCF
    // font the hash of the ISBN. Taking one identifier for both would break one of them.
    for (const path of ['fonts/adobe.woff', 'fonts/ocf.woff']) {
      expect(await bytesOf(await fetchAs(fetcher, path, 'blob'))).toEqual(font);
    }
    // Finding a UUID in a later identifier is a normal outcome, so the error about a bad format
    // must not be logged on the way.
    expect(linesOf(consoleSpies.errors).filter((line) => line.startsWith('Bad UUID'))).toEqual([]);
  });
});
