/**
 * Keyboard shortcuts and the reading-screen controls on the built pages:
 * page turns by key, also from inside the content frame; typing into a form
 * of an HTML content document; the contents panel and the night theme by
 * key; stored overrides; and on the desktop viewer page the toolbar's
 * hiding, the zoom menu, the share link, full screen and the teardown.
 *
 * A key that must do nothing is checked through the first page change that
 * follows it: a key that turns the other way comes next, so a page change
 * caused by the first key would come first and land elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { DEMO_EPUB_PATH } from '../../tools/books';
import { launchChromium } from '../support/reader-page';
import { appAddress, desktopAddress, openViewerPage, selectContentText, shownPlace, type ShownPlace } from '../support/viewer-page';
import { scaled } from '../support/wait';

/** Conditions that follow a re-layout take their time on a loaded machine. */
const POLL = { timeout: scaled(10_000) };

let browser: Browser;
// One browser serves all tests of the file, while each test opens its own page and closes it at
// its end. Only the page is fresh per test, so browser-wide changes made by one test would reach
// the next.
beforeAll(async () => {
  browser = await launchChromium();
});
// The optional call matters when the launch failed: browser is then undefined, and the hook must
// not add a second error to the real one.
afterAll(async () => browser?.close());

const FORM_BOOK = '/fixtures/viewer/form-book/';
const FIXED_BOOK = '/fixtures/viewer/fixed-book/';

/**
 * The pairs give describe.each the title and the function that builds the address, so the shortcut
 * tests run once on each page. Without "as const" the pairs would widen to arrays of string or
 * function, and address could not be called.
 */
const PAGES = [
  ['app', appAddress],
  ['desktop viewer', desktopAddress],
] as const;

/**
 * Tests that check backward turns start here, since chapter two has pages before it. A turn back
 * from its first page would therefore be a real page change and not a silent no-op.
 */
const AT_CHAPTER_TWO = { goto: JSON.stringify({ idref: 'ch2' }) };

/**
 * Takes the first open page of the spread, so a spread showing pages 2 and 3 counts as 2. It
 * throws when no page is open.
 */
const pageIndex = (place: ShownPlace) => place.openPages[0]!.spineItemPageIndex;

/** Presses a key and waits for the page change it causes. */
async function turnBy(page: Page, key: string, place: ShownPlace): Promise<ShownPlace> {
  // The place handed in must be the latest one seen, because the change waited for is its count
  // plus one. That is why the tests assign each result back to place before the next key.
  await page.keyboard.press(key);
  return shownPlace(page, place.changes + 1);
}

/** Clicks into the content frame, so that it has the keyboard focus. */
async function focusContent(page: Page): Promise<void> {
  // boundingBox gives null for an invisible frame, so a page must already be shown when this is
  // called.
  const box = (await page.locator('#epubContentIframe').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // While focus is inside a frame, the outer document reports the frame element itself as active.
  // From then on keys are delivered to the frame's document, and a shortcut works only if the page
  // listens there too.
  await page.waitForFunction(() => document.activeElement?.id === 'epubContentIframe');
}

/**
 * The frame is looked up at every call, so polling still reads the right document after a reload
 * or after the reader replaces the frame. The computed colour comes back in rgb() form, whatever
 * notation the style sheet uses.
 */
async function contentBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!;
    return getComputedStyle(frame.contentDocument!.body).backgroundColor;
  });
}

