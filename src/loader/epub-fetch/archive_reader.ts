/**
 * Reads a zip archive at an address with ranged requests, for the zip
 * library. The first request takes the end of the archive (its size, the
 * end record and, usually, the whole central directory); once the directory
 * is known, each entry is read with one request from its local header to
 * the end of its data, instead of one for the header and one for the data.
 * Bytes already read serve every later read they cover, so a small archive
 * that the first request holds whole is never requested again.
 */
import { Reader } from '@zip.js/zip.js';
import { fetchRangeOnly, HttpError, type HttpResponse } from '../../platform/http';

/** The end record and the largest comment it may carry. */
const END_SEARCH_LENGTH = 22 + 0xffff;

/** A local header's fixed part. */
const LOCAL_HEADER_LENGTH = 30;

/** Room for a local extra field longer than the directory's copy of it. */
const LOCAL_EXTRA_MARGIN = 256;

/**
 * Bytes before a central directory longer than the first read, asked for with
 * its missing front: the entries written last (often the package document and
 * the navigation document) then come with it.
 */
const DIRECTORY_LEAD = 64 * 1024;

/** Entries read ahead whole up to this size; larger ones are read as asked. */
const MAX_READ_AHEAD = 8 * 1024 * 1024;

/** Read bytes kept for later reads, besides the end of the archive. */
const MAX_KEPT_BYTES = 16 * 1024 * 1024;

interface Segment {
  readonly start: number;
  readonly bytes: Uint8Array;
}

/** What one entry read needs: its local header's offset, and the bytes up to the end of its data. */
export interface EntryExtent {
  readonly offset: number;
  readonly filenameLength: number;
  readonly extraFieldLength: number;
  readonly compressedSize: number;
}

function totalSize(response: HttpResponse<ArrayBuffer>): number | undefined {
  const match = /\/(\d+)\s*$/.exec(response.header('Content-Range') ?? '');
  return match ? Number(match[1]) : undefined;
}

export class RangeArchiveReader extends Reader<string> {
  readonly #url: string;
  /** The end of the archive, kept for the whole life of the reader. */
  #tail: Segment | undefined;
  /** Entry reads, kept until a read reaches their end (or room runs out). */
  #segments: Segment[] = [];
  #keptBytes = 0;
  /** Read-ahead length by local header offset. */
  #extents = new Map<number, number>();
  /** Entries asked for ahead of their reads, by local header offset, until the bytes are kept. */
  #readingAhead = new Map<number, Promise<unknown>>();

  constructor(url: string) {
    super(url);
    this.#url = url;
  }

