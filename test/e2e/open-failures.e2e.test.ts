/**
 * Opens that fail, or that another open overtakes: the callback says so once,
 * the console says why, and the book on screen and the page keep working.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { zipEntries } from '../../tools/epub-zip';
import { DEMO_EPUB_PATH, DEMO_EXPLODED_PATH } from '../../tools/books';
import { launchChromium, openBook, openHostPage, type PageState } from '../support/reader-page';
import { putGenerated } from '../support/server';
import { scaled } from '../support/wait';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

const encoder = new TextEncoder();
const CONTAINER =
  '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';

/** A zipped book of two chapters whose first chapter file is missing from the archive. */
async function bookWithoutItsFirstDocument(): Promise<string> {
  // Both the manifest and the spine name c1.xhtml, and the spine puts it first, but the entries
  // zipped below contain only c2.xhtml. Opening the book therefore runs straight into the missing
  // file.
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">missing-first</dc:identifier><dc:title>Missing first</dc:title></metadata>
<manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/><item id="c2" href="c2.xhtml" media-type="application/xhtml+xml"/></manifest>
<spine><itemref idref="c1"/><itemref idref="c2"/></spine></package>`;
  const chapter =
    '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>Two</title></head><body><p>The second chapter is here.</p></body></html>';
  // The mimetype entry stays first, as the EPUB container format requires.
  const bytes = await zipEntries([
    { name: 'mimetype', data: encoder.encode('application/epub+zip') },
    { name: 'META-INF/container.xml', data: encoder.encode(CONTAINER) },
    { name: 'OEBPS/content.opf', data: encoder.encode(opf) },
    { name: 'OEBPS/c2.xhtml', data: encoder.encode(chapter) },
  ]);
  // The stored name and the returned path have to agree: what is put as `failures/x` is fetched as
  // `/generated/failures/x`.
  await putGenerated('failures/missing-first.epub', new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return '/generated/failures/missing-first.epub';
}

/**
 * The record of one requested URL. `opened` and `failures` gain one entry per call, so both stay
 * as long as `calls`: one failed open gives calls 1, opened [false], failures ['not-found'].
 */
interface OpenOutcome {
  calls: number;
  opened: boolean[];
  /** The failure's reason of each call, null for none. */
  failures: (string | null)[];
}

/**
 * Opens and gives how often, and with what, the callback came: once every
 * open has called back, `quiet` ms more are given to a second call that
 * should not come. After `limit` ms the outcomes are given as they stand.
 */
function openAndCollect(page: Page, urls: readonly string[], quiet = 500, limit = scaled(30_000)): Promise<OpenOutcome[]> {
  // The arguments go in as one array because page.evaluate passes a single serialisable value; the
  // inner function runs in the page and can't see this scope.
  return page.evaluate(
    ([urls, quiet, limit]) =>
      new Promise<OpenOutcome[]>((resolve) => {
        const demo = (window as any).pelloraDemo;
        const outcomes = urls.map(() => ({ calls: 0, opened: [] as boolean[], failures: [] as (string | null)[] }));
        // Resolves instead of rejecting, so an open that never called back shows up as `calls: 0`
        // in the caller's comparison.
        const giveUp = setTimeout(() => resolve(outcomes), limit as number);
        // The opens are started one after another without waiting for any callback. With two URLs
        // the second is therefore requested while the first is in flight, which the overtaking
        // test depends on.
        urls.forEach((url, index) =>
          demo.pellora.openPackageDocument(url, (packageDocument: unknown, _info: unknown, failure?: { reason: string }) => {
            // `index` ties a callback to its own URL, whatever order the callbacks come in.
            outcomes[index]!.calls += 1;
            outcomes[index]!.opened.push(!!packageDocument);
            outcomes[index]!.failures.push(failure?.reason ?? null);
            // With two URLs, the first callback leaves the other at 0 calls and nothing happens;
            // the second starts the quiet period. A repeated call gets here again and sets another
            // timer, but the first resolve settles the promise.
            if (outcomes.every((outcome) => outcome.calls > 0)) {
              clearTimeout(giveUp);
              // `outcomes` is the same array the callbacks write to, so a second call during the
              // quiet period still raises `calls` to 2 in the result.
              setTimeout(() => resolve(outcomes), quiet as number);
            }
          }),
        );
      }),
    [urls, quiet, limit] as const,
  );
}

/**
 * Reads the place on screen in the shape `openBook` returns, so that the two can be compared with
 * toEqual. A missing visible CFI becomes null.
 */
async function current(page: Page): Promise<PageState> {
  return page.evaluate(() => {
    const reader = (window as any).pelloraDemo.reader;
    return {
      openPages: reader.getPaginationInfo().openPages.map((p: any) => ({ ...p })),
      first: reader.getFirstVisibleCfi()?.contentCFI ?? null,
      last: reader.getLastVisibleCfi()?.contentCFI ?? null,
    };
  });
}

describe('a failed open', () => {
  // Each row is a label, a function giving the address, and the expected reason. The address is a
  // function so that the corrupt archive is written when its test runs, not while the tests are
  // being collected.
  it.each([
    ['an address that answers 404', async () => '/__status/404/book.epub', 'not-found'],
    ['a folder that answers 404', async () => '/__status/404/book/', 'not-found'],
    ['an address that answers 500', async () => '/__status/500/book.epub', 'network'],
    ['a corrupt archive', async () => putGenerated('failures/corrupt.epub', new Blob(['PK\u0003\u0004 not a zip at all'])).then(() => '/generated/failures/corrupt.epub'), 'not-epub'],
    ['an unreachable address', async () => 'http://127.0.0.1:9/book.epub', 'network'],
  ])('%s: one callback without a package document but with its reason, a console error, and the book on screen stays', async (_label, address, reason) => {
    const { page, errors, consoleErrors } = await openHostPage(browser);
    // A good book goes on screen first; without it there would be nothing for the failed open to
    // disturb.
    const before = await openBook(page, DEMO_EPUB_PATH);
    const url = await address();
    const [outcome] = await openAndCollect(page, [url]);
    expect(outcome).toEqual({ calls: 1, opened: [false], failures: [reason] });
    expect(consoleErrors.length).toBeGreaterThan(0);
    // Compares the open pages as well as the first and last visible CFI, so a silent move within
    // the same chapter would fail too.
    expect(await current(page)).toEqual(before);
    // The page keeps working: the book on screen still turns, and another book opens.
    const fetcher = await page.evaluate(() => (window as any).pelloraDemo.pellora.getCurrentPublicationFetcher().getEbookURL());
    // The current fetcher must still belong to the demo book; a failed open that replaced it would
    // leave the visible book reading from the wrong address.
    expect(fetcher).toContain(DEMO_EPUB_PATH);
    const next = await openBook(page, DEMO_EXPLODED_PATH);
    expect(next.openPages[0]!.idref).toBe(before.openPages[0]!.idref);
    // Separate from `consoleErrors`, which must not be empty here: the failure is to be logged,
    // but not to surface as a page error.
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a package whose first document is missing opens, logs the missing file, and its other items still open', async () => {
    const { page, errors, consoleErrors } = await openHostPage(browser);
    const url = await bookWithoutItsFirstDocument();
    const [outcome] = await openAndCollect(page, [url]);
    // A missing chapter is not a failed open: the package document arrives and no reason is given.
    // Only the console tells of the gap.
    expect(outcome).toEqual({ calls: 1, opened: [true], failures: [null] });
    expect(consoleErrors.some((line) => line.includes('MISSING: OEBPS/c1.xhtml'))).toBe(true);
    const state = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const reader = (window as any).pelloraDemo.reader;
          // The listener is registered before the item is opened, so the page change can't slip
          // past it.
          reader.once('PaginationChanged', (data: any) => resolve(data.paginationInfo.openPages.map((p: any) => p.idref)));
          reader.openSpineItemPage('c2', 0);
        }),
    );
    // A spread may show two pages of one item; as a set, ['c2', 'c2'] and ['c2'] compare equal.
    expect(new Set(state)).toEqual(new Set(['c2']));
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('two opens in flight', () => {
  it('the later one wins; the earlier callback runs once without a package document', async () => {
    const { page, errors } = await openHostPage(browser);
    // Deliberately not awaited here: the promise resolves only at a page change, and the opens
    // that cause one are started below. Awaiting it at this point would hang the test.
    const shown = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const reader = (window as any).pelloraDemo.reader;
          reader.once('PaginationChanged', () => resolve(reader.package().rootUrl));
        }),
    );
    const outcomes = await openAndCollect(page, [DEMO_EPUB_PATH, DEMO_EXPLODED_PATH]);
    // The overtaken open gets no package document, yet its reason is null. That sets it apart from
    // a failed open, which has no document either but does carry a reason.
    expect(outcomes).toEqual([
      { calls: 1, opened: [false], failures: [null] },
      { calls: 1, opened: [true], failures: [null] },
    ]);
    // The first page change to arrive must already belong to the later book, so the overtaken one
    // never reached the screen first.
    expect(await shown).toContain(DEMO_EXPLODED_PATH);
    expect(errors).toEqual([]);
    await page.close();
  });
});
