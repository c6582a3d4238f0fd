/**
 * Highlight boxes in a real content frame with the annotation stylesheet:
 * their classes and looks in every state, style maps, clone-text copies and
 * the length converter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { getElementData } from '../../../src/platform/dom';
import { LengthLib } from '../../../src/plugins/highlights/lib/length';
import { HighlightView, type HighlightRectRecord, type HighlightViewOptions } from '../../../src/plugins/highlights/views/view';
import { loadFrame, removeFrames, xhtml } from '../../engine/views/cfi_navigation_support';
import { addAnnotationStyles, highlightContext, RecordingManager, textRange } from './support';

/**
 * Both are replaced before each test, so style and text changes made in one test do not reach the
 * next.
 */
let doc: Document;
let iframe: HTMLIFrameElement;

/**
 * Tests rely on its offsets and length: characters 4 to 9 are "quick", and in the 600 px frame the
 * last "while" has to fall on a later line than the start.
 */
const TEXT = 'The quick brown fox jumps over the lazy dog, and then it rests by the river bank for a while.';

beforeEach(async () => {
  // The white background is the base over which the screenshot test works out its blended colours.
  iframe = await loadFrame(xhtml(`<p id="p">${TEXT}</p>`, { css: 'body { background: white; }' }), 600, 300);
  doc = iframe.contentDocument!;
  addAnnotationStyles(doc);
});
afterEach(() => {
  removeFrames();
  // Undoes the console.warn spy even when an assertion fails before the end of its test.
  vi.restoreAllMocks();
});

/**
 * Builds a box from defaults that the given options override, and renders it into the current
 * frame. The tests drive the returned view and read the outcome from its element.
 */
function view(options: Partial<HighlightViewOptions> = {}): { view: HighlightView; element: HTMLElement } {
  const made = new HighlightView(highlightContext(iframe, new RecordingManager()), {
    id: '7',
    CFI: '/4/2/1:0',
    type: 'highlight-yellow',
    top: 10,
    left: 20,
    height: 18,
    width: 100,
    ...options,
  });
  const element = made.render();
  // The element has to be in the document before the annotation stylesheet shows in its computed
  // style. It hangs on the root element, outside the body and its text.
  doc.documentElement.append(element);
  return { view: made, element };
}

const look = (element: Element) => {
  const style = getComputedStyle(element);
  return { opacity: style.opacity, background: style.backgroundColor };
};
/**
 * Leaves out the class that stays on a box in all its states, so that what remains is the state
 * alone.
 */
const stateClasses = (element: Element) => [...element.classList].filter((name) => name !== 'vq-highlight');

