/**
 * The read-aloud feed and the content fix-ups on the app's page with the
 * recording stand-in for the native host, on real publications: the chunks
 * of a moby-dick chapter from the visible page on, images within the open
 * page, and the fixed-layout scale nudge on cole-voyage-of-life.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { launchChromium } from '../support/reader-page';
import { haveSamples, SAMPLES_MISSING } from '../support/server';
import { callsOf, hostCalls, openHostedPage, waitForHostCall } from '../support/hosted-page';
import { appAddress } from '../support/viewer-page';

interface Chunk {
  text: string;
  isVisible: boolean;
  percentage: number;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

/** Calls `notifyReaderElements` and gives the lists the host received during that one call. */
async function requestChunks(page: Page): Promise<Chunk[][]> {
  const texts = await page.evaluate(() => {
    const calls = window.__androidStandIn!.calls;
    // With 7 calls logged before, `slice(7)` leaves those of this request. The slice is taken in
    // the same turn of the event loop, so a list delivered later would not be seen. Each host call
    // gives its own entry, which lets the tests notice a second delivery.
    const before = calls.length;
    window.notifyReaderElements();
    return calls.slice(before).filter((call) => call.method === 'providerPelloraElements').map((call) => call.args[0] as string);
  });
  return texts.map((text) => JSON.parse(text));
}

/** The page's first visible text: the tail of the node at the first visible position, white space flattened. */
function firstVisibleText(page: Page): Promise<{ tail: string; chapter: string }> {
  return page.evaluate(() => {
    const reader = window.PelloraSDK!.reader!;
    const first = reader.getFirstVisibleCfi()!;
    const range = reader.getDomRangeFromRangeCfi({ idref: first.idref, contentCFI: first.contentCFI! } as never)!;
    const node = range.startContainer;
    // Text before the offset lies ahead of the visible position: offset 5 in "Call me Ishmael"
    // leaves "me Ishmael". This needs a text node as container, since in an element the offset
    // counts children.
    const tail = (node.textContent ?? '').slice(range.startOffset);
    const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
    return { tail: flat(tail), chapter: flat(node.ownerDocument!.body.textContent ?? '') };
  });
}

async function turnAndWait(page: Page): Promise<void> {
  // Counted before the turn, so a report that arrives before the wait begins still satisfies it:
  // with 1 earlier report it waits for 2.
  const before = callsOf(await hostCalls(page), 'eventPaginationChangeEvent').length;
  await page.evaluate(() => window.PelloraSDK!.reader!.openPageNext());
  await waitForHostCall(page, 'eventPaginationChangeEvent', before + 1);
}

