/**
 * Small pieces shared by the narration panel and the soundtrack buttons:
 * guarded calls into the reader, the toolbar's repeated ids, the hand-over
 * of focus and of access keys between the two buttons of a pair.
 */
import { Keyboard, type KeyboardAction } from './keyboard';
import { allById } from './toolbar';

/** The delay of every focus hand-over. */
export const FOCUS_HANDOVER_DELAY = 50;

/**
 * Runs a call into the reader, its narration player or its soundtrack
 * manager; a failure is logged and goes no further than the control or key
 * that asked for it.
 */
export function attempt<R>(what: string, call: () => R): R | undefined {
  try {
    return call();
  } catch (error) {
    console.error('Narration controls: ' + what + ' failed:', error);
    return undefined;
  }
}

/** The element with this id inside one copy of the toolbar. */
export function within<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T | null {
  return root.querySelector<T>('[id="' + CSS.escape(id) + '"]');
}

/** Adds a click listener to every copy of the control with this id. */
export function onClickAll(id: string, handler: (button: HTMLElement) => void, signal?: AbortSignal): void {
  for (const element of allById(id)) element.addEventListener('click', () => handler(element), { signal });
}

/**
 * Focus hand-over within a pair: when `clicked` has the focus now, `other`
 * (the button of the pair shown from now on) gets it 50 ms later.
 */
export function handOverFocus(clicked: HTMLElement | null, other: HTMLElement | null): void {
  if (!clicked || !other || document.activeElement !== clicked) return;
  setTimeout(() => other.focus(), FOCUS_HANDOVER_DELAY);
}

/** Moves the access key of `action` from the button a switch hides to the one it shows. */
export function moveAccessKey(action: KeyboardAction, hidden: HTMLElement | null, shown: HTMLElement | null): void {
  hidden?.removeAttribute('accesskey');
  // Every page change reports the soundtrack's state again: a key already in place is not written again.
  const key = Keyboard.accesskeys[action] ?? '';
  if (shown && shown.getAttribute('accesskey') !== key) shown.setAttribute('accesskey', key);
}
