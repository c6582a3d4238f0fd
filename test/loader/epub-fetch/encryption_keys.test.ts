/*
 * Tests how a font key is read from a book identifier and how that key is XORed over the start of
 * a blob. The second suite runs the XOR with both key lengths, a 20-byte SHA-1 digest and the 16
 * bytes of a UUID, because the key repeats at its own length.
 */
import { describe, expect, it } from 'vitest';
import { sha1 } from '@noble/hashes/legacy.js';
import { adobeKeyFromIdentifier, xorLeadingBytes } from '../../../src/loader/epub-fetch/encryption_handler';

const KEY_BYTES = [0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0, 0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef];

describe('Adobe obfuscation key', () => {
  it.each([
    'urn:uuid:12345678-9abc-def0-0123-456789abcdef',
    '12345678-9ABC-DEF0-0123-456789ABCDEF',
    'isbn and then urn:uuid:12345678-9abc-DEF0-0123-456789abcdef in the middle',
  ])('reads the 16 bytes of the UUID in %s', (uid) => {
    expect(Array.from(adobeKeyFromIdentifier(uid) ?? [])).toEqual(KEY_BYTES);
  });

  it('is absent when the identifier holds no UUID', () => {
    expect(adobeKeyFromIdentifier('urn:isbn:9780000000000')).toBeUndefined();
    // The last group has 11 hex digits instead of 12; a near miss must not yield a shortened key.
    expect(adobeKeyFromIdentifier('12345678-9abc-def0-0123-456789abcde')).toBeUndefined();
  });
});

describe('xorLeadingBytes', () => {
  const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);

  it('transforms only the leading bytes and keeps the rest and the media type', async () => {
    const key = sha1(new TextEncoder().encode('id'));
    const input = bytes(3000);
    const output = new Uint8Array(await (await xorLeadingBytes(new Blob([input], { type: 'font/woff' }), key, 1040)).arrayBuffer());
    expect(output.length).toBe(3000);
    // The probes sit where the key wraps and where the span ends: byte 20 starts over at key[0],
    // and byte 1039, the last one changed, uses key[19] because 1039 % 20 = 19.
    for (const i of [0, 19, 20, 1039]) expect(output[i]).toBe(input[i] ^ key[i % 20]);
    expect(output.subarray(1040)).toEqual(input.subarray(1040));
    expect((await xorLeadingBytes(new Blob([input], { type: 'font/woff' }), key, 1040)).type).toBe('font/woff');
  });

  it('transforms a blob shorter than the span over its whole length, keeping its length', async () => {
    const key = Uint8Array.from(KEY_BYTES);
    const input = bytes(100);
    const output = new Uint8Array(await (await xorLeadingBytes(new Blob([input]), key, 1024)).arrayBuffer());
    expect(output.length).toBe(100);
    expect(output[99]).toBe(input[99] ^ key[99 % 16]);
    // XOR with the same key undoes itself, so a second pass must give back the input.
    const back = new Uint8Array(await (await xorLeadingBytes(new Blob([output]), key, 1024)).arrayBuffer());
    expect(back).toEqual(input);
  });
});
