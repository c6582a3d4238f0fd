/**
 * Timing helpers for the served-page benchmarks (Node, through Playwright):
 * opening a book and turning pages in a reading page whose reader is
 * reachable from the page as `readerPath` names it. All times are taken in
 * the page, from the call to the moment named.
 */
import { inject } from 'vitest';
import type { Page } from 'playwright';

/** How the page's script reaches the loader and the reader. */
export interface ReaderPaths {
  /** A global expression for the loader object (`openPackageDocument`). */
  readonly loader: string;
  /** A global expression for the reader. */
  readonly reader: string;
}

/** The development host page (bench/../demo/main.ts). */
export const DEMO_PAGE: ReaderPaths = { loader: 'pelloraDemo.pellora', reader: 'pelloraDemo.reader' };
/** The app's page, as the native host runs it. */
export const APP_PAGE: ReaderPaths = { loader: 'PELLORA', reader: 'PelloraSDK.reader' };

/** The builds measured: this working tree's page, and the baseline's when one is served. */
export function builds(path = '/demo/index.html'): { label: string; hostPage: string }[] {
  const baseline = inject('baseline');
  const current = { label: 'current', hostPage: path };
  return baseline ? [{ label: 'baseline ' + baseline, hostPage: '/baseline' + path }, current] : [current];
}

/** Opens the book and gives the time from `openPackageDocument` to the first "PaginationChanged". */
export function timeOpen(page: Page, url: string, paths: ReaderPaths = DEMO_PAGE): Promise<number> {
  return page.evaluate(
    ([url, paths]) =>
      new Promise<number>((resolve, reject) => {
        const find = (expression: string) => expression.split('.').reduce((at: any, key) => at?.[key], window);
        const reader = find(paths.reader);
        const timer = setTimeout(() => reject(new Error('no first page')), 60_000);
        const start = performance.now();
        reader.once('PaginationChanged', () => {
          clearTimeout(timer);
          resolve(performance.now() - start);
        });
        find(paths.loader).openPackageDocument(url, (doc: unknown) => {
          if (!doc) reject(new Error('open failed'));
        });
      }),
    [url, paths] as const,
  );
}

export interface TurnTiming {
  /** The new page in the document: the root moved (in the document), or the new document's root shown. */
  toShown: number;
  /** "PaginationChanged", after the listeners registered before the benchmark's. */
  toEvent: number;
  /** The later of the two: the page shown and its event sent. */
  toShownAndEvent: number;
  /** The host's `eventPaginationChangeEvent` (app page only; NaN elsewhere). */
  toHostNotice: number;
}

/**
 * Turns one page forward. Inside a document the page is shown when the
 * document root moves; into the next item, when the frame holds a new
 * document whose root is no longer hidden (the view keeps it at opacity 0
 * until its spread is drawn).
 */
export function timeTurn(page: Page, paths: ReaderPaths = DEMO_PAGE): Promise<TurnTiming> {
  return page.evaluate(
    (paths) =>
      new Promise<TurnTiming>((resolve, reject) => {
        const find = (expression: string) => expression.split('.').reduce((at: any, key) => at?.[key], window);
        const reader = find(paths.reader);
        const frameNow = () => document.querySelector<HTMLIFrameElement>('#epubContentIframe');
        const before = frameNow()?.contentDocument ?? null;
        const host = (window as any).__androidStandIn as { calls: { method: string; t: number }[] } | undefined;
        const noticesBefore = host ? host.calls.length : 0;
        let toShown = NaN;
        const start = performance.now();
        const shown = () => {
          const frame = frameNow();
          const doc = frame?.contentDocument;
          const root = doc?.documentElement;
          if (!frame || !doc || !root || doc.URL === 'about:blank') return false;
          if (doc === before) return moved;
          return frame.style.opacity !== '0.01' && root.style.opacity !== '0' && !!doc.body;
        };
        let moved = false;
        const watched = new WeakSet<Node>();
        const observer = new MutationObserver((records) => {
          if (records.some((record) => record.target === before?.documentElement)) moved = true;
          watchDocument();
          if (Number.isNaN(toShown) && shown()) toShown = performance.now() - start;
        });
        const watchDocument = () => {
          const root = frameNow()?.contentDocument?.documentElement;
          if (root && !watched.has(root)) {
            watched.add(root);
            observer.observe(root, { attributes: true, attributeFilter: ['style'] });
          }
        };
        observer.observe(document.body, { attributes: true, attributeFilter: ['style'], childList: true, subtree: true });
        watchDocument();
        const timer = setTimeout(() => reject(new Error('no page change')), 60_000);
        reader.once('PaginationChanged', () => {
          const toEvent = performance.now() - start;
          clearTimeout(timer);
          observer.disconnect();
          if (Number.isNaN(toShown) && shown()) toShown = toEvent;
          const notice = host?.calls.slice(noticesBefore).find((call) => call.method === 'eventPaginationChangeEvent');
          resolve({ toShown, toEvent, toShownAndEvent: Math.max(toShown, toEvent), toHostNotice: notice ? notice.t - start : NaN });
        });
        reader.openPageNext();
      }),
    paths,
  );
}

