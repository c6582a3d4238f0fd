/**
 * Fixed-layout publications in the served demo page: cole-voyage-of-life's
 * paintings fitted and centred, its text and painting items alternating with
 * the view replaced, a resize that re-fits, the bookmark of a painting; the
 * project's two-page fixture side by side, with a link that a real click
 * follows, with and without 3D acceleration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { bookmark, launchChromium, newPage, openBook, openHostPage, openItem, turn, type ReaderPage } from '../support/reader-page';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../support/server';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// Also runs when the launch failed and browser was never assigned, hence the optional call.
afterAll(async () => browser?.close());

const FIXTURE = '/fixtures/fixed-layout/';
/**
 * Pairs of label and address for it.each; the single tests below pick an address by position,
 * COLE[0][1] for the zipped form and COLE[1][1] for the exploded one, so the order matters.
 */
const COLE = [
  ['zipped', '/zipped/cole-voyage-of-life.epub'],
  ['exploded', '/samples/cole-voyage-of-life/'],
] as const;

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * All boxes are in CSS pixels of the host page's window, so they can be compared with each other
 * directly.
 */
interface Geometry {
  fixed: boolean;
  viewport: Box;
  bookFrame: Box;
  /** Each shown page's document element, as it lands on the page, by document title. */
  pages: Record<string, Box>;
  /**
   * A factor, not a percentage: the reader's value of 50 becomes 0.5 here.
   */
  scale: number;
}

/** Where the viewport, the book frame and each page's document are on the page. */
function geometry(page: Page): Promise<Geometry> {
  return page.evaluate(() => {
    // A DOMRect holds its sides in prototype getters, so they are copied into a plain object that
    // survives the trip back to the test.
    const plain = (r: DOMRect) => ({ left: r.left, top: r.top, width: r.width, height: r.height });
    const reader = (window as any).pelloraDemo.reader;
    const viewport = document.querySelector('#epub-reader-frame')!;
    const pages: Record<string, Box> = {};
    for (const frame of document.querySelectorAll<HTMLIFrameElement>('#fixed-book-frame iframe')) {
      const doc = frame.contentDocument;
      // Leaves out frames whose document is unreachable or untitled, and those not made visible by
      // their inline style, so a hidden page never appears among the shown ones.
      if (!doc?.title || frame.style.visibility !== 'visible') continue;
      const outer = frame.getBoundingClientRect();
      const inner = doc.documentElement.getBoundingClientRect();
      // The inner rectangle is relative to the frame's own window and already includes any
      // transform on the document. Adding the frame's offset is enough as long as the frame
      // element itself is not scaled. A document at 0 in a frame at 300 lands at 300.
      pages[doc.title] = { left: outer.left + inner.left, top: outer.top + inner.top, width: inner.width, height: inner.height };
    }
    // Without a fixed book frame the viewport's box stands in for it, so a reflowable view can be
    // measured too and reports fixed as false.
    return {
      fixed: reader.isCurrentViewFixedLayout(),
      viewport: plain(viewport.getBoundingClientRect()),
      bookFrame: plain((document.querySelector('#fixed-book-frame') ?? viewport).getBoundingClientRect()),
      pages,
      scale: reader.getViewScale() / 100,
    };
  });
}

/** The page fits the viewport whole at the smaller fit factor, centred; each side within a pixel. */
function expectFitted({ viewport, bookFrame, scale }: Geometry, width: number, height: number) {
  // The smaller factor is the one that leaves no side cut off. For a 1024 by 697 page in a
  // viewport 700 wide, the width allows 700 / 1024 = 0.684, which needs a height of about 477; a
  // viewport at least that tall is limited by its width.
  expect(scale).toBeCloseTo(Math.min(viewport.width / width, viewport.height / height), 6);
  expect(bookFrame.width).toBeCloseTo(width * scale, 0);
  expect(bookFrame.height).toBeCloseTo(height * scale, 0);
  // The expected margin is rounded down to a whole pixel: a page 512 wide in a viewport of 701
  // leaves 189, so 94.5 becomes 94. The tolerance of one pixel accepts either rounding.
  expect(Math.abs(bookFrame.left - viewport.left - Math.floor((viewport.width - width * scale) / 2))).toBeLessThanOrEqual(1);
  expect(Math.abs(bookFrame.top - viewport.top - Math.floor((viewport.height - height * scale) / 2))).toBeLessThanOrEqual(1);
}

