/**
 * A flag that stays set until some time after the work that set it ends: the
 * scroll view tells the reader's scrolling from its own by such flags.
 */
import type { TimerHandle } from '../../platform/timers';

export class BusyFlag {
  #set = false;
  #release: TimerHandle | undefined;

  get isSet(): boolean {
    return this.#set;
  }

  set(): void {
    this.#cancelRelease();
    this.#set = true;
  }

  releaseAfter(ms: number): void {
    this.#cancelRelease();
    this.#release = setTimeout(() => {
      this.#release = undefined;
      this.#set = false;
    }, ms);
  }

  clear(): void {
    this.#cancelRelease();
    this.#set = false;
  }

  #cancelRelease(): void {
    if (this.#release !== undefined) clearTimeout(this.#release);
    this.#release = undefined;
  }
}