/** Opens a spine item at a page and waits for its "PaginationChanged". */
export function openItem(page: Page, idref: string, pageIndex = 0, paths: ReaderPaths = DEMO_PAGE): Promise<void> {
  return page.evaluate(
    ([idref, pageIndex, paths]) =>
      new Promise<void>((resolve) => {
        const find = (expression: string) => expression.split('.').reduce((at: any, key) => at?.[key], window);
        const reader = find(paths.reader);
        reader.once('PaginationChanged', () => resolve());
        reader.openSpineItemPage(idref, pageIndex);
      }),
    [idref, pageIndex, paths] as const,
  );
}

export function lastOpenPage(page: Page, paths: ReaderPaths = DEMO_PAGE): Promise<{ spineItemPageIndex: number; spineItemPageCount: number }> {
  return page.evaluate((paths) => {
    const find = (expression: string) => expression.split('.').reduce((at: any, key) => at?.[key], window);
    const pages = find(paths.reader).getPaginationInfo().openPages;
    return pages[pages.length - 1];
  }, paths);
}

/**
 * An init script for the app's page, which opens the book of its address
 * itself: times the viewer's `openPackageDocument` call to the end of the
 * first "PaginationChanged" (after every listener: a microtask queued by one
 * runs once they all have), into `window.__viewerOpenMs`, and sets the
 * `marks` around it when given. Keeps any `PELLORA` hook installed before it.
 */
export function recordViewerOpen(marks: { start: string; end: string } | null): void {
  const target = window as unknown as Record<string, unknown>;
  const previous = Object.getOwnPropertyDescriptor(window, 'PELLORA');
  let loader: any;
  Object.defineProperty(window, 'PELLORA', {
    configurable: true,
    get: () => (previous?.get ? previous.get.call(window) : loader),
    set(value: any) {
      previous?.set?.call(window, value);
      loader = value;
      const open = value.openPackageDocument.bind(value);
      value.openPackageDocument = (...args: unknown[]) => {
        if (marks) performance.mark(marks.start);
        const start = performance.now();
        value.reader.once('PaginationChanged', () =>
          queueMicrotask(() => {
            if (marks) performance.mark(marks.end);
            const ms = performance.now() - start;
            target.__viewerOpenMs = ms;
            (target.__pelloraViewerOpened as ((ms: number) => void) | undefined)?.(ms);
          }),
        );
        return open(...args);
      };
    },
  });
}

/**
 * Before the page loads: installs `recordViewerOpen` and gives the time it
 * records, handed back through a page binding. Nothing of the driver runs
 * in the page while it opens the book: a polled wait would inject the
 * driver's script and run a frame callback each frame, on the page's
 * thread, inside the time measured.
 */
export async function watchViewerOpen(page: Page, marks: { start: string; end: string } | null = null): Promise<{ ms: Promise<number> }> {
  let opened!: (ms: number) => void;
  const ms = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no first page')), 120_000);
    opened = (value) => {
      clearTimeout(timer);
      resolve(value);
    };
  });
  await page.exposeFunction('__pelloraViewerOpened', (value: number) => opened(value));
  await page.addInitScript(recordViewerOpen, marks);
  return { ms };
}

/** Waits for the time `recordViewerOpen` took. */
export async function viewerOpenMs(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as any).__viewerOpenMs as number | undefined, undefined, { timeout: 120_000 });
  return (await handle.jsonValue()) as number;
}

/** The app page's address for a publication. */
export function appPageAddress(path: string, url: string): string {
  return path + '?epub=' + encodeURIComponent(url);
}