function expectSameBox(actual: Box, expected: Box) {
  // Looser than the fit check, because these boxes add up rounded offsets and scaled sizes.
  for (const side of ['left', 'top', 'width', 'height'] as const) expect(Math.abs(actual[side] - expected[side])).toBeLessThan(1.5);
}

/** Counts of the reader's events since the call, kept in the page. */
async function countEvents(page: Page, names: string[]): Promise<() => Promise<Record<string, number[]>>> {
  await page.evaluate((names) => {
    const reader = (window as any).pelloraDemo.reader;
    const seen: Record<string, number[]> = {};
    // Kept on window so that the returned function can read it in a later evaluate. A second call
    // puts a new record here, while listeners of the first go on filling the old one; a navigation
    // would lose both.
    (window as any).seenEvents = seen;
    for (const name of names) {
      seen[name] = [];
      // Each event adds one entry, its argument if that is a number and 0 otherwise, so the length
      // is the count and the entries show the order of numeric arguments.
      reader.on(name, (arg: unknown) => seen[name]!.push(typeof arg === 'number' ? arg : 0));
    }
  }, names);
  return () => page.evaluate(() => (window as any).seenEvents);
}

/**
 * Gives each test a page of its own. Page errors are checked only once the work has succeeded, so
 * a failed expectation is reported itself, and the page is closed in either case.
 */
async function withPage<T>(work: (reader: ReaderPage) => Promise<T>): Promise<T> {
  const reader = await openHostPage(browser);
  try {
    const result = await work(reader);
    expect(reader.errors).toEqual([]);
    return result;
  } finally {
    await reader.page.close();
  }
}

