/**
 * The settings dialog, the shortcut editor and the About dialog on the
 * desktop viewer page: settings changed, saved and shown again after a
 * reload, highlights that stay visible under the night theme, overrides
 * that the editor refuses or stores and the keyboard then honours, and the
 * About dialog's build information. A settings dialog that leaves the page
 * while open (the app's page removes it at document loads) hands the keys
 * back to the reader.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { DEMO_EPUB_PATH, demoDistDir } from '../../tools/books';
import { launchChromium } from '../support/reader-page';
import { desktopAddress, openViewerPage, selectContentText, shownPlace, type ShownPlace } from '../support/viewer-page';
import { scaled } from '../support/wait';

/** Conditions that follow a re-layout take their time on a loaded machine. */
const POLL = { timeout: scaled(10_000) };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

/**
 * The goto is given in its JSON form, with an item and no position inside it, so the tests start
 * at the beginning of chapter two, where page indexes count from 0.
 */
const AT_CHAPTER_TWO = { goto: JSON.stringify({ idref: 'ch2' }) };

/** Opens the settings dialog by its shortcut and waits until it is shown (its keyboard scope in force). */
async function openSettings(page: Page): Promise<void> {
  // The listener is attached before the key is pressed, or a dialog that opens quickly could fire
  // its event unheard. It removes itself after one event.
  await page.evaluate(() =>
    document.getElementById('settings-dialog')!.addEventListener('shown.modal', () => ((window as any).__settingsShown = true), { once: true }),
  );
  await page.keyboard.press('o');
  await page.waitForFunction(() => (window as any).__settingsShown === true);
  // The flag is cleared for the next call. A test that opens the dialog twice without a reload
  // would otherwise go on at once, while the second dialog is still opening.
  await page.evaluate(() => ((window as any).__settingsShown = false));
}

/**
 * Returns only when the dialog has gone, so the keys and clicks that follow do not land in it.
 */
async function saveSettings(page: Page): Promise<void> {
  await page.locator('#buttSave').click();
  await page.locator('#settings-dialog').waitFor({ state: 'hidden' });
}

/** What the reader shows: the content document's root font size and colours, the view in use and its open pages. */
function readerLook(page: Page) {
  return page.evaluate(() => {
    const reader = (window as any).PelloraSDK.reader;
    const doc = document.querySelector<HTMLIFrameElement>('#epub-reader-frame iframe')?.contentDocument;
    // While a document is being replaced there may be no frame or no body. The undefined result
    // lets a polling caller try again instead of failing with an error.
    if (!doc?.body) return undefined;
    const body = getComputedStyle(doc.body);
    return {
      fontSize: parseFloat(getComputedStyle(doc.documentElement).fontSize),
      background: body.backgroundColor,
      color: body.color,
      viewType: reader.getCurrentViewType(),
      openPages: reader.getPaginationInfo().openPages.length,
      columnMaxWidth: reader.viewerSettings().columnMaxWidth,
    };
  });
}

/** The colours of the page's pixels in a box, read from a screenshot. */
async function pixelsIn(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<[number, number, number][]> {
  // The screenshot is taken from outside and sent back into the page as base64, where the
  // browser's own image decoder and a canvas give the pixel values. The data address keeps the
  // canvas readable.
  const shot = await page.screenshot({ clip });
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + base64;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const pixels: [number, number, number][] = [];
    // The data holds four bytes for each pixel: red, green, blue and alpha. A box of 2 by 1 pixels
    // gives 8 bytes and so two triples; alpha is left out.
    for (let at = 0; at < data.length; at += 4) pixels.push([data[at]!, data[at + 1]!, data[at + 2]!]);
    return pixels;
  }, shot.toString('base64'));
}

