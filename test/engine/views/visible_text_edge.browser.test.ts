/**
 * The first and last visible character of long texts, located by single
 * characters before the halving, against the halving over the whole text,
 * in every column layout and at spreads where the texts begin, run across
 * and end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { textShows } from '../../../src/engine/views/cfi_leaf_walk';
import {
  narrowToVisibleCharacter,
  normalizeClientRects,
  normalizeRect,
  rectShows,
  rectsShow,
  type ColumnLayout,
  type TextEdge,
} from '../../../src/engine/views/cfi_navigation_geometry';
import { columnFrame, removeFrames, xhtml, type ColumnFrame, type ColumnOptions } from './cfi_navigation_support';

// The test already removes its frames after each body, so this hook matters when an assertion
// throws before that call is reached.
afterEach(removeFrames);

/**
 * Puts a comma after the first word and every seventh one after it, so words(3, 'a') gives "a, a
 * a". The commas make otherwise identical words differ in width along the line.
 */
const words = (count: number, word: string) => Array.from({ length: count }, (_, i) => `${word}${i % 7 === 0 ? ',' : ''}`).join(' ');

/**
 * Each body needs at least one text node longer than 1024 characters, or the length check in the
 * test fails. The tightest is the span in "sized": 200 words of four letters, 199 spaces, 29
 * commas and 8 characters around them make 1036. "collapsed" holds long runs of white space, soft
 * hyphens and zero-width spaces, where a single character may have no visible box. "bidi" mixes
 * directions, so text order and screen order differ.
 */
const BODIES: Record<string, string> = {
  plain: `<p>${words(900, 'harbour')}</p><p>${words(700, 'lantern')}</p>`,
  collapsed: `<p>${words(300, 'sail')}\n\n${' '.repeat(3000)}\n\t${words(300, 'mast')}${'\n'.repeat(2000)}</p>` +
    `<p>${words(400, 'extra\u00adordinarily')} \u200b\u200b\u200b ${words(300, 'rope\u200bwalk')}</p>`,
  bidi: `<p>${words(300, 'tide')} ${words(300, '\u05d2\u05dc')} ${words(300, 'tide')}</p>`,
  sized: `<p style="font-size: 2em; line-height: 1.4">${words(600, 'keel')}<span> inner ${words(200, 'deck')} </span>${words(600, 'prow')}</p>`,
  nested: `<table><tr><td><table><tr><td><p>${words(1500, 'quay')}</p></td></tr></table></td></tr></table>`,
};

const LAYOUTS: Record<string, ColumnOptions> = {
  'one column': { width: 600, height: 400, columns: 1 },
  'two columns': { width: 900, height: 400, columns: 2, gap: 40 },
  'right to left': { width: 900, height: 400, columns: 2, gap: 40, rightToLeft: true },
  vertical: { width: 500, height: 500, vertical: true },
};

function layoutOf(frame: ColumnFrame): ColumnLayout {
  const info = frame.info;
  // Comparing with true turns an absent flag into false, since the layout wants a real boolean.
  const vertical = info.isVerticalWritingMode === true;
  return {
    paginated: true,
    vertical,
    rightToLeft: info.rightToLeft === true,
    columnFullWidth: vertical ? frame.iframe.clientWidth : info.columnWidth + info.columnGap,
    visibleColumnCount: info.visibleColumnCount,
    columnGap: info.columnGap,
  };
}

/** Whether any of the whole text's rectangles shows. */
function wholeTextShows(frame: ColumnFrame, text: Text): boolean {
  // Selecting the node yields the rectangles of all its line boxes, in whichever column they fall.
  // This is the slow but plain answer that the engine's is held against.
  const range = frame.doc.createRange();
  range.selectNode(text);
  return rectsShow(normalizeClientRects(range.getClientRects()), { width: frame.iframe.clientWidth, height: frame.iframe.clientHeight }, layoutOf(frame));
}

