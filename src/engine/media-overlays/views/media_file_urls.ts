/**
 * Playable addresses for the narration audio of a publication that the page
 * reads itself (a zipped publication, or one with encrypted resources): the
 * audio element cannot load a path inside an archive, so each file is read
 * through the publication's fetcher and played from an object URL.
 *
 * The loader makes one of these and hands it to the reader beside its frame
 * loader; the narration player asks it for each file. One object URL is made
 * per file and kept until `revokeAll` (the player's reset, the loader's close).
 */

/** Reads one file of the open publication by its package-relative path; nothing when files play from their own addresses. */
export type MediaFileReader = (path: string) => Promise<Blob> | undefined;

export class MediaFileUrls {
  readonly #read: MediaFileReader;
  readonly #urls = new Map<string, string>();
  readonly #loading = new Map<string, Promise<string>>();
  /** Raised by `revokeAll`, so that a read still in flight makes no URL that would outlive it. */
  #generation = 0;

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
    const loading = reading.then(
      (blob) => {
        if (generation !== this.#generation) throw new Error('Narration audio read was cancelled: ' + path);
        this.#loading.delete(path);
        const url = URL.createObjectURL(blob);
        this.#urls.set(path, url);
        return url;
      },
      (error: unknown) => {
        if (generation === this.#generation) this.#loading.delete(path);
        throw error instanceof Error ? error : new Error(String(error));
      },
    );
    this.#loading.set(path, loading);
    return loading;
  }

  revokeAll(): void {
    this.#generation++;
    this.#loading.clear();
    for (const url of this.#urls.values()) URL.revokeObjectURL(url);
    this.#urls.clear();
  }
}