describe.each(PAGES)('shortcuts on the %s page', (_name, address) => {
  it('turn pages with the arrow keys and "1"/"2", also while the content frame has the focus', async () => {
    const { page, errors } = await openViewerPage(browser, address(DEMO_EPUB_PATH, AT_CHAPTER_TWO));
    let place = await shownPlace(page);
    expect(place.openPages[0]).toMatchObject({ idref: 'ch2', spineItemPageIndex: 0 });
    const seen: number[] = [];
    // The same four keys run twice: first with the focus wherever loading left it, then from
    // inside the content. Each round ends on the page it began with, so both must give the same
    // numbers.
    for (const round of ['page', 'frame']) {
      if (round === 'frame') await focusContent(page);
      for (const key of ['ArrowRight', '2', 'ArrowLeft', '1']) {
        place = await turnBy(page, key, place);
        seen.push(pageIndex(place));
      }
    }
    // A turn moves by a spread of two pages: from 0, ArrowRight gives 2 and "2" gives 4, then
    // ArrowLeft gives 2 and "1" gives 0.
    expect(seen).toEqual([2, 4, 2, 0, 2, 4, 2, 0]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('leave the keys typed into a form of an HTML content document to the form', async () => {
    const { page, errors } = await openViewerPage(browser, address(FORM_BOOK));
    let place = await shownPlace(page);
    // The spread that shows the form, in the middle of the document: a stray "1" would turn back.
    await page.evaluate(() => (window as any).PelloraSDK.reader.openSpineItemElementId('form', 'answers'));
    // Opening the element is itself a page change, so the count has to be brought up to date
    // before any key is judged against it.
    place = await shownPlace(page, place.changes + 1);
    const start = pageIndex(place);
    // With the form on the first page of the document, a stray "1" would have no earlier page here
    // to go to, and the check below would prove less.
    expect(start).toBeGreaterThan(0);
    // The texts are made of shortcut keys: "1" turns back, "n" switches the night theme and "t"
    // opens the contents panel. One field is an input and the other a textarea, so both kinds are
    // covered.
    for (const [id, text] of [
      ['name', '1n'],
      ['notes', '1nt'],
    ]) {
      // The frame's window takes the focus before the field does, so that the typed keys go to the
      // content document and not to the outer page.
      await page.evaluate((fieldId) => {
        const frame = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!;
        frame.contentWindow!.focus();
        (frame.contentDocument!.getElementById(fieldId) as HTMLElement).focus();
      }, id);
      await page.keyboard.type(text);
    }
    // The values are read before the blur, in the same step. Without the blur the "2" that follows
    // would be typed into the textarea instead of turning the page.
    const typed = await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!;
      const doc = frame.contentDocument!;
      const values = [(doc.getElementById('name') as HTMLInputElement).value, (doc.getElementById('notes') as HTMLTextAreaElement).value];
      // The focus back on the document's text.
      (doc.activeElement as HTMLElement).blur();
      return values;
    });
    expect(typed).toEqual(['1n', '1nt']);
    // place still dates from before the typing. Had a typed "1" turned the page, that would be the
    // next change counted, and it would land on start - 2 instead of start + 2.
    place = await turnBy(page, '2', place);
    expect(pageIndex(place)).toBe(start + 2);
    // A stray "n" would have set the theme attribute, and a stray "t" would have put toc-visible
    // on the container. An undefined theme means that the attribute was never set.
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, document.getElementById('app-container')!.className])).toEqual([
      undefined,
      '',
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('open the contents panel with "t", above the reading area, and "t" again focuses its close button', async () => {
    const { page } = await openViewerPage(browser, address(DEMO_EPUB_PATH));
    await shownPlace(page);
    await focusContent(page);
    await page.keyboard.press('t');
    // The class must be there before the second "t", as the same key does something else once the
    // panel is open.
    await page.waitForFunction(() => document.getElementById('app-container')!.classList.contains('toc-visible'));
    // The class alone does not show that the panel can be seen. elementFromPoint returns the
    // topmost element at the panel's centre, which lies outside the panel if the reading area
    // covers it. The width check rules out a panel without a box.
    const onTop = await page.evaluate(() => {
      const panel = document.getElementById('pellora-toc-body')!;
      const box = panel.getBoundingClientRect();
      return box.width > 0 && panel.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    });
    expect(onTop).toBe(true);
    await page.keyboard.press('t');
    await page.waitForFunction(() => document.activeElement?.matches('#pellora-toc-body button.close'));
    await page.close();
  });

  it('switch the night theme with "n", into the book, and back; the choice is stored', async () => {
    const { page, errors } = await openViewerPage(browser, address(DEMO_EPUB_PATH));
    await shownPlace(page);
    // Read before the first switch, since the last step compares against the book's own colour and
    // not against a fixed value.
    const authorBackground = await contentBackground(page);
    await focusContent(page);
    await page.keyboard.press('n');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'night-theme');
    // The attribute on the outer page changes first and the book's style may follow later, hence a
    // poll and not a single read.
    await expect.poll(() => contentBackground(page), POLL).toBe('rgb(20, 20, 20)');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('reader')!).theme)).toBe('night-theme');
    // The reload discards all script state but keeps localStorage, so a night background
    // afterwards can only come from the stored choice.
    await page.reload();
    await shownPlace(page);
    await expect.poll(() => contentBackground(page), POLL).toBe('rgb(20, 20, 20)');
    await page.keyboard.press('n');
    // Switching back names the author theme explicitly, unlike a page on which no theme was ever
    // chosen, where the attribute is missing.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'author-theme');
    await expect.poll(() => contentBackground(page), POLL).toBe(authorBackground);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('follow a stored override: the key it names turns the page, the default key no longer does', async () => {
    // Only one key is overridden. ArrowRight and "1" are used below with their default meaning, so
    // the stored object has to be merged with the defaults and must not replace them.
    const storage = { reader: JSON.stringify({ keyboard: { PageNextAlt: '3' } }) };
    const { page } = await openViewerPage(browser, address(DEMO_EPUB_PATH, AT_CHAPTER_TWO), { storage });
    let place = await shownPlace(page);
    place = await turnBy(page, 'ArrowRight', place);
    // Nothing is awaited here, as no change should come. The page index is 2 at this point: if "2"
    // still worked, the next change would land on 4, whereas "1" alone lands on 0.
    await page.keyboard.press('2');
    place = await turnBy(page, '1', place);
    expect(pageIndex(place)).toBe(0);
    place = await turnBy(page, '3', place);
    expect(pageIndex(place)).toBe(2);
    await page.close();
  });
});