describe.skipIf(!haveSamples())('cole-voyage-of-life in the fixed-layout view', () => {
  // The suite's body is run to collect its tests even when they are skipped, so the message still
  // appears.
  if (!haveSamples()) console.log(SAMPLES_MISSING);

  it.each(COLE)('fits and centres each painting, %s', async (_label, url) => {
    await withPage(async ({ page, consoleErrors }) => {
      // The paintings share a width of 1024 but differ in height, so each has to be fitted by its
      // own size. All four open in the same page, one after another.
      for (const [idref, height] of [['s1b', 697], ['s2b', 696], ['s3b', 673], ['s4b', 698]] as const) {
        const state = await openBook(page, url, { idref });
        expect(state.openPages.map((p) => p.idref)).toEqual([idref]);
        const shown = await geometry(page);
        expect(shown.fixed).toBe(true);
        expectFitted(shown, 1024, height);
        const [title] = Object.keys(shown.pages);
        expectSameBox(shown.pages[title!]!, shown.bookFrame);
        const painting = await page.evaluate(() => {
          const img = document.querySelector<HTMLIFrameElement>('#fixed-book-frame iframe')!.contentDocument!.querySelector('img')!;
          // An image that failed to load also counts as complete; only a natural width above 0
          // shows that it was decoded.
          return { loaded: img.complete && img.naturalWidth > 0, width: img.getBoundingClientRect().width };
        });
        expect(painting.loaded).toBe(true);
        expect(painting.width).toBeCloseTo(shown.bookFrame.width, 0);
      }
      expect(consoleErrors.filter((line) => /not in this build|Invalid document/.test(line))).toEqual([]);
    });
  });

  it('alternates text and painting items, replacing the view at each change', async () => {
    await withPage(async ({ page, consoleErrors }) => {
      await openBook(page, COLE[0][1], { idref: 's1a' });
      // Subscribed after the first item is open, so the events of that opening are not counted.
      const seen = await countEvents(page, ['ReaderViewCreated', 'ReaderViewDestroyed', 'PaginationChanged']);
      const steps: [string, boolean][] = [];
      for (let i = 0; i < 3; i++) {
        const state = await turn(page, 'next');
        steps.push([state.openPages[0]!.idref, (await geometry(page)).fixed]);
      }
      expect(steps).toEqual([
        ['s1b', true],
        ['s2a', false],
        ['s2b', true],
      ]);
      await turn(page, 'prev');
      const events = await seen();
      // One entry for each of the four turns: s1b, s2a, s2b and back to s2a. The painting items
      // give 2 and the text items 1.
      expect(events.ReaderViewCreated).toEqual([2, 1, 2, 1]);
      expect(events.ReaderViewDestroyed).toHaveLength(4);
      expect(events.PaginationChanged).toHaveLength(4);
      expect(consoleErrors.filter((line) => /not in this build/.test(line))).toEqual([]);
    });
  });

  it('re-fits the painting on a resize, with "FXLViewResized" and no reload', async () => {
    await withPage(async ({ page }) => {
      await openBook(page, COLE[0][1], { idref: 's1b' });
      // The listeners must be in place before the resize, or the event could pass unseen and the
      // wait below would time out.
      const seen = await countEvents(page, ['FXLViewResized', 'ContentDocumentLoaded']);
      await page.setViewportSize({ width: 700, height: 900 });
      // Measuring before this event could still read the old fit.
      await page.waitForFunction(() => (window as any).seenEvents.FXLViewResized.length > 0);
      const shown = await geometry(page);
      expect(shown.viewport.width).toBe(700);
      expectFitted(shown, 1024, 697);
      expectSameBox(shown.pages['Childhood']!, shown.bookFrame);
      // The record starts as an empty list for each name, so an empty list means that no document
      // loaded since the subscription.
      expect((await seen()).ContentDocumentLoaded).toEqual([]);
    });
  });

  it('reopens a painting from its bookmark', async () => {
    await withPage(async ({ page }) => {
      const shown = await openBook(page, COLE[1][1], { idref: 's3b' });
      const mark = await bookmark(page);
      expect(mark.idref).toBe('s3b');
      expect(mark.contentCFI).toBeTruthy();
      // Moves the reader to another item first, so that the bookmark has to bring it back and the
      // check cannot pass by staying in place.
      await openBook(page, COLE[1][1], { idref: 's1a' });
      const reopened = await openBook(page, COLE[1][1], { idref: mark.idref, elementCfi: mark.contentCFI });
      expect(reopened.openPages.map((p) => p.idref)).toEqual(['s3b']);
      expect(reopened.first).toBe(shown.first);
      expect((await geometry(page)).fixed).toBe(true);
    });
  });
});

