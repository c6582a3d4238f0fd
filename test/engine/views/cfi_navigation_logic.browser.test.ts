import { afterEach, describe, expect, it, vi } from 'vitest';
import { setElementData } from '../../../src/platform/dom';
import { PelloraSDK } from '../../../src/engine/globals';
import { CfiNavigationLogic, wrapPartialCfi } from '../../../src/engine/views/cfi_navigation_logic';
import { columnFrame, expectVisibleEdges, loadFrame, removeFrames, STANDARD_LISTS, textPosition, xhtml, type ColumnOptions } from './cfi_navigation_support';

afterEach(() => {
  removeFrames();
  vi.restoreAllMocks();
});

/** Paragraphs "P0 w w w …", each `words` words long, with ids p0, p1, … */
function paragraphs(count: number, words = 60): string {
  return Array.from({ length: count }, (_, i) => `<p id="p${i}">P${i} ${'lorem ipsum dolor sit amet '.repeat(words / 5)}end${i}</p>`).join('');
}

function rectOfCharacter(doc: Document, node: Node, offset: number): DOMRect {
  const range = doc.createRange();
  range.setStart(node, offset);
  range.setEnd(node, offset + 1);
  return range.getClientRects()[0]!;
}

function plainNavigator(iframe: HTMLIFrameElement, options = {}): CfiNavigationLogic {
  return new CfiNavigationLogic({
    $iframe: [iframe],
    frameDimensionsGetter: () => ({ width: iframe.clientWidth, height: iframe.clientHeight }),
    ...STANDARD_LISTS,
    ...options,
  });
}

describe('document accessors and element lookups', () => {
  it('finds the body, the root children, elements by id and selector, and the element at a point', async () => {
    const iframe = await loadFrame(xhtml('<p id="a" class="x">one</p><p class="x">two</p>'), 400, 300);
    const nav = plainNavigator(iframe);
    const doc = iframe.contentDocument!;
    expect(nav.getRootDocument()).toBe(doc);
    expect(nav.getBodyElement()).toBe(doc.body);
    expect(nav.getElements('').map((e) => e.localName)).toEqual(['head', 'body']);
    expect(nav.getElements().map((e) => e.localName)).toEqual(['head', 'body']);
    expect(nav.getElements('p.x')).toHaveLength(2);
    expect(nav.getElements('video')).toEqual([]);
    expect(nav.getElement('video')).toBeUndefined();
    expect(nav.getElementById('a')).toEqual([doc.getElementById('a')]);
    expect(nav.getElementById('missing')).toBeUndefined();
    const r = doc.getElementById('a')!.getBoundingClientRect();
    expect(nav.getElementFromPoint(r.left + 2, r.top + 2)).toBe(doc.getElementById('a'));
  });

  it('answers with null documents and empty lists without a frame', () => {
    const nav = new CfiNavigationLogic();
    expect(nav.getRootDocument()).toBeNull();
    expect(nav.getBodyElement()).toBeNull();
    expect(nav.getClassBlacklist()).toEqual([]);
    expect(nav.findFirstVisibleElement()).toBeNull();
    expect(nav.getElements('p')).toEqual([]);
  });

  it('tells blacklisted elements by class name among others, or by id whatever the classes', async () => {
    const iframe = await loadFrame(
      xhtml('<span id="a" class="note cfi-marker">x</span><span id="b" class="cfi-markers">x</span><div id="MathJax_Message" class="plain">m</div><svg xmlns="http://www.w3.org/2000/svg" id="c" class="mo-cfi-highlight"/>'),
      400,
      300,
    );
    const nav = plainNavigator(iframe);
    const doc = iframe.contentDocument!;
    expect(['a', 'b', 'MathJax_Message', 'c'].map((id) => nav.isBlacklistedElement(doc.getElementById(id)!))).toEqual([true, false, true, true]);
  });
});