describe('the desktop viewer page', () => {
  it('renders the toolbar into its nav with labels, shortcuts and access keys, the About button reachable, the highlight button never shown', async () => {
    const { page } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH));
    await shownPlace(page);
    const toolbar = await page.evaluate(() => {
      const nav = document.querySelector('nav')!;
      // Three results are kept apart: null when the nav has no such element, false when it is
      // there without a rendered box, and true when it is rendered. A control missing from the
      // toolbar therefore cannot pass as merely hidden.
      const shown = (selector: string) => {
        const element = nav.querySelector(selector);
        return element ? element.getClientRects().length > 0 : null;
      };
      return {
        label: nav.getAttribute('aria-label'),
        toc: [nav.querySelector('#tocButt')!.getAttribute('title'), nav.querySelector('#tocButt')!.getAttribute('accesskey')],
        shown: ['#aboutButt1', '.icon-library', '.icon-annotations', '.icon-shareUrl', '#tocButt', '#settbutt1', '#audioplayer', '.zoom-wrapper'].map(shown),
      };
    });
    // The flags follow the order of the selectors above. The highlight button, the narration
    // player and the zoom control are in the nav but not rendered, the last two because this book
    // is neither narrated nor fixed-layout.
    expect(toolbar).toEqual({
      label: 'Toolbar',
      toc: ['Table of Contents [t]', 't'],
      shown: [true, true, false, true, true, true, false, false],
    });
    await page.close();
  });

  it("shows a control's tooltip while the pointer rests on it and while Tab has focused it", async () => {
    const { page, errors } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH));
    await shownPlace(page);
    // A locator is evaluated anew at each use, and this one matches only a popover that is open.
    // Waiting for "detached" thus means that no tooltip is open, even if its element stays in the
    // document.
    const tip = page.locator('.tooltip:popover-open');
    await page.locator('#tocButt').hover();
    await expect.poll(() => tip.textContent(), POLL).toBe('Table of Contents [t]');
    // The pointer has to leave first. Otherwise the tooltip from hovering could still be open and
    // be taken for the one that focus brings up.
    await page.mouse.move(500, 600);
    await tip.waitFor({ state: 'detached' });
    await page.keyboard.press('Tab');
    // The test does not fix which control Tab reaches first; it only requires the tooltip to carry
    // that control's own label.
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await expect.poll(() => tip.textContent(), POLL).toBe(focused);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('hides the toolbar 8 s after the screen is shown, and Tab brings it back', async () => {
    const { page } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH));
    // The time is taken inside the page at the moment the class appears, so the delay of polling
    // from the test does not distort it. Only the first hiding is recorded. The observer must be
    // in place before the toolbar hides, as it reports changes and not the present state.
    await page.evaluate(() => {
      const target = window as unknown as { __hidden?: number };
      new MutationObserver(() => {
        if (target.__hidden === undefined && document.body.classList.contains('hide-ui')) target.__hidden = performance.now();
      }).observe(document.body, { attributes: true, attributeFilter: ['class'] });
    });
    await page.waitForFunction(() => (window as any).__hidden !== undefined, null, { timeout: scaled(30_000) });
    // Since the navigation started: the screen was shown a moment later.
    const afterStart = await page.evaluate(() => (window as any).__hidden);
    // performance.now() counts from the start of the navigation, so loading time is included. The
    // lower bound still holds, because the screen cannot be shown before the navigation starts,
    // and the upper bound leaves room for slow loading.
    expect(afterStart).toBeGreaterThanOrEqual(8000);
    expect(afterStart).toBeLessThan(scaled(25_000));
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('nav')!).opacity), POLL).toBe('0');
    await page.keyboard.press('Tab');
    await page.waitForFunction(() => !document.body.classList.contains('hide-ui'));
    await page.close();
  });

  it('zooms a fixed-layout page to 50 % from the zoom menu, and refuses "0%"', async () => {
    const { page, errors } = await openViewerPage(browser, desktopAddress(FIXED_BOOK));
    await shownPlace(page);
    // The zoom control belongs to fixed-layout views, so this confirms the precondition before the
    // menu is used.
    expect(await page.evaluate(() => (window as any).PelloraSDK.reader.isCurrentViewFixedLayout())).toBe(true);
    await page.locator('.zoom-wrapper').waitFor({ state: 'visible' });
    await page.locator('.zoom-toggle .caret').click();
    await page.locator('#zoom-custom').click();
    await page.locator('.zoom-input').fill('50%');
    await page.locator('.zoom-input').press('Enter');
    // The scale is a percentage and may carry a fraction, so it is rounded: 49.8 counts as 50.
    await expect.poll(() => page.evaluate(() => Math.round((window as any).PelloraSDK.reader.getViewScale())), POLL).toBe(50);
    await expect.poll(() => page.locator('.zoom-input').inputValue(), POLL).toBe('50%');
    await page.locator('.zoom-input').fill('0%');
    await page.locator('.zoom-input').press('Enter');
    // The field held "0%" a moment ago, so reading "50%" again shows that the refused entry was
    // replaced by the scale in force.
    await expect.poll(() => page.locator('.zoom-input').inputValue(), POLL).toBe('50%');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shares a link that opens the same place in a new page, with the cover, released when the dialog closes', async () => {
    const { page, errors } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH, AT_CHAPTER_TWO));
    let place = await shownPlace(page);
    // Moves off the chapter's first page, so that a link naming only the chapter would open the
    // wrong spread and fail the comparison below.
    place = await turnBy(page, 'ArrowRight', place);
    await page.locator('.icon-shareUrl').click();
    const dialog = page.locator('#managed-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('#managed-label').textContent()).toBe('Share reader bookmark...');
    // The address is focused and selected from end to end, ready to be copied without another
    // click.
    await page.waitForFunction(() => {
      const input = document.getElementById('share-url-dialog-input-id') as HTMLInputElement;
      return document.activeElement === input && input.selectionStart === 0 && input.selectionEnd === input.value.length;
    });
    const address = await dialog.locator('#share-url-dialog-input-id').inputValue();
    expect(address).toMatch(/[?&]goto=epubcfi\(/);
    await expect.poll(() => page.evaluate(() => document.getElementById('pellora_book_cover_image')!.style.backgroundImage), POLL).toMatch(/^url\("blob:/);
    // The style reads url("blob:..."), so dropping the first five characters and the last two
    // leaves the bare blob address.
    const cover = await page.evaluate(() => document.getElementById('pellora_book_cover_image')!.style.backgroundImage.slice(5, -2));

    // Only the path and the query are passed on, the same form that the other tests give to
    // openViewerPage.
    const shared = await openViewerPage(browser, new URL(address).pathname + new URL(address).search);
    const there = await shownPlace(shared.page);
    expect(there.openPages).toEqual(place.openPages);
    expect(there.first).toBe(place.first);
    await shared.page.close();

    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Fetching a revoked blob address is rejected, which maps to true here. It has to run in the
    // page that created the blob, and only after the dialog has closed.
    const released = await page.evaluate((url) => fetch(url).then(() => false, () => true), cover);
    expect(released).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shares the selected text: its item and CFI, marked for a moment', async () => {
    const { page, errors } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH, AT_CHAPTER_TWO));
    await shownPlace(page);
    await selectContentText(page, 1, 4, 20);
    // Read before the click on the share button, since a click elsewhere may change the selection.
    const selected = await page.evaluate(() => (window as any).PelloraSDK.reader.plugins.highlights.getCurrentSelectionCfi());
    await page.locator('.icon-shareUrl').click();
    const input = page.locator('#share-url-dialog-input-id');
    await input.waitFor({ state: 'visible' });
    const step = await page.evaluate(() => (window as any).PelloraSDK.reader.spine().getItemById('ch2').cfi);
    const goto = new URL(await input.inputValue()).searchParams.get('goto');
    // The link joins the item's own step with the path inside the item: for a step S and a
    // selection path P the value is epubcfi(SP). searchParams has already undone the
    // percent-encoding.
    expect(goto).toBe('epubcfi(' + step + selected.cfi + ')');
    const marks = () =>
      page.evaluate(() => document.querySelector<HTMLIFrameElement>('#epubContentIframe')!.contentDocument!.querySelectorAll('.vq-highlight.temp-highlight').length);
    await expect.poll(marks, POLL).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('enters and leaves full screen with "h", relabelling its button', async () => {
    const { page } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH));
    await shownPlace(page);
    // State, title, label and icon are read together, so the poll passes only once all four agree.
    // Full screen is entered asynchronously, and the second "h" must wait for the first to finish.
    const button = () =>
      page.evaluate(() => {
        const element = document.getElementById('buttFullScreenToggle')!;
        return [Boolean(document.fullscreenElement), element.title, element.getAttribute('aria-label'), element.querySelector('.glyphicon')!.className];
      });
    await page.keyboard.press('h');
    await expect.poll(button, POLL).toEqual([true, 'Exit Fullscreen [h]', 'Exit Fullscreen [h]', 'glyphicon glyphicon-resize-small']);
    await page.keyboard.press('h');
    await expect.poll(button, POLL).toEqual([false, 'Enter Fullscreen [h]', 'Enter Fullscreen [h]', 'glyphicon glyphicon-resize-full']);
    await page.close();
  });

  it('takes the screen down: shortcuts unbound, title header and state classes gone', async () => {
    const { page, errors } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH, AT_CHAPTER_TWO));
    let place = await shownPlace(page);
    place = await turnBy(page, 'ArrowRight', place);
    // From here the page is driven through the reader's own interface, which keeps working after
    // the screen around it is gone.
    await page.evaluate(() => (window as any).pelloraViewer.unloadUI());
    await page.keyboard.press('ArrowLeft');
    await page.evaluate(() => (window as any).PelloraSDK.reader.openPageNext());
    place = await shownPlace(page, place.changes + 1);
    // The spread was at 2. A key still bound would have made the first change one to 0, while
    // openPageNext alone gives 4.
    expect(pageIndex(place)).toBe(4);
    expect(await page.evaluate(() => [document.querySelectorAll('.book-title-header').length, document.body.classList.contains('hide-ui')])).toEqual([0, false]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
