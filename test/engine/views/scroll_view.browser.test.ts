/**
 * The scroll view on generated documents of known heights, in a 1000 x 800
 * viewport: pages counted in viewport heights, page requests and their
 * targets, the pagination event in every outcome, overtaken and failed
 * loads, narration paused by scrolling, content-size changes and the
 * queries.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setElementData } from '../../../src/platform/dom';
import { PageOpenRequest } from '../../../src/engine/models/page_open_request';
import type { SpineItemData } from '../../../src/engine/models/spine_item';
import type { FrameLoadAttachedData, FrameLoadCallback } from '../../../src/engine/views/frame_loader';
import type { PaginationChangedData } from '../../../src/engine/views/page_view';
import { BlobFrameLoader } from './reflowable_view_support';
import { BUSY_HOLD_MS } from '../../../src/engine/views/scroll_view';
import {
  makeScrollPackage,
  makeScrollRig,
  putDocuments,
  spineOf,
  until,
  xhtmlDocument,
  type ScrollRig,
  type ScrollRigOptions,
} from './scroll_view_support';
import { scaled } from '../../support/wait';

/**
 * The height is fixed inline, so every offset expected below follows from adding heights and not
 * from font metrics. The text goes into the markup unescaped and so must be valid XHTML, and the
 * paragraph must stay the first child, since CFI paths such as /4/4[box]/2/1:3 count on it.
 */
const block = (id: string, height: number, text = id + ' text') =>
  `<div id="${id}" style="height: ${height}px"><p>${text}</p></div>`;

/**
 * tall: 5000 px, a 200 px box at 2000; c1 to c6: 1500 px each with an
 * element "mark" 600 px down; short: 200 px; grow: a spacer that a test
 * grows, 4000 px in all; plate: a fixed-layout page of 500 x 1000.
 */
const DOCUMENTS: Record<string, string> = {
  'tall.xhtml': xhtmlDocument('tall', block('first', 2000, 'Call me Ishmael.') + block('box', 200) + block('rest', 2800)),
  'short.xhtml': xhtmlDocument('short', block('brief', 200, 'A short ending.')),
  'grow.xhtml': xhtmlDocument('grow', '<div id="spacer" style="height: 10px"></div>' + block('before', 2990) + block('target', 1000)),
  'plate.xhtml': xhtmlDocument('plate', '<p>A plate.</p>', '<meta name="viewport" content="width=500, height=1000"/>'),
};
// Orientation media queries: 1200 px tall in a landscape frame, 900 px in a portrait one (content frames run no book script).
const FLIPPING_STYLE = `<style>
  @media (orientation: landscape) { #flipping { height: 1200px } }
  @media (orientation: portrait) { #flipping { height: 900px } }
</style>`;
// With the frame sized to its content neither height is stable: 1200 px tall and 1000 px wide is
// portrait, which asks for 900 px, and 900 px tall is landscape, which asks for 1200 px again.
DOCUMENTS['flip.xhtml'] = xhtmlDocument('flip', '<div id="flipping"><p>A document.</p></div>', FLIPPING_STYLE);
// cover: a tall image inside a link, whose own line box lies at the image's foot.
DOCUMENTS['cover.xhtml'] = xhtmlDocument(
  'cover',
  '<figure style="margin: 0"><a href="#after"><img width="400" height="1200" alt="" ' +
    `src="data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="1200"/>')}"/></a></figure>` +
    '<p id="after">After the cover.</p>',
);
// lines: a spacer a test grows, then 200 lines of 20 px.
DOCUMENTS['lines.xhtml'] = xhtmlDocument(
  'lines',
  '<div id="spacer" style="height: 10px"></div>' + Array.from({ length: 200 }, (_, n) => `<p>line ${n}</p>`).join(''),
);
// The first block's id differs per document, but "mark" is in all six, so a lookup in the wrong
// document would find an element at the wrong place instead of failing.
for (let n = 1; n <= 6; n++) {
  DOCUMENTS[`c${n}.xhtml`] = xhtmlDocument('c' + n, block(`c${n}top`, 600) + block('mark', 900, `mark of c${n}`));
}

/**
 * Set before the first test runs, so rigOf must be called inside a test and not while the describe
 * bodies are being collected.
 */
let root = '';
beforeAll(async () => {
  root = await putDocuments('scroll-view', DOCUMENTS);
});

/**
 * Holds one rig only: a test that called rigOf twice would leave its first rig undisposed.
 */
let rig: ScrollRig | undefined;
// Runs after failed tests too, so neither a mounted scroller nor a console spy reaches the next
// test.
afterEach(() => {
  rig?.dispose();
  rig = undefined;
  vi.restoreAllMocks();
});

function rigOf(items: SpineItemData[], options: ScrollRigOptions = {}): ScrollRig {
  rig = makeScrollRig(makeScrollPackage(root, items), options);
  return rig;
}

/**
 * Throws with the name, so that a misspelt idref fails here and not later as a request without an
 * item.
 */
