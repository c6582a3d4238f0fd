/**
 * The app's page with a recording stand-in for the native host: the start-up
 * (root folder, font list, configuration), the readiness poll, the calls the
 * host receives in their order with their records, link and selection
 * reports, the app's chrome removed, and the font faces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { DEMO_EPUB_PATH } from '../../tools/books';
import { launchChromium, newPage } from '../support/reader-page';
import { serverUrl } from '../support/server';
import { callsOf, hostCalls, methodSequence, openHostedPage, waitForHostCall, type HostCall } from '../support/hosted-page';
import { appAddress, shownPlace } from '../support/viewer-page';
import { STEP_TIMEOUT } from '../support/wait';

/** The page's root folder as the test server serves it. */
const rootFolder = () => serverUrl('/').replace(/\/$/, '');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// When the launch fails, browser is still undefined here. The optional call then keeps that first
// error from being followed by a second one.
afterAll(async () => browser?.close());

/** Consecutive page events as one, since a document may report its first page more than once. */
function collapsed(methods: readonly string[]): string[] {
  // Folds only a page event that directly follows another page event. With P for that event, [A,
  // P, P, B, P] becomes [A, P, B, P]. Any other call made twice in a row stays double and so fails
  // the sequence tests.
  return methods.filter((method, index) => method !== 'eventPaginationChangeEvent' || methods[index - 1] !== method);
}

/**
 * The calls one document load makes, in their order. The expected sequences spread this list in
 * once for each load the host hears of.
 */
const DOCUMENT_RUN = ['eventDocumentLoaded', 'providerSpineItems', 'notifyIsFixedLayout', 'notifyMetaData', 'isMediaAvailable'];

/** Turns pages through the reader until the open page belongs to another document; gives its idref. */
async function turnIntoNextDocument(page: Page): Promise<string> {
  // The document open at the call is the reference. The loop ends on the first page event that
  // names a different idref.
  const start = (await shownPlace(page)).openPages[0]!.idref;
  // The bound turns a reader that never leaves its document into a clear error instead of an
  // endless loop.
  for (let turn = 0; turn < 20; turn++) {
    // Counted before the turn, so that the wait below needs a new event and cannot be met by one
    // already recorded.
    const before = callsOf(await hostCalls(page), 'eventPaginationChangeEvent').length;
    await page.evaluate(() => window.PelloraSDK!.reader!.openPageNext());
    const calls = await waitForHostCall(page, 'eventPaginationChangeEvent', before + 1);
    // The first argument of a page event is the open page as JSON. The last event is taken because
    // one turn may report more than once.
    const idref = JSON.parse(callsOf(calls, 'eventPaginationChangeEvent').at(-1)!.args[0] as string).idref;
    if (idref !== start) return idref;
  }
  throw new Error('no document border within 20 pages');
}

