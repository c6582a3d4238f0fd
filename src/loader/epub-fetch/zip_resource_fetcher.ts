/**
 * Files of a zipped publication, read through the zip library.
 *
 * An archive at an address is read with ranged requests: opening it reads the
 * central directory, and each fetch reads only its own entry, in one request.
 * Entries are inflated by the web view itself, mid-sized ones in a worker of
 * the page's own; large ones go to the zip library's codec workers when
 * `zipLibRoot` names them, and entries that
 * only the library can read (encrypted ones, other methods) go to it too. When that fails
 * (a server that refuses ranges, say), the whole archive is downloaded once
 * and read from memory from then on.
 */
import { BlobReader, configure, ZipReader, type EntryGetDataOptions, type FileEntry, type Reader } from '@zip.js/zip.js';
import { getEbookUrlFilePath } from '../../platform/uri';
import { getBlob, RequestStalledError } from '../../platform/http';
import { RangeArchiveReader, takeArchiveRead } from './archive_reader';
import {
  blobBytes,
  inflateData,
  INFLATE_SLICE_BYTES,
  isPlainEntry,
  METHOD_DEFLATED,
  readEntryData,
  readZipDirectory,
  type ArchiveBytes,
  type ZipDirectory,
  type ZipEntryRecord,
} from './zip_directory';
import { ContentTypeDiscovery } from './content_type_discovery';
import { inflateOffPage, type InflatedForm } from './inflate_worker';
import {
  asError,
  deliverBlob,
  resolvePublicationUri,
  UNDEFINED_PATH_MESSAGE,
  type EbookSource,
  type FetchFailure,
  type ResourceFetcher,
  type ResourceFetcherHost,
} from './resource_fetcher';

/** Begins every message this fetcher makes, which tells its own failures from the library's. */
export const ZIP_MESSAGE_PREFIX = 'PELLORA -- ';

/** The worker script that the page build copies into the `zipLibRoot` folder. */
export const ZIP_WORKER_SCRIPT = 'zip-web-worker.js';

/**
 * Largest inflated size of one entry, in bytes: a small archive entry can
 * inflate to gigabytes, and holding that would exhaust the web view's memory.
 * Text (documents, stylesheets, package files) is read whole into a string;
 * media stay Blobs.
 */
export interface EntrySizeLimits {
  readonly markup?: number;
  readonly media?: number;
}

export const DEFAULT_ENTRY_SIZE_LIMITS: Required<EntrySizeLimits> = {
  markup: 32 * 1024 * 1024,
  media: 512 * 1024 * 1024,
};

/** Whether the name ends in ".opf", in any case (without making a lower-case copy of every name). */
function isPackageName(name: string): boolean {
  const end = name.length;
  return (
    end >= 4 &&
    name.charCodeAt(end - 4) === 0x2e &&
    (name.charCodeAt(end - 3) | 0x20) === 0x6f &&
    (name.charCodeAt(end - 2) | 0x20) === 0x70 &&
    (name.charCodeAt(end - 1) | 0x20) === 0x66
  );
}

/** The archive's one package document, when it holds exactly one file named as such. */
function onlyPackageDocument(directory: ZipDirectory): ZipEntryRecord | undefined {
  let found: ZipEntryRecord | undefined;
  for (const entry of directory.files.values()) {
    if (!isPackageName(entry.name)) continue;
    if (found) return undefined;
    found = entry;
  }
  return found;
}

/** The archive's directory, its bytes, and the zip library's view of it when one was needed. */
interface Archive {
  readonly directory: ZipDirectory;
  /** The archive's one package document, when it has exactly one. */
  readonly packageEntry: ZipEntryRecord | undefined;
  readonly bytes: ArchiveBytes;
  /** What the zip library reads the archive from. */
  readonly source: Reader<unknown>;
  libraryEntries?: Promise<ReadonlyMap<string, FileEntry>>;
}

/**
 * Entries below this size are inflated on the page, by the web view's native
 * decompression: starting a codec worker (fetching and compiling its script)
 * costs more than inflating a document, a stylesheet, a font or an image.
 * Large media still go to the workers.
 */
const WORKER_MIN_BYTES = 1024 * 1024;

/**
 * Whether an entry is large enough for the codec workers, in the archive and
 * by its record: a record that gives a large entry a small size keeps it on
 * the page, where its inflation is stopped a slice past that size.
 */
function forWorkers(entry: { readonly compressedSize: number; readonly uncompressedSize: number }): boolean {
  return entry.compressedSize >= WORKER_MIN_BYTES && entry.uncompressedSize >= WORKER_MIN_BYTES;
}

