/*
 * Drives a two-page spread over small pre-paginated spines and compares its left, right and centre
 * slots after each move. The spread keeps its position between calls, so within a test every
 * expectation depends on the moves before it. The cases cover pairing in both reading directions,
 * single-page display, partners that are turned down, and spines with nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { FixedPageSpread } from '../../../src/engine/models/fixed_page_spread';
import { Package, type SpineItemData } from '../../../src/engine/models/package';

const L = 'page-spread-left';
const R = 'page-spread-right';
const C = 'page-spread-center';

/**
 * Items are named p0, p1 and so on by position, and a spec is spread last so that it can override
 * any default. Without options the spine is left-to-right and the synthetic spread is on.
 */
function spreadOver(specs: Partial<SpineItemData>[], { direction = 'ltr', synthetic = true } = {}) {
  const items = specs.map((spec, index) => ({ idref: 'p' + index, href: 'p' + index + '.xhtml', ...spec }));
  const epubPackage = new Package({ rendition_layout: 'pre-paginated', spine: { direction, items } });
  const spine = epubPackage.spine!;
  spine.handleLinear(true);
  return { spread: new FixedPageSpread(spine, synthetic), items: spine.items };
}

/** The slots as idrefs, left/right/center, with "-" for an empty slot. */
function slots(spread: FixedPageSpread): string {
  const id = (item: { idref: string } | undefined) => item?.idref ?? '-';
  return `${id(spread.leftItem)} ${id(spread.rightItem)} ${id(spread.centerItem)}`;
}

describe('FixedPageSpread', () => {
  it('pairs left-to-right pages by their page-spread values, forward and back', () => {
    const { spread, items } = spreadOver([{ page_spread: R }, { page_spread: L }, { page_spread: R }, { page_spread: C }, { page_spread: L }]);
    // In left-to-right reading a right page comes second in its pair, so p0 opened first has an
    // empty slot before it and does not pull in p1.
    spread.openItem(items[0]!);
    expect(slots(spread)).toBe('- p0 -');
    spread.openNext();
    expect(slots(spread)).toBe('p1 p2 -');
    expect(spread.validItems().map((item) => item.idref)).toEqual(['p1', 'p2']);
    spread.openNext();
    expect(slots(spread)).toBe('- - p3');
    // A centred page restarts the pairing; the last left page has no partner.
    spread.openNext();
    expect(slots(spread)).toBe('p4 - -');
    // There is nothing after p4, so the move leaves the slots as they were instead of emptying
    // them.
    spread.openNext();
    expect(slots(spread)).toBe('p4 - -');
    spread.openPrev();
    expect(slots(spread)).toBe('- - p3');
    // Two steps go from p3 over the pair p1 p2 to p0; a pair counts as one step backwards too.
    spread.openPrev();
    spread.openPrev();
    expect(slots(spread)).toBe('- p0 -');
    spread.openPrev();
    expect(slots(spread)).toBe('- p0 -');
  });

  it('pairs a right page with the next item in a right-to-left spine, and lists by spine index', () => {
    const { spread, items } = spreadOver([{ page_spread: R }, { page_spread: L }], { direction: 'rtl' });
    spread.openItem(items[0]!);
    expect(slots(spread)).toBe('p1 p0 -');
    // Reading the slots from left to right would give p1 before p0, so this shows that the list
    // follows the spine instead.
    expect(spread.validItems().map((item) => item.idref)).toEqual(['p0', 'p1']);
    // Opening the second page of a pair must give the same spread as opening its first.
    spread.openItem(items[1]!);
    expect(slots(spread)).toBe('p1 p0 -');
  });

  it('shows every item alone in the centre without the synthetic spread, and moves by one linear item', () => {
    const { spread, items } = spreadOver([{ page_spread: R }, { page_spread: L, linear: 'no' }, { page_spread: R }], {
      synthetic: false,
    });
    spread.openItem(items[0]!);
    expect(slots(spread)).toBe('- - p0');
    // p1 is non-linear, so the move goes from p0 straight to p2.
    spread.openNext();
    expect(slots(spread)).toBe('- - p2');
    // Switching the mode does not lay out the current page again: p2 stays in the centre until the
    // next move, which places p0 by its own page-spread value.
    spread.setSyntheticSpread(true);
    expect(slots(spread)).toBe('- - p2');
    spread.openPrev();
    expect(slots(spread)).toBe('- p0 -');
  });

  it.each<[string, Partial<SpineItemData>[]]>([
    ['a partner that allows no spread', [{ page_spread: L }, { page_spread: R, rendition_spread: 'none' }]],
    ['a reflowable partner', [{ page_spread: L }, { page_spread: R, rendition_layout: 'reflowable' }]],
    ['a partner on the same side', [{ page_spread: L }, { page_spread: L }]],
    ['a centred partner', [{ page_spread: L }, { page_spread: C }]],
  ])('leaves a page alone in its slot beside %s', (_case, specs) => {
    const { spread, items } = spreadOver(specs);
    // p0 is a left page each time, so only the properties of p1 decide whether the right slot is
    // filled.
    spread.openItem(items[0]!);
    expect(slots(spread)).toBe('p0 - -');
  });

  it('tests only the partner: a page that allows no spread still gets one', () => {
    // The same 'none' value that blocks pairing when the second page carries it has no effect here
    // on the page being opened.
    const { spread, items } = spreadOver([{ page_spread: L, rendition_spread: 'none' }, { page_spread: R }]);
    spread.openItem(items[0]!);
    expect(slots(spread)).toBe('p0 p1 -');
  });

  it('shows a non-linear item opened directly alone', () => {
    const { spread, items } = spreadOver([{ page_spread: L, linear: 'no' }, { page_spread: R }]);
    // p1 is a right page that would otherwise fit beside p0, so the empty right slot comes from p0
    // being non-linear.
    spread.openItem(items[0]!);
    expect(slots(spread)).toBe('p0 - -');
  });

  it.each<[string, Partial<SpineItemData>[]]>([
    ['an empty spine', []],
    ['a spine without linear items', [{ linear: 'no' }, { linear: 'no' }]],
  ])('leaves every slot empty on %s', (_case, specs) => {
    const { spread } = spreadOver(specs);
    // All four moves run on one spread, so none may throw or leave an item behind for the next.
    for (const move of ['openFirst', 'openLast', 'openNext', 'openPrev'] as const) {
      spread[move]();
      expect(slots(spread)).toBe('- - -');
    }
    expect(spread.validItems()).toEqual([]);
  });
});
