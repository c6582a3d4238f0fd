/**
 * Plays narration clips through one audio element of the page.
 *
 * Most of the work is landing reliably at a clip's start in web views whose
 * media elements seek late, inaccurately or only once the file is buffered:
 * each file is loaded once, buffered by a silent play, sought, and the
 * position verified and set again on a timer; as a last resort the file is
 * loaded anew and the request starts over. A pending seek serialises play
 * requests: while it lasts, "ended" is ignored and new requests wait.
 *
 * A file that cannot be played (it fails to load, or the web view refuses to
 * play it) ends its request cleanly: the pending seek is cleared, the position
 * poll stops, "not playing" is reported and the failure callback told why,
 * so that later requests, for this file or another, play as usual.
 */
import { isAndroid, isIOS } from '../../../platform/browser_traits';
import type { TimerHandle } from '../../../platform/timers';

export type AudioStatusCallback = (status: { isPlaying: boolean }) => void;
/** Seconds, and where the position came from (1: the player's poll). */
export type AudioPositionCallback = (seconds: number, origin: number) => void;

/**
 * Why a request ended without playing: its file cannot be played (it fails to
 * load or to decode, or its clip cannot be reached), or the web view refused
 * to start playback (an autoplay policy), which another try may overcome.
 */
export type AudioFailure = 'unplayable' | 'refused';
export type AudioFailureCallback = (failure: AudioFailure, fileAddress: string) => void;

/** How the player tells the two phone systems whose media elements need other timings and events. */
export interface AudioPlatform {
  userAgent: string;
}

const POLL_INTERVAL = 20;
const POSTPONE_DELAY = 20;
const MAX_POSTPONEMENTS = 10;
const MAX_SEEK_TICKS = 1000;
const RETRY_LIMIT = 10;
/** Start-overs (each reloads the file) of one request whose seek never lands. */
const MAX_START_OVERS = 2;
const SEEK_TOLERANCE = 1;
const NEAR_ENOUGH = 0.3;
const TOUCH_INIT_SOURCE = 'touch/init/html5/audio.mp3';

interface SeekEvents {
  ready: string;
  seekedNewFile: string;
  seekedSameFile: string;
}

function seekEventsFor(android: boolean, ios: boolean): SeekEvents {
  if (android) return { ready: 'canplaythrough', seekedNewFile: 'seeked', seekedSameFile: 'seeked' };
  if (ios) return { ready: 'canplay', seekedNewFile: 'canplaythrough', seekedSameFile: 'timeupdate' };
  return { ready: 'canplay', seekedNewFile: 'seeked', seekedSameFile: 'seeked' };
}