/**
 * A sink for one entry's bytes that fails as soon as more arrive than its
 * directory record gives (a record that understates the size lies about the
 * entry, which then would inflate up to the limit for nothing) or than the
 * limit allows; the bytes gathered so far are dropped.
 */
function boundedSink(path: string, recorded: number, limit: number): { writable: WritableStream<Uint8Array>; chunks: Uint8Array[] } {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const writable = new WritableStream<Uint8Array>({
    write(chunk) {
      total += chunk.length;
      if (total > recorded || total > limit) {
        chunks.length = 0;
        throw refusal(path, total, recorded, limit);
      }
      chunks.push(chunk);
    },
  });
  return { writable, chunks };
}

/** The refusal of an entry whose output reached `total` bytes, past the size its record gives or the limit. */
function refusal(path: string, total: number, recorded: number, limit: number): Error {
  return new Error(total > limit ? oversizeMessage(path, total, limit) : understatedMessage(path, total, recorded));
}

function oversizeMessage(path: string, size: number, limit: number): string {
  return ZIP_MESSAGE_PREFIX + 'Entry ' + path + ' inflates to ' + size + ' bytes or more, past the limit of ' + limit + ': refused';
}

function understatedMessage(path: string, size: number, recorded: number): string {
  return ZIP_MESSAGE_PREFIX + 'Entry ' + path + ' inflates to ' + size + ' bytes or more, past the ' + recorded + ' bytes its directory record gives: refused';
}

/** The zip library's word for an entry whose output is not the size its record gives. */
const LIBRARY_SIZE_ERROR = 'Invalid uncompressed size';

/**
 * Deflated entries from this size, in the archive and by their record, are
 * inflated in the page's own worker (fonts, large documents): below it the
 * round trip costs more than the inflation.
 */
const OFF_PAGE_MIN_BYTES = 64 * 1024;

function offPage(entry: ZipEntryRecord): boolean {
  return entry.method === METHOD_DEFLATED && entry.compressedSize >= OFF_PAGE_MIN_BYTES && entry.uncompressedSize >= OFF_PAGE_MIN_BYTES;
}

function readOptions(entry: FileEntry): EntryGetDataOptions {
  return forWorkers(entry) ? { checkSignature: false } : { checkSignature: false, useWebWorkers: false };
}

/** What the zip library reads an entry's data in from the archive: its own default. */
const LIBRARY_READ_BYTES = 256 * 1024;

/**
 * The chunks the zip library hands its codec, an eighth of its default: the
 * codec inflates each one whole before its output can be refused (up to some
 * 33 MiB past an entry's end for one chunk, in each worker), and smaller
 * chunks cost more messages to and from the workers.
 */
const LIBRARY_CODEC_CHUNK_BYTES = 32 * 1024;

/**
 * The archive as the zip library reads it: an entry's data read in blocks of
 * the library's default size, whatever the smaller chunks it hands its codec.
 */
function readInBlocks<R extends Reader<unknown>>(reader: R): R {
  const readable = reader.createReadable.bind(reader);
  reader.createReadable = (options) => readable({ ...options, chunkSize: LIBRARY_READ_BYTES });
  return reader;
}

/** Bytes as UTF-8 text, read as a Blob's text is: a byte order mark dropped, malformed sequences replaced. */
function decodeText(chunks: readonly Uint8Array[]): string {
  const decoder = new TextDecoder();
  let text = '';
  for (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

/** A base64 data URI of the Blob, typed as the Blob is. */
function dataUri(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('The entry could not be read as a data URI'));
    reader.readAsDataURL(blob);
  });
}

/** Codec workers from `zipLibRoot`, or none: the library's default embedded worker is not wanted. */
function configureZipLibrary(zipLibRoot: string | undefined): void {
  const chunkSize = LIBRARY_CODEC_CHUNK_BYTES;
  if (!zipLibRoot) {
    configure({ useWebWorkers: false, chunkSize });
    return;
  }
  const folder = new URL(zipLibRoot.endsWith('/') ? zipLibRoot : zipLibRoot + '/', document.baseURI);
  configure({ useWebWorkers: true, workerURI: new URL(ZIP_WORKER_SCRIPT, folder).href, chunkSize });
}

export class ZipResourceFetcher implements ResourceFetcher {
  /** What the archive is read from: the publication's address, or its bytes once downloaded whole. */
  private archiveSource: EbookSource;
  /** The archive's directory, kept from the moment its reading starts. */
  private archive: Promise<Archive> | undefined;
  /** The package document's text, read ahead for the publication fetcher, until its next text fetch takes it. */
  private likelyPackage: { readonly path: string; readonly text: Promise<string> } | undefined;
  /** The one whole-archive download, shared by every fetch that needs it. */
  private wholeArchive: Promise<Blob> | undefined;