function item(r: ScrollRig, idref: string) {
  const found = r.items.find((candidate) => candidate.idref === idref);
  if (!found) throw new Error('no item ' + idref);
  return found;
}

/**
 * Cuts each open page down to idref, page index and page count, so that one toEqual checks which
 * documents are on screen and where each stands.
 */
function pages(r: ScrollRig) {
  return r.view.getPaginationInfo().openPages.map((page) => [page.idref, page.spineItemPageIndex, page.spineItemPageCount]);
}

/**
 * The view takes a scroll that settles within its busy hold of its own work
 * for its own; this outlasts that hold (a timer set later for as long fires later).
 */
function afterBusyHold(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, BUSY_HOLD_MS));
}

/** Scrolls as the reader does and waits for the settled scroll's pagination event. */
async function scrollTo(r: ScrollRig, scrollTop: number) {
  // Without this wait a scroll right after an opening could be taken for the view's own, and would
  // not count as the reader's.
  await afterBusyHold();
  // Asked for before the scroll, so that the event cannot come unheard.
  const next = r.nextPagination();
  r.scroller().scrollTop = scrollTop;
  return next;
}

/**
 * The index is the place among the pages now in the scroller, not in the spine: once c1 has been
 * dropped above, index 0 is c2. The document must have loaded, and from an origin the test can
 * read, or contentDocument is null.
 */
function frameDocument(r: ScrollRig, index: number): Document {
  return r.pages()[index]!.querySelector('iframe')!.contentDocument!;
}

/** Opens a target in an item and waits for the pagination event. */
async function request(r: ScrollRig, idref: string, target: (request: PageOpenRequest) => void, initiator = 'test') {
  return r.open(item(r, idref), target, initiator);
}

describe('one document: pages in viewport heights', () => {
  // 5000 / 800 is 6.25, so 7 pages. The expected numbers fit an index that rounds up what lies
  // above the screen: at 1000 px that is 1.25 screens, so index 2, with the 3200 px below making 4
  // more pages and again 7 in all.
  it('counts the pages of a 5000 px document in an 800 px viewport', async () => {
    const r = rigOf(spineOf('tall'));
    await request(r, 'tall', (q) => q.setFirstPage());
    expect(r.scroller().scrollHeight).toBe(5000);
    expect(pages(r)).toEqual([['tall', 0, 7]]);
    await scrollTo(r, 1000);
    expect(pages(r)).toEqual([['tall', 2, 7]]);
  });

  // An index past the end is held to the greatest scrollTop, 5000 - 800 = 4200, and index 3 is 3 x
  // 800 = 2400. The last page stops 5 px before the greatest scrollTop, at 4195.
  it.each([
    ['page index 10 of 7 pages: the last page', (q: PageOpenRequest) => q.setPageIndex(10), 4200],
    ['page index 3', (q: PageOpenRequest) => q.setPageIndex(3), 2400],
    ['the last page: 5 px short of the end', (q: PageOpenRequest) => q.setLastPage(), 4195],
    ['the first page', (q: PageOpenRequest) => q.setFirstPage(), 0],
  ])('opens %s', async (_name, target, scrollTop) => {
    const r = rigOf(spineOf('tall'));
    // Starts at 1600 px, which is none of the expected positions, so each case passes only if the
    // request really scrolls.
    await request(r, 'tall', (q) => q.setPageIndex(2));
    const data = await request(r, 'tall', target, 'reader');
    expect(r.scroller().scrollTop).toBe(scrollTop);
    expect(data.initiator).toBe('reader');
    expect(data.spineItem?.idref).toBe('tall');
  });

  // At 4195 px there are 5.24 screens above, so index 6, and the 5 px left below count as a page
  // of their own: 6 + 1 + 1 = 8, one more than the same document has at its top.
  it('after the last page one more screen is left: 5 px', async () => {
    const r = rigOf(spineOf('tall'));
    await request(r, 'tall', (q) => q.setLastPage());
    expect(pages(r)).toEqual([['tall', 6, 8]]);
  });

  // A full turn is 800 - 5 = 795 px. From 3900 it would pass the greatest scrollTop, so only the
  // remaining 300 px are turned, to 4200; from 500 back it ends at 0 in the same way.
  it('turns screens by the viewport less 5 px, by what is left at the end, and stops at both ends', async () => {
    const r = rigOf(spineOf('tall'));
    await request(r, 'tall', (q) => q.setFirstPage());
    const turn = async (forward: boolean) => {
      const next = r.nextPagination();
      if (forward) r.view.openPageNext('reader');
      else r.view.openPagePrev('reader');
      const data = await next;
      expect(data.initiator).toBe('reader');
      return r.scroller().scrollTop;
    };
    expect(await turn(true)).toBe(795);
    // Set directly and not through scrollTo: the turn has to start from the scroller's actual
    // position, even before this scroll has settled.
    r.scroller().scrollTop = 3900;
    expect(await turn(true)).toBe(4200);
    r.scroller().scrollTop = 500;
    expect(await turn(false)).toBe(0);

    // The last turn ended at 0, so the turn back has nowhere to go, and neither has the turn
    // forward from 4200. The count is compared at once, which catches an event sent within either
    // call.
    const before = r.events.length;
    r.view.openPagePrev('reader');
    r.scroller().scrollTop = 4200;
    r.view.openPageNext('reader');
    expect(r.events.length).toBe(before);
  });
});