describe('a highlight box', () => {
  it('is a positioned div with its id, its type as class and its look', () => {
    const { element } = view();
    expect(element.namespaceURI).toBe('http://www.w3.org/1999/xhtml');
    expect([...element.classList]).toEqual(['vq-highlight', 'highlight-yellow']);
    expect(element.getAttribute('data-id')).toBe('7');
    // The order and form of these declarations are pinned too, since the serialised text is
    // compared.
    expect(element.style.cssText).toContain('position: absolute; top: 10px; left: 20px; height: 18px; width: 100px;');
    expect(look(element)).toEqual({ opacity: '0.4', background: 'rgb(255, 204, 0)' });
  });

  it.each([
    ['highlight-yellow', '0.4', 'rgb(255, 204, 0)', '0.5', 'rgb(255, 255, 0)'],
    ['highlight-blue', '0.4', 'rgb(0, 120, 215)', '0.5', 'rgb(72, 140, 203)'],
    ['highlight-green', '0.4', 'rgb(149, 193, 31)', '0.5', 'rgb(149, 193, 31)'],
    ['highlight-tts', '0.5', 'rgb(179, 224, 59)', '0.5', 'rgb(179, 224, 59)'],
    ['test-highlight', '0.5', 'rgb(255, 0, 0)', '0.5', 'rgb(255, 0, 0)'],
  ])('%s has its base and hover looks', (type, opacity, background, hoverOpacity, hoverBackground) => {
    const { view: box, element } = view({ type });
    expect(look(element)).toEqual({ opacity, background });
    box.setHoverHighlight();
    // The hover class takes the place of the type class rather than joining it.
    expect(stateClasses(element)).toEqual(['hover-' + type]);
    expect(look(element)).toEqual({ opacity: hoverOpacity, background: hoverBackground });
  });

  // The flag of setBaseHighlight decides about the focused class only: false leaves it beside the
  // base class, true takes it off. The hover class goes even with false.
  it('moves between base, hover and focused states', () => {
    const { view: box, element } = view();
    box.setHoverHighlight();
    box.setBaseHighlight(false);
    expect(stateClasses(element)).toEqual(['highlight-yellow']);
    box.setFocusedHighlight();
    expect(stateClasses(element)).toEqual(['focused-highlight-yellow']);
    // No rule for a focused box: it keeps its place but shows nothing.
    expect(look(element).background).toBe('rgba(0, 0, 0, 0)');
    box.setBaseHighlight(false);
    expect(stateClasses(element)).toEqual(['focused-highlight-yellow', 'highlight-yellow']);
    box.setBaseHighlight(true);
    expect(stateClasses(element)).toEqual(['highlight-yellow']);
  });

  it('keeps the old hover class through an update of its type, and shows the hover look', () => {
    const { view: box, element } = view();
    box.setHoverHighlight();
    box.update('highlight-blue', {});
    // The update removes and adds type classes but leaves the hover class of the former type.
    // Sorting keeps the order of the two out of the assertion.
    expect(stateClasses(element).sort()).toEqual(['highlight-blue', 'hover-highlight-yellow']);
    // Both classes match a rule here, and the hover look of the old type wins over blue.
    expect(look(element)).toEqual({ opacity: '0.5', background: 'rgb(255, 255, 0)' });
  });

  it('shows again after an update that follows hiding', () => {
    const { view: box, element } = view();
    box.setVisibility(false);
    expect(getComputedStyle(element).display).toBe('none');
    box.update('highlight-yellow', {});
    expect(getComputedStyle(element).display).toBe('block');
  });

  // setStyles adds to what is there, so the colour survives it. An update first drops the old map,
  // so the colour goes, while the position the view set itself stays.
  it('lays a new style map over the old one, while an update replaces it', () => {
    const { view: box, element } = view({ styles: { color: 'rgb(1, 2, 3)' } });
    box.setStyles({ outline: '1px solid rgb(0, 0, 255)' });
    expect(element.style.color).toBe('rgb(1, 2, 3)');
    // The browser serialises the shorthand in its own order, which is why this differs from the
    // text passed in.
    expect(element.style.outline).toBe('rgb(0, 0, 255) solid 1px');
    box.update('highlight-yellow', { outline: '1px solid rgb(0, 0, 255)' });
    expect(element.style.color).toBe('');
    expect(element.style.outline).toBe('rgb(0, 0, 255) solid 1px');
    expect(element.style.top).toBe('10px');
  });

  it.each([
    ['a number', 5],
    ['a text', 'color: red; background: url(javascript:alert(1))'],
    ['an array', ['red']],
    ['null', null],
  ])('ignores a style map that is %s', (_name, styles) => {
    const { element } = view({ styles });
    // The whole attribute is compared, so a single declaration taken from one of these values,
    // such as a character or an index, would show.
    expect(element.getAttribute('style')).toBe('position: absolute; top: 10px; left: 20px; height: 18px; width: 100px;');
  });

  // A property setter parses its value for that one property. "red; background-color: blue" is not
  // a colour, so the assignment is dropped whole and the colour stays empty too.
  it('takes style values through the style setter: a value cannot add declarations', () => {
    const { element } = view({ styles: { color: 'red; background-color: blue' } });
    expect(element.style.backgroundColor).toBe('');
    expect(element.style.color).toBe('');
  });

  // classList.add throws on an empty token and on one with white space. Such a type must therefore
  // leave the box with its fixed class only, through hover and focus, until an update brings a
  // usable one.
  it.each(['', '   ', 'two words'])('never hands a type of %j to the class list', (type) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { view: box, element } = view({ type });
    box.setHoverHighlight();
    box.setFocusedHighlight();
    box.update('highlight-blue', {});
    expect([...element.classList]).toEqual(['vq-highlight', 'highlight-blue']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('is not a class name'));
  });

  it('removes its element', () => {
    const { view: box, element } = view();
    box.remove();
    expect(element.isConnected).toBe(false);
    // The view lets go of its record as well as taking the element out of the document.
    expect(box.record).toBeUndefined();
  });
});

