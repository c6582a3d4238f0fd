/**
 * The app's page opens the publication named in its address: at its first
 * page, at a `goto` place, or at its stored bookmark; corrupt storage does
 * not stop it, a broken publication shows the error dialog, and content
 * documents see the reading-system object. The desktop viewer page shows its
 * toolbar region.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { DEMO_EPUB_PATH, DEMO_EXPLODED_PATH } from '../../tools/books';
import { defaultSettings } from '../../src/viewer/storage/stored_reader_settings';
import { distDir } from '../../tools/paths';
import { launchChromium } from '../support/reader-page';
import { haveSamples, putGenerated, SAMPLES_MISSING } from '../support/server';
import { appAddress, desktopAddress, gotoOf, openViewerPage, shownPlace, turnPages } from '../support/viewer-page';

/**
 * One browser is shared by the whole file. The tests open and close their own pages, so a page
 * left open by a failed expectation lives until `afterAll` closes the browser.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// `browser` is still undefined when the launch itself failed; the optional call keeps this hook
// from adding a second error to that one.
afterAll(async () => browser?.close());

/** How many listeners of an event type the page's window holds, as the browser's debugger lists them. */
async function windowListenerCount(page: Page, type: string): Promise<number> {
  // Page scripts have no way to list listeners, so the count comes from a DevTools protocol
  // session, which exists in Chromium only.
  const session = await page.context().newCDPSession(page);
  try {
    // Evaluated without asking for a value, so the answer is a handle to the live window, whose
    // `objectId` the next request needs.
    const { result } = await session.send('Runtime.evaluate', { expression: 'window' });
    const { listeners } = await session.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    return listeners.filter((listener) => listener.type === type).length;
  } finally {
    await session.detach();
  }
}

/** The first page of the first linear item, as the plain loader shows it. */
async function firstLinearIdref(page: import('playwright').Page): Promise<string> {
  // An item without a `linear` value counts as linear; only an explicit "no" is passed over. If
  // there were no such item, reading `idref` of undefined would reject the call.
  return page.evaluate(
    () => (window as any).PelloraSDK.reader.spine().items.find((item: any) => item.linear !== 'no').idref,
  );
}