describe('element targets', () => {
  // The box spans 2000 to 2200 px. At scrollTop 1340 the screen ends at 2140 and shows 140 of its
  // 200 px; at 1300 it ends at 2100 and shows 100. The share needed to stay put therefore lies
  // above 50 % and at most at 70 %.
  it('does not scroll to a box that shows by 70 %, and brings one that shows by 50 % to the top', async () => {
    const r = rigOf(spineOf('tall'));
    await request(r, 'tall', (q) => q.setFirstPage());
    r.scroller().scrollTop = 1340;
    const shown = await request(r, 'tall', (q) => q.setElementId('box'));
    expect(r.scroller().scrollTop).toBe(1340);
    // The element id is reported even though nothing had to be scrolled.
    expect(shown.elementId).toBe('box');

    r.scroller().scrollTop = 1300;
    await request(r, 'tall', (q) => q.setElementId('box'));
    expect(r.scroller().scrollTop).toBe(2000);
  });

  // Within its own frame "mark" stands at 600 px, so the top of c2 in the scroller, 1500 px, has
  // to be added. Taking c1's element of the same id would end at 600.
  it('scrolls to an element of the second document at its place in the scroller', async () => {
    const r = rigOf(spineOf('c1', 'c2', 'c3'), { continuous: true });
    await request(r, 'c1', (q) => q.setFirstPage());
    await r.bandSettled();
    expect(r.loadedIdrefs()).toEqual(['c1', 'c2']);
    await request(r, 'c2', (q) => q.setElementId('mark'));
    expect(r.scroller().scrollTop).toBe(1500 + 600);
  });

  it('turning screens in the continuous band loads the documents below as it goes', async () => {
    const r = rigOf(spineOf('c1', 'c2', 'c3', 'c4', 'c5', 'c6'), { continuous: true });
    await request(r, 'c1', (q) => q.setFirstPage());
    await r.bandSettled();
    // The band has to settle after each turn, so that the document below is in place before the
    // next turn needs the room.
    for (let turn = 1; turn <= 6; turn++) {
      const next = r.nextPagination();
      r.view.openPageNext('turn');
      await next;
      await r.bandSettled();
    }
    // 6 x 795 px down: 270 px into c4 (c1 is dropped above meanwhile).
    expect(pages(r)).toEqual([['c4', 1, 3]]);
    expect(r.loadedIdrefs()).toContain('c6');
  }, scaled(30_000));

  // Index 1 of c2 is 1500 + 800 = 2300 px; counted from the top of the scroller it would be 800,
  // which is still in c1.
  it('opens a page index within the document asked for, not from the top of the scroller', async () => {
    const r = rigOf(spineOf('c1', 'c2', 'c3'), { continuous: true });
    await request(r, 'c1', (q) => q.setFirstPage());
    await r.bandSettled();
    await scrollTo(r, 1300);
    await r.bandSettled();
    expect(r.loadedIdrefs()).toEqual(['c1', 'c2', 'c3']);
    await request(r, 'c2', (q) => q.setPageIndex(1));
    expect(r.scroller().scrollTop).toBe(1500 + 800);
  });

  it('scrolls to an element CFI and to a text position', async () => {
    const r = rigOf(spineOf('tall'));
    await request(r, 'tall', (q) => q.setFirstPage());
    // In a CFI elements have even numbers, so /4 is the body and /6 its third block, "rest", which
    // starts at 2000 + 200 = 2200 px.
    await request(r, 'tall', (q) => q.setElementCfi('/4/6[rest]'));
    expect(r.scroller().scrollTop).toBe(2200);
    // The line's top, as the glyphs measure it.
    await request(r, 'tall', (q) => q.setElementCfi('/4/4[box]/2/1:3'));
    expect(Math.abs(r.scroller().scrollTop - 2000)).toBeLessThanOrEqual(2);
  });
});

describe('opening at a position', () => {
  // Line n of "lines" stands at 10 + 20 n px; the viewport is 800 px tall.
  it.each([
    ['one document', false, 38],
    ['one document', false, 150],
    ['continuous', true, 38],
    ['continuous', true, 150],
  ])('%s (%s): a text position in line %i comes to the top of the screen, and is its first visible position', async (_mode, continuous, line) => {
    const r = rigOf(spineOf('lines'), { continuous });
    const cfi = `/4/${4 + 2 * line}/1:2`;
    await request(r, 'lines', (q) => q.setElementCfi(cfi));
    expect(Math.abs(r.scroller().scrollTop - (10 + 20 * line))).toBeLessThanOrEqual(4);
    // Offset 2 was asked for and offset 0 comes back, because the first visible position is the
    // start of the text on that line.
    expect(r.view.getFirstVisibleCfi()?.contentCFI).toBe(`/4/${4 + 2 * line}/1:0`);
  });
});

