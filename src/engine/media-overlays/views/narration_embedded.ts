/**
 * A phrase bound to an audio or video element of the document itself, with
 * no clip of its own: the element plays from its start, and its end steps
 * the narration. Only the element of the current phrase is listened to; a
 * play that fails leaves narration stopped on the phrase.
 */
import type { NarrationStatus } from './narration_status';

export class EmbeddedPlayback {
  readonly #status: NarrationStatus;
  readonly #onEnded: () => void;
  #element: HTMLMediaElement | undefined;
  #playing = false;

  /** `ended` runs when the current element plays to its end. */
  constructor(status: NarrationStatus, ended: () => void) {
    this.#status = status;
    this.#onEnded = ended;
  }

  get element(): HTMLMediaElement | undefined {
    return this.#element;
  }

  get playing(): boolean {
    return this.#playing;
  }

  /** Plays an element from its start, as the phrase's own media. */
  start(media: HTMLMediaElement): void {
    if (this.#element) this.reset();
    this.#element = media;
    media.pause();
    media.currentTime = 0;
    this.#play(media);
    media.addEventListener('ended', this.#onEnded);
    this.#playing = true;
    this.#status.reportPlayingSoon();
  }

  /** Plays the current element on from where it paused. */
  resume(media: HTMLMediaElement): void {
    this.#playing = true;
    this.#play(media);
    this.#status.report({ isPlaying: true });
  }

  pause(): void {
    this.#playing = false;
    this.#status.clearPlayingReport();
    this.#element?.pause();
    this.#status.report({ isPlaying: false });
  }

  /** The element has played to its end: it stays the phrase's media, no longer playing. */
  ended(): void {
    this.#playing = false;
  }

  reset(): void {
    const element = this.#element;
    if (element) {
      element.removeEventListener('ended', this.#onEnded);
      element.pause();
      this.#element = undefined;
      this.#status.clearPlayingReport();
      const wasPlaying = this.#playing;
      this.#playing = false;
      if (wasPlaying) this.#status.report({ isPlaying: false });
    }
    this.#playing = false;
  }

  #play(media: HTMLMediaElement): void {
    media.play()?.catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (this.#element !== media || !this.#playing) return;
      console.error('Narrated media element could not be played: ' + String(error));
      this.#playing = false;
      this.#status.clearPlayingReport();
      this.#status.report({ isPlaying: false });
    });
  }
}
