/*
 * Compares the navigator's search for the first and last visible leaf, and the CFIs it gives, with
 * slower references in real column layouts. A test loads markup into a column frame, moves it to a
 * spread and then asks both sides, since the measured rectangles depend on the root's current
 * offset. The reference walk borrows the navigator's own visibility measure, so a mismatch points
 * to the search and not to the measuring. Sample chapters supply long texts and are skipped when
 * absent, while the generated documents run regardless.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { findVisibleLeaf, type CfiNavigationLogic } from '../../../src/engine/views/cfi_navigation_logic';
import { haveSamples, SAMPLES_MISSING } from '../../support/server';
import {
  characterVisible,
  columnFrame,
  expectVisibleEdges,
  removeFrames,
  sampleDocument,
  textPosition,
  xhtml,
  type ColumnFrame,
  type ColumnOptions,
} from './cfi_navigation_support';

if (!haveSamples()) console.log(SAMPLES_MISSING);

afterEach(removeFrames);

/**
 * Goes in right after the opening head tag, so a chapter's own later rules of equal specificity
 * override it. A layout using it must also set vertical, because columnFrame does not read the
 * writing mode from the document.
 */
const VERTICAL_CSS = 'html, body { writing-mode: vertical-rl; }';

interface Case {
  name: string;
  /**
   * A function, so that nothing is fetched while the table is built, even when the sample tests
   * are skipped.
   */
  load: () => Promise<string>;
  layout: ColumnOptions;
}

const cases: Case[] = [
  { name: 'a long chapter in one column', load: () => sampleDocument('moby-dick/OPS/chapter_054.xhtml'), layout: { width: 480, height: 700 } },
  { name: 'a long chapter in two columns', load: () => sampleDocument('moby-dick/OPS/chapter_003.xhtml'), layout: { width: 980, height: 700, columns: 2 } },
  {
    name: 'a right-to-left chapter in two columns',
    load: () => sampleDocument('regime-anticancer-arabic/EPUB/Content/C_content.xhtml'),
    layout: { width: 980, height: 700, columns: 2, rightToLeft: true },
  },
  {
    name: 'a vertical chapter',
    load: () => sampleDocument('kusamakura-preview/EPUB/xhtml/一.xhtml', VERTICAL_CSS),
    layout: { width: 700, height: 600, vertical: true, rightToLeft: true },
  },
];

/** The plain walk: every child measured in document order, no search in geometry order. */
function referenceLeaf(navigator: CfiNavigationLogic, edge: 'first' | 'last'): Node | null {
  // Rejects blacklisted elements and whitespace-only text before measuring; after that a null and
  // a zero percentage both count as not visible.
  const accept = (node: Node) => {
    if (node.nodeType === 1 && navigator.isBlacklistedElement(node as Element)) return false;
    if (node.nodeType === 3 && (node.nodeValue ?? '').trim() === '') return false;
    return !!navigator.visibilityPercentByRects(node);
  };
  return findVisibleLeaf(navigator.getBodyElement()!, edge, { accept });
}

/**
 * The navigator may answer with an element and no text node, such as an image, and then the
 * element itself is the leaf to compare.
 */
function leafNode(found: ReturnType<CfiNavigationLogic['findFirstVisibleElement']>): Node | null {
  return found ? (found.textNode ?? found.element) : null;
}

function expectSameLeavesAsTheWalk(frame: ColumnFrame): void {
  for (let spread = 0; spread < frame.info.spreadCount; spread++) {
    frame.showSpread(spread);
    // toBe compares node identity, so an equal text elsewhere in the chapter does not pass.
    expect(leafNode(frame.navigator.findFirstVisibleElement()), `first on spread ${spread}`).toBe(referenceLeaf(frame.navigator, 'first'));
    expect(leafNode(frame.navigator.findLastVisibleElement()), `last on spread ${spread}`).toBe(referenceLeaf(frame.navigator, 'last'));
  }
}

