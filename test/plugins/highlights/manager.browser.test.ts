/**
 * The annotations manager and the plug-in API over real frames attached as
 * spine items of a book: routing in ascending spine index, re-emitted events
 * with the idref, midpoints, the stylesheet link, the controller's edge
 * cases, and the API before, during and after `initialize`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events, type SdkReader } from '../../../src/engine/globals';
import { BookmarkData } from '../../../src/engine/models/bookmark_data';
import type { SpineItem } from '../../../src/engine/models/spine_item';
import { PluginRegistry } from '../../../src/engine/plugins';
import { selection } from '../../../src/platform/dom';
import { EventEmitter } from '../../../src/platform/events';
import { AnnotationsManager } from '../../../src/plugins/highlights/manager';
import { highlightsPlugin, isHighlightsApi, type HighlightsPluginApi } from '../../../src/plugins/highlights/main';
import { loadFrame, removeFrames, xhtml } from '../../engine/views/cfi_navigation_support';
import { makePackage, mobyChapters, MOBY_DICK } from '../../engine/views/reflowable_view_support';
import { waitFor } from '../../support/wait';
import { mouse, textRange } from './support';
import { boxesOf, rangeCfi } from './plugin_support';

/**
 * In CFI steps the first paragraph is /4/2 and the second /4/4, whose children are the text "abc"
 * at /1, the bold element at /2 and the text "def" at /3. The offsets used in the tests below
 * count on these lengths.
 */
const CHAPTER = xhtml('<p id="p">Call me Ishmael. Some years ago, never mind how long precisely.</p><p id="q">abc<b>bold</b>def</p>');

let items: SpineItem[];
/**
 * Both frames hold the same chapter, so one CFI fits either of them, and only the spine item a
 * frame is attached for tells the two apart.
 */
let frames: HTMLIFrameElement[];
/**
 * The element's first child has to be a text node, as it is in both paragraphs; the cast does not
 * check it.
 */
const text = (frame: HTMLIFrameElement, id = 'p') => frame.contentDocument!.getElementById(id)!.firstChild as Text;
/**
 * Covers offsets 0 to 4 of the first paragraph, the word "Call".
 */
const wordCfi = (frame: HTMLIFrameElement) => rangeCfi(textRange(text(frame), 0, 4));

// Frames are loaded anew for each test because a manager writes boxes and a stylesheet link into
// their documents, which would otherwise carry over.
beforeEach(async () => {
  items = makePackage(MOBY_DICK, mobyChapters(1, 6)).spine!.items;
  frames = [await loadFrame(CHAPTER, 500, 300), await loadFrame(CHAPTER, 500, 300)];
});
afterEach(() => {
  removeFrames();
  // Puts back console.warn, which several tests replace with a silent spy.
  vi.restoreAllMocks();
});

/** A manager with the two frames attached as the documents of spine indexes 5 and then 3. */
function managerWithTwo(api = new EventEmitter()) {
  // Without a stylesheet URL the constructor warns on the console; about:blank satisfies it
  // without needing a real stylesheet.
  const manager = new AnnotationsManager(api, { annotationCSSUrl: 'about:blank' });
  const [three, five] = [items[3]!, items[5]!];
  // Index 5 is attached before index 3 on purpose: a lookup in order of attachment would answer
  // from the wrong document. Both items are named as loaded in both calls, since attaching drops
  // the controller of an item missing from that list.
  manager.attachAnnotations(selection(frames[1]!), five, [three, five]);
  manager.attachAnnotations(selection(frames[0]!), three, [three, five]);
  return { manager, api, three, five };
}

