/**
 * The narration player's reports of its state ("MediaOverlayStatusChanged"
 * records). A listener may read the record or ask the player's `isPlaying`
 * at each one (the page's bridge does), so the player must never leave a
 * reported play without a "not playing" after it, nor repeat a "not playing"
 * that every listener already has. Speech and embedded media say "playing"
 * a moment after they start, so that a start that fails at once says
 * nothing.
 */
import type { TimerHandle } from '../../../platform/timers';
import type { MediaOverlayStatus, MediaOverlayStatusCallback } from '../../views/reader_services';

const PLAYING_REPORT_DELAY = 80;

export class NarrationStatus {
  readonly #onStatusChanged: MediaOverlayStatusCallback;
  readonly #isPlaying: () => boolean;
  /** Whether the last status said (by its record or by `isPlaying`) that narration plays; nothing before the first. */
  #toldPlaying: boolean | undefined;
  #playingReport: TimerHandle | undefined;

  /** `isPlaying` is the player's own answer, read at each report. */
  constructor(onStatusChanged: MediaOverlayStatusCallback, isPlaying: () => boolean) {
    this.#onStatusChanged = onStatusChanged;
    this.#isPlaying = isPlaying;
  }

  /**
   * Every status goes out here: `#toldPlaying` is whether the record or
   * `isPlaying` said "playing" last, so that a pause or stop ending a
   * reported play always says "not playing" once more, whatever the audio
   * element still reports (or no longer reports) of it.
   */
  report(status: MediaOverlayStatus): void {
    const playing = 'playPosition' in status || status.isPlaying || this.#isPlaying();
    // A "not playing" that every listener already has says nothing.
    if (!playing && this.#toldPlaying === false) return;
    this.#toldPlaying = playing;
    this.#onStatusChanged(status);
  }

  /** After a pause or stop: "not playing", when a play was reported and nothing plays now. */
  reportStopped(): void {
    if (this.#toldPlaying && !this.#isPlaying()) this.report({ isPlaying: false });
  }

  reportPlayingSoon(): void {
    this.clearPlayingReport();
    this.#playingReport = setTimeout(() => {
      this.#playingReport = undefined;
      this.report({ isPlaying: true });
    }, PLAYING_REPORT_DELAY);
  }

  clearPlayingReport(): void {
    if (this.#playingReport === undefined) return;
    clearTimeout(this.#playingReport);
    this.#playingReport = undefined;
  }
}