describe('visibility', () => {
  it('gives the share of a paragraph cut by the frame edge in a scrolled page, null for display none', async () => {
    const markup = xhtml('<p id="a" style="height:100px">a</p><p id="hidden" style="display:none">h</p>', { css: 'body, p { margin: 0 }' });
    const iframe = await loadFrame(markup, 400, 300);
    const doc = iframe.contentDocument!;
    const nav = plainNavigator(iframe, { visibleContentOffsetsGetter: () => ({ top: -10, left: 0 }) });
    expect(nav.getElementVisibility([doc.getElementById('a')!])).toBe(90);
    expect(nav.isElementVisible([doc.getElementById('a')!], { top: -100, left: 0 })).toBe(0);
    expect(nav.getElementVisibility([doc.getElementById('hidden')!])).toBeNull();
    const text = doc.getElementById('a')!.firstChild!;
    const line = doc.createRange();
    line.selectNode(text);
    const { top, height } = line.getBoundingClientRect();
    const visible = nav.getVisibleElements([[doc.getElementById('a')!], [text], [doc.getElementById('hidden')!]]);
    expect(visible.map((v) => [v.element.id, v.textNode?.nodeValue ?? null, v.percentVisible])).toEqual([
      ['a', null, 90],
      ['a', 'a', Math.floor((100 * (height + top - 10)) / height)],
    ]);
  });

  it('counts a paragraph that continues on the next page fully, one that began before by its share', async () => {
    const frame = await columnFrame(xhtml(paragraphs(12, 100)), { width: 400, height: 300 });
    const split = Array.from(frame.doc.querySelectorAll('p')).find((p) => p.getClientRects().length >= 2)!;
    const rects = Array.from(split.getClientRects());
    frame.showSpread(Math.floor(rects[0]!.left / 420));
    expect(frame.navigator.getElementVisibility([split])).toBe(100);
    frame.showSpread(Math.floor(rects[0]!.left / 420) + 1);
    const heights = Array.from(split.getClientRects(), (r) => r.height);
    const first = Array.from(split.getClientRects()).findIndex((r) => r.left >= 0 && r.left < 400);
    const share = Math.floor((100 * heights.slice(first).reduce((a, b) => a + b)) / heights.reduce((a, b) => a + b));
    expect(frame.navigator.getElementVisibility([split])).toBe(share);
    expect(share).toBeLessThan(100);
  });

  it('lists visible leaves, and visible elements by selector and by filter', async () => {
    const frame = await columnFrame(xhtml(paragraphs(20, 40) + '<hr id="rule"/>'), { width: 400, height: 300 });
    const leaves = frame.navigator.getLeafNodeElements([frame.doc.body]);
    expect(leaves.at(-1)).toEqual([frame.doc.getElementById('rule')]);
    const onFirstPage = frame.navigator.getVisibleLeafNodes();
    expect(onFirstPage[0]!.textNode!.nodeValue).toMatch(/^P0 /);
    const bySelector = frame.navigator.getAllVisibleElementsWithSelector('p').map((v) => v.element.id);
    expect(bySelector[0]).toBe('p0');
    const byFilter = frame.navigator.getVisibleElementsWithFilter(undefined, (node) => node.nodeName === 'p').map((v) => v.element.id);
    expect(byFilter).toEqual(bySelector);
    expect(frame.navigator.getAllElementsWithFilter((node) => node.nodeName === 'p')).toHaveLength(20);
  });

  it('leaves blacklisted leaves and the text of blacklisted elements out of the leaf list', async () => {
    const iframe = await loadFrame(xhtml('<p>a<span class="cfi-marker">m</span><span class="cfi-marker"></span><img id="i" alt=""/></p>'), 400, 300);
    const nav = plainNavigator(iframe);
    const leaves = nav.getLeafNodeElements([iframe.contentDocument!.body]).map(([n]) => n!.nodeValue ?? (n as Element).id);
    expect(leaves).toEqual(['a', 'i']);
  });
});

