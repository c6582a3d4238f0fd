/**
 * The shortcut editor on real fields: canonical key strings, invalid and
 * duplicate entries (also in chains), the announcements, resets, and the
 * overrides it answers on save with its notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../src/viewer/css/viewer.css';
import { Dialogs } from '../../src/viewer/dialogs';
import { createKeyboard, type KeyboardTable } from '../../src/viewer/keyboard';
import { canonicalKeyString, initKeyboardList, saveKeys, validateKeyboardInputs } from '../../src/viewer/reader_settings_dialog_keyboard';

let host: HTMLElement;
let keyboard: KeyboardTable;
/**
 * Accepts every binding and does nothing, so the keyboard table can be built without real key
 * handlers reacting to what the tests type.
 */
const facility = { bind: () => true, unbind: () => {}, setScope: () => {} };

beforeEach(() => {
  host = document.createElement('div');
  host.id = 'app-container';
  // The editor finds the announcement region and the list by these ids, so both must stand in the
  // document before `initKeyboardList` runs.
  host.innerHTML = '<div id="invalid_keyboard_shortcut_ALERT"></div><ul id="keyboard-list"></ul>';
  document.body.append(host);
  // A new table for each test keeps overrides applied in one test from being in force in the next.
  keyboard = createKeyboard(undefined, () => facility);
});
afterEach(() => {
  Dialogs.reset();
  host.remove();
});

/**
 * The id of an input is the name of its action, which is why one string finds both the field and
 * its row.
 */
const field = (action: string) => document.getElementById(action) as HTMLInputElement;
const row = (action: string) => field(action).closest('li')!;
/**
 * The result follows the order of the names here, invalid before duplicate, and an empty array
 * means an unmarked row.
 */
const marks = (action: string) => ['invalidShortcut', 'duplicateShortcut'].filter((name) => row(action).classList.contains(name));
/**
 * Undefined means that no dialog is open, which differs from an open dialog without paragraphs.
 */
const notice = () => {
  const dialog = document.getElementById('managed-dialog') as HTMLDialogElement | null;
  return dialog?.open ? [...dialog.querySelectorAll('.modal-body p')].map((p) => p.textContent) : undefined;
};

function setKeys(action: string, text: string): void {
  // Setting the value from script fires no event, so nothing is checked until the test moves the
  // focus, validates or saves.
  field(action).value = text;
}

describe('canonical key strings', () => {
  it.each([
    ['A', 'a'],
    ['ctrl+shift+A', 'shift + ctrl + a'],
    [' A + SHIFT+ctrl ', 'shift + ctrl + a'],
    ['alt + 7', 'alt + 7'],
    ['SPACE', 'space'],
    ['Enter', 'enter'],
    ['shift + Down', 'shift + down'],
    ['f1', undefined],
    ['tab', undefined],
    ['escape', undefined],
    ['+', undefined],
    ['', undefined],
    ['shift +', undefined],
    ['a +', undefined],
    ['control + a', undefined],
    ['ab', undefined],
  ])('%j gives %j', (entry, canonical) => {
    // Case, spacing and the order of modifiers are free on entry, but the result is lower case
    // with shift before ctrl, so equal shortcuts compare as equal strings. Undefined covers
    // entries without a final key, such as "shift +", unknown modifiers such as "control", and
    // keys that are not accepted, such as "f1".
    expect(canonicalKeyString(entry)).toBe(canonical);
  });
});

