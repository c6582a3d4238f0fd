/**
 * The visible-position searches of the first spread of a 1 MB paragraph in
 * 50 nested tables (two columns): the first and last visible CFI, split into
 * the leaf search and the narrowing inside the text, beside the raw measures
 * they rest on (every nesting level's client rectangles, and the whole text's).
 */
import { it } from 'vitest';
import { columnFrame, removeFrames, xhtml } from '../test/engine/views/cfi_navigation_support';
import { medianTime, report } from './support/report';

const DEPTH = 50;

/**
 * The sentence has 40 characters, so 25,000 copies make 1,000,000. The loop wraps from the inside
 * out, one table with a single cell per level; a depth of 0 gives the bare paragraph.
 */
function nestedTables(depth: number): string {
  let markup = `<p>${'All work and no play makes a dull page. '.repeat(25_000)}</p>`;
  for (let level = 0; level < depth; level++) markup = `<table><tr><td>${markup}</td></tr></table>`;
  return markup;
}

it('visible-position searches of the first spread in deep tables around a 1 MB paragraph', async () => {
  const frame = await columnFrame(xhtml(nestedTables(DEPTH)), { width: 920, height: 721, columns: 2, gap: 60 });
  const nav = frame.navigator;
  const doc = frame.iframe.contentDocument!;
  const text = doc.querySelector('p')!.firstChild as Text;
  // Collected once, outside the timed callbacks, so the per-level figures cover the measuring
  // calls and not the query.
  const elements = Array.from(doc.body.querySelectorAll('*'));
  const range = doc.createRange();
  // The range spans the whole text until the one-character measure moves it. That measure
  // therefore has to stay after the whole-text one, which would otherwise time a single character.
  range.selectNodeContents(text);
  const runs = 5;
  const warmup = 1;
  report('deep_tables', {
    depth: DEPTH,
    spreads: frame.info.spreadCount,
    getFirstVisibleCfiMs: await medianTime(() => nav.getFirstVisibleCfi(), runs, warmup),
    getLastVisibleCfiMs: await medianTime(() => nav.getLastVisibleCfi(), runs, warmup),
    firstAndLastKeptRectsMs: await medianTime(() => {
      // A new map in every run, handed to both searches: one made outside the callback would carry
      // entries from one run into the next.
      const kept = new WeakMap();
      nav.getFirstVisibleCfi(null, null, kept);
      nav.getLastVisibleCfi(null, null, kept);
    }, runs, warmup),
    findFirstVisibleElementMs: await medianTime(() => nav.findFirstVisibleElement(), runs, warmup),
    findLastVisibleElementMs: await medianTime(() => nav.findLastVisibleElement(), runs, warmup),
    firstTextEdgeMs: await medianTime(() => nav.findVisibleTextEdge(text, 'first'), runs, warmup),
    lastTextEdgeMs: await medianTime(() => nav.findVisibleTextEdge(text, 'last'), runs, warmup),
    elementRectsEachLevelMs: await medianTime(() => elements.forEach((element) => element.getClientRects()), runs, warmup),
    elementBoundingEachLevelMs: await medianTime(() => elements.forEach((element) => element.getBoundingClientRect()), runs, warmup),
    wholeTextRectsMs: await medianTime(() => range.getClientRects(), runs, warmup),
    oneCharacterRectsMs: await medianTime(() => {
      // For 1,000,000 characters these are offsets 0, 1000, 500000 and 999999. The last stops one
      // short of the length because the end is set at `at + 1`, and an offset past the length
      // throws. The division by 4 below gives the mean for one character.
      for (const at of [0, 1000, text.length >> 1, text.length - 1]) {
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        range.getClientRects();
      }
    }, runs, warmup) / 4,
  });
  removeFrames();
}, 600_000);
