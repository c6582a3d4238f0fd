/**
 * Saving the place and the contents panel on the built pages: every page
 * change stores the bookmark and rewrites the address (no new history
 * entry), so a reload or a reopen lands on the same page; the contents
 * panel opens its entries, and on the app page it shows above the reading
 * container.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { getURLQueryParams } from '../../src/engine/helpers';
import { randomUUID } from 'node:crypto';
import { zipPublication } from '../../tools/epub-zip';
import { requestFromGoto } from '../../src/viewer/open_request';
import { DEMO_EPUB_PATH, DEMO_EXPLODED_PATH } from '../../tools/books';
import { launchChromium } from '../support/reader-page';
import { haveSamples, putGenerated, SAMPLES_MISSING } from '../support/server';
import { appAddress, openViewerPage, shownPlace, turnPages } from '../support/viewer-page';

/**
 * One browser serves the tests of this file; each test opens its own page in it and closes that
 * page at the end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// The optional call matters when the launch in beforeAll failed: browser is then still undefined,
// and the launch error stays the only one reported.
afterAll(async () => browser?.close());

/** The page's query as the reading screen reads it, with the `goto` parsed. */
async function addressOf(page: Page) {
  // Only the raw query is read inside the page. The parsing runs in the test process with the
  // engine's own helper and the viewer's own goto parser, so the tests read an address by the same
  // code as the product.
  const search = await page.evaluate(() => location.search);
  const query = getURLQueryParams(search);
  // The names keep the order in which the parser met the parameters, and the tests compare that
  // order too. Without a goto parameter the parsed request is undefined instead of a parse of
  // nothing.
  return { search, names: Object.keys(query), query, goto: query.goto ? requestFromGoto(query.goto).request : undefined };
}

/**
 * Reads the bookmark that the viewer stored under the book's address as the key. It gives
 * undefined when nothing is stored, so a missing bookmark fails a comparison plainly instead of
 * throwing in the parser.
 */
async function storedBookmark(page: Page, key: string) {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    // Two parses are needed because the stored value is a JSON string whose content is JSON again:
    // the first yields the inner text, the second the bookmark object.
    return text === null ? undefined : JSON.parse(JSON.parse(text));
  }, key);
}

/**
 * Gives the item's step in the package document as the goto parser reports it, without the closing
 * "!" that separates it from the path in the content document: "/6/4!" becomes "/6/4".
 */
async function itemStep(page: Page, idref: string): Promise<string> {
  return page.evaluate((id) => (window as any).PelloraSDK.reader.spine().getItemById(id).cfi.replace(/!$/, ''), idref);
}

