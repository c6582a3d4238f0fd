/**
 * Keyboard shortcuts in named scopes. One keydown listener on a document
 * looks the pressed key up in the active scope's table and calls its
 * handler. A key string names one key, optionally after modifier names
 * ("shift", "ctrl", "alt"), joined by "+"; blanks are ignored. A binding
 * fires only while exactly its modifiers are held: a key string without
 * modifiers stays silent while shift, ctrl, alt or meta is down.
 *
 * The key and the modifiers are read from each event itself (key code,
 * then character code, then `which`, then `key`), so no state is kept
 * between events: a key release that never arrives cannot leave a key
 * "held", and synthetic events that carry only codes work like real ones.
 */

export type KeyHandler = (event: KeyboardEvent) => unknown;

/** The scope in force when none has been chosen; nothing is bound in it. */
export const ALL_SCOPE = 'all';

/** Key names of the key strings, by key code. */
const NAMED_KEYS: Readonly<Record<string, number>> = {
  backspace: 8,
  tab: 9,
  return: 13,
  enter: 13,
  esc: 27,
  escape: 27,
  space: 32,
  pageup: 33,
  pagedown: 34,
  end: 35,
  home: 36,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  delete: 46,
};

/** Key codes of the `key` values of events that carry no code. */
const KEY_VALUES: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  Esc: 27,
  ' ': 32,
  Spacebar: 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  Left: 37,
  ArrowUp: 38,
  Up: 38,
  ArrowRight: 39,
  Right: 39,
  ArrowDown: 40,
  Down: 40,
  Delete: 46,
};

const MODIFIERS = ['shift', 'ctrl', 'alt'] as const;
type Modifier = (typeof MODIFIERS)[number];

/** A parsed key string: the key's code and the modifiers it names. */
export interface KeyCombination {
  readonly code: number;
  readonly shift: boolean;
  readonly ctrl: boolean;
  readonly alt: boolean;
}

/** The code of a letter or digit character (upper-case letters' codes), else undefined. */
function characterCode(character: string): number | undefined {
  if (/^[a-z0-9]$/i.test(character)) return character.toUpperCase().charCodeAt(0);
  return undefined;
}

/** The combination a key string names, or undefined when it names no key this facility knows. */
export function parseKeyString(keyString: string): KeyCombination | undefined {
  const parts = keyString.replace(/\s+/g, '').toLowerCase().split('+');
  const key = parts.pop();
  if (!key) return undefined;
  const held = new Set<Modifier>();
  for (const part of parts) {
    if (!(MODIFIERS as readonly string[]).includes(part)) return undefined;
    held.add(part as Modifier);
  }
  const code = NAMED_KEYS[key] ?? (key.length === 1 ? characterCode(key) : undefined);
  if (code === undefined) return undefined;
  return { code, shift: held.has('shift'), ctrl: held.has('ctrl'), alt: held.has('alt') };
}

/** The key code of an event: key code, character code, `which`, then `key`; 0 when none tells. */
export function eventKeyCode(event: Pick<KeyboardEvent, 'keyCode' | 'charCode' | 'which' | 'key'>): number {
  const keyCode = event.keyCode;
  // The numeric pad's digits count as the digits.
  if (keyCode >= 96 && keyCode <= 105) return keyCode - 48;
  if (keyCode) return keyCode;
  const character = event.charCode || event.which;
  if (character) {
    const fromCharacter = String.fromCharCode(character);
    return characterCode(fromCharacter) ?? KEY_VALUES[fromCharacter === '\r' ? 'Enter' : fromCharacter] ?? character;
  }
  const key = event.key ?? '';
  return KEY_VALUES[key] ?? (key.length === 1 ? (characterCode(key) ?? 0) : 0);
}

function tableKey(combination: KeyCombination): string {
  return (combination.shift ? 's' : '-') + (combination.ctrl ? 'c' : '-') + (combination.alt ? 'a' : '-') + combination.code;
}

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/** Whether an element takes typed text: text inputs, choice lists, text areas and editable content. */
export function isTextField(element: Element | null): boolean {
  if (!element) return false;
  const name = element.localName.toLowerCase();
  if (name === 'textarea' || name === 'select') return true;
  if (name === 'input') return !NON_TEXT_INPUTS.has(((element as HTMLInputElement).type || 'text').toLowerCase());
  return Boolean((element as HTMLElement).isContentEditable);
}

export class KeyBinding {
  readonly #scopes = new Map<string, Map<string, KeyHandler>>();
  #scope = ALL_SCOPE;
  readonly #listener = (event: KeyboardEvent) => this.#onKeyDown(event);

  /**
   * Events that this returns false for are ignored. By default: events whose
   * target is a text field of the bound document (typing into the viewer's
   * own fields fires nothing), and events of an input method composition.
   */
  filter: (event: KeyboardEvent) => boolean = (event) => {
    if (event.isComposing) return false;
    const target = event.target as Element | null;
    return !(target?.nodeType === 1 && isTextField(target));
  };

  constructor(readonly document: Document) {
    document.addEventListener('keydown', this.#listener);
  }

  /** Binds `handler` to `keyString` in `scope`, replacing a binding of the same keys; false when the key string names no key. */
  bind(keyString: string, scope: string, handler: KeyHandler): boolean {
    const combination = parseKeyString(keyString);
    if (!combination) return false;
    let table = this.#scopes.get(scope);
    if (!table) this.#scopes.set(scope, (table = new Map<string, KeyHandler>()));
    table.set(tableKey(combination), handler);
    return true;
  }

  /** Removes the binding of `keyString` in `scope`; nothing when there is none. */
  unbind(keyString: string, scope: string): void {
    const combination = parseKeyString(keyString);
    if (combination) this.#scopes.get(scope)?.delete(tableKey(combination));
  }

  setScope(scope: string | undefined): void {
    this.#scope = scope || ALL_SCOPE;
  }

  getScope(): string {
    return this.#scope;
  }

  /** Whether a key string is bound in a scope. */
  isBound(keyString: string, scope: string): boolean {
    const combination = parseKeyString(keyString);
    return Boolean(combination && this.#scopes.get(scope)?.has(tableKey(combination)));
  }

  dispose(): void {
    this.document.removeEventListener('keydown', this.#listener);
    this.#scopes.clear();
  }

  #onKeyDown(event: KeyboardEvent): void {
    if (event.metaKey || !this.filter(event)) return;
    const table = this.#scopes.get(this.#scope);
    if (!table) return;
    const code = eventKeyCode(event);
    if (!code) return;
    const handler = table.get(tableKey({ code, shift: event.shiftKey, ctrl: event.ctrlKey, alt: event.altKey }));
    if (!handler) return;
    // Only an explicit false stops the key's default action.
    if (handler(event) === false) {
      event.preventDefault();
      event.stopPropagation();
    }
  }
}