describe('first and last visible leaf', () => {
  it('gives the body itself as the last leaf of an empty body, and no first leaf', async () => {
    const iframe = await loadFrame(xhtml(''), 400, 300);
    const nav = plainNavigator(iframe);
    expect(nav.findFirstVisibleElement()).toBeNull();
    expect(nav.findLastVisibleElement()).toEqual({ element: iframe.contentDocument!.body, textNode: null, percentVisible: 100 });
  });

  it('measures no container in a chain of single children, and still honours one that clips or a child moved out of it', async () => {
    let nested = '<p id="deep">deep</p>';
    for (let level = 0; level < 30; level++) nested = `<table><tr><td>${nested}</td></tr></table>`;
    const cases: [string, string, string][] = [
      ['nested tables', nested, 'deep'],
      ['a clipping container', '<div style="position:absolute;top:2000px;height:10px;overflow:hidden"><p style="margin-top:-1990px">clipped</p></div><p>after</p>', 'after'],
      ['a child moved by its offsets', '<div style="position:absolute;top:2000px"><p style="position:relative;top:-1990px">moved</p></div><p>kept</p>', 'kept'],
    ];
    for (const [name, body, expected] of cases) {
      const iframe = await loadFrame(xhtml(body), 400, 300);
      const win = iframe.contentWindow as Window & typeof globalThis;
      const measured = vi.spyOn(win.Element.prototype, 'getClientRects');
      const found = plainNavigator(iframe).findFirstVisibleElement();
      expect(found?.textNode?.nodeValue, name).toBe(expected);
      if (name === 'nested tables') expect(measured.mock.contexts.filter((element) => (element as Element).localName !== 'p').length, name).toBe(0);
      measured.mockRestore();
      removeFrames();
    }
  });

  it('does not enter an invisible element whose child is positioned into the frame', async () => {
    const markup = xhtml('<div id="away" style="position:absolute;top:2000px;height:10px"><p style="position:absolute;top:-1990px">inside</p></div><p id="seen">seen</p>');
    const nav = plainNavigator(await loadFrame(markup, 400, 300));
    expect(nav.findFirstVisibleElement()!.textNode!.nodeValue).toBe('seen');
  });

  it('skips blank text and blacklisted elements, and ends at an element without children', async () => {
    const markup = xhtml('<div class="resize-sensor"><div>sensor</div></div>\n  <p><img id="pic" alt="" style="width:20px;height:20px"/> after</p>');
    const nav = plainNavigator(await loadFrame(markup, 400, 300));
    expect(nav.findFirstVisibleElement()).toMatchObject({ element: { id: 'pic' }, textNode: null, percentVisible: 100 });
    expect(nav.findLastVisibleElement()!.textNode!.nodeValue).toBe(' after');
  });

  it('names the innermost element that shows where no leaf does: the lower part of a tall box whose text lies above', async () => {
    const markup = xhtml('<div id="box" style="height:2000px"><div id="inner" style="height:1500px"><h1>Title</h1></div></div><p>after</p>');
    const iframe = await loadFrame(markup, 400, 300);
    iframe.contentWindow!.scrollTo(0, 1000);
    const nav = plainNavigator(iframe);
    const inner = nav.getCfiForElement(iframe.contentDocument!.getElementById('inner')!);
    expect([nav.getFirstVisibleCfi(), nav.getLastVisibleCfi()]).toEqual([inner, inner]);
    iframe.contentWindow!.scrollTo(0, 1600);
    expect(nav.getFirstVisibleCfi()).toBe(nav.getCfiForElement(iframe.contentDocument!.getElementById('box')!));
  });

  it('finds nothing visible, without hanging, when no frame size is known', async () => {
    const iframe = await loadFrame(xhtml(paragraphs(3)), 400, 300);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = new CfiNavigationLogic({ $iframe: [iframe], paginationInfo: { columnWidth: 400, columnGap: 20, visibleColumnCount: 1 } });
    expect(nav.findFirstVisibleElement()).toBeNull();
    expect(nav.getFirstVisibleCfi()).toBeNull();
    expect(error).toHaveBeenCalledWith('CfiNavigationLogic: No frame dimensions specified!');
  });
});