describe('the shortcut list', () => {
  it('holds a reset-all row, the 25 actions in order with their labels and keys, and another reset-all row', () => {
    // The override has to be applied before the list is built, since the fields are filled with
    // the keys in force at that time.
    keyboard.applySettings({ keyboard: { NightTheme: 'shift + n' } });
    initKeyboardList(keyboard);
    const rows = [...document.querySelectorAll('#keyboard-list > li')];
    // Action rows carry no id on the list item, so the input's id stands in for it; the two
    // reset-all rows are known by their own.
    expect(rows.map((element) => element.id || element.querySelector('input')!.id)).toEqual([
      'resetAllKeysTOP',
      ...Object.keys(keyboard.defaultOptions),
      'resetAllKeysBOTTOM',
    ]);
    expect([field('NightTheme').placeholder, field('NightTheme').value, field('NightTheme').title]).toEqual(['shift + n', 'shift + n', keyboard.i18n.NightTheme]);
    // The title names the default "n", not the override "shift + n", because the default is what
    // the button restores.
    expect(row('NightTheme').querySelector('.resetKey')!.getAttribute('title')).toBe('Reset key (n)');
    expect(document.getElementById('label_NightTheme')!.textContent).toBe(keyboard.i18n.NightTheme + 'NightTheme');
  });

  it('rewrites an entry to its canonical form when the field loses the focus, and only checks it while it has it', async () => {
    initKeyboardList(keyboard);
    await userEvent.click(field('ToolbarShow'));
    await userEvent.fill(field('ToolbarShow'), 'Ctrl+SHIFT+a');
    // The field still has the focus here, so the check may note the canonical string in `data-val`
    // but must not replace the text under the user's cursor.
    validateKeyboardInputs(field('ToolbarShow'), true);
    expect([field('ToolbarShow').value, field('ToolbarShow').getAttribute('data-val')]).toEqual(['Ctrl+SHIFT+a', 'shift + ctrl + a']);
    // Clicking another field takes the focus away from the first, and that is what triggers the
    // rewrite.
    await userEvent.click(field('ToolbarHide'));
    expect(field('ToolbarShow').value).toBe('shift + ctrl + a');
  });

  it('marks an invalid entry and announces it while its field has the focus', async () => {
    initKeyboardList(keyboard);
    setKeys('ToolbarShow', 'f1');
    // The text was set silently, so gaining the focus is what starts the check and the
    // announcement.
    field('ToolbarShow').focus();
    expect(marks('ToolbarShow')).toEqual(['invalidShortcut']);
    expect(field('ToolbarShow').getAttribute('aria-invalid')).toBe('true');
    const region = document.getElementById('invalid_keyboard_shortcut_ALERT')!;
    expect([region.getAttribute('role'), region.getAttribute('aria-atomic'), region.textContent]).toEqual(['alert', 'true', 'INVALID']);
    expect(document.getElementById('keyboard-list')!.classList.contains('atLeastOneInvalidOrDuplicateShortcut')).toBe(true);
    // This depends on the imported viewer.css: the message element is in the row, and the style
    // sheet decides whether it can be seen.
    expect(getComputedStyle(row('ToolbarShow').querySelector('.invalid_keyboard_shortcut')!).display).not.toBe('none');
  });

  it('checks typing once, 700 ms after the last key-up that changed the text', () => {
    initKeyboardList(keyboard);
    // Faking just these two functions puts the delay under the test's control and leaves other
    // clocks and animation frames real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const typed = field('ToolbarShow');
      typed.focus();
      const keyUp = (text: string) => {
        typed.value = text;
        typed.dispatchEvent(new KeyboardEvent('keyup'));
      };
      keyUp('f');
      vi.advanceTimersByTime(400);
      keyUp('f1');
      // The first key-up was 400 ms before the second, so a timer left over from it would fire 300
      // ms into this step. No mark after 699 ms shows that the second key-up restarted the delay.
      vi.advanceTimersByTime(699);
      expect(marks('ToolbarShow')).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(marks('ToolbarShow')).toEqual(['invalidShortcut']);
      // Key-ups that change nothing (shift, arrows) schedule nothing: no check announces the entry again.
      const region = document.getElementById('invalid_keyboard_shortcut_ALERT')!;
      expect(region.textContent).toBe('INVALID');
      // Emptying the region by hand makes a repeated announcement detectable, since the same text
      // written again would otherwise look unchanged.
      region.textContent = '';
      keyUp('f1');
      keyUp('f1');
      vi.advanceTimersByTime(2000);
      expect(region.textContent).toBe('');
    } finally {
      // Real timers come back even when an expectation fails, so later tests that wait do not
      // hang.
      vi.useRealTimers();
    }
  });

  it('marks two actions with one key as duplicates; on save both keep their keys in force, and the notice says they were reset', () => {
    initKeyboardList(keyboard);
    // "C" becomes "c", the key in force for `SettingsModalClose`, so a field the user never
    // touched is marked along with the edited one.
    setKeys('NightTheme', 'C');
    validateKeyboardInputs();
    expect([marks('NightTheme'), marks('SettingsModalClose')]).toEqual([['duplicateShortcut'], ['duplicateShortcut']]);
    // The answer holds overrides only. Both actions fall back to their keys in force, which are
    // the defaults here, and so nothing is left to store.
    expect(saveKeys(keyboard)).toEqual({});
    expect(notice()).toEqual(['Please note: Any shortcuts marked INVALID or DUPLICATE have been reset to original values.']);
  });

  it('leaves no two actions with one key, also when entries take each other\'s keys in a chain', () => {
    initKeyboardList(keyboard);
    // Each takes the key in force of the next; the last keeps its own.
    setKeys('ShowSettingsModal', 's');
    setKeys('SettingsModalSave', 'c');
    // "left" belongs to `PagePrevious`, which keeps it. Putting `SettingsModalClose` back to "c"
    // then collides with `SettingsModalSave`, and putting that back to "s" collides with
    // `ShowSettingsModal`. One pass over the visible duplicates is therefore not enough; the
    // fallback has to go on until no collision is left.
    setKeys('SettingsModalClose', 'left');
    const saved = saveKeys(keyboard);
    // The effective key of an action is its saved override or, failing that, the key in force in
    // the table.
    const keys = Object.keys(keyboard.defaultOptions).map((action) => (saved as Record<string, string>)[action] ?? (keyboard as unknown as Record<string, string>)[action]);
    // A set drops repeated keys, so equal sizes prove that no two actions share one.
    expect(new Set(keys).size).toBe(keys.length);
    expect(['ShowSettingsModal', 'SettingsModalSave', 'SettingsModalClose', 'PagePrevious'].map(marks)).toEqual([
      ['duplicateShortcut'],
      ['duplicateShortcut'],
      ['duplicateShortcut'],
      ['duplicateShortcut'],
    ]);
  });

  it('answers a valid change, telling the user to reload', () => {
    initKeyboardList(keyboard);
    setKeys('ToolbarShow', 'Z');
    expect(saveKeys(keyboard)).toEqual({ ToolbarShow: 'z' });
    expect(notice()).toEqual(['Please reload the page for keyboard shortcuts to take effect.']);
  });

  it('answers the overrides in force, without notice, when nothing was edited', () => {
    // The override is already in force, so saving without an edit must answer it again; an empty
    // answer would say that the user has no overrides.
    keyboard.applySettings({ keyboard: { ToolbarShow: 'z' } });
    initKeyboardList(keyboard);
    expect(saveKeys(keyboard)).toEqual({ ToolbarShow: 'z' });
    expect(notice()).toBeUndefined();
  });

  it('resets one entry, or all, to the defaults', async () => {
    keyboard.applySettings({ keyboard: { ToolbarShow: 'z', NightTheme: 'shift + n' } });
    initKeyboardList(keyboard);
    await userEvent.click(row('ToolbarShow').querySelector('.resetKey')!);
    // The reset goes to the default "v", not to "z", the override that was in force when the list
    // was built.
    expect(field('ToolbarShow').value).toBe('v');
    // Leaves an invalid text in a field that had no override, to show that reset-all replaces
    // unsaved entries as well as stored ones.
    setKeys('PageNext', 'f1');
    await userEvent.click(document.querySelector('#resetAllKeysBOTTOM .resetKey')!);
    expect([field('NightTheme').value, field('PageNext').value, marks('PageNext')]).toEqual(['n', 'right', []]);
    expect(document.getElementById('keyboard-list')!.classList.contains('atLeastOneInvalidOrDuplicateShortcut')).toBe(false);
    expect(saveKeys(keyboard)).toEqual({});
    // The answer is empty, yet the keys differ from the overrides in force, so the user still has
    // to reload.
    expect(notice()).toEqual(['Please reload the page for keyboard shortcuts to take effect.']);
  });
});
