/**
 * Controls of the reading screen that the start-up and the reader hooks
 * drive: the busy indicator in `reading-area`, the page buttons and the book
 * title header.
 */
import type { CurrentPagesInfo } from '../engine';

export const BUSY_START_DELAY = 100;

/**
 * The busy indicator: it starts spinning 100 ms after it is turned on, unless
 * it is turned off meanwhile; turning it on twice makes one start.
 */
export class BusyIndicator {
  #pending: ReturnType<typeof setTimeout> | undefined;
  #stopRequested = false;
  #spinner: HTMLElement | undefined;

  constructor(private readonly host: () => HTMLElement | null) {}

  get spinning(): boolean {
    return Boolean(this.#spinner?.isConnected);
  }

  set(on: boolean): void {
    if (on) {
      if (this.#pending !== undefined || this.spinning) return;
      this.#pending = setTimeout(() => {
        this.#pending = undefined;
        if (this.#stopRequested) {
          this.#stopRequested = false;
          return;
        }
        this.#start();
      }, BUSY_START_DELAY);
      return;
    }
    if (this.spinning) this.#stop();
    else if (this.#pending !== undefined) this.#stopRequested = true;
  }

  #start(): void {
    const host = this.host();
    if (!host) return;
    const spinner = (this.#spinner ??= makeSpinner());
    host.prepend(spinner);
  }

  #stop(): void {
    this.#spinner?.remove();
  }
}

function makeSpinner(): HTMLElement {
  const spinner = document.createElement('div');
  spinner.className = 'spinner';
  spinner.setAttribute('role', 'progressbar');
  return spinner;
}

/** Shows each page button exactly when the page can turn to its side. */
export function updatePageButtons(paginationInfo: Pick<CurrentPagesInfo, 'canGoLeft' | 'canGoRight'> | undefined): void {
  if (!paginationInfo) return;
  const show = (id: string, visible: boolean) => {
    const button = document.getElementById(id);
    // Most turns leave a button as it was: writing the same value again
    // would still change the attribute and restyle the screen.
    if (button && button.hidden === visible) button.hidden = !visible;
  };
  show('left-page-btn', paginationInfo.canGoLeft());
  show('right-page-btn', paginationInfo.canGoRight());
}

/** The book title in the header after the toolbar; without a toolbar no header is placed. Always text. */
export function setBookTitle(title: string): void {
  let header = document.querySelector<HTMLElement>('.book-title-header');
  if (!header) {
    const toolbars = document.querySelectorAll('.navbar');
    const last = toolbars[toolbars.length - 1];
    if (!last) return;
    header = document.createElement('h2');
    header.className = 'book-title-header';
    last.after(header);
  }
  header.textContent = title;
}