describe('content CFIs', () => {
  it('tells element paths from text positions and ranges', async () => {
    const iframe = await loadFrame(xhtml('<p id="a">hello world</p>'), 400, 300);
    const nav = plainNavigator(iframe);
    const p = iframe.contentDocument!.getElementById('a')!;
    const text = p.firstChild!;
    const element = nav.getCfiForElement(p);
    const range = iframe.contentDocument!.createRange();
    range.setStart(text, 2);
    const position = nav.getRangeCfiFromDomRange(range);
    range.setEnd(text, 5);
    const span = nav.getRangeCfiFromDomRange(range);
    expect([element, position, span].map((cfi) => nav.isRangeCfi(cfi))).toEqual([false, true, true]);
    expect(element.startsWith('!')).toBe(false);
    expect(wrapPartialCfi(element)).toBe('epubcfi(/99!' + element + ')');
  });

  it('gives the CFI of the element itself for a collapsed range inside it, a range CFI for a plain record', async () => {
    const iframe = await loadFrame(xhtml('<p id="a">one<b>two</b>three</p>'), 400, 300);
    const nav = plainNavigator(iframe);
    const doc = iframe.contentDocument!;
    const p = doc.getElementById('a')!;
    const range = doc.createRange();
    range.setStart(p, 2);
    expect(nav.getRangeCfiFromDomRange(range)).toBe(nav.getCfiForElement(p));
    const record = { startContainer: p.firstChild!, startOffset: 1, endContainer: p.lastChild!, endOffset: 2 };
    expect(nav.getDomRangeFromRangeCfi(nav.getRangeCfiFromDomRange(record))!.toString()).toBe('netwoth');
  });

  it('resolves element CFIs to elements and rectangles, and reports what it cannot find', async () => {
    const iframe = await loadFrame(xhtml('<p id="a">text</p>'), 400, 300);
    const nav = plainNavigator(iframe, { visibleContentOffsetsGetter: () => ({ top: 5, left: 0 }) });
    const p = iframe.contentDocument!.getElementById('a')!;
    const cfi = nav.getCfiForElement(p);
    expect(nav.getElementByCfi(cfi)).toEqual([p]);
    const info = nav.getNodeRangeInfoFromCfi(cfi)!;
    expect(info).toMatchObject({ startInfo: null, endInfo: null, clientRect: { top: p.getBoundingClientRect().top + 5 } });
    expect(nav.isNodeFromRangeCfiVisible(cfi)).toBe(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(nav.getElementByCfi('/4/40')).toBeUndefined();
    expect(nav.getNodeRangeInfoFromCfi('/4/40')).toBeUndefined();
    expect(nav.getDomRangeFromRangeCfi('/4/40')).toBeUndefined();
    expect(nav.getNodeRangeInfoFromCfi('/4/40/1:2')).toBeUndefined();
    expect(nav.getNodeRangeInfoFromCfi('/4/40,/1:1,/1:2')).toBeUndefined();
    expect(nav.isNodeFromRangeCfiVisible('/4/40')).toBeUndefined();
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      "Can't find element for CFI: /4/40",
      "Can't find element for CFI: /4/40",
      "Can't find element for CFI: /4/40",
      "Can't find node for text term CFI: /4/40/1:2",
      "Can't find nodes for range CFI: /4/40,/1:1,/1:2",
      "Can't find element for CFI: /4/40",
    ]);
  });

  it('builds DOM ranges from element CFIs and from pairs of range CFIs, inclusive or not', async () => {
    const iframe = await loadFrame(xhtml('<p id="a">alpha</p><p id="b">beta gamma</p>'), 400, 300);
    const nav = plainNavigator(iframe);
    const doc = iframe.contentDocument!;
    const [a, b] = [doc.getElementById('a')!, doc.getElementById('b')!];
    const whole = nav.getDomRangeFromRangeCfi(nav.getCfiForElement(a))!;
    expect([whole.startContainer, whole.startOffset, whole.endOffset]).toEqual([doc.body, 0, 1]);
    const between = nav.getDomRangeFromRangeCfi(nav.getCfiForElement(a), nav.getCfiForElement(b))!;
    expect([between.startContainer, between.startOffset, between.endContainer, between.endOffset]).toEqual([a, 0, b, 1]);
    const range = (node: Node, start: number, end: number) => {
      const r = doc.createRange();
      r.setStart(node, start);
      r.setEnd(node, end);
      return nav.getRangeCfiFromDomRange(r);
    };
    const first = range(a.firstChild!, 1, 3);
    const second = range(b.firstChild!, 5, 10);
    expect(nav.getDomRangeFromRangeCfi(first, second, true)!.toString()).toBe('lphabeta gamma');
    expect(nav.getDomRangeFromRangeCfi(first, second, false)!.toString()).toBe('lphabeta ');
    expect(nav.getDomRangeFromRangeCfi(first)!.toString()).toBe('lp');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(nav.getDomRangeFromRangeCfi(first, '/4/40')).toBeUndefined();
  });

  it('gives the start of the first leaf and the end of the last as start and end CFIs', async () => {
    const iframe = await loadFrame(xhtml('<p>first</p><p>last<img id="i" alt=""/></p><p class="cfi-marker"></p>'), 400, 300);
    const nav = plainNavigator(iframe);
    const doc = iframe.contentDocument!;
    const start = nav.getNodeRangeInfoFromCfi(nav.getStartCfi()!)!.startInfo!;
    expect([start.node.nodeValue, start.offset]).toEqual(['first', 0]);
    expect(nav.getEndCfi()).toBe(nav.getCfiForElement(doc.getElementById('i')!));
    const empty = plainNavigator(await loadFrame(xhtml(''), 400, 300));
    expect(empty.getStartCfi()).toBe(empty.getCfiForElement(empty.getBodyElement()!));
  });

  it.each([
    ['a narration wrapper', 'abc<span class="mo-cfi-highlight">def</span>ghi'],
    ['a CFI marker', 'abc<span class="cfi-marker"></span>ghi'],
    ['a resize sensor before the paragraph', 'ghi', '<div class="resize-sensor" style="position:absolute"><div class="resize-sensor-expand"></div></div>'],
    ['all of them', 'a<span class="mo-cfi-highlight">b<span class="cfi-marker"></span>c</span>ghi', '<div class="resize-sensor-inner"></div>'],
  ])('round-trips the first and last visible CFIs with %s before the text', async (_, paragraph, before = '') => {
    // No id on the paragraph: an id assertion would let the resolver recover a wrong step.
    const iframe = await loadFrame(xhtml(`${before}<p>${paragraph}</p>`), 400, 300);
    const nav = plainNavigator(iframe);
    const p = iframe.contentDocument!.querySelector('p')!;
    const ghi = p.lastChild!;
    const last = nav.getNodeRangeInfoFromCfi(nav.getLastVisibleCfi()!)!;
    expect(last.startInfo).toEqual({ node: ghi, offset: 3 });
    const first = nav.getNodeRangeInfoFromCfi(nav.getFirstVisibleCfi()!)!.startInfo!;
    expect(first.node).toBe(p.firstChild);
    expect(first.offset).toBe(0);
    const nearest = nav.getNodeRangeInfoFromCfi(nav.getEndCfi()!)!.startInfo;
    expect(nearest).toEqual({ node: ghi, offset: 3 });
  });

  it('gives the element CFI of an image that is the first visible leaf', async () => {
    const iframe = await loadFrame(xhtml('<div><img id="pic" alt="" style="width:30px;height:30px"/></div><p>text</p>'), 400, 300);
    const nav = plainNavigator(iframe);
    expect(nav.getFirstVisibleCfi()).toBe(nav.getCfiForElement(iframe.contentDocument!.getElementById('pic')!));
  });
});

