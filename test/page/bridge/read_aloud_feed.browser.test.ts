/*
 * Runs the page-side reading-aloud feed in a real browser against a fake reader and a fake host. A
 * test parses a body into the document the reader reports as loaded, sets the first and last
 * positions and the visibility of each node, then asks for the text nodes or for a whole answer.
 * An answer travels as one JSON string through the host method `providerPelloraElements`, so the
 * tests parse the recorded argument. The collected nodes and the last answer live on `window` and
 * outlast a call, which is why they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookmarkData } from '../../../src/engine/models/bookmark_data';
import { getTextNodes, notifyReaderElements } from '../../../src/page/bridge/read_aloud_feed';
import { FakeReader, installHost, installReader, removeGlobals } from './fake_host';

/**
 * Builds a separate document, not the test page, so that its body holds just the given markup. In
 * a CFI such as `/4/4/1:8` the leading 4 is then that body and the second 4 its second element.
 */
function loadedDocument(body: string): Document {
  return new DOMParser().parseFromString('<!DOCTYPE html><html><head><title>t</title></head><body>' + body + '</body></html>', 'text/html');
}

/** A reader on `body`, its first position at `first` of item0, on page `page` of `count`. */
function readerOn(body: string, { first = '/4/2/1:0', last = '/4/2/1:0', page = 0, count = 3 } = {}): FakeReader {
  const reader = new FakeReader(2);
  reader.state.loaded = loadedDocument(body);
  reader.state.first = new BookmarkData('item0', first);
  reader.state.last = new BookmarkData('item0', last);
  reader.state.openPages = [[0, page, count]];
  installReader(reader);
  return reader;
}

/**
 * Collects the answers in the order they were sent, each parsed back from its JSON, so index 2 is
 * the third answer.
 */
const sent = (host: ReturnType<typeof installHost>) => host.of('providerPelloraElements').map((call) => JSON.parse(call.args[0] as string));

// Without this reset the nodes and the cached answer of one test would be served to the next.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  window.textNodes = [];
  window.elementsTTS = [];
});
afterEach(() => removeGlobals());

describe('getTextNodes', () => {
  it('reads a block inside another once, and two equal consecutive texts once', () => {
    readerOn(
      '<h1>Chapter One</h1><blockquote><p>First quoted line.</p><p>Second quoted line.</p></blockquote>' +
        '<ul><li><p>Only child</p></li></ul><p>Same text</p><p>Same text</p><p>Call me <em>Ishmael</em>. Some years ago.</p>',
    );
    // The blockquote and the list item hold paragraphs, so their texts come from the inner blocks
    // alone. The last paragraph gives three records, because `em` splits it into three text nodes.
    const texts = getTextNodes().map((record) => record.node.textContent);
    expect(texts).toEqual(['Chapter One', 'First quoted line.', 'Second quoted line.', 'Only child', 'Same text', 'Call me ', 'Ishmael', '. Some years ago.']);
  });

  it('keeps its nodes for the document and only refreshes their visibility; leaves out nodes without layout', () => {
    const reader = readerOn('<p>One text here</p><p>Two text here</p><p>Hidden</p>');
    // A visibility of null means no layout and drops the node, while 0 means laid out but off the
    // page and keeps it.
    reader.state.visibility = (node) => (node.textContent === 'Hidden' ? null : 100);
    const first = getTextNodes();
    expect(first.map((record) => record.node.textContent)).toEqual(['One text here', 'Two text here']);
    reader.state.visibility = (node) => (node.textContent === 'One text here' ? 0 : 40);
    const again = getTextNodes();
    // Identity, not equality: the second call must hand back the same DOM node with a new
    // visibility, here 0 in place of 100.
    expect(again[0]!.node).toBe(first[0]!.node);
    expect(again.map((record) => record.isVisible)).toEqual([0, 40]);
  });
});

