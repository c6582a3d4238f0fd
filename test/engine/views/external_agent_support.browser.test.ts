/**
 * Annotation-agent support on documents in live frames: the identifying
 * markers, the canonical link, navigation asked for by "scrolltorange", the
 * caret fix of reflowable documents, the module-definition flag, the
 * documents it keeps, and navigation from a document the continuous scroll
 * view shows without naming it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events, PelloraSDK } from '../../../src/engine/globals';
import { BookmarkData } from '../../../src/engine/models/bookmark_data';
import type { Metadata } from '../../../src/engine/models/metadata';
import { Package } from '../../../src/engine/models/package';
import type { SpineItem } from '../../../src/engine/models/spine_item';
import { ExternalAgentSupport, type AgentReader } from '../../../src/engine/views/external_agent_support';
import { putExploded } from '../../loader/epub-fetch/support';
import { serverUrl } from '../../support/server';
import { waitFor } from '../../support/wait';
import { loadedBook, type LoadedBook } from './loaded_book_support';
import { bookData } from './reader_view_support';

/**
 * The XML declaration has to be the very first characters of the markup, since the XHTML parser
 * refuses anything before it. The head gives markers and link a place, and the two ids let a test
 * ask for different ranges.
 */
const CHAPTER = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Chapter</title></head>
<body><p id="first">The first paragraph of the chapter.</p><p id="second">The second one.</p></body></html>`;

/**
 * Its root is an svg element, so neither a head nor a body is there to write to or to style. The
 * text element gives a range something to select.
 */
const SVG_PAGE = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><text x="10" y="50">A page</text></svg>`;

/**
 * Records what the agent asks of a reader instead of navigating. Tests set `identifier` before
 * binding, and `position` before a request falls due, to steer the answers.
 */
class StandInReader implements AgentReader {
  identifier: string | undefined = 'urn:test:book';
  /** What `getRangeCfiFromDomRange` answers. */
  position: BookmarkData | undefined = new BookmarkData('ch1', '/4/2/1:0');
  /**
   * A range lands here when the agent asks for its place, which happens before, and apart from,
   * the opening recorded in `opened`.
   */
  readonly ranges: Range[] = [];
  readonly opened: unknown[][] = [];

  metadata(): Metadata {
    return { identifier: this.identifier } as Metadata;
  }
  getRangeCfiFromDomRange(range: Range): BookmarkData | undefined {
    this.ranges.push(range);
    return this.position;
  }
  /**
   * The rest parameter keeps the arguments exactly as they were passed, so a comparison with
   * `[['ch1', '/4/2/1:0']]` also fails on an extra argument.
   */
  openSpineItemElementCfi(...args: unknown[]): boolean {
    this.opened.push(args);
    return true;
  }
}

/**
 * Frames to take out after each test. A test that removes its own frame must also take it off this
 * list, or the list would keep the frame reachable.
 */
const frames: HTMLIFrameElement[] = [];

/**
 * Loads the markup from a blob URL, so that `type` picks the parser (XHTML or SVG) while the
 * document stays same-origin and readable through `contentDocument`. The load listener is attached
 * before the frame enters the page, so the event cannot be missed.
 */
async function frameDocument(markup: string, type = 'application/xhtml+xml'): Promise<Document> {
  const iframe = document.createElement('iframe');
  const loaded = new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }));
  iframe.src = URL.createObjectURL(new Blob([markup], { type }));
  document.body.append(iframe);
  frames.push(iframe);
  await loaded;
  return iframe.contentDocument as Document;
}

const spine = new Package(bookData()).spine!;
const item = (idref: string): SpineItem => spine.getItemById(idref)!;

/**
 * Gives name and content pairs in document order, so the expectations also fix the order of the
 * markers. A meta element that is not a direct child of the head is not counted.
 */
function metas(doc: Document): string[][] {
  return [...doc.querySelectorAll('head > meta')].map((meta) => [meta.getAttribute('name')!, meta.getAttribute('content')!]);
}

/**
 * Dispatching runs the listeners synchronously, so the returned event already tells whether one
 * called `preventDefault`. That call has an effect only because the event is made cancelable.
 */
