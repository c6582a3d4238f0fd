/**
 * Drives the development host page (served at "/demo/") from Node through
 * Playwright: opens publications, turns pages and reads what the reader
 * reports. Every step waits for the reader's "PaginationChanged".
 */
import { chromium, type Browser, type Page } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from '../../tools/chromium';
import { serverUrl } from './server';
import { OPEN_TIMEOUT, STEP_TIMEOUT, scaled } from './wait';

export interface OpenPageSummary {
  idref: string;
  spineItemPageIndex: number;
  spineItemPageCount: number;
  spineItemIndex: number;
}

export interface PageState {
  openPages: OpenPageSummary[];
  first: string | null;
  last: string | null;
}

export interface ReaderPage {
  readonly page: Page;
  readonly errors: Error[];
  readonly consoleErrors: string[];
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}

/** The last console lines of each page, kept so that a wait that fails can say what the page said. */
const recentConsole = new WeakMap<Page, string[]>();
const KEPT_CONSOLE_LINES = 30;

/**
 * A new page whose Playwright waits default to their own 30 s bound for this
 * run's machine, and whose last console lines and failed requests are kept for
 * `failureWithConsole`.
 */
export async function newPage(browser: Browser, options?: Parameters<Browser['newPage']>[0]): Promise<Page> {
  const page = await browser.newPage(options);
  page.setDefaultTimeout(scaled(30_000));
  const lines: string[] = [];
  const keep = (line: string) => {
    lines.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
    if (lines.length > KEPT_CONSOLE_LINES) lines.shift();
  };
  recentConsole.set(page, lines);
  page.on('console', (message) => keep(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => keep(`[pageerror] ${error.message}`));
  page.on('requestfailed', (request) => keep(`[requestfailed] ${request.url()}: ${request.failure()?.errorText ?? ''}`));
  return page;
}

/** Runs `wait`; when it fails, its error also carries the page's last console lines. */
export async function failureWithConsole<T>(page: Page, wait: Promise<T>): Promise<T> {
  try {
    return await wait;
  } catch (error) {
    const lines = recentConsole.get(page) ?? [];
    if (error instanceof Error && lines.length > 0) {
      error.message += `\nThe page's last console lines:\n  ${lines.join('\n  ')}`;
    }
    throw error;
  }
}

/**
 * The demo host page without a publication, at 1000 x 800; `query` (with its
 * "?") goes into its address; `hasTouch` gives the page a touch screen;
 * `hostPage` serves another build of it; `beforeLoad` runs on the new page
 * before it loads.
 */
export async function openHostPage(
  browser: Browser,
  query = '',
  {
    hasTouch = false,
    hostPage = '/demo/index.html',
    beforeLoad,
  }: { hasTouch?: boolean; hostPage?: string; beforeLoad?: (page: Page) => Promise<unknown> } = {},
): Promise<ReaderPage> {
  const page = await newPage(browser, { viewport: { width: 1000, height: 800 }, hasTouch });
  await beforeLoad?.(page);
  const errors: Error[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  // The book list is not wanted: no publication opens by itself.
  await page.route('**/books.json', (route) => route.fulfill({ json: [] }));
  await page.goto(serverUrl(hostPage + query));
  await page.waitForFunction(() => 'pelloraDemo' in window);
  return { page, errors, consoleErrors };
}

/**
 * Runs `action` in the page (by name, with its argument) and waits for the next
 * "PaginationChanged", then gives the reader's open pages and visible CFIs.
 */
async function afterPagination(page: Page, action: 'open' | 'item' | 'next' | 'prev', argument?: unknown): Promise<PageState> {
  const change = page.evaluate(
    ([action, argument, timeout]) =>
      new Promise<PageState>((resolve, reject) => {
        const demo = (window as any).pelloraDemo;
        const reader = demo.reader;
        // An open waits for the new book's first change: the book still open may report a late one.
        const before = action === 'open' ? reader.package() : undefined;
        // A turn waits for its own change: one the pages shown when it was
        // asked for made (a re-pagination after a late image or font) may
        // still be on its way.
        const pagesOf = (pages: any[] | undefined) => JSON.stringify(pages?.map((p: any) => [p.idref, p.spineItemPageIndex]));
        const shownBefore = action === 'next' || action === 'prev' ? pagesOf(reader.getPaginationInfo()?.openPages) : undefined;
        const timer = setTimeout(() => {
          reader.off('PaginationChanged', onChange);
          // How far it got, so that a slow open can be told from one that stopped.
          const reached =
            action === 'open' && reader.package() === before
              ? 'the book never reached the reader'
              : `view type ${reader.getCurrentViewType() ?? 'none'}, items ${JSON.stringify(reader.getLoadedSpineItems().map((item: any) => item.idref))}`;
          reject(new Error(`no PaginationChanged after "${action}" (${reached})`));
        }, timeout as number);
        const onChange = (data: any) => {
          if (action === 'open' && reader.package() === before) return;
          if (shownBefore !== undefined && pagesOf(data.paginationInfo.openPages) === shownBefore) return;
          reader.off('PaginationChanged', onChange);
          clearTimeout(timer);
          // Let the view settle its own position record before reading CFIs.
          setTimeout(() =>
            resolve({
              openPages: data.paginationInfo.openPages.map((p: any) => ({ ...p })),
              first: reader.getFirstVisibleCfi()?.contentCFI ?? null,
              last: reader.getLastVisibleCfi()?.contentCFI ?? null,
            }),
          );
        };
        reader.on('PaginationChanged', onChange);
        if (action === 'open') {
          const { url, request } = argument as { url: string; request?: unknown };
          demo.open(url, request);
        } else if (action === 'item') reader.openSpineItemPage(argument as string, 0);
        else if (action === 'next') reader.openPageNext();
        else reader.openPagePrev();
      }),
    [action, argument, action === 'open' ? OPEN_TIMEOUT : STEP_TIMEOUT] as const,
  );
  return failureWithConsole(page, change);
}

export function openBook(page: Page, url: string, request?: Record<string, unknown>): Promise<PageState> {
  return afterPagination(page, 'open', { url, request });
}

/** Opens the first page of a spine item of the open book. */
export function openItem(page: Page, idref: string): Promise<PageState> {
  return afterPagination(page, 'item', idref);
}

export function turn(page: Page, direction: 'next' | 'prev'): Promise<PageState> {
  return afterPagination(page, direction);
}

/** The reader's bookmark of the current page, parsed. */
export async function bookmark(page: Page): Promise<{ idref: string; contentCFI: string | null }> {
  return page.evaluate(() => JSON.parse((window as any).pelloraDemo.reader.bookmarkCurrentPage()));
}

/**
 * What the first visible CFI designates, and the first rendered leaf of the
 * document's body (its first non-blank text that has a box, or an image
 * before it), each described as "text: ..." or "<name>".
 */
export async function firstVisiblePosition(page: Page): Promise<{ atCfi: string; firstLeaf: string }> {
  return page.evaluate(() => {
    const reader = (window as any).pelloraDemo.reader;
    const first = reader.getFirstVisibleCfi();
    const range: Range | undefined = first ? reader.getDomRangeFromRangeCfi(first) : undefined;
    const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
    const describe = (node: Node | null | undefined, offset = 0): string => {
      if (!node) return '';
      if (node.nodeType === Node.TEXT_NODE) return 'text: ' + collapse((node.textContent ?? '').slice(offset));
      return '<' + node.nodeName.toLowerCase() + '>';
    };
    let atCfi = '';
    if (range) {
      const container = range.startContainer;
      atCfi =
        container.nodeType === Node.TEXT_NODE
          ? describe(container, range.startOffset)
          : describe(container.childNodes[range.startOffset] ?? container);
    }
    const doc = (document.querySelector('#epubContentIframe') as HTMLIFrameElement | null)?.contentDocument;
    let firstLeaf = '';
    if (doc?.body) {
      const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node && !firstLeaf; node = walker.nextNode()) {
        if (node.nodeType === Node.ELEMENT_NODE) {
          if (/^(img|image|svg|video|object)$/i.test(node.nodeName)) firstLeaf = describe(node);
          continue;
        }
        if (!collapse(node.textContent ?? '')) continue;
        const box = doc.createRange();
        box.selectNodeContents(node);
        if (box.getClientRects().length > 0) firstLeaf = describe(node);
      }
    }
    return { atCfi, firstLeaf };
  });
}

/** What a page turn from `before` should show first: the next spread, or the next item's first page. */
export function expectedAfterNext(before: PageState, linearIdrefs: readonly string[]): { idref: string; index: number } | null {
  const last = before.openPages[before.openPages.length - 1]!;
  if (last.spineItemPageIndex < last.spineItemPageCount - 1) return { idref: last.idref, index: last.spineItemPageIndex + 1 };
  const at = linearIdrefs.indexOf(last.idref);
  const next = linearIdrefs[at + 1];
  return next ? { idref: next, index: 0 } : null;
}