describe('the looks on screen', () => {
  /** The colour at a point of a PNG given as base64. */
  async function pixels(base64: string): Promise<(x: number, y: number) => number[]> {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // The screenshot may have more pixels than the frame has CSS pixels. With a bitmap 1200 wide
    // for a 600 px frame the ratio is 2, and the point (70, 55) is read at (140, 110).
    const ratio = bitmap.width / iframe.clientWidth;
    return (x, y) => [...context.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data.slice(0, 3)];
  }

  it('draws yellow at 0.4, the brighter hover, and nothing for focused and "temp-highlight" boxes that keep their place', async () => {
    const boxes = [
      view({ type: 'highlight-yellow', top: 40, left: 10, width: 120, height: 30 }),
      view({ type: 'highlight-yellow', top: 40, left: 150, width: 120, height: 30 }),
      view({ type: 'highlight-yellow', top: 40, left: 290, width: 120, height: 30 }),
      view({ type: 'temp-highlight', top: 40, left: 430, width: 120, height: 30 }),
    ];
    // Moves the paragraph below the boxes, which span 40 to 70 px from the top, so that no glyph
    // lies under a sampled point.
    doc.getElementById('p')!.style.marginTop = '100px';
    boxes[1]!.view.setHoverHighlight();
    boxes[2]!.view.setFocusedHighlight();
    const shot = await page.screenshot({ element: iframe, path: '../../../.tmp/screenshots/highlight-looks.png', base64: true });
    const at = await pixels(shot.base64);
    // Allows each channel to be off by 3, which absorbs rounding in the blending and in the
    // screenshot.
    const near = (actual: number[], expected: number[]) =>
      expect(actual.every((value, index) => Math.abs(value - expected[index]!) <= 3), `${actual.join()} vs ${expected.join()}`).toBe(true);
    // Over white: yellow #FFCC00 at 0.4, hover #FFFF00 at 0.5, then plain white.
    near(at(70, 55), [255, 235, 153]);
    // A channel is colour × opacity + 255 × (1 − opacity). The base box gives green 204 × 0.4 +
    // 255 × 0.6 = 234.6 and blue 153; hover gives blue 127.5. The points are the centres of the
    // boxes, such as 10 + 120 / 2 = 70.
    near(at(210, 55), [255, 255, 128]);
    near(at(350, 55), [255, 255, 255]);
    near(at(490, 55), [255, 255, 255]);
    // White alone could also mean a missing or collapsed box, so the geometry is checked as well.
    expect(boxes[3]!.element.getBoundingClientRect()).toMatchObject({ left: 430, top: 40, width: 120, height: 30 });
  });
});

