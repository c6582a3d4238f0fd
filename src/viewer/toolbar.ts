/**
 * The toolbar's showing and hiding: shown when the screen is installed and
 * on every reason to show it (pointer movement over it, Tab, the contents
 * panel, a closed dialog, the shortcut), hidden 8000 ms after the last one
 * unless it is in use then, in which case it is tested again 8000 ms later.
 * The body class "hide-ui" marks a hidden toolbar.
 */

export const TOOLBAR_HIDE_DELAY = 8000;
export const HIDE_UI_CLASS = 'hide-ui';
export const NAVBAR_ID = 'app-navbar';

/** What the toolbar's hiding needs to know of the screen. */
export interface ToolbarScreen {
  readonly embedded: boolean;
  isTocPanelOpen(): boolean;
  /** Hides the toolbar's tooltips as it hides. */
  hideTooltips?(): void;
}

export class ToolbarVisibility {
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly screen: ToolbarScreen) {}

  /** Whether a hide is pending. */
  get armed(): boolean {
    return this.#timer !== undefined;
  }

  /** Shows the toolbar and re-arms the hide timer, or hides it at once (unless it is in use). */
  showUI(_event?: unknown, hideNow?: boolean): void {
    this.cancel();
    const body = document.body;
    if (!this.screen.isTocPanelOpen() && body.classList.contains(HIDE_UI_CLASS)) body.classList.remove(HIDE_UI_CLASS);
    if (hideNow) this.hideUI();
    else this.#timer = setTimeout(() => this.hideUI(), TOOLBAR_HIDE_DELAY);
  }

  /** Hides the toolbar, unless it is in use: then it stays and the timer is armed again. */
  hideUI(): void {
    this.cancel();
    if (this.inUse()) {
      this.showUI();
      return;
    }
    this.screen.hideTooltips?.();
    document.body.classList.add(HIDE_UI_CLASS);
  }

  /** Why the toolbar must stay, tested in this order; an absent toolbar or narration panel gives none. */
  inUse(): boolean {
    if (!this.screen.embedded && this.screen.isTocPanelOpen()) return true;
    const navbar = document.getElementById(NAVBAR_ID);
    if (navbar) {
      if (navbar.contains(document.activeElement)) return true;
      if (navbar.matches(':hover')) return true;
    }
    return Boolean(document.getElementById('audioplayer')?.classList.contains('expanded-audio'));
  }

  cancel(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/** Every element of the page with this id: the toolbar is rendered into every `nav`, so its ids can repeat. */
export function allById<T extends HTMLElement = HTMLElement>(id: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>('[id="' + CSS.escape(id) + '"]'));
}

/** Whether an element is rendered (it and its ancestors displayed). */
export function isShown(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/**
 * The control the toolbar shortcut focuses: the About button when it is
 * shown, else the first shown control of the toolbar (nothing without one).
 */
export function firstToolbarControl(): HTMLElement | undefined {
  const about = document.getElementById('aboutButt1');
  if (about && isShown(about)) return about;
  const navbar = document.getElementById(NAVBAR_ID);
  if (!navbar) return undefined;
  return Array.from(navbar.querySelectorAll<HTMLElement>('[tabindex="1"]')).find(
    (element) => isShown(element) && !(element as HTMLButtonElement).disabled,
  );
}
