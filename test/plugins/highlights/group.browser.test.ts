/**
 * Highlight groups in real content frames: one box per text line over the
 * line's rectangles (on a sample chapter in columns, at a page offset), the
 * hit boxes, and the annotation events a recording stand-in manager sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { CLICK_DELAY, HighlightGroup, type HighlightGroupOptions } from '../../../src/plugins/highlights/models/group';
import { columnFrame, loadFrame, removeFrames, sampleDocument, xhtml } from '../../engine/views/cfi_navigation_support';
import { haveSamples, SAMPLES_MISSING } from '../../support/server';
import { waitFor } from '../../support/wait';
import {
  addAnnotationStyles,
  endForLines,
  highlightContext,
  longTextNode,
  pause,
  pointAt,
  RecordingManager,
  shieldFromRealPointer,
  textRange,
  touch,
} from './support';

// Without the sample books the first block below is skipped, and this message says why; the other
// blocks build their own markup.
if (!haveSamples()) console.log(SAMPLES_MISSING);

/**
 * Groups that makeGroup drew. The teardown empties the list with splice(0), so no group is carried
 * over into the next test, and destroys the groups before the frames that hold their boxes are
 * removed.
 */
const groups: HighlightGroup[] = [];
afterEach(() => {
  for (const group of groups.splice(0)) group.destroyCurrentHighlights();
  removeFrames();
});

/**
 * Renders a group into the frame's root element and registers it for the teardown. The options are
 * spread last, so they win over the defaults, which select no nodes and carry no range info: a
 * test has to bring its own nodes to get boxes.
 */
function makeGroup(iframe: HTMLIFrameElement, manager: RecordingManager, options: Partial<HighlightGroupOptions>): HighlightGroup {
  const group = new HighlightGroup(highlightContext(iframe, manager), {
    CFI: '/4/2/1:0',
    selectedNodes: [],
    offsetTopAddition: 0,
    offsetLeftAddition: 0,
    id: 'h1',
    type: 'highlight-yellow',
    scale: 1,
    selectionText: '',
    visible: true,
    ...options,
  });
  group.renderHighlights(iframe.contentDocument!.documentElement);
  groups.push(group);
  return group;
}

/** A group over part of one text node. */
function overText(iframe: HTMLIFrameElement, manager: RecordingManager, node: Text, start: number, end: number, options: Partial<HighlightGroupOptions> = {}) {
  // The end offset is exclusive, as in a DOM range: 0 to 5 over "First words " selects "First".
  return makeGroup(iframe, manager, {
    selectedNodes: [node],
    rangeInfo: { startNode: node, startOffset: start, endNode: node, endOffset: end },
    selectionText: node.data.slice(start, end),
    ...options,
  });
}

/** The rectangles of a range with a size, grouped by line (rounded top), in order. */
function rectsByLine(range: Range): DOMRect[][] {
  const lines = new Map<number, DOMRect[]>();
  for (const rect of range.getClientRects()) {
    if (!rect.width || !rect.height) continue;
    // Rounding joins inline pieces whose tops differ by a fraction: 100.2 and 100.4 both go under
    // 100. The map keeps insertion order, so the lines come out in the order in which the range
    // first meets them.
    const key = Math.round(rect.top);
    lines.set(key, [...(lines.get(key) ?? []), rect]);
  }
  return [...lines.values()];
}

