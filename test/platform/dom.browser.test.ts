/*
 * Exercises the DOM helpers on real elements, since content sizes, computed styles and transforms
 * need a layout engine. Each test works on a fresh box that is removed afterwards. The listener
 * tests record calls in one list and compare it after each unbinding, so both a lost and a
 * surviving listener show up.
 */
import { afterEach, expect, it } from 'vitest';
import {
  bindListener,
  contentHeight,
  contentWidth,
  readCss,
  readCssPixels,
  setCss,
  matrixScale,
  transformMatrix,
  unbindListeners,
  type WrappedEvent,
} from '../../src/platform/dom';

afterEach(() => document.querySelectorAll('.dom-test').forEach((element) => element.remove()));

function box(css: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = 'dom-test';
  element.style.cssText = css;
  document.body.append(element);
  return element;
}

// With `border-box` the set width includes padding and border, so the content is 300 - 2 * 10 - 2
// * 5 = 270 wide and 200 - 30 = 170 high.
it.each([
  ['content-box', 'width:300px;height:200px;padding:10px;border:5px solid', [300, 200]],
  ['border-box', 'box-sizing:border-box;width:300px;height:200px;padding:10px;border:5px solid', [270, 170]],
  ['not displayed, without a set size', 'display:none', [0, 0]],
])('measures the content box (%s)', (_name, css, expected) => {
  const element = box(css);
  expect([contentWidth(element), contentHeight(element)]).toEqual(expected);
});

it('writes inline styles and reads computed ones', () => {
  const element = box('');
  // Names may be given in camel case or with hyphens, and both forms must reach the style.
  setCss(element, { fontSize: '20px', 'margin-left': '7px', WebkitUserSelect: 'none' });
  expect(readCss(element, 'fontSize')).toBe('20px');
  expect(readCssPixels(element, 'margin-left')).toBe(7);
  // The computed `line-height` is the word "normal", which is no number and reads as 0.
  expect(readCssPixels(element, 'line-height')).toBe(0);
  // An empty value removes the inline property.
  setCss(element, { fontSize: '' });
  expect(element.style.fontSize).toBe('');
});

it('binds wrapped listeners and drops only its own on unbind', () => {
  const target = box('');
  const seen: string[] = [];
  // Added without the helper, so no unbinding may remove it: it must see both key events.
  const foreign = () => seen.push('foreign');
  target.addEventListener('keydown', foreign);
  bindListener<KeyboardEvent>(target, 'keydown', (event: WrappedEvent<KeyboardEvent>) => {
    seen.push(`${event.key}:${event.originalEvent === event}`);
  });
  bindListener(target, 'focus', () => seen.push('focus'));
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
  unbindListeners(target, 'keydown');
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'b' }));
  target.dispatchEvent(new FocusEvent('focus'));
  unbindListeners(target);
  target.dispatchEvent(new FocusEvent('focus'));
  expect(seen).toEqual(['foreign', 'a:true', 'foreign', 'focus']);
});

it('binds under namespaces and unbinds exactly one namespace or one listener', () => {
  const target = box('');
  const seen: string[] = [];
  const first = () => seen.push('first');
  const second = () => seen.push('second');
  const plain = () => seen.push('plain');
  bindListener(target, 'click.one mousemove.one', first);
  bindListener(target, 'click.two', second);
  bindListener(target, 'click', plain);
  const click = () => target.dispatchEvent(new MouseEvent('click'));

  unbindListeners(target, 'click.one mousemove.one');
  click();
  // `splice(0)` returns the list and empties it, so each check sees the calls of one click.
  expect(seen.splice(0)).toEqual(['second', 'plain']);

  // Two handlers of one namespace: only the given listener goes.
  bindListener(target, 'click.two', first);
  unbindListeners(target, 'click.two', second);
  click();
  // `first` comes after `plain` because it was bound later. `second` is gone although it shares
  // the namespace with `first`.
  expect(seen.splice(0)).toEqual(['plain', 'first']);

  // A namespace without an event type unbinds its listeners for all types.
  unbindListeners(target, '.two');
  click();
  expect(seen.splice(0)).toEqual(['plain']);
  unbindListeners(target, 'click');
  click();
  expect(seen).toEqual([]);
});

it('reads an element\'s transform matrix and its scale', () => {
  const element = box('transform: rotate(90deg) scale(2)');
  // The rotation moves the factor 2 out of the matrix's first entry, so the scale must be taken
  // from a column's length. Rounding in the rotation calls for a comparison to 6 digits.
  expect(matrixScale(transformMatrix(element)!)).toBeCloseTo(2, 6);
  // A computed transform of "none" gives no matrix at all, not an identity matrix.
  expect(transformMatrix(box(''))).toBeUndefined();
});
