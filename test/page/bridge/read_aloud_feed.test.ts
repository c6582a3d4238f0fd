/*
 * Checks the pure steps behind the reading-aloud answer without a browser. Node texts are joined
 * into one page text with known offsets, the CFI offsets and the visibility of the nodes give a
 * span in it, the span cuts out the scope, and the scope decides which chunks are marked visible.
 * In a span -1 stands for "not found", and the scope step has to cope with it on either side.
 */
import { describe, expect, it } from 'vitest';
import { characterOffset, placeNodes, readAloudChunks, visibleScope, visibleSpan } from '../../../src/page/bridge/read_aloud_feed';

describe('characterOffset', () => {
  // No CFI, no colon or no digits after it all read as 0, and a bracket after the digits is left
  // out of the number.
  it.each([
    ['/4/2/6/1:35', 35],
    ['/4/2[a:b]/1:7', 0],
    ['/4/2/1:0', 0],
    ['/4/2', 0],
    ['/4/2/1:x', 0],
    ['/4/2/1:12[;s=a]', 12],
    [null, 0],
    [undefined, 0],
  ])('reads %s as %i', (cfi, offset) => {
    expect(characterOffset(cfi)).toBe(offset);
  });
});

describe('the visible span of the page text', () => {
  // Turns pairs of text and visibility into placed nodes. A visibility is a percentage, or a
  // boolean in fixed layout.
  const page = (records: [string, number | boolean][]) => placeNodes(records.map(([text, isVisible]) => ({ text, isVisible })));

  it('joins the node texts, each followed by a full stop, and knows where each starts', () => {
    // "Call me Ishmael" has 15 units and its added full stop makes 16, where the second node
    // starts.
    const { pageText, nodes } = page([['Call me Ishmael', 100], ['Some years ago', 50]]);
    expect(pageText).toBe('Call me Ishmael.Some years ago.');
    expect(nodes.map((node) => node.offset)).toEqual([0, 16]);
  });

  it.each([
    ['starts at the first shown node with a letter, less the first offset, and ends in the node before the first one off the page', [['一二三', 100], ['Call me Ishmael', 100], ['Some years ago', 80], ['Never mind', 0]], 5, 4, { start: 9, end: 24 }],
    ['fixed layout: every node shown, no end', [['A page', true], ['of text', true]], 0, 0, { start: 0, end: -1 }],
    ['no node with a letter or a space: no start', [['一二三', 100], ['四五六', 100]], 0, 0, { start: -1, end: -1 }],
    ['a first offset past the node text starts at the node', [['Short', 100], ['Next one', 0]], 35, 2, { start: 0, end: 2 }],
    ['the node itself when the first one is off the page', [['Off', 0], ['Shown text', 100]], 0, 0, { start: 4, end: -1 }],
  ] as const)('%s', (_label, records, first, last, span) => {
    // In the first case the nodes start at 0, 4 and 20. The start is 4 + 5 = 9, in the first shown
    // node with a Latin letter, and the end is 20 + 4 = 24, in the last node before the one off
    // the page. An offset of 35 in the 5 units of "Short" is dropped, which leaves 0.
    expect(visibleSpan(page(records as never).nodes, first, last)).toEqual(span);
  });

  it('starts at the node that is on the page, not at an earlier repeat of its text', () => {
    // The nodes start at 0, 10, 23 and 33. Looking the text up in the page text would find the
    // hidden repeat at 0.
    const { nodes } = page([['The whale', 0], ['said nothing', 0], ['The whale', 100], ['said more', 100]]);
    expect(visibleSpan(nodes, 0, 0).start).toBe(23);
  });

  it.each([
    ['both found', 2, 5, 'cdef'.slice(0, 3)],
    ['no start counts as 0', -1, 3, 'abc'],
    ['no end counts as the end', 4, -1, 'efg'],
    ['an end before the start gives the text between', 5, 2, 'cde'],
  ])('scope: %s', (_label, start, end, scope) => {
    // Start and end may come in either order, so 5 and 2 give the same "cde" as 2 and 5.
    expect(visibleScope('abcdefg', start, end)).toBe(scope);
  });
});

describe('readAloudChunks', () => {
  const chunks = [
    { text: 'Call me Ishmael', percentage: 0 },
    { text: 'Some years ago', percentage: 1 / 3 },
    { text: 'never mind how long', percentage: 2 / 3 },
  ];
  // The double space in "never  mind" differs from the chunk's single one. The chunk must be found
  // all the same, because one that is not found counts as visible.
  const pageText = 'Call me Ishmael.Some years ago.never  mind how long.';

  it('marks the chunks that begin within the scope, and those not found in the page text, as visible', () => {
    // The scope covers 20 units. The chunks begin at 0, 16 and 31, so the third lies outside.
    const listed = readAloudChunks(chunks, pageText, 0, pageText.slice(0, 20), false, 0.5);
    expect(listed.map((chunk) => [chunk.text, chunk.isVisible])).toEqual([
      ['Call me Ishmael', true],
      ['Some years ago', true],
      ['never mind how long', false],
    ]);
    // `toEqual` on objects ignores the order of keys, so that order is compared here as a list.
    expect(listed.map((chunk) => Object.keys(chunk))).toEqual(Array(3).fill(['text', 'isVisible', 'percentage']));
    expect(readAloudChunks([{ text: 'not there', percentage: 0 }], pageText, 0, 'x', false, 1)[0]!.isVisible).toBe(true);
  });

  it('with an empty scope marks by the page share, and on the last page lists the last chunk only', () => {
    // With a share of 0.5 the chunks at 0 and 1/3 are marked visible and the one at 2/3 is not.
    expect(readAloudChunks(chunks, pageText, 0, '', false, 0.5).map((chunk) => chunk.isVisible)).toEqual([true, true, false]);
    expect(readAloudChunks(chunks, pageText, 0, '', true, 0.5)).toEqual([{ text: 'never mind how long', isVisible: false, percentage: 2 / 3 }]);
    expect(readAloudChunks([], pageText, 0, '', true, 0.5)).toEqual([]);
  });
});