describe('CFIs from points', () => {
  async function textFrame() {
    const iframe = await loadFrame(xhtml('<p id="a" style="padding:0 0 40px 0;margin:0">hello wonderful world</p><p id="b">second paragraph</p>'), 400, 300);
    const doc = iframe.contentDocument!;
    return { iframe, doc, nav: plainNavigator(iframe), text: doc.getElementById('a')!.firstChild as Text };
  }

  it('gives one character in the middle of a word, and the last character after the end of the text', async () => {
    const { doc, nav, text } = await textFrame();
    const w = rectOfCharacter(doc, text, 8);
    const middle = nav.getVisibleCfiFromPoint(w.left + 1, w.top + w.height / 2, true)!;
    expect(nav.isRangeCfi(middle)).toBe(true);
    expect(nav.getDomRangeFromRangeCfi(middle)!.toString()).toBe(text.data.charAt(8));
    const end = rectOfCharacter(doc, text, text.length - 1);
    const after = nav.getVisibleCfiFromPoint(end.right + 30, end.top + end.height / 2)!;
    const range = nav.getDomRangeFromRangeCfi(after)!;
    expect([range.startContainer, range.startOffset, range.endOffset]).toEqual([text, text.length - 1, text.length]);
  });

  it('gives null with onlyVisible for a point outside the content box of the element there', async () => {
    const { doc, nav } = await textFrame();
    const a = doc.getElementById('a')!.getBoundingClientRect();
    expect(nav.getVisibleCfiFromPoint(a.left + 5, a.bottom - 10, true)).toBeNull();
    expect(nav.getVisibleCfiFromPoint(a.left + 5, a.bottom - 10, false)).not.toBeNull();
  });

  it('uses the position of a caret in an empty text node instead of a character before it', async () => {
    const { doc, nav } = await textFrame();
    const empty = doc.createTextNode('');
    doc.getElementById('b')!.append(empty);
    const caret = doc.createRange();
    caret.setStart(empty, 0);
    vi.spyOn(doc, 'caretRangeFromPoint').mockReturnValue(caret);
    const cfi = nav.getVisibleCfiFromPoint(10, 10)!;
    expect(cfi).not.toContain('-1');
    const info = nav.getNodeRangeInfoFromCfi(cfi)!;
    expect(info.startInfo!.offset).toBeGreaterThanOrEqual(0);
    expect(doc.getElementById('b')!.contains(info.startInfo!.node)).toBe(true);
  });

  it('reports a point with neither caret nor element', async () => {
    const { doc, nav } = await textFrame();
    vi.spyOn(doc, 'caretRangeFromPoint').mockReturnValue(null);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(nav.getVisibleCfiFromPoint(-50, -50)).toBeNull();
    expect(error).toHaveBeenCalledWith('Could not generate CFI no visible element on page');
  });

  it('spans two points with the character under the second included', async () => {
    const { doc, nav, text } = await textFrame();
    const from = rectOfCharacter(doc, text, 6);
    const to = rectOfCharacter(doc, text, 14);
    const cfi = nav.getRangeCfiFromPoints(from.left + 1, from.top + 5, to.left + 1, to.top + 5)!;
    expect(nav.getDomRangeFromRangeCfi(cfi)!.toString()).toBe(text.data.substring(6, 15));
  });
});

