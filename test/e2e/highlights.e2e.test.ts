/**
 * Highlights end to end in the demo host page: select text in the book,
 * "Highlight selection", a box appears over it; a click on the box raises
 * "annotationClicked" 10 ms later with (type, idref, CFI, id, event, frame),
 * and removing the highlight takes the box away. One tap on a touch screen
 * raises one click. In the app's page the reading screen initialises the
 * plug-in and removes a clicked highlight itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { CLICK_DELAY } from '../../src/plugins/highlights/models/group';
import { DEMO_EPUB_PATH } from '../../tools/books';
import { launchChromium, newPage, openBook, openHostPage } from '../support/reader-page';
import { serverUrl } from '../support/server';
import { appAddress, openViewerPage, shownPlace } from '../support/viewer-page';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

/** Selects a run of the first long text of the shown page; gives its text. */
function selectText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!;
    const doc = frame.contentDocument!;
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode() as Text | null;
    while (node && node.data.trim().length < 60) node = walker.nextNode() as Text | null;
    if (!node) throw new Error('no text to select');
    const start = node.data.search(/\S/);
    const range = doc.createRange();
    range.setStart(node, start);
    range.setEnd(node, start + 40);
    doc.getSelection()!.removeAllRanges();
    doc.getSelection()!.addRange(range);
    return range.toString();
  });
}

/** The page-level centre of the first box of a highlight, or nothing when it has no box. */
function boxCentre(page: Page, id: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((id) => {
    const frame = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!;
    const box = frame.contentDocument!.querySelector(`.vq-highlight[data-id="${id}"]`);
    if (!box) return null;
    const outer = frame.getBoundingClientRect();
    const inner = box.getBoundingClientRect();
    return { x: outer.left + inner.left + Math.min(20, inner.width / 2), y: outer.top + inner.top + inner.height / 2 };
  }, id);
}

/** Records every "annotationClicked" in the page with its time and what its arguments are. */
function recordClicks(page: Page, removeClicked: boolean): Promise<void> {
  return page.evaluate((removeClicked) => {
    const w = window as any;
    const highlights = w.pelloraDemo.reader.plugins.highlights;
    w.clicks = [];
    highlights.on('annotationClicked', (type: string, idref: string, cfi: string, id: string, event: Event, frame: unknown) => {
      w.clicks.push({
        at: performance.now(),
        args: [type, idref, cfi, id],
        event: event.type,
        isFrame: frame === document.querySelector('#epubContentIframe'),
      });
      // As the reading screen does with a clicked highlight.
      if (removeClicked) highlights.removeHighlight(id);
    });
  }, removeClicked);
}

it('the page bundle registers the plug-in and ships the annotation stylesheet', async () => {
  const page = await newPage(browser);
  try {
    await page.goto(serverUrl('/index.html'));
    await page.waitForFunction(() => 'PelloraSDK' in window);
    expect(await page.evaluate(() => [...(window as any).PelloraSDK.Plugins.getLoadedPlugins().keys()])).toContain('highlights');
    const css = await page.request.get(serverUrl('/css/annotations.css'));
    expect(css.ok()).toBe(true);
    expect(await css.text()).toContain('.vq-highlight.highlight-yellow { position: absolute; opacity: 0.4; background-color: #FFCC00; }');
  } finally {
    await page.close();
  }
});

describe('highlights in the demo host page', () => {
  it('highlights the selection, raises the click on it and loses the box when it is removed', async () => {
    const { page, errors, consoleErrors } = await openHostPage(browser);
    try {
      await openBook(page, DEMO_EPUB_PATH);
      const selected = await selectText(page);
      await page.click('#demo-highlight');
      expect(await boxCentre(page, 'demo-1')).not.toBeNull();
      await page.screenshot({ path: '.tmp/screenshots/demo-highlight.png' });
      const state = await page.evaluate(() => {
        const w = window as any;
        const info = w.pelloraDemo.reader.plugins.highlights.getHighlight('demo-1');
        const doc = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!.contentDocument!;
        return { info, collapsed: doc.getSelection()!.isCollapsed, idref: w.pelloraDemo.reader.getLoadedSpineItems()[0].idref };
      });
      expect(state.collapsed).toBe(true);
      expect(state.info).toMatchObject({ id: 'demo-1', type: 'highlight-yellow', selectedText: selected });
      // The annotation stylesheet came with the page build and gives the box its look.
      await page.waitForFunction(() => {
        const doc = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!.contentDocument!;
        return getComputedStyle(doc.querySelector('.vq-highlight')!).opacity === '0.4';
      });

      await recordClicks(page, true);
      const centre = (await boxCentre(page, 'demo-1'))!;
      await page.mouse.move(centre.x, centre.y);
      const before = await page.evaluate(() => performance.now());
      await page.mouse.click(centre.x, centre.y);
      await page.waitForFunction(() => (window as any).clicks.length > 0);
      const clicks = await page.evaluate(() => (window as any).clicks);
      expect(clicks).toEqual([
        { at: expect.any(Number), args: ['highlight-yellow', state.idref, state.info.CFI, 'demo-1'], event: 'click', isFrame: true },
      ]);
      expect(clicks[0].at - before).toBeGreaterThanOrEqual(10);
      expect(await boxCentre(page, 'demo-1')).toBeNull();
      expect(await page.locator('#demo-annotations').textContent()).toContain('annotationClicked highlight-yellow');
      expect(errors).toEqual([]);
      expect(consoleErrors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('raises one click for one tap on a touch screen', async () => {
    const { page } = await openHostPage(browser, '', { hasTouch: true });
    try {
      await openBook(page, DEMO_EPUB_PATH);
      await selectText(page);
      await page.tap('#demo-highlight');
      await recordClicks(page, false);
      const centre = (await boxCentre(page, 'demo-1'))!;
      await page.touchscreen.tap(centre.x, centre.y);
      await page.waitForFunction(() => (window as any).clicks.length > 0);
      // Past the click delay many times over, on the page's own clock: no second click comes.
      await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), 10 * CLICK_DELAY);
      expect(await page.evaluate(() => (window as any).clicks.map((click: any) => click.args[3]))).toEqual(['demo-1']);
    } finally {
      await page.close();
    }
  });
});

describe('highlights in the app page', () => {
  it('the reading screen initialises the plug-in and removes a clicked highlight', async () => {
    const { page, errors, consoleLines } = await openViewerPage(browser, appAddress(DEMO_EPUB_PATH));
    try {
      await shownPlace(page);
      await selectText(page);
      const mark = await page.evaluate(() =>
        (window as any).PelloraSDK.reader.plugins.highlights.addSelectionHighlight('app-1', 'highlight-yellow', undefined, true),
      );
      expect(mark.idref).toBe(await page.evaluate(() => (window as any).PelloraSDK.reader.getLoadedSpineItems()[0].idref));
      const centre = (await boxCentre(page, 'app-1'))!;
      expect(centre).not.toBeNull();
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.click(centre.x, centre.y);
      await page.waitForFunction(() => {
        const doc = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!.contentDocument!;
        return !doc.querySelector('.vq-highlight[data-id="app-1"]');
      });
      expect(consoleLines).toContainEqual({ type: 'log', text: 'ANNOTATION CLICK: app-1' });
      expect(await page.evaluate(() => (window as any).PelloraSDK.reader.plugins.highlights.getHighlight('app-1'))).toBeUndefined();
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
