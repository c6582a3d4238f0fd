/*
 * Checks both halves of matching a key press: a written combination is parsed into a key code with
 * modifier flags, and an event's fields are reduced to a key code. The two sides meet in the same
 * numbers, such as 37 for "left" and for an event whose key is ArrowLeft.
 */
import { describe, expect, it } from 'vitest';
import { eventKeyCode, parseKeyString } from '../../src/platform/key_binding';

describe('key strings', () => {
  // Case does not imply a modifier: "N" gives 78 with shift false, just like "n".
  it.each([
    ['n', { code: 78, shift: false, ctrl: false, alt: false }],
    ['N', { code: 78, shift: false, ctrl: false, alt: false }],
    ['7', { code: 55, shift: false, ctrl: false, alt: false }],
    ['left', { code: 37, shift: false, ctrl: false, alt: false }],
    ['enter', { code: 13, shift: false, ctrl: false, alt: false }],
    ['return', { code: 13, shift: false, ctrl: false, alt: false }],
    ['space', { code: 32, shift: false, ctrl: false, alt: false }],
    ['shift + ctrl + a', { code: 65, shift: true, ctrl: true, alt: false }],
    ['alt+shift+down', { code: 40, shift: true, ctrl: false, alt: true }],
    [' ctrl  +  backspace ', { code: 8, shift: false, ctrl: true, alt: false }],
  ])('%j names its key and modifiers, blanks ignored', (text, combination) => {
    expect(parseKeyString(text)).toEqual(combination);
  });

  it.each(['', '+', 'shift +', 'control + a', 'meta + a', 'f13', 'ab', 'shift + +'])('%j names no key', (text) => {
    expect(parseKeyString(text)).toBeUndefined();
  });
});

describe('the key of an event', () => {
  const event = (fields: Partial<Record<'keyCode' | 'charCode' | 'which', number>> & { key?: string }) => ({
    keyCode: 0,
    charCode: 0,
    which: 0,
    key: '',
    ...fields,
  });

  // Codes are brought to one form: pad digit 98 becomes 50 (98 - 48), and character code 110 for
  // "n" becomes 78 (110 - 32).
  it.each([
    ['the key code', event({ keyCode: 39, key: 'ArrowRight' }), 39],
    ['a numeric-pad digit as the digit', event({ keyCode: 98, key: '2' }), 50],
    ['the character code of a lower-case letter', event({ charCode: 110 }), 78],
    ['the which code', event({ which: 49 }), 49],
    ['the key, named', event({ key: 'ArrowLeft' }), 37],
    ['the key, a letter', event({ key: 't' }), 84],
    ['the key, a blank', event({ key: ' ' }), 32],
    ['nothing', event({}), 0],
  ])('is read from %s', (_label, fields, code) => {
    expect(eventKeyCode(fields)).toBe(code);
  });
});
