/**
 * The directory of a zip archive, read in one pass into the few fields a
 * publication needs of each entry, and entries read with the web view's own
 * inflater. Entries this reader does not handle (encrypted ones, other
 * compression methods) are left to the zip library.
 */

/** Bytes of an archive by offset: an archive at an address read by ranges, or a Blob. */
export interface ArchiveBytes {
  readonly size: number;
  readUint8Array(index: number, length: number): Promise<Uint8Array>;
  /** Bytes kept for the entry at `index` are no longer needed. */
  release?(index: number): void;
}

/** One file of the archive. */
export interface ZipEntryRecord {
  readonly name: string;
  /** Of its local header. */
  readonly offset: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly method: number;
  readonly encrypted: boolean;
  /** Of the name and the extra field in the directory, which the local header repeats (the extra field may differ). */
  readonly filenameLength: number;
  readonly extraFieldLength: number;
}

export interface ZipDirectory {
  readonly files: ReadonlyMap<string, ZipEntryRecord>;
  /** Every folder that a path names, listed in the archive or not. */
  readonly folders: ReadonlySet<string>;
}

const END_RECORD = 0x06054b50;
const END_RECORD_LENGTH = 22;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_RECORD = 0x06064b50;
const DIRECTORY_RECORD = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_LENGTH = 30;
const ZIP64_EXTRA = 0x0001;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;

/** Blob bytes by offset. */
export function blobBytes(blob: Blob): ArchiveBytes {
  return {
    size: blob.size,
    readUint8Array: async (index, length) => new Uint8Array(await blob.slice(index, index + length).arrayBuffer()),
  };
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const utf8 = new TextDecoder();

const latin1 = new TextDecoder('latin1');

/** Names are UTF-8 in publications; plain ASCII, the usual case, is read from one decoding of the whole directory. */
function isAscii(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (bytes[i]! >= 0x80) return false;
  return true;
}

/** Where the central directory is and how many records it holds. */
async function locateDirectory(bytes: ArchiveBytes): Promise<{ offset: number; size: number; count: number }> {
  const tailLength = Math.min(bytes.size, END_RECORD_LENGTH + MAX_16);
  const tail = await bytes.readUint8Array(bytes.size - tailLength, tailLength);
  const tailView = view(tail);
  for (let at = tail.length - END_RECORD_LENGTH; at >= 0; at--) {
    if (tailView.getUint32(at, true) !== END_RECORD) continue;
    let count = tailView.getUint16(at + 10, true);
    let size = tailView.getUint32(at + 12, true);
    let offset = tailView.getUint32(at + 16, true);
    if ((count === MAX_16 || size === MAX_32 || offset === MAX_32) && at >= 20 && tailView.getUint32(at - 20, true) === ZIP64_LOCATOR) {
      const zip64End = Number(tailView.getBigUint64(at - 20 + 8, true));
      const record = view(await bytes.readUint8Array(zip64End, 56));
      if (record.getUint32(0, true) !== ZIP64_END_RECORD) throw new Error('Zip64 end of central directory record not found');
      count = Number(record.getBigUint64(32, true));
      size = Number(record.getBigUint64(40, true));
      offset = Number(record.getBigUint64(48, true));
    }
    if (offset + size > bytes.size) throw new Error('Central directory outside the archive');
    return { offset, size, count };
  }
  throw new Error('End of central directory not found: not a zip archive');
}

/** The 64-bit sizes and offset of a Zip64 extra field, for the fields that the record leaves at their maximum. */
function applyZip64(extra: DataView, fields: { uncompressed: number; compressed: number; offset: number }): void {
  for (let at = 0; at + 4 <= extra.byteLength; ) {
    const id = extra.getUint16(at, true);
    const length = extra.getUint16(at + 2, true);
    if (id === ZIP64_EXTRA) {
      let field = at + 4;
      const end = field + length;
      const next = () => {
        const value = field + 8 <= end ? Number(extra.getBigUint64(field, true)) : undefined;
        field += 8;
        return value;
      };
      if (fields.uncompressed === MAX_32) fields.uncompressed = next() ?? fields.uncompressed;
      if (fields.compressed === MAX_32) fields.compressed = next() ?? fields.compressed;
      if (fields.offset === MAX_32) fields.offset = next() ?? fields.offset;
      return;
    }
    at += 4 + length;
  }
}

/** Every folder that the paths name: wanted only when a path is missing, so worked out then. */
function foldersOf(names: Iterable<string>): Set<string> {
  const folders = new Set<string>();
  for (const name of names) {
    if (name.endsWith('/')) folders.add(name.slice(0, -1));
    for (let cut = name.indexOf('/'); cut > 0 && cut < name.length - 1; cut = name.indexOf('/', cut + 1)) {
      folders.add(name.slice(0, cut));
    }
  }
  return folders;
}

/** Reads the central directory: one request (or none, when the archive's end already holds it) and one pass. */
export async function readZipDirectory(bytes: ArchiveBytes): Promise<ZipDirectory> {
  const { offset, size, count } = await locateDirectory(bytes);
  const directory = await bytes.readUint8Array(offset, size);
  const records = view(directory);
  // One decoding of the whole directory gives every plain ASCII name by slicing.
  const text = latin1.decode(directory);
  const files = new Map<string, ZipEntryRecord>();
  const names: string[] = [];
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + 46 > directory.length || records.getUint32(at, true) !== DIRECTORY_RECORD) {
      throw new Error('Central directory record ' + index + ' is malformed');
    }
    const filenameLength = records.getUint16(at + 28, true);
    const extraFieldLength = records.getUint16(at + 30, true);
    const nameStart = at + 46;
    const nameEnd = nameStart + filenameLength;
    const name = isAscii(directory, nameStart, nameEnd) ? text.slice(nameStart, nameEnd) : utf8.decode(directory.subarray(nameStart, nameEnd));
    names.push(name);
    if (!name.endsWith('/')) {
      let compressedSize = records.getUint32(at + 20, true);
      let uncompressedSize = records.getUint32(at + 24, true);
      let entryOffset = records.getUint32(at + 42, true);
      if (compressedSize === MAX_32 || uncompressedSize === MAX_32 || entryOffset === MAX_32) {
        const fields = { compressed: compressedSize, uncompressed: uncompressedSize, offset: entryOffset };
        applyZip64(new DataView(directory.buffer, directory.byteOffset + nameEnd, extraFieldLength), fields);
        ({ compressed: compressedSize, uncompressed: uncompressedSize, offset: entryOffset } = fields);
      }
      files.set(name, {
        name,
        offset: entryOffset,
        compressedSize,
        uncompressedSize,
        method: records.getUint16(at + 10, true),
        encrypted: (records.getUint16(at + 8, true) & 1) !== 0,
        filenameLength,
        extraFieldLength,
      });
    }
    at = nameEnd + extraFieldLength + records.getUint16(at + 32, true);
  }
  let folders: Set<string> | undefined;
  return {
    files,
    get folders() {
      return (folders ??= foldersOf(names));
    },
  };
}

