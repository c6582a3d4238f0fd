/**
 * What the document services leave in the served page's content documents:
 * the identifying markers and the canonical link of a page opened at a CFI,
 * and a real publication's switch resolved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { launchChromium, openBook, openHostPage } from '../support/reader-page';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../support/server';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// The optional call matters when the launch in beforeAll fails: browser is then still undefined,
// and the hook ends quietly instead of adding a second error.
afterAll(async () => browser?.close());

/** Runs `read` on the document in the reader's content frame. */
async function inContent<T>(page: Page, read: () => T): Promise<T> {
  // Both steps can give null, for a missing element and for an element that is not a frame, and
  // both end in the error below rather than in a confusing failure inside evaluate.
  const frame = await (await page.$('#epubContentIframe'))?.contentFrame();
  if (!frame) throw new Error('no content frame');
  return frame.evaluate(read);
}

/**
 * Runs inside the frame, where evaluate sends it as source text, so it may use only that
 * document's globals and nothing from this module. The metas keep document order. A missing link
 * gives null, which the expectation compares strictly.
 */
const markers = () => ({
  metas: [...document.querySelectorAll('head > meta[name^="dc."]')].map(
    (meta) => meta.getAttribute('name') + '=' + meta.getAttribute('content'),
  ),
  canonical: document.querySelector('head > link[rel="canonical"]')?.getAttribute('href') ?? null,
});

describe('content documents of the served page', () => {
  it.each([
    ['opened at a CFI: a canonical link to the page, without its fragment', '?goto=epubcfi(/6/6!/4/2)', true],
    ['opened without one: no canonical link', '?goto=chapter-c', false],
  ])('%s', async (_name, query, canonical) => {
    // The fragment is added to both queries, so the expected canonical address, built from the
    // query alone, also proves that the fragment is dropped.
    const { page, errors } = await openHostPage(browser, query + '#reading');
    try {
      await openBook(page, serverUrl('/fixtures/document-services/'), { idref: 'item-plain' });
      // The arrays must match exactly: an extra, repeated or reordered marker fails as much as a
      // missing one.
      expect(await inContent(page, markers)).toEqual({
        metas: ['dc.relation.ispartof=urn:pellora:test:document-services', 'dc.identifier=item-plain'],
        canonical: canonical ? serverUrl('/demo/index.html' + query) : null,
      });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

if (!haveSamples()) console.log(SAMPLES_MISSING);

describe.skipIf(!haveSamples())('a switch in the served page', () => {
  it('hefty-water shows its XHTML default, not its CML case', async () => {
    const { page, errors } = await openHostPage(browser);
    try {
      await openBook(page, serverUrl('/samples/hefty-water/'));
      const shown = await inContent(page, () => {
        const fallback = document.getElementById('fallback');
        // The two element names are counted together, so 0 means neither is left. The box test is
        // separate from being in the tree: an element that is not rendered has no client rects,
        // and an absent one counts as 0.
        return {
          cases: document.querySelectorAll('case, chem').length,
          fallbackInSwitch: Boolean(fallback?.closest('switch')),
          fallbackHasBox: (fallback?.getClientRects().length ?? 0) > 0,
        };
      });
      expect(shown).toEqual({ cases: 0, fallbackInSwitch: true, fallbackHasBox: true });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