function scrollToRange(doc: Document, detail: unknown): CustomEvent {
  const event = new CustomEvent('scrolltorange', { detail, cancelable: true });
  doc.dispatchEvent(event);
  return event;
}

function rangeOf(doc: Document, id: string): Range {
  const range = doc.createRange();
  range.selectNodeContents(doc.getElementById(id)!);
  return range;
}

let reader: StandInReader;
let agent: ExternalAgentSupport;

beforeEach(() => {
  reader = new StandInReader();
  agent = new ExternalAgentSupport(reader);
});

afterEach(() => {
  // Real timers come back before the next test, whose waits could otherwise hang on a clock that
  // nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing out its frames, so no frame is carried over into
  // the next test.
  for (const frame of frames.splice(0)) frame.remove();
});

describe('markers written into a content document', () => {
  it.each([
    ['with an identifier: the publication and the item', 'urn:test:book', [['dc.relation.ispartof', 'urn:test:book'], ['dc.identifier', 'ch1']]],
    ['without an identifier: none', undefined, []],
  ])('%s', async (_name, identifier, expected) => {
    reader.identifier = identifier;
    const doc = await frameDocument(CHAPTER);
    agent.bindToContentDocument(doc, item('ch1'));
    expect(metas(doc)).toEqual(expected);
    // The page was not opened at a CFI.
    expect(doc.querySelector('link[rel="canonical"]')).toBeNull();
  });

  it('an SVG document, which has no head, gets no markers and still takes "scrolltorange"', async () => {
    // Just the two timeout functions are faked. The frame load awaited next does not depend on
    // them and still completes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const doc = await frameDocument(SVG_PAGE, 'image/svg+xml');
    // The document is bound as the fixed-layout item and then as the reflowable one, because the
    // two kinds are treated differently for selections and neither may trip over the missing body.
    expect(() => agent.bindToContentDocument(doc, item('plate'))).not.toThrow();
    expect(() => agent.bindToContentDocument(doc, item('ch1'))).not.toThrow();
    expect(doc.querySelector('meta')).toBeNull();
    const range = doc.createRange();
    range.selectNodeContents(doc.querySelector('text')!);
    scrollToRange(doc, range);
    vi.advanceTimersByTime(100);
    // One range, although the document was bound twice: the second bind does not make a single
    // event count double.
    expect(reader.ranges).toEqual([range]);
  });
});

describe('the canonical link', () => {
  // The tests rewrite the address of the page they run in, so the address is noted here and put
  // back after each of them.
  const pageAddress = location.href;
  afterEach(() => history.replaceState(history.state, '', pageAddress));

  it('points at the reading page opened at a CFI, without its fragment, and follows the page address', async () => {
    // Keeps whatever query the test page already has. With none, the result is
    // `?goto=epubcfi(/6/4!/4/2)`; otherwise the parameter is joined on with `&`.
    const query = (location.search ? location.search + '&' : '?') + 'goto=epubcfi(/6/4!/4/2)';
    history.replaceState(history.state, '', location.pathname + query + '#place');
    const doc = await frameDocument(CHAPTER);
    agent.bindToContentDocument(doc, item('ch1'));
    const link = doc.querySelector('head > link[rel="canonical"]');
    expect(link?.getAttribute('href')).toBe(location.origin + location.pathname + query);

    const moved = query.replace('/4/2', '/4/8');
    history.replaceState(history.state, '', location.pathname + moved);
    agent.updateContentDocument(item('ch1'));
    // `link` is still the element found before the address changed, so the update has to rewrite
    // its href in place; a replacement element would leave this one with the old address.
    expect(link?.getAttribute('href')).toBe(location.origin + location.pathname + moved);
  });
});