describe('notifyReaderElements', () => {
  it('answers once with the chunks from the visible start, a repeat from the cache, and anew after a page change', () => {
    const host = installHost();
    const reader = readerOn('<p>Earlier page text.</p><p>Call me Ishmael. Some years ago, never mind how long.</p><p>Next page text.</p>', {
      first: '/4/4/1:8',
      last: '/4/4/1:30',
    });
    // The first node is off the page before the visible one: no start there.
    reader.state.visibility = (node) => ({ 'Earlier page text.': 0, 'Next page text.': 0 })[node.textContent!] ?? 100;
    // "Call me " is 8 units long, so the offset 8 of the first position makes the first chunk
    // "Ishmael". The node before takes 18 units and a full stop, so the scope runs from 19 + 8 =
    // 27 to 19 + 30 = 49. "Some years ago" begins at 36 and counts as visible, the next page's
    // text begins later and does not.
    notifyReaderElements();
    expect(host.of('providerPelloraElements')).toHaveLength(1);
    const [list] = sent(host);
    expect(list[0].text).toBe('Ishmael');
    expect(list.map((chunk: { text: string }) => chunk.text)).toEqual(['Ishmael', 'Some years ago, never mind how long', 'Next page text']);
    expect(list.map((chunk: { isVisible: boolean }) => chunk.isVisible)).toEqual([true, true, false]);

    // Forgets the calls of the first request, so that the check below sees those of the repeat
    // alone.
    reader.calls.length = 0;
    notifyReaderElements();
    const [once, twice] = host.of('providerPelloraElements').map((call) => call.args[0]);
    expect(twice).toBe(once);
    expect(reader.calls.filter((call) => call.method === 'isElementVisible')).toEqual([]);

    // Emptying the cached answer and moving the first position to the third paragraph stands for a
    // page change.
    window.elementsTTS = [];
    reader.state.first = new BookmarkData('item0', '/4/6/1:0');
    reader.state.visibility = (node) => (node.textContent === 'Next page text.' ? 100 : 0);
    notifyReaderElements();
    expect(sent(host)[2].map((chunk: { text: string }) => chunk.text)).toEqual(['Next page text']);
  });

  it.each([
    ['a null content CFI reads as offset 0', { first: null as unknown as string }, 'Call me Ishmael'],
    ['an offset past its node text starts at that node', { first: '/4/2/1:500' }, 'Call me Ishmael'],
  ])('%s, and the request is answered once', (_label, options, firstChunk) => {
    // A null `first` reaches the bookmark as null, since a destructuring default replaces
    // undefined alone. The offset 500 lies far past the 36 units of the paragraph and falls back
    // to the node's start.
    const host = installHost();
    readerOn('<p>Call me Ishmael. Some years ago.</p>', options);
    notifyReaderElements();
    expect(host.of('providerPelloraElements')).toHaveLength(1);
    expect(sent(host)[0][0].text).toBe(firstChunk);
  });

  it.each([
    ['an empty page text', '<p></p><div>not a block</div>', '[]'],
    ['text without A to Z or a space', '<p>吾輩は猫である。</p>', '[]'],
  ])('sends the empty list for %s', (_label, body, text) => {
    // A page with nothing to read still gets its one answer, the text `[]`, so the host is not
    // left waiting.
    const host = installHost();
    readerOn(body);
    notifyReaderElements();
    expect(host.of('providerPelloraElements').map((call) => call.args[0])).toEqual([text]);
  });

  it('on the last page with nothing visible sends the document last chunk alone', () => {
    const host = installHost();
    const reader = readerOn('<p>First sentence here.</p><p>Last sentence here.</p>', { page: 2, count: 3, last: '/4/4/1:0' });
    // The first node is shown and both offsets are 0, so start and end both fall on 0 and the
    // scope is empty. Page index 2 of 3 is the last one, which reduces the list to the second of
    // two chunks, at 1 / 2 = 0.5.
    reader.state.visibility = (node) => (node.textContent === 'Last sentence here.' ? 0 : 100);
    notifyReaderElements();
    expect(sent(host)[0]).toEqual([{ text: 'Last sentence here', isVisible: false, percentage: 0.5 }]);
  });

  it('drops the request without the host method, a first position or a loaded body', () => {
    // Each request lacks one thing: the host method, then a first position, then a position in the
    // loaded item, then the reader itself. Both hosts are checked at the end, so a call that went
    // to the earlier one would show as well.
    const host = installHost({ omit: ['providerPelloraElements'] });
    readerOn('<p>Some text here.</p>');
    notifyReaderElements();
    const withMethod = installHost();
    const reader = readerOn('<p>Some text here.</p>');
    reader.state.first = undefined;
    notifyReaderElements();
    reader.state.first = new BookmarkData('item1', '/4/2');
    notifyReaderElements();
    installReader(undefined);
    notifyReaderElements();
    expect([...host.calls, ...withMethod.calls]).toEqual([]);
  });
});
