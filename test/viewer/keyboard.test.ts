import { describe, expect, it } from 'vitest';
import { accessKeyOf, createKeyboard, KEYBOARD_ACTIONS } from '../../src/viewer/keyboard';

describe('Keyboard', () => {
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
    const texts = Object.keys(keyboard).filter((key) => typeof (keyboard as unknown as Record<string, unknown>)[key] === 'string');
    expect(texts).toEqual(KEYBOARD_ACTIONS);
    expect(texts).toHaveLength(25);
    expect(keyboard.i18n.PageNextAlt).toBe('Next Page (access key)');
    expect(keyboard.i18n.SettingsModalClose).toBe('Settings - Close');
    expect(keyboard.accesskeys.PagePrevious).toBe('t');
  });

  it('applies the text overrides of a stored record over the defaults, and nothing else', () => {
    const keyboard = createKeyboard({});
    keyboard.applySettings({ keyboard: { PageNext: 'shift + n', PagePrevious: 7, NotAnAction: 'z' } });
    expect(keyboard.PageNext).toBe('shift + n');
    expect(keyboard.PagePrevious).toBe('left');
    expect(keyboard.accesskeys.PageNext).toBe('n');
    expect('NotAnAction' in keyboard).toBe(false);
    keyboard.applySettings(undefined);
    expect(keyboard.PageNext).toBe('right');
    keyboard.applySettings({ keyboard: 'broken' });
    expect(keyboard.PageNext).toBe('right');
  });
});