function shownByEngine(frame: ColumnFrame, text: Text): boolean {
  const range = frame.doc.createRange();
  return textShows(text, {
    offsets: { top: 0, left: 0 },
    frame: { width: frame.iframe.clientWidth, height: frame.iframe.clientHeight },
    layout: layoutOf(frame),
    // One range serves all calls, because selectNode replaces both of its boundaries.
    rects: (node) => {
      range.selectNode(node);
      return normalizeClientRects(range.getClientRects());
    },
    // Excluding no node keeps the answer a matter of geometry alone, as in the plain check above.
    isBlacklisted: () => false,
  });
}

/** The halving over the whole text, each probe measuring its part. */
function wholeTextHalving(frame: ColumnFrame, text: Text, edge: TextEdge): number | null {
  const layout = layoutOf(frame);
  const size = { width: frame.iframe.clientWidth, height: frame.iframe.clientHeight };
  const range = frame.doc.createRange();
  const shows = (start: number, end: number) => {
    range.setStart(text, start);
    range.setEnd(text, end);
    // A rectangle with no extent along the line, as collapsed white space can give, does not count
    // as visible. Vertical text runs down the page, so there the extent is the height.
    return Array.from(range.getClientRects(), (rect) => normalizeRect(rect)).some(
      (rect) => (layout.vertical ? rect.height : rect.width) !== 0 && rectShows(rect, size, layout),
    );
  };
  // Narrowing needs a visible part to start from. Null tells the caller that this spread has no
  // edge to compare.
  if (!shows(0, text.length)) return null;
  return narrowToVisibleCharacter(text.length, edge, shows).offset;
}

/**
 * Collects the text nodes of more than 1024 characters in document order; shorter ones are left
 * out of the comparison.
 */
function longTexts(frame: ColumnFrame): Text[] {
  const walker = frame.doc.createTreeWalker(frame.doc.body, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node as Text).length > 1024) texts.push(node as Text);
  return texts;
}

describe('visible text edges of long texts', () => {
  for (const [layoutName, options] of Object.entries(LAYOUTS)) {
    it(`show and match the halving over the whole text: ${layoutName}`, async () => {
      for (const [bodyName, body] of Object.entries(BODIES)) {
        const css = options.vertical ? 'html, body { writing-mode: vertical-rl; }' : '';
        const frame = await columnFrame(xhtml(body, { css, rootAttributes: options.rightToLeft ? 'dir="rtl"' : '' }), options);
        const texts = longTexts(frame);
        // Without this, a body whose texts had become too short would pass with nothing compared.
        expect(texts.length, bodyName).toBeGreaterThan(0);
        const last = frame.info.spreadCount - 1;
        let compared = 0;
        // Samples both ends and the quarters. With last = 9 the spreads are 0, 1, 2, 4, 6, 8 and
        // 9; with last = 0 the filter drops 1 and -1 and the set merges the rest into spread 0.
        for (const spread of new Set([0, 1, last >> 2, last >> 1, (3 * last) >> 2, last - 1, last].filter((s) => s >= 0 && s <= last))) {
          frame.showSpread(spread);
          for (const text of texts) {
            // Compared on every sampled spread, including those where the text is out of view, so
            // a wrong "shown" is caught as well as a wrong "hidden".
            expect(shownByEngine(frame, text), `${bodyName}, spread ${spread}, shown`).toBe(wholeTextShows(frame, text));
            for (const edge of ['first', 'last'] as const) {
              const expected = wholeTextHalving(frame, text, edge);
              if (expected === null) continue;
              compared++;
              expect(frame.navigator.findVisibleTextEdge(text, edge).startOffset, `${bodyName}, spread ${spread}, ${edge}`).toBe(expected);
            }
          }
        }
        // Texts out of view are skipped above, so this proves that at least one edge was really
        // compared for the body.
        expect(compared, bodyName).toBeGreaterThan(0);
        removeFrames();
      }
    });
  }
});
