/*
 * Checks that the setters chain on one object and store a new position record that still shares
 * the DOM node, while the rectangle is kept by reference.
 */
import { expect, it } from 'vitest';
import { NodeRangeInfo } from '../../../src/engine/models/node_range_info';

it('chains copies of the start and end positions', () => {
  const rect = { left: 1, right: 2, top: 3, bottom: 4, width: 1, height: 1 };
  const start = { node: {} as Node, offset: 2 };
  const end = { node: {} as Node, offset: 5 };
  const info = new NodeRangeInfo(rect);
  expect(info.setStartInfo(start).setEndInfo(end)).toBe(info);
  expect(info.startInfo).toEqual(start);
  expect(info.startInfo).not.toBe(start);
  expect(info.startInfo?.node).toBe(start.node);
  expect(info.endInfo).toEqual(end);
  expect(info.clientRect).toBe(rect);
  // Null gives a record whose two members are undefined, not a null position.
  expect(info.setStartInfo(null).startInfo).toEqual({ node: undefined, offset: undefined });
});
