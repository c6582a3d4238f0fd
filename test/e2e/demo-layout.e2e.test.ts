/**
 * The development host page keeps every line of the page inside the window:
 * when its toolbar changes height without a window resize (a readout that
 * wraps, a new row of controls), the reader lays its pages out again for the
 * reading area it has now.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { DEMO_EXPLODED_PATH } from '../../tools/books';
import { launchChromium, openBook, openHostPage } from '../support/reader-page';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

/** How far the content frame reaches below the reading area, px (0 or less when it fits). */
function overflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const area = document.getElementById('epub-reader-frame')!.getBoundingClientRect();
    const frame = document.querySelector('#epub-reader-frame iframe')!.getBoundingClientRect();
    return frame.bottom - area.bottom;
  });
}

it('lays the pages out again when the toolbar grows, keeping the page inside the reading area', async () => {
  const { page, errors } = await openHostPage(browser);
  try {
    await openBook(page, DEMO_EXPLODED_PATH);
    await expect.poll(() => overflow(page), { timeout: 10_000 }).toBeLessThanOrEqual(0);

    // A second row in the toolbar: the reading area loses 60 px of height.
    const relaid = page.evaluate(
      () => new Promise<void>((resolve) => (window as any).pelloraDemo.reader.once('PaginationChanged', () => resolve())),
    );
    await page.evaluate(() => {
      const row = document.createElement('div');
      row.style.cssText = 'flex-basis: 100%; height: 60px';
      document.getElementById('demo-toolbar')!.append(row);
    });
    await relaid;
    await expect.poll(() => overflow(page), { timeout: 10_000 }).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
  } finally {
    await page.close();
  }
});
