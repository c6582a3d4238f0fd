/**
 * Highlights across page changes on the two reading pages, over a generated
 * book whose sections each fill one column: search marks show on every
 * spread that holds them, a tap where a highlight was before a turn reaches
 * the book, and after a font-size change or a resize every box lies over its
 * own text (and none is left over text of another page).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { zipEntries } from '../../tools/epub-zip';
import { launchChromium } from '../support/reader-page';
import { putGenerated } from '../support/server';
import { callsOf, hostCalls, openHostedPage, waitForHostCall } from '../support/hosted-page';
import { appAddress, desktopAddress, openViewerPage, shownPlace } from '../support/viewer-page';

const SECTIONS = 8;
const WORD = 'beacon';

let browser: Browser;
let book: string;

/** One chapter of eight sections, each starting a column: a lead line (a link to the last section from the second on) and a line with the word. */
function chapter(): string {
  const sections = Array.from({ length: SECTIONS }, (_, k) => {
    const lead = k === 0 ? 'Marked words open the first page of the book.' : `<a href="#s${SECTIONS - 1}">Go to the last page</a> of the book now.`;
    return (
      `<section id="s${k}"><p id="lead${k}">${lead}</p>` +
      `<p id="w${k}">On page ${k} the ${WORD} shines over the harbour wall.</p>` +
      '<p>The keeper climbs the long stair of the lighthouse to trim the lamp before dusk.</p></section>'
    );
  });
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" lang="en"><head><title>Pages</title>' +
    '<style>body { margin: 0; font: 18px/1.5 serif; } section { break-before: column; } p { margin: 0 0 0.8em; }</style>' +
    `</head><body>${sections.join('\n')}</body></html>`
  );
}

