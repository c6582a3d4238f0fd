/**
 * The audio clip side of narration: which clip addresses may be played, how
 * a clip's file is reached (an object URL where the page reads the
 * publication itself, else its address), which of those files are kept, and
 * the periodic report of the position inside the playing clip.
 *
 * A file read can come back after the narration has moved on: each new
 * clip, pause and reset raises the request number, and a read answering an
 * older request plays nothing.
 */
import type { TimerHandle } from '../../../platform/timers';
import { hasScheme, isAbsoluteAddress } from '../../../platform/uri';
import { ResolveContentRef } from '../../helpers';
import type { MediaOverlay } from '../../models/media_overlay';
import type { Package } from '../../models/package';
import type { MediaOverlayStatus } from '../../views/reader_services';
import { SmilIterator } from '../models/smil_iterator';
import type { SmilModel } from '../models/smil_model';
import type { AudioFailure, AudioPlayer } from './audio_player';
import type { MediaFileUrls } from './media_file_urls';
import type { NarrationStatus } from './narration_status';

const FIRST_POSITION_REPORT = 500;
const POSITION_REPORT_INTERVAL = 1500;

/** Schemes of an absolute audio `src` that may be played: remote audio and object URLs. */
const PLAYABLE_SCHEMES = /^(https?|blob):/i;

/** What the clip side uses of the player. */
export interface ClipHost {
  readonly audio: AudioPlayer;
  readonly status: NarrationStatus;
  readonly package: Package | undefined;
  readonly mediaFiles: MediaFileUrls | undefined;
  /** The SMIL narration goes on with after this one, whose files are kept too. */
  nextSmil(smil: SmilModel): SmilModel | undefined;
  /** The clip of the current phrase cannot be played. */
  failed(failure: AudioFailure): void;
}

export class NarrationClips {
  readonly #host: ClipHost;
  /** Raised by every new clip, pause and reset: a file read that comes back after it plays nothing. */
  #playRequest = 0;
  /** A clip waits for its file to be read. */
  #loading = false;
  /** The file of the clip asked for last, as the publication names it. */
  #file = '';
  /** The SMIL whose files (and its successor's) the publication's object URLs were last narrowed to. */
  #filesKeptFor: SmilModel | undefined;
  readonly #smilFiles = new WeakMap<SmilModel, string[]>();

  constructor(host: ClipHost) {
    this.#host = host;
  }

  /** Whether a clip waits for its file to be read. */
  get loading(): boolean {
    return this.#loading;
  }

  /** The file of the clip asked for last, for messages. */
  get file(): string {
    return this.#file;
  }

  /** Whether files of some SMIL are kept (until `releaseFiles`). */
  get keepsFiles(): boolean {
    return this.#filesKeptFor !== undefined;
  }

