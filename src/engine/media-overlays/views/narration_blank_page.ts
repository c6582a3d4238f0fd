/**
 * The silent phrase: a par of a blank page (its SMIL has no id), or one
 * whose speech nobody can speak, plays as a wait of fixed length, after
 * which narration steps on. The wait counts as playing from the moment it
 * is asked for.
 */
import type { TimerHandle } from '../../../platform/timers';
import type { NarrationStatus } from './narration_status';

const BLANK_PAGE_DELAY = 100;
const BLANK_PAGE_WAIT = 2000;

export class BlankPageWait {
  readonly #status: NarrationStatus;
  readonly #onEnded: () => void;
  #start: TimerHandle | undefined;
  #wait: TimerHandle | undefined;

  /** `ended` runs when a wait runs out. */
  constructor(status: NarrationStatus, ended: () => void) {
    this.#status = status;
    this.#onEnded = ended;
  }

  /** Whether a wait runs, or is about to start. */
  get active(): boolean {
    return this.#wait !== undefined || this.#start !== undefined;
  }

  /** Starts the wait of a blank page's par after a moment; `wait` runs then. */
  startSoon(wait: () => void): void {
    this.#start = setTimeout(() => {
      this.#start = undefined;
      wait();
    }, BLANK_PAGE_DELAY);
  }

  /** Waits afresh, reporting "playing". */
  wait(): void {
    this.reset();
    const timer = setTimeout(() => {
      if (timer !== this.#wait) return;
      this.reset();
      this.#onEnded();
    }, BLANK_PAGE_WAIT);
    this.#wait = timer;
    this.#status.report({ isPlaying: true });
  }

  /** Ends any wait; one that ran reports "not playing". */
  reset(): void {
    if (this.#start !== undefined) {
      clearTimeout(this.#start);
      this.#start = undefined;
    }
    if (this.#wait === undefined) return;
    clearTimeout(this.#wait);
    this.#wait = undefined;
    this.#status.report({ isPlaying: false });
  }
}
