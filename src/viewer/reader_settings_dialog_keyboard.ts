/**
 * `ReaderSettingsDialog_Keyboard`: the shortcut editor of the settings
 * dialog's keyboard tab. It lists the actions of `Keyboard` with a field
 * each, checks the entries as the user types (invalid key strings, one key
 * string for two actions), tells assistive technology about the focused
 * field's problem, resets entries to their defaults, and on save answers the
 * key strings that differ from the defaults. Stored key strings take effect
 * when the reading screen starts again; a notice says so.
 */
import { debounce } from '../platform/timers';
import { Dialogs } from './dialogs';
import { i18nStrings } from './i18n/strings';
import { Keyboard, KEYBOARD_ACTIONS, type KeyboardAction, type KeyboardTable } from './keyboard';
import { render, Templates } from './templates';

export const LIST_ID = 'keyboard-list';
export const ALERT_ID = 'invalid_keyboard_shortcut_ALERT';
const INVALID = 'invalidShortcut';
const DUPLICATE = 'duplicateShortcut';
const ANY_PROBLEM = 'atLeastOneInvalidOrDuplicateShortcut';
const CHECK_DELAY = 700;

/** The named keys an entry may use beside one letter or digit. */
const NAMED_KEYS = new Set(['backspace', 'space', 'return', 'enter', 'left', 'right', 'up', 'down']);

const list = () => document.getElementById(LIST_ID);
const fields = (): HTMLInputElement[] => Array.from(list()?.querySelectorAll<HTMLInputElement>('input.keyboardInput') ?? []);
const rowOf = (field: HTMLInputElement): HTMLElement => (field.closest('li') ?? field.parentElement) as HTMLElement;

/** A field's key string as the duplicate test and the save see it: the key string in force when its entry is unusable. */
function effectiveKeys(field: HTMLInputElement): string {
  const row = rowOf(field).classList;
  return row.contains(INVALID) || row.contains(DUPLICATE) ? field.placeholder : (field.getAttribute('data-val') ?? '');
}

/** The canonical form of an entry ("shift + ", "ctrl + ", "alt + ", then the key), or undefined when it names no allowed key. */
export function canonicalKeyString(raw: string): string | undefined {
  const entry = raw.toLowerCase().trim();
  const shift = entry.includes('shift');
  const ctrl = entry.includes('ctrl');
  const alt = entry.includes('alt');
  const endsWithPlus = entry === '' || entry.endsWith('+');
  let key = entry.replace(/shift/g, '').replace(/ctrl/g, '').replace(/alt/g, '').replace(/\+/g, '').replace(/\s/g, '');
  if (endsWithPlus) key += '+';
  if (!/^[a-z0-9]$/.test(key) && !NAMED_KEYS.has(key)) return undefined;
  return (shift ? 'shift + ' : '') + (ctrl ? 'ctrl + ' : '') + (alt ? 'alt + ' : '') + key;
}

/** Checks one field: `data-val` takes the canonical form (and the field too, unless `keepText`), or the row is marked invalid. */
export function normalizeKeyboardShortcut(field: HTMLInputElement, keepText?: boolean): void {
  const row = rowOf(field);
  row.classList.remove(INVALID);
  field.setAttribute('data-val', field.value);
  const canonical = canonicalKeyString(field.value);
  if (canonical === undefined) {
    row.classList.add(INVALID);
    return;
  }
  field.setAttribute('data-val', canonical);
  if (!keepText) field.value = canonical;
}

function announce(region: HTMLElement, text: string, problemShownBefore: boolean): void {
  if (problemShownBefore) region.setAttribute('aria-live', 'polite');
  else region.setAttribute('role', 'alert');
  region.setAttribute('aria-atomic', 'true');
  region.textContent = text;
  // Hidden and shown again at once, so that assistive technology reads it anew.
  region.style.visibility = 'hidden';
  region.style.visibility = 'visible';
}

/**
 * Checks every field, marks invalid and duplicate rows, and announces the
 * focused field's problem. The duplicate scan runs until no row changes:
 * a row that falls back to its key string in force can meet another field
 * that took that key string, and that one must fall back too.
 */