describe.skipIf(!haveSamples())('the navigator on sample chapters', () => {
  it.each(cases)('finds the same first and last leaves as the linear walk on every page: $name', async ({ load, layout }) => {
    const frame = await columnFrame(await load(), layout);
    expect(frame.info.spreadCount).toBeGreaterThan(3);
    expectSameLeavesAsTheWalk(frame);
  });

  it.each(cases)('gives first and last visible CFIs at the visible text edges: $name', async ({ load, layout }) => {
    const frame = await columnFrame(await load(), layout);
    const last = frame.info.spreadCount - 1;
    // With 12 spreads, last is 11 and the spreads checked are 0, 1, 5 and 11.
    expectVisibleEdges(frame, [0, 1, Math.floor(last / 2), last]);
  });

  it('keeps a position in the same text after a font-size change, and finds the page that now holds it', async () => {
    const frame = await columnFrame(await sampleDocument('moby-dick/OPS/chapter_054.xhtml'), { width: 480, height: 700 });
    frame.showSpread(6);
    const cfi = frame.navigator.getFirstVisibleCfi()!;
    // Kept as a node and offset, which outlast the style change, whereas rectangles and column
    // numbers do not.
    const before = textPosition(frame, cfi);
    frame.doc.body.style.fontSize = '130%';
    frame.relayout();
    // At spread 0 the root's offset is zero, so client coordinates below count from the first
    // column.
    frame.showSpread(0);
    expect(textPosition(frame, cfi)).toEqual(before);
    const delta = frame.navigator.getPageIndexDeltaForCfi(cfi)!;
    // The page index is the column that holds the position.
    const caret = frame.doc.createRange();
    caret.setStart(before.node, before.offset);
    const left = caret.getClientRects()[0]!.left;
    // One column step is the 480 px width plus the default 20 px gap: a caret at 3510 px gives 7,
    // in the column that starts at 3500. With a single column per spread, this number is also the
    // spread index.
    const column = Math.floor(left / 500);
    expect(delta).toBe(column);
    expect(column).toBeGreaterThan(6);
    frame.showSpread(column);
    expect(characterVisible(frame, before.node, before.offset)).toBe(true);
  });
});

describe('the search in geometry order', () => {
  it('finds the same leaves as the linear walk among markers, images, hidden and positioned blacklisted elements', async () => {
    const blocks = Array.from({ length: 300 }, (_, i) => {
      // The first matching test wins, so their order shapes the mix: 264 fits both this one and
      // the image test and becomes a hidden paragraph.
      if (i % 37 === 5) return `<p style="display:none">hidden ${i}</p>`;
      // Sits at the body's top left corner however late it comes in the document, so geometry
      // order and document order disagree here.
      if (i % 41 === 7) return `<div class="resize-sensor" style="position:absolute;left:0;top:0"><div class="resize-sensor-inner">s</div></div>`;
      if (i % 29 === 3) return `<img alt="" style="width:40px;height:40px"/>`;
      if (i % 13 === 0) return `<p>marked <span class="cfi-marker"></span>text <span class="mo-cfi-highlight">${'narrated words '.repeat(12)}</span> ${i}</p>`;
      return `<p>paragraph ${i} ${'some words of text '.repeat(1 + (i % 9))}</p>`;
    });
    for (const layout of [{ columns: 1 as const }, { columns: 2 as const }, { columns: 2 as const, rightToLeft: true }]) {
      // The document needs its own direction besides the layout's rightToLeft, because columnFrame
      // picks the side to shift from the body's computed direction.
      const root = layout.rightToLeft ? 'dir="rtl"' : '';
      const frame = await columnFrame(xhtml(blocks.join('\n'), { rootAttributes: root }), { width: 980, height: 500, ...layout });
      expectSameLeavesAsTheWalk(frame);
      removeFrames();
    }
  });

  it.each([
    ['absolute', 0],
    ['absolute', 10],
    ['absolute', 20],
    ['fixed', 0],
    ['fixed', 10],
    ['fixed', 20],
  ])('finds the walk\'s leaves with a %s note at child %i of 20 paragraphs', async (position, at) => {
    const paragraphs = Array.from({ length: 20 }, (_, i) => `<p>paragraph ${i} ${'words of running text '.repeat(10 + (i % 5))}</p>`);
    // At 20 the note is appended after the last paragraph. An absolute note moves away with the
    // body when the spread changes, while a fixed one stays in view on each spread.
    paragraphs.splice(at, 0, `<aside style="position:${position};left:30px;top:40px;width:200px">A note placed out of the flow</aside>`);
    for (const layout of [{ columns: 1 as const }, { columns: 2 as const }]) {
      const frame = await columnFrame(xhtml(paragraphs.join('\n')), { width: 980, height: 300, ...layout });
      expect(frame.info.spreadCount).toBeGreaterThan(3);
      expectSameLeavesAsTheWalk(frame);
      removeFrames();
    }
  });
});
