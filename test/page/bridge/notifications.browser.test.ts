/*
 * Checks what the page reports to the Android host: page changes, the spine list with link
 * targets, layout type, metadata, link clicks and selections. A test installs a recording host and
 * a `FakeReader`, calls a notification and parses the JSON text the host received; many compare
 * key order as well as values. Reports that read the book's document need a content iframe, which
 * `contentFrame` builds and `afterEach` removes. The link and selection listeners are armed after
 * a delay, so those tests drive fake timers first, and the selection ones return to real time
 * before waiting for browser events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookmarkData } from '../../../src/engine/models/bookmark_data';
import {
  handleInternalLink,
  isFixedLayout,
  notifyMetaData,
  notifyPageChange,
  providerSpineItems,
  registerSelectionChange,
} from '../../../src/page/bridge/notifications';
import { waitFor } from '../../support/wait';
import { FakeReader, installHost, installReader, removeGlobals } from './fake_host';

/**
 * Frames made by the running test, in order of creation; emptied after each test.
 */
const frames: HTMLIFrameElement[] = [];

/** A content frame holding `body` markup, as the reflowable view's frame. */
async function contentFrame(body: string, id = 'epubContentIframe'): Promise<Document> {
  // Relative links resolve against the `base` element, so reported addresses are the same wherever
  // the tests are served from. The `link` in the head gives the click test an element with an href
  // that is no anchor.
  const frame = document.createElement('iframe');
  frame.id = id;
  frames.push(frame);
  document.body.append(frame);
  const doc = frame.contentDocument!;
  doc.open();
  doc.write('<!DOCTYPE html><html><head><link rel="stylesheet" href="book.css"><base href="http://books.test/OEBPS/text/"></head><body>' + body + '</body></html>');
  doc.close();
  return doc;
}

beforeEach(() => {
  // A leftover entry, so a test can tell whether a page change emptied the list or left it alone.
  window.elementsTTS = [{ text: 'old', isVisible: true, percentage: 0 }];
});

afterEach(() => {
  removeGlobals();
  // `splice(0)` empties the shared array and hands over its former content, so removal does not
  // walk a list that is changing.
  for (const frame of frames.splice(0)) frame.remove();
});

describe('notifyPageChange', () => {
  it('sends the first open page, its item step and href, and both positions, keys in order', () => {
    const host = installHost();
    const reader = new FakeReader(3);
    // The open pages are given out of order, 5 before 4, yet the report must name page 4.
    reader.state.openPages = [[2, 5, 9], [2, 4, 9]];
    reader.state.first = new BookmarkData('item2', '/4/2/1:0');
    reader.state.last = new BookmarkData('item2', null);
    installReader(reader);
    notifyPageChange();
    const [call] = host.of('eventPaginationChangeEvent');
    const [page, first, last] = call!.args as string[];
    // Comparing entries instead of the object checks the order of the keys too, which `toEqual` on
    // objects ignores. The item step for index 2 is (2 + 1) x 2 = 6, hence '/6/6!'.
    expect(Object.entries(JSON.parse(page!))).toEqual([
      ['spineItemPageIndex', 4],
      ['spineItemPageCount', 9],
      ['idref', 'item2'],
      ['spineItemIndex', 2],
      ['cfiRef', '/6/6!'],
      ['href', 'text/item2.xhtml'],
    ]);
    expect(JSON.parse(page!).cfiRef.endsWith('!')).toBe(true);
    // The positions are compared as raw text, since the host gets strings; a missing content CFI
    // must appear as null and not drop out of the JSON.
    expect(first).toBe('{"idref":"item2","contentCFI":"/4/2/1:0"}');
    expect(last).toBe('{"idref":"item2","contentCFI":null}');
    expect(window.elementsTTS).toEqual([]);
  });

  it('passes a position the reader cannot give as null, never as undefined', () => {
    const host = installHost();
    const reader = new FakeReader(2);
    reader.state.openPages = [[0, 0, 1]];
    // Only the last position is set, and without a content CFI. The first stays undefined in the
    // reader, so the two cases are an absent position and a position without a CFI.
    reader.state.last = new BookmarkData('item0');
    installReader(reader);
    notifyPageChange();
    const args = host.of('eventPaginationChangeEvent')[0]!.args;
    expect(args[1]).toBeNull();
    expect(args[2]).toBe('{"idref":"item0","contentCFI":null}');
  });

  it('in fixed layout counts spine items, linear or not, and names the spread by its first loaded item', () => {
    const host = installHost();
    const reader = new FakeReader(12);
    reader.state.fixedLayout = true;
    // Item 4 is non-linear in the fake spine, as 4 % 3 is 1, yet it keeps its place in the count.
    // The reported page index 4 is the spine index, not the page index 0 within the item, and the
    // count is all 12 items.
    reader.state.openPages = [[4, 0, 1], [5, 0, 1]];
    reader.state.loadedItems = [4, 5];
    installReader(reader);
    notifyPageChange();
    const page = JSON.parse(host.of('eventPaginationChangeEvent')[0]!.args[0] as string);
    expect(page).toMatchObject({ spineItemPageIndex: 4, spineItemPageCount: 12, idref: 'item4', spineItemIndex: 4 });
  });

  it('sends nothing without a reader, a page view or an open page', () => {
    const host = installHost();
    // Three states in turn: no reader, a reader with no open page, and a reader whose pagination
    // info is undefined because no book is open.
    installReader(undefined);
    notifyPageChange();
    const reader = new FakeReader(2);
    installReader(reader);
    notifyPageChange();
    reader.hasBook = false;
    notifyPageChange();
    expect(host.calls).toEqual([]);
    // With nothing to report, the entry from `beforeEach` must also survive.
    expect(window.elementsTTS).toHaveLength(1);
  });
});

