/**
 * Files of a zipped publication, read through the zip library.
 *
 * An archive at an address is read with ranged requests: opening it reads the
 * central directory, and each fetch reads only its own entry, in one request. When that fails
 * (a server that refuses ranges, say), the whole archive is downloaded once
 * and read from memory from then on.
 */
import {
  BlobReader,
  configure,
  Data64URIWriter,
  ZipReader,
  type EntryGetDataOptions,
  type FileEntry,
} from '@zip.js/zip.js';
import { getEbookUrlFilePath } from '../../engine/helpers';
import { getBlob, RequestStalledError } from '../../platform/http';
import { RangeArchiveReader } from './archive_reader';
import { ContentTypeDiscovery } from './content_type_discovery';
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

/** The archive's directory: its files by path, and the folders their paths name. */
interface ArchiveIndex {
  readonly files: ReadonlyMap<string, FileEntry>;
  readonly folders: ReadonlySet<string>;
}

/**
 * Entries below this compressed size are inflated on the page, by the web
 * view's native decompression: starting a codec worker (fetching and
 * compiling its script) costs more than inflating a document, a stylesheet,
 * a font or an image. Large media still go to the workers.
 */
const WORKER_MIN_COMPRESSED_BYTES = 1024 * 1024;

/**
 * A sink for one entry's bytes that fails as soon as more arrive than the
 * limit allows, so that an entry whose directory record understates its size
 * is stopped too; the bytes gathered so far are dropped.
 */
function boundedSink(path: string, limit: number): { writable: WritableStream<Uint8Array>; chunks: Uint8Array[] } {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const writable = new WritableStream<Uint8Array>({
    write(chunk) {
      total += chunk.length;
      if (total > limit) {
        chunks.length = 0;
        throw new Error(oversizeMessage(path, total, limit));
      }
      chunks.push(chunk);
    },
  });
  return { writable, chunks };
}

function oversizeMessage(path: string, size: number, limit: number): string {
  return ZIP_MESSAGE_PREFIX + 'Entry ' + path + ' inflates to ' + size + ' bytes or more, past the limit of ' + limit + ': refused';
}

function readOptions(entry: FileEntry): EntryGetDataOptions {
  return entry.compressedSize < WORKER_MIN_COMPRESSED_BYTES
    ? { checkSignature: false, useWebWorkers: false }
    : { checkSignature: false };
}

/** Indexes the entries; a folder counts whether or not the archive lists it. */
function indexEntries(entries: Awaited<ReturnType<ZipReader<unknown>['getEntries']>>): ArchiveIndex {
  const files = new Map<string, FileEntry>();
  const folders = new Set<string>();
  for (const entry of entries) {
    const name = entry.filename;
    if (entry.directory) folders.add(name.replace(/\/$/, ''));
    else files.set(name, entry);
    for (let cut = name.indexOf('/'); cut > 0 && cut < name.length - 1; cut = name.indexOf('/', cut + 1)) {
      folders.add(name.slice(0, cut));
    }
  }
  return { files, folders };
}

/** Codec workers from `zipLibRoot`, or none: the library's default embedded worker is not wanted. */
function configureZipLibrary(zipLibRoot: string | undefined): void {
  if (!zipLibRoot) {
    configure({ useWebWorkers: false });
    return;
  }
  const folder = new URL(zipLibRoot.endsWith('/') ? zipLibRoot : zipLibRoot + '/', document.baseURI);
  configure({ useWebWorkers: true, workerURI: new URL(ZIP_WORKER_SCRIPT, folder).href });
}

export class ZipResourceFetcher implements ResourceFetcher {
  /** What the archive is read from: the publication's address, or its bytes once downloaded whole. */
  private archiveSource: EbookSource;
  /** The archive's directory, kept from the moment its reading starts. */
  private archive: Promise<ArchiveIndex> | undefined;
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

  fetchFileContentsText(path: string, ok: (text: string) => void, fail: FetchFailure): void {
    this.read(path, async (entry) => (await this.inflate(entry, path, this.limits.markup, 'text/plain')).text()).then(ok, fail);
  }

  fetchFileContentsBlob(path: string, ok: (blob: Blob) => void, fail: FetchFailure): void {
    const type = ContentTypeDiscovery.identifyContentTypeFromFileName(path ?? '');
    this.read(path, (entry) => this.inflate(entry, path, this.limits.media, type)).then((blob) => {
      deliverBlob(blob, this.parentFetcher.getDecryptionFunctionForRelativePath(path), ok);
    }, fail);
  }

  fetchFileContentsData64Uri(path: string, ok: (dataUri: string) => void, fail: FetchFailure): void {
    const type = ContentTypeDiscovery.identifyContentTypeFromFileName(path ?? '');
    this.read(path, (entry) => {
      this.checkDeclaredSize(entry, path, this.limits.media);
      return entry.getData(new Data64URIWriter(type), readOptions(entry));
    }).then(ok, fail);
  }

  /** An entry's bytes as a Blob, refused past `limit` whether its directory record says so or not. */
  private async inflate(entry: FileEntry, path: string, limit: number, type: string): Promise<Blob> {
    this.checkDeclaredSize(entry, path, limit);
    const { writable, chunks } = boundedSink(path, limit);
    await entry.getData(writable, readOptions(entry));
    return new Blob(chunks as BlobPart[], { type });
  }

  private checkDeclaredSize(entry: FileEntry, path: string, limit: number): void {
    if (entry.uncompressedSize > limit) throw new Error(oversizeMessage(path, entry.uncompressedSize, limit));
  }

  /** Reads one entry; rejects with one error. A missing path throws at once. */
  private read<T>(path: string, readEntry: (entry: FileEntry) => Promise<T>): Promise<T> {
    if (path === undefined) throw new Error(UNDEFINED_PATH_MESSAGE);
    let usedSource = this.archiveSource;
    const attempt = async (): Promise<T> => {
      usedSource = this.archiveSource;
      return readEntry(this.findEntry(await this.openArchive(), path));
    };
    return attempt().catch(async (reason: unknown) => {
      const error = asError(reason);
      // A concurrent fetch may have replaced the source while this one failed on the old one.
      if (usedSource === this.archiveSource && !(await this.recoverFrom(error))) throw error;
      return attempt();
    });
  }

  private openArchive(): Promise<ArchiveIndex> {
    this.archive ??= this.importArchive(this.archiveSource);
    return this.archive;
  }

  private async importArchive(source: EbookSource): Promise<ArchiveIndex> {
    configureZipLibrary(this.zipLibRoot);
    const ranged = typeof source === 'string' ? new RangeArchiveReader(source) : undefined;
    try {
      const entries = await new ZipReader(ranged ?? new BlobReader(source as Blob)).getEntries();
      const index = indexEntries(entries);
      ranged?.planEntries(
        Array.from(index.files.values(), (entry) => ({
          offset: entry.offset,
          filenameLength: entry.rawFilename.length,
          extraFieldLength: entry.rawExtraField.length,
          compressedSize: entry.compressedSize,
        })),
      );
      return index;
    } catch (error) {
      console.error('ZIP ERROR', error);
      throw error;
    }
  }

  private findEntry(archive: ArchiveIndex, path: string): FileEntry {
    const entry = archive.files.get(path);
    if (entry) return entry;
    if (archive.folders.has(path.replace(/\/$/, ''))) {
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
