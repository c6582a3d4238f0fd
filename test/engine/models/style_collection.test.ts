/*
 * Checks a list of CSS styles keyed by selector: adding to a known selector merges into its
 * existing style, and the list handed out is the live one, so later removals show in it.
 */
import { expect, it } from 'vitest';
import { StyleCollection } from '../../../src/engine/models/style_collection';

it('merges declarations into the first style of a selector', () => {
  const styles = new StyleCollection();
  const declarations = { color: 'red' };
  const first = styles.addStyle('p', declarations);
  styles.addStyle('h1', { margin: '0' });
  // The repeated selector returns the first style. Its color goes from red to blue and fontSize is
  // added, all in the caller's own object.
  expect(styles.addStyle('p', { fontSize: '2em', color: 'blue' })).toBe(first);
  expect(styles.getStyles().map((style) => style.selector)).toEqual(['p', 'h1']);
  // The style keeps the very map it was given.
  expect(first.declarations).toBe(declarations);
  expect(declarations).toEqual({ color: 'blue', fontSize: '2em' });
  expect(styles.findStyle('h1')?.declarations).toEqual({ margin: '0' });
  // Selectors are matched by exact text, including case.
  expect(styles.findStyle('P')).toBeUndefined();
});

it('resets values, removes and clears', () => {
  const styles = new StyleCollection();
  styles.addStyle('p', { color: 'red' });
  styles.addStyle('body', { margin: '1px' });
  const list = styles.getStyles();
  styles.resetStyleValues();
  // Resetting blanks the values but keeps the property names.
  expect(styles.findStyle('p')?.declarations).toEqual({ color: '' });
  styles.removeStyle('p');
  // An unknown selector is ignored and does not throw.
  styles.removeStyle('none');
  expect(list.map((style) => style.selector)).toEqual(['body']);
  styles.clear();
  expect(styles.getStyles()).toBe(list);
  expect(list).toEqual([]);
});