describe('the listeners of a page change', () => {
  it('search the pages shown once for their first visible position and once for their last', async () => {
    const { page, errors } = await openHostedPage(browser, appAddress(DEMO_EPUB_PATH), { host: { delay: 0 } });
    await waitForHostCall(page, 'eventPaginationChangeEvent');
    // The counters go in after the first page event, so the searches of the start-up are left out.
    // Searches and events are counted from the same moment, which makes the sums below comparable.
    await page.evaluate(() => {
      const reader = window.PelloraSDK!.reader! as unknown as Record<string, (...args: unknown[]) => unknown>;
      const counts: Record<string, number> = { first: 0, last: 0, changes: 0, loads: 0 };
      (window as any).__searches = counts;
      const count = (name: string, kind: string) => {
        // The search stays bound to the reader and its answer is passed on, so the listeners work
        // as before. A call the reader makes on itself by one of these names also goes through the
        // wrapper and is counted.
        const search = reader[name]!.bind(reader);
        reader[name] = (...args: unknown[]) => {
          counts[kind]!++;
          return search(...args);
        };
      };
      // The bookmark is the first visible position of the page.
      count('bookmarkCurrentPage', 'first');
      count('getFirstVisibleCfi', 'first');
      count('getLastVisibleCfi', 'last');
      window.PelloraSDK!.reader!.on('PaginationChanged', () => counts.changes!++);
      // Each document load saves the place as it starts: one more bookmark asked.
      window.PelloraSDK!.reader!.on('ContentDocumentLoadStart', () => counts.loads!++);
    });
    // Each turn waits for its own event before the next one starts, so no two turns overlap.
    for (let turn = 1; turn <= 4; turn++) {
      const before = callsOf(await hostCalls(page), 'eventPaginationChangeEvent').length;
      await page.evaluate(() => window.PelloraSDK!.reader!.openPageNext());
      await waitForHostCall(page, 'eventPaginationChangeEvent', before + 1);
    }
    const counts = await page.evaluate(() => (window as any).__searches);
    // Without this lower bound the equality below would also hold with every counter at zero.
    expect(counts.changes).toBeGreaterThanOrEqual(4);
    // The sums are relative, since the number of page events is not fixed. With 5 changes and 1
    // load, the first position must be asked 6 times and the last 5 times. A listener that
    // searched for itself would push a count above that.
    expect(counts).toEqual({ first: counts.changes + counts.loads, last: counts.changes, changes: counts.changes, loads: counts.loads });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a reflowable book through the host', () => {
  let page: Page;
  let consoleLines: { type: string; text: string }[];
  // The calls up to the arrival in ch1, read once in beforeAll. Tests that go on to act on the
  // page must ask hostCalls again, as this list does not hold what they cause.
  let calls: HostCall[];
  let errors: Error[];

  beforeAll(async () => {
    ({ page, consoleLines, errors } = await openHostedPage(browser, appAddress(DEMO_EPUB_PATH), { host: { delay: 0 } }));
    await waitForHostCall(page, 'eventPaginationChangeEvent');
    // Fixes the state the tests below build on: two documents loaded, with the page standing at
    // the start of ch1.
    expect(await turnIntoNextDocument(page)).toBe('ch1');
    calls = await hostCalls(page);
  });
  afterAll(() => page?.close());

  it('is ready once and first, reports each document load, and ends loading once just before the first page event', () => {
    const delays = callsOf(calls, 'provideDelayTimeInMillis');
    expect(delays.length).toBeGreaterThanOrEqual(1);
    // Splits the calls at readiness. Before it there may be nothing but the question for the
    // delay, and after it that question must not come again.
    const ready = calls.findIndex((call) => call.method === 'eventPelloraIsReady');
    expect(calls.slice(0, ready).every((call) => call.method === 'provideDelayTimeInMillis')).toBe(true);
    expect(calls.slice(ready).some((call) => call.method === 'provideDelayTimeInMillis')).toBe(false);
    // The list is exact, so it also pins what is absent: the first document has no load-start
    // call, and the second brings no further end of loading.
    expect(collapsed(methodSequence(calls))).toEqual([
      'eventPelloraIsReady',
      ...DOCUMENT_RUN,
      'eventPelloraEndLoading',
      'eventPaginationChangeEvent',
      'eventPelloraDocumentLoadStart',
      ...DOCUMENT_RUN,
      'eventPaginationChangeEvent',
    ]);
    // One inner list for each of the two loads, holding a real boolean and not the text "false".
    expect(callsOf(calls, 'notifyIsFixedLayout').map((call) => call.args)).toEqual([[false], [false]]);
    expect(callsOf(calls, 'isMediaAvailable').map((call) => call.args)).toEqual([[false], [false]]);
    // Filtering down to the unwanted types makes a failure print the type itself, for example
    // "number" or "undefined".
    for (const call of calls) expect(call.types.filter((type) => type !== 'string' && type !== 'boolean' && type !== 'object')).toEqual([]);
    for (const call of callsOf(calls, 'eventPaginationChangeEvent')) expect(call.types).toEqual(['string', 'string', 'string']);
    expect(errors).toEqual([]);
  });

  it("gives each link and id target of the spine list the reader's own position of its element", async () => {
    // The last list sent is the one from the load of ch1. The earlier one was sent while the first
    // document was open.
    const spine = JSON.parse(callsOf(calls, 'providerSpineItems').at(-1)!.args[0] as string);
    // Builds the expected targets from the live document, in document order. A link whose href
    // contains "contents" gives an entry with a null id, and an element with an id gives one with
    // a null href. An element with both gives two entries, the link first.
    const expected = await page.evaluate(() => {
      const reader = window.PelloraSDK!.reader!;
      const body = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!.body;
      const targets: object[] = [];
      for (const element of body.querySelectorAll('*')) {
        const href = element.getAttribute('href');
        const id = element.getAttribute('id');
        const listed = href !== null && href.includes('contents');
        if (!listed && !id) continue;
        const position = reader.getCfiForElement(element);
        // An element the reader has no position for is expected to be missing from the list, not
        // listed with an empty position.
        if (!position) continue;
        const cfi = { idref: position.idref, contentCFI: position.contentCFI ?? null };
        if (listed) targets.push({ cfi, href, id: null });
        if (id) targets.push({ cfi, id, href: null });
      }
      return targets;
    });
    // Makes sure there is something to compare, since two empty lists would also be equal.
    expect(expected.length).toBeGreaterThan(3);
    expect(spine[1].hrefs).toEqual(expected);
  });

  it('sends every record as JSON with its keys in order', () => {
    const [openPage, first, last] = callsOf(calls, 'eventPaginationChangeEvent').at(-1)!.args.map((arg) => JSON.parse(arg as string));
    // Key order needs a comparison of arrays, because toEqual on two objects ignores the order of
    // their keys.
    expect(Object.keys(openPage)).toEqual(['spineItemPageIndex', 'spineItemPageCount', 'idref', 'spineItemIndex', 'cfiRef', 'href']);
    expect(openPage).toMatchObject({ spineItemPageIndex: 0, idref: 'ch1', spineItemIndex: 1, href: 'text/chapter-1.xhtml' });
    // In a CFI, elements take even steps, so the spine item at index 1 is step 2 * (1 + 1) = 4.
    // The bracketed id after it is optional, so both /6/4! and /6/4[some-id]! match.
    expect(openPage.cfiRef).toMatch(/^\/6\/4(\[[^\]]*\])?!$/);
    for (const position of [first, last]) {
      expect(Object.keys(position)).toEqual(['idref', 'contentCFI']);
      expect(position.idref).toBe('ch1');
    }

    const spine = JSON.parse(callsOf(calls, 'providerSpineItems').at(-1)!.args[0] as string);
    expect(spine.map((entry: { idref: string }) => entry.idref)).toEqual(['cover', 'ch1', 'ch2', 'ch3', 'notes']);
    for (const entry of spine) {
      expect(Object.keys(entry)).toEqual(['idref', 'title', 'href', 'index', 'cfi', 'hrefs']);
      expect(entry.title).toBe('');
      expect(entry.cfi.endsWith('!')).toBe(true);
      // Only the open document can be searched for targets, so the other entries carry an empty
      // list.
      if (entry.idref !== 'ch1') expect(entry.hrefs).toEqual([]);
    }
    const targets = spine[1].hrefs;
    expect(targets.map((target: { id: string }) => target.id)).toContain('c1-p3');
    for (const target of targets) {
      // The test before this one compares the same records without regard to key order. Their
      // order is pinned here.
      expect(Object.keys(target)).toEqual(['cfi', 'id', 'href']);
      expect(Object.keys(target.cfi)).toEqual(['idref', 'contentCFI']);
      expect(target.cfi.idref).toBe('ch1');
    }

    const metadata = JSON.parse(callsOf(calls, 'notifyMetaData')[0]!.args[0] as string);
    expect(Object.keys(metadata)).toEqual([
      'identifier',
      'title',
      'author',
      'description',
      'publisher',
      'language',
      'rights',
      'modifiedDate',
      'publishedDate',
      'epubVersion',
    ]);
    // The description is expected as an empty string, so the key is there even with no text to
    // give.
    expect(metadata).toMatchObject({ title: 'The Keeper of Gull Rock', description: '', epubVersion: '3.0' });
  });

  it('starts from its root folder with no font list when the host has no getFontFaces', async () => {
    const root = rootFolder();
    const state = await page.evaluate(() => ({
      root: window.HTTPServerRootFolder,
      fonts: window.fontsArray,
      config: window.pelloraModuleConfig,
      readerFonts: window.PelloraSDK!.reader!.fonts,
    }));
    // The root has no slash at its end, so each address below is joined with exactly one. The
    // empty font list must appear in all three places: the global array, the configuration and the
    // reader.
    expect(state).toEqual({
      root,
      fonts: [],
      config: {
        mathRendererUrl: root + '/scripts/math/math-renderer.js',
        fonts: [],
        annotationCSSUrl: root + '/css/annotations.css',
        zipLibRoot: root + '/scripts/zip/',
        useSimpleLoader: false,
        canHandleUrl: false,
        canHandleDirectory: false,
      },
      readerFonts: [],
    });
    // Fetching the address shows that it leads to a served file and is not just well formed.
    expect((await page.request.get(state.config!.mathRendererUrl!)).ok()).toBe(true);
    const lines = consoleLines.map((line) => line.text);
    expect(lines.indexOf('HTTPServerRootFolder: ' + root)).toBeLessThan(lines.indexOf('Start open Pellora '));
    // A font list is logged as its JSON text, which would start with these two characters. The
    // tests with a host font list look for that same line.
    expect(lines.some((line) => line.startsWith('[{'))).toBe(false);
  });

  it('shows only the reading frame: no dialogs, page buttons or title headers, the container fixed in the viewport', async () => {
    const state = await page.evaluate(() => {
      const container = getComputedStyle(document.getElementById('epub-reader-container')!);
      return {
        root: document.documentElement.id,
        removed: ['.book-title-header', '#settings-dialog', '#about-dialog', '#pellora-page-btns'].filter((s) => document.querySelector(s)),
        container: [container.position, container.top, container.bottom, container.left, container.right, container.overflow],
        fontSize: getComputedStyle(document.documentElement).fontSize,
      };
    });
    expect(state.root).toBe('simpleViewer');
    expect(state.removed).toEqual([]);
    // Computed offsets come in pixels, so two em are worked out from the root font size: 16px
    // gives "32px".
    const em2 = 2 * parseFloat(state.fontSize) + 'px';
    expect(state.container).toEqual(['fixed', em2, em2, '0px', '0px', 'hidden']);
  });

  it('reports a range selection and each link click once, however many loads armed the listeners', async () => {
    // More arming of the same document, as quick loads would do.
    await page.evaluate(() => {
      // Calls the two arming functions once more on the document already open. If arming added a
      // second listener, the click on the note link would be reported twice and the last count of
      // this test would fail.
      window.handleInternalLink();
      window.registerSelectionChange();
    });
    const frame = page.frameLocator('#epubContentIframe');
    // The listeners come a second after the load: click the stylesheet link (which nothing else handles) until one is there.
    await page.waitForFunction(
      () => {
        const doc = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!;
        // The click has to bubble, or a bubbling listener on an ancestor such as the document
        // would not receive it.
        doc.querySelector('link')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        return window.__androidStandIn!.calls.some((call) => call.method === 'onClickInternalLink');
      },
      undefined,
      { polling: 100, timeout: STEP_TIMEOUT },
    );
    await page.waitForFunction(
      () => {
        const doc = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!;
        const text = doc.getElementById('c1-p1')!.firstChild!;
        // A new range on every try, so that every try is a selection change.
        doc.getSelection()!.removeAllRanges();
        // Offsets 4 to 10 select six characters, so the selection is a range and not a bare caret.
        doc.getSelection()!.setBaseAndExtent(text, 4, text, 10);
        return window.__androidStandIn!.calls.some((call) => call.method === 'notifySelectionChanged');
      },
      undefined,
      { polling: 100, timeout: STEP_TIMEOUT },
    );
    // These are the keys of a DOMRect in the order its JSON form gives them.
    const rectangle = JSON.parse(callsOf(await hostCalls(page), 'notifySelectionChanged')[0]!.args[0] as string);
    expect(Object.keys(rectangle)).toEqual(['x', 'y', 'width', 'height', 'top', 'right', 'bottom', 'left']);

    // The polling above may have clicked the stylesheet link several times. Only reports after
    // this count belong to the click on the note link.
    const before = callsOf(await hostCalls(page), 'onClickInternalLink').length;
    await frame.locator('#ref-1').click();
    const clicks = callsOf(await waitForHostCall(page, 'onClickInternalLink', before + 1), 'onClickInternalLink').slice(before);
    expect(clicks.map((call) => call.args)).toEqual([[expect.stringMatching(/notes\.xhtml#note-1$/)]]);
    // The reader's own link handling still runs: the note opens.
    await page.waitForFunction(() => window.PelloraSDK!.reader!.getPaginationInfo()?.openPages[0]?.idref === 'notes');
    // Counted again once the note is open, which leaves time for a late second report to show up.
    expect(callsOf(await hostCalls(page), 'onClickInternalLink')).toHaveLength(before + 1);
  });
});

describe('the start-up with a host font list', () => {
  const sheet = (root: string) => root + '/css/font-faces/OpenDyslexic/OpenDyslexic.css';

  // The second value of each row steers both the injected function and the expected result. The
  // first only fills the test's title.
  it.each([
    ['a list of font entries', 'valid'],
    ['a function that throws', 'throws'],
    ['a list with an entry that is no text', 'bad'],
  ] as const)('takes %s and still sets the configuration', async (_label, kind) => {
    const { page, consoleLines, errors } = await openHostedPage(browser, appAddress(DEMO_EPUB_PATH), {
      host: { delay: 0 },
      beforeLoad: (page) =>
        page.addInitScript((given) => {
          window.getFontFaces = (folder: string) => {
            // Noted before the throw below, so the folder can be checked for the failing kind as
            // well.
            (window as unknown as { __fontFolder: string }).__fontFolder = folder;
            if (given === 'throws') throw new Error('no fonts here');
            // Turns root + "/font-faces/" into the address that sheet(root) gives, which is what
            // the valid case expects back.
            const url = folder.replace('/font-faces/', '/css/font-faces/OpenDyslexic/OpenDyslexic.css');
            return [{ displayName: 'Open Dyslexic', fontFamily: 'OpenDyslexic', url: given === 'bad' ? 7 : url }];
          };
        }, kind),
    });
    await shownPlace(page);
    const root = rootFolder();
    const state = await page.evaluate(() => ({
      folder: (window as unknown as { __fontFolder: string }).__fontFolder,
      fonts: window.fontsArray,
      readerFonts: window.PelloraSDK!.reader!.fonts,
      zip: window.pelloraModuleConfig!.zipLibRoot,
    }));
    expect(state.folder).toBe(root + '/font-faces/');
    expect(state.zip).toBe(root + '/scripts/zip/');
    const expected = kind === 'valid' ? [{ displayName: 'Open Dyslexic', fontFamily: 'OpenDyslexic', url: sheet(root) }] : [];
    expect(state.fonts).toEqual(expected);
    expect(state.readerFonts).toEqual(expected);
    // For the two failing kinds the expected list is empty, so this looks for a line "[]", and no
    // such line may be logged.
    const listed = consoleLines.some((line) => line.text === JSON.stringify(expected));
    expect(listed).toBe(kind === 'valid');
    // A bad list is reported as a console error. It must not become an uncaught page error, which
    // the next check would catch.
    expect(consoleLines.some((line) => line.type === 'error' && line.text.startsWith('getFontFaces'))).toBe(kind !== 'valid');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the readiness poll', () => {
  it('with a delay that outlasts the first load misses that document and ends loading at the next page change', async () => {
    // The demo book's cover is one page: the next page change is the first chapter's load.
    const { page, errors } = await openHostedPage(browser, appAddress(DEMO_EPUB_PATH), {
      host: { delay: 600_000 },
      // The clock is replaced before the page loads, so the timer for the delay is set on it and
      // can be jumped over.
      beforeLoad: (page) => page.clock.install(),
    });
    await shownPlace(page);
    // The first document is already shown, yet none of its calls reached the host. The question
    // for the delay is not part of this sequence and is counted separately below.
    expect(methodSequence(await hostCalls(page))).toEqual([]);
    expect(await page.locator('#pellora-page-btns').count()).toBe(1);
    // The jump is 601 000 ms, one second past the delay of 600 000 ms.
    await page.clock.fastForward('10:01');
    const ready = await waitForHostCall(page, 'eventPelloraIsReady');
    expect(callsOf(ready, 'provideDelayTimeInMillis')).toHaveLength(1);
    await page.evaluate(() => window.PelloraSDK!.reader!.openPageNext());
    const calls = await waitForHostCall(page, 'eventPaginationChangeEvent');
    // The first document's run is missing for good. The load of the next one counts as the host's
    // first, so it has no load-start call and is followed by the end of loading.
    expect(collapsed(methodSequence(calls))).toEqual(['eventPelloraIsReady', ...DOCUMENT_RUN, 'eventPelloraEndLoading', 'eventPaginationChangeEvent']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('leaves the host functions silent and harmless before a reader and without a book', async () => {
    // Runs both through evaluate and as source text in an init script, so it may use nothing from
    // outside its own body. It collects the text of an error instead of stopping, so each function
    // gets its turn.
    const probe = () => {
      const results: string[] = [];
      for (const name of ['notifyPageChange', 'providerSpineItems', 'isFixedLayout', 'notifyMetaData'] as const) {
        try {
          window[name]();
          results.push('ok');
        } catch (error) {
          results.push(String(error));
        }
      }
      return results;
    };
    const { page, errors } = await openHostedPage(browser, '/index.html', {
      host: { delay: 0 },
      // Written into the init script's text: the page's policy allows no eval.
      beforeLoad: (page) =>
        page.addInitScript(
          `document.addEventListener('DOMContentLoaded', () => { window.__early = [Boolean(window.PelloraSDK?.reader), ...(${probe.toString()})()]; });`,
        ),
    });
    await waitForHostCall(page, 'eventPelloraIsReady');
    // The leading false proves that no reader existed yet when the four functions were called.
    expect(await page.evaluate(() => (window as unknown as { __early: unknown }).__early)).toEqual([false, 'ok', 'ok', 'ok', 'ok']);
    expect(await page.evaluate(probe)).toEqual(['ok', 'ok', 'ok', 'ok']);
    // Neither round of four calls may have left a trace at the host, so readiness stands alone.
    expect(methodSequence(await hostCalls(page))).toEqual(['eventPelloraIsReady']);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the font faces', () => {
  it('offer the five families from the annotation stylesheet, each sheet naming a file that is served with its licence', async () => {
    const { page } = await openHostedPage(browser, '/index.html', { host: { delay: 0 } });
    const root = rootFolder();
    const families = await page.evaluate(async (href) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      // The handlers are set before the link is added, and a sheet that cannot be loaded rejects
      // the promise and fails the test.
      await new Promise((resolve, reject) => {
        link.onload = resolve;
        link.onerror = reject;
        document.head.append(link);
      });
      const names = ['Arial', 'Courier', 'OpenDyslexic', 'TimesNewRoman', 'Verdana'];
      // Browsers fetch a font face only when it is needed. Asking for each family here starts the
      // fetch without any text that uses it.
      await Promise.all(names.map((name) => document.fonts.load('16px "' + name + '"')));
      // The family name may come back with its quotes, so they are stripped before comparing. A
      // family that was not declared gives undefined instead of "loaded".
      return names.map((name) => [...document.fonts].find((face) => face.family.replace(/"/g, '') === name)?.status);
    }, root + '/css/annotations.css');
    expect(families).toEqual(['loaded', 'loaded', 'loaded', 'loaded', 'loaded']);

    // Folder and family are listed apart because they can differ: the folder TimesNR holds the
    // sheet TimesNewRoman.css.
    for (const [folder, family, file] of [
      ['Arial', 'Arial', 'Arial.ttf'],
      ['Courier', 'Courier', 'Courier.otf'],
      ['OpenDyslexic', 'OpenDyslexic', 'OpenDyslexic-Regular.otf'],
      ['TimesNR', 'TimesNewRoman', 'TimesNewRoman.ttf'],
      ['Verdana', 'Verdana', 'Verdana.ttf'],
    ]) {
      const base = root + '/css/font-faces/' + folder + '/';
      const text = await (await page.request.get(base + family + '.css')).text();
      expect(text).toContain(`font-family: "${family}"`);
      // The url is relative to the sheet, so the file must lie in the same folder. The next
      // request fetches it from there.
      expect(text).toContain(`url("${file}")`);
      expect((await page.request.get(base + file)).ok()).toBe(true);
      expect(await (await page.request.get(base + 'LICENSE.txt')).text()).toMatch(/Permission|Open Font License/);
    }
    await page.close();
  });
});

describe('the host simulator', () => {
  it('shows the app page in its frame with a live log of the calls, and calls the page functions', async () => {
    const page = await newPage(browser, { viewport: { width: 1200, height: 800 } });
    await page.goto(serverUrl('/demo/host/?delay=0&epub=' + encodeURIComponent(DEMO_EPUB_PATH)));
    const log = page.locator('#host-log');
    await log.locator('li', { hasText: 'eventPaginationChangeEvent' }).first().waitFor();
    const methods = await log.locator('.method').allTextContents();
    // The questions for the delay come first and their number is not fixed, so they are dropped
    // before the order is compared.
    expect(methods.filter((method) => method !== 'provideDelayTimeInMillis').slice(0, 2)).toEqual(['eventPelloraIsReady', 'eventDocumentLoaded']);
    expect(await log.locator('li', { hasText: 'notifyMetaData' }).first().textContent()).toContain('"title": "The Keeper of Gull Rock"');
    // An entry's text runs together as time, unit and method, for example "1.25
    // seventPaginationChangeEvent". The anchor at the start leaves out entries that only mention
    // the name further on.
    const pageEvents = () => log.locator('li', { hasText: /^[\d.]+ seventPaginationChangeEvent/ }).count();
    const before = await pageEvents();
    await page.getByRole('button', { name: 'notifyPageChange' }).click();
    // The count is passed as a function, so that each try reads the log anew until the entry has
    // arrived.
    await expect.poll(pageEvents).toBe(before + 1);
    await page.close();
  });
});
