/*
 * Pins the conversion of script-style property names to hyphenated CSS names, and a store that
 * files values under an object and a key.
 */
import { expect, it } from 'vitest';
import { getElementData, hyphenateCssName, setElementData } from '../../src/platform/dom';

it.each([
  ['fontSize', 'font-size'],
  ['font-size', 'font-size'],
  ['WebkitTransform', '-webkit-transform'],
  ['msTransform', '-ms-transform'],
  ['--customProp', '--customProp'],
])('hyphenates %s', (name, expected) => {
  expect(hyphenateCssName(name)).toBe(expected);
});

it('keeps data per object and key', () => {
  const a = {};
  const b = {};
  setElementData(a, 'mediaOverlayData', { par: 1 });
  setElementData(a, 'other', 2);
  expect(getElementData(a, 'mediaOverlayData')).toEqual({ par: 1 });
  // The objects a and b look the same, both empty, so this shows that lookup goes by identity.
  expect(getElementData(b, 'mediaOverlayData')).toBeUndefined();
  expect(getElementData(a, 'other')).toBe(2);
});
