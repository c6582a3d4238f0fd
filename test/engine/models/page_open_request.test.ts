/*
 * Checks that a page open request holds one target at a time, so that setting a new one clears the
 * old. Each case sets two targets in turn, or one and then resets, and compares all target fields
 * with those of a fresh request. The item, the initiator and the scroll offset are not targets and
 * must survive.
 */
import { expect, it } from 'vitest';
import { PageOpenRequest } from '../../../src/engine/models/page_open_request';
import { Package } from '../../../src/engine/models/package';

const targets = (request: PageOpenRequest) => ({
  spineItemPageIndex: request.spineItemPageIndex,
  elementId: request.elementId,
  elementCfi: request.elementCfi,
  firstVisibleCfi: request.firstVisibleCfi,
  lastVisibleCfi: request.lastVisibleCfi,
  firstPage: request.firstPage,
  lastPage: request.lastPage,
});

/**
 * The untouched request supplies the empty value of each field. A case lists only what should
 * differ, so anything left over from its first setter fails the comparison.
 */
const none = targets(new PageOpenRequest());

it.each([
  ['visible CFIs then a page index', (r: PageOpenRequest) => (r.setFirstAndLastVisibleCfi('/2', '/4'), r.setPageIndex(3)), { spineItemPageIndex: 3 }],
  ['an element CFI then an element id', (r: PageOpenRequest) => (r.setElementCfi('/4/2'), r.setElementId('p1')), { elementId: 'p1' }],
  ['the last page then the first page', (r: PageOpenRequest) => (r.setLastPage(), r.setFirstPage()), { firstPage: true }],
  ['a page index then the last page', (r: PageOpenRequest) => (r.setPageIndex(1), r.setLastPage()), { lastPage: true }],
  ['an element id then visible CFIs', (r: PageOpenRequest) => (r.setElementId('x'), r.setFirstAndLastVisibleCfi('/2', '/6')), { firstVisibleCfi: '/2', lastVisibleCfi: '/6' }],
  ['a reset', (r: PageOpenRequest) => (r.setElementCfi('/2'), r.reset()), {}],
])('keeps one target after %s', (_name, act, expected) => {
  const item = new Package({ spine: { items: [{ idref: 'a', href: 'a.xhtml' }] } }).spine!.items[0];
  const initiator = { who: 'reader' };
  const request = new PageOpenRequest(item, initiator);
  // Set before the action runs, so that a setter or reset clearing it would be noticed.
  request.scrollTop = 40;
  act(request);
  expect(targets(request)).toEqual({ ...none, ...expected });
  expect([request.spineItem, request.initiator, request.scrollTop]).toEqual([item, initiator, 40]);
});