describe('navigation asked for by "scrolltorange"', () => {
  // Binds the chapter but reports no pagination for it, so requests are still held when a test
  // receives the document. The clock is faked last, once the frame has loaded; from then on time
  // moves only when a test advances it.
  async function boundChapter(): Promise<Document> {
    const doc = await frameDocument(CHAPTER);
    agent.bindToContentDocument(doc, item('ch1'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return doc;
  }

  it('waits for the first pagination of the document, then opens the last range once', async () => {
    const doc = await boundChapter();
    const ranges = [rangeOf(doc, 'first'), rangeOf(doc, 'second'), rangeOf(doc, 'first')];
    // The events come at 0, 30 and 60 ms, and the loop ends at 90. Advancing by 69 reaches 159,
    // which is 99 ms after the last event, and one more completes the 100 ms wait. Had an earlier
    // event kept its own timer, a range would already have shown up at 100.
    for (const range of ranges) {
      expect(scrollToRange(doc, range).defaultPrevented).toBe(true);
      vi.advanceTimersByTime(30);
    }
    vi.advanceTimersByTime(69);
    expect(reader.ranges).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reader.ranges).toEqual([ranges[2]]);
    expect(reader.opened).toEqual([]);

    // The place was worked out when the wait ended, but opening it needs the document to be
    // paginated, which this call reports. The second call finds nothing left to open.
    agent.updateContentDocument(item('ch1'));
    expect(reader.opened).toEqual([['ch1', '/4/2/1:0']]);
    agent.updateContentDocument(item('ch1'));
    expect(reader.opened).toHaveLength(1);
  });

  it('opens at once after the first pagination; a new bind holds requests again', async () => {
    const doc = await boundChapter();
    agent.updateContentDocument(item('ch1'));
    scrollToRange(doc, rangeOf(doc, 'second'));
    vi.advanceTimersByTime(100);
    expect(reader.opened).toEqual([['ch1', '/4/2/1:0']]);

    // Binding the same document again puts it back to the state before its first pagination, so
    // the next request is placed but not opened and the count stays at 1.
    agent.bindToContentDocument(doc, item('ch1'));
    scrollToRange(doc, rangeOf(doc, 'second'));
    vi.advanceTimersByTime(100);
    expect(reader.opened).toHaveLength(1);
  });

  it('drops a range whose item has no bound document, and one the reader cannot place', async () => {
    const doc = await boundChapter();
    agent.updateContentDocument(item('ch1'));
    // The reader now places the range in `ch2`, for which no document has been bound.
    reader.position = new BookmarkData('ch2', '/4/2');
    scrollToRange(doc, rangeOf(doc, 'first'));
    vi.advanceTimersByTime(100);
    reader.position = undefined;
    scrollToRange(doc, rangeOf(doc, 'first'));
    vi.advanceTimersByTime(100);
    // Reporting a pagination of `ch2` would open a request that had merely been held. Nothing
    // opens, so the request was dropped, while the two recorded ranges show that the reader was
    // asked both times.
    agent.updateContentDocument(item('ch2'));
    expect(reader.ranges).toHaveLength(2);
    expect(reader.opened).toEqual([]);
  });

  it('ignores a detail that is no range of the document', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const other = await frameDocument(CHAPTER);
    const doc = await boundChapter();
    agent.updateContentDocument(item('ch1'));
    // The cases are no detail, a string, an object that merely has a `startContainer`, and a real
    // range over another document. Each gives one warning and none may throw into the page.
    for (const detail of [undefined, 'epubcfi(/6/4!/4/2)', { startContainer: doc.body }, rangeOf(other, 'first')]) {
      expect(() => scrollToRange(doc, detail)).not.toThrow();
    }
    vi.advanceTimersByTime(100);
    expect(reader.ranges).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(4);
    // A range the page made over the document's nodes counts.
    const pageRange = new Range();
    // `new Range()` comes from the test page's own window and is then moved onto the frame's
    // nodes. What counts is therefore the document of the nodes, not which window's constructor
    // made the range.
    pageRange.selectNodeContents(doc.getElementById('first')!);
    scrollToRange(doc, pageRange);
    vi.advanceTimersByTime(100);
    expect(reader.opened).toHaveLength(1);
  });
});

