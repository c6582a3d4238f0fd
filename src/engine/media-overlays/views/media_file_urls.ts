/**
 * Playable addresses for the narration audio of a publication that the page
 * reads itself (a zipped publication, or one with encrypted resources): the
 * audio element cannot load a path inside an archive, so each file is read
 * through the publication's fetcher and played from an object URL.
 *
 * The loader makes one of these and hands it to the reader beside its frame
 * loader; the narration player asks it for each file. One object URL is made
 * per file and kept until the player keeps only others (`retain`: those of
 * the documents narrated now and next), or until `revokeAll` (the player's
 * reset, the loader's close), so that narrating a whole book holds a few
 * files, not all of them.
 */

/** Reads one file of the open publication by its package-relative path; nothing when files play from their own addresses. */
export type MediaFileReader = (path: string) => Promise<Blob> | undefined;

export class MediaFileUrls {
  readonly #read: MediaFileReader;
  readonly #urls = new Map<string, string>();
  readonly #loading = new Map<string, Promise<string>>();
  /** Raised by `revokeAll`, so that a read still in flight makes no URL that would outlive it. */
  #generation = 0;
  /** The paths `retain` keeps; a read of another that comes back makes no URL. None: every path is kept. */
  #kept: ReadonlySet<string> | undefined;

  constructor(read: MediaFileReader) {
    this.#read = read;
  }

  /** The object URL already made for the path. */
  lookup(path: string): string | undefined {
    return this.#urls.get(path);
  }

  /** The object URL for the path, read once; nothing when the file plays from its own address. */
  load(path: string): Promise<string> | undefined {
    const made = this.#urls.get(path);
    if (made) return Promise.resolve(made);
    const pending = this.#loading.get(path);
    if (pending) return pending;
    const reading = this.#read(path);
    if (!reading) return undefined;
    const generation = this.#generation;
    const settled = () => {
      if (this.#loading.get(path) === loading) this.#loading.delete(path);
    };
    const loading: Promise<string> = reading.then(
      (blob) => {
        settled();
        if (generation !== this.#generation || (this.#kept && !this.#kept.has(path))) {
          throw new Error('Narration audio read was cancelled: ' + path);
        }
        const url = URL.createObjectURL(blob);
        this.#urls.set(path, url);
        return url;
      },
      (error: unknown) => {
        settled();
        throw error instanceof Error ? error : new Error(String(error));
      },
    );
    this.#loading.set(path, loading);
    return loading;
  }

  /** Keeps the object URLs of these paths only: the others are revoked, and a read of another still under way makes none. */
  retain(paths: Iterable<string>): void {
    const kept = new Set(paths);
    this.#kept = kept;
    for (const [path, url] of this.#urls) {
      if (kept.has(path)) continue;
      URL.revokeObjectURL(url);
      this.#urls.delete(path);
    }
    for (const path of [...this.#loading.keys()]) if (!kept.has(path)) this.#loading.delete(path);
  }

  revokeAll(): void {
    this.#kept = undefined;
    this.#generation++;
    this.#loading.clear();
    for (const url of this.#urls.values()) URL.revokeObjectURL(url);
    this.#urls.clear();
  }
}