describe('opening near the end of a document in the continuous band', () => {
  it('waits for the document below before it scrolls to the position and reports it', async () => {
    const r = rigOf(spineOf('lines', 'c1'), { continuous: true });
    const shown: { scrollTop: number; first: string | null | undefined }[] = [];
    r.view.on('CurrentViewPaginationChanged', () => shown.push({ scrollTop: r.scroller().scrollTop, first: r.view.getFirstVisibleCfi()?.contentCFI }));
    // Line 195 stands at 3910 px, past the last screen of the document alone (3210 px).
    await request(r, 'lines', (q) => q.setElementCfi('/4/394/1:0'));
    // Reports that come while the band is still loading have to show the same place, so they are
    // collected too.
    await r.bandSettled();
    // Without this the loop below would pass on an empty list.
    expect(shown.length).toBeGreaterThan(0);
    for (const { scrollTop, first } of shown) {
      expect(Math.abs(scrollTop - 3910)).toBeLessThanOrEqual(4);
      expect(first).toBe('/4/394/1:0');
    }
  }, scaled(30_000));
});

/** A loader that holds back the loads of some documents until they are let go. */
class HeldLoader extends BlobFrameLoader {
  /**
   * By href, the loads put off so far, in the order in which they were asked for.
   */
  readonly #held = new Map<string, (() => void)[]>();

  /**
   * The set is the test's own and is read at each load, so a document is held from its first
   * request until release takes its href out.
   */
  constructor(readonly holding: Set<string>) {
    super();
  }

  override loadIframe<C>(
    iframe: HTMLIFrameElement,
    src: string,
    callback: FrameLoadCallback<C>,
    context: C,
    attachedData: FrameLoadAttachedData,
  ): void {
    const href = attachedData.spineItem.href;
    // The whole call is kept as a closure, so a later release passes on the same frame, callback
    // and context as if nothing had been held.
    const load = () => super.loadIframe(iframe, src, callback, context, attachedData);
    if (!this.holding.has(href)) load();
    else this.#held.set(href, [...(this.#held.get(href) ?? []), load]);
  }