function clamp(value: number, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AudioPlayer {
  readonly #element: HTMLAudioElement;
  readonly #onStatusChanged: AudioStatusCallback;
  readonly #onPositionChanged: AudioPositionCallback;
  readonly #onEnded: () => void;
  readonly #onPlay: () => void;
  readonly #onPause: () => void;
  readonly #onFailed: AudioFailureCallback | undefined;
  readonly #isAndroid: boolean;
  readonly #isIOS: boolean;
  readonly #events: SeekEvents;

  #rate = 1;
  #volume = 1;
  #currentSmilSrc: string | undefined;
  #currentFileAddress: string | undefined;
  /** From a play request until its seek has been verified. */
  #seeking = false;
  #poll: ReturnType<typeof setInterval> | undefined;
  #seekTicks = 0;
  /** Counted over the player's whole life, as play requests are. */
  #postponements = 0;
  #unlocked = false;
  /** Start-overs of the request now being served. */
  #startOvers = 0;
  #retriesLeft: number | undefined;
  /** Every timer and one-shot element listener the player has pending; `reset` drops them all. */
  readonly #timers = new Set<TimerHandle>();
  /** Requests waiting for a pending seek; a failed file leaves them waiting. */
  readonly #postponed = new Set<TimerHandle>();
  readonly #waits = new Set<{ type: string; listener: () => void }>();

  constructor(
    onStatusChanged: AudioStatusCallback,
    onPositionChanged: AudioPositionCallback,
    onEnded: () => void,
    onPlay: () => void,
    onPause: () => void,
    platform: AudioPlatform = navigator,
    onFailed?: AudioFailureCallback,
  ) {
    this.#onStatusChanged = onStatusChanged;
    this.#onPositionChanged = onPositionChanged;
    this.#onEnded = onEnded;
    this.#onPlay = onPlay;
    this.#onPause = onPause;
    this.#onFailed = onFailed;
    this.#isIOS = isIOS(platform.userAgent);
    this.#isAndroid = isAndroid(platform.userAgent);
    this.#events = seekEventsFor(this.#isAndroid, this.#isIOS);

    const element = document.createElement('audio');
    this.#element = element;
    this.setRate(1);
    this.setVolume(1);
    element.addEventListener('play', () => {
      this.#onStatusChanged({ isPlaying: true });
      this.#onPlay();
    });
    element.addEventListener('pause', () => {
      this.#onPause();
      this.#onStatusChanged({ isPlaying: false });
    });
    element.addEventListener('ended', () => {
      if (this.#seeking) return;
      this.#stopPoll();
      this.#onEnded();
      this.#onStatusChanged({ isPlaying: false });
    });
    element.addEventListener('loadstart', () => {
      this.#unlocked = true;
    });
    element.addEventListener('error', () => {
      const address = this.#currentFileAddress;
      // Emptying `src` on a reset raises an error too: only the loaded file's own counts.
      if (address === undefined || element.getAttribute('src') !== address) return;
      const code = element.error ? ' (media error ' + element.error.code + ')' : '';
      this.#fail(address, 'it could not be loaded' + code, 'unplayable');
    });
  }

  setRate(rate: number): void {
    this.#rate = clamp(rate, 0.5, 4, this.#rate);
    this.#element.playbackRate = this.#rate;
  }

  getRate(): number {
    return this.#rate;
  }

  setVolume(volume: number): void {
    this.#volume = clamp(volume, 0, 1, this.#volume);
    this.#element.volume = this.#volume;
  }

  getVolume(): number {
    return this.#volume;
  }

  /** False when no file is loaded; else starts the element (and the position poll). */
  play(): boolean {
    const address = this.#currentFileAddress;
    if (address === undefined) return false;
    this.#startPoll();
    this.#element.volume = this.#volume;
    this.#element.playbackRate = this.#rate;
    const started = this.#element.play();
    started?.catch((error: unknown) => {
      // A pause before playback began only interrupts this play; a refusal or an unplayable file ends the request.
      const name = error instanceof DOMException ? error.name : '';
      if ((name === 'NotAllowedError' || name === 'NotSupportedError') && this.#currentFileAddress === address) {
        const failure = name === 'NotAllowedError' ? 'refused' : 'unplayable';
        this.#fail(address, 'the web view refused to play it: ' + describe(error), failure);
      }
    });
    return true;
  }

  /**
   * Pauses the element. A play request that has not landed yet ends here:
   * nothing of it plays later, and `play` answers false until the next
   * `playFile`, since the element does not stand at the clip.
   */
  pause(): void {
    if (this.#seeking) this.#forgetRequest(true);
    this.#halt();
  }

  #halt(): void {
    this.#stopPoll();
    this.#element.pause();
  }

  /** Whether the position poll runs. */
  isPlaying(): boolean {
    return this.#poll !== undefined;
  }

  /** Whether a play request is still loading or seeking its file. */
  hasPendingPlay(): boolean {
    return this.#seeking;
  }

  /** Back to idle: nothing loaded, nothing pending. */
  reset(): void {
    this.#reset(true);
  }

  /** Back to idle; the requests waiting behind the current one wait on unless `postponed`. */
  #reset(postponed: boolean): void {
    this.#halt();
    this.#forgetRequest(postponed);
    this.#later(() => this.#element.setAttribute('src', ''), 1);
  }

  /** Drops the current request with its pending steps (and with `postponed` the requests waiting behind it), and the file it loaded. */
  #forgetRequest(postponed: boolean): void {
    this.#cancelPending(postponed);
    this.#seeking = false;
    this.#retriesLeft = undefined;
    this.#currentSmilSrc = undefined;
    this.#currentFileAddress = undefined;
  }

  currentSmilSrc(): string | undefined {
    return this.#currentSmilSrc;
  }

  /** On iOS, once: loads a file from a touch so that later plays are allowed. */
  touchInit(): boolean {
    if (!this.#isIOS || this.#unlocked) return false;
    this.#unlocked = true;
    this.#element.setAttribute('src', TOUCH_INIT_SOURCE);
    this.#element.load();
    return true;
  }

  /** Plays the file at the address from `seconds`; `smilSrc` is the audio `src` as the SMIL writes it. */
  playFile(smilSrc: string, fileAddress: string, seconds: number): void {
    this.#playFile(smilSrc, fileAddress, seconds, 0);
  }

  #playFile(smilSrc: string, fileAddress: string, seconds: number, startOvers: number): void {
    if (this.#seeking) {
      this.#postponements++;
      if (this.#postponements > MAX_POSTPONEMENTS) {
        this.#postponements = 0;
        console.warn('Audio play request dropped while a seek was pending: ' + fileAddress);
        return;
      }
      this.#later(() => this.#playFile(smilSrc, fileAddress, seconds, startOvers), POSTPONE_DELAY, this.#postponed);
      return;
    }
    this.#startOvers = startOvers;
    this.#seeking = true;

    if (fileAddress === this.#currentFileAddress) {
      this.#halt();
      this.#currentSmilSrc = smilSrc;
      this.#currentFileAddress = fileAddress;
      this.#playSeekCurrentTime(seconds, false);
      return;
    }

    this.#reset(false);
    this.#seeking = true;
    this.#startOvers = startOvers;
    this.#currentSmilSrc = smilSrc;
    this.#currentFileAddress = fileAddress;
    // After the emptying of `src` that the reset scheduled first.
    this.#later(() => {
      // Waited for only from here: until the new source is set, a busy page
      // may still dispatch the earlier load's "play" or readiness, which
      // would start this request on the wrong file and leave the new one
      // unplayed. Setting the source drops what is still queued.
      if (!this.#isAndroid) this.#waitOnce('play', () => this.#element.pause());
      this.#waitOnce(this.#events.ready, () => {
        if (this.#isAndroid) {
          this.#playToForcePreload();
          this.#later(() => this.#playSeekCurrentTime(seconds, true), 1000);
        } else {
          this.#playSeekCurrentTime(seconds, true);
        }
      });
      this.#element.setAttribute('src', fileAddress);
      this.#element.load();
      if (!this.#isAndroid) this.#playToForcePreload();
    }, 1);
  }

  /** Plays at volume 0 so that the element buffers; the element keeps volume 0 until the next `play`. */
  #playToForcePreload(): void {
    const volume = this.#volume;
    this.#volume = 0;
    this.play();
    this.#volume = volume;
  }

  #playSeekCurrentTime(target: number, newFile: boolean): void {
    const wanted = target === 0 ? 0.01 : target;
    if (Math.abs(wanted - this.#element.currentTime) < NEAR_ENOUGH) {
      this.#seeking = false;
      this.play();
      return;
    }
    this.#halt();
    this.#waitOnce(newFile ? this.#events.seekedNewFile : this.#events.seekedSameFile, () => this.#onSeeked(wanted, true));
    this.#setCurrentTime(wanted, 5);
  }

  #setCurrentTime(seconds: number, retryDelay: number): void {
    try {
      this.#element.currentTime = seconds;
    } catch (error) {
      console.error(describe(error));
      this.#later(() => {
        try {
          this.#element.currentTime = seconds;
        } catch (again) {
          console.error(describe(again));
        }
      }, retryDelay);
    }
  }

  #onSeeked(target: number, firstRun: boolean): void {
    const distance = Math.abs(target - this.#element.currentTime);
    if (distance >= SEEK_TOLERANCE && (firstRun || (this.#retriesLeft ?? -1) >= 0)) {
      if (firstRun) this.#retriesLeft = RETRY_LIMIT;
      this.#retriesLeft = (this.#retriesLeft ?? 0) - 1;
      this.#later(() => this.#onSeeked(target, false), this.#isAndroid ? 1000 : 200);
      this.#later(() => {
        this.#element.pause();
        this.#setCurrentTime(target, 4);
      }, 5);
      return;
    }
    if (distance >= SEEK_TOLERANCE) {
      this.#startOver(target);
      return;
    }
    this.#retriesLeft = undefined;
    this.play();
    this.#seeking = false;
  }

  /** Loads the file anew and begins the request again, a bounded number of times. */
  #startOver(target: number): void {
    const smilSrc = this.#currentSmilSrc;
    const address = this.#currentFileAddress;
    if (smilSrc === undefined || address === undefined) return;
    const startOvers = this.#startOvers + 1;
    if (startOvers > MAX_START_OVERS) {
      this.#fail(address, 'its position ' + target + ' s was not reached after ' + MAX_START_OVERS + ' reloads', 'unplayable');
      return;
    }
    this.#reset(false);
    this.#later(() => this.#playFile(smilSrc, address, target, startOvers), 10);
  }

  /** Ends the current request: nothing pending, no poll, "not playing" reported once; then the failure callback hears why. */
  #fail(address: string, reason: string, failure: AudioFailure): void {
    console.error('Narration audio ' + address + ' cannot be played: ' + reason);
    this.#forgetRequest(false);
    this.#stopPoll();
    const alreadyPaused = this.#element.paused;
    // A playing element reports its own pause, which says "not playing".
    this.#element.pause();
    if (alreadyPaused) this.#onStatusChanged({ isPlaying: false });
    this.#onFailed?.(failure, address);
  }

  #startPoll(): void {
    if (this.#poll !== undefined) return;
    this.#poll = setInterval(() => this.#tick(), POLL_INTERVAL);
  }

  #stopPoll(): void {
    if (this.#poll === undefined) return;
    clearInterval(this.#poll);
    this.#poll = undefined;
  }

  #tick(): void {
    if (this.#seeking) {
      this.#seekTicks++;
      if (this.#seekTicks > MAX_SEEK_TICKS) {
        this.#seekTicks = 0;
        this.#stopPoll();
      }
      return;
    }
    let seconds: number;
    try {
      seconds = this.#element.currentTime;
    } catch (error) {
      console.error(describe(error));
      return;
    }
    if (seconds !== 0) this.#onPositionChanged(seconds, 1);
  }

  #later(callback: () => void, delay: number, timers = this.#timers): void {
    const handle = setTimeout(() => {
      timers.delete(handle);
      callback();
    }, delay);
    timers.add(handle);
  }

  #waitOnce(type: string, callback: () => void): void {
    const wait = {
      type,
      listener: () => {
        this.#element.removeEventListener(type, wait.listener);
        this.#waits.delete(wait);
        callback();
      },
    };
    this.#waits.add(wait);
    this.#element.addEventListener(type, wait.listener);
  }

  /** Drops the pending steps of the current request, and with `postponed` the requests waiting behind it. */
  #cancelPending(postponed: boolean): void {
    for (const handle of this.#timers) clearTimeout(handle);
    this.#timers.clear();
    if (postponed) {
      for (const handle of this.#postponed) clearTimeout(handle);
      this.#postponed.clear();
    }
    for (const wait of this.#waits) this.#element.removeEventListener(wait.type, wait.listener);
    this.#waits.clear();
  }
}