describe('nearest CFI and page deltas', () => {
  it('places an element without geometry at the end of the text before it and takes its delta from there', async () => {
    const frame = await columnFrame(xhtml(paragraphs(12) + '<p id="t">target text<span id="hidden" style="display:none">x</span></p>'), { width: 400, height: 300 });
    const hidden = frame.doc.getElementById('hidden')!;
    const nearest = frame.navigator.getNearestCfiFromElement(hidden);
    expect(textPosition(frame, nearest)).toEqual({ node: frame.doc.getElementById('t')!.firstChild, offset: 11 });
    const delta = frame.navigator.getPageIndexDeltaForElement([frame.doc.getElementById('t')!]);
    expect(delta).toBeGreaterThan(1);
    expect(frame.navigator.getPageIndexDeltaForElement([hidden])).toBe(delta);
  });

  it('gives the parent for an empty element with no siblings, and the neighbouring leaves otherwise', async () => {
    const iframe = await loadFrame(xhtml('<div id="parent"><span id="lonely"></span></div><div><p>before</p><i id="between"></i><p>after</p></div>'), 400, 300);
    const nav = plainNavigator(iframe);
    const doc = iframe.contentDocument!;
    expect(nav.getNearestCfiFromElement(doc.getElementById('lonely')!)).toBe(nav.getCfiForElement(doc.getElementById('parent')!));
    const between = nav.getNodeRangeInfoFromCfi(nav.getNearestCfiFromElement(doc.getElementById('between')!))!.startInfo!;
    expect([between.node.nodeValue, between.offset]).toEqual(['before', 0]);
  });

  it.each<[string, ColumnOptions]>([
    ['one column, left to right', { columns: 1 }],
    ['two columns, left to right', { columns: 2 }],
    ['one column, right to left', { columns: 1, rightToLeft: true }],
    ['two columns, right to left', { columns: 2, rightToLeft: true }],
  ])('counts the columns to elements on later pages: %s', async (_, layout) => {
    const root = layout.rightToLeft ? 'dir="rtl"' : '';
    const frame = await columnFrame(xhtml(paragraphs(40), { rootAttributes: root }), { width: 980, height: 300, ...layout });
    const columnOf = (id: string) => {
      const r = frame.doc.getElementById(id)!.getClientRects()[0]!;
      const start = layout.rightToLeft ? 980 - r.right : r.left;
      return Math.round(start / (frame.info.columnWidth + 20));
    };
    for (const spread of [0, 2]) {
      frame.showSpread(spread);
      for (const id of ['p3', 'p11', 'p25']) {
        expect(frame.navigator.getPageIndexDeltaForElementId(id), `${id} from spread ${spread}`).toBe(columnOf(id));
      }
    }
    expect(frame.navigator.getPageIndexDeltaForElementId('missing')).toBe(-1);
  });

  it('counts the columns to a text position, and throws for one that does not resolve', async () => {
    const frame = await columnFrame(xhtml(paragraphs(40)), { width: 400, height: 300 });
    const text = frame.doc.getElementById('p20')!.firstChild as Text;
    const range = frame.doc.createRange();
    range.setStart(text, 0);
    const cfi = frame.navigator.getRangeCfiFromDomRange(range);
    const column = Math.round(range.getClientRects()[0]!.left / 420);
    expect(column).toBeGreaterThan(2);
    expect(frame.navigator.getPageIndexDeltaForCfi(cfi, ...Object.values(STANDARD_LISTS))).toBe(column);
    frame.showSpread(2);
    expect(frame.navigator.getPageIndexDeltaForCfi(cfi)).toBe(column - 2);
    expect(frame.navigator.getPageIndexDeltaForCfi(frame.navigator.getCfiForElement(frame.doc.getElementById('p20')!))).toBe(
      frame.navigator.getPageIndexDeltaForElementId('p20'),
    );
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => frame.navigator.getPageIndexDeltaForCfi('/4/400/1:3')).toThrow();
    expect(frame.navigator.getPageIndexDeltaForCfi('/4/400')).toBe(-1);
  });
});

