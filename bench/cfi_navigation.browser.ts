/**
 * First and last visible CFI at the middle page of a 5,000-paragraph chapter,
 * in one and in two columns, beside the linear leaf walk (every child
 * measured in document order) that the search in geometry order replaces.
 */
import { it } from 'vitest';
import { findVisibleLeaf, type CfiNavigationLogic } from '../src/engine/views/cfi_navigation_logic';
import { columnFrame, removeFrames, xhtml } from '../test/engine/views/cfi_navigation_support';
import { medianTime, report } from './support/report';

const PARAGRAPHS = 5000;

/**
 * Paragraphs repeat the sentence one to four times, so their heights vary: paragraph 6 gets 1 + 6
 * % 4 = 3 copies. The line breaks joining them become blank text nodes, which the linear walk has
 * to pass over.
 */
function chapter(): string {
  const body = Array.from(
    { length: PARAGRAPHS },
    (_, i) => `<p id="p${i}">Paragraph ${i}. ${'The sea was calm and the ship rolled slowly on the long swell. '.repeat(1 + (i % 4))}</p>`,
  ).join('\n');
  return xhtml(`<section>${body}</section>`);
}

function linearWalk(navigator: CfiNavigationLogic, edge: 'first' | 'last'): Node | null {
  // The cheap tests come first, so blacklisted elements and blank text are turned down without
  // being measured.
  const accept = (node: Node) => {
    if (node.nodeType === 1 && navigator.isBlacklistedElement(node as Element)) return false;
    if (node.nodeType === 3 && (node.nodeValue ?? '').trim() === '') return false;
    // `!!` makes a percentage of 0 and a missing one both count as not visible.
    return !!navigator.visibilityPercentByRects(node);
  };
  return findVisibleLeaf(navigator.getBodyElement()!, edge, { accept });
}

it('first and last visible CFI at the middle page of a 5,000-paragraph chapter', async () => {
  const markup = chapter();
  const results: Record<string, unknown> = { paragraphs: PARAGRAPHS };
  for (const columns of [1, 2] as const) {
    const frame = await columnFrame(markup, { width: 980, height: 700, columns });
    // In the middle, a walk in document order has about half the chapter to pass from either end.
    // With 301 spreads this asks for spread 150.
    frame.showSpread(Math.floor(frame.info.spreadCount / 2));
    const nav = frame.navigator;
    results[`columns${columns}`] = {
      spreads: frame.info.spreadCount,
      getFirstVisibleCfiMs: await medianTime(() => nav.getFirstVisibleCfi()),
      getLastVisibleCfiMs: await medianTime(() => nav.getLastVisibleCfi()),
      linearWalkFirstLeafMs: await medianTime(() => linearWalk(nav, 'first'), 11, 2),
      linearWalkLastLeafMs: await medianTime(() => linearWalk(nav, 'last'), 11, 2),
    };
    // Clears this frame before the next column count is laid out, so that the two layouts are not
    // held side by side.
    removeFrames();
  }
  report('cfi_navigation', results);
});