describe('providerSpineItems', () => {
  it('lists every item in spine order, with the loaded document link and id targets on its own item', async () => {
    const host = installHost();
    const reader = new FakeReader(3);
    installReader(reader);
    // Markers the CFI code refuses: the reader is asked for those alone.
    const doc = await contentFrame(
      '<p id="a" href="../contents.xhtml#x">both</p><a href="notes.xhtml">not listed</a><a id="" href="Contents.xhtml">case</a>' +
        '<span id="gone" class="cfi-marker">no position</span><a class="cfi-marker" href="table-of-contents.xhtml">link</a>',
    );
    // Sets the reader's answer for one element of the frame's document; the selector must match,
    // or the position is stored under null.
    const at = (selector: string, idref: string, cfi: string | null) =>
      reader.state.positions.set(doc.querySelector(selector)!, new BookmarkData(idref, cfi));
    // The reader names the document's item through the position of its body.
    at('body', 'item1', '/4');
    // Undefined here means the reader has no position for this id, so the element must be left out
    // of the targets.
    reader.state.positions.set(doc.querySelector('#gone')!, undefined);
    // Here there is a position, only without a content CFI, and such a target stays in the list
    // with null.
    at('a[href="table-of-contents.xhtml"]', 'item1', null);
    const asked = vi.spyOn(reader, 'getCfiForElement');
    providerSpineItems();
    // The body is asked first, to learn which item the document belongs to, then the two markers.
    // The paragraph is not asked about, so its CFI has to be worked out on the page.
    expect(asked.mock.calls.map(([element]) => element)).toEqual([doc.body, doc.querySelector('#gone'), doc.querySelector('a[href="table-of-contents.xhtml"]')]);
    const list = JSON.parse(host.of('providerSpineItems')[0]!.args[0] as string);
    expect(list.map((entry: object) => Object.keys(entry))).toEqual(Array(3).fill(['idref', 'title', 'href', 'index', 'cfi', 'hrefs']));
    expect(list.map((entry: { idref: string; title: string; index: number }) => [entry.idref, entry.title, entry.index])).toEqual([
      ['item0', '', 0],
      ['item1', '', 1],
      ['item2', '', 2],
    ]);
    // The frame holds the document of item1, so its neighbours carry empty lists and not missing
    // ones.
    expect(list[0].hrefs).toEqual([]);
    expect(list[2].hrefs).toEqual([]);
    const targets = list[1].hrefs;
    // The paragraph has both an href and an id and so yields two targets, href first. Its CFI
    // '/4/2[a]' reads as the body, its first child element, and that element's id. The notes link,
    // the link with a capital C, the empty id and the element without a position yield none.
    expect(targets).toEqual([
      { cfi: { idref: 'item1', contentCFI: '/4/2[a]' }, href: '../contents.xhtml#x', id: null },
      { cfi: { idref: 'item1', contentCFI: '/4/2[a]' }, id: 'a', href: null },
      { cfi: { idref: 'item1', contentCFI: null }, href: 'table-of-contents.xhtml', id: null },
    ]);
    // The key order differs by kind: the filled one of `href` and `id` comes before the null one.
    expect(targets.map((target: object) => Object.keys(target))).toEqual([
      ['cfi', 'href', 'id'],
      ['cfi', 'id', 'href'],
      ['cfi', 'href', 'id'],
    ]);
  });

  it('still sends the whole list, without targets, when the page has no reflowable content frame', async () => {
    const host = installHost();
    installReader(new FakeReader(2));
    // The markup has an id and a contents link that would count as targets, so the empty lists
    // below come from the frame's different id and not from a lack of candidates.
    await contentFrame('<a id="x" href="contents.xhtml">x</a>', 'fixed-page-frame');
    providerSpineItems();
    const list = JSON.parse(host.of('providerSpineItems')[0]!.args[0] as string);
    expect(list.map((entry: { hrefs: unknown[] }) => entry.hrefs)).toEqual([[], []]);
  });
});

