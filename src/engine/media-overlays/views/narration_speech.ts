/**
 * The speech side of narration: a phrase without audio is spoken, by the
 * web view's speech synthesis where it has one, else by whoever listens to
 * "MediaOverlayTTSSpeak" (the native host's voice). Without either the
 * phrase is given the time of a blank page, so that narration moves on.
 *
 * An utterance is detached (its handlers cleared) before it is cancelled:
 * the end or error of a cancelled one must not step the narration.
 */
import type { TimerHandle } from '../../../platform/timers';
import { Events } from '../../globals';
import type { NarrationReader } from '../../views/reader_services';
import type { ParNode } from '../models/smil_model';
import { narrationRange } from './narration_cfi';
import type { NarrationStatus } from './narration_status';

const SPEECH_RETRY = 5;

/** What the speech side uses of the player. */
export interface SpeechHost {
  readonly reader: Pick<NarrationReader, 'listenerCount' | 'emit'>;
  readonly status: NarrationStatus;
  /** The player's volume (0 to 1) and rate, for each new utterance. */
  volume(): number;
  rate(): number;
  /** Nobody speaks for the page: the phrase waits as a blank page does. */
  playSilently(): void;
  /** The utterance of the phrase has been spoken to its end. */
  ended(): void;
}

/** The text of a par's CFI range, empty where it does not resolve. */
export function phraseText(par: ParNode): string {
  const cfi = par.cfi!;
  try {
    return narrationRange(cfi.cfiTextParent.ownerDocument, cfi.partialStartCfi, cfi.partialEndCfi).toString();
  } catch (error) {
    console.error(error);
    return '';
  }
}

export class NarrationSpeech {
  readonly #host: SpeechHost;
  readonly #speech: SpeechSynthesis | undefined;
  #speaking = false;
  #text: string | undefined;
  #utterance: SpeechSynthesisUtterance | undefined;
  #retry: TimerHandle | undefined;

  constructor(host: SpeechHost) {
    this.#host = host;
    const speech = (globalThis as { speechSynthesis?: SpeechSynthesis | null }).speechSynthesis;
    this.#speech = speech ?? undefined;
  }

  /** Whether a phrase is being spoken (or handed to the host's voice). */
  get speaking(): boolean {
    return this.#speaking;
  }

  /** The phrase last given to speak, until a reset: play resumes it. */
  get text(): string | undefined {
    return this.#text;
  }

  /** Speaks a non-blank text; a blank one leaves nothing to resume. */
  speakText(text: string): void {
    if (text.trim()) {
      this.#text = text;
      this.speak(text);
    } else {
      this.#text = undefined;
    }
  }

  /** Speaks `text`, or without one resumes (or speaks afresh) the last phrase. */
  speak(text: string | undefined): void {
    const status = this.#host.status;
    status.reportPlayingSoon();
    this.#speaking = true;
    const speech = this.#speech;
    if (!speech) {
      const reader = this.#host.reader;
      if (reader.listenerCount(Events.MEDIA_OVERLAY_TTS_SPEAK) === 0) {
        this.#speaking = false;
        status.clearPlayingReport();
        this.#host.playSilently();
        return;
      }
      reader.emit(Events.MEDIA_OVERLAY_TTS_SPEAK, { tts: text });
      return;
    }
    if (!text && speech.paused && this.#utterance) {
      speech.resume();
      return;
    }
    const toSpeak = text || this.#text;
    if (!toSpeak) return;

    this.#dropUtterance();
    speech.cancel();
    const trySpeak = () => {
      this.#retry = undefined;
      if (speech.pending) {
        speech.cancel();
        this.#retry = setTimeout(trySpeak, SPEECH_RETRY);
        return;
      }
      this.#speakNow(speech, toSpeak);
    };
    this.#retry = setTimeout(trySpeak, SPEECH_RETRY);
  }

  #speakNow(speech: SpeechSynthesis, text: string): void {
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.volume = this.#host.volume();
    utterance.rate = this.#host.rate();
    utterance.pitch = 1;
    utterance.onend = () => {
      if (utterance === this.#utterance) this.#host.ended();
    };
    utterance.onerror = (event) => {
      console.log('TTS error', (event as SpeechSynthesisErrorEvent).error, speech.paused, speech.pending, speech.speaking);
      // The player detaches an utterance before it cancels it: an error reaching the current one is not its own doing.
      if (utterance !== this.#utterance || !this.#speaking) return;
      this.#speaking = false;
      this.#host.status.clearPlayingReport();
      this.#host.status.report({ isPlaying: false });
    };
    this.#utterance = utterance;
    speech.speak(utterance);
    if (speech.paused) speech.resume();
  }

  #dropUtterance(): void {
    const utterance = this.#utterance;
    if (utterance) {
      utterance.onend = null;
      utterance.onerror = null;
    }
    this.#utterance = undefined;
    if (this.#retry !== undefined) {
      clearTimeout(this.#retry);
      this.#retry = undefined;
    }
  }

  pause(): void {
    const wasSpeaking = this.#speaking;
    this.#speaking = false;
    if (wasSpeaking) {
      this.#host.status.clearPlayingReport();
      this.#host.status.report({ isPlaying: false });
    }
    const speech = this.#speech;
    if (!speech) {
      if (wasSpeaking) this.#host.reader.emit(Events.MEDIA_OVERLAY_TTS_STOP);
      return;
    }
    // An utterance not yet handed over is dropped; resuming speaks the phrase afresh.
    if (this.#retry !== undefined) this.#dropUtterance();
    speech.pause();
  }

  reset(): void {
    this.#text = undefined;
    this.#dropUtterance();
    this.pause();
  }

  /** The phrase has been spoken (by the web view or the host's voice). */
  stopped(): void {
    this.#speaking = false;
    this.#host.status.clearPlayingReport();
  }
}