describe.skipIf(!haveSamples())('on a sample chapter in two columns', () => {
  it('draws a three-line highlight as three boxes over its lines, shifted by the page offset', async () => {
    const frame = await columnFrame(await sampleDocument('moby-dick/OPS/chapter_001.xhtml'), { columns: 2 });
    addAnnotationStyles(frame.doc);
    // A spread other than the first is shown, so that a box drawn without the page offset would
    // land in the wrong place.
    frame.showSpread(1);
    const width = frame.iframe.clientWidth;
    // A long text that starts in the left column of the shown spread.
    const node = longTextNode(frame.doc, 500, (text) => {
      // The position of the first character decides. In a frame 800 px wide it must lie between 0
      // and 300, which rules out text on earlier spreads and in the right column.
      const rect = textRange(text, 0, 1).getBoundingClientRect();
      return rect.left > 0 && rect.left < width / 2 - 100;
    });
    const start = 12;
    const end = endForLines(node, start, 3);
    const group = overText(frame.iframe, new RecordingManager(), node, start, end, { offsetLeftAddition: frame.info.pageOffset });

    // The expected lines are measured from the same range in the browser, so the test does not
    // depend on a particular font or line break.
    const lines = rectsByLine(textRange(node, start, end));
    expect(lines).toHaveLength(3);
    expect(group.highlightViews).toHaveLength(3);
    group.highlightViews.forEach((view, index) => {
      const rects = lines[index]!;
      const left = Math.min(...rects.map((rect) => rect.left));
      const right = Math.max(...rects.map((rect) => rect.right));
      // In the root's coordinates: the client position plus the page offset...
      expect(view.record!.left).toBeCloseTo(left + frame.info.pageOffset, 3);
      expect(view.record!.top).toBeCloseTo(rects[0]!.top, 3);
      expect(view.record!.width).toBeCloseTo(right - left, 3);
      // ...so that on screen the box lies over its line.
      const box = view.element!.getBoundingClientRect();
      expect(box.left).toBeCloseTo(left, 1);
      expect(box.right).toBeCloseTo(right, 1);
      expect(box.top).toBeCloseTo(rects[0]!.top, 1);
      // The height of a line is the rounded-up average of its rectangles, not the tallest one, so
      // a difference of up to 1 px is accepted.
      expect(Math.abs(box.height - Math.max(...rects.map((rect) => rect.height)))).toBeLessThanOrEqual(1);
      expect(getComputedStyle(view.element!).opacity).toBe('0.4');
    });
    await page.screenshot({ element: frame.iframe, path: '../../../.tmp/screenshots/three-line-highlight.png' });
  });

  it('places its boxes under a scale transform of the root element', async () => {
    const frame = await columnFrame(await sampleDocument('moby-dick/OPS/chapter_002.xhtml'));
    // Client rectangles already include this transform, while a box inside the root is scaled once
    // more. A line seen at left 40 therefore needs a box at 80 in the root's coordinates. The
    // origin at 0 0 keeps that a plain factor without a shift.
    frame.doc.documentElement.style.transform = 'scale(0.5)';
    frame.doc.documentElement.style.transformOrigin = '0 0';
    const node = longTextNode(frame.doc, 300);
    const end = endForLines(node, 0, 2);
    const group = overText(frame.iframe, new RecordingManager(), node, 0, end);
    const lines = rectsByLine(textRange(node, 0, end));
    expect(group.highlightViews).toHaveLength(2);
    group.highlightViews.forEach((view, index) => {
      const box = view.element!.getBoundingClientRect();
      expect(box.left).toBeCloseTo(Math.min(...lines[index]!.map((rect) => rect.left)), 1);
      expect(box.top).toBeCloseTo(lines[index]![0]!.top, 1);
    });
  });
});

