/**
 * Page elements of the fixed-layout view built ahead: making a frame takes a
 * while, so the pages of the spread a reader will likely turn to get theirs
 * in idle moments, out of sight, and a redraw moves them into the book frame
 * with their blank frames already made (where the browser can move a frame
 * keeping its state; elsewhere none is made ahead).
 */
import { canMoveKeepingState, setCss } from '../../platform/dom';
import { whenIdle } from '../../platform/timers';
import { elementFromTemplate } from '../helpers';

/** The idle time in which one more frame is made ahead. */
const SPARE_FRAME_IDLE_MS = 15;

/** One spare page element at most per owner (a page view of the spread). */
export class SparePageFrames<Owner> {
  readonly #isRemoved: () => boolean;
  readonly #bookFrame: () => HTMLElement | undefined;
  readonly #spares = new Map<Owner, HTMLElement>();
  /** Where the spares wait until a redraw takes them. */
  #holder: HTMLElement | undefined;
  /** Cancels the spare page elements still waiting for an idle moment to be built. */
  #cancelBuilds: (() => void) | undefined;

  constructor(isRemoved: () => boolean, bookFrame: () => HTMLElement | undefined) {
    this.#isRemoved = isRemoved;
    this.#bookFrame = bookFrame;
  }

  /**
   * Each is made only in an idle moment with room for it, so that it never
   * holds back the timers of the spread on its way (where the browser has
   * no idle callbacks, one per turn).
   */
  buildWhenIdle(owners: readonly Owner[]): void {
    this.#cancelBuilds?.();
    const waiting = owners.filter((owner) => !this.#spares.has(owner));
    const build = (timeRemaining: () => number) => {
      this.#cancelBuilds = undefined;
      while (waiting.length && timeRemaining() >= SPARE_FRAME_IDLE_MS) this.#build(waiting.shift()!);
      if (waiting.length && !this.#isRemoved()) this.#cancelBuilds = whenIdle(build);
    };
    if (waiting.length) this.#cancelBuilds = whenIdle(build);
  }

  /** The page element built ahead for the owner, taken once; nothing when none is ready. */
  take(owner: Owner): HTMLElement | undefined {
    const element = this.#spares.get(owner);
    this.#spares.delete(owner);
    return element?.isConnected ? element : undefined;
  }

  /** Cancels the builds still waiting and drops the spares. */
  remove(): void {
    this.#cancelBuilds?.();
    this.#spares.clear();
    this.#holder?.remove();
    this.#holder = undefined;
  }

  /** Where the browser cannot move a frame with its document, a frame made ahead would be made again: none is. */
  #build(owner: Owner): void {
    const bookFrame = this.#bookFrame();
    if (this.#isRemoved() || this.#spares.has(owner) || !bookFrame?.isConnected || !canMoveKeepingState(bookFrame)) return;
    const doc = bookFrame.ownerDocument;
    if (!this.#holder) {
      // Outside the reading frame, after everything: the host's look-ups of the page's frames find the spread's first.
      const holder = doc.createElement('div');
      holder.className = 'fixed-page-spares';
      holder.setAttribute('aria-hidden', 'true');
      // No size and nothing seen of it: it scrolls nothing, in either writing direction.
      setCss(holder, { position: 'absolute', left: '0', top: '0', width: '0', height: '0', overflow: 'hidden', visibility: 'hidden' });
      doc.body.appendChild(holder);
      this.#holder = holder;
    }
    const element = elementFromTemplate(doc, 'single_page_frame');
    this.#holder.appendChild(element);
    this.#spares.set(owner, element);
  }
}
