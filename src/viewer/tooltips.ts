/**
 * The reading screen's tooltips: the `title` of a control, shown in a small
 * box beside it while the pointer rests on it or it has the keyboard focus.
 * One tooltip at a time (showing one hides any other), as a manual popover,
 * so that it stands above open dialogs too. It goes when the pointer leaves
 * its control or the focus does, on Escape, 8000 ms after it showed, and
 * when the reading screen asks (the toolbar hiding, a page button left).
 *
 * While it shows, the control's `title` waits in `data-original-title`, so
 * that the web view does not show its own tooltip as well; the control's
 * `aria-label` carries the same text for assistive technology throughout.
 */

export const TOOLTIP_LIFETIME = 8000;
export const TOOLTIP_CLASS = 'tooltip';
const PARKED_TITLE = 'data-original-title';
/** Space between a control and its tooltip, and the least between a tooltip and the window's edge, px. */
const GAP = 6;
const EDGE = 4;

/** Where a tooltip stands: right or left of its control, or "auto" (below it, or above when there is no room below). */
export type TooltipPlacement = 'right' | 'left' | 'auto';

export class Tooltips {
  #selector = '';
  #placementOf: (element: Element) => TooltipPlacement = () => 'auto';
  #tip: HTMLElement | undefined;
  #owner: HTMLElement | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  /** Gives the controls inside `root` that match `selector` their tooltips. */
  install(root: HTMLElement, selector: string, placementOf?: (element: Element) => TooltipPlacement): void {
    this.#selector = selector;
    if (placementOf) this.#placementOf = placementOf;
    root.addEventListener('mouseover', (event) => this.#showFor(event.target));
    root.addEventListener('focusin', (event) => this.#showFor(event.target));
    root.addEventListener('mouseout', (event) => {
      const owner = this.#owner;
      if (owner && !owner.contains(event.relatedTarget as Node | null) && owner.contains(event.target as Node | null)) this.hide();
    });
    root.addEventListener('focusout', (event) => {
      if (this.#owner && this.#owner.contains(event.target as Node | null)) this.hide();
    });
    root.ownerDocument.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.hide();
    });
  }

  /** The control whose tooltip shows now, if any. */
  get shownFor(): HTMLElement | undefined {
    return this.#owner;
  }

  /** Shows the tooltip of a control (with a non-empty `title`), replacing any other. */
  show(owner: HTMLElement): void {
    if (owner === this.#owner) return;
    const text = owner.getAttribute('title');
    if (!text) return;
    const tip = this.#element(owner.ownerDocument);
    if (!tip) return;
    this.hide();
    owner.setAttribute(PARKED_TITLE, text);
    owner.removeAttribute('title');
    this.#owner = owner;
    tip.textContent = text;
    tip.showPopover();
    this.#place(tip, owner, this.#placementOf(owner));
    this.#timer = setTimeout(() => this.hide(), TOOLTIP_LIFETIME);
  }

  /** Hides the tooltip that shows, and gives its control its `title` back. */
  hide(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    const owner = this.#owner;
    this.#owner = undefined;
    if (owner) {
      // A label changed while the tooltip showed (the full-screen button's) is the one to keep.
      const parked = owner.getAttribute(PARKED_TITLE);
      owner.removeAttribute(PARKED_TITLE);
      if (parked !== null && !owner.hasAttribute('title')) owner.setAttribute('title', parked);
    }
    if (this.#tip?.matches(':popover-open')) this.#tip.hidePopover();
  }

  #showFor(target: EventTarget | null): void {
    if (!this.#selector || !(target instanceof Element)) return;
    if (this.#owner?.contains(target)) return;
    const owner = target.closest(this.#selector);
    if (owner instanceof HTMLElement) this.show(owner);
  }

  /** The one tooltip box, appended to the body; none where the web view has no popovers. */
  #element(doc: Document): HTMLElement | undefined {
    if (this.#tip?.isConnected) return this.#tip;
    const tip = doc.createElement('div');
    if (typeof tip.showPopover !== 'function') return undefined;
    tip.className = TOOLTIP_CLASS;
    tip.setAttribute('role', 'tooltip');
    tip.setAttribute('popover', 'manual');
    doc.body.append(tip);
    this.#tip = tip;
    return tip;
  }

  #place(tip: HTMLElement, owner: HTMLElement, placement: TooltipPlacement): void {
    const box = owner.getBoundingClientRect();
    const { width, height } = tip.getBoundingClientRect();
    const view = owner.ownerDocument.documentElement;
    const clamp = (value: number, size: number, room: number) => Math.max(EDGE, Math.min(value, room - size - EDGE));
    let left: number;
    let top: number;
    if (placement === 'right' || placement === 'left') {
      left = placement === 'right' ? box.right + GAP : box.left - GAP - width;
      top = clamp(box.top + (box.height - height) / 2, height, view.clientHeight);
    } else {
      left = clamp(box.left + (box.width - width) / 2, width, view.clientWidth);
      top = box.bottom + GAP + height <= view.clientHeight ? box.bottom + GAP : box.top - GAP - height;
    }
    tip.style.left = left + 'px';
    tip.style.top = top + 'px';
  }
}

/** The reading screen's tooltips, installed by the entry module. */
export const tooltips = new Tooltips();