describe('what a group draws', () => {
  let iframe: HTMLIFrameElement;
  let doc: Document;
  beforeEach(async () => {
    iframe = await loadFrame(
      xhtml('<p id="a">First words <i id="i">in italics</i> and a tail.</p><p id="b">Second paragraph.</p>'),
      600,
      300,
    );
    doc = iframe.contentDocument!;
  });
  // Gives the first text node and not the element's whole text: for "a" that is "First words ", up
  // to the italics.
  const text = (id: string) => doc.getElementById(id)!.firstChild as Text;

  it('draws nothing when not visible, binds nothing and has an empty info', () => {
    const manager = new RecordingManager();
    const group = overText(iframe, manager, text('a'), 0, 5, { visible: false });
    expect(group.highlightViews).toEqual([]);
    expect(group.boundHighlightCallback).toBeUndefined();
    pointAt(doc, 'mousemove', 10, 10);
    expect(manager.events).toEqual([]);
    // Making the group visible afterwards draws nothing, since no boxes were built that could be
    // shown. The info still has the selected text, which came with the options and does not depend
    // on boxes.
    group.setState('visible', true);
    expect(doc.querySelectorAll('.vq-highlight')).toHaveLength(0);
    expect(group.toInfo()).toEqual({ id: 'h1', type: 'highlight-yellow', CFI: '/4/2/1:0', rectangleArray: [], selectedText: 'First' });
  });

  it('draws nothing for a CFI that names one element', () => {
    const group = makeGroup(iframe, new RecordingManager(), { selectedNodes: [doc.getElementById('a')], rangeInfo: null });
    expect(group.highlightViews).toEqual([]);
    expect(group.toInfo()).toMatchObject({ rectangleArray: [], selectedText: '' });
  });

  it('draws the whole node for a text node without range info, and skips absent entries', () => {
    const group = makeGroup(iframe, new RecordingManager(), { selectedNodes: [null, text('b')], rangeInfo: null });
    const rect = textRange(text('b'), 0, text('b').length).getBoundingClientRect();
    expect(group.toInfo().rectangleArray).toEqual([{ top: rect.top, left: rect.left, height: rect.height, width: rect.width }]);
  });

  it('draws from the start offset to the end offset across nodes, and nothing of a node it ends at 0 of', () => {
    const a = text('a');
    const italics = text('i');
    const b = text('b');
    // The list mixes elements with text nodes. Only the text may be drawn: a box for the paragraph
    // "b" itself would add a second line, and the test expects one.
    const nodes = [a, doc.getElementById('i'), italics, a.parentElement!.lastChild, doc.getElementById('b'), b];
    const group = makeGroup(iframe, new RecordingManager(), {
      selectedNodes: nodes,
      rangeInfo: { startNode: a, startOffset: 6, endNode: b, endOffset: 0 },
    });
    const [line, ...rest] = group.toInfo().rectangleArray;
    expect(rest).toEqual([]);
    const expected = textRange(a, 6, a.length).getBoundingClientRect();
    const tail = a.parentElement!.lastChild as Text;
    const tailRect = textRange(tail, 0, tail.length).getBoundingClientRect();
    expect(line!.left).toBeCloseTo(expected.left, 3);
    // The right edge is that of the tail after the italics, which shows that the pieces between
    // the start and end nodes were joined into the one box.
    expect(line!.left + line!.width).toBeCloseTo(tailRect.right, 3);
  });

  it('gives the client rectangles of its lines as info: top of the first rectangle, the average height', () => {
    const group = makeGroup(iframe, new RecordingManager(), { selectedNodes: [text('a'), text('i')], rangeInfo: null });
    const first = textRange(text('a'), 0, text('a').length).getBoundingClientRect();
    const second = textRange(text('i'), 0, text('i').length).getBoundingClientRect();
    // For heights of 18 and 21 the average of 19.5 is rounded up to 20. The width runs from the
    // left of the first rectangle to the right of the second.
    expect(group.toInfo().rectangleArray).toEqual([
      { top: first.top, left: first.left, height: Math.ceil((first.height + second.height) / 2), width: second.right - first.left },
    ]);
  });

  it('lays the caller’s styles over its defaults; an update drops the defaults, setStyles keeps them', () => {
    const group = overText(iframe, new RecordingManager(), text('a'), 0, 5, { styles: { outline: '1px solid red' } });
    const element = group.highlightViews[0]!.element!;
    // With pointer-events set to none the mouse reaches the text below a box, so the box is no
    // event target itself and hits have to be found by position, as the pointer tests below do.
    expect([element.style.zIndex, element.style.pointerEvents, element.style.outlineStyle]).toEqual(['1000', 'none', 'solid']);
    group.setStyles({ color: 'red' });
    expect([element.style.zIndex, element.style.pointerEvents]).toEqual(['1000', 'none']);
    // An update replaces the inline styles as a whole, so the defaults read as empty strings
    // afterwards, and it changes the type class as well.
    group.update('highlight-blue', { color: 'red' });
    expect([element.style.zIndex, element.style.pointerEvents, element.style.color]).toEqual(['', '', 'red']);
    expect(element.classList.contains('highlight-blue')).toBe(true);
  });

  it('sets states on all its boxes', () => {
    const group = makeGroup(iframe, new RecordingManager(), { selectedNodes: [text('a'), text('b')], rangeInfo: null });
    const classes = () => group.highlightViews.map((view) => view.element!.className);
    group.setState('hover', true);
    expect(classes()).toEqual(['vq-highlight hover-highlight-yellow', 'vq-highlight hover-highlight-yellow']);
    group.setState('focused', true);
    // Focus takes the place of hover in the class name; the two looks are not combined.
    expect(classes()).toEqual(['vq-highlight focused-highlight-yellow', 'vq-highlight focused-highlight-yellow']);
    group.setState('focused', false);
    group.setState('visible', false);
    expect(group.highlightViews.map((view) => view.element!.style.display)).toEqual(['none', 'none']);
    // Hiding works on the display style of the boxes and leaves the group's own flag as it was.
    expect(group.visible).toBe(true);
    group.setState('unknown', true);
    // An unknown state name is accepted without an error and leaves the boxes with the plain class
    // of their type.
    expect(classes()).toEqual(['vq-highlight highlight-yellow', 'vq-highlight highlight-yellow']);
  });
});