describe('isFixedLayout and notifyMetaData', () => {
  it('send the view type and all ten metadata fields in order, the empty text where the book gives none', () => {
    const host = installHost();
    // Four of the ten fields have no value here, description, publisher, rights and the two dates
    // aside from each other being checked as empty text, not null or a missing key.
    const reader = new FakeReader(1, { id: 'urn:x', title: 'T', author: 'A', language: 'en', epub_version: '3.0' });
    reader.state.fixedLayout = true;
    installReader(reader);
    isFixedLayout();
    notifyMetaData();
    expect(host.of('notifyIsFixedLayout')[0]!.args).toEqual([true]);
    const metadata = JSON.parse(host.of('notifyMetaData')[0]!.args[0] as string);
    expect(Object.entries(metadata)).toEqual([
      ['identifier', 'urn:x'],
      ['title', 'T'],
      ['author', 'A'],
      ['description', ''],
      ['publisher', ''],
      ['language', 'en'],
      ['rights', ''],
      ['modifiedDate', ''],
      ['publishedDate', ''],
      ['epubVersion', '3.0'],
    ]);
  });

  it('send nothing and throw nothing before a book is open, nor the metadata to a host without the method', () => {
    const host = installHost({ omit: ['notifyMetaData'] });
    installReader(undefined);
    // The first pass runs with no reader, the second with a reader that has no book; each function
    // has to cope with both.
    for (const call of [providerSpineItems, isFixedLayout, notifyMetaData, notifyPageChange]) expect(call).not.toThrow();
    const reader = new FakeReader(1);
    reader.hasBook = false;
    installReader(reader);
    for (const call of [providerSpineItems, isFixedLayout, notifyMetaData, notifyPageChange]) expect(call).not.toThrow();
    // Now the book is there and the host lacks the method, so this call must be silent for that
    // reason alone.
    reader.hasBook = true;
    notifyMetaData();
    expect(host.calls).toEqual([]);
  });
});

