/**
 * The development host page keeps every line of the page inside the window:
 * when its toolbar changes height without a window resize (a readout that
 * wraps, a new row of controls), the reader lays its pages out again for the
 * reading area it has now. Its arrow keys turn pages wherever the focus is,
 * the book's frame included, except in a field.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { DEMO_EXPLODED_PATH } from '../../tools/books';
import { launchChromium, openBook, openHostPage } from '../support/reader-page';
import { scaled } from '../support/wait';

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
    await expect.poll(() => overflow(page), { timeout: scaled(10_000) }).toBeLessThanOrEqual(0);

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
    await expect.poll(() => overflow(page), { timeout: scaled(10_000) }).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
  } finally {
    await page.close();
  }
});

it('turns pages with the arrow keys, also once the book frame has the focus, and not from a field', async () => {
  const { page, errors } = await openHostPage(browser);
  try {
    await openBook(page, DEMO_EXPLODED_PATH, { idref: 'ch2' });
    await page.evaluate(() => {
      const target = window as unknown as { __changes: number; __pages: number[] };
      target.__changes = 0;
      target.__pages = [];
      (window as any).pelloraDemo.reader.on('PaginationChanged', (data: any) => {
        target.__changes++;
        target.__pages.push(data.paginationInfo.openPages[0].spineItemPageIndex);
      });
    });
    const pressed = async (key: string, changes: number) => {
      await page.keyboard.press(key);
      await page.waitForFunction((n) => (window as any).__changes >= n, changes);
    };
    await pressed('ArrowRight', 1);
    const box = (await page.locator('#epub-reader-frame iframe').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => document.activeElement?.matches('#epub-reader-frame iframe'));
    await pressed('ArrowRight', 2);
    await pressed('ArrowLeft', 3);
    // A key in a field edits it: the page change that follows is the next button's alone.
    await page.locator('#demo-font-size').focus();
    await page.keyboard.press('ArrowLeft');
    await page.evaluate(() => (window as any).pelloraDemo.reader.openPageNext());
    await page.waitForFunction(() => (window as any).__changes >= 4);
    const pages: number[] = await page.evaluate(() => (window as any).__pages);
    expect(pages[1]).toBeGreaterThan(pages[0]!);
    expect(pages.slice(2)).toEqual([pages[0], pages[1]]);
    expect(errors).toEqual([]);
  } finally {
    await page.close();
  }
});

it('keeps the reading area its size whatever the readout says: long positions do not wrap the toolbar', async () => {
  const { page, errors } = await openHostPage(browser);
  try {
    await openBook(page, DEMO_EXPLODED_PATH);
    const areaHeight = () => page.evaluate(() => document.getElementById('epub-reader-frame')!.getBoundingClientRect().height);
    const before = await areaHeight();
    await page.evaluate(() => {
      const cfi = '/4/2[section-with-a-long-id]/16[paragraph-with-a-long-id]/2[span-with-a-long-id]/1:1178';
      document.querySelector<HTMLOutputElement>('#demo-readout')!.value = `ch1 page 7/35, ch1 page 8/35\nfirst ${cfi}  last ${cfi}`;
    });
    expect(await areaHeight()).toBe(before);
    expect(errors).toEqual([]);
  } finally {
    await page.close();
  }
});
