/*
 * Checks the pure calculations behind highlights without a document: the order of two content
 * CFIs, whether a CFI lies between two others, and the offsets that a page position adds to a
 * highlight. The range check gives the results that the comparator's order implies for its bounds.
 */
import { describe, expect, it } from 'vitest';
import type { ReflowPaginationInfo } from '../../../src/engine/models/spine_item';
import { cfiIsBetweenTwoCfis, contentCfiComparator, paginationOffsets } from '../../../src/plugins/highlights/controller';

describe('comparing content CFIs', () => {
  // Steps and offsets compare as numbers: 20 comes after 3 and 10 after 2, where text order would
  // say the opposite. Swapping the arguments need not flip the sign, so the argument order matters
  // to callers.
  it.each([
    ['/4/2/1:0', '/4/2/1', 0],
    ['/4/2', '/4/2/6', -1],
    // The longer CFI equals its prefix: a position the other lacks decides nothing.
    ['/4/2/6', '/4/2', 0],
    ['/4/2/6/1:20', '/4/2/6/1:3', 1],
    ['/4/10', '/4/2/6', 1],
    ['/4/2,/1:5,/1:9', '/4/2/1:5', 0],
    ['/4/2/1:5', '/4/2,/1:5,/1:9', -1],
    ['/4[body01]/2/1:4', '/4/2/1:5', -1],
    // Only the first bracketed part goes; later ones stay and read as nothing.
    ['/4[a]/2[b]/1:4', '/4/2/1:4', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(contentCfiComparator(a, b)).toBe(expected);
  });

  // The bounds are inclusive. A missing bound gives null, which is distinct from false.
  it.each([
    ['/4/2/6/1:20', '/4/2/4/1:0', '/4/2/6', true],
    ['/4/2', '/4/2/6/1:3', '/4/10/1:7', false],
    ['/4/2/4/1:0', '/4/2/4/1:0', '/4/2/8', true],
    ['/4/2/10', '/4/2/4', '/4/2/8', false],
    ['/4/2/10', undefined, '/4/2/8', null],
    ['/4/2/10', '/4/2/4', null, null],
  ])('%s between %s and %s: %s', (cfi, first, last, expected) => {
    expect(cfiIsBetweenTwoCfis(cfi, first, last)).toBe(expected);
  });
});

describe('pagination offsets', () => {
  const info = (extra: Partial<ReflowPaginationInfo>) => ({ pageOffset: 600, ...extra }) as ReflowPaginationInfo;
  // The offset of 600 goes to one axis: left, negated for right to left, or top in vertical
  // writing, where the direction changes nothing.
  it.each([
    ['no pagination record', undefined, false, { top: 0, left: 0 }],
    ['left to right', info({}), false, { top: 0, left: 600 }],
    ['right to left', info({}), true, { top: 0, left: -600 }],
    ['vertical writing', info({ isVerticalWritingMode: true }), false, { top: 600, left: 0 }],
    ['vertical writing, right to left', info({ isVerticalWritingMode: true }), true, { top: 600, left: 0 }],
  ])('%s', (_name, record, isRTL, expected) => {
    expect(paginationOffsets(record, isRTL)).toEqual(expected);
  });
});
