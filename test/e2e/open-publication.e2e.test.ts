/**
 * A publication opens end to end in the served page: the first page arrives
 * with its visible CFIs, page turns go where they should and back, and a
 * bookmark reopens the same place. The demo publication always runs; the
 * shared samples run when they are present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright';
import { DEMO_EPUB_PATH, DEMO_EXPLODED_PATH, sampleFolders } from '../../tools/books';
import {
  bookmark,
  expectedAfterNext,
  firstVisiblePosition,
  launchChromium,
  openBook,
  openHostPage,
  turn,
  type PageState,
} from '../support/reader-page';
import { haveSamples, SAMPLES_MISSING } from '../support/server';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

/** Opens, turns three pages forward and back, and reopens from a bookmark. */
async function readThrough(url: string) {
  const { page, errors } = await openHostPage(browser);
  try {
    const start = await openBook(page, url);
    expect(start.openPages.length).toBeGreaterThan(0);
    expect(start.first).toBeTruthy();
    expect(start.last).toBeTruthy();

    // The reading order that page turns follow: items marked `linear="no"` are left out, so they
    // are neither the expected first page nor a target of the next turn.
    const linear: string[] = await page.evaluate(() =>
      (window as any).pelloraDemo.reader
        .spine()
        .items.filter((item: any) => item.linear !== 'no')
        .map((item: any) => item.idref),
    );
    expect(start.openPages[0]!.idref).toBe(linear[0]);
    const { atCfi, firstLeaf } = await firstVisiblePosition(page);
    // Without this check two empty strings would pass the comparison below.
    expect(firstLeaf).not.toBe('');
    // Only the first 60 characters have to agree, so one text may run on further than the other.
    expect(atCfi.slice(0, 60)).toBe(firstLeaf.slice(0, 60));

    let state: PageState = start;
    let turns = 0;
    for (; turns < 3; turns++) {
      // Worked out from the state before the turn, so the turn is checked against a prediction and
      // not against its own result.
      const expected = expectedAfterNext(state, linear);
      if (!expected) break; // a book shorter than three pages
      state = await turn(page, 'next');
      expect({ idref: state.openPages[0]!.idref, index: state.openPages[0]!.spineItemPageIndex }).toEqual(expected);
    }
    // Goes back as many times as it went forward. A book that ends after one turn has `turns` 1
    // and gets one step back, which must land on the CFI it started from.
    for (let back = 0; back < turns; back++) state = await turn(page, 'prev');
    expect(state.first).toBe(start.first);

    // Moves off the first page where possible; a bookmark taken at the start would seem to work
    // even if reopening ignored it.
    if (turns > 0) state = await turn(page, 'next');
    const mark = await bookmark(page);
    expect(mark.idref).toBe(state.openPages[0]!.idref);
    const reopened = await openBook(page, url, { idref: mark.idref, elementCfi: mark.contentCFI });
    expect(reopened.first).toBe(state.first);

    expect(errors).toEqual([]);
    return page;
  } finally {
    // Runs when an expectation throws as well, so a failing book doesn't leave its page open in
    // the shared browser.
    await page.close();
  }
}

describe('the demo publication', () => {
  it.each([DEMO_EPUB_PATH, DEMO_EXPLODED_PATH])('opens and reads through %s', async (url) => {
    await readThrough(url);
  });
});

describe.skipIf(!haveSamples())('the shared samples', () => {
  if (!haveSamples()) console.log(SAMPLES_MISSING);
  // The body of a skipped describe still runs to collect its tests, so the folders must not be
  // listed when the samples are absent. An empty list simply yields no cases.
  const folders = haveSamples() ? sampleFolders() : [];
  // Each folder gives two cases: `moby-dick` becomes `/zipped/moby-dick.epub` and
  // `/samples/moby-dick/`.
  const cases = folders.flatMap((name) => [
    [`${name} zipped`, `/zipped/${name}.epub`, name],
    [`${name} exploded`, `/samples/${name}/`, name],
  ]);

  it.each(cases)('%s opens and reads through', async (_label, url) => {
    await readThrough(url);
  });

  it('de-obfuscates the fonts of wasteland-woff-obf on screen', async () => {
    const { page } = await openHostPage(browser);
    await openBook(page, '/zipped/wasteland-woff-obf.epub');
    const faces = await page.evaluate(async () => {
      const frame = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!;
      // The font set of the chapter's own document; the host page has a separate one.
      const fonts = frame.contentDocument!.fonts;
      // Font loading is asynchronous, so the statuses are read only after `ready` resolves. A face
      // the browser couldn't decode doesn't reach the status `loaded`.
      await fonts.ready;
      const loaded: string[] = [];
      fonts.forEach((face) => {
        if (face.status === 'loaded') loaded.push(`${face.family} ${face.style} ${face.weight}`);
      });
      return { loaded, check: fonts.check('16px OldStandard') };
    });
    expect(faces.loaded.some((face) => /OldStandard/.test(face))).toBe(true);
    await page.close();
  });
});