describe('the settings dialog on the desktop viewer page', () => {
  it('stores every setting it changes, and after a reload the reader shows them', async () => {
    const { page, errors } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH, AT_CHAPTER_TWO));
    await shownPlace(page);
    const before = (await readerLook(page))!;
    // The book starts as a spread of two pages, so the single page found after the reload is the
    // effect of the saved setting and not the usual look.
    expect([before.viewType, before.openPages]).toEqual([1, 2]);

    await openSettings(page);
    await page.locator('#font-size-input').fill('150');
    await page.locator('.theme-option.parchment-theme').click();
    // The column width and the page choice sit on the layout tab, which has to be opened before
    // its fields can be filled or clicked.
    await page.locator('#tab-butt-layout').click();
    await page.locator('#column-max-width-input').fill('900');
    await page.locator('#one-up-option label').click();
    await saveSettings(page);
    // The settings are stored as plain JSON under one key. The comparison also covers values that
    // the test never touched, such as the gap and the scroll mode: saving writes them along with
    // the changed ones.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('reader')))!)).toMatchObject({
      fontSize: 150,
      theme: 'parchment-theme',
      columnMaxWidth: 900,
      syntheticSpread: 'single',
      columnGap: 60,
      scroll: 'auto',
      pageTransition: -1,
      keyboard: {},
    });

    await page.reload();
    await shownPlace(page);
    // Polled, because the styles may reach the content after the page change is reported. The size
    // is relative to the one measured before: 16 pixels at first would have to become 24.
    await expect.poll(() => readerLook(page), POLL).toMatchObject({
      fontSize: before.fontSize * 1.5,
      background: 'rgb(247, 241, 207)',
      color: 'rgb(119, 76, 39)',
      viewType: 1,
      openPages: 1,
      columnMaxWidth: 900,
    });

    // The dialog, too, must start from the stored values after a reload; otherwise the next save
    // would put old values over them.
    await openSettings(page);
    expect(await page.evaluate(() => [(document.getElementById('font-size-input') as HTMLInputElement).value, document.querySelector<HTMLElement>('.preview-text')!.dataset.theme])).toEqual([
      '150',
      'parchment-theme',
    ]);
    await page.locator('#tab-butt-layout').click();
    expect(await page.locator('#one-up-option input').isChecked()).toBe(true);
    await page.locator('#scroll-continuous-option label').click();
    await saveSettings(page);
    await page.reload();
    await shownPlace(page);
    // The view type changes from 1 to 4 once continuous scrolling is stored, which tells the
    // scrolling view from the paged one.
    await expect.poll(async () => (await readerLook(page))?.viewType, POLL).toBe(4);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps a highlight visible under the night theme', async () => {
    const storage = { reader: JSON.stringify({ theme: 'night-theme' }) };
    const { page, errors } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH, AT_CHAPTER_TWO), { storage });
    await shownPlace(page);
    // The night background has to be in place before the highlight is added, since the test is
    // about the two together.
    await expect.poll(async () => (await readerLook(page))?.background, POLL).toBe('rgb(20, 20, 20)');
    await selectContentText(page, 0, 0, 30);
    await page.evaluate(() =>
      (window as any).PelloraSDK.reader.plugins.highlights.addSelectionHighlight('night-1', 'highlight-yellow', undefined, true),
    );
    /** The share of the box's pixels that show yellow at 40 % over the night background, glyphs aside. */
    const yellowShare = async () => {
      const box = await page.evaluate(() => {
        const frame = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!;
        const mark = frame.contentDocument!.querySelector('.vq-highlight.highlight-yellow')?.getBoundingClientRect();
        // A missing mark or one under 4 pixels counts as no yellow, so the poll goes on until the
        // highlight has been laid out.
        if (!mark || mark.width < 4 || mark.height < 4) return undefined;
        const outer = frame.getBoundingClientRect();
        // The mark is measured inside the frame and the screenshot in the window, so the frame's
        // offset is added. Rounding keeps the clip inside the mark: from 100.3 with a width of
        // 50.6 it runs from 101 to 150, short of the edge at 150.9.
        return { x: Math.ceil(outer.left + mark.left), y: Math.ceil(outer.top + mark.top), width: Math.floor(mark.width) - 1, height: Math.floor(mark.height) - 1 };
      });
      if (!box) return 0;
      const colours = await pixelsIn(page, box);
      // The bare background (20, 20, 20) fails on red, and light glyphs fail on blue. Pure yellow
      // at 40 % over that background would be about (114, 114, 12) and passes all three limits.
      return colours.filter(([r, g, b]) => r > 80 && g > 60 && b < 50).length / colours.length;
    };
    // The theme's colour on the box would leave no yellow at all; the annotation stylesheet may still be on its way.
    await expect.poll(yellowShare, POLL).toBeGreaterThan(0.3);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the shortcut editor on the desktop viewer page', () => {
  // Fills one action's field on the keys tab. The field's id is the name of the action; leaving
  // the field ends the edit, as it does for a user.
  async function keyField(page: Page, action: string, keys: string): Promise<void> {
    await page.locator('#tab-butt-keys').click();
    await page.locator('#' + action).fill(keys);
    await page.locator('#' + action).blur();
  }

  it('refuses a key that another action uses, and stores a valid override that the keyboard honours after a reload', async () => {
    const { page, errors } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH, AT_CHAPTER_TWO));
    await shownPlace(page);

    await openSettings(page);
    // This key already belongs to SettingsModalClose. Both rows have to be marked, not just the
    // edited one, so that the user can see which two actions collide.
    await keyField(page, 'NightTheme', 'c');
    await page.locator('#keyboard-list li:has(#NightTheme) .duplicate_keyboard_shortcut').waitFor({ state: 'visible' });
    await page.locator('#keyboard-list li:has(#SettingsModalClose) .duplicate_keyboard_shortcut').waitFor({ state: 'visible' });
    await saveSettings(page);
    const notice = page.locator('#managed-dialog');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.locator('.modal-body p').allTextContents()).toEqual([
      'Please note: Any shortcuts marked INVALID or DUPLICATE have been reset to original values.',
    ]);
    // The notice is a modal dialog of its own. It has to be closed, and seen to be gone, before
    // the shortcut can open the settings again.
    await notice.getByRole('button', { name: 'Ok' }).click();
    await notice.waitFor({ state: 'hidden' });
    // Saving is not blocked by the duplicate, but the refused key must leave no trace: the stored
    // overrides stay empty.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('reader')))!).keyboard).toEqual({});

    await openSettings(page);
    // The spaces around the key are on purpose: the stored override below is "3" without them.
    // Only the changed action is stored, not the whole list of shortcuts.
    await keyField(page, 'PageNextAlt', ' 3 ');
    await saveSettings(page);
    await notice.waitFor({ state: 'visible' });
    expect(await notice.locator('.modal-body p').allTextContents()).toEqual(['Please reload the page for keyboard shortcuts to take effect.']);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('reader')))!).keyboard).toEqual({ PageNextAlt: '3' });

    await page.reload();
    let place: ShownPlace = await shownPlace(page);
    // The button's title names both keys for the action, so it shows that the override was read at
    // the reload, even before the key is tried.
    expect(await page.locator('#right-page-btn').getAttribute('title')).toBe('Next Page [right] / [3]');
    await page.keyboard.press('3');
    place = await shownPlace(page, place.changes + 1);
    // Two pages are open side by side, so one turn from the spread at page 0 leads to page 2. The
    // new key therefore turned exactly one spread.
    expect(place.openPages[0]!.spineItemPageIndex).toBe(2);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the About dialog on the desktop viewer page', () => {
  it("shows the build's date and component revisions from version.json; no shortcut acts while it is open", async () => {
    // The desktop viewer page's own build record.
    const version = JSON.parse(readFileSync(resolve(demoDistDir, 'version.json'), 'utf8'));
    const { page, errors } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH, AT_CHAPTER_TWO));
    // The change count is kept from before the dialog opens; the check at the end uses it to find
    // the next page change.
    const place = await shownPlace(page);
    await page.evaluate(() =>
      document.getElementById('about-dialog')!.addEventListener('shown.modal', () => ((window as any).__aboutShown = true), { once: true }),
    );
    await page.locator('#aboutButt1').click();
    const dialog = page.locator('#about-dialog');
    await page.waitForFunction(() => (window as any).__aboutShown === true);
    expect(await dialog.locator('.version').textContent()).toBe(version.viewer.chromeVersion);
    expect(await dialog.locator('.build-date').textContent()).toBe(new Date(version.viewer.timestamp).toUTCString());
    const lines = await dialog.locator('.version-component').allTextContents();
    // The lines are compared in a fixed order. A component built from a clean state shows only its
    // revision; any other has the remark about local changes added after it.
    expect(lines.map((line) => line.trim())).toEqual(
      (['viewer', 'loader', 'engine', 'cfi'] as const).map(
        (name) => `pellora-${name}@${version[name].sha}` + (version[name].clean ? '' : ' (with local changes)'),
      ),
    );
    // An image that failed to load has a natural width of 0, so this tells loaded pictures from
    // broken ones. The expected list also fixes their number at two.
    const loaded = () => dialog.locator('img').evaluateAll((all) => all.map((image) => (image as HTMLImageElement).naturalWidth > 0));
    await expect.poll(loaded, POLL).toEqual([true, true]);

    await page.keyboard.press('2');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // Closing hands the focus back to the button that opened the dialog. Waiting for this makes
    // sure that the arrow key is pressed after the closing has finished.
    await page.waitForFunction(() => document.activeElement?.id === 'aboutButt1');
    await page.keyboard.press('ArrowRight');
    const after = await shownPlace(page, place.changes + 1);
    // The "2" pressed while the dialog was open turned nothing: this is the first change, one spread on.
    expect(after.openPages[0]!.spineItemPageIndex).toBe(2);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a settings dialog removed while open', () => {
  it('hands the keys back to the reader, as when the app page removes it at a document load', async () => {
    const { page, errors } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH, AT_CHAPTER_TWO));
    let place = await shownPlace(page);
    await openSettings(page);
    // The node is taken out of the document directly, without a click on any of its buttons, so
    // the keys must come back even though the user never closed the dialog.
    await page.evaluate(() => document.getElementById('settings-dialog')!.remove());
    await page.keyboard.press('ArrowRight');
    // If the keyboard still belonged to the removed dialog, the arrow key would turn nothing and
    // this wait for one more change would fail.
    place = await shownPlace(page, place.changes + 1);
    expect(place.openPages[0]!.spineItemPageIndex).toBe(2);
    expect(errors).toEqual([]);
    await page.close();
  });
});