describe('the page of a text position where a line breaks at it', () => {
  // Japanese breaks between any two characters, so columns begin inside words, where the web
  // view puts a collapsed caret at the end of the line before.
  const kana = 'いろはにほへとちりぬるをわかよたれそつねならむうゐのおくやまけふこえてあさきゆめみしゑひもせす'.repeat(80);

  it.each<[string, ColumnOptions, string]>([
    ['horizontal columns', { width: 400, height: 300, columns: 1 }, ''],
    ['vertical writing', { width: 400, height: 300, vertical: true }, 'html, body { writing-mode: vertical-rl; }'],
  ])('is the page of the character after it, or before it when asked: %s', async (_label, layout, css) => {
    const frame = await columnFrame(xhtml(`<p lang="ja">${kana}</p>`, { css }), layout);
    const lists = STANDARD_LISTS;
    expect(frame.info.spreadCount).toBeGreaterThan(3);
    for (let spread = 1; spread < frame.info.spreadCount - 1; spread++) {
      frame.showSpread(spread);
      const first = frame.navigator.getFirstVisibleCfi()!;
      const last = frame.navigator.getLastVisibleCfi()!;
      frame.showSpread(0);
      expect(frame.navigator.getPageIndexDeltaForCfi(first), `first visible of page ${spread}`).toBe(spread);
      expect(frame.navigator.getPageIndexDeltaForCfi(last, lists.classBlacklist, lists.elementBlacklist, lists.idBlacklist, 'preceding'), `last visible of page ${spread}`).toBe(spread);
      expect(frame.navigator.getPageIndexDeltaForCfi(last), `after the last visible of page ${spread}`).toBe(spread + 1);
    }
  });
});