  private readonly limits: Required<EntrySizeLimits>;

  constructor(
    private readonly parentFetcher: ResourceFetcherHost,
    private readonly zipLibRoot?: string,
    limits: EntrySizeLimits = {},
  ) {
    this.archiveSource = parentFetcher.getEbookURL();
    this.limits = {
      markup: limits.markup || DEFAULT_ENTRY_SIZE_LIMITS.markup,
      media: limits.media || DEFAULT_ENTRY_SIZE_LIMITS.media,
    };
  }

  resolveURI(path: string): string {
    return resolvePublicationUri(this.parentFetcher.getEbookURL(), path);
  }

  readLikelyPackage(): Promise<{ path: string; text: string } | undefined> {
    const reading = this.openArchive().then((archive) => {
      const path = archive.packageEntry?.name;
      if (path === undefined) return undefined;
      const likely = { path, text: this.readText(path) };
      this.likelyPackage = likely;
      return likely;
    });
    return reading.then(async (likely) => (likely ? { path: likely.path, text: await likely.text } : undefined)).catch(() => undefined);
  }

  fetchFileContentsText(path: string, ok: (text: string) => void, fail: FetchFailure): void {
    const likely = this.likelyPackage;
    if (likely && likely.path === path) {
      this.likelyPackage = undefined;
      likely.text.then(ok, fail);
      return;
    }
    this.readText(path).then(ok, fail);
  }

  private readText(path: string): Promise<string> {
    // Decoded here rather than through a Blob, whose reading waits for a task of its own behind whatever the page has queued.
    return this.read(path, (archive, entry) => this.inflateAs(archive, entry, path, this.limits.markup, 'text'));
  }

  fetchFileContentsBlob(path: string, ok: (blob: Blob) => void, fail: FetchFailure): void {
    const type = ContentTypeDiscovery.identifyContentTypeFromFileName(path ?? '');
    this.read(path, (archive, entry) => this.inflate(archive, entry, path, this.limits.media, type)).then((blob) => {
      deliverBlob(blob, this.parentFetcher.getDecryptionFunctionForRelativePath(path), ok);
    }, fail);
  }

  fetchFileContentsData64Uri(path: string, ok: (dataUri: string) => void, fail: FetchFailure): void {
    const type = ContentTypeDiscovery.identifyContentTypeFromFileName(path ?? '');
    this.read(path, async (archive, entry) => dataUri(await this.inflate(archive, entry, path, this.limits.media, type))).then(ok, fail);
  }

  /** An entry's bytes as a Blob, refused past `limit` or past the size its directory record gives. */
  private inflate(archive: Archive, entry: ZipEntryRecord, path: string, limit: number, type: string): Promise<Blob> {
    return this.inflateAs(archive, entry, path, limit, { blobType: type });
  }

  /** An entry as text or a Blob, refused as `inflate` refuses it. */
  private async inflateAs(archive: Archive, entry: ZipEntryRecord, path: string, limit: number, form: 'text'): Promise<string>;
  private async inflateAs(archive: Archive, entry: ZipEntryRecord, path: string, limit: number, form: { blobType: string }): Promise<Blob>;
  private async inflateAs(archive: Archive, entry: ZipEntryRecord, path: string, limit: number, form: InflatedForm): Promise<string | Blob> {
    this.checkDeclaredSize(entry, path, limit);
    const { writable, chunks } = boundedSink(path, entry.uncompressedSize, limit);
    const toWorkers = Boolean(this.zipLibRoot) && forWorkers(entry);
    if (isPlainEntry(entry) && !toWorkers) {
      const data = await readEntryData(archive.bytes, entry);
      if (offPage(entry)) {
        const inflated = await inflateOffPage(data, entry.uncompressedSize, limit, INFLATE_SLICE_BYTES, form);
        if (inflated && 'output' in inflated) return inflated.output;
        if (inflated && 'refused' in inflated) {
          const { total } = inflated.refused;
          throw refusal(path, total, entry.uncompressedSize, limit);
        }
        if (inflated) throw Object.assign(new Error(inflated.failed.message), { name: inflated.failed.name });
      }
      await inflateData(data, entry.method, writable);
    } else {
      const libraryEntry = (await this.libraryEntries(archive)).get(entry.name);
      if (!libraryEntry) throw new Error(ZIP_MESSAGE_PREFIX + 'Entry ' + path + ' not found by the zip library');
      try {
        await libraryEntry.getData(writable, readOptions(libraryEntry));
      } catch (error) {
        // Made ours, so that it is not taken for a failed ranged read.
        if (asError(error).message === LIBRARY_SIZE_ERROR) {
          throw new Error(ZIP_MESSAGE_PREFIX + 'Entry ' + path + ' does not inflate to the ' + entry.uncompressedSize + ' bytes its directory record gives: refused', { cause: error });
        }
        throw error;
      }
    }
    return form === 'text' ? decodeText(chunks) : new Blob(chunks as BlobPart[], { type: form.blobType });
  }

