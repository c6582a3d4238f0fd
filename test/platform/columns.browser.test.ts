/*
 * Checks that the test browser really lays out columns: 400 words overflow a 400px box sideways,
 * not downwards.
 */
import { expect, it } from 'vitest';

it('lays text out in CSS columns in real Chromium', () => {
  const box = document.createElement('div');
  box.style.cssText = 'width:400px;height:100px;column-width:200px;column-gap:0;column-fill:auto;font:16px/20px serif';
  box.textContent = 'word '.repeat(400);
  document.body.append(box);
  expect(box.scrollWidth).toBeGreaterThan(400);
  box.remove();
});
