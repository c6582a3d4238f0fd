/**
 * Modal dialogs over the native `<dialog>` element (top layer, inert page
 * behind it). A modal raises four DOM events on its element, in this order:
 * "show.modal" when it starts to open, "shown.modal" when its fade-in has
 * ended, "hide.modal" when it starts to close and "hidden.modal" when it is
 * closed. Two modes: dismissable (the Escape key, a click outside the
 * dialog's content and any `[data-dismiss="modal"]` element close it) and
 * static (only a dismissing element or a call closes it).
 *
 * A modal that is fading out counts as hidden: showing it again stops the
 * fade-out and opens it anew, so no showing is lost. A modal whose element
 * leaves the page while open (the app's page removes the viewer's dialogs
 * at every document load) still raises "hide.modal" and "hidden.modal", so
 * that whoever waits for its closing hears of it.
 */

export const ModalEvents = {
  SHOW: 'show.modal',
  SHOWN: 'shown.modal',
  HIDE: 'hide.modal',
  HIDDEN: 'hidden.modal',
} as const;

export type ModalMode = 'dismissable' | 'static';

type Phase = 'hidden' | 'showing' | 'shown' | 'hiding';

/** The class that the stylesheet fades the dialog in with. */
const VISIBLE_CLASS = 'in';

function transitionMilliseconds(element: Element): number {
  const style = getComputedStyle(element);
  const seconds = (list: string) => list.split(',').map((part) => parseFloat(part) || 0);
  const durations = seconds(style.transitionDuration);
  const delays = seconds(style.transitionDelay);
  return Math.max(0, ...durations.map((duration, index) => duration + (delays[index] ?? 0))) * 1000;
}

export class Modal {
  #phase: Phase = 'hidden';
  #mode: ModalMode = 'dismissable';
  #timer: ReturnType<typeof setTimeout> | undefined;
  #removal: MutationObserver | undefined;

  constructor(readonly element: HTMLDialogElement) {
    element.addEventListener('click', (event) => this.#onClick(event));
    element.addEventListener('keydown', (event) => this.#onKeyDown(event));
    // The web view's own Escape handling would close the dialog without our events.
    element.addEventListener('cancel', (event) => {
      event.preventDefault();
      if (this.#mode === 'dismissable') this.hide();
    });
  }

  /** Open or opening. */
  get isShown(): boolean {
    return this.#phase === 'showing' || this.#phase === 'shown';
  }

  get mode(): ModalMode {
    return this.#mode;
  }

  /** Opens the modal in `mode`; a modal that is already open keeps its mode. */
  show(mode: ModalMode = 'dismissable'): void {
    if (this.isShown) return;
    this.#mode = mode;
    this.#clearTimer();
    this.#phase = 'showing';
    this.#emit(ModalEvents.SHOW);
    const element = this.element;
    if (!element.open) {
      if (element.isConnected) element.showModal();
      else element.setAttribute('open', '');
    }
    this.#watchRemoval();
    // One reflow with the dialog open and faded out, so that adding the class fades it in.
    void element.offsetWidth;
    element.classList.add(VISIBLE_CLASS);
    this.#after(() => {
      this.#phase = 'shown';
      this.#emit(ModalEvents.SHOWN);
    });
  }

  hide(): void {
    if (!this.isShown) return;
    this.#clearTimer();
    this.#phase = 'hiding';
    this.#emit(ModalEvents.HIDE);
    this.element.classList.remove(VISIBLE_CLASS);
    this.#after(() => {
      this.#phase = 'hidden';
      this.#stopWatchingRemoval();
      if (this.element.open) this.element.close();
      this.#emit(ModalEvents.HIDDEN);
    });
  }

  #watchRemoval(): void {
    const root = this.element.ownerDocument;
    if (this.#removal || !this.element.isConnected) return;
    this.#removal = new MutationObserver(() => {
      if (!this.element.isConnected) this.#onRemoved();
    });
    this.#removal.observe(root, { childList: true, subtree: true });
  }

  #stopWatchingRemoval(): void {
    this.#removal?.disconnect();
    this.#removal = undefined;
  }

  #onRemoved(): void {
    this.#stopWatchingRemoval();
    if (this.#phase === 'hidden') return;
    this.#clearTimer();
    const wasHiding = this.#phase === 'hiding';
    this.#phase = 'hidden';
    this.element.classList.remove(VISIBLE_CLASS);
    if (!wasHiding) this.#emit(ModalEvents.HIDE);
    this.#emit(ModalEvents.HIDDEN);
  }

  #after(step: () => void): void {
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      step();
    }, transitionMilliseconds(this.element));
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #emit(type: string): void {
    this.element.dispatchEvent(new Event(type));
  }

  #onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('[data-dismiss="modal"]')) {
      event.preventDefault();
      this.hide();
      return;
    }
    // The dialog box fills the viewport; its content sits inside `.modal-content`.
    if (this.#mode === 'dismissable' && !target.closest('.modal-content')) this.hide();
  }

  #onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    if (this.#mode === 'dismissable') this.hide();
  }
}

const modals = new WeakMap<HTMLDialogElement, Modal>();

/**
 * Opens the modal named by a clicked `[data-toggle="modal"]` element's
 * `data-target` (an id selector), as the toolbar's About and settings
 * buttons do.
 */
export function installModalToggles(root: Document = document): void {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const toggle = target?.closest('[data-toggle="modal"]');
    const selector = toggle?.getAttribute('data-target');
    if (!selector?.startsWith('#')) return;
    const dialog = root.getElementById(selector.slice(1));
    if (!(dialog instanceof HTMLDialogElement)) return;
    event.preventDefault();
    modalFor(dialog).show();
  });
}

/** The one `Modal` of a dialog element. */
export function modalFor(element: HTMLDialogElement): Modal {
  let modal = modals.get(element);
  if (!modal) {
    modal = new Modal(element);
    modals.set(element, modal);
  }
  return modal;
}