/** Whether `inflateData` can read the entry; the zip library reads the others. */
export function isPlainEntry(entry: ZipEntryRecord): boolean {
  return !entry.encrypted && (entry.method === METHOD_STORED || entry.method === METHOD_DEFLATED);
}

/**
 * Compressed bytes handed to an inflater at a time. The web view inflates a
 * whole input chunk before anything downstream sees its output, and deflate
 * expands up to about 1032:1, so one slice yields at most some 16 MiB before
 * a sink can refuse more.
 */
export const INFLATE_SLICE_BYTES = 16 * 1024;

/** Cuts chunks into views of at most `INFLATE_SLICE_BYTES`, handed on one by one as they are taken. */
export function inflationSlices(): TransformStream<Uint8Array, Uint8Array> {
  return new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      for (let at = 0; at < chunk.length; at += INFLATE_SLICE_BYTES) controller.enqueue(chunk.subarray(at, at + INFLATE_SLICE_BYTES));
    },
  });
}

/** An entry's data as the archive holds it (stored or deflated), after its local header. */
export async function readEntryData(bytes: ArchiveBytes, entry: ZipEntryRecord): Promise<Uint8Array> {
  const header = view(await bytes.readUint8Array(entry.offset, LOCAL_HEADER_LENGTH));
  if (header.byteLength < LOCAL_HEADER_LENGTH || header.getUint32(0, true) !== LOCAL_HEADER) {
    throw new Error('Local header of ' + entry.name + ' not found');
  }
  const start = entry.offset + LOCAL_HEADER_LENGTH + header.getUint16(26, true) + header.getUint16(28, true);
  const data = await bytes.readUint8Array(start, entry.compressedSize);
  bytes.release?.(entry.offset);
  if (data.length < entry.compressedSize) throw new Error('Data of ' + entry.name + ' is cut short');
  return data;
}

/**
 * An entry's data (`readEntryData`), stored or inflated by the web view, into
 * `sink` (which may refuse more bytes than it allows): the inflater is fed
 * slice by slice as the sink takes its output, so a refusal stops it at once.
 * The CRC is not checked.
 */
export async function inflateData(data: Uint8Array, method: number, sink: WritableStream<Uint8Array>): Promise<void> {
  const stored = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(data);
      controller.close();
    },
  });
  const stream =
    method === METHOD_DEFLATED
      ? stored
          .pipeThrough(inflationSlices())
          .pipeThrough(new DecompressionStream('deflate-raw') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>)
      : stored;
  await stream.pipeTo(sink);
}