async function putBook(): Promise<string> {
  const encoder = new TextEncoder();
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">highlight-pages-${crypto.randomUUID()}</dc:identifier><dc:title>Pages</dc:title><dc:language>en</dc:language></metadata>
<manifest><item id="chapter" href="chapter.xhtml" media-type="application/xhtml+xml"/></manifest>
<spine><itemref idref="chapter"/></spine></package>`;
  const container =
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';
  const bytes = await zipEntries([
    { name: 'mimetype', data: encoder.encode('application/epub+zip') },
    { name: 'META-INF/container.xml', data: encoder.encode(container) },
    { name: 'OEBPS/content.opf', data: encoder.encode(opf) },
    { name: 'OEBPS/chapter.xhtml', data: encoder.encode(chapter()) },
  ]);
  const name = `highlights/pages-${crypto.randomUUID()}.epub`;
  await putGenerated(name, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return '/generated/' + name;
}

beforeAll(async () => {
  browser = await launchChromium();
  book = await putBook();
});
afterAll(async () => browser?.close());

interface Placement {
  id: string;
  /** Whether the highlighted text lies on the page shown. */
  onPage: boolean;
  boxes: number;
  /** Every rectangle of the text has its centre inside a box, and every box its centre over the text. */
  overText: boolean;
}

/** Where the boxes of each highlight are against its own text, in the content frame as laid out now. */
function placements(page: Page, ids: readonly string[]): Promise<Placement[]> {
  return page.evaluate((ids) => {
    const reader = (window as any).PelloraSDK.reader;
    const api = reader.plugins.highlights;
    const frame = document.getElementById('epubContentIframe') as HTMLIFrameElement;
    const doc = frame.contentDocument!;
    const idref = reader.getLoadedSpineItems()[0].idref;
    const inside = (x: number, y: number, rect: DOMRect, slack = 1) =>
      rect.left - slack <= x && x <= rect.right + slack && rect.top - slack <= y && y <= rect.bottom + slack;
    return ids.map((id) => {
      const info = api.getHighlight(id);
      const range: Range = reader.getDomRangeFromRangeCfi({ idref, contentCFI: info.CFI });
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
      const onPage = rects.every((rect) => rect.left >= 0 && rect.right <= frame.clientWidth && rect.top >= 0 && rect.bottom <= frame.clientHeight);
      const boxes = [...doc.querySelectorAll(`.vq-highlight[data-id="${id}"]`)].map((box) => box.getBoundingClientRect());
      const overText =
        rects.every((rect) => boxes.some((box) => inside(rect.left + rect.width / 2, rect.top + rect.height / 2, box))) &&
        boxes.every((box) => rects.some((rect) => inside(box.left + box.width / 2, box.top + box.height / 2, rect)));
      return { id, onPage, boxes: boxes.length, overText };
    });
  }, ids);
}

/** A highlight is drawn over its text when the text is on the page shown, and has no box otherwise. */
function expectFollowing(found: readonly Placement[]): void {
  for (const placement of found) {
    if (!placement.onPage) expect(placement.boxes, placement.id).toBe(0);
    else {
      expect(placement.boxes, placement.id).toBeGreaterThan(0);
      expect(placement.overText, placement.id).toBe(true);
    }
  }
}

/** Adds a highlight over the first `length` characters from `start` of an element's first text; gives its CFI. */
function addHighlightOver(page: Page, elementId: string, start: number, length: number, id: string): Promise<string> {
  return page.evaluate(
    ([elementId, start, length, id]) => {
      const reader = (window as any).PelloraSDK.reader;
      const doc = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!;
      const text = doc.getElementById(elementId as string)!.firstChild as Text;
      const range = doc.createRange();
      range.setStart(text, start as number);
      range.setEnd(text, (start as number) + (length as number));
      const { idref, contentCFI } = reader.getRangeCfiFromDomRange(range);
      reader.plugins.highlights.addHighlight(idref, contentCFI, id, 'highlight-yellow');
      return contentCFI as string;
    },
    [elementId, start, length, id] as const,
  );
}

/** On the page shown: how many of the word's occurrences it holds, whether a search mark covers each, and whether every mark box is on it. */
function searchMarksShown(page: Page): Promise<{ words: number; covered: boolean; boxesOnPage: boolean }> {
  return page.evaluate((word) => {
    const frame = document.getElementById('epubContentIframe') as HTMLIFrameElement;
    const doc = frame.contentDocument!;
    const onPage = (rect: DOMRect) => rect.left >= 0 && rect.right <= frame.clientWidth && rect.top >= 0 && rect.bottom <= frame.clientHeight;
    const words = [...doc.querySelectorAll('p[id^="w"]')]
      .map((paragraph) => {
        const text = paragraph.firstChild as Text;
        const range = doc.createRange();
        range.setStart(text, text.data.indexOf(word));
        range.setEnd(text, text.data.indexOf(word) + word.length);
        return range.getBoundingClientRect();
      })
      .filter(onPage);
    const boxes = [...doc.querySelectorAll('.vq-highlight.highlight-tts')].map((box) => box.getBoundingClientRect());
    const covered = words.every((rect) =>
      boxes.some((box) => {
        const [x, y] = [rect.left + rect.width / 2, rect.top + rect.height / 2];
        return box.left <= x && x <= box.right && box.top <= y && y <= box.bottom;
      }),
    );
    return { words: words.length, covered, boxesOnPage: boxes.every(onPage) };
  }, WORD);
}

interface OpenPage {
  spineItemPageIndex: number;
  spineItemPageCount: number;
}

async function lastPageEvent(page: Page): Promise<OpenPage & { count: number }> {
  const events = callsOf(await hostCalls(page), 'eventPaginationChangeEvent');
  return { ...(JSON.parse(events.at(-1)!.args[0] as string) as OpenPage), count: events.length };
}

/** One sliding next-page command of the host, waiting for its page event. */
async function hostTurn(page: Page): Promise<OpenPage & { count: number }> {
  const before = (await lastPageEvent(page)).count;
  await page.evaluate(() => window.scrollToNextPage());
  await waitForHostCall(page, 'eventPaginationChangeEvent', before + 1);
  await page.waitForFunction(() => !window.isAnimation);
  return lastPageEvent(page);
}

describe('on the app page', () => {
  it('after searchWord every mark of a later spread shows when that spread is shown', async () => {
    const { page, errors } = await openHostedPage(browser, appAddress(book), { host: { delay: 0 } });
    try {
      await waitForHostCall(page, 'eventPaginationChangeEvent');
      await page.evaluate((word) => window.searchWord('chapter', word), WORD);
      let open = await lastPageEvent(page);
      let shown = 0;
      for (;;) {
        const spread = await searchMarksShown(page);
        expect(spread.words).toBeGreaterThan(0);
        expect(spread).toMatchObject({ covered: true, boxesOnPage: true });
        shown += spread.words;
        if (open.spineItemPageIndex + 2 >= open.spineItemPageCount) break;
        open = await hostTurn(page);
      }
      expect(shown).toBe(SECTIONS);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('a tap where a highlight was before a page turn reaches the book: the link there is followed, the highlights stay', async () => {
    const { page, errors, consoleLines } = await openHostedPage(browser, appAddress(book), { host: { delay: 0 } });
    try {
      await waitForHostCall(page, 'eventPaginationChangeEvent');
      // Over the first words of the first page's lead line and of its next line, which the next spread
      // has a link and plain text in place of.
      await addHighlightOver(page, 'lead0', 0, 12, 'over-link');
      await addHighlightOver(page, 'w0', 0, 12, 'over-text');
      const centres = await page.evaluate(() => {
        const frame = document.getElementById('epubContentIframe') as HTMLIFrameElement;
        const outer = frame.getBoundingClientRect();
        const centre = (id: string) => {
          const box = frame.contentDocument!.querySelector(`.vq-highlight[data-id="${id}"]`)!.getBoundingClientRect();
          return { x: outer.left + box.left + Math.min(20, box.width / 2), y: outer.top + box.top + box.height / 2 };
        };
        const w = window as any;
        w.__annotationEvents = [];
        for (const name of ['annotationHoverIn', 'annotationHoverOut', 'annotationClicked', 'annotationMouseMove']) {
          w.PelloraSDK.reader.plugins.highlights.on(name, () => w.__annotationEvents.push(name));
        }
        return { link: centre('over-link'), text: centre('over-text') };
      });
      const turned = await hostTurn(page);
      expect(turned.spineItemPageIndex).toBeGreaterThan(0);

      await page.mouse.move(centres.text.x, centres.text.y);
      await page.mouse.click(centres.text.x, centres.text.y);
      const before = (await lastPageEvent(page)).count;
      await page.mouse.move(centres.link.x, centres.link.y);
      await page.mouse.click(centres.link.x, centres.link.y);
      await waitForHostCall(page, 'eventPaginationChangeEvent', before + 1);
      expect((await lastPageEvent(page)).spineItemPageIndex).toBeGreaterThanOrEqual(SECTIONS - 2);

      const after = await page.evaluate(() => {
        const w = window as any;
        const api = w.PelloraSDK.reader.plugins.highlights;
        return { events: w.__annotationEvents, held: ['over-link', 'over-text'].map((id) => api.getHighlight(id)?.id) };
      });
      expect(after).toEqual({ events: [], held: ['over-link', 'over-text'] });
      expect(consoleLines.filter((line) => line.text.startsWith('ANNOTATION CLICK'))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('on the desktop viewer page', () => {
  it.each([
    ['a font-size change', (page: Page) => page.evaluate(() => (window as any).PelloraSDK.reader.updateSettings({ fontSize: 170 }))],
    ['a window resize', (page: Page) => page.setViewportSize({ width: 760, height: 640 })],
  ])('after %s every highlight box lies over its own text', async (_label, relayout) => {
    const { page, errors } = await openViewerPage(browser, desktopAddress(book));
    try {
      const place = await shownPlace(page);
      const ids = ['w0', 'w1'];
      for (const id of ids) await addHighlightOver(page, id, 0, 40, id);
      expectFollowing(await placements(page, ids));
      expect((await placements(page, ids)).filter((placement) => placement.onPage).length).toBeGreaterThan(0);
      await relayout(page);
      await shownPlace(page, place.changes + 1);
      await page.waitForFunction(
        (ids) => {
          const reader = (window as any).PelloraSDK.reader;
          return ids.every((id) => reader.plugins.highlights.getHighlight(id));
        },
        ids,
      );
      expectFollowing(await placements(page, ids));
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