describe('the annotations manager', () => {
  it('answers for an id from the lowest spine index, and removes it everywhere', () => {
    const { manager, api, three, five } = managerWithTwo();
    // The same id is accepted twice because the two highlights live in different documents. The
    // types differ so that the answer shows which document gave it.
    manager.addHighlight(five.idref, wordCfi(frames[1]!), 'same', 'highlight-yellow');
    manager.addHighlight(three.idref, wordCfi(frames[0]!), 'same', 'highlight-blue');
    expect(manager.getHighlight('same')!.type).toBe('highlight-blue');
    const seen: unknown[][] = [];
    api.on('annotationHoverIn', (...args: unknown[]) => seen.push(args));
    const event = mouse(frames[1]!.contentDocument!, 'mousemove', 1, 1);
    // The trigger carries no idref; the manager inserts it after the type. It looks the id up by
    // spine index and not by the frame passed along, so an event from the frame of index 5 is
    // reported with the idref of index 3.
    manager.trigger('annotationHoverIn', 'highlight-yellow', 'cfi', 'same', event, frames[1]);
    expect(seen).toEqual([['highlight-yellow', three.idref, 'cfi', 'same', event, frames[1]]]);
    manager.removeHighlight('same');
    expect(manager.getHighlight('same')).toBeUndefined();
    // One call has to clear both documents, so the boxes are looked for in each frame and not just
    // through the manager, which would stop at the first holder of the id.
    expect(frames.map((frame) => boxesOf(frame.contentDocument!, 'same'))).toEqual([[], []]);
  });

  it('passes events of an id no document holds, and mouse moves, on unchanged, first on itself', () => {
    const { manager, api } = managerWithTwo();
    const order: string[] = [];
    const seen: unknown[][] = [];
    manager.on('annotationClicked', () => order.push('manager'));
    // The comma expression records the order and the arguments in one listener.
    api.on('annotationClicked', (...args: unknown[]) => (order.push('api'), seen.push(args)));
    api.on('annotationMouseMove', (...args: unknown[]) => seen.push(args));
    const event = { pageX: 3, pageY: 4, clientX: 1 };
    manager.trigger('annotationClicked', 't', 'cfi', 'gone', event, frames[0]);
    // Both trigger and emit are used here, and events sent by either reach the API's emitter.
    manager.emit('annotationMouseMove', 't', 'cfi', 'gone', event, frames[0]);
    expect(order).toEqual(['manager', 'api']);
    // Five arguments and not six: with no document holding the id there is no idref to insert
    // after the type.
    expect(seen).toEqual([
      ['t', 'cfi', 'gone', event, frames[0]],
      ['t', 'cfi', 'gone', event, frames[0]],
    ]);
  });

  it('gives an event without a client position its page position, never assigning to a native event', () => {
    const { manager, api } = managerWithTwo();
    const seen: unknown[] = [];
    // No document holds the id "x", so no idref is inserted and the event arrives as the fourth
    // argument, where a held id would put the id itself.
    api.on('annotationHoverIn', (_type: unknown, _idref: unknown, _cfi: unknown, event: unknown) => seen.push(event));
    manager.trigger('annotationHoverIn', 't', 'cfi', 'x', { pageX: 120, pageY: 7 }, frames[0]);
    // The page position is taken over as it is: pageX 120 becomes clientX 120, and pageY 7 becomes
    // clientY 7.
    expect(seen[0]).toMatchObject({ clientX: 120, clientY: 7 });
    // 0 is a position: a native event at the left edge keeps it (a plain assignment would throw in strict code).
    const native = mouse(frames[0]!.contentDocument!, 'click', 0, 0);
    expect(() => manager.trigger('annotationHoverIn', 't', 'cfi', 'x', native, frames[0])).not.toThrow();
    expect(native.clientX).toBe(0);
    // The event is built with the frame's own TouchEvent, so it belongs to the frame's window as
    // one raised in that document would.
    const view = frames[0]!.contentWindow as typeof window;
    const touch = new view.TouchEvent('touchend');
    expect(() => manager.trigger('annotationClicked', 't', 'cfi', 'x', touch, frames[0])).not.toThrow();
    // A TouchEvent has no clientX of its own or by inheritance, so an own property on it can only
    // have been defined by the manager.
    expect(Object.prototype.hasOwnProperty.call(touch, 'clientX')).toBe(true);
  });

  it('answers nothing for every routed operation while no document is attached', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const manager = new AnnotationsManager(new EventEmitter());
    expect(warn).toHaveBeenCalledWith('WARNING! Annotations CSS not supplied. Highlighting might not work.');
    // The arguments are well formed, so an undefined answer comes from there being no controller
    // to route to, and not from a rejected id or CFI. The two CFI comparisons are routed as well
    // and give undefined rather than a boolean or a number.
    const answers = [
      manager.addHighlight('xchapter_001', '/4/2', 1, 't'),
      manager.addSelectionHighlight(1, 't'),
      manager.getCurrentSelectionCfi(),
      manager.getHighlight(1),
      manager.updateAnnotation(1, 't'),
      manager.replaceAnnotation(1, '/4/2', 't'),
      manager.updateAnnotationView(1, {}),
      manager.setAnnotationViewState(1, 'hover', true),
      manager.removeHighlight(1),
      manager.removeHighlightsByType('t'),
      manager.setAnnotationViewStateForAll('hover', true),
      manager.redrawAnnotations(),
      manager.cfiIsBetweenTwoCfis('/4', '/2', '/6'),
      manager.contentCfiComparator('/4', '/2'),
    ];
    expect(answers.every((answer) => answer === undefined)).toBe(true);
    // No document: the event is passed on as it came.
    const event = { pageX: 5 };
    manager.trigger('annotationHoverIn', 't', 'cfi', 'x', event, undefined);
    // With a document attached, pageX 5 would also have produced clientX 5; here the object must
    // not gain it.
    expect(event).toEqual({ pageX: 5 });
  });

  it('keeps controllers only for loaded spine items', () => {
    const manager = new AnnotationsManager(new EventEmitter(), { annotationCSSUrl: 'about:blank' });
    // The item being attached is absent from the list of loaded items, so its controller is not
    // kept and the highlight below finds no document to go to.
    manager.attachAnnotations(selection(frames[0]!), items[1]!, [items[2]!]);
    expect(manager.addHighlight(items[1]!.idref, wordCfi(frames[0]!), 'a', 't')).toBeUndefined();
    // The same frame attached again, this time with its item in the list, takes the highlight that
    // was refused before.
    manager.attachAnnotations(selection(frames[0]!), items[1]!, [items[1]!]);
    expect(manager.addHighlight(items[1]!.idref, wordCfi(frames[0]!), 'a', 't')).toEqual(new BookmarkData(items[1]!.idref, wordCfi(frames[0]!)));
    // The next document replaces the view: the first is no longer loaded.
    manager.attachAnnotations(selection(frames[1]!), items[2]!, [items[2]!]);
    expect(manager.getHighlight('a')).toBeUndefined();
  });

  it('gives one midpoint per highlight at its first box, in the page, and skips boxes without id', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const holder = document.createElement('div');
    // The offsets of 30 and 40 px put the frame away from the page's corner, so a midpoint given
    // in frame coordinates would not match.
    holder.style.cssText = 'position: absolute; left: 30px; top: 40px';
    document.body.append(holder);
    const frame = frames[0]!;
    holder.append(frame);
    // Moving an iframe within the page makes the browser load it anew, so the document is read
    // only after the move. Nothing below awaits, which keeps this document in place until the
    // assertions are done.
    const doc = frame.contentDocument!;
    // Box number n sits at left 10n and top 20n. The first box of "a" is number 0 at (0, 0), the
    // one without id is number 3, and the first box of "b" is number 4 at left 40 and top 80.
    const boxes = ['a', 'a', 'a', '', 'b', 'b'].map((id, index) => {
      const box = doc.createElementNS('http://www.w3.org/1999/xhtml', 'div') as HTMLElement;
      box.className = 'vq-highlight';
      // The box with the empty id gets no data-id attribute at all, which is the case that has to
      // be warned about and skipped.
      if (id) box.setAttribute('data-id', id);
      box.style.cssText = `position: absolute; left: ${10 * index}px; top: ${20 * index}px; height: 10px; line-height: 18.5px`;
      doc.documentElement.append(box);
      return box;
    });
    // No document is attached: the midpoints come from the elements passed in alone.
    const manager = new AnnotationsManager(new EventEmitter(), { annotationCSSUrl: 'about:blank' });
    // An element may be passed bare or wrapped in an object with an element field, and the two
    // forms are mixed here. A group without elements still has to come back, with an empty list.
    const groups = manager.getAnnotationMidpoints([
      { elements: [boxes[0]!, { element: boxes[1]! }, boxes[2]!, boxes[3]!, boxes[4]!, boxes[5]!], spineItem: items[1]! },
      { elements: [], spineItem: items[2]! },
    ]);
    // The top is the holder's offset plus the box's top plus half its 10 px height, so "b" is at
    // 40 + 80 + 5 = 125; the left is the box's left edge, 30 + 40 = 70. The line height of 18.5 px
    // is cut to 18, where rounding would give 19.
    expect(groups).toEqual([
      {
        annotations: [
          { id: 'a', position: { top: 40 + 5, left: 30 }, lineHeight: 18 },
          { id: 'b', position: { top: 40 + 80 + 5, left: 30 + 40 }, lineHeight: 18 },
        ],
        spineItem: items[1],
      },
      { annotations: [], spineItem: items[2] },
    ]);
    expect(warn).toHaveBeenCalledWith('AnnotationsManager:getAnnotationMidpoints: Got an annotation element with no ID??');
    holder.remove();
  });

  it('links the annotation stylesheet as it attaches, once, and skips a document without a head', async () => {
    // The host name can never resolve, so the checks concern the link element and not the loading
    // of a stylesheet.
    const manager = new AnnotationsManager(new EventEmitter(), { annotationCSSUrl: 'https://example.invalid/css/annotations.css' });
    manager.attachAnnotations(selection(frames[0]!), items[1]!, [items[1]!]);
    const doc = frames[0]!.contentDocument!;
    // In the document before the view lays it out: linked later, its font faces would lay it out again.
    const link = doc.head.querySelector('link')!;
    // The href is read as an attribute to get the text that was written, while the property would
    // give it resolved.
    expect([link.rel, link.type, link.getAttribute('href')]).toEqual(['stylesheet', 'text/css', 'https://example.invalid/css/annotations.css']);
    // Attaching the same document again must find the link already there and add no second one.
    manager.attachAnnotations(selection(frames[0]!), items[1]!, [items[1]!]);
    expect(doc.head.querySelectorAll('link')).toHaveLength(1);

    const svg = document.createElement('iframe');
    // The listener is in place before the source is set and the frame inserted, so the load event
    // cannot be missed.
    const loaded = new Promise((resolve) => svg.addEventListener('load', resolve, { once: true }));
    // The blob's type makes the browser parse it as an SVG document, whose root is not HTML and
    // which therefore has no head.
    svg.src = URL.createObjectURL(new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><text y="20">t</text></svg>'], { type: 'image/svg+xml' }));
    document.body.append(svg);
    await loaded;
    // An exception thrown outside the direct call, for instance in a callback, would surface only
    // as an error event, so the frame's window and the page's window are both watched.
    const errors: unknown[] = [];
    svg.contentWindow!.addEventListener('error', (event) => errors.push(event.error));
    window.addEventListener('error', (event) => errors.push(event.error), { once: true });
    manager.attachAnnotations(selection(svg), items[2]!, [items[1]!, items[2]!]);
    expect(svg.contentDocument!.querySelector('link')).toBeNull();
    expect(errors).toEqual([]);
    svg.remove();
  });
});