describe('link and selection reports', () => {
  it('give each document its listeners once, however often the hook arms the timers', async () => {
    vi.useFakeTimers();
    const host = installHost();
    installReader(new FakeReader(1));
    const doc = await contentFrame('<p><a href="chapter2.xhtml#s1">next</a> <svg><a href="notes.xhtml"><text>n</text></a></svg></p>');
    // Each call stands for one load of the same document and arms its own timer. All of them fire
    // at 1000 ms, and each click below must still be reported once.
    for (let load = 0; load < 3; load++) handleInternalLink();
    vi.advanceTimersByTime(999);
    // At 999 ms no listener is in place yet, so this click goes unreported.
    doc.querySelector('a')!.click();
    expect(host.of('onClickInternalLink')).toEqual([]);
    vi.advanceTimersByTime(1);
    doc.querySelector('a')!.click();
    // An SVG link has no `click()` method, and its `href` property is an object instead of a
    // string, yet the host must get the resolved address as for an HTML link.
    doc.querySelector('svg a')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    doc.querySelector('link')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(host.of('onClickInternalLink').map((call) => call.args)).toEqual([
      ['http://books.test/OEBPS/text/chapter2.xhtml#s1'],
      ['http://books.test/OEBPS/text/notes.xhtml'],
      ['http://books.test/OEBPS/text/book.css'],
    ]);
  });

  it('listen in the document that loaded, not in the next one the frame holds by the end of the delay', async () => {
    vi.useFakeTimers();
    const host = installHost();
    installReader(new FakeReader(1));
    await contentFrame('<p>first</p>');
    handleInternalLink();
    registerSelectionChange();
    // The next document comes in before the delay ends, and is still being parsed when it does.
    const frame = frames[0]!;
    // The page is loaded from a blob address because a real navigation gives the frame a new
    // document, whereas writing into the frame would keep the same one.
    const html = '<!DOCTYPE html><html><head><base href="http://books.test/OEBPS/text/"></head><body><p id="p">second</p></body></html>';
    const url = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
    // The load event comes from the browser and not from a timer, so it can be awaited while fake
    // timers are on.
    await new Promise((loaded) => {
      frame.addEventListener('load', loaded, { once: true });
      frame.src = url;
    });
    URL.revokeObjectURL(url);
    const next = frame.contentDocument!;
    // Lets the timers armed for the first document run out while the frame already holds the
    // second.
    vi.advanceTimersByTime(2000);
    // The link is added after those timers fired, so they cannot have put a listener on it.
    next.body.insertAdjacentHTML('beforeend', '<a href="chapter3.xhtml">on</a>');
    // Its own load arms the listeners for it.
    handleInternalLink();
    registerSelectionChange();
    vi.advanceTimersByTime(2000);
    // Selection events arrive in the browser's own time, so real timers are needed before
    // `waitFor`.
    vi.useRealTimers();
    next.querySelector('a')!.click();
    // Exactly one report shows that the second document got its own listener, and got it once.
    expect(host.of('onClickInternalLink').map((call) => call.args)).toEqual([['http://books.test/OEBPS/text/chapter3.xhtml']]);
    const text = next.getElementById('p')!.firstChild!;
    next.getSelection()!.setBaseAndExtent(text, 0, text, 3);
    await waitFor(() => expect(host.of('notifySelectionChanged')).toHaveLength(1));
  });

  it('report a range selection with its first rectangle once per change, and a caret not at all', async () => {
    vi.useFakeTimers();
    const host = installHost();
    installReader(new FakeReader(1));
    const doc = await contentFrame('<p id="p">Call me Ishmael. Some years ago.</p>');
    registerSelectionChange();
    // The second registration on the same document must not double the reports counted below.
    registerSelectionChange();
    vi.advanceTimersByTime(2000);
    vi.useRealTimers();
    const text = doc.getElementById('p')!.firstChild!;
    const selection = doc.getSelection()!;
    selection.setBaseAndExtent(text, 0, text, 4);
    await waitFor(() => expect(host.of('notifySelectionChanged')).toHaveLength(1));
    const rectangle = JSON.parse(host.of('notifySelectionChanged')[0]!.args[0] as string);
    expect(Object.keys(rectangle)).toEqual(['x', 'y', 'width', 'height', 'top', 'right', 'bottom', 'left']);
    expect(rectangle.width).toBeGreaterThan(0);
    // A caret causes no host call that could be waited for, so a separate listener counts the
    // events. Once the count is seen, that event's dispatch is over and any report would already
    // be recorded.
    let changes = 0;
    doc.addEventListener('selectionchange', () => changes++);
    selection.collapse(text, 2);
    await waitFor(() => expect(changes).toBe(1));
    expect(host.of('notifySelectionChanged')).toHaveLength(1);
    // A new range after the caret is reported again, so the total is 2 after three changes.
    selection.setBaseAndExtent(text, 5, text, 7);
    await waitFor(() => expect(changes).toBe(2));
    expect(host.of('notifySelectionChanged')).toHaveLength(2);
  });
});
