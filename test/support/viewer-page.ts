/**
 * Drives the built reading pages (the app's page `/index.html` and the
 * desktop viewer page `/demo/viewer/`) from Node through Playwright. A page
 * script installed before the page's own records every "PaginationChanged"
 * of each reader the viewer creates, so that tests wait for page changes
 * instead of time.
 */
import type { Browser, Page } from 'playwright';
import { serverUrl } from './server';
import { failureWithConsole, newPage } from './reader-page';
import { OPEN_TIMEOUT, STEP_TIMEOUT } from './wait';

export interface ShownPlace {
  /** Page changes seen so far on this page load. */
  changes: number;
  openPages: { idref: string; spineItemPageIndex: number; spineItemPageCount: number; spineItemIndex: number }[];
  first: string | null;
  bookmark: { idref: string; contentCFI: string | null } | null;
}

export interface ViewerPage {
  readonly page: Page;
  readonly errors: Error[];
  readonly consoleLines: { type: string; text: string }[];
}

export interface ViewerPageOptions {
  /** Local storage entries written before the first load of the page (not on reloads). */
  storage?: Record<string, string>;
  /** The browser's locale, which picks the viewer's message catalog; "en-US" by default. */
  locale?: string;
  /** Runs before the page is loaded, after the page-change recorder is installed (more init scripts). */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

/** Runs in the page before its scripts: counts the page changes of every loader's reader. */
function recordPageChanges(): void {
  const target = window as unknown as Record<string, unknown>;
  target.__pageChanges = 0;
  let loader: unknown;
  Object.defineProperty(window, 'PELLORA', {
    configurable: true,
    get: () => loader,
    set(value: { reader: { on(name: string, listener: () => void): void } }) {
      loader = value;
      value.reader.on('PaginationChanged', () => {
        (target.__pageChanges as number)++;
      });
    },
  });
}

function seedStorage(entries: Record<string, string>): void {
  if (sessionStorage.getItem('__seeded')) return;
  sessionStorage.setItem('__seeded', '1');
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}

export async function openViewerPage(browser: Browser, path: string, options: ViewerPageOptions = {}): Promise<ViewerPage> {
  const page = await newPage(browser, { viewport: { width: 1000, height: 800 }, locale: options.locale ?? 'en-US' });
  const errors: Error[] = [];
  const consoleLines: { type: string; text: string }[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('console', (message) => consoleLines.push({ type: message.type(), text: message.text() }));
  await page.addInitScript(recordPageChanges);
  if (options.storage) await page.addInitScript(seedStorage, options.storage);
  await options.beforeLoad?.(page);
  await page.goto(serverUrl(path));
  return { page, errors, consoleLines };
}

/** Waits for the `count`-th page change of this page load (the first: the page's open), then reads what the reader shows. */
export async function shownPlace(page: Page, count = 1): Promise<ShownPlace> {
  const timeout = count <= 1 ? OPEN_TIMEOUT : STEP_TIMEOUT;
  await failureWithConsole(page, page.waitForFunction((n) => ((window as any).__pageChanges ?? 0) >= n, count, { timeout }));
  return page.evaluate(
    () =>
      new Promise<ShownPlace>((resolve) =>
        // One turn later: the view has settled its own position record.
        setTimeout(() => {
          const reader = (window as any).PelloraSDK.reader;
          const text = reader.bookmarkCurrentPage();
          resolve({
            changes: (window as any).__pageChanges,
            openPages: reader.getPaginationInfo().openPages.map((p: object) => ({ ...p })),
            first: reader.getFirstVisibleCfi()?.contentCFI ?? null,
            bookmark: text ? JSON.parse(text) : null,
          });
        }),
      ),
  );
}

/** Turns `times` pages forward, each waiting for its page change. */
export async function turnPages(page: Page, times: number): Promise<ShownPlace> {
  let place = await shownPlace(page);
  for (let turn = 0; turn < times; turn++) {
    await page.evaluate(() => (window as any).PelloraSDK.reader.openPageNext());
    place = await shownPlace(page, place.changes + 1);
  }
  return place;
}

/** The `goto` text of a position: the item's package step, then its content CFI. */
export async function gotoOf(page: Page, idref: string, contentCFI: string | null): Promise<string> {
  const step: string = await page.evaluate((id) => (window as any).PelloraSDK.reader.spine().getItemById(id).cfi, idref);
  return 'epubcfi(' + step + (contentCFI || '/0') + ')';
}

/** The app page's address for a publication, with further parameters. */
export function appAddress(epub: string, extra: Record<string, string> = {}): string {
  const query = Object.entries({ epub, ...extra }).map(([name, value]) => name + '=' + encodeURIComponent(value));
  return '/index.html?' + query.join('&');
}

/** The desktop viewer page's address for a publication, with further parameters. */
export function desktopAddress(epub: string, extra: Record<string, string> = {}): string {
  return appAddress(epub, extra).replace('/index.html', '/demo/viewer/index.html');
}

/** Selects the characters `start` to `end` of the first text of the `paragraph`-th paragraph in the shown content document. */
export async function selectContentText(page: Page, paragraph: number, start: number, end: number): Promise<void> {
  await page.evaluate(
    ([index, from, to]) => {
      const frame = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!;
      const doc = frame.contentDocument!;
      const text = [...doc.querySelectorAll('p')][index!]!.firstChild!;
      const range = doc.createRange();
      range.setStart(text, from!);
      range.setEnd(text, to!);
      const selection = frame.contentWindow!.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    },
    [paragraph, start, end],
  );
}