  /** Plays a clip of the SMIL's audio `src` from `seconds`, through an object URL where the publication is read by the page. */
  play(smil: SmilModel, src: string, seconds: number): void {
    const audio = this.#host.audio;
    const pkg = this.#host.package;
    this.#file = src;
    if (!this.#isAllowedSource(src)) {
      console.error('Narration audio not played: its address is not one of the publication, http(s) or blob: ' + src);
      audio.reset();
      this.#host.status.report({ isPlaying: false });
      // After the par has been marked: the step past it comes as from any failed file.
      const request = this.#playRequest;
      setTimeout(() => {
        if (request === this.#playRequest) this.#host.failed('unplayable');
      });
      return;
    }
    const relative = !isAbsoluteAddress(src);
    const path = relative ? ResolveContentRef(src, smil.href) : src;
    this.#file = path;
    const address = relative && pkg ? pkg.resolveRelativeUrlMO(path) : path;
    const files = relative ? this.#host.mediaFiles : undefined;
    if (files) this.#keepFilesOf(smil, files);
    const madeUrl = files?.lookup(path);
    if (madeUrl) {
      audio.playFile(src, madeUrl, seconds);
      return;
    }
    const loading = files?.load(path);
    if (!loading) {
      audio.playFile(src, address, seconds);
      return;
    }
    // The clip before must not play on (and step) while this file is read.
    audio.reset();
    this.#loading = true;
    const request = this.#playRequest;
    loading.then(
      (url) => {
        if (request !== this.#playRequest) return;
        this.#loading = false;
        audio.playFile(src, url, seconds);
      },
      (error: unknown) => {
        if (request !== this.#playRequest) return;
        this.#loading = false;
        console.error('Narration audio ' + path + ' could not be read from the publication: ' + String(error));
        this.#host.status.report({ isPlaying: false });
        this.#host.failed('unplayable');
      },
    );
  }

  /** A clip whose file is still being read will not play when the read comes back. */
  dropRead(): void {
    this.#playRequest++;
    this.#loading = false;
  }

  /** Forgets the kept files and releases every object URL made for the publication's audio. */
  releaseFiles(): void {
    this.#filesKeptFor = undefined;
    this.#host.mediaFiles?.revokeAll();
  }

  /** Of the files read from the publication, keeps those of this SMIL and of the one narration goes on with; the others are released. */
  #keepFilesOf(smil: SmilModel, files: MediaFileUrls): void {
    if (this.#filesKeptFor === smil) return;
    this.#filesKeptFor = smil;
    const next = this.#host.nextSmil(smil);
    files.retain([...this.#filesOf(smil), ...(next ? this.#filesOf(next) : [])]);
  }

  /** The publication paths of a SMIL's audio files (relative sources only). */
  #filesOf(smil: SmilModel): string[] {
    let paths = this.#smilFiles.get(smil);
    if (!paths) {
      const found = new Set<string>();
      for (const iterator = new SmilIterator(smil); iterator.currentPar; iterator.next()) {
        const src = iterator.currentPar.audio?.src;
        if (src && !isAbsoluteAddress(src)) found.add(ResolveContentRef(src, smil.href));
      }
      paths = [...found];
      this.#smilFiles.set(smil, paths);
    }
    return paths;
  }

  /** Relative paths, the publication's own addresses, http(s) and blob: are played; other schemes (file:, content:, data: ...) are not. */
  #isAllowedSource(src: string): boolean {
    if (!hasScheme(src)) return true;
    if (PLAYABLE_SCHEMES.test(src)) return true;
    const pkg = this.#host.package;
    const roots = [pkg?.rootUrl, pkg?.rootUrlMO].filter((root): root is string => Boolean(root));
    return roots.some((root) => src.startsWith(root.endsWith('/') ? root : root + '/'));
  }
}

/** While a clip plays: a first position report after a moment, then one at each interval. */
export class ClipPositionReport {
  #first: TimerHandle | undefined;
  #interval: ReturnType<typeof setInterval> | undefined;

  start(report: () => void): void {
    this.#first = setTimeout(() => {
      this.#first = undefined;
      report();
      this.#interval = setInterval(report, POSITION_REPORT_INTERVAL);
    }, FIRST_POSITION_REPORT);
  }

  stop(): void {
    if (this.#first !== undefined) clearTimeout(this.#first);
    if (this.#interval !== undefined) clearInterval(this.#interval);
    this.#first = undefined;
    this.#interval = undefined;
  }
}

/** The position record of the current par: seconds into its clip, its SMIL's index and its own; none before its clip begins. */
export function clipPosition(
  iterator: SmilIterator | undefined,
  lastPosition: number,
  mediaOverlay: MediaOverlay | undefined,
): MediaOverlayStatus | undefined {
  const par = iterator?.currentPar;
  if (!iterator || !par) return undefined;
  const playPosition = lastPosition - (par.audio?.clipBegin ?? 0);
  if (!(playPosition > 0)) return undefined;
  const smilIndex = mediaOverlay?.smil_models.indexOf(iterator.smil) ?? -1;
  let parIndex = 0;
  for (const counter = new SmilIterator(iterator.smil); counter.currentPar && counter.currentPar !== par; counter.next()) parIndex++;
  return { playPosition, smilIndex, parIndex };
}