  /** The zip library's own reading of the directory, made once and only when an entry needs it. */
  private libraryEntries(archive: Archive): Promise<ReadonlyMap<string, FileEntry>> {
    archive.libraryEntries ??= (async () => {
      configureZipLibrary(this.zipLibRoot);
      const entries = await new ZipReader(archive.source).getEntries();
      return new Map(entries.filter((entry): entry is FileEntry => !entry.directory).map((entry) => [entry.filename, entry]));
    })();
    return archive.libraryEntries;
  }

  private checkDeclaredSize(entry: ZipEntryRecord, path: string, limit: number): void {
    if (entry.uncompressedSize > limit) throw new Error(oversizeMessage(path, entry.uncompressedSize, limit));
  }

  /** Reads one entry; rejects with one error. A missing path throws at once. */
  private read<T>(path: string, readEntry: (archive: Archive, entry: ZipEntryRecord) => Promise<T>): Promise<T> {
    if (path === undefined) throw new Error(UNDEFINED_PATH_MESSAGE);
    let usedSource = this.archiveSource;
    const attempt = async (): Promise<T> => {
      usedSource = this.archiveSource;
      const archive = await this.openArchive();
      return readEntry(archive, this.findEntry(archive, path));
    };
    return attempt().catch(async (reason: unknown) => {
      const error = asError(reason);
      // A concurrent fetch may have replaced the source while this one failed on the old one.
      if (usedSource === this.archiveSource && !(await this.recoverFrom(error))) throw error;
      return attempt();
    });
  }

  private openArchive(): Promise<Archive> {
    this.archive ??= this.importArchive(this.archiveSource);
    return this.archive;
  }

  private async importArchive(source: EbookSource): Promise<Archive> {
    try {
      let ranged: RangeArchiveReader | undefined;
      if (typeof source === 'string') {
        ranged = await takeArchiveRead(source);
        if (!ranged) {
          ranged = new RangeArchiveReader(source);
          await ranged.init();
        }
      }
      const bytes: ArchiveBytes = ranged ?? blobBytes(source as Blob);
      const directory = await readZipDirectory(bytes);
      ranged?.planEntries(directory.files.values());
      const packageEntry = onlyPackageDocument(directory);
      // Read while the container file that names it is read.
      if (packageEntry) ranged?.readAhead(packageEntry.offset);
      return { directory, packageEntry, bytes, source: readInBlocks(ranged ?? new BlobReader(source as Blob)) };
    } catch (error) {
      console.error('ZIP ERROR', error);
      throw error;
    }
  }

  private findEntry(archive: Archive, path: string): ZipEntryRecord {
    const entry = archive.directory.files.get(path);
    if (entry) return entry;
    if (archive.directory.folders.has(path.replace(/\/$/, ''))) {
      throw new Error(ZIP_MESSAGE_PREFIX + 'Entry ' + path + ' is a directory while a file has been expected');
    }
    const file = getEbookUrlFilePath(this.parentFetcher.getEbookURL());
    throw new Error(ZIP_MESSAGE_PREFIX + 'Entry ' + path + ' not found in zip ' + file);
  }

  /**
   * After a failure of the ranged HTTP reading: downloads the whole archive
   * (once) and makes it the source. False when there is nothing to recover:
   * the archive has no such file, or it was never read over HTTP.
   */
  private async recoverFrom(error: Error): Promise<boolean> {
    const source = this.archiveSource;
    // A stalled server would only stall the whole download as well.
    if (error.message.startsWith(ZIP_MESSAGE_PREFIX) || error instanceof RequestStalledError || typeof source !== 'string') {
      return false;
    }
    if (!this.wholeArchive) {
      console.warn('Zip lib failed to load zipped EPUB via HTTP, trying alternative HTTP fetch... (' + source + ')');
      this.wholeArchive = getBlob(source).then((response) => {
        if (!(response.body instanceof Blob)) throw new Error('XMLHttpRequest response not Blob!?');
        return response.body;
      });
    }
    const blob = await this.wholeArchive;
    if (this.archiveSource !== blob) {
      this.archiveSource = blob;
      this.archive = undefined;
    }
    return true;
  }
}
