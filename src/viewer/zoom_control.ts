/**
 * The toolbar's zoom control for fixed-layout publications: a text field
 * showing the current scale, in a toggle that opens a menu of three items
 * (a custom scale, fit width, fit screen). The menu is a popover, so it
 * closes on Escape and on a click elsewhere.
 */
import type { ZoomSetting } from '../engine';

export const ACTIVE_ZOOM_CLASS = 'active-zoom';

/** A custom zoom text: optional blanks, digits, an optional "%", optional blanks. */
const CUSTOM_ZOOM = /^\s*(\d+)%?\s*$/;

/** What the zoom control needs of the reader. */
export interface ZoomReader {
  setZoom(zoom: ZoomSetting): void;
  getViewScale(): number;
}

/** The custom zoom values taken, in percent; a value outside is refused like text that is no value. */
export const CUSTOM_ZOOM_RANGE = { min: 10, max: 800 } as const;

/**
 * The scale of a custom zoom text (150 or "150 %" give 1.5), or undefined
 * when the text is no custom value or lies outside `CUSTOM_ZOOM_RANGE`.
 */
export function customZoomScale(text: string): number | undefined {
  const match = CUSTOM_ZOOM.exec(text);
  if (!match) return undefined;
  const percent = Number(match[1]);
  return percent >= CUSTOM_ZOOM_RANGE.min && percent <= CUSTOM_ZOOM_RANGE.max ? percent / 100 : undefined;
}

export class ZoomControl {
  constructor(private readonly reader: () => ZoomReader | undefined) {}

  #wrappers(): HTMLElement[] {
    return Array.from(document.querySelectorAll<HTMLElement>('.zoom-wrapper'));
  }

  /** Wires every zoom control of the page; listeners end with `signal`. */
  install(signal: AbortSignal): void {
    for (const wrapper of this.#wrappers()) this.#wire(wrapper, signal);
  }

  /** Shows the control (fixed-layout documents) or hides it. */
  show(visible: boolean): void {
    for (const wrapper of this.#wrappers()) wrapper.hidden = !visible;
  }

  /** The field shows the reader's scale as a whole percentage. */
  updateZoomInput(): void {
    const scale = this.reader()?.getViewScale() ?? 100;
    for (const input of document.querySelectorAll<HTMLInputElement>('.zoom-wrapper .zoom-input')) input.value = Math.round(scale) + '%';
  }

  /** On a change of the field: a usable custom value zooms, anything else puts the current scale back. */
  applyCustomZoom(input: HTMLInputElement): void {
    const scale = customZoomScale(input.value);
    const reader = this.reader();
    if (scale !== undefined && reader) reader.setZoom({ style: 'user', scale });
    else this.updateZoomInput();
  }

  #wire(wrapper: HTMLElement, signal: AbortSignal): void {
    const toggle = wrapper.querySelector<HTMLElement>('.zoom-toggle');
    const input = wrapper.querySelector<HTMLInputElement>('.zoom-input');
    const menu = wrapper.querySelector<HTMLElement>('.zoom-menu');
    if (!toggle || !input || !menu) return;
    const options = { signal };

    toggle.addEventListener(
      'click',
      (event) => {
        event.preventDefault();
        // A click into the enabled field edits it; it does not open the menu.
        if (event.target === input) {
          input.focus();
          return;
        }
        if (menu.matches(':popover-open')) {
          menu.hidePopover();
          return;
        }
        const box = toggle.getBoundingClientRect();
        menu.style.top = box.bottom + 'px';
        menu.style.left = Math.max(0, box.right - menu.offsetWidth) + 'px';
        menu.showPopover();
        menu.style.left = Math.max(0, box.right - menu.offsetWidth) + 'px';
      },
      options,
    );
    menu.addEventListener('toggle', (event) => toggle.setAttribute('aria-expanded', String((event as ToggleEvent).newState === 'open')), options);
    input.addEventListener('change', () => this.applyCustomZoom(input), options);

    const choose = (id: string, act: () => void) =>
      menu.querySelector('#' + id)?.addEventListener(
        'click',
        (event) => {
          event.preventDefault();
          act();
          for (const item of menu.querySelectorAll('.' + ACTIVE_ZOOM_CLASS)) item.classList.remove(ACTIVE_ZOOM_CLASS);
          menu.querySelector('#' + id)?.classList.add(ACTIVE_ZOOM_CLASS);
          if (menu.matches(':popover-open')) menu.hidePopover();
        },
        options,
      );
    const fit = (style: 'fit-screen' | 'fit-width') => () => {
      this.reader()?.setZoom({ style });
      input.disabled = true;
    };
    choose('zoom-fit-screen', fit('fit-screen'));
    choose('zoom-fit-width', fit('fit-width'));
    choose('zoom-custom', () => {
      input.disabled = false;
      input.focus();
    });
  }
}
