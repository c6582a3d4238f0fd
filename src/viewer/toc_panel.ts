/**
 * The contents panel `pellora-toc-body`: the publication's table of contents
 * beside the reading area, shown while `app-container` has "toc-visible".
 * Its links open their targets in the reader; the keyboard moves the focus
 * between them with a roving tab index (one link holds "60", the others
 * "-1"; the close button holds "50").
 */
import { i18nStrings } from './i18n/strings';
import { tocContent } from './toc_markup';

export const PANEL_ID = 'pellora-toc-body';
export const VISIBLE_CLASS = 'toc-visible';
const CONTAINER_ID = 'app-container';
const ROVING = '60';
const RESTING = '-1';
/** A key's focus move lands this long after the key. */
export const FOCUS_DELAY = 5;
const TOGGLE_FOCUS_DELAY = 100;

/** What the panel needs of the reading screen. */
export interface TocPanelHost {
  /** The reader's `openContentUrl`: the link's href resolved against the table of contents' address. */
  openContentUrl(href: string, tocAddress: string | null): boolean;
  /** The table of contents' manifest href (`getToc`), or null. */
  readonly tocAddress: string | null;
  readonly embedded: boolean;
  setBusy(on: boolean): void;
  /** Shows the toolbar, when the page has one; with `hideNow` it hides it at once instead (unless it is in use). */
  showUI?(hideNow?: boolean): void;
  /** The reader's position before the panel changes the reading area's width, and the re-layout after. */
  bookmarkCurrentPage?(): string | null;
  handleViewportResize?(position: unknown): void;
}

const panel = () => document.getElementById(PANEL_ID);
const container = () => document.getElementById(CONTAINER_ID);

export function isTocPanelOpen(): boolean {
  return Boolean(container()?.classList.contains(VISIBLE_CLASS));
}

/** The links that are direct children of list items: the entries of the roving tab index. */
function entryLinks(root: ParentNode): HTMLAnchorElement[] {
  return Array.from(root.querySelectorAll<HTMLAnchorElement>('li > a'));
}

function rovingLink(root: ParentNode): HTMLAnchorElement | null {
  return root.querySelector<HTMLAnchorElement>(`a[tabindex="${ROVING}"]`);
}

/** Fills the panel with the table of contents (nothing: a line naming its address) and wires it. */
export function loadToc(toc: Document | Element | undefined, host: TocPanelHost): void {
  const target = panel();
  if (!target) return;
  target.replaceChildren();

  const content = toc ? tocContent(toc) : undefined;
  if (content && content.nodes.length > 0) {
    target.append(...content.nodes);
    const first = content.nodes.find((node): node is HTMLElement => node instanceof HTMLElement);
    if (content.rightToLeft && first) {
      first.setAttribute('dir', 'rtl');
      first.style.direction = 'rtl';
    }
  } else {
    target.append(document.createTextNode('?? ' + (host.tocAddress ?? '')));
  }

  for (const link of entryLinks(target)) {
    link.tabIndex = Number(RESTING);
    link.addEventListener('focus', () => {
      const holder = rovingLink(target);
      if (holder && holder !== link) holder.setAttribute('tabindex', RESTING);
      link.setAttribute('tabindex', ROVING);
    });
  }

  target.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (link && target.contains(link)) onTocLinkClick(event, link, host);
  });

  target.prepend(closeButton(host));
  target.addEventListener('keydown', (event) => onPanelKeyDown(event, target));
}

function closeButton(host: TocPanelHost): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'close';
  button.tabIndex = 50;
  button.setAttribute('data-dismiss', 'modal');
  const label = (i18nStrings.i18n_close ?? '') + ' ' + (i18nStrings.toc ?? '');
  button.setAttribute('aria-label', label);
  button.title = label;
  const sign = document.createElement('span');
  sign.setAttribute('aria-hidden', 'true');
  sign.textContent = '\u00d7';
  button.append(sign);
  button.addEventListener('click', (event) => {
    event.preventDefault();
    toggleTocPanel(host);
  });
  return button;
}

function onTocLinkClick(event: Event, link: HTMLAnchorElement, host: TocPanelHost): void {
  // The web view never follows a contents link itself.
  event.preventDefault();
  try {
    host.setBusy(true);
    const href = link.getAttribute('href');
    if (href === null) {
      console.error('Contents entry without a target: ' + (link.textContent ?? ''));
      return;
    }
    host.openContentUrl(href, host.tocAddress);
    if (host.embedded) {
      for (const element of document.querySelectorAll('.' + VISIBLE_CLASS)) element.classList.remove(VISIBLE_CLASS);
      host.showUI?.();
    }
  } catch (error) {
    console.error('Contents link failed:', error);
  }
}

/** The target of a navigation key inside the panel, or none. */
export function keyTarget(key: string, from: Element | null, root: ParentNode): HTMLElement | undefined {
  const entries = entryLinks(root);
  const links = Array.from(root.querySelectorAll<HTMLAnchorElement>('a'));
  const holder = rovingLink(root);
  switch (key) {
    case 'Home':
      return entries[0];
    case 'End':
      return links[links.length - 1];
    case 'ArrowDown': {
      if (from?.matches('button.close')) return holder ?? entries[0];
      const at = holder ? links.indexOf(holder) : -1;
      return at >= 0 && at < links.length - 1 ? links[at + 1] : undefined;
    }
    case 'ArrowUp': {
      const at = holder ? links.indexOf(holder) : -1;
      return at > 0 ? links[at - 1] : undefined;
    }
    default:
      return undefined;
  }
}

/** Key names of the key codes the panel answers, for events that carry only a code. */
const KEY_NAMES: Readonly<Record<number, string>> = { 35: 'End', 36: 'Home', 38: 'ArrowUp', 40: 'ArrowDown' };

function onPanelKeyDown(event: KeyboardEvent, root: HTMLElement): void {
  const key = KEY_NAMES[event.keyCode] ?? event.key;
  const target = keyTarget(key, event.target instanceof Element ? event.target : null, root);
  if (!target) return;
  event.preventDefault();
  setTimeout(() => target.focus(), FOCUS_DELAY);
}

/** Opens a closed panel and closes an open one; the reading area is laid out anew for its width. */
export function toggleTocPanel(host: TocPanelHost): void {
  host.showUI?.();
  let position: unknown;
  const relayout = !host.embedded && typeof host.handleViewportResize === 'function';
  if (relayout) {
    const text = host.bookmarkCurrentPage?.() ?? null;
    try {
      position = text ? JSON.parse(text) : undefined;
    } catch {
      position = undefined;
    }
  }
  const root = container();
  const target = panel();
  if (isTocPanelOpen()) {
    root?.classList.remove(VISIBLE_CLASS);
    if (target) rovingLink(target)?.setAttribute('tabindex', RESTING);
    setTimeout(() => document.getElementById('tocButt')?.focus(), TOGGLE_FOCUS_DELAY);
  } else {
    root?.classList.add(VISIBLE_CLASS);
    setTimeout(() => target?.querySelector<HTMLElement>('button.close')?.focus(), TOGGLE_FOCUS_DELAY);
  }
  // Embedded, the toolbar shown above goes again at once; otherwise the reading area is laid out anew for its width.
  if (host.embedded) host.showUI?.(true);
  else if (relayout) host.handleViewportResize?.(position);
}