describe('pointer events', () => {
  let iframe: HTMLIFrameElement;
  let doc: Document;
  let node: Text;
  let manager: RecordingManager;

  beforeEach(async () => {
    iframe = await loadFrame(
      xhtml('<p id="a">alpha <b>beta</b> gamma delta epsilon zeta eta theta iota kappa lambda mu nu xi omicron pi rho sigma tau upsilon phi chi psi omega</p>', {
        css: 'body { width: 300px; }',
      }),
      600,
      400,
    );
    doc = iframe.contentDocument!;
    shieldFromRealPointer(doc);
    addAnnotationStyles(doc);
    // Mouse events have whole-pixel positions: move the text so that its lines start on whole pixels.
    const paragraph = doc.getElementById('a')!;
    const top = textRange(paragraph.firstChild as Text, 0, 1).getBoundingClientRect().top;
    // For a top of 40.3 the margin becomes 100.7 px, and the added 0.7 brings the line to a whole
    // pixel. The 100 leaves space above the first line for points outside the box.
    paragraph.style.marginTop = 100 + (Math.ceil(top) - top) + 'px';
    node = paragraph.firstChild as Text;
    manager = new RecordingManager();
  });

  /** A group over "alpha beta gamma" (three rectangles, so a whole average height) on the first line. */
  function firstLineGroup(options: Partial<HighlightGroupOptions> = {}) {
    // The end offset of 6 covers " gamma", the blank included, in the text node after the bold
    // word.
    const bold = doc.querySelector('b')!.firstChild as Text;
    const after = doc.querySelector('b')!.nextSibling as Text;
    return makeGroup(iframe, manager, {
      selectedNodes: [node, doc.querySelector('b'), bold, after],
      rangeInfo: { startNode: node, startOffset: 0, endNode: after, endOffset: 6 },
      ...options,
    });
  }

  // The record is in the root's coordinates. Here they serve as client positions too, because the
  // offsets are 0 and the root is not scaled.
  const box = (group: HighlightGroup, index = 0) => group.highlightViews[index]!.record!;

  // The hit area is larger than the box, and by different amounts per side. For a top of 100 and a
  // height of 20, y hits from 99 to 123 and misses at 98 and 124. The width can be a fraction, so
  // the right-hand rows take the whole pixels on either side of the limit: for 109.5 they are 109
  // and 110.
  it.each([
    ['1 px above the box', (b: Box) => [b.left + 5, b.top - 1], true],
    ['2 px above the box', (b: Box) => [b.left + 5, b.top - 2], false],
    ['3 px below the box', (b: Box) => [b.left + 5, b.top + b.height + 3], true],
    ['4 px below the box', (b: Box) => [b.left + 5, b.top + b.height + 4], false],
    ['1 px left of the box', (b: Box) => [b.left - 1, b.top + 5], true],
    ['2 px left of the box', (b: Box) => [b.left - 2, b.top + 5], false],
    ['within 4 px right of the box', (b: Box) => [Math.floor(b.left + b.width + 4 - 0.001), b.top + 5], true],
    ['past 4 px right of the box', (b: Box) => [Math.ceil(b.left + b.width + 4 + 0.001), b.top + 5], false],
  ])('hit-tests a point %s', (_name, point, hits) => {
    const group = firstLineGroup();
    const [x, y] = point(box(group));
    // The rows add whole pixels to the box's position, so they test the exact limits only if that
    // position is whole as well.
    expect(Number.isInteger(box(group).top) && Number.isInteger(box(group).left)).toBe(true);
    pointAt(doc, 'mousemove', x!, y!);
    expect(manager.names()).toEqual(hits ? ['annotationHoverIn'] : []);
  });

  it('raises hover in, moves, hover out and a click 10 ms after it, with the looks following', async () => {
    const group = firstLineGroup();
    const b = box(group);
    const inside = [b.left + 10, b.top + 5] as const;
    const element = group.highlightViews[0]!.element!;
    pointAt(doc, 'mousemove', b.left - 20, b.top + 5);
    expect(manager.take()).toEqual([]);
    pointAt(doc, 'mousemove', ...inside);
    expect(manager.take()).toEqual(['annotationHoverIn']);
    expect(element.className).toBe('vq-highlight hover-highlight-yellow');
    pointAt(doc, 'mousemove', ...inside);
    pointAt(doc, 'mousemove', inside[0] + 3, inside[1]);
    expect(manager.take()).toEqual(['annotationMouseMove', 'annotationMouseMove']);
    pointAt(doc, 'mousemove', b.left - 20, b.top + 5);
    expect(manager.take()).toEqual(['annotationHoverOut']);
    expect(element.className).toBe('vq-highlight highlight-yellow');

    // A click while not hovered only enters; the next one is the click.
    pointAt(doc, 'click', ...inside);
    expect(manager.take()).toEqual(['annotationHoverIn']);
    const handedOver = performance.now();
    const click = pointAt(doc, 'click', ...inside);
    // The click is held back, so nothing has been raised at this point; the hover events above
    // came synchronously.
    expect(manager.events).toEqual([]);
    await waitFor(() => expect(manager.names()).toEqual(['annotationClicked']));
    const [raised] = manager.events;
    // Slightly less than 10 ms is accepted, because timers and the clock are rounded differently.
    expect(raised!.at - handedOver).toBeGreaterThanOrEqual(9.5);
    expect(raised!.args).toEqual(['highlight-yellow', '/4/2/1:0', 'h1', click, iframe]);
  });

  it('raises nothing for a click that ends a text selection over the highlight', async () => {
    const group = firstLineGroup();
    const b = box(group);
    pointAt(doc, 'mousemove', b.left + 10, b.top + 5);
    manager.take();
    // The selection is made after the hover has begun, so the missing hover cannot be the reason
    // why no click is raised.
    doc.getSelection()!.addRange(textRange(node, 0, 5));
    pointAt(doc, 'click', b.left + 10, b.top + 5);
    // That an event does not come can only be shown by waiting, here for four times the click
    // delay.
    await pause(4 * CLICK_DELAY);
    expect(manager.names()).toEqual([]);
  });

  it('turns a touch end into hover in at once and one click 10 ms later, even with the click that follows', async () => {
    const group = firstLineGroup();
    const b = box(group);
    touch(doc, 'touchend', b.left + 10, b.top + 5);
    expect(manager.take()).toEqual(['annotationHoverIn']);
    const click = pointAt(doc, 'click', b.left + 10, b.top + 5);
    await waitFor(() => expect(manager.names()).toEqual(['annotationClicked']));
    await pause(4 * CLICK_DELAY);
    expect(manager.names()).toEqual(['annotationClicked']);
    // The click that follows takes the place of the one the touch had pending: one event is
    // raised, and it carries the later DOM event.
    expect(manager.events[0]!.args[3]).toBe(click);
  });

  it('ends the hover on touch starts and moves, which carry no position of their own', () => {
    const group = firstLineGroup();
    const b = box(group);
    pointAt(doc, 'mousemove', b.left + 10, b.top + 5);
    // The finger is put down inside the box, yet the group treats it as a pointer that has left.
    touch(doc, 'touchstart', b.left + 10, b.top + 5);
    expect(manager.take()).toEqual(['annotationHoverIn', 'annotationHoverOut']);
    pointAt(doc, 'mousemove', b.left + 10, b.top + 5);
    touch(doc, 'touchmove', b.left + 10, b.top + 5);
    expect(manager.take()).toEqual(['annotationHoverIn', 'annotationHoverOut']);
  });

  it('handles a point in the overlap of two lines’ boxes once per box', () => {
    const tail = doc.querySelector('b')!.nextSibling as Text;
    const group = overText(iframe, manager, tail, 0, tail.data.indexOf('omega'));
    expect(group.highlightViews.length).toBeGreaterThan(1);
    const [first, second] = [box(group, 0), box(group, 1)];
    // One pixel above the second box is within its upper margin; the next check makes sure that
    // the point is also within the lower margin of the first.
    const y = second.top - 1;
    expect(y).toBeLessThan(first.top + first.height + 4);
    pointAt(doc, 'mousemove', first.left + 10, first.top + 5);
    manager.take();
    pointAt(doc, 'mousemove', first.left + 10, y);
    expect(manager.take()).toEqual(['annotationMouseMove', 'annotationMouseMove']);
  });

  it('raises one click for two overlapping highlights, for the one bound last', async () => {
    const one = firstLineGroup({ id: 'one' });
    const two = firstLineGroup({ id: 'two', type: 'highlight-blue' });
    const b = box(one);
    pointAt(doc, 'mousemove', b.left + 10, b.top + 5);
    manager.take();
    // Both groups cover this point and are hovered. The click of the second group displaces the
    // pending one of the first, so one event remains and it names "two".
    pointAt(doc, 'click', b.left + 10, b.top + 5);
    await waitFor(() => expect(manager.names()).toEqual(['annotationClicked']));
    await pause(4 * CLICK_DELAY);
    expect(manager.events.map((event) => event.args.slice(0, 3))).toEqual([['highlight-blue', '/4/2/1:0', 'two']]);
    expect(two.id).toBe('two');
  });

  it('blocks the context menu after a right press, then the next click and selection start once', () => {
    const group = firstLineGroup();
    const b = box(group);
    const inside = [b.left + 10, b.top + 5] as const;
    pointAt(doc, 'mousemove', ...inside);
    manager.take();
    // The press has to come while the group is hovered, hence the move before it. It only prepares
    // the block; the right-click event is seen after the contextmenu event below.
    const press = pointAt(doc, 'mousedown', ...inside, { button: 2 });
    expect(press.defaultPrevented).toBe(true);
    const menu = pointAt(doc, 'contextmenu', ...inside, { button: 2 });
    expect(manager.take()).toEqual(['annotationRightClicked']);
    expect(menu.defaultPrevented).toBe(true);
    // Arming again before the next click changes nothing: it is blocked once.
    pointAt(doc, 'mousedown', ...inside, { button: 2 });
    // This point lies 150 px below the top of the box, outside the highlight: the block applies to
    // the next click in the document, wherever it falls.
    const away = [b.left + 5, b.top + 150] as const;
    expect(pointAt(doc, 'click', ...away).defaultPrevented).toBe(true);
    expect(pointAt(doc, 'click', ...away).defaultPrevented).toBe(false);
    // The event is built with the frame's own constructor and must be cancelable, or
    // defaultPrevented would stay false whatever the handler did. The click blocked above has not
    // used up the block on selection starts.
    const selectStart = new (iframe.contentWindow! as typeof window).Event('selectstart', { bubbles: true, cancelable: true });
    node.parentElement!.dispatchEvent(selectStart);
    expect(selectStart.defaultPrevented).toBe(true);
    // A left press arms nothing.
    expect(pointAt(doc, 'mousedown', ...inside).defaultPrevented).toBe(false);
  });

  it('leaves the other groups’ handlers bound when one group is destroyed', () => {
    const one = firstLineGroup({ id: 'one' });
    const tail = doc.querySelector('b')!.nextSibling as Text;
    // The last word lies well away from the first line, so the point tested below belongs to "two"
    // alone.
    const end = tail.data.indexOf('omega');
    const two = overText(iframe, manager, tail, end, end + 5, { id: 'two' });
    one.destroyCurrentHighlights();
    const b = box(two);
    pointAt(doc, 'mousemove', b.left + 5, b.top + 5);
    expect(manager.events.map((event) => [event.name, event.args[2]])).toEqual([['annotationHoverIn', 'two']]);
    expect(doc.querySelectorAll('.vq-highlight')).toHaveLength(1);
  });

  it('still raises a click handed over just before its highlight was removed', async () => {
    const group = firstLineGroup();
    const b = box(group);
    pointAt(doc, 'mousemove', b.left + 10, b.top + 5);
    manager.take();
    pointAt(doc, 'click', b.left + 10, b.top + 5);
    // The removal falls within the 10 ms delay. A pending click is not cancelled by it and still
    // carries the type, CFI and id of the removed group.
    group.destroyCurrentHighlights();
    await waitFor(() => expect(manager.names()).toEqual(['annotationClicked']));
    expect(manager.events[0]!.args.slice(0, 3)).toEqual(['highlight-yellow', '/4/2/1:0', 'h1']);
  });
});

