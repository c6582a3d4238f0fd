/**
 * The scroll view on the shared samples: the continuous band through
 * moby-dick chapters (loaded above and below, dropped far away, the text on
 * screen never moving), and a vertical-writing document whose text all
 * stays reachable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SpineItem } from '../../../src/engine/models/spine_item';
import { BUSY_HOLD_MS } from '../../../src/engine/views/scroll_view';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../../support/server';
import { BlobFrameLoader, KUSAMAKURA, MOBY_DICK, mobyChapters } from './reflowable_view_support';
import { makeScrollPackage, makeScrollRig, until, type ScrollRig } from './scroll_view_support';
import { scaled } from '../../support/wait';

if (!haveSamples()) console.log(SAMPLES_MISSING);

const BAND = 2000;

let rig: ScrollRig | undefined;
afterEach(() => {
  rig?.dispose();
  rig = undefined;
});

/** Where each page view lies in the scroller, and the viewport. */
function layout(r: ScrollRig) {
  const scroller = r.scroller();
  const base = scroller.getBoundingClientRect().top - scroller.scrollTop;
  const documents = r.pages().map((page, index) => {
    const rect = page.getBoundingClientRect();
    return { idref: r.loadedIdrefs()[index]!, top: rect.top - base, bottom: rect.bottom - base };
  });
  return { documents, top: scroller.scrollTop, bottom: scroller.scrollTop + scroller.clientHeight };
}

/** Every document lies within the band around the viewport, and the band is full unless the book ends. */
function expectBandInPlace(r: ScrollRig) {
  const { documents, top, bottom } = layout(r);
  const first = documents[0]!;
  const last = documents[documents.length - 1]!;
  expect(first.bottom).toBeGreaterThanOrEqual(top - BAND);
  expect(last.top).toBeLessThanOrEqual(bottom + BAND);
  const idrefs = r.items.map((item) => item.idref);
  if (first.idref !== idrefs[0]) expect(first.top).toBeLessThanOrEqual(top - BAND);
  if (last.idref !== idrefs[idrefs.length - 1]) expect(last.bottom).toBeGreaterThanOrEqual(bottom + BAND);
}

/** The first visible position and where its document's top lies on screen. */
function onScreen(r: ScrollRig) {
  const first = r.view.getFirstVisibleCfi()!;
  const { documents, top } = layout(r);
  const document = documents.find((candidate) => candidate.idref === first.idref)!;
  return { first, documentTop: document.top - top };
}

/**
 * A reader's scroll, once the view's busy hold after its own work is over (a
 * timer set later for as long fires later); gives what was on screen right
 * after it, before the band changed.
 */
async function readerScroll(r: ScrollRig, scrollTop: number) {
  await new Promise((resolve) => setTimeout(resolve, BUSY_HOLD_MS));
  const settled = r.nextPagination();
  r.scroller().scrollTop = scrollTop;
  const before = { ...onScreen(r), scrollTop: r.scroller().scrollTop, documents: layout(r).documents };
  await settled;
  return before;
}

/** After the band changed: the same text at the same place on screen. */
function expectStill(r: ScrollRig, before: ReturnType<typeof onScreen>) {
  const after = onScreen(r);
  expect(after.first).toEqual(before.first);
  expect(Math.abs(after.documentTop - before.documentTop)).toBeLessThanOrEqual(1);
}

function byIdref(r: ScrollRig, idref: string): SpineItem {
  return r.items.find((item) => item.idref === idref)!;
}

describe.skipIf(!haveSamples())('continuous scrolling through moby-dick', () => {
  const openRig = () => {
    rig = makeScrollRig(makeScrollPackage(serverUrl('/samples/' + MOBY_DICK), mobyChapters(1, 40)), { continuous: true });
    return rig;
  };

  it('grows the band around the opened chapter without moving it, and loads the previous chapter above on scrolling up', async () => {
    const r = openRig();
    await r.open(byIdref(r, 'xchapter_010'));
    const opened = onScreen(r);
    expect(opened).toMatchObject({ first: { idref: 'xchapter_010' }, documentTop: 0 });
    await r.bandSettled();
    expect(r.loadedIdrefs()).toContain('xchapter_009');
    expect(onScreen(r)).toEqual(opened);
    expectBandInPlace(r);

    // The top of the first document comes to 1500 px above the viewport.
    const before = await readerScroll(r, layout(r).documents[0]!.top + 1500);
    await r.bandSettled();
    const firstBefore = before.documents[0]!;
    const { documents } = layout(r);
    expect(documents[0]!.idref).not.toBe(firstBefore.idref);
    // scrollTop grew by what came in above.
    const movedBy = documents.find((document) => document.idref === firstBefore.idref)!.top - firstBefore.top;
    expect(movedBy).toBeGreaterThan(0);
    expect(r.scroller().scrollTop - before.scrollTop).toBeCloseTo(movedBy, 0);
    expectStill(r, before);
    expectBandInPlace(r);
  }, scaled(60_000));

  it('drops the chapters that fall far behind, on the way down and back up', async () => {
    const r = openRig();
    await r.open(byIdref(r, 'xchapter_002'));
    await r.bandSettled();
    const seen = new Set(r.loadedIdrefs());
    for (let step = 0; step < 6; step++) {
      const before = await readerScroll(r, r.scroller().scrollTop + 2500);
      await r.bandSettled();
      expectStill(r, before);
      expectBandInPlace(r);
      for (const idref of r.loadedIdrefs()) seen.add(idref);
    }
    expect(r.loadedIdrefs()).not.toContain('xchapter_002');
    expect(seen.size).toBeGreaterThan(r.loadedIdrefs().length);

    const before = await readerScroll(r, 0);
    await r.bandSettled();
    expectStill(r, before);
    expectBandInPlace(r);
    // Seven settles of the band, each with the loads it needs.
  }, scaled(90_000));
});