describe.skipIf(!haveSamples())('on the shared samples', () => {
  if (!haveSamples()) console.log(SAMPLES_MISSING);

  it('moby-dick: the chunks start at the visible words, run to the chapter end, come once per request and start later a page on', async () => {
    const goto = JSON.stringify({ idref: 'xchapter_001' });
    const { page, errors } = await openHostedPage(browser, appAddress('/samples/moby-dick/', { goto }), { host: { delay: 0 } });
    await waitForHostCall(page, 'eventPaginationChangeEvent');
    // One page into the chapter, a list starting at the visible words differs from one starting at
    // the chapter's beginning.
    await turnAndWait(page);

    const [list, ...more] = await requestChunks(page);
    expect(more).toEqual([]);
    expect(list!.length).toBeGreaterThan(20);
    const { tail, chapter } = await firstVisibleText(page);
    const firstVisible = list!.find((chunk) => chunk.isVisible)!;
    // Compares identity: no chunk from before the visible page may lead the list.
    expect(list![0]).toBe(firstVisible);
    // Full stops are taken out of the page's text to match the chunk's form. Comparing 12
    // characters lets the chunk run on past this one text node.
    expect(tail.replace(/\./g, '').startsWith(firstVisible.text.slice(0, 12))).toBe(true);
    expect(list!.some((chunk) => !chunk.isVisible)).toBe(true);
    const lastParagraph = await page.evaluate(() => {
      const doc = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!;
      const blocks = doc.body.querySelectorAll('p');
      return (blocks[blocks.length - 1]!.textContent ?? '').replace(/\s+/g, ' ').replace(/\./g, '');
    });
    expect(lastParagraph).toContain(list!.at(-1)!.text);
    // Despite its name the value is a fraction: chunk 10 of 40 has 0.25 and the last one 0.975, so
    // it never reaches 1.
    list!.forEach((chunk, index) => expect(chunk.percentage).toBeCloseTo(index / list!.length, 10));

    const [again, ...extra] = await requestChunks(page);
    expect(extra).toEqual([]);
    expect(again).toEqual(list);

    await turnAndWait(page);
    const [later] = await requestChunks(page);
    // Both starts are looked up in the same chapter text, read before the second turn, so a larger
    // index means further on in the chapter.
    const startOf = (chunks: Chunk[]) => chapter.replace(/\./g, '').indexOf(chunks[0]!.text);
    expect(startOf(later!)).toBeGreaterThan(startOf(list!));
    expect(later!.length).toBeLessThan(list!.length);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('childrens-literature: the cover image of the first document stays inside one page of the two-column spread', async () => {
    const { page, errors } = await openHostedPage(browser, appAddress('/samples/childrens-literature/'), { host: { delay: 0 } });
    const calls = await waitForHostCall(page, 'eventPaginationChangeEvent');
    // Makes sure that the frame measured next holds the cover document.
    expect(JSON.parse(callsOf(calls, 'eventPaginationChangeEvent')[0]!.args[0] as string).idref).toBe('cover');
    const sizes = await page.evaluate(() => {
      const frame = document.getElementById('epubContentIframe') as HTMLIFrameElement;
      const image = frame.contentDocument!.querySelector('img')!;
      const box = image.getBoundingClientRect();
      return {
        pages: window.PelloraSDK!.reader!.getPaginationInfo()!.openPages.length,
        frame: [frame.clientWidth, frame.clientHeight],
        image: [box.width, box.height],
        links: [...frame.contentDocument!.querySelectorAll('link')].filter((link) => link.href.endsWith('/css/annotations.css')).map((link) => link.href),
      };
    });
    expect(sizes.pages).toBe(2);
    // An image that has not loaded could have width 0 and would meet the upper bounds below.
    expect(sizes.image[0]).toBeGreaterThan(0);
    // Two open pages share the frame's width, so in a frame 1000 px wide the image may take at
    // most 500.
    expect(sizes.image[0]).toBeLessThanOrEqual(sizes.frame[0]! / 2);
    expect(sizes.image[1]).toBeLessThanOrEqual(sizes.frame[1]! - 20);
    // Comparing the whole list also fails on a stylesheet linked twice.
    expect(sizes.links).toEqual([await page.evaluate(() => window.HTTPServerRootFolder + '/css/annotations.css')]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('cole-voyage-of-life: a fixed-layout page change nudges the page scale and reports the spine position', async () => {
    // Its even items are pre-paginated.
    const goto = JSON.stringify({ idref: 's1b' });
    const { page, errors } = await openHostedPage(browser, appAddress('/zipped/cole-voyage-of-life.epub', { goto }), { host: { delay: 0 } });
    await waitForHostCall(page, 'eventPaginationChangeEvent');
    // Returning undefined keeps the wait polling until the root element carries a scale. The
    // values are then read in one go, so they belong to the same layout.
    const state = await page.waitForFunction(() => {
      const reader = window.PelloraSDK!.reader!;
      const frame = document.querySelector('#epub-reader-frame iframe') as HTMLIFrameElement | null;
      const root = frame?.contentDocument?.documentElement;
      if (!root || !/^scale\(/.test(root.style.transform)) return undefined;
      return {
        transform: root.style.transform,
        maxWidth: root.style.maxWidth,
        minWidth: getComputedStyle(root).minWidth,
        scale: reader.getViewScale() / 100,
        fixed: reader.isCurrentViewFixedLayout(),
        spine: reader.spine()!.items.length,
        loaded: reader.getLoadedSpineItems()[0]!.index,
      };
    });
    const { transform, maxWidth, minWidth, scale, fixed, spine, loaded } = (await state.jsonValue())!;
    expect(fixed).toBe(true);
    const nudged = Number(/^scale\(([^)]+)\)$/.exec(transform)![1]);
    // A view scale of 80 percent must give 0.8005, and one of 125 percent 1.2511. Five digits of
    // precision keep the two steps apart.
    expect(nudged - scale).toBeCloseTo(scale > 1 ? 0.0011 : 0.0005, 5);
    expect(maxWidth).toBe(minWidth);
    const calls = await hostCalls(page);
    const info = JSON.parse(callsOf(calls, 'eventPaginationChangeEvent').at(-1)!.args[0] as string);
    // For a fixed-layout item these fields carry the place in the spine: the third of 10 items
    // reports 2 and 10.
    expect([info.spineItemPageIndex, info.spineItemPageCount]).toEqual([loaded, spine]);
    expect(callsOf(calls, 'notifyIsFixedLayout').at(-1)!.args).toEqual([true]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