describe('a two-page fixed-layout spread', () => {
  /** Clicks the middle of the link on page 2 with the mouse, and waits for the page change it causes. */
  async function clickLink(page: Page): Promise<string[]> {
    // The link's rectangle already reflects the scaling of its document, so adding the frame's
    // offset gives the point where the mouse must press on the host page.
    const point = await page.evaluate(() => {
      const frame = [...document.querySelectorAll<HTMLIFrameElement>('#fixed-book-frame iframe')].find(
        (candidate) => candidate.contentDocument?.title === 'Page 2',
      )!;
      const outer = frame.getBoundingClientRect();
      const link = frame.contentDocument!.getElementById('to-p5')!.getBoundingClientRect();
      return { x: outer.left + link.left + link.width / 2, y: outer.top + link.top + link.height / 2 };
    });
    // Deliberately not awaited here: the listener has to be registered before the click, and
    // awaiting it first would wait for a change that only the click causes.
    const changed = page.evaluate(
      () =>
        new Promise<string[]>((resolve) =>
          (window as any).pelloraDemo.reader.once('PaginationChanged', (data: any) =>
            resolve(data.paginationInfo.openPages.map((p: any) => p.idref)),
          ),
        ),
    );
    await page.mouse.click(point.x, point.y);
    return changed;
  }

  it('shows left and right pages side by side, and a centred page alone', async () => {
    await withPage(async ({ page }) => {
      const spread = await openBook(page, FIXTURE, { idref: 'p2' });
      expect(spread.openPages.map((p) => p.idref)).toEqual(['p2', 'p3']);
      const shown = await geometry(page);
      expect(shown.fixed).toBe(true);
      // The two pages are fitted as one sheet of 1200 by 800, so each takes half the width of the
      // book frame.
      expectFitted(shown, 1200, 800);
      const left = shown.pages['Page 2']!;
      const right = shown.pages['Page 3']!;
      expectSameBox(left, { ...shown.bookFrame, width: shown.bookFrame.width / 2 });
      expectSameBox(right, { ...shown.bookFrame, left: left.left + left.width, width: shown.bookFrame.width / 2 });

      expect((await turn(page, 'next')).openPages.map((p) => p.idref)).toEqual(['p4']);
      // The exact list of titles also shows that no page of the previous spread is still visible.
      expect(Object.keys((await geometry(page)).pages)).toEqual(['Page 4']);
      expect((await turn(page, 'next')).openPages.map((p) => p.idref)).toEqual(['p5', 'p6']);
      // Past the last spread: the reflowable notes replace the view.
      expect(new Set((await turn(page, 'next')).openPages.map((p) => p.idref))).toEqual(new Set(['notes']));
      expect((await geometry(page)).fixed).toBe(false);
      expect((await turn(page, 'prev')).openPages.map((p) => p.idref)).toEqual(['p5', 'p6']);
    });
  });

  it('follows a link of a scaled page on a real click, with 3D acceleration off and on', async () => {
    await withPage(async ({ page }) => {
      await openBook(page, FIXTURE, { idref: 'p2' });
      expect(await clickLink(page)).toEqual(['p5', 'p6']);

      // The listener is registered before the setting changes, and the wait for the page change
      // keeps the next step from acting on a view still being updated.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const reader = (window as any).pelloraDemo.reader;
            reader.once('PaginationChanged', () => resolve());
            reader.updateSettings({ enableGPUHardwareAccelerationCSS3D: true });
          }),
      );
      // The first click left the reader at p5, and the link is on page 2.
      await openItem(page, 'p2');
      // Reads the inline style, which keeps the function as written; the computed style would give
      // a matrix, from which scale3d could not be told.
      const transforms = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLIFrameElement>('#fixed-book-frame iframe')].map(
          (frame) => frame.contentDocument!.documentElement.style.transform,
        ),
      );
      expect(transforms.every((value) => /^scale3d\(/i.test(value))).toBe(true);
      expect(await clickLink(page)).toEqual(['p5', 'p6']);
    });
  });

  it('opens nothing and throws nothing for a fixed-layout spine without linear items', async () => {
    await withPage(async ({ page }) => {
      const result = await page.evaluate(() => {
        const reader = (window as any).pelloraDemo.reader;
        // The book is handed over as plain data whose only item is marked as not linear. An
        // exception in any of these calls rejects the evaluate and fails the test.
        reader.openBook({
          rootUrl: location.origin + '/fixtures/fixed-layout/EPUB/',
          rendition_layout: 'pre-paginated',
          spine: { direction: 'ltr', items: [{ idref: 'p1', href: 'p1.xhtml', linear: 'no', media_type: 'application/xhtml+xml' }] },
        });
        reader.openPageNext();
        // The view is reduced to a boolean, since the object itself could not be sent back, and
        // missing page information becomes null.
        return { view: reader.getCurrentView() === undefined, pages: reader.getPaginationInfo() ?? null };
      });
      expect(result).toEqual({ view: true, pages: null });
    });
  });
});

it("styles the fixed-layout view's elements from the app page's own stylesheet", async () => {
  const page = await newPage(browser);
  try {
    await page.goto(serverUrl('/index.html'));
    const positions = await page.evaluate(() =>
      ['fixed-page-frame-left', 'fixed-page-frame-right', 'fixed-page-frame-center'].map((name) => {
        const element = document.createElement('div');
        element.className = name;
        // An inline declaration beats ordinary stylesheet rules, so the absolute expected below
        // can only come from a rule marked important.
        element.style.position = 'static';
        // The element has to be in the document before its computed style resolves.
        document.body.append(element);
        return getComputedStyle(element).position;
      }),
    );
    expect(positions).toEqual(['absolute', 'absolute', 'absolute']);
  } finally {
    await page.close();
  }
});