describe.skipIf(!haveSamples())('late images in childrens-literature', () => {
  it('a cover above that grows when its image arrives leaves the text on screen in place', async () => {
    // The cover's image is held back until the test lets it load.
    const loader = new BlobFrameLoader((text, src) => (src.endsWith('cover.xhtml') ? text.replace(' src=', ' data-late-src=') : text));
    const items = ['cover', 'nav', 's04'].map((idref) => ({ idref, href: idref + '.xhtml', media_type: 'application/xhtml+xml' }));
    rig = makeScrollRig(makeScrollPackage(serverUrl('/samples/childrens-literature/EPUB/'), items), { continuous: true, loader });
    const r = rig;
    await r.open(byIdref(r, 'nav'));
    await r.bandSettled();
    expect(r.loadedIdrefs()).toEqual(['cover', 'nav', 's04']);
    const before = onScreen(r);
    const coverHeight = r.pages()[0]!.getBoundingClientRect().height;

    const image = r.pages()[0]!.querySelector('iframe')!.contentDocument!.querySelector('img')!;
    image.setAttribute('src', image.getAttribute('data-late-src')!);
    await until(() => expect(r.pages()[0]!.getBoundingClientRect().height).toBeGreaterThan(coverHeight + 100));
    expectStill(r, before);
    expect(r.view.getFirstVisibleCfi()).toEqual(before.first);
  });
});

describe.skipIf(!haveSamples())('vertical writing in the scroll view', () => {
  it('lays kusamakura out so that all its text can be scrolled to', async () => {
    const items = [{ idref: 'ch1', href: 'xhtml/一.xhtml', media_type: 'application/xhtml+xml' }];
    rig = makeScrollRig(makeScrollPackage(serverUrl('/samples/' + KUSAMAKURA), items));
    const r = rig;
    await r.open(r.items[0]!, (request) => request.setFirstPage());
    const page = r.pages()[0]!;
    const frame = page.querySelector('iframe')!;
    const doc = frame.contentDocument!;
    expect(getComputedStyle(doc.documentElement).writingMode).toBe('vertical-rl');
    expect(doc.documentElement.scrollWidth).toBeLessThanOrEqual(frame.clientWidth);
    expect(page.getBoundingClientRect().height).toBeGreaterThan(r.scroller().clientHeight);

    // Every line of text lies inside the frame, which the scroller can reach end to end.
    const outside = [...doc.querySelectorAll('p')].filter((p) => {
      const rect = p.getBoundingClientRect();
      return rect.left < 0 || rect.right > frame.clientWidth + 1 || rect.bottom > page.getBoundingClientRect().height + 1;
    });
    expect(outside).toEqual([]);

    const atEnd = await r.open(r.items[0]!, (request) => request.setLastPage());
    expect(atEnd.paginationInfo.openPages[0]!.spineItemPageIndex).toBeGreaterThan(0);
    const last = r.view.getLastVisibleCfi()!;
    const range = r.view.getDomRangeFromRangeCfi(last)!;
    const paragraphs = doc.querySelectorAll('p');
    expect(paragraphs[paragraphs.length - 1]!.contains(range.startContainer)).toBe(true);

    // A narrower viewport cuts the strips again, and a larger font makes more of them.
    const pageHeight = () => page.getBoundingClientRect().height;
    r.viewport.style.width = '700px';
    r.view.onViewportResize();
    await until(() => expect(doc.documentElement.scrollWidth).toBeLessThanOrEqual(700));
    const narrow = pageHeight();
    r.host.settings.update({ fontSize: 150 });
    r.view.setViewSettings(r.host.settings, false);
    await until(() => expect(pageHeight()).toBeGreaterThan(narrow * 1.3));
    const lastParagraph = paragraphs[paragraphs.length - 1]!.getBoundingClientRect();
    expect(lastParagraph.bottom).toBeLessThanOrEqual(pageHeight() + 1);
    expect(lastParagraph.left).toBeGreaterThanOrEqual(0);
  });
});