describe('the documents kept', () => {
  it('lets go of a document once its frame is gone, with the next document bound', async () => {
    // The browser has to be started with `gc` exposed; without it the call in the loop below
    // throws.
    const gc = (globalThis as { gc?: () => void }).gc!;
    // The test holds the first document only weakly.
    const bindFirst = async () => {
      const doc = await frameDocument(CHAPTER);
      agent.bindToContentDocument(doc, item('ch1'));
      // Taking the frame off the list as well as out of the page leaves the agent as the one
      // holder this test is about. The strong reference in `doc` ends with this function.
      frames.pop()!.remove();
      return new WeakRef(doc);
    };
    const kept = await bindFirst();
    // Binding another document is the moment at which the agent lets go of those whose frames are
    // gone.
    agent.bindToContentDocument(await frameDocument(CHAPTER), item('ch2'));
    // Collection is not immediate: a few full collections, a turn apart.
    for (let i = 0; i < 10 && kept.deref(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      gc();
    }
    expect(kept.deref()).toBeUndefined();
  });
});

describe('selections in reflowable documents', () => {
  it.each([
    ['a reflowable document: relative body for a caret, cleared for a ranged selection', 'ch1', ['relative', '']],
    ['a fixed-layout document is left alone', 'plate', ['', '']],
  ])('%s', async (_name, idref, [collapsed, ranged]) => {
    // Both cases load the same markup, so the difference in behaviour can come only from the item
    // the document is bound to.
    const doc = await frameDocument(CHAPTER);
    agent.bindToContentDocument(doc, item(idref));
    const selection = doc.getSelection()!;
    const text = doc.getElementById('first')!.firstChild!;
    // The support's listener came first, so it has run when this one runs.
    const changed = () => new Promise((resolve) => doc.addEventListener('selectionchange', resolve, { once: true }));
    // The browser raises `selectionchange` some time after the selection changes, so the listener
    // is set first and the style is read once the event has come.
    let seen = changed();
    selection.collapse(text, 3);
    await seen;
    expect(doc.body.style.position).toBe(collapsed);
    seen = changed();
    // Selecting the first eight characters turns the caret into a ranged selection, which must
    // undo the inline position the caret left on the body.
    selection.setBaseAndExtent(text, 0, text, 8);
    await seen;
    expect(doc.body.style.position).toBe(ranged);
  });
});

describe('the module-definition flag', () => {
  afterEach(() => {
    // Without this, the function set by one test would still be global in the next, which checks
    // that no `define` appears.
    delete (globalThis as { define?: unknown }).define;
  });

  it('is taken off the page\'s define once the plug-ins have loaded', () => {
    const define = Object.assign(() => undefined, { amd: { jQuery: true } });
    (globalThis as { define?: unknown }).define = define;
    PelloraSDK.emit(Events.PLUGINS_LOADED);
    expect('amd' in define).toBe(false);
    // The `amd` property goes, but the function stays the same object, so scripts of the page that
    // call `define` keep working.
    expect((globalThis as { define?: unknown }).define).toBe(define);
  });

  it('leaves a page without define as it is', () => {
    expect(() => PelloraSDK.emit(Events.PLUGINS_LOADED)).not.toThrow();
    expect('define' in globalThis).toBe(false);
  });
});

describe('an SVG spine item in the reader', () => {
  let book: LoadedBook | undefined;
  afterEach(() => {
    book?.remove();
    book = undefined;
  });

  it('reaches the listeners of "ContentDocumentLoaded", wired without a failure', async () => {
    // The spy lets messages through and only records them. The check at the end counts just the
    // lines that report a failed listener, so unrelated errors do not fail the test.
    const error = vi.spyOn(console, 'error');
    book = loadedBook();
    await book.open(serverUrl('/fixtures/document-services/'), { idref: 'item-svg-page' });
    const loaded = book.loaded.find(({ spineItem }) => spineItem.idref === 'item-svg-page');
    const doc = loaded?.frame[0]?.contentDocument;
    expect(doc?.documentElement.localName).toBe('svg');
    expect(doc?.getElementById('caption')).not.toBeNull();
    expect(error.mock.calls.filter(([line]) => /^ReaderView: .* failed on /.test(String(line)))).toEqual([]);
  });
});

/** Chapters about 4000 px tall, so that the continuous scroll view shows them one by one. */
function tallBook(chapters: number): Record<string, string> {
  const ids = Array.from({ length: chapters }, (_, i) => 'c' + (i + 1));
  // Sixty paragraphs of 60 px without margins make 3600 px per chapter. Their ids carry the
  // chapter id, as in `c2-p30`, so that a frame can be recognised by its content and a CFI by the
  // id in it.
  const paragraphs = (id: string) =>
    Array.from({ length: 60 }, (_, i) => `<p id="${id}-p${i}" style="height: 60px; margin: 0">Paragraph ${i} of ${id}.</p>`).join('');
  // Manifest, spine and chapter files all come from the same `ids`, so they cannot disagree about
  // which chapters exist.
  const files: Record<string, string> = {
    'META-INF/container.xml': `<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    'content.opf': `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">urn:test:tall</dc:identifier><dc:title>Tall</dc:title></metadata><manifest>${ids.map((id) => `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"/>`).join('')}</manifest><spine>${ids.map((id) => `<itemref idref="${id}"/>`).join('')}</spine></package>`,
  };
  for (const id of ids) {
    files[id + '.xhtml'] = `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${id}</title></head><body>${paragraphs(id)}</body></html>`;
  }
  return files;
}

describe('navigation from a document reached by scrolling', () => {
  let book: LoadedBook | undefined;
  afterEach(() => {
    book?.remove();
    book = undefined;
  });

  it('is opened in the continuous scroll view, where settled scrolls name no item', async () => {
    // A random folder name keeps the files of one run apart from those of another.
    const url = await putExploded('agent-tall-' + crypto.randomUUID(), tallBook(3));
    book = loadedBook();
    const reader = book.reader;
    await book.open(url, { idref: 'c1' });
    await book.showing('c1', () => reader.updateSettings({ scroll: 'scroll-continuous' }));
    const scroller = book.viewport.querySelector<HTMLElement>('#scrolled-content-frame')!;
    // Looks the frame up again on each call, by its first paragraph, so the answer is undefined
    // until that chapter has loaded and never a frame remembered from earlier.
    const frameOf = (idref: string) =>
      [...scroller.querySelectorAll('iframe')].find((frame) => frame.contentDocument?.getElementById(idref + '-p0'));
    // A scroll that settles while the view is still busy with its own work is not the reader's: scroll until one counts.
    let nudge = 0;
    // Tries up to nine times, each for up to 1500 ms, and then passes on the last failure. `top`
    // is a function because the heights it measures change as chapters load.
    const scrollUntil = async (top: () => number, done: () => void) => {
      for (let attempt = 0; ; attempt++) {
        // Alternating between the target and one pixel less makes a repeated attempt move the
        // view; setting the same `scrollTop` again would raise no scroll event.
        scroller.scrollTop = top() - (nudge++ % 2);
        try {
          // Long enough for the scroll to settle and the band to follow.
          return await waitFor(done, 1500);
        } catch (error) {
          if (attempt === 8) throw error;
        }
      }
    };
    // Near the end of chapter 1 the band loads chapter 2 below it.
    await scrollUntil(
      () => scroller.scrollHeight - scroller.clientHeight,
      () => expect(book!.loaded.some(({ spineItem }) => spineItem.idref === 'c2')).toBe(true),
    );
    // The reader scrolls into chapter 2; the settled scroll's change names no item.
    const seen = book.changes.length;
    await scrollUntil(
      () => frameOf('c2')!.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop + 100,
      () => expect(book!.changes.slice(seen).some((change) => change.paginationInfo.openPages.some((page) => page.idref === 'c2'))).toBe(true),
    );
    const settled = book.changes.slice(seen).find((change) => change.paginationInfo.openPages.some((page) => page.idref === 'c2'))!;
    // The change lists `c2` among its open pages but names no item, so the agent cannot learn from
    // `spineItem` that this document has been paginated. The request below must be opened all the
    // same.
    expect(settled.spineItem).toBeUndefined();

    // The spy passes calls on, so the reader really navigates. Timers are real in this test, and
    // the agent's wait runs out within `waitFor`.
    const open = vi.spyOn(reader, 'openSpineItemElementCfi');
    const doc = frameOf('c2')!.contentDocument!;
    scrollToRange(doc, rangeOf(doc, 'c2-p30'));
    await waitFor(() => expect(open).toHaveBeenCalledWith('c2', expect.stringContaining('[c2-p30]')));
  });
});