type Box = { top: number; left: number; width: number; height: number };

describe('redrawing a group at a page change', () => {
  const words = Array.from({ length: 900 }, (_, n) => 'word' + n).join(' ');
  const boxesOnScreen = (group: HighlightGroup) => group.highlightViews.map((view) => view.element!.getBoundingClientRect());

  async function turnedFrame() {
    const frame = await columnFrame(xhtml(`<p id="p">${words}</p>`), { width: 600, height: 300, columns: 2 });
    // More than two spreads are needed because the tests turn to index 2 and back to 1.
    expect(frame.info.spreadCount).toBeGreaterThan(2);
    const node = frame.doc.getElementById('p')!.firstChild as Text;
    // Text on the second spread, highlighted while it is shown.
    frame.showSpread(1);
    let start = 0;
    // Text of the earlier spread lies left of the frame and has a negative left. The loop moves on
    // word by word until a word starts on the shown spread, and it ends because that spread
    // contains text.
    while (textRange(node, start, start + 1).getBoundingClientRect().left < 0) start = node.data.indexOf(' ', start) + 1;
    const end = endForLines(node, start, 2);
    const group = overText(frame.iframe, new RecordingManager(), node, start, end, { offsetLeftAddition: frame.info.pageOffset });
    const root = frame.doc.documentElement;
    return { frame, node, start, end, group, root };
  }

  it('keeps the boxes of text that did not move, and rebuilds them where it moved', async () => {
    const { frame, node, start, end, group, root } = await turnedFrame();
    const drawn = group.highlightViews.map((view) => view.element);
    expect(drawn.length).toBe(2);

    // Turns: the root and the offsets move together; the same boxes stay, over the text.
    for (const spread of [2, 1]) {
      frame.showSpread(spread);
      // The new page offset must be passed along with the turn: the text's client position and the
      // offset change by opposite amounts, so their sum, the place in the root, stays the same and
      // the boxes can be kept.
      group.resetHighlights(root, 0, frame.info.pageOffset);
      expect(group.highlightViews.map((view) => view.element)).toEqual(drawn);
      expect(drawn.every((element) => element!.isConnected)).toBe(true);
    }
    const lines = rectsByLine(textRange(node, start, end));
    boxesOnScreen(group).forEach((box, index) => expect(box.top).toBeCloseTo(lines[index]![0]!.top, 1));

    // A new layout (a bigger font) moves the text: new boxes over its new lines.
    frame.doc.body.style.fontSize = '22px';
    // The layout is computed again before the spread is shown, so that the page offset handed to
    // the group belongs to the new columns.
    frame.relayout();
    frame.showSpread(1);
    group.resetHighlights(root, 0, frame.info.pageOffset);
    expect(drawn.some((element) => element!.isConnected)).toBe(false);
    const moved = rectsByLine(textRange(node, start, end));
    // The larger font may break the same range into a different number of lines, so the count
    // comes from the new measurement and not from the two boxes drawn before.
    expect(group.highlightViews).toHaveLength(moved.length);
    boxesOnScreen(group).forEach((box, index) => {
      expect(box.left).toBeCloseTo(Math.min(...moved[index]!.map((rect) => rect.left)), 1);
      expect(box.top).toBeCloseTo(moved[index]![0]!.top, 1);
    });
  });

  // In these rows neither the text nor the page offset changes, so the position alone would allow
  // the boxes to stay. What was done to a box must be enough to have the whole group rebuilt.
  it.each([
    ['removed from the document', (group: HighlightGroup) => group.highlightViews[0]!.element!.remove()],
    ['hidden by the caller', (group: HighlightGroup) => group.setState('visible', false)],
    ['restyled by the caller', (group: HighlightGroup) => group.setStyles({ outline: '1px solid red' })],
  ])('builds the boxes anew when one was %s, as a redraw always did', async (_, change) => {
    const { frame, group, root } = await turnedFrame();
    const drawn = group.highlightViews.map((view) => view.element);
    change(group);
    group.resetHighlights(root, 0, frame.info.pageOffset);
    const now = group.highlightViews.map((view) => view.element!);
    expect(now).toHaveLength(drawn.length);
    // Not one old element may be reused, including those the change did not touch, such as the
    // second box when the first was removed.
    expect(now.some((element) => drawn.includes(element))).toBe(false);
    for (const element of now) {
      expect(element.isConnected).toBe(true);
      expect(element.style.display).not.toBe('none');
      // The default styles are back on the new boxes, which are visible even after the caller had
      // hidden the old ones.
      expect(element.style.zIndex).toBe('1000');
    }
  });
});