  /**
   * True only once the view has asked for the document, not merely because its href is in the set.
   * The tests wait for this, so that they turn while the load is really pending.
   */
  isHolding(href: string): boolean {
    return (this.#held.get(href)?.length ?? 0) > 0;
  }

  /**
   * The href leaves the set first, so that a load asked for while the held ones run goes straight
   * through and is not put into a list about to be deleted.
   */
  release(href: string): void {
    this.holding.delete(href);
    for (const load of this.#held.get(href) ?? []) load();
    this.#held.delete(href);
  }
}

describe('turning in the continuous band while a neighbour still loads', () => {
  // With c2's waiting page the scroller is 1500 + 800 = 2300 px tall, so the second turn stops at
  // 1500 and the third has nowhere to go. Once c2 has its 1500 px the greatest scrollTop is 3000 -
  // 800 = 2200, short of a full turn to 2295; that is 700 px into c2, index 1.
  it('a turn at the end of the documents loaded waits for the next one and ends in a page change there', async () => {
    const loader = new HeldLoader(new Set(['c2.xhtml']));
    const r = rigOf(spineOf('c1', 'c2'), { continuous: true, loader });
    await request(r, 'c1', (q) => q.setFirstPage());
    await until(() => expect(loader.isHolding('c2.xhtml')).toBe(true));
    // c2 waits below c1 in a page view one viewport tall: two turns reach the foot of the scroller.
    for (const scrollTop of [795, 1500]) {
      const turned = r.nextPagination();
      r.view.openPageNext('turn');
      await turned;
      expect(r.scroller().scrollTop).toBe(scrollTop);
    }
    // Counted before the turn, so that events[seen] is the first event after it: the turn itself
    // has to be reported first, not the arrival of c2.
    const seen = r.events.length;
    r.view.openPageNext('turn');
    loader.release('c2.xhtml');
    await until(() => expect(r.events.length).toBeGreaterThan(seen));
    const turned = r.events[seen]!;
    expect(turned.initiator).toBe('turn');
    // c2 loaded at 1500 px: the turn goes on by what is left below it.
    expect(r.scroller().scrollTop).toBe(2200);
    expect(turned.paginationInfo.openPages.map((page) => [page.idref, page.spineItemPageIndex])).toEqual([['c2', 1]]);
  }, scaled(30_000));

  // While c1 is held, c2 stands at the very top, so there is nothing above to scroll to. The turn
  // is measured from c2's new top: 1500 - 795 = 705 px, index 1 of c1. The 5 px of c2 at the foot
  // of that screen do not make it an open page.
  it('a turn back at the top waits for the document above and ends in a page change there', async () => {
    const loader = new HeldLoader(new Set(['c1.xhtml']));
    const r = rigOf(spineOf('c1', 'c2'), { continuous: true, loader });
    await request(r, 'c2', (q) => q.setFirstPage());
    await until(() => expect(loader.isHolding('c1.xhtml')).toBe(true));
    expect(r.scroller().scrollTop).toBe(0);
    const seen = r.events.length;
    r.view.openPagePrev('turn');
    loader.release('c1.xhtml');
    await until(() => expect(r.events.length).toBeGreaterThan(seen));
    const turned = r.events[seen]!;
    expect(turned.initiator).toBe('turn');
    // c1 came in above at 1500 px: the turn goes back one screen from the top of c2.
    expect(r.scroller().scrollTop).toBe(1500 - 795);
    expect(turned.paginationInfo.openPages.map((page) => [page.idref, page.spineItemPageIndex])).toEqual([['c1', 1]]);
  }, scaled(30_000));

  it('a request made while a turn waits takes its place: the turn is not made after it', async () => {
    const loader = new HeldLoader(new Set(['c2.xhtml']));
    const r = rigOf(spineOf('c1', 'c2'), { continuous: true, loader });
    await request(r, 'c1', (q) => q.setFirstPage());
    await until(() => expect(loader.isHolding('c2.xhtml')).toBe(true));
    for (let turn = 0; turn < 2; turn++) {
      const turned = r.nextPagination();
      r.view.openPageNext('turn');
      await turned;
    }
    // Not awaited: with c2 held this turn cannot end, and the request after it has to find it
    // still waiting.
    r.view.openPageNext('turn');
    await request(r, 'c1', (q) => q.setElementId('mark'), 'link');
    expect(r.scroller().scrollTop).toBe(600);
    // Taken after the link's event, so the two turns that were really made are not in the slice
    // checked at the end.
    const seen = r.events.length;
    loader.release('c2.xhtml');
    await until(() => expect(r.loadedIdrefs()).toEqual(['c1', 'c2']));
    // A turn made late would come with or after the load of c2, so the place and the events are
    // checked only when the band has settled.
    await r.bandSettled();
    expect(r.scroller().scrollTop).toBe(600);
    expect(r.events.slice(seen).map((data) => data.initiator)).not.toContain('turn');
  }, scaled(30_000));
});

describe('the pagination event comes in every outcome', () => {
  it.each([
    ['an element id that is not there', (q: PageOpenRequest) => q.setElementId('gone'), 'Element id=gone not found!'],
    ['a CFI that does not resolve', (q: PageOpenRequest) => q.setElementCfi('/4/2000[gone]'), 'Range for cfi=/4/2000[gone] not found!'],
  ])('for %s: the place stays', async (_name, target, warning) => {
    const r = rigOf(spineOf('tall'));
    // Starts at 1600 px, so that staying there can be told from falling back to the top of the
    // document.
    await request(r, 'tall', (q) => q.setPageIndex(2));
    const warn = vi.spyOn(console, 'warn');
    const data = await request(r, 'tall', target, 'bridge');
    expect(warn).toHaveBeenCalledWith(warning);
    expect(data.initiator).toBe('bridge');
    expect(r.scroller().scrollTop).toBe(1600);
  });

  // Unlike the CFI that does not resolve above, this path moves the view: from 1600 px to 0.
  it('for the path "/0" of a place without a content position (as the viewer writes it): the top of the document', async () => {
    const r = rigOf(spineOf('tall'));
    await request(r, 'tall', (q) => q.setPageIndex(2));
    const data = await request(r, 'tall', (q) => q.setElementCfi('/0'), 'reader');
    expect(data.initiator).toBe('reader');
    expect(r.scroller().scrollTop).toBe(0);
  });

  // Here there is no earlier place to stay at: the document has to load before the CFI can fail,
  // and it is opened and reported all the same.
  it('for a stale CFI in a document not yet loaded', async () => {
    const r = rigOf(spineOf('tall'));
    const data = await request(r, 'tall', (q) => q.setElementCfi('/4/2000[gone]/3:10'), 'reader');
    expect(data.initiator).toBe('reader');
    expect(data.paginationInfo.openPages.map((page) => page.idref)).toEqual(['tall']);
  });

  it('for the last page of an empty scroller', async () => {
    const r = rigOf(spineOf('tall'));
    const next = r.nextPagination();
    // Built by hand because the request names no spine item, which requestOf always sets.
    const lastPage = new PageOpenRequest(undefined, 'reader');
    lastPage.setLastPage();
    r.view.openPage(lastPage, 0);
    expect((await next).paginationInfo.openPages).toEqual([]);
  });

  // The page shown before is gone as well: "tall" has made way for "short", so a failed load
  // leaves nothing on screen. The event still names the item and element asked for, so a caller
  // waiting for its own request gets an answer.
  it('for a document that fails to load: the scroller is then empty', async () => {
    const r = rigOf(spineOf('tall', 'short'));
    await request(r, 'tall', (q) => q.setFirstPage());
    r.loader.failures.add('short.xhtml');
    const error = vi.spyOn(console, 'error');
    const data = await request(r, 'short', (q) => q.setElementId('brief'), 'links');
    expect(error).toHaveBeenCalledWith('Unable to load short.xhtml');
    expect([data.initiator, data.spineItem?.idref, data.elementId]).toEqual(['links', 'short', 'brief']);
    expect(r.pages()).toEqual([]);
  });
});

describe('overtaken loads', () => {
  it('a newer request during a single load waits for it, then loads its own item; only it is reported', async () => {
    const r = rigOf(spineOf('c1', 'c2', 'c3'));
    // Both requests are made without waiting, so the second surely comes while c1 is loading. The
    // check after them shows that c3 has not started by then.
    r.view.openPage(requestOf(r, 'c1', 'first'), 0);
    r.view.openPage(requestOf(r, 'c3', 'second'), 0);
    expect(r.loader.loaded).toEqual(['c1.xhtml']);
    await until(() => expect(r.events.length).toBe(1));
    expect(r.events[0]!.initiator).toBe('second');
    expect(r.events[0]!.spineItem?.idref).toBe('c3');
    // The load of c1 runs to its end and is then replaced without a report, so the only event is
    // the second request's.
    expect(r.loader.loaded).toEqual(['c1.xhtml', 'c3.xhtml']);
    expect(r.loadedIdrefs()).toEqual(['c3']);
  });

  // The target is read when the load ends, not when it starts: one load serves both requests, and
  // the box at 2000 px wins over the first page.
  it('a newer request for the item being loaded is the one applied', async () => {
    const r = rigOf(spineOf('tall'));
    r.view.openPage(requestOf(r, 'tall', 'first', (q) => q.setFirstPage()), 0);
    r.view.openPage(requestOf(r, 'tall', 'second', (q) => q.setElementId('box')), 0);
    await until(() => expect(r.events.length).toBe(1));
    expect(r.events[0]!.initiator).toBe('second');
    expect(r.scroller().scrollTop).toBe(2000);
    expect(r.loader.loaded).toEqual(['tall.xhtml']);
  });
});

/**
 * Only builds the request, for tests that must make a second one before the first is reported;
 * request() would wait for the event. Without a target it carries just the item and the initiator.
 */
function requestOf(r: ScrollRig, idref: string, initiator: string, target?: (q: PageOpenRequest) => void): PageOpenRequest {
  const made = new PageOpenRequest(item(r, idref), initiator);
  target?.(made);
  return made;
}

describe('narration and scrolling', () => {
  it('the first scroll event pauses narration; it plays again after the scroll has settled', async () => {
    const r = rigOf(spineOf('tall'));
    await request(r, 'tall', (q) => q.setFirstPage());
    // The opening's own scrolling must be over, or the scroll below would not count as the
    // reader's and would pause nothing.
    await afterBusyHold();
    r.host.playing = true;
    r.scroller().scrollTop = 300;
    await until(() => expect(r.host.calls).toEqual(['pause']));
    // A second scroll before the first has settled must add no second pause, and playing resumes
    // once, after the last one.
    r.scroller().scrollTop = 600;
    const settled = r.nextPagination();
    await settled;
    await until(() => expect(r.host.calls).toEqual(['pause', 'play']));
  });

  it('with playback kept while scrolling, narration is never paused', async () => {
    const r = rigOf(spineOf('tall'), { settings: { mediaOverlaysPreservePlaybackWhenScroll: true } });
    await request(r, 'tall', (q) => q.setFirstPage());
    r.host.playing = true;
    // Resolves only after the scroll has settled, so both the moment to pause and the moment to
    // play have passed when the calls are checked.
    await scrollTo(r, 700);
    expect(r.host.calls).toEqual([]);
  });

  it.each([
    ['', 0],
    [', also when a busy page delays the scroll events', 250],
  ])('the view scrolling by itself never pauses narration; a reader\'s scroll afterwards still does%s', async (_label, busyMs) => {
    const r = rigOf(spineOf('tall'));
    await request(r, 'tall', (q) => q.setFirstPage());
    r.host.playing = true;
    const box = frameDocument(r, 0).getElementById('box')!;
    const brought = r.nextPagination();
    // The browser sends scroll events later than the scroll itself, so the calls are checked only
    // after one has come; checked earlier, the list would be empty in any case.
    const scrolled = new Promise((resolve) => r.scroller().addEventListener('scroll', resolve, { once: true }));
    r.view.insureElementVisibility('tall', box, 'narration');
    const busyUntil = performance.now() + busyMs;
    // Blocks the page on purpose, so that the scroll event is handled 250 ms late and must still
    // be known as the view's own.
    while (performance.now() < busyUntil);
    expect((await brought).initiator).toBe('narration');
    expect(r.scroller().scrollTop).toBe(2000);
    await scrolled;
    expect(r.host.calls).toEqual([]);
    // Shows that the hold ends: once it has passed, the same kind of scroll pauses narration again
    // and lets it play when settled.
    await scrollTo(r, 2300);
    await until(() => expect(r.host.calls).toEqual(['pause', 'play']));
  });

  // "target" stands at 10 + 2990 = 3000 px, and at 4000 once the spacer is 1010 px tall. The
  // document is then 5000 px tall, so 4000 can still be reached, the greatest scrollTop being
  // 4200.
  it('restoring the position after a content-size change never pauses narration', async () => {
    const r = rigOf(spineOf('grow'));
    await request(r, 'grow', (q) => q.setElementCfi('/4/6[target]'));
    r.host.playing = true;
    const restored = new Promise<void>((resolve) => {
      const onScroll = () => {
        // Other scroll events may come first, such as a late one from the opening; only the one at
        // 4000 px is the restoring.
        if (r.scroller().scrollTop !== 4000) return;
        r.scroller().removeEventListener('scroll', onScroll);
        resolve();
      };
      r.scroller().addEventListener('scroll', onScroll);
    });
    frameDocument(r, 0).getElementById('spacer')!.style.height = '1010px';
    await restored;
    expect(r.host.calls).toEqual([]);
  });
});

describe('content-size changes', () => {
  it('a document growing above the position scrolls back to it', async () => {
    const r = rigOf(spineOf('grow'));
    await request(r, 'grow', (q) => q.setElementCfi('/4/6[target]'));
    expect(r.scroller().scrollTop).toBe(3000);
    const next = r.nextPagination();
    frameDocument(r, 0).getElementById('spacer')!.style.height = '1010px';
    // A change of content size is nobody's request, so the view names itself as the initiator.
    expect((await next).initiator).toBe(r.view);
    await until(() => expect(r.scroller().scrollTop).toBe(4000));
  });

  // The opened position moves to 4000 px, but the reader has already left it. A view that still
  // held on to it would jump there from 500.
  it('a reader scrolling away is not pulled back by a change before the scroll settles', async () => {
    const r = rigOf(spineOf('grow'));
    await request(r, 'grow', (q) => q.setElementCfi('/4/6[target]'));
    await afterBusyHold();
    r.scroller().scrollTop = 500;
    const resized = r.nextPagination();
    frameDocument(r, 0).getElementById('spacer')!.style.height = '1010px';
    expect((await resized).initiator).toBe(r.view);
    expect(r.scroller().scrollTop).toBe(500);
  });

  it.each([
    ['one document', false, 20, 1610],
    ['one document', false, 1000, 2590],
    ['continuous', true, 20, 1610],
    ['continuous', true, 1000, 2590],
  ])('%s: after two turns, a growth above (%s, %i px) keeps the line turned to at the top (scrollTop %i)', async (_mode, continuous, growth, kept) => {
    const r = rigOf(spineOf('lines'), { continuous });
    await request(r, 'lines', (q) => q.setFirstPage());
    for (const turn of [1, 2]) {
      const next = r.nextPagination();
      r.view.openPageNext('turn ' + turn);
      await next;
    }
    expect(r.scroller().scrollTop).toBe(1590);
    const place = r.view.bookmarkCurrentPage();
    // What the report of the change shows, as it comes.
    const resized = new Promise<{ data: PaginationChangedData; scrollTop: number; place: unknown }>((resolve) =>
      r.view.once('CurrentViewPaginationChanged', (data: PaginationChangedData) =>
        resolve({ data, scrollTop: r.scroller().scrollTop, place: r.view.bookmarkCurrentPage() }),
      ),
    );
    frameDocument(r, 0).getElementById('spacer')!.style.height = 10 + growth + 'px';
    const reported = await resized;
    expect(reported.data.initiator).toBe(r.view);
    // The line's top, as its glyphs measure it.
    expect(Math.abs(reported.scrollTop - kept)).toBeLessThanOrEqual(4);
    // The bookmark is read inside the event, so the view must have restored its place before it
    // reports; a correction made afterwards would fail here.
    expect(reported.place).toEqual(place);
  });

  it('a document whose height follows its frame shape settles at the larger height', async () => {
    const r = rigOf(spineOf('flip'));
    await request(r, 'flip', (q) => q.setFirstPage());
    // The flips end: a spell without any further page change comes.
    let last = performance.now();
    r.view.on('CurrentViewPaginationChanged', () => (last = performance.now()));
    await until(() => expect(performance.now() - last).toBeGreaterThan(600));
    // The larger height is the one that cuts nothing off: a frame left at 900 px would be
    // landscape, with 1200 px of content in it.
    expect(r.pages()[0]!.getBoundingClientRect().height).toBe(1200);
  });

  it('a document above the viewport that grows keeps the text on screen in place', async () => {
    const r = rigOf(spineOf('c1', 'c2', 'c3', 'c4'), { continuous: true });
    await request(r, 'c3', (q) => q.setFirstPage());
    await r.bandSettled();
    // All four must be loaded before the change, since it addresses c1 as page 0 and needs c1 in
    // place above the screen.
    expect(r.loadedIdrefs()).toEqual(['c1', 'c2', 'c3', 'c4']);
    await scrollTo(r, 3000 + 300);
    await r.bandSettled();
    // Measured against the window and looked up by idref at each call, since a page's index
    // changes when the band adds or drops documents above it.
    const c3 = () => r.pages()[r.loadedIdrefs().indexOf('c3')]!.getBoundingClientRect().top;
    const before = c3();
    // c1 grows by 300 px, from 1500 to 1800. With the scroller left at 3300 px, c3 would move down
    // the screen by as much.
    frameDocument(r, 0).getElementById('c1top')!.style.height = '900px';
    await until(() => expect(r.pages()[0]!.getBoundingClientRect().height).toBe(1800));
    expect(c3()).toBe(before);
  });
});

describe('fixed-layout pages', () => {
  const plate: SpineItemData = { idref: 'plate', href: 'plate.xhtml', media_type: 'application/xhtml+xml', rendition_layout: 'pre-paginated' };

  it('are scaled to the scroller width, and fitted again when the viewport changes', async () => {
    const r = rigOf([plate]);
    await request(r, 'plate', (q) => q.setFirstPage());
    const page = () => r.pages()[0]!.getBoundingClientRect();
    // The page is 500 x 1000 and the scroller 1000 px wide, so the scale is 2; at 600 px it is
    // 1.2, which gives 600 x 1200.
    expect([page().width, page().height]).toEqual([1000, 2000]);
    r.viewport.style.width = '600px';
    // The new size is read without a wait, so the fitting has to be done within this call.
    r.view.onViewportResize();
    expect([page().width, page().height]).toEqual([600, 1200]);
  });
});

describe('visible positions and queries', () => {
  it('a screen showing only an image inside a link has the image as its first visible position', async () => {
    const r = rigOf(spineOf('cover'));
    await request(r, 'cover', (q) => q.setFirstPage());
    // Body, figure, link, image. The 1200 px image fills the 800 px screen, so both the link's own
    // line box and the paragraph after it lie below what is shown.
    expect(r.view.getFirstVisibleCfi()?.contentCFI).toBe('/4/2/2/2');
  });

  it('the last visible position of a short last document lies in it', async () => {
    const r = rigOf(spineOf('c1', 'short'), { continuous: true });
    await request(r, 'c1', (q) => q.setFirstPage());
    await r.bandSettled();
    // The two documents are 1500 + 200 = 1700 px tall, so 900 is the greatest scrollTop. The
    // screen then holds the last 600 px of c1 and all of "short", and the two queries have to
    // answer from different documents.
    await scrollTo(r, 900);
    expect(r.view.getFirstVisibleCfi()?.idref).toBe('c1');
    const last = r.view.getLastVisibleCfi();
    expect(last?.idref).toBe('short');
    const range = r.view.getDomRangeFromRangeCfi(last!);
    expect(range?.startContainer.textContent).toBe('A short ending.');
  });

  it('answers element, CFI and point queries from the document that holds them', async () => {
    const r = rigOf(spineOf('c1', 'c2', 'c3', 'c4'), { continuous: true });
    await request(r, 'c1', (q) => q.setFirstPage());
    await r.bandSettled();
    // The screen runs from 1300 to 2100 px: the last 200 px of c1, then c2's first block in full.
    // c2's "mark" starts at 2100, just past the lower edge, so it counts as not visible.
    await scrollTo(r, 1300);
    await r.bandSettled();
    expect(r.loadedIdrefs()).toEqual(['c1', 'c2', 'c3']);

    expect(r.view.getElements('c2', 'p')?.map((p) => p.textContent)).toEqual(['c2top text', 'mark of c2']);
    // For a document that is not loaded the answer is undefined, here and for visibility below,
    // which callers can tell from "none found" and "not visible".
    expect(r.view.getElements('c4', 'p')).toBeUndefined();
    const mark = frameDocument(r, 1).getElementById('mark')!;
    expect(r.view.getCfiForElement(mark)).toEqual({ idref: 'c2', contentCFI: '/4/4[mark]' });

    // The point lies 5 px below the top of the screen, at 1305 px in the scroller, so it is still
    // in c1.
    const atPoint = r.view.getVisibleCfiFromPoint(10, 5, true);
    expect(atPoint?.idref).toBe('c1');
    expect(typeof atPoint?.contentCFI).toBe('string');

    expect(r.view.isVisibleSpineItemElementCfi('c2', '/4/2[c2top]')).toBe(true);
    expect(r.view.isVisibleSpineItemElementCfi('c2', '/4/4[mark]')).toBe(false);
    expect(r.view.isVisibleSpineItemElementCfi('c4', '/4/2')).toBeUndefined();

    // Only this paragraph of c2 carries overlay data, so the search has to go past c1, which is on
    // screen above it but has none.
    setElementData(frameDocument(r, 1).getElementById('c2top')!.firstElementChild!, 'mediaOverlayData', { par: 1 });
    expect(r.view.getFirstVisibleMediaOverlayElement()?.textContent).toBe('c2top text');
  });
});
