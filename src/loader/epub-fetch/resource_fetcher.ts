/**
 * What the two resource fetchers of a publication (zipped and exploded) have
 * in common. Every path they take is root-relative: relative to the folder
 * that holds `META-INF`, with no leading "/".
 */
import { getEbookUrlFilePath, isAbsoluteAddress, stripQueryAndFragment } from '../../platform/uri';
import type { DecryptionFunction } from './encryption_handler';

/** A publication source: an absolute address, or a zipped EPUB as a Blob or File. */
export type EbookSource = string | Blob;

/** Failure callback of every fetch: one error telling what went wrong. */
export type FetchFailure = (error: Error) => void;

export interface ResourceFetcher {
  /** The address of a root-relative path; absolute addresses come back unchanged. */
  resolveURI(path: string): string;
  fetchFileContentsText(path: string, ok: (text: string) => void, fail: FetchFailure): void;
  /** The bytes, typed by the file name and de-obfuscated when the publication says so. */
  fetchFileContentsBlob(path: string, ok: (blob: Blob) => void, fail: FetchFailure): void;
  /** Zipped publications only: a base64 data URI typed by the file name. */
  fetchFileContentsData64Uri?(path: string, ok: (dataUri: string) => void, fail: FetchFailure): void;
  /**
   * The text of the package document when the publication's files make it
   * plain, read before the container file names it; the next text fetch of
   * that path is served the same string.
   */
  readLikelyPackage?(): Promise<{ path: string; text: string } | undefined>;
}

/** What a resource fetcher needs of the publication fetcher that owns it. */
export interface ResourceFetcherHost {
  getEbookURL(): EbookSource;
  getDecryptionFunctionForRelativePath(path: string): DecryptionFunction | undefined;
}

export const UNDEFINED_PATH_MESSAGE = 'Fetched file relative path is undefined!';

/**
 * The address of `path` in the publication `source`: the source's file path
 * without query and fragment, "/" and the path. Absolute addresses stay.
 */
export function resolvePublicationUri(source: EbookSource, path: string): string {
  if (isAbsoluteAddress(path)) return path;
  const base = stripQueryAndFragment(getEbookUrlFilePath(source));
  return base + (base.endsWith('/') ? '' : '/') + path;
}

/** Runs `deobfuscate` over the blob when there is one, then hands the result on. */
export function deliverBlob(blob: Blob, deobfuscate: DecryptionFunction | undefined, ok: (blob: Blob) => void): void {
  if (deobfuscate) deobfuscate(blob, ok);
  else ok(blob);
}

/** Normalises what a failed promise gives into the one error a fetch failure carries. */
export function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}