describe('clone-text mode', () => {
  // Makes the one-record list for a run of the paragraph's first text node. The rectangle is the
  // bounding box of the run, so start and end should lie on one line: a wrapped run would give a
  // box around several lines.
  function cloneRecords(start: number, end: number): HighlightRectRecord[] {
    const paragraph = doc.getElementById('p')!;
    const node = paragraph.firstChild as Text;
    const rect = textRange(node, start, end).getBoundingClientRect();
    return [
      {
        rect: { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom, width: rect.width, height: rect.height },
        text: node.data.slice(start, end),
        ancestorEl: paragraph,
        blockAncestorEl: paragraph,
        node,
        startOffset: start,
      },
    ];
  }

  // Clone-text mode is switched on by a key in the style map, not by an option of its own. The
  // first record's corner is passed as the origin of the render data, so the list must not be
  // empty.
  function cloneView(records: HighlightRectRecord[]) {
    const first = records[0]!.rect;
    return view({
      styles: { '-vq-highlight-mode': 'clone-text' },
      contentRenderData: { data: records, top: first.top, left: first.left },
    });
  }

  it('copies the text with its computed text styles and a line height of its rectangle', () => {
    const paragraph = doc.getElementById('p')!;
    paragraph.style.cssText = 'color: rgb(10, 20, 30); font-style: italic; letter-spacing: 1px';
    // The rectangle is measured after the styles are set, because letter spacing and italics
    // change the width of the word.
    const records = cloneRecords(4, 9);
    const { element } = cloneView(records);
    const copy = element.firstElementChild as HTMLElement;
    expect(copy.textContent).toBe('quick');
    expect(copy.style.color).toBe('rgb(10, 20, 30)');
    expect(copy.style.fontStyle).toBe('italic');
    expect(copy.style.letterSpacing).toBe('1px');
    expect(parseFloat(copy.style.lineHeight)).toBeCloseTo(records[0]!.rect.height, 3);
    // The copy is one pixel wider than the rectangle it was measured from.
    expect(parseFloat(copy.style.width)).toBeCloseTo(records[0]!.rect.width + 1, 3);
    // The computed styles are kept as data on the source element, under a key of their own beside
    // the first-line styles.
    expect(getElementData(paragraph, 'vq-copied-text-styles')).toMatchObject({ color: 'rgb(10, 20, 30)' });
    expect(getElementData(paragraph, 'vq-copied-first-line-styles')).toBeNull();
  });

  it('puts the publication text in as text, never as markup', () => {
    const node = doc.getElementById('p')!.firstChild as Text;
    // Parsed as markup, this would create an image whose failed load runs the handler and sets a
    // flag on the parent window, which is looked up below.
    node.data = '<img src=x onerror="parent.__pwned=1"> tail';
    const records = cloneRecords(0, 10);
    const { element } = cloneView([{ ...records[0]!, text: node.data }]);
    expect(element.querySelector('img')).toBeNull();
    expect(element.textContent).toBe(node.data);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('uses the block’s first-line rules on its first line only, where the web view can query them', () => {
    const sheet = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style');
    sheet.textContent = '#p::first-line { color: rgb(200, 0, 0); font-size: 1.5em; text-transform: uppercase; }';
    doc.head.append(sheet);
    // The sheet property is there only once the style element is connected, so the rule is read
    // after the append.
    const rule = [...(sheet as HTMLStyleElement).sheet!.cssRules][0] as CSSStyleRule;
    // A stand-in for the query that Chromium no longer offers.
    const query = vi.fn((element: Element) => (element.id === 'p' ? [rule] : []));
    // The query goes on the frame's window, where the paragraph lives, and not on the window of
    // the test.
    Object.assign(iframe.contentWindow!, { getMatchedCSSRules: query });
    const paragraph = doc.getElementById('p')!;
    const node = paragraph.firstChild as Text;
    const lastWord = node.data.lastIndexOf('while');
    // Guards the setup: if the text did not wrap, both copies would be on the first line and the
    // comparison below would mean nothing.
    expect(textRange(node, lastWord, lastWord + 5).getBoundingClientRect().top).toBeGreaterThan(
      textRange(node, 0, 3).getBoundingClientRect().top,
    );
    const { element } = cloneView([...cloneRecords(4, 9), ...cloneRecords(lastWord, lastWord + 5)]);
    const [onFirst, onLater] = [...element.children] as HTMLElement[];
    expect(onFirst!.style.color).toBe('rgb(200, 0, 0)');
    // The em of the rule is resolved against the paragraph's own font size; at 16 px, 1.5em
    // becomes 24px.
    expect(onFirst!.style.fontSize).toBe(1.5 * parseFloat(getComputedStyle(paragraph).fontSize) + 'px');
    // The rule's uppercase is not carried over to the copy, unlike its colour and size.
    expect(onFirst!.style.textTransform).toBe('none');
    expect(onLater!.style.color).toBe('rgb(0, 0, 0)');
    // Looked up once per block, then kept on it.
    expect(query).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a text node first', '<p id="t">abc <b>x</b></p>', 'text'],
    ['an inline element first', '<p id="t"><i><b>abc</b></i> x</p>', 'text'],
    ['a block first', '<div id="t"><p>abc</p> x</div>', false],
    ['floated and hidden children skipped', '<p id="t"><span style="float:left">f</span><span style="display:none">h</span>abc</p>', 'text'],
    ['no text at all', '<p id="t"><img alt="" style="position:absolute"/></p>', null],
  ])('finds the first text node of a block: %s', async (_name, markup, expected) => {
    const frame = await loadFrame(xhtml(markup), 300, 200);
    // The three outcomes are distinct: a Text node when text comes first, false when a block comes
    // before any text, and null when there is no text to find. Callers must not treat false and
    // null alike without thought.
    const target = frame.contentDocument!.getElementById('t')!;
    const found = view().view.getFirstTextNodeChild(target);
    if (expected === 'text') expect((found as Text).data.trim()).toBe('abc');
    else expect(found).toBe(expected);
  });
});

// The setup gives each relative unit its own base, so that a mix-up shows: 1.5em is 30 px against
// the box's own 20 px font but 15 px for fontSize, which refers to the parent's 10 px. 2rem uses
// the root's 16 px, and 50% the holder's 200 px. A keyword or a unit the browser does not know
// gives 0.
describe('LengthLib', () => {
  it.each([
    ['12pt', 'width', 16],
    ['1in', 'width', 96],
    ['2.54cm', 'width', 96],
    ['1.5em', 'width', 30],
    ['1.5em', 'fontSize', 15],
    ['2rem', 'width', 32],
    ['7px', 'width', 7],
    ['50%', 'width', 100],
    ['normal', 'width', 0],
    ['1mozmm', 'width', 0],
  ])('converts %s (%s) to %s px', (length, property, expected) => {
    const box = doc.createElementNS('http://www.w3.org/1999/xhtml', 'div') as HTMLElement;
    box.style.cssText = 'font-size: 20px; width: 33px';
    const holder = doc.createElementNS('http://www.w3.org/1999/xhtml', 'div') as HTMLElement;
    holder.style.cssText = 'font-size: 10px; width: 200px';
    holder.append(box);
    doc.body.append(holder);
    doc.documentElement.style.fontSize = '16px';
    expect(new LengthLib(doc).toPx(box, length, property)).toBeCloseTo(expected, 5);
    // Measuring must leave no trace: the inline width is as before, and no helper element named
    // "test" remains in the document.
    expect(box.style.width).toBe('33px');
    expect(doc.querySelector('test')).toBeNull();
  });
});