describe('the app page', () => {
  it.each([DEMO_EPUB_PATH, DEMO_EXPLODED_PATH])('opens %s at its first page with the reader body and the stored defaults', async (epub) => {
    const { page, errors } = await openViewerPage(browser, appAddress(epub));
    const place = await shownPlace(page);
    // The expected item is read from the spine rather than written out, so the same check serves
    // both forms of the book.
    expect(place.openPages[0]).toMatchObject({ idref: await firstLinearIdref(page), spineItemPageIndex: 0 });
    // Everything is read in one call, so the values belong to one moment. A missing `reader` entry
    // falls back to the text "null" and turns up as a plain mismatch below instead of a parse
    // error.
    const state = await page.evaluate(() => ({
      body: [...document.querySelectorAll('#app-container > [id], #reading-area [id]')].map((e) => e.id),
      frameLabel: document.querySelector('#epubContentIframe')?.getAttribute('aria-label'),
      loader: (window as any).PELLORA === undefined ? 'absent' : typeof (window as any).PELLORA.openPackageDocument,
      reader: JSON.parse(localStorage.getItem('reader') ?? 'null'),
      columnGap: (window as any).PelloraSDK.reader.viewerSettings().columnGap,
    }));
    // `querySelectorAll` answers in document order, so this checks the nesting order of the first
    // four ids as well as their presence. Ids after them are left open.
    expect(state.body.slice(0, 4)).toEqual(['pellora-toc-body', 'reading-area', 'epub-reader-container', 'epub-reader-frame']);
    expect(state.frameLabel).toBe('EPUB');
    expect(state.loader).toBe('function');
    expect(state.reader).toEqual(defaultSettings);
    // The stored value alone would not show that the settings reached the reader, so the gap is
    // also read from the running one.
    expect(state.columnGap).toBe(60);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens at the stored bookmark when the address has no goto, and a goto wins over it', async () => {
    const first = await openViewerPage(browser, appAddress(DEMO_EPUB_PATH));
    const there = await turnPages(first.page, 3);
    // If three turns still ended on the cover, reopening at the start could pass for reopening at
    // the bookmark.
    expect(there.bookmark?.idref).not.toBe('cover');
    // Made while the first page is still open, because it is worked out there. With null for the
    // content position it addresses the item as a whole, and the last part of the test expects
    // page 0 of `ch1`.
    const goto = await gotoOf(first.page, 'ch1', null);
    await first.page.close();

    // A bookmark is stored encoded twice: the entry parses to a string, and that string parses to
    // the bookmark. It sits under the publication's address as key.
    const stored = { [DEMO_EPUB_PATH]: JSON.stringify(JSON.stringify(there.bookmark)) };
    const again = await openViewerPage(browser, appAddress(DEMO_EPUB_PATH), { storage: stored });
    const reopened = await shownPlace(again.page);
    expect(reopened.openPages[0]).toEqual(there.openPages[0]);
    expect(reopened.first).toBe(there.first);
    // The same place alone would not tell by which route it was reached; the console line names
    // the bookmark.
    expect(again.consoleLines.some((line) => line.text.startsWith('Open request (bookmark): '))).toBe(true);
    await again.page.close();

    // The storage is the same as in the run before, so only the goto can account for the different
    // place.
    const overridden = await openViewerPage(browser, appAddress(DEMO_EPUB_PATH, { goto }), { storage: stored });
    expect((await shownPlace(overridden.page)).openPages[0]).toMatchObject({ idref: 'ch1', spineItemPageIndex: 0 });
    await overridden.page.close();
  });

  // The first two rows damage the settings, the last two the bookmark. The last one is valid JSON
  // but encoded only once, so it parses to an object instead of a string; had it been accepted,
  // the book would open at `ch2` and not at its first page.
  it.each([
    ['a "reader" entry that is not JSON', { reader: '{"fontSize":' }],
    ['a "reader" entry that is a list', { reader: '[1,2,3]' }],
    ['a bookmark that is not JSON', { [DEMO_EPUB_PATH]: '"{\\"idref' }],
    ['a bookmark of a record', { [DEMO_EPUB_PATH]: '{"idref":"ch2"}' }],
  ])('opens the book at its first page despite %s, and repairs "reader"', async (_label, storage) => {
    const { page, errors, consoleLines } = await openViewerPage(browser, appAddress(DEMO_EPUB_PATH), { storage });
    const place = await shownPlace(page);
    expect(place.openPages[0]).toMatchObject({ idref: await firstLinearIdref(page), spineItemPageIndex: 0 });
    // In the bookmark rows no `reader` entry was put in beforehand, so there this shows the
    // settings being written afresh rather than repaired.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('reader')))!)).toMatchObject({ columnGap: 60 });
    // Ignored storage is reported as a console line of type "error", while `errors` has to stay
    // empty: the two lists record different things, and a handled problem belongs only in the
    // first.
    expect(consoleLines.some((line) => line.type === 'error' && /ignored/.test(line.text))).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  // Both texts get through `JSON.parse`, so they test the checks after it: `null` has no
  // properties to read, and the number 7 is not a usable idref.
  it.each([
    ['is JSON but not an object', 'null'],
    ['names no string idref', '{"idref":7}'],
  ])('opens the stored place when the goto %s, and logs it', async (_label, goto) => {
    const { page, errors, consoleLines } = await openViewerPage(browser, appAddress(DEMO_EPUB_PATH, { goto }));
    // No storage is passed in, so there is no bookmark to return to and the book starts at page 0
    // of an item.
    expect((await shownPlace(page)).openPages[0]!.spineItemPageIndex).toBe(0);
    expect(consoleLines.some((line) => line.type === 'error' && line.text.startsWith('Goto '))).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  // Addresses are functions so that the last row can upload its file when its test runs, not while
  // the tests are being collected. Two of the addresses carry an image tag whose error handler
  // would set `__ran` if the address were ever inserted as markup. The unreachable server has no
  // HTTP status in its message because no response arrived.
  it.each([
    ['a missing publication', async () => '/books/missing-<img src=x onerror="window.__ran=1">.epub', 'Unexpected Error', 'Not found (HTTP 404)'],
    ['a failing server', async () => '/__status/503/<img src=x onerror="window.__ran=1">.epub', 'Unexpected Error', 'Error in ajax request (HTTP 503)'],
    ['an unreachable server', async () => 'http://127.0.0.1:9/book.epub', 'Unexpected Error', 'Error in ajax request'],
    [
      'a file that is no EPUB',
      () => putGenerated('viewer/not-a-book.epub', new Blob(['<html>not a book</html>'])).then(() => '/generated/viewer/not-a-book.epub'),
      'Invalid or corrupted EPUB package',
      'Invalid or corrupted EPUB package',
    ],
  ])('shows %s in the error dialog, saying which failure it is, its address as literal text', async (_label, address, title, failure) => {
    const epub = await address();
    const { page, errors, consoleLines } = await openViewerPage(browser, appAddress(epub));
    const dialog = page.locator('#managed-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('#managed-label').textContent()).toBe(title);
    // The whole text is compared, failure first and then the address on its own line, so an
    // address whose tag had been parsed would lose characters here.
    expect(await dialog.locator('.modal-body pre').textContent()).toBe(failure + '\n' + epub);
    // Either an image element or a set `__ran` would show that the address became markup.
    // `toEqual` treats an undefined `ran` like an absent one, so only a value that was really set
    // fails.
    expect(await page.evaluate(() => ({ images: document.querySelectorAll('#managed-dialog img, #app-container img[src="x"]').length, ran: (window as any).__ran }))).toEqual({
      images: 0,
      ran: undefined,
    });
    expect(consoleLines.some((line) => line.text === 'ERROR OPENING EBOOK: ' + epub)).toBe(true);
    // Page buttons come with an open book; after a failure there must be none.
    expect(await page.locator('#pellora-page-btns button').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('renders the screen and opens nothing without an epub parameter, saying so', async () => {
    const { page, errors, consoleLines } = await openViewerPage(browser, '/index.html');
    // These two waits come before the checks for things that must be absent. Without them, "no
    // dialog" would hold simply because the app had not started yet.
    await page.waitForFunction(() => (window as any).PELLORA !== undefined);
    await page.waitForFunction(() => document.querySelector('#epub-reader-frame') !== null);
    // Console lines reach the test process on their own schedule, so the list is polled instead of
    // read once.
    await expect.poll(() => consoleLines.some((line) => /names no publication/.test(line.text))).toBe(true);
    expect(await page.locator('#managed-dialog').count()).toBe(0);
    // A start stores the settings under `reader`, as the first test shows; a place stored for no
    // publication would make a second entry.
    expect(await page.evaluate(() => localStorage.length)).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("gives content documents the page's reading-system object, named after the build", async () => {
    const { page } = await openViewerPage(browser, appAddress(DEMO_EPUB_PATH));
    await shownPlace(page);
    // Identity has to be compared inside the page, since `evaluate` hands back copies.
    const seen = await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!;
      // Reaching into the frame works only while content documents share the page's origin.
      const system = (frame.contentWindow as any).navigator.epubReadingSystem;
      return {
        same: system === (navigator as any).epubReadingSystem,
        name: system.name,
        version: system.version,
        buildVersion: system.pellora.buildInfo.version,
        repositories: system.pellora.buildInfo.gitRepositories.map((r: { name: string }) => r.name),
        features: ['dom-manipulation', 'spine-scripting', 'unknown-feature'].map((f) => system.hasFeature(f)),
      };
    });
    // The expected versions come from the built output, so a build must exist before this test
    // runs. The object's own `version` is matched with `chromeVersion`, the one in its build
    // information with `version`.
    const version = JSON.parse(readFileSync(resolve(distDir, 'version.json'), 'utf8'));
    expect(seen).toEqual({
      same: true,
      name: 'pellora-viewer',
      version: version.viewer.chromeVersion,
      buildVersion: version.viewer.version,
      repositories: ['pellora-viewer', 'pellora-loader', 'pellora-engine', 'pellora-cfi'],
      features: [true, true, undefined],
    });
    await page.close();
  });
});

describe.skipIf(!haveSamples())('goto places in the shared samples', () => {
  // The callback of a skipped `describe` still runs to collect its tests, so the message is
  // printed just when the samples are absent.
  if (!haveSamples()) console.log(SAMPLES_MISSING);

  // Each row gives a sample, the item to jump to first, if any, and the number of page turns after
  // that.
  it.each([
    ['moby-dick', 'xchapter_003', 2],
    ['regime-anticancer-arabic', undefined, 2],
  ])('%s opens at a goto place', async (name, idref, turns) => {
    const epub = `/zipped/${name}.epub`;
    const first = await openViewerPage(browser, appAddress(epub));
    await shownPlace(first.page);
    if (idref) {
      await first.page.evaluate((id) => (window as any).PelloraSDK.reader.openSpineItemPage(id, 0), idref);
      // The opening counted as the first change and the jump is the second. Without the count, the
      // place from before the jump could be taken for the new one.
      await shownPlace(first.page, 2);
    }
    const target = await turnPages(first.page, turns);
    // Without a content position the goto would only lead to the item, and the page inside it
    // would go untested.
    expect(target.bookmark?.contentCFI).toBeTruthy();
    const goto = await gotoOf(first.page, target.bookmark!.idref, target.bookmark!.contentCFI);
    // In an EPUB CFI, `/6` is the spine in the package document, the next step the item with its
    // id in optional brackets, `!` the change into the content document and `/4` its body. For
    // example, `epubcfi(/6/14[ch]!/4/2/1:0)` matches.
    expect(goto).toMatch(/^epubcfi\(\/6\/\d+(\[[^\]]*\])?!\/4/);
    await first.page.close();

    // No storage is passed, so the goto is all the new page has to find the place by.
    const { page, errors } = await openViewerPage(browser, appAddress(epub, { goto }));
    const place = await shownPlace(page);
    expect(place.openPages).toEqual(target.openPages);
    expect(place.first).toBe(target.first);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the desktop viewer page', () => {
  it('shows its toolbar region, the title header after it and the page buttons', async () => {
    const { page, errors } = await openViewerPage(browser, `/demo/viewer/index.html?epub=${encodeURIComponent(DEMO_EPUB_PATH)}`);
    await shownPlace(page);
    // The `+` selector matches only a header that directly follows the toolbar; anywhere else
    // `header` would be undefined.
    const state = await page.evaluate(() => ({
      nav: document.querySelector('nav')?.getAttribute('aria-label'),
      navVisible: (document.querySelector('nav') as HTMLElement).getBoundingClientRect().height > 0,
      header: document.querySelector('nav + .book-title-header')?.textContent,
      buttons: [...document.querySelectorAll<HTMLButtonElement>('#pellora-page-btns button')].map((b) => [b.id, b.hidden]),
    }));
    // On the first page there is nothing to go back to, so the left button is hidden and only the
    // right one is offered.
    expect(state).toEqual({
      nav: 'Toolbar',
      navVisible: true,
      header: 'The Keeper of Gull Rock',
      buttons: [
        ['left-page-btn', true],
        ['right-page-btn', false],
      ],
    });
    await page.locator('#right-page-btn').click();
    expect((await shownPlace(page, 2)).openPages[0]!.idref).not.toBe('cover');
    expect(errors).toEqual([]);
    await page.close();
  });
  it('opens a dropped publication after pausing, closing and ending the previous one, no listener of its reader left', async () => {
    const { page, errors } = await openViewerPage(browser, `/demo/viewer/index.html?epub=${encodeURIComponent(DEMO_EPUB_PATH)}`);
    await shownPlace(page);
    // The baseline is taken with the first book open and compared with the second one open. Equal
    // counts mean that the new reader's listeners replaced the old ones instead of joining them.
    const resizeListeners = await windowListenerCount(page, 'resize');
    // The old loader's two methods are wrapped before the drop, so the calls are recorded in the
    // order they happen. Each original is bound to its owner because the wrapper calls it bare.
    await page.evaluate(async (url) => {
      const old = (window as any).PELLORA;
      const calls: string[] = ((window as any).__oldCalls = []);
      for (const [target, name] of [
        [old.reader, 'pauseMediaOverlay'],
        [old, 'closePackageDocument'],
      ] as const) {
        const original = target[name].bind(target);
        target[name] = () => {
          calls.push(name);
          original();
        };
      }
      // Kept on the window because later calls need the old loader: first to notice that `PELLORA`
      // has been replaced, then to question the old reader.
      (window as any).__oldLoader = old;
      // The dropped file holds the bytes of the same demo book but has no media type, so it can be
      // recognised only by its name or content.
      const bytes = await (await fetch(url)).blob();
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], 'dropped-book.epub', { type: '' }));
      document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }, DEMO_EPUB_PATH);
    await page.waitForFunction(() => (window as any).PELLORA !== (window as any).__oldLoader);
    await shownPlace(page, 2);
    const after = await page.evaluate(() => {
      const frame = document.createElement('iframe');
      // Emits on the old reader with a frame that belongs to nothing. A hook still attached would
      // title it "EPUB", so an untouched title shows that the old reader's listeners are gone.
      (window as any).__oldLoader.reader.emit('ContentDocumentLoaded', [frame]);
      return {
        calls: (window as any).__oldCalls,
        oldHookRan: frame.title === 'EPUB',
        oldView: (window as any).__oldLoader.reader.getCurrentView() === undefined ? 'gone' : 'kept',
        title: document.querySelector('.book-title-header')?.textContent,
      };
    });
    expect(after).toEqual({ calls: ['pauseMediaOverlay', 'closePackageDocument'], oldHookRan: false, oldView: 'gone', title: 'The Keeper of Gull Rock' });
    // The old reader no longer lays its detached book out on every resize of the window.
    expect(await windowListenerCount(page, 'resize')).toBe(resizeListeners);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("reads a dropped publication without naming another book in the address or touching that book's stored place", async () => {
    // The address carries both a book and a goto, so that the drop has something of the other
    // book's to leave behind.
    const { page, errors, consoleLines } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH, { goto: JSON.stringify({ idref: 'ch2' }) }));
    let place = await shownPlace(page);
    await page.evaluate(() => (window as any).PelloraSDK.reader.openPageNext());
    // Asking for one change more than the last one seen makes sure this is the place after the
    // turn, not the one before it.
    place = await shownPlace(page, place.changes + 1);
    // This exact text is the reference for the rest of the test; both later comparisons expect it
    // unchanged.
    const stored = await page.evaluate((key) => localStorage.getItem(key), DEMO_EPUB_PATH);
    expect(JSON.parse(JSON.parse(stored!))).toEqual(place.bookmark);

    await page.evaluate(async (url) => {
      const bytes = await (await fetch(url)).blob();
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], 'dropped-book.epub', { type: 'application/epub+zip' }));
      document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }, DEMO_EPUB_PATH);
    place = await shownPlace(page, place.changes + 1);
    // The address's place was the other book's: the dropped one opens at its first page.
    expect(place.openPages[0]!.idref).toBe('cover');
    await page.evaluate(() => (window as any).PelloraSDK.reader.openPageNext());
    place = await shownPlace(page, place.changes + 1);
    // `search` must be empty, so neither the first book nor its goto is left in the address. The
    // turn just made must be stored under the dropped file's name and leave the first book's entry
    // alone.
    const after = await page.evaluate((key) => ({ search: location.search, stored: localStorage.getItem(key), dropped: localStorage.getItem('dropped-book.epub') }), DEMO_EPUB_PATH);
    expect(after).toEqual({ search: '', stored, dropped: JSON.stringify(JSON.stringify(place.bookmark)) });

    // A reload has only the address to go by, and that names no book any more, so nothing opens
    // and the first book's bookmark survives once again.
    await page.reload();
    await expect.poll(() => consoleLines.some((line) => /names no publication/.test(line.text))).toBe(true);
    expect(await page.evaluate((key) => localStorage.getItem(key), DEMO_EPUB_PATH)).toBe(stored);
    expect(errors).toEqual([]);
    await page.close();
  });
});