export function validateKeyboardInputs(focused?: HTMLInputElement | null, keepText?: boolean): void {
  const target = list();
  if (!target) return;
  const problemShownBefore = target.classList.contains(ANY_PROBLEM);
  target.classList.remove(ANY_PROBLEM);
  const region = document.getElementById(ALERT_ID);
  if (region) {
    for (const name of ['role', 'aria-live', 'aria-atomic']) region.removeAttribute(name);
    region.replaceChildren();
  }

  const all = fields();
  let anyInvalid = false;
  let focusedInvalid = false;
  for (const field of all) {
    rowOf(field).classList.remove(DUPLICATE);
    field.removeAttribute('aria-invalid');
    normalizeKeyboardShortcut(field, keepText);
    if (rowOf(field).classList.contains(INVALID)) {
      field.setAttribute('aria-invalid', 'true');
      anyInvalid = true;
      if (field === focused) focusedInvalid = true;
    }
  }

  let anyDuplicate = false;
  let focusedDuplicate = false;
  for (let changed = true; changed; ) {
    changed = false;
    for (const a of all) {
      if (rowOf(a).classList.contains(DUPLICATE)) continue;
      const keys = effectiveKeys(a);
      for (const b of all) {
        if (b === a || effectiveKeys(b) !== keys) continue;
        anyDuplicate = true;
        if (focused === a || focused === b) focusedDuplicate = true;
        for (const field of [a, b]) {
          field.setAttribute('aria-invalid', 'true');
          if (!rowOf(field).classList.contains(DUPLICATE)) {
            rowOf(field).classList.add(DUPLICATE);
            changed = true;
          }
        }
      }
    }
  }

  if (!anyInvalid && !anyDuplicate) return;
  target.classList.add(ANY_PROBLEM);
  if (region && (focusedInvalid || focusedDuplicate)) {
    const text = focusedInvalid ? i18nStrings.i18n_invalid_keyboard_shortcut : i18nStrings.i18n_duplicate_keyboard_shortcut;
    announce(region, text ?? '', problemShownBefore);
  }
}

/** The key string typed last, shared by all fields: a key-up that changes nothing schedules no check. */
let lastValueSeen = '';

const delayedCheck = debounce((field: HTMLInputElement, keepText: boolean) => validateKeyboardInputs(field, keepText), CHECK_DELAY);

/** Builds the list from the key strings in force, checks it and wires its fields and reset buttons. */
export function initKeyboardList(keyboard: KeyboardTable = Keyboard): void {
  const target = list();
  if (!target) return;
  delayedCheck.cancel();
  lastValueSeen = '';
  const strings = i18nStrings;
  const rows = [
    render(Templates.settingsKeyboardItem, { strings, resetAll: { suffix: 'TOP' } }),
    ...KEYBOARD_ACTIONS.map((name) =>
      render(Templates.settingsKeyboardItem, {
        strings,
        action: { name, label: keyboard.i18n[name], keys: keyboard[name], defaultKeys: keyboard.defaultOptions[name] },
      }),
    ),
    render(Templates.settingsKeyboardItem, { strings, resetAll: { suffix: 'BOTTOM' } }),
  ];
  target.replaceChildren(...rows);
  validateKeyboardInputs();

  for (const field of fields()) {
    field.addEventListener('focus', () => validateKeyboardInputs(field, true));
    field.addEventListener('blur', () => {
      lastValueSeen = '';
      validateKeyboardInputs();
    });
    field.addEventListener('keyup', () => {
      if (field.value !== lastValueSeen) delayedCheck(field, true);
      lastValueSeen = field.value;
    });
  }
  const reset = (action: string) => {
    const field = document.getElementById(action) as HTMLInputElement | null;
    if (field && (KEYBOARD_ACTIONS as readonly string[]).includes(action)) field.value = keyboard.defaultOptions[action as KeyboardAction];
  };
  for (const button of target.querySelectorAll<HTMLButtonElement>('button.resetKey')) {
    button.addEventListener('click', () => {
      const action = button.getAttribute('data-key');
      if (action) reset(action);
      else for (const each of target.querySelectorAll('button.resetKey[data-key]')) reset(each.getAttribute('data-key')!);
      validateKeyboardInputs();
    });
  }
}

/** Empties the list (the dialog has closed). */
export function clearKeyboardList(): void {
  delayedCheck.cancel();
  list()?.replaceChildren();
}

/**
 * The key strings to store: those that differ from the defaults. Unusable
 * entries fall back to the key strings in force. A notice tells that the
 * change takes effect after a reload, and that entries were reset.
 */
export function saveKeys(keyboard: KeyboardTable = Keyboard): Partial<Record<KeyboardAction, string>> {
  validateKeyboardInputs();
  const result: Partial<Record<KeyboardAction, string>> = {};
  let changed = false;
  let reset = false;
  for (const field of fields()) {
    const row = rowOf(field).classList;
    let keys = field.getAttribute('data-val') ?? '';
    if (row.contains(INVALID) || row.contains(DUPLICATE)) {
      keys = field.placeholder;
      reset = true;
    }
    if (!keys) continue;
    keys = keys.toLowerCase();
    if (keys !== field.placeholder) changed = true;
    const action = field.id as KeyboardAction;
    if ((KEYBOARD_ACTIONS as readonly string[]).includes(action) && keys !== keyboard.defaultOptions[action]) result[action] = keys;
  }
  if (changed || reset) {
    const body: HTMLElement[] = [];
    const paragraph = (text: string | undefined) => {
      const element = document.createElement('p');
      element.textContent = text ?? '';
      body.push(element);
    };
    if (changed) paragraph(i18nStrings.i18n_keyboard_reload);
    if (reset) paragraph(i18nStrings.i18n_keyboard_onerror_reset);
    Dialogs.showModalMessageEx('Pellora - ' + (i18nStrings.i18n_keyboard_shortcuts ?? ''), body);
  }
  return result;
}
