/**
 * Font de-obfuscation, as `META-INF/encryption.xml` declares it. Fonts stored
 * under the OCF or the Adobe obfuscation algorithm get a function that undoes
 * the XOR over their first bytes; every other listed resource is served as
 * stored.
 */
import { sha1 } from '@noble/hashes/legacy.js';
import { tryDecodeURIComponent } from '../../platform/uri';

export const OCF_FONT_OBFUSCATION = 'http://www.idpf.org/2008/embedding';
export const ADOBE_FONT_OBFUSCATION = 'http://ns.adobe.com/pdf/enc#RC';

const DC_NAMESPACE = 'http://purl.org/dc/elements/1.1/';

export interface EncryptionData {
  /** The publication identifier as given. */
  readonly uid: string;
  /** The identifier that holds the Adobe key's UUID; `uid` unless that holds none. */
  readonly adobeUid?: string;
  /** SHA-1 of the UTF-8 identifier trimmed at both ends: the OCF key. */
  readonly uidHash: Uint8Array;
  /** Algorithm by root-relative, percent-decoded path; absent when nothing is listed. */
  readonly encryptions?: ReadonlyMap<string, string>;
}

/** Takes a Blob and calls back, later, with the de-obfuscated Blob. */
export type DecryptionFunction = (blob: Blob, callback: (blob: Blob) => void) => void;

interface Obfuscation {
  readonly key: (data: EncryptionData) => Uint8Array | undefined;
  /** How many leading bytes are XORed. */
  readonly length: number;
}

const OBFUSCATIONS: Readonly<Record<string, Obfuscation>> = {
  [OCF_FONT_OBFUSCATION]: { key: (data) => data.uidHash, length: 1040 },
  [ADOBE_FONT_OBFUSCATION]: { key: (data) => adobeKeyFromIdentifier(data.adobeUid ?? data.uid), length: 1024 },
};

/** Elements by local name, so that namespace-prefixed ones count too. */
function elementsNamed(root: Document | Element, localName: string): Element[] {
  return Array.from(root.getElementsByTagNameNS('*', localName));
}

/**
 * The 16 bytes of the first UUID that stands anywhere in `uid` ("urn:uuid:"
 * prefix optional, hexadecimal digits in either case), or undefined.
 */
export function adobeKeyFromIdentifier(uid: string): Uint8Array | undefined {
  const match = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i.exec(uid);
  if (!match) return undefined;
  const hex = match[0].replace(/-/g, '');
  const key = new Uint8Array(16);
  for (let i = 0; i < 16; i++) key[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return key;
}

/**
 * The identifier that keys font obfuscation (OCF): the one the package names
 * as its `unique-identifier`, else its first identifier; undefined when the
 * package has none.
 */
export function obfuscationKeyIdentifier(packageDom: Document): string | undefined {
  const identifiers = Array.from(packageDom.getElementsByTagNameNS(DC_NAMESPACE, 'identifier'));
  const uniqueId = packageDom.documentElement?.getAttribute('unique-identifier');
  const chosen = (uniqueId ? identifiers.find((element) => element.getAttribute('id') === uniqueId) : undefined) ?? identifiers[0];
  return chosen ? (chosen.textContent ?? '') : undefined;
}

/**
 * The identifier whose UUID keys Adobe's obfuscation: `uid` when it holds a
 * UUID, else the first identifier of the package that holds one, else `uid`.
 */
export function adobeKeyIdentifier(packageDom: Document, uid: string): string {
  if (adobeKeyFromIdentifier(uid)) return uid;
  const identifiers = Array.from(packageDom.getElementsByTagNameNS(DC_NAMESPACE, 'identifier'), (element) => element.textContent ?? '');
  return identifiers.find((text) => adobeKeyFromIdentifier(text)) ?? uid;
}

/** XORs the first `length` bytes of `blob` with the repeated `key`; the rest and the media type stay. */
export async function xorLeadingBytes(blob: Blob, key: Uint8Array, length: number): Promise<Blob> {
  const head = new Uint8Array(await blob.slice(0, length).arrayBuffer());
  for (let i = 0; i < head.length; i++) head[i] ^= key[i % key.length];
  return new Blob([head, blob.slice(head.length)], { type: blob.type });
}

export class EncryptionHandler {
  /** Reads `encryption.xml` into the record that keys and lists de-obfuscation. */
  static CreateEncryptionData(id: string, encryptionDom: Document, adobeUid?: string): EncryptionData {
    const uidHash = sha1(new TextEncoder().encode(id.trim()));
    const encryptions = new Map<string, string>();
    for (const encryptedData of elementsNamed(encryptionDom, 'EncryptedData')) {
      const algorithm = elementsNamed(encryptedData, 'EncryptionMethod')[0]?.getAttribute('Algorithm') ?? '';
      for (const reference of elementsNamed(encryptedData, 'CipherReference')) {
        const uri = reference.getAttribute('URI') ?? '';
        // Fetchers ask with percent-decoded paths; a URI written escaped must still match.
        const path = tryDecodeURIComponent(uri) ?? uri;
        encryptions.set(path, algorithm);
        console.log('Encryption/obfuscation algorithm ' + algorithm + ' specified for ' + path);
      }
    }
    return {
      uid: id,
      uidHash,
      ...(adobeUid !== undefined && adobeUid !== id ? { adobeUid } : {}),
      ...(encryptions.size ? { encryptions } : {}),
    };
  }

  constructor(private readonly encryptionData?: EncryptionData) {}

  isEncryptionSpecified(): boolean {
    return Boolean(this.encryptionData?.encryptions);
  }

  getEncryptionMethodForRelativePath(path: string): string | undefined {
    return this.encryptionData?.encryptions?.get(path);
  }

  getDecryptionFunctionForRelativePath(path: string): DecryptionFunction | undefined {
    const data = this.encryptionData;
    const algorithm = this.getEncryptionMethodForRelativePath(path);
    if (!data || algorithm === undefined || !Object.hasOwn(OBFUSCATIONS, algorithm)) return undefined;
    const obfuscation = OBFUSCATIONS[algorithm];
    const deobfuscate = async (blob: Blob): Promise<Blob> => {
      const key = obfuscation.key(data);
      if (key) return xorLeadingBytes(blob, key, obfuscation.length);
      console.error('Bad UUID format for ID :' + (data.adobeUid ?? data.uid));
      return blob;
    };
    return (blob, callback) => {
      deobfuscate(blob).then(callback, (error: unknown) => {
        console.error('De-obfuscation of ' + path + ' failed; serving it as stored', error);
        callback(blob);
      });
    };
  }
}