describe('the controller through the manager', () => {
  it('lets the CFI library’s error for an end offset past its text pass out before anything is kept', () => {
    const { manager, three } = managerWithTwo();
    // Step /3 is the text "def" with three characters, so an end offset of 99 lies beyond it. The
    // error reaches the caller, and the two checks after it show that neither an entry nor a box
    // was left behind.
    expect(() => manager.addHighlight(three.idref, '/4/4,/1:0,/3:99', 'bad', 'highlight-yellow')).toThrow(/beyond the text/);
    expect(manager.getHighlight('bad')).toBeUndefined();
    expect(boxesOf(frames[0]!.contentDocument!, 'bad')).toEqual([]);
  });

  // A start offset is clamped where an end offset throws. In the first row 99 becomes 3, the end
  // of "abc", so nothing of "abc" is covered and "bold" plus "de" remain. In the second row the
  // start moves to the end of the paragraph, behind the end offset 4, and the range is empty.
  it.each([
    ['across elements', '/4/4,/1:99,/3:2', 'boldde'],
    ['in one text node', '/4/2,/1:999,/1:4', ''],
  ])('draws a range whose start offset is past its text node from the node’s end (%s)', (_name, cfi, text) => {
    const { manager, three } = managerWithTwo();
    // The answer carries the CFI as it was given, not one with the clamped offset.
    expect(manager.addHighlight(three.idref, cfi, 'clamped', 'highlight-yellow')).toEqual(new BookmarkData(three.idref, cfi));
    const info = manager.getHighlight('clamped')!;
    expect(info.selectedText).toBe(text);
    if (text) {
      // As nothing of "abc" is covered, the first rectangle has to begin where the bold element
      // begins.
      const bold = frames[0]!.contentDocument!.querySelector('#q b')!.getBoundingClientRect();
      expect(info.rectangleArray[0]!.left).toBeCloseTo(bold.left, 3);
    } else {
      expect(info.rectangleArray).toEqual([]);
    }
  });

  it('draws a range across elements from its start to its end offset', () => {
    const { manager, three } = managerWithTwo();
    // Offset 1 of "abc" to offset 2 of "def" gives "bc", "bold" and "de".
    manager.addHighlight(three.idref, '/4/4,/1:1,/3:2', 'across', 'highlight-yellow');
    expect(manager.getHighlight('across')!.selectedText).toBe('bcboldde');
    const q = frames[0]!.contentDocument!.getElementById('q')!;
    const from = textRange(q.firstChild as Text, 1, 3).getBoundingClientRect();
    const to = textRange(q.lastChild as Text, 0, 2).getBoundingClientRect();
    // The range crosses three text nodes on one line, and their rectangles are joined into a
    // single one reaching from the left of "bc" to the right of "de".
    const [line, ...rest] = manager.getHighlight('across')!.rectangleArray;
    expect(rest).toEqual([]);
    expect(line!.left).toBeCloseTo(from.left, 3);
    expect(line!.left + line!.width).toBeCloseTo(to.right, 3);
  });

  it('keeps a highlight over an element CFI without boxes, and draws a text position CFI over its whole node', () => {
    const { manager, three } = managerWithTwo();
    // An element CFI names no text, so the highlight is kept under its id with no rectangles and
    // no selected text.
    manager.addHighlight(three.idref, '/4/2', 'element', 'highlight-yellow');
    manager.addHighlight(three.idref, '/4/2/1:3', 'text', 'highlight-yellow');
    expect(manager.getHighlight('element')).toMatchObject({ rectangleArray: [], selectedText: '' });
    // The offset 3 of the text CFI does not limit the drawing: the expected rectangle is that of
    // the full paragraph text.
    const whole = textRange(text(frames[0]!), 0, text(frames[0]!).length).getBoundingClientRect();
    expect(manager.getHighlight('text')!.rectangleArray).toEqual([
      { top: whole.top, left: whole.left, height: whole.height, width: whole.width },
    ]);
  });

  it('replaces a highlight in its own document, and leaves the id removed when the new CFI fails', () => {
    const { manager, three } = managerWithTwo();
    manager.addHighlight(three.idref, wordCfi(frames[0]!), 'r', 'highlight-yellow');
    const replaced = manager.replaceAnnotation('r', '/4/4/1:1', 'highlight-blue');
    // The return value describes the highlight that was replaced, hence the old type; the new one
    // has to be fetched by its id.
    expect(replaced?.type).toBe('highlight-yellow');
    expect(manager.getHighlight('r')).toMatchObject({ type: 'highlight-blue', CFI: '/4/4/1:1' });
    // The old highlight is removed before the new one is added, so a CFI that cannot be resolved
    // costs the caller the old highlight too. There is no rollback.
    expect(() => manager.replaceAnnotation('r', '/4/400', 'highlight-blue')).toThrow();
    expect(manager.getHighlight('r')).toBeUndefined();
    // An unknown id is not taken as a request to add: the answer is undefined.
    expect(manager.replaceAnnotation('nobody', '/4/2', 't')).toBeUndefined();
  });

  it('removes the highlights of one type in every document and keeps the others', () => {
    const { manager, three, five } = managerWithTwo();
    manager.addHighlight(three.idref, wordCfi(frames[0]!), 'search-3', 'highlight-tts');
    manager.addHighlight(five.idref, wordCfi(frames[1]!), 'search-5', 'highlight-tts');
    // This one shares a document with "search-5", so its survival shows that removal goes by type
    // and not by document.
    manager.addHighlight(five.idref, '/4/4/1:1', 'mine', 'highlight-yellow');
    manager.removeHighlightsByType('highlight-tts');
    expect(['search-3', 'search-5', 'mine'].map((id) => manager.getHighlight(id)?.id)).toEqual([undefined, undefined, 'mine']);
    expect(boxesOf(frames[1]!.contentDocument!, 'search-5')).toEqual([]);
  });

  it('draws every highlight at once when the visible range is missing or incomplete, and judges it per page otherwise', () => {
    const api = new EventEmitter();
    let range: unknown;
    // The function returns the variable as it stands at the moment of the call, so each assignment
    // below changes what the manager sees for the next highlight.
    const manager = new AnnotationsManager(api, { annotationCSSUrl: 'about:blank', getVisibleCfiRangeFn: () => range as never });
    manager.attachAnnotations(selection(frames[0]!), items[1]!, [items[1]!]);
    const cfi = wordCfi(frames[0]!);
    manager.addHighlight(items[1]!.idref, cfi, 'none', 't');
    // A last position without a content CFI makes the range incomplete. It counts as no range, and
    // the highlight is drawn.
    range = { firstVisibleCfi: new BookmarkData('x', '/4/2/1:0'), lastVisibleCfi: new BookmarkData('x', null) };
    manager.addHighlight(items[1]!.idref, cfi, 'incomplete', 't');
    // The page now runs from /4/4 to /4/6, and the highlight in /4/2 lies before it, so it is kept
    // without rectangles.
    range = { firstVisibleCfi: new BookmarkData('x', '/4/4'), lastVisibleCfi: new BookmarkData('x', '/4/6') };
    manager.addHighlight(items[1]!.idref, cfi, 'elsewhere', 't');
    // All three are read while the last range is in force, yet the first two still have a
    // rectangle: visibility is judged when a highlight is drawn, not when it is read.
    expect(['none', 'incomplete', 'elsewhere'].map((id) => manager.getHighlight(id)!.rectangleArray.length)).toEqual([1, 1, 0]);
  });

  it('asks for the visible range at a redraw only where a document holds highlights', () => {
    const api = new EventEmitter();
    const asked = vi.fn(() => undefined);
    const manager = new AnnotationsManager(api, { annotationCSSUrl: 'about:blank', getVisibleCfiRangeFn: asked });
    manager.attachAnnotations(selection(frames[0]!), items[1]!, [items[1]!]);
    manager.redrawAnnotations();
    expect(asked).not.toHaveBeenCalled();
    manager.addHighlight(items[1]!.idref, wordCfi(frames[0]!), 'one', 't');
    // Adding a highlight consults the visible range as well, so the count is reset to measure the
    // redraw alone.
    asked.mockClear();
    manager.redrawAnnotations();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(manager.getHighlight('one')!.rectangleArray).toHaveLength(1);
  });
});

