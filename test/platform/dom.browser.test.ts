import { afterEach, expect, it } from 'vitest';
import {
  bindListener,
  contentHeight,
  contentWidth,
  readCss,
  readCssPixels,
  setCss,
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
  setCss(element, { fontSize: '20px', 'margin-left': '7px', WebkitUserSelect: 'none' });
  expect(readCss(element, 'fontSize')).toBe('20px');
  expect(readCssPixels(element, 'margin-left')).toBe(7);
  expect(readCssPixels(element, 'line-height')).toBe(0);
  setCss(element, { fontSize: '' });
  expect(element.style.fontSize).toBe('');
});

it('binds wrapped listeners and drops only its own on unbind', () => {
  const target = box('');
  const seen: string[] = [];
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
