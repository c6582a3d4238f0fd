/*
 * Checks three things about the keyboard: the access key derived from a key string, the action
 * texts and labels built from a string table and a stored record, and the binding of handlers per
 * scope. The binding tests hand createKeyboard a recording facility, so they can compare the calls
 * it receives and their order.
 */
import { describe, expect, it } from 'vitest';
import { accessKeyOf, createKeyboard, KEYBOARD_ACTIONS } from '../../src/viewer/keyboard';

describe('Keyboard', () => {
  // The access key is the last character with its case kept, so 'left' gives 't'; a lone plus, an
  // empty string and undefined give none.
  it.each([
    ['left', 't'],
    ['right', 't'],
    ['space', 'e'],
    ['shift + ctrl + K', 'K'],
    ['2', '2'],
    ['+', ''],
    ['', ''],
    [undefined, ''],
  ])('gives %s the access key %j', (keys, expected) => {
    expect(accessKeyOf(keys)).toBe(expected);
  });

  it('holds the 25 actions as its only text members, with labels from the string table', () => {
    const keyboard = createKeyboard({ i18n_page_next: 'Next Page', settings: 'Settings', i18n_close: 'Close' });
    // The type filter separates the actions from object members such as i18n and accesskeys. The
    // comparison below also fixes their order.
    const texts = Object.keys(keyboard).filter((key) => typeof (keyboard as unknown as Record<string, unknown>)[key] === 'string');
    expect(texts).toEqual(KEYBOARD_ACTIONS);
    expect(texts).toHaveLength(25);
    expect(keyboard.i18n.PageNextAlt).toBe('Next Page (access key)');
    expect(keyboard.i18n.SettingsModalClose).toBe('Settings - Close');
    expect(keyboard.accesskeys.PagePrevious).toBe('t');
  });

  it('applies the text overrides of a stored record over the defaults, and nothing else', () => {
    const keyboard = createKeyboard({});
    // Only the first entry counts: 7 is not text, and NotAnAction is no known action.
    keyboard.applySettings({ keyboard: { PageNext: 'shift + n', PagePrevious: 7, NotAnAction: 'z' } });
    expect(keyboard.PageNext).toBe('shift + n');
    expect(keyboard.PagePrevious).toBe('left');
    expect(keyboard.accesskeys.PageNext).toBe('n');
    expect('NotAnAction' in keyboard).toBe(false);
    // Each call starts again from the defaults, so a missing or malformed record also drops the
    // earlier 'shift + n'.
    keyboard.applySettings(undefined);
    expect(keyboard.PageNext).toBe('right');
    keyboard.applySettings({ keyboard: 'broken' });
    expect(keyboard.PageNext).toBe('right');
  });
});

describe('Keyboard bindings', () => {
  function withFacility() {
    const calls: string[] = [];
    const handlers = new Map<string, () => unknown>();
    const facility = {
      bind: (keys: string, scope: string, handler: () => unknown) => {
        calls.push(`bind ${scope}:${keys}`);
        handlers.set(scope + ':' + keys, handler);
        // A false return stands for a key string that the facility cannot bind.
        return keys !== 'f13';
      },
      unbind: (keys: string, scope: string) => {
        calls.push(`unbind ${scope}:${keys}`);
        handlers.delete(scope + ':' + keys);
      },
      setScope: (scope: string | undefined) => calls.push(`scope ${scope}`),
    };
    return { calls, handlers, keyboard: createKeyboard({}, () => facility as never) };
  }

  it('binds a key string once per scope however often it is bound, and off unbinds what was recorded there', () => {
    const { calls, handlers, keyboard } = withFacility();
    let fired = 0;
    keyboard.on('t', 'reader', () => fired++);
    keyboard.on('t', 'reader', () => (fired += 10));
    keyboard.on('left', 'reader', () => {});
    keyboard.on('enter', 'reader', () => {});
    keyboard.on('s', 'settings', () => {});
    // Five calls leave four handlers, because the second 't' replaces the first under the same
    // scope and keys.
    expect(handlers.size).toBe(4);
    calls.length = 0;
    keyboard.off('reader');
    // Unbinding follows the recorded on calls, so 't' appears twice.
    expect(calls).toEqual(['unbind reader:t', 'unbind reader:t', 'unbind reader:left', 'unbind reader:enter']);
    expect([...handlers.keys()]).toEqual(['settings:s']);
    expect(fired).toBe(0);
  });

  it('reports empty key strings, keys it cannot bind and missing scope names on the console, never with an alert', () => {
    const { calls, keyboard } = withFacility();
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args.join(' '));
    try {
      keyboard.on('', 'reader', () => {});
      keyboard.on(undefined, 'reader', () => {});
      keyboard.on('f13', 'reader', () => {});
      keyboard.off('');
      keyboard.scope('');
    } finally {
      console.error = original;
    }
    expect(errors).toEqual(['!KEYS!', '!KEYS!', '!KEYS! "f13" names no key', '!SCOPE OFF!', '!SCOPE ACTIVATE!']);
    // Empty and undefined key strings are reported before the facility is reached; only 'f13' gets
    // that far.
    expect(calls.filter((call) => call.startsWith('bind'))).toEqual(['bind reader:f13']);
  });
});