  override async init(): Promise<void> {
    const response = await this.#request(`bytes=-${END_SEARCH_LENGTH}`);
    const size = totalSize(response);
    if (size === undefined) throw new HttpError('No archive size in the answer to a ranged request', this.#url, response.status, response.statusText);
    const bytes = new Uint8Array(response.body);
    this.size = size;
    this.#tail = { start: size - bytes.length, bytes };
    (this as { initialized?: boolean }).initialized = true;
  }

  /**
   * Makes a read at an entry's local header take the whole entry at once;
   * a large entry is read as asked (its header, then its data), so that its
   * data is never read twice.
   */
  planEntries(entries: Iterable<EntryExtent>): void {
    for (const entry of entries) {
      const length = LOCAL_HEADER_LENGTH + entry.filenameLength + entry.extraFieldLength + LOCAL_EXTRA_MARGIN + entry.compressedSize;
      if (length <= MAX_READ_AHEAD) this.#extents.set(entry.offset, length);
    }
  }

  /**
   * Starts reading the entry at `offset` (planned by `planEntries`) before
   * anything asks for it; a read of it that comes meanwhile waits for those
   * bytes instead of asking again.
   */
  readAhead(offset: number): void {
    if (!this.#extents.has(offset) || this.#readingAhead.has(offset) || this.#held(offset, offset + 1, false)) return;
    const reading = this.readUint8Array(offset, 1).catch(() => undefined);
    this.#readingAhead.set(offset, reading);
    void reading.then(() => this.#readingAhead.delete(offset));
  }

  override async readUint8Array(index: number, length: number): Promise<Uint8Array> {
    const end = Math.min(index + length, this.size);
    const ahead = this.#readingAhead.get(index);
    if (ahead) await ahead;
    const held = this.#held(index, end);
    if (held) return held;
    const tail = this.#tail;
    if (tail && index < tail.start && end > tail.start && end <= tail.start + tail.bytes.length) {
      // A read that runs into the end of the archive (a central directory
      // longer than the first read) asks only for what comes before it, and
      // for the entries just before it, kept for their own reads; once the
      // entries are planned, such a read is an entry's and takes no more.
      const from = this.#extents.size === 0 ? Math.max(0, index - DIRECTORY_LEAD) : index;
      const read = new Uint8Array((await this.#request(`bytes=${from}-${tail.start - 1}`)).body);
      if (read.length < tail.start - from) return read.subarray(Math.min(read.length, index - from));
      if (index > from) this.#keep({ start: from, bytes: read.subarray(0, index - from) });
      const front = read.subarray(index - from);
      const joined = new Uint8Array(end - index);
      joined.set(front.subarray(0, tail.start - index));
      joined.set(tail.bytes.subarray(0, end - tail.start), tail.start - index);
      return joined;
    }
    const planned = this.#extents.get(index);
    const fetchEnd = Math.min(this.size, Math.max(end, planned === undefined ? end : index + planned));
    if (tail && fetchEnd > tail.start) {
      // A read ahead that runs into the end of the archive asks only for what
      // comes before it: the rest is already here.
      const front = new Uint8Array((await this.#request(`bytes=${index}-${tail.start - 1}`)).body);
      if (front.length < tail.start - index) return front.subarray(0, end - index);
      const joined = new Uint8Array(fetchEnd - index);
      joined.set(front);
      joined.set(tail.bytes.subarray(0, fetchEnd - tail.start), front.length);
      this.#keep({ start: index, bytes: joined });
      return joined.subarray(0, end - index);
    }
    const response = await this.#request(`bytes=${index}-${fetchEnd - 1}`);
    const bytes = new Uint8Array(response.body);
    if (fetchEnd > end) this.#keep({ start: index, bytes });
    return bytes.subarray(0, end - index);
  }

  /** Drops the bytes read ahead for the entry at `index`, once the entry has been read. */
  release(index: number): void {
    const at = this.#segments.findIndex((segment) => segment.start === index);
    if (at >= 0) this.#drop(at);
  }

  /** The bytes from `start` to `end` when one kept read holds them all; `consume` lets a read that reaches a segment's end drop it. */
  #held(start: number, end: number, consume = true): Uint8Array | undefined {
    const tail = this.#tail;
    if (tail && start >= tail.start && end <= tail.start + tail.bytes.length) {
      return tail.bytes.subarray(start - tail.start, end - tail.start);
    }
    const at = this.#segments.findIndex((segment) => start >= segment.start && end <= segment.start + segment.bytes.length);
    if (at < 0) return undefined;
    const segment = this.#segments[at]!;
    // An entry's data is read front to back: once its end is read, it is not needed again.
    if (consume && end === segment.start + segment.bytes.length) this.#drop(at);
    return segment.bytes.subarray(start - segment.start, end - segment.start);
  }

  #keep(segment: Segment): void {
    this.#segments.push(segment);
    this.#keptBytes += segment.bytes.length;
    while (this.#keptBytes > MAX_KEPT_BYTES && this.#segments.length > 1) this.#drop(0);
  }

  #drop(at: number): void {
    const [segment] = this.#segments.splice(at, 1);
    if (segment) this.#keptBytes -= segment.bytes.length;
  }

  async #request(range: string): Promise<HttpResponse<ArrayBuffer>> {
    const response = await fetchRangeOnly(this.#url, { headers: { Range: range } });
    if (response.status !== 206) {
      throw new HttpError('Ranged read refused: HTTP ' + response.status, this.#url, response.status, response.statusText);
    }
    return response;
  }
}

/**
 * The end of an archive, asked for before the publication fetcher exists (the
 * loader's HEAD probe is still out): the first read of the archive then
 * overlaps the probe. One at a time; taken once, by address.
 */
let startedRead: { url: string; reader: RangeArchiveReader; ready: Promise<void> } | undefined;

export function startArchiveRead(url: string): void {
  const reader = new RangeArchiveReader(url);
  const ready = reader.init();
  // A read nobody takes must not report a failure of its own.
  ready.catch(() => undefined);
  startedRead = { url, reader, ready };
}

/** The reader of an archive read started at `url`, once its end has arrived; undefined when none was started. */
export async function takeArchiveRead(url: string): Promise<RangeArchiveReader | undefined> {
  const started = startedRead;
  startedRead = undefined;
  if (!started || started.url !== url) return undefined;
  await started.ready;
  return started.reader;
}
