/*
 * Checks, in real browser frames, how the loader turns a source address into a loaded document,
 * binds registered listeners on the window of each load, keeps book scripts off by default and
 * holds back its report until queued typesetting work is done. Each test makes a frame, starts a
 * load through startLoad, and then awaits reported() or reads reports on the object it gets back.
 * The frames share one module-level list, which is emptied after each test together with the
 * spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../support/wait';
import { startLoad as startFrameLoad } from '../../support/frame-load';
import type { FrameLoadAttachedData, FrameWindowEvent } from '../../../src/engine/views/frame_loader';
import { SimpleIframeLoader } from '../../../src/engine/views/iframe_loader';

/**
 * Relative, so the browser resolves it against the address of the test page. The first test builds
 * its expected absolute address the same way.
 */
const CHAPTER = 'test/fixtures/frame-loading/chapter.xhtml';
const ATTACHED: FrameLoadAttachedData = { spineItem: { href: 'chapter.xhtml', media_type: 'application/xhtml+xml' } };

/**
 * Frames of the running test, kept here so that the teardown removes them even when an assertion
 * has failed midway.
 */
const frames: HTMLIFrameElement[] = [];

function makeFrame(): HTMLIFrameElement {
  const iframe = document.createElement('iframe');
  document.body.append(iframe);
  frames.push(iframe);
  return iframe;
}

/** Starts a load with the test's attached data. */
function startLoad(loader: SimpleIframeLoader, iframe: HTMLIFrameElement, src: string, context: unknown = {}) {
  return startFrameLoad(loader, iframe, src, ATTACHED, context);
}

/**
 * Serves markup from memory as XHTML, so it must be well-formed XML. A blob address has the origin
 * of the page that made it, which lets the test read the document and lets the document reach its
 * parent.
 */
function blobDocument(markup: string): string {
  return URL.createObjectURL(new Blob([markup], { type: 'application/xhtml+xml' }));
}

function keydown(iframe: HTMLIFrameElement): KeyboardEvent {
  // Bubbling is needed because the event starts at the body while the loader's listeners sit on
  // the window. The constructor is taken from the frame, so the event belongs to the same window
  // as its target.
  const event = new (iframe.contentWindow as Window & typeof globalThis).KeyboardEvent('keydown', { key: 'a', bubbles: true });
  iframe.contentDocument!.body.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
  vi.restoreAllMocks();
});

describe('loadIframe', () => {
  it('loads the source without its query and fragment, keeping the source as given in data-src', async () => {
    const loader = new SimpleIframeLoader({ mathRendererUrl: 'ignored.js' });
    const iframe = makeFrame();
    const context = { view: true };
    const load = startLoad(loader, iframe, CHAPTER + '?x=1#p2', context);
    await load.reported();

    const expected = new URL(CHAPTER, document.baseURI).href;
    expect(iframe.getAttribute('data-src')).toBe(CHAPTER + '?x=1#p2');
    expect(iframe.getAttribute('data-baseUri')).toBe(iframe.baseURI);
    expect(iframe.getAttribute('src')).toBe(expected);
    expect(iframe.contentWindow!.location.href).toBe(expected);
    expect(iframe.contentDocument!.getElementById('p2')?.textContent).toBe('Chapter text.');
    expect(load.reports).toEqual([{ receiver: context, args: [true, ATTACHED] }]);
  });

  it('reports success whatever the frame received', async () => {
    const iframe = makeFrame();
    // The load event of a frame also fires for an error page, so a true report says only that the
    // frame has finished loading.
    const load = startLoad(new SimpleIframeLoader(), iframe, 'test/fixtures/frame-loading/absent.xhtml');
    await load.reported();
    expect(load.reports.map((report) => report.args[0])).toEqual([true]);
  });
});

describe('frame window listeners', () => {
  it('binds every registered callback, in registration order, on each window loaded afterwards', async () => {
    const loader = new SimpleIframeLoader();
    const seen: { name: string; receiver: unknown; event: FrameWindowEvent }[] = [];
    // Gives back an ordinary function, not an arrow, because the receiver chosen by the loader has
    // to be visible as this.
    const record = (name: string) =>
      function (this: unknown, event: FrameWindowEvent) {
        seen.push({ name, receiver: this, event });
      };
    const firstContext = { first: true };
    loader.addIFrameEventListener('keydown', record('first'), firstContext);
    loader.addIFrameEventListener('keydown', record('second'));
    const iframe = makeFrame();
    await startLoad(loader, iframe, CHAPTER).reported();

    const native = keydown(iframe);
    expect(seen.map((entry) => entry.name)).toEqual(['first', 'second']);
    expect(seen[0]!.receiver).toBe(firstContext);
    expect(seen[0]!.event.originalEvent).toBe(native);
    expect(seen[0]!.event.type).toBe('keydown');

    // Registered after the load: bound at the next load, not on the window already there.
    loader.addIFrameEventListener('keydown', record('late'));
    // Emptied in place, because the registered callbacks hold this very array.
    seen.length = 0;
    keydown(iframe);
    expect(seen.map((entry) => entry.name)).toEqual(['first', 'second']);

    // A new load brings a new window. One key press then gives three entries, so the late callback
    // has joined the others and none of them is bound twice.
    await startLoad(loader, iframe, CHAPTER + '?again').reported();
    seen.length = 0;
    keydown(iframe);
    expect(seen.map((entry) => entry.name)).toEqual(['first', 'second', 'late']);
  });

  it('leaves one binding per callback when run twice on the same frame', async () => {
    const loader = new SimpleIframeLoader();
    const calls: string[] = [];
    loader.addIFrameEventListener('keydown', () => calls.push('keydown'));
    loader.addIFrameEventListener('focus', () => calls.push('focus'));
    const iframe = makeFrame();
    await startLoad(loader, iframe, CHAPTER).reported();
    // The load has already bound both callbacks. If a run only added bindings, two more runs would
    // leave three of each, and the two events below would give six entries instead of two.
    loader.updateIframeEvents(iframe);
    loader.updateIframeEvents(iframe);

    keydown(iframe);
    // Dispatched at the window itself, since a FocusEvent made without options does not bubble.
    iframe.contentWindow!.dispatchEvent(new FocusEvent('focus'));
    expect(calls).toEqual(['keydown', 'focus']);
  });
});