describe('saving the place on the app page', () => {
  it('stores the place and rewrites the address on every page change, and a reload or a reopen comes back there', async () => {
    // The start address already carries a goto and a language, so the test can see the first being
    // replaced and the second being kept.
    const start = appAddress(DEMO_EPUB_PATH, { goto: 'epubcfi(/6/4!/0)', lang: 'de' });
    const { page, errors } = await openViewerPage(browser, start);
    await shownPlace(page);
    // Taken after the first place is shown and before the turns, so any entry that the three page
    // changes added to the history would show as a difference below.
    const historyLength = await page.evaluate(() => history.length);
    const there = await turnPages(page, 3);

    expect(await storedBookmark(page, DEMO_EPUB_PATH)).toEqual(there.bookmark);
    const address = await addressOf(page);
    expect(address.names).toEqual(['epub', 'goto', 'lang']);
    // Compared as raw text because the parsed query would hide the escaping: the book's path is
    // percent-encoded, while the brackets and slashes of the CFI stay readable.
    expect(address.search.startsWith('?epub=' + encodeURIComponent(DEMO_EPUB_PATH) + '&goto=epubcfi(/6/')).toBe(true);
    // The address and the stored bookmark must name the same place. The address holds the item as
    // a package step, the bookmark as an idref, so the idref is turned into its step before
    // comparing.
    expect(address.goto).toEqual({ spineItemCfi: await itemStep(page, there.bookmark!.idref), elementCfi: there.bookmark!.contentCFI });
    // An unchanged length shows that the address was replaced and not pushed. The history state is
    // checked as well: it holds the book's address and nothing else.
    expect(await page.evaluate(() => [history.length, history.state])).toEqual([historyLength, { epub: DEMO_EPUB_PATH }]);

    await page.reload();
    const reloaded = await shownPlace(page);
    expect(reloaded.first).toBe(there.first);
    expect(reloaded.openPages).toEqual(there.openPages);

    // Everything from the first "?" on is swapped for a query made without a goto, so the address
    // no longer names the place and the stored bookmark has to lead back to it.
    await page.goto(page.url().replace(/[?].*$/, appAddress(DEMO_EPUB_PATH).replace('/index.html', '')));
    const reopened = await shownPlace(page);
    expect(reopened.first).toBe(there.first);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('drops embedded from the address at the first page change', async () => {
    const { page } = await openViewerPage(browser, appAddress(DEMO_EPUB_PATH, { embedded: 'yes', lang: 'de' }));
    await shownPlace(page);
    // The start address had no goto, yet one is there now, between the book and the language. So
    // the first shown page already rewrites the address, and only embedded is lost.
    expect((await addressOf(page)).names).toEqual(['epub', 'goto', 'lang']);
    await page.close();
  });

  it('round-trips a place in an element whose id holds "&", "#", "=", "+" and "?"', async () => {
    const epub = '/fixtures/viewer/odd-ids/';
    const { page, errors } = await openViewerPage(browser, appAddress(epub));
    const there = await turnPages(page, 1);
    // In the CFI the "=" of the id is escaped with "^", as the CFI syntax demands inside brackets.
    // This first makes sure that the turn really landed in an element with such an id, or the
    // address checks would prove nothing.
    expect(there.bookmark!.contentCFI).toMatch(/\[p&\d+#x\^=y\+z\?w\]/);
    const address = await addressOf(page);
    // Within the goto value none of these characters may appear bare: "#" would end the query, and
    // "+" can be read as a space.
    expect(address.search).not.toMatch(/goto=[^&]*[#=+?]/);
    // The same id in percent-encoded form. With the number 7, "p&7#x^=y+z?w" has to appear as
    // "p%267%23x%5E%3Dy%2Bz%3Fw"; the caret of the CFI escape is encoded along with the rest.
    expect(address.search).toMatch(/%26\d+%23x%5E%3Dy%2Bz%3Fw/);
    expect(address.goto?.elementCfi).toBe(there.bookmark!.contentCFI);

    await page.reload();
    const reloaded = await shownPlace(page);
    expect(reloaded.first).toBe(there.first);
    expect(reloaded.openPages).toEqual(there.openPages);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('builds the contents panel once the first page is shown, or at once when it is opened before', async () => {
    const nav = '**/pellora-demo/OEBPS/nav.xhtml';
    // The page changes seen when the contents file is asked for.
    const seen: number[] = [];
    const { page } = await openViewerPage(browser, appAddress(DEMO_EXPLODED_PATH), {
      beforeLoad: (target) =>
        target.route(nav, async (route) => {
          // The count is read before the request goes on, so it tells how many page changes had
          // happened at the moment the contents file was asked for.
          seen.push(await target.evaluate(() => (window as any).__pageChanges as number));
          await route.continue();
        }),
    });
    await shownPlace(page);
    await page.waitForFunction(() => document.querySelectorAll('#pellora-toc-body li > a').length > 0);
    // One entry means that the file was requested once. Its value of at least 1 means that the
    // request came after the first page was shown.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeGreaterThanOrEqual(1);
    await page.close();

    // The first document is held back: opening the panel meanwhile fills it.
    let release!: () => void;
    // A promise's executor runs at once, so release is set before anyone can call it. Until then
    // the route handler below waits on held and the document stays unanswered.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const firstDocumentAsked = new Promise<void>((resolve) => (asked = resolve));
    const { page: early } = await openViewerPage(browser, appAddress(DEMO_EXPLODED_PATH), {
      beforeLoad: (target) =>
        target.route('**/pellora-demo/OEBPS/text/cover.xhtml', async (route) => {
          // Signals before waiting. The other way round the test would wait for the signal and the
          // handler for the release, and neither would go on.
          asked();
          await held;
          await route.continue();
        }),
    });
    // From here on the viewer has begun to open the book but cannot show a page, which is the
    // state in which the key press has to work.
    await firstDocumentAsked;
    await early.keyboard.press('t');
    await early.waitForFunction(() => document.querySelectorAll('#pellora-toc-body li > a').length > 0);
    // Zero page changes proves that the entries were built before any page was shown; the class
    // proves that the key opened the panel.
    expect(await early.evaluate(() => [(window as any).__pageChanges, document.getElementById('app-container')!.classList.contains('toc-visible')])).toEqual([0, true]);
    release();
    await shownPlace(early);
    await early.close();
  });

  it('saves the first place even when the contents arrive after the first page change', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page: viewer } = await openViewerPage(browser, appAddress(DEMO_EXPLODED_PATH));
    await shownPlace(viewer);
    // The first visit has already stored a bookmark. With the storage emptied, the one compared
    // after the reload has to come from the reload's own first page change.
    await viewer.evaluate(() => localStorage.clear());
    // From the reload on, the contents file is held back until the first page change has been seen.
    await viewer.route('**/pellora-demo/OEBPS/nav.xhtml', async (route) => {
      await held;
      await route.continue();
    });
    await viewer.reload();
    const first = await shownPlace(viewer);
    // No entries yet shows that the contents file is still held back, so the two checks that
    // follow really concern a place saved ahead of the contents.
    expect(await viewer.locator('#pellora-toc-body a').count()).toBe(0);
    expect(await storedBookmark(viewer, DEMO_EXPLODED_PATH)).toEqual(first.bookmark);
    expect((await addressOf(viewer)).goto?.elementCfi).toBe(first.bookmark!.contentCFI);
    release();
    await viewer.waitForFunction(() => document.querySelectorAll('#pellora-toc-body li > a').length > 0);
    await viewer.close();
  });

  it('keeps the saved place while the next document loads', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reach!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    // Held from the start: the document may be asked for ahead of the turn into it.
    const beforeLoad = (page: Page) =>
      page.route('**/pellora-demo/OEBPS/text/chapter-2.xhtml', async (route) => {
        // The handler may run more than once if the document is requested again; resolving a
        // settled promise does nothing, so reached stays valid.
        reach();
        await held;
        await route.continue();
      });
    const { page, errors } = await openViewerPage(browser, appAddress(DEMO_EXPLODED_PATH, { goto: '{"idref":"ch1"}' }), { beforeLoad });
    const before = await shownPlace(page);
    expect(before.bookmark!.idref).toBe('ch1');
    // The whole address is kept, not only the goto, so that any rewriting during the load would be
    // noticed.
    const savedAddress = await addressOf(page);
    await page.evaluate(() => (window as any).PelloraSDK.reader.openSpineItemPage('ch2', 0));
    // Once the request has arrived and is being held, chapter two cannot be on screen. Bookmark
    // and address must therefore still name chapter one.
    await reached;
    expect(await storedBookmark(page, DEMO_EXPLODED_PATH)).toEqual(before.bookmark);
    expect((await addressOf(page)).search).toBe(savedAddress.search);
    release();
    // Asks for one page change more than before, so the place read here is that of the new chapter
    // and not the old one still counted.
    const after = await shownPlace(page, before.changes + 1);
    expect(after.bookmark!.idref).toBe('ch2');
    expect(await storedBookmark(page, DEMO_EXPLODED_PATH)).toEqual(after.bookmark);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the contents panel above the reading container that the app page fixes to the window', async () => {
    const { page } = await openViewerPage(browser, appAddress(DEMO_EPUB_PATH));
    await shownPlace(page);
    await page.waitForFunction(() => document.querySelectorAll('#pellora-toc-body li > a').length > 0);
    // The app page's own rule for the reading container.
    await page.addStyleTag({ content: '#epub-reader-container { position: fixed; top: 2em; bottom: 2em; left: 0; right: 0; }' });
    // The panel is opened by its class, and the measured box leaves out 40 pixels at the top and
    // at the bottom: a panel body 600 high gives a box 520 high, away from the edges.
    const box = await page.evaluate(() => {
      document.getElementById('app-container')!.classList.add('toc-visible');
      const rect = document.getElementById('pellora-toc-body')!.getBoundingClientRect();
      return { x: rect.x, y: rect.y + 40, width: rect.width, height: rect.height - 80 };
    });
    // Guards the checks below: a collapsed or hidden panel would give a box too small to say
    // anything about the stacking.
    expect(box.width).toBeGreaterThan(200);
    const covered = await page.evaluate(
      ({ x, y, width }) => {
        const container = document.getElementById('epub-reader-container')!.getBoundingClientRect();
        const hit = document.elementFromPoint(x + width / 2, y + 20);
        // Both halves are needed. The container must span the panel's whole width, or there is no
        // overlap to test; then the topmost element at a point in the overlap must belong to the
        // panel.
        return { underPanel: container.left <= x && container.right >= x + width, hitInPanel: Boolean(hit?.closest('#pellora-toc-body')) };
      },
      box,
    );
    expect(covered).toEqual({ underPanel: true, hitInPanel: true });
    // The hit test cannot notice a container that shines through a translucent panel, so the same
    // box is also photographed with the container shown and with it hidden.
    const withContainer = await page.screenshot({ clip: box });
    await page.addStyleTag({ content: '#epub-reader-container { visibility: hidden !important; }' });
    const withoutContainer = await page.screenshot({ clip: box });
    // The container behind the panel changes none of the panel's pixels.
    expect(withContainer.equals(withoutContainer)).toBe(true);
    await page.close();
  });
});

/**
 * A continuously scrolled book (the reader's stored choice) with two
 * pre-paginated pages between reflowable chapters, each page a box the size
 * of its viewport with its text at the top.
 */
function scrolledBookWithPlates(): { name: string; text: string }[] {
  const page = (title: string, body: string, head = '') =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><meta charset="utf-8"/><title>${title}</title>${head}</head><body>${body}</body></html>`;
  // Thirty paragraphs make each reflowable chapter long, so the plates in the middle are reached
  // only by scrolling through real text.
  const prose = Array.from({ length: 30 }, (_, i) => `<p>Paragraph ${i}, prose long enough to wrap over a few lines of the reading frame.</p>`).join('');
  // The box is the first element in the body and the heading the first in the box, so the CFIs
  // used below are "/4/2" for the box and "/4/2/2" for the heading. A change to this markup
  // changes those paths.
  const plate = (id: string) =>
    page(id, `<div style="width:600px;height:800px;background:#cfc"><h1 id="h-${id}">Plate ${id}</h1></div>`, '<meta name="viewport" content="width=600, height=800"/>');
  const items = ['r1', 'f1', 'f2', 'r2'].map((id) => `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"/>`).join('');
  // Items whose id starts with "f" are marked pre-paginated one by one; the others keep the
  // reflowable default, which makes the book a mixed one.
  const spine = ['r1', 'f1', 'f2', 'r2']
    .map((id) => `<itemref idref="${id}"${id.startsWith('f') ? ' properties="rendition:layout-pre-paginated"' : ''}/>`)
    .join('');
  const opf =
    '<?xml version="1.0" encoding="UTF-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid" prefix="rendition: http://www.idpf.org/vocab/rendition/#">' +
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">plates</dc:identifier><dc:title>Plates</dc:title><dc:language>en</dc:language>' +
    '<meta property="dcterms:modified">2026-01-01T00:00:00Z</meta><meta property="rendition:flow">scrolled-continuous</meta><meta property="rendition:spread">auto</meta></metadata>' +
    `<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items}</manifest><spine>${spine}</spine></package>`;
  const nav = page('nav', '<nav xmlns:epub="http://www.idpf.org/2007/ops" epub:type="toc"><ol><li><a href="r1.xhtml">One</a></li></ol></nav>');
  return [
    { name: 'EPUB/package.opf', text: opf },
    { name: 'EPUB/nav.xhtml', text: nav },
    { name: 'EPUB/r1.xhtml', text: page('r1', prose) },
    { name: 'EPUB/f1.xhtml', text: plate('f1') },
    { name: 'EPUB/f2.xhtml', text: plate('f2') },
    { name: 'EPUB/r2.xhtml', text: page('r2', prose) },
  ];
}

async function publishGenerated(zipped: boolean, files: readonly { name: string; text: string }[]): Promise<string> {
  // A fresh random folder for each call keeps the books apart. Since the bookmark is stored under
  // the book's address, no two tests share a stored place either.
  const folder = `plates/${randomUUID()}`;
  if (zipped) {
    await putGenerated(`${folder}.epub`, new Blob([(await zipPublication('EPUB/package.opf', files)) as Uint8Array<ArrayBuffer>]));
    return `/generated/${folder}.epub`;
  }
  const container =
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';
  // The container file points to the package document. The files are put one after another and
  // awaited, so the book is complete when its address is returned.
  for (const file of [{ name: 'META-INF/container.xml', text: container }, ...files]) await putGenerated(`${folder}/${file.name}`, file.text);
  return `/generated/${folder}/`;
}

describe('saving the place in a continuously scrolled book with pre-paginated pages', () => {
  it.each([['exploded', false], ['zipped', true]])(
    '%s: the lower part of the second page is saved as that page, and a reload, or an address with no position in it, comes back to it',
    async (_packaging, zipped) => {
      const epub = await publishGenerated(zipped, scrolledBookWithPlates());
      const { page, errors } = await openViewerPage(browser, appAddress(epub), { storage: { reader: JSON.stringify({ scroll: 'scroll-continuous' }) } });
      let place = await shownPlace(page);
      // Turns one step at a time until the first open page is a later part of f2. The bound of 40
      // turns keeps a reader that never gets there from looping without end; the next check then
      // fails with the place reached.
      for (let turns = 0; turns < 40 && !(place.openPages[0]?.idref === 'f2' && place.openPages[0].spineItemPageIndex > 0); turns++) {
        place = await turnPages(page, 1);
      }
      expect(place.openPages[0]).toMatchObject({ idref: 'f2', spineItemPageIndex: 1 });
      // Only the page's box shows there: it names the page.
      expect(place.bookmark).toEqual({ idref: 'f2', contentCFI: expect.stringMatching(/^\/4\/2/) });
      expect(await storedBookmark(page, epub)).toEqual(place.bookmark);

      await page.reload();
      expect((await shownPlace(page)).bookmark?.idref).toBe('f2');

      // A place saved without a position in its document ("/0").
      await page.goto(page.url().replace(/[?].*$/, appAddress(epub, { goto: `epubcfi(${await itemStep(page, 'f2')}!/0)` }).replace('/index.html', '')));
      // The address names f2 only by its package step, with "/0" as the path inside. Both the page
      // shown and the newly saved bookmark must still be f2, not the neighbour that scrolls past
      // in the same view.
      const reopened = await shownPlace(page);
      expect(reopened.openPages[0]?.idref).toBe('f2');
      expect(reopened.bookmark?.idref).toBe('f2');
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it('reopened at the second page without a scroll setting, in the two-page spread of the fixed-layout view, keeps that page as the place', async () => {
    const epub = await publishGenerated(false, scrolledBookWithPlates());
    // The goto points at the heading of the second plate: body, box, heading. No scroll setting is
    // stored here, unlike in the test above.
    const { page, errors } = await openViewerPage(browser, appAddress(epub, { goto: '{"idref":"f2","elementCfi":"/4/2/2[h-f2]"}' }));
    const place = await shownPlace(page);
    // f1 stands first among the open pages, so a bookmark simply taken from the first open page
    // would move the place back to f1 at every reopening.
    expect(place.openPages.map((open) => open.idref)).toEqual(['f1', 'f2']);
    expect(place.bookmark?.idref).toBe('f2');
    expect((await storedBookmark(page, epub))?.idref).toBe('f2');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe.skipIf(!haveSamples())('contents entries of the shared samples', () => {
  // The body of a skipped describe still runs while the tests are collected, so the hint about the
  // missing samples is printed even though none of the tests start.
  if (!haveSamples()) console.log(SAMPLES_MISSING);

  it.each(['moby-dick', 'minimal-v2', 'kusamakura-preview', 'regime-anticancer-arabic'])(
    'a click on an entry of %s opens its item and element',
    async (name) => {
      const { page, errors } = await openViewerPage(browser, `/demo/viewer/index.html?epub=${encodeURIComponent(`/zipped/${name}.epub`)}`);
      await shownPlace(page);
      await page.waitForFunction(() => document.querySelectorAll('#pellora-toc-body li > a[href]').length > 0);
      await page.evaluate(() => (window as any).pelloraViewer.toggleTocPanel());
      const links = page.locator('#pellora-toc-body li > a[href]');
      const count = await links.count();
      // Takes the fifth entry, or the last one in a shorter list: with 3 links the index is 2. An
      // entry further down is less likely to be the page already open.
      const link = links.nth(Math.min(count - 1, 4));
      const href = (await link.getAttribute('href'))!;
      // Read before the click, so that waiting for one change more cannot be satisfied by the page
      // that was shown before it.
      const changes: number = await page.evaluate(() => (window as any).__pageChanges);
      await link.click();
      const place = await shownPlace(page, changes + 1);
      const shown = await page.evaluate(
        ({ href, idref }) => {
          const item = (window as any).PelloraSDK.reader.spine().getItemById(idref);
          // Link and item may be written relative to different folders, so only the decoded file
          // names are compared: "text/ch%201.xhtml#s2" gives "ch 1.xhtml".
          const fileOf = (path: string) => decodeURIComponent(path.split('#')[0]!.split('/').pop()!);
          const fragment = href.includes('#') ? decodeURIComponent(href.split('#')[1]!) : '';
          const frame = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!;
          const element = fragment ? frame.contentDocument!.getElementById(fragment) : null;
          return {
            file: fileOf(item.href) === fileOf(href),
            element: fragment ? (window as any).PelloraSDK.reader.isElementVisible(element) > 0 : true,
            url: location.href.includes(fileOf(href)),
          };
        },
        { href, idref: place.openPages[0]!.idref },
      );
      // The false value is wanted: the window's own address must not contain the entry's file,
      // which shows that the viewer handled the click and the browser did not follow the link.
      expect(shown).toEqual({ file: true, element: true, url: false });
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});