describe('first and last visible CFIs in columns', () => {
  it.each<[string, ColumnOptions]>([
    ['one column', { columns: 1 }],
    ['two columns', { columns: 2 }],
    ['two columns, right to left', { columns: 2, rightToLeft: true }],
  ])('finds the visible text edges on several pages: %s', async (_, layout) => {
    const root = layout.rightToLeft ? 'dir="rtl"' : '';
    const frame = await columnFrame(xhtml(paragraphs(60, 50), { rootAttributes: root }), { width: 980, height: 300, ...layout });
    expect(frame.info.spreadCount).toBeGreaterThan(4);
    expectVisibleEdges(frame, [0, 1, 3, frame.info.spreadCount - 1]);
  });

  it('finds the visible text edges on several pages in vertical writing', async () => {
    const css = 'html { writing-mode: vertical-rl; } body { writing-mode: vertical-rl; }';
    const frame = await columnFrame(xhtml(paragraphs(40, 50), { css }), { width: 600, height: 400, vertical: true });
    expect(frame.info.spreadCount).toBeGreaterThan(4);
    expectVisibleEdges(frame, [0, 2, frame.info.spreadCount - 1]);
    frame.showSpread(2);
    const first = frame.navigator.getFirstVisibleCfi()!;
    frame.showSpread(0);
    expect(frame.navigator.getPageIndexDeltaForCfi(first)).toBe(2);
  });
});

describe('narrated elements and debugging', () => {
  it('prefers a fully visible narrated element to an earlier partly visible one', async () => {
    const frame = await columnFrame(xhtml(paragraphs(12, 100)), { width: 400, height: 300 });
    const ps = Array.from(frame.doc.querySelectorAll('p'));
    const split = ps.findIndex((p) => p.getClientRects().length >= 2);
    frame.showSpread(Math.floor(ps[split]!.getClientRects()[1]!.left / 420));
    for (const p of ps) setElementData(p, 'mediaOverlayData', { par: {} });
    expect(frame.navigator.getElementVisibility([ps[split]!])).toBeLessThan(100);
    expect(frame.navigator.getFirstVisibleMediaOverlayElement()).toBe(ps[split + 1]);
    setElementData(frame.doc.body, 'mediaOverlayData', { par: {} });
    expect(frame.navigator.getFirstVisibleMediaOverlayElement()).toBe(frame.doc.body);
  });

  it('installs debug hooks that draw and clear overlay boxes, and counts halvings in debug mode', async () => {
    const iframe = await loadFrame(xhtml('<p id="a">hello</p>'), 400, 300);
    PelloraSDK.DEBUG_MODE = true;
    try {
      const nav = plainNavigator(iframe);
      const hooks = PelloraSDK._DEBUG_CfiNavigationLogic!;
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const text = iframe.contentDocument!.getElementById('a')!.firstChild as Text;
      expect(nav.findVisibleTextEdge(text, 'first').startOffset).toBe(0);
      expect(nav.findVisibleTextEdge(text, 'last').startOffset).toBe(5);
      expect(console.debug).toHaveBeenCalledWith('getVisibleTextRangeOffsets:getTextRangeOffset:runCount', 2);
      expect(window.top!._DEBUG_visibleTextRangeOffsetsRuns!.slice(-2)).toEqual([2, 2]);
      expect(hooks.visibleTextRangeOffsetsRunsAvg()).toBeGreaterThan(0);
      hooks.drawDebugOverlayFromRect({ left: 10, right: 110, top: 20, bottom: 70, width: 100, height: 50 });
      const range = iframe.contentDocument!.createRange();
      range.selectNodeContents(text);
      expect(hooks.drawDebugOverlayFromDomRange(range)!.width).toBeGreaterThan(0);
      const boxes = Array.from(iframe.contentDocument!.documentElement.children).filter((e) => e.localName === 'div') as HTMLElement[];
      expect(boxes).toHaveLength(2);
      expect(boxes[0]!.style).toMatchObject({ position: 'absolute', zIndex: '1000', top: '20px', left: '10px', width: '98px', height: '48px', opacity: '0.4' });
      hooks.clearDebugOverlays();
      expect(iframe.contentDocument!.documentElement.querySelectorAll(':scope > div')).toHaveLength(0);
    } finally {
      delete PelloraSDK.DEBUG_MODE;
    }
  });
});