/**
 * The fake typesetter further down is an inline script of the loaded document, so it exists only
 * in frames loaded with this option.
 */
const BOOK_SCRIPTS_ON = { allowBookScripts: true };

describe('book scripts', () => {
  it('are off in the frame and in its child frames: the sandbox is set before the address', async () => {
    const ran: string[] = [];
    // Lives on the test page's window, which the frame reaches as parent and its child frame as
    // parent.parent. All three share one origin, so a script that did run could write here.
    (window as unknown as { __simpleRan: string[] }).__simpleRan = ran;
    const child = blobDocument('<html xmlns="http://www.w3.org/1999/xhtml"><head><title>c</title><script>parent.parent.__simpleRan.push("child")</script></head><body><p id="c">c</p></body></html>');
    const iframe = makeFrame();
    await startLoad(
      new SimpleIframeLoader(),
      iframe,
      blobDocument(
        '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>p</title><script>parent.__simpleRan.push("inline")</script></head>' +
          `<body><img alt="" src="missing.png" onerror="parent.__simpleRan.push('handler')"/><iframe id="child" src="${child}"></iframe></body></html>`,
      ),
    ).reported();
    // Scripts stay off because allow-scripts is absent, while allow-same-origin still lets the
    // page read the frame's document. Nested frames inherit the restriction.
    expect(iframe.getAttribute('sandbox')).toBe('allow-same-origin');
    const childFrame = iframe.contentDocument!.getElementById('child') as HTMLIFrameElement;
    await waitFor(() => expect(childFrame.contentDocument?.getElementById('c')).toBeTruthy());
    // That nothing happens cannot be awaited, so a fixed 100 ms gives a late error handler or
    // child script time to show up.
    await new Promise((settle) => setTimeout(settle, 100));
    expect(ran).toEqual([]);
  });
});

describe('math typesetter (its script runs only where book scripts are on)', () => {
  interface FakeTypesetterWindow extends Window {
    MathJax: { config?: Record<string, unknown>; queued?: () => void };
  }

  /** A document whose window holds a fake typesetter that keeps the queued work until the test runs it. */
  function typesetDocument(browser: string, queue: string): string {
    // Both arguments are pasted in as script source: browser is an object literal and queue is the
    // body of Hub.Queue, where work is in scope. Thus 'work();' runs the work at once, and storing
    // it leaves that to the test.
    return blobDocument(
      '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>m</title><script>' +
        'window.MathJax = { version: "2.7.9", fileversion: "2.7.9", Hub: {' +
        `Browser: ${browser},` +
        'Config: function (config) { window.MathJax.config = config; },' +
        `Queue: function (work) { ${queue} } } };` +
        '</script></head><body><p>x</p></body></html>',
    );
  }

  it('reports the load only after the pending typesetting work, once, with the menu and messages configured', async () => {
    const iframe = makeFrame();
    const load = startLoad(new SimpleIframeLoader(BOOK_SCRIPTS_ON), iframe, typesetDocument('{ isChrome: true }', 'window.MathJax.queued = work;'));
    // Looked up on each call, as the property appears only once the document's script has run.
    const typesetter = () => (iframe.contentWindow as FakeTypesetterWindow).MathJax;
    await waitFor(() => expect(typesetter()?.queued).toBeTypeOf('function'));

    expect(load.reports).toEqual([]);
    expect(typesetter().config).toEqual({
      showMathMenu: false,
      messageStyle: 'none',
      showProcessingMessages: true,
      SVG: { useFontCache: false },
    });
    // Run twice to show that a repeat adds no second report.
    typesetter().queued!();
    typesetter().queued!();
    expect(load.reports.map((report) => report.args)).toEqual([[true, ATTACHED]]);
  });

  // The font cache is off when isChrome or isFirefox is set and on when neither is, as with the
  // empty object.
  it.each([
    ['Chrome', '{ isChrome: true }', false],
    ['Firefox', '{ isFirefox: true }', false],
    ['another browser', '{}', true],
  ])('keeps the SVG font cache off in %s', async (_name, browser, useFontCache) => {
    const iframe = makeFrame();
    await startLoad(new SimpleIframeLoader(BOOK_SCRIPTS_ON), iframe, typesetDocument(browser, 'work();')).reported();
    expect((iframe.contentWindow as FakeTypesetterWindow).MathJax.config?.SVG).toEqual({ useFontCache });
  });

  it('reports the load at once, with an error logged, when the queue throws', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const iframe = makeFrame();
    // The queue throws before it can run the work, so a report that depended on the work alone
    // would never come and the wait below would time out.
    const load = startLoad(new SimpleIframeLoader(BOOK_SCRIPTS_ON), iframe, typesetDocument('{}', 'throw new Error("no queue");'));
    await load.reported();
    expect(load.reports.map((report) => report.args[0])).toEqual([true]);
    expect(errors).toHaveBeenCalled();
  });
});