/** A reader stand-in with what the plug-in uses: events, loaded items and the visible positions. */
class StandInReader extends EventEmitter {
  plugins?: SdkReader['plugins'];
  loaded: SpineItem[] = [];
  first: BookmarkData | undefined;
  last: BookmarkData | undefined;
  /**
   * These functions read the fields at each call, so a test can change what is loaded or visible
   * after the plug-in was initialised.
   */
  getLoadedSpineItems = () => this.loaded;
  getFirstVisibleCfi = () => this.first;
  getLastVisibleCfi = () => this.last;
}

describe('the plug-in API', () => {
  let reader: StandInReader;
  let api: HighlightsPluginApi;
  let warnings: string[];

  beforeEach(() => {
    warnings = [];
    // The spy is set before the plug-in is registered so that no warning escapes it. The arguments
    // are joined to one string, which lets the tests compare whole messages, in order.
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
    reader = new StandInReader();
    const registry = new PluginRegistry();
    registry.register('highlights', highlightsPlugin);
    registry.initialize(reader as unknown as SdkReader);
    // The registry has put the API on the reader under the registered name. The guard narrows its
    // type and fails the setup at once if it is absent.
    const installed = reader.plugins?.highlights;
    if (!isHighlightsApi(installed)) throw new Error('no API');
    api = installed;
  });

  const load = (frame: HTMLIFrameElement, item: SpineItem) => {
    // The list has to be set before the event: listeners run during emit, and a document whose
    // item is not loaded gets no controller.
    reader.loaded = [item];
    reader.emit(Events.CONTENT_DOCUMENT_LOADED, selection(frame), item);
  };

  it('answers nothing before initialize, with a warning, and throws nothing into the caller', () => {
    expect(api.getHighlightsManager()).toBeUndefined();
    expect(api.addHighlight('xchapter_002', '/4/2', 1, 'highlight-tts')).toBeUndefined();
    expect(api.removeHighlightsByType('highlight-tts')).toBeUndefined();
    expect(api.getCurrentSelectionCfi()).toBeUndefined();
    // The exact list also shows that asking for the manager before initialize gives undefined
    // without a warning.
    expect(warnings).toEqual([
      'Plugin highlights: addHighlight called before initialize; nothing to do',
      'Plugin highlights: removeHighlightsByType called before initialize; nothing to do',
      'Plugin highlights: getCurrentSelectionCfi called before initialize; nothing to do',
    ]);
  });

  it('initialises without options from the reader’s visible range, once', () => {
    api.initialize();
    expect(warnings).toEqual(['WARNING! Annotations CSS not supplied. Highlighting might not work.']);
    const manager = api.getHighlightsManager();
    load(frames[0]!, items[1]!);
    // The visible positions start at the second paragraph, so a highlight on the first is accepted
    // and returned but has no rectangles until the range is widened and a redraw asked for.
    reader.first = new BookmarkData(items[1]!.idref, '/4/4');
    reader.last = new BookmarkData(items[1]!.idref, '/4/6');
    expect(api.addHighlight(items[1]!.idref, wordCfi(frames[0]!), 'off-page', 'highlight-yellow')).toEqual(
      new BookmarkData(items[1]!.idref, wordCfi(frames[0]!)),
    );
    expect(api.getHighlight('off-page')!.rectangleArray).toEqual([]);
    reader.first = new BookmarkData(items[1]!.idref, '/4/2/1:0');
    api.redrawAnnotations();
    expect(api.getHighlight('off-page')!.rectangleArray).toHaveLength(1);

    // A second call changes nothing: it warns, ignores the new options, and the manager stays the
    // same object.
    api.initialize({ annotationCSSUrl: 'elsewhere' });
    expect(warnings.at(-1)).toBe('Plugin highlights: Already initialized!');
    expect(api.getHighlightsManager()).toBe(manager);
  });

  it('warns about a document loaded before initialize, which gets no highlights until it loads again', () => {
    load(frames[0]!, items[1]!);
    api.initialize({ annotationCSSUrl: 'about:blank' });
    expect(warnings).toEqual([
      'Plugin highlights: Unable to attach to currently loaded content document.\nInitialize the plugin before loading a content document.',
    ]);
    // The earlier document was never attached, so the idref leads to no controller. Loading it
    // again raises the event the initialised plug-in now acts on.
    expect(api.addHighlight(items[1]!.idref, wordCfi(frames[0]!), 1, 't')).toBeUndefined();
    load(frames[0]!, items[1]!);
    expect(api.addHighlight(items[1]!.idref, wordCfi(frames[0]!), 1, 't')).toBeDefined();
  });

  it('warns "Not initialized!" a second after a call of initialize that did not complete', async () => {
    // The getter throws as soon as the options are read, or copied, since it is enumerable. That
    // breaks off initialize after it has been called but before it is complete.
    const options = Object.defineProperty({}, 'annotationCSSUrl', {
      enumerable: true,
      get() {
        throw new Error('bad options');
      },
    });
    expect(() => api.initialize(options)).toThrow('bad options');
    // Real timers run here, so the wait has to outlast the one-second delay; 3000 ms leaves room
    // for a slow machine.
    await waitFor(() => expect(warnings).toContain('Plugin highlights: Not initialized!'), 3000);
  });

  it('returns nothing from the changing operations, and the group from a state change of a held id', () => {
    api.initialize({ annotationCSSUrl: 'about:blank' });
    load(frames[0]!, items[1]!);
    api.addHighlight(items[1]!.idref, wordCfi(frames[0]!), 'h', 'highlight-yellow');
    // The manager's method may have an answer, but the API gives none; the effect is checked by
    // reading the highlight back.
    expect(api.updateAnnotation('h', 'highlight-blue')).toBeUndefined();
    expect(api.getHighlight('h')!.type).toBe('highlight-blue');
    expect(api.updateAnnotationView('h', { outline: '1px solid red' })).toBeUndefined();
    expect(boxesOf(frames[0]!.contentDocument!, 'h')[0]!.style.outlineStyle).toBe('solid');
    expect(api.replaceAnnotation('h', '/4/4/1:1', 'highlight-green')).toBeUndefined();
    expect(api.getHighlight('h')!.CFI).toBe('/4/4/1:1');
    expect(api.setAnnotationViewState('h', 'focused', true)?.id).toBe('h');
    expect(api.setAnnotationViewState('nobody', 'focused', true)).toBeUndefined();
    // Midpoints are not offered through the API: the call answers undefined and leaves only a
    // warning.
    expect(api.getVisibleAnnotationMidpoints()).toBeUndefined();
    expect(warnings).toContain("getAnnotationMidpoints won't work with this version of Pellora");
  });
});
