/**
 * The one-page view in real frames: the natural size of a fixed-layout page
 * from each of its sources, scaling and placing the page (inside its frame or
 * with it), hit testing of scaled pages, loads that fail or are overtaken,
 * and a reflowable document's styles, fonts and size reports.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Events } from '../../../src/engine/globals';
import { Package } from '../../../src/engine/models/package';
import { StyleCollection } from '../../../src/engine/models/style_collection';
import type { SpineItem, SpineItemData } from '../../../src/engine/models/spine_item';
import type { FrameLoadAttachedData, FrameLoadCallback, FrameLoader } from '../../../src/engine/views/frame_loader';
import { OnePageView } from '../../../src/engine/views/one_page_view';
import { waitFor } from '../../support/wait';
import { makeHost, makeViewport, pageDocument, sizedPage, uploadDocuments, type HostOptions } from './fixed_view_support';
import { BlobFrameLoader } from './reflowable_view_support';

/** Loads nothing: each call waits until the test completes it. */
class ManualFrameLoader implements FrameLoader {
  /**
   * Kept in the order the loads were asked for, so a test can complete them in another order.
   * Completing one runs the view's callback before complete returns.
   */
  readonly calls: { src: string; complete(success: boolean): void }[] = [];
  addIFrameEventListener(): void {}
  updateIframeEvents(): void {}
  /**
   * The frame never receives the source and keeps its blank document, so completing with true
   * makes the view set up that blank document.
   */
  loadIframe<C>(_iframe: HTMLIFrameElement, src: string, callback: FrameLoadCallback<C>, context: C, data: FrameLoadAttachedData): void {
    this.calls.push({ src, complete: (success) => callback.call(context, success, data) });
  }
}

/**
 * Inline, so it needs no request of its own. The sizes the tests expect come from the width and
 * height attributes of each use.
 */
const GIF = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
const SVG_NS = 'http://www.w3.org/2000/svg';

let root: string;
beforeAll(async () => {
  // The documents differ in where they state a size. In huge.xhtml the 400 nines exceed the
  // largest double, about 1.8e308, and parse to Infinity, while device.xhtml gives a width that is
  // no number at all.
  root = await uploadDocuments({
    'meta.xhtml': pageDocument('meta', 'width=768, height=1024', `<img src="${GIF}" width="50" height="60"/>`),
    'device.xhtml': pageDocument('device', 'width=device-width, height=600'),
    'zero.xhtml': pageDocument('zero', 'width=0,height=0'),
    'huge.xhtml': pageDocument('huge', 'width=' + '9'.repeat(400) + ',height=10'),
    'viewbox.xhtml': pageDocument('viewbox', undefined, '', '<meta name="viewbox" content=" width = 300 , height = 200 "/>'),
    'img.xhtml': pageDocument('img', undefined, `<img src="${GIF}" width="320" height="240" style="display:block"/>`),
    'svg-image.xhtml': pageDocument('svg-image', undefined, `<svg xmlns="${SVG_NS}"><image width="640px" height="480"/></svg>`),
    'plain.xhtml': pageDocument('plain', undefined, '<p>No size given.</p>'),
    'half.svg': `<svg xmlns="${SVG_NS}" width="50%" height="600"><rect width="10" height="10"/></svg>`,
    'sized.svg': `<svg xmlns="${SVG_NS}" width="300" height="200"><a href="#x"><rect id="target" width="300" height="200"/></a></svg>`,
    'square.xhtml': sizedPage('square', 1001, 1001),
    'link.xhtml': sizedPage('link', 800, 600, '<p style="margin:0;padding:100px"><a id="link" href="#x" style="font-size:40px">A link</a></p>'),
    'reflow.xhtml': pageDocument('reflow', undefined, '<p id="p">Some <span>text</span> that flows.</p>'),
  });
});

interface PageRig {
  view: OnePageView;
  viewport: HTMLElement;
  item: SpineItem;
  items: SpineItem[];
  events: string[];
  /**
   * Settles when the view calls back, for a failed load as well. A load that is overtaken gets no
   * callback, so its promise would stay pending.
   */
  load(): Promise<{ success: boolean; isNewlyLoaded: boolean }>;
  /**
   * Queried afresh on each call, so it follows the element made by the latest render.
   */
  frame(): HTMLIFrameElement;
}

const disposers: (() => void)[] = [];
afterEach(() => {
  // Holds one entry for each page made, so a test with two pages has both removed. Real timers
  // come back here too, so a test that fails under fake ones does not pass them on.
  for (const dispose of disposers.splice(0)) dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

interface RigOptions extends HostOptions {
  reflowable?: boolean;
  /**
   * Spread over the page's own spine entry, so a test can replace a single field such as
   * media_type.
   */
  item?: Partial<SpineItemData>;
  renditionViewport?: string;
  loader?: FrameLoader;
  /** Inside a fixed-layout book frame that holds this many fixed frames. */
  fixedFrames?: number;
  /** Further spine items after the page's own. */
  more?: SpineItemData[];
}

function makePage(href: string, options: RigOptions = {}): PageRig {
  const viewport = makeViewport();
  const host = makeHost(options);
  const epubPackage = new Package({
    rootUrl: root,
    rendition_viewport: options.renditionViewport,
    spine: { items: [{ idref: 'page', href, media_type: 'application/xhtml+xml', ...options.item }, ...(options.more ?? [])] },
  });
  const bookStyles = new StyleCollection();
  const view = new OnePageView(
    { $viewport: viewport, spine: epubPackage.spine!, iframeLoader: options.loader ?? new BlobFrameLoader(), bookStyles },
    ['page-class'],
    options.reflowable,
    host,
  );
  const events: string[] = [];
  // Only these three names are recorded, in the order they are emitted. An expected list is
  // therefore complete for them but says nothing about other events.
  for (const name of [OnePageView.Events.SPINE_ITEM_OPEN_START, Events.CONTENT_DOCUMENT_UNLOADED, OnePageView.Events.CONTENT_SIZE_CHANGED]) {
    view.on(name, () => events.push(name));
  }
  view.render();
  let container: HTMLElement = viewport;
  if (options.fixedFrames) {
    container = document.createElement('div');
    container.className = 'fixed-book-frame';
    viewport.append(container);
    // Counts from 1 because the page's own frame is the first: a value of 2 adds one blank frame
    // beside it.
    for (let i = 1; i < options.fixedFrames; i++) container.append(Object.assign(document.createElement('iframe'), { className: 'iframe-fixed' }));
  }
  // Has to be in the document before a load starts, since an iframe outside it has no content
  // document.
  container.append(view.element()!);
  view.setViewSettings(host.settings, true);
  disposers.push(() => {
    view.remove();
    viewport.remove();
  });
  const item = epubPackage.spine!.items[0]!;
  return {
    view,
    viewport,
    item,
    items: epubPackage.spine!.items,
    events,
    load: () =>
      new Promise((resolve) =>
        view.loadSpineItem(item, (success, _frame, _item, isNewlyLoaded) => resolve({ success, isNewlyLoaded })),
      ),
    frame: () => view.element()!.querySelector('iframe')!,
  };
}

describe('OnePageView natural page size', () => {
  // The columns are the case, the document, the page options, the expected width and height, and
  // the one notice expected, if any. For half.svg, 50% of the 1000px viewport is 500, and a second
  // fixed frame halves that to 250. The height is the full 800, not the 600 written on the SVG
  // root.
  it.each<[string, string, RigOptions, [number, number], string | undefined]>([
    ['a meta viewport, over the rendition viewport and an image', 'meta.xhtml', { renditionViewport: 'width=10,height=20' }, [768, 1024], undefined],
    ['the rendition viewport when the meta names the device width', 'device.xhtml', { renditionViewport: 'width=500, height=700' }, [500, 700], 'Viewport: using rendition:viewport dimensions'],
    ['0 x 0 from a meta viewport, which ends the search', 'zero.xhtml', { renditionViewport: 'width=500,height=700' }, [0, 0], undefined],
    ['the rendition viewport over a meta size that is not a finite number', 'huge.xhtml', { renditionViewport: 'width=5,height=7' }, [5, 7], 'Viewport: using rendition:viewport dimensions'],
    ['a meta viewbox, white space ignored', 'viewbox.xhtml', {}, [300, 200], undefined],
    ['an SVG root with lengths', 'sized.svg', {}, [300, 200], undefined],
    ['a first image, with a warning', 'img.xhtml', {}, [320, 240], 'Viewport: using img dimensions!'],
    ['a first image of an image item, without a warning', 'img.xhtml', { item: { media_type: 'image/svg+xml' } }, [320, 240], undefined],
    ['an SVG image element', 'svg-image.xhtml', {}, [640, 480], 'Viewport: using image dimensions!'],
    ['the viewport at last', 'plain.xhtml', {}, [1000, 800], 'Viewport: using browser / e-reader viewport dimensions!'],
    ['an SVG root of 50% width: half the viewport by its full height', 'half.svg', {}, [500, 800], 'Viewport: using browser / e-reader viewport dimensions!'],
    ['the same beside a second fixed frame: a quarter', 'half.svg', { fixedFrames: 2 }, [250, 800], 'Viewport: using browser / e-reader viewport dimensions!'],
  ])('takes %s', async (_case, href, options, [width, height], notice) => {
    // Logged and warned lines go into one list, so the test does not tell which of the two levels
    // carried a notice.
    const lines: string[] = [];
    for (const level of ['log', 'warn'] as const) {
      vi.spyOn(console, level).mockImplementation((line: unknown) => void lines.push(String(line)));
    }
    const page = makePage(href, options);
    // Drops what making the page has printed, so only lines from the load count.
    lines.length = 0;
    expect(await page.load()).toEqual({ success: true, isNewlyLoaded: true });
    expect([page.view.meta_width(), page.view.meta_height()]).toEqual([width, height]);
    const notices = lines.filter((line) => line.startsWith('Viewport:'));
    // Compares the whole list: a second notice fails the row, and so does any notice where none is
    // expected.
    expect(notices).toEqual(notice ? [notice] : []);
  });
});

describe('OnePageView scaling and placing', () => {
  it('keeps the frame hidden away until the page is placed, and sizes the page element by ceil and floor', async () => {
    const page = makePage('square.xhtml');
    await page.load();
    expect(page.frame().style.visibility).toBe('hidden');
    expect(page.frame().style.transform).toBe('translate(10000px, 10000px)');
    // Already true while the frame is still hidden, because it follows the load and not the
    // placing.
    expect(page.view.isDisplaying()).toBe(true);

    // Half of 1001 is 500.5, which becomes 501 for the width and 500 for the height of the page
    // element.
    page.view.transformContentImmediate(0.5, 10, 20);
    const el = page.view.element()!;
    expect([el.style.left, el.style.top, el.style.width, el.style.height]).toEqual(['10px', '20px', '501px', '500px']);
    expect(page.frame().style.visibility).toBe('visible');
    expect(page.frame().style.transform).toBe('none');
    // Under the scaler work-around the document is scaled inside its frame.
    const html = page.frame().contentDocument!.documentElement;
    expect(html.style.transform).toBe('scale(0.5)');
    // The document keeps its natural width of 1001px and is shrunk by the transform alone, so its
    // layout does not change with the scale.
    expect(html.style.minWidth).toBe('1001px');
    expect(page.frame().contentDocument!.body.style.width).toBe('1001px');
    const scaler = el.querySelector<HTMLElement>('#scaler')!;
    // The scaler must stay at 1 here, as a second 0.5 would bring the page down to a quarter. It
    // takes the unrounded 500.5px, unlike the page element.
    expect([scaler.style.transform, scaler.style.width, scaler.style.height]).toEqual(['scale(1)', '500.5px', '500.5px']);
    // The opacity goes back to 1 by itself a little later, so this check has to come before
    // anything is awaited.
    expect(html.style.opacity).toBe('0.999');
    await waitFor(() => expect(html.style.opacity).toBe('1'));
  });

  it.each<[string, string, boolean]>([
    ['an HTML page without the work-around', 'square.xhtml', false],
    ['an SVG document under the work-around', 'sized.svg', true],
  ])('scales %s with its frame, at the scaler', async (_case, href, workAround) => {
    const page = makePage(href, { workAround });
    await page.load();
    page.view.transformContentImmediate(0.5, 0, 0);
    const scaler = page.view.element()!.querySelector<HTMLElement>('#scaler')!;
    expect(scaler.style.transform).toBe('scale(0.5)');
    // On this path the scaler keeps the natural width and shrinks the frame as a whole. The
    // document must then carry no transform of its own, or the page would be scaled twice.
    expect(scaler.style.width).toBe(page.view.meta_width() + 'px');
    expect(page.frame().contentDocument!.documentElement.style.transform).toBe('');
  });

  it.each<[string, string, boolean, boolean]>([
    ['an HTML page scaled inside its frame', 'link.xhtml', true, false],
    ['an HTML page scaled inside its frame, 3D', 'link.xhtml', true, true],
    ['an HTML page scaled with its frame', 'link.xhtml', false, false],
    ['an HTML page scaled with its frame, 3D', 'link.xhtml', false, true],
  ])('lets a click reach a link of %s', async (_case, href, workAround, enable3D) => {
    const page = makePage(href, { workAround, settings: { enableGPUHardwareAccelerationCSS3D: enable3D } });
    await page.load();
    page.view.transformContentImmediate(0.5, 30, 40);
    const frame = page.frame();
    // The zero may read back with or without its unit.
    if (enable3D) expect(frame.style.transform).toMatch(/^translateZ\(0(px)?\)$/);
    const link = frame.contentDocument!.getElementById('link')!;
    // The frame's box is measured on the test page, after scaling. The link's box is measured
    // inside the frame, where transforms on the frame or its ancestors do not show.
    const frameBox = frame.getBoundingClientRect();
    const linkBox = link.getBoundingClientRect();
    // The link's box in the frame's own coordinates, and where that lands on the page.
    const local = { x: linkBox.left + linkBox.width / 2, y: linkBox.top + linkBox.height / 2 };
    // With the work-around the link's box is already halved inside the frame, so its distances
    // carry over unchanged. Without it they shrink on the way out: a local x of 200 lies 100px
    // right of the frame's left edge.
    const scaleOutside = workAround ? 1 : 0.5;
    const onPage = { x: frameBox.left + local.x * scaleOutside, y: frameBox.top + local.y * scaleOutside };
    // Hit testing on the page ends at the iframe element, so the inner document is asked
    // separately, in its own coordinates.
    expect(document.elementFromPoint(onPage.x, onPage.y)).toBe(frame);
    expect(frame.contentDocument!.elementFromPoint(local.x, local.y)).toBe(link);
  });

  it('scales a page to a width, and leaves a page without a natural width alone', async () => {
    const page = makePage('square.xhtml');
    await page.load();
    // The scale is 500.5 / 1001 = 0.5, and the resulting width is rounded up to 501px.
    page.view.scaleToWidth(500.5);
    expect(page.view.element()!.style.width).toBe('501px');
    const zero = makePage('zero.xhtml');
    await zero.load();
    // The natural width is 0, so the division would give an infinite scale. The width stays at the
    // 100% it had before any placing.
    zero.view.scaleToWidth(500);
    expect(zero.view.element()!.style.width).toBe('100%');
  });
});

describe('OnePageView loads', () => {
  it('answers a load of the item it holds at once, without events or a reload', async () => {
    const page = makePage('square.xhtml');
    await page.load();
    expect(page.events).toEqual(['SpineItemOpenStart']);
    let answer: unknown[] | undefined;
    // Read without waiting, so the callback must run before loadSpineItem returns. The false marks
    // a document that was not newly loaded, and the context comes through as the last argument.
    page.view.loadSpineItem(page.item, (...args) => (answer = args), 'ctx');
    expect(answer).toEqual([true, [page.frame()], page.item, false, 'ctx']);
    expect(page.events).toEqual(['SpineItemOpenStart']);
  });

  it('loads again after a failed load instead of answering success over an empty frame', async () => {
    const loader = new ManualFrameLoader();
    const page = makePage('square.xhtml', { loader });
    const first = page.load();
    loader.calls[0]!.complete(false);
    expect(await first).toEqual({ success: false, isNewlyLoaded: true });
    expect(page.view.isDisplaying()).toBe(false);
    // The view keeps the item after the failure, so holding the item is not enough to answer at
    // once; the document must also have loaded.
    expect(page.view.currentSpineItem()).toBe(page.item);

    const second = page.load();
    // A second request to the loader shows that the quick answer was not taken.
    expect(loader.calls).toHaveLength(2);
    loader.calls[1]!.complete(true);
    expect(await second).toEqual({ success: true, isNewlyLoaded: true });
    expect(page.view.isDisplaying()).toBe(true);
  });

  it('ignores the completion of a load that a newer load overtook', async () => {
    const loader = new ManualFrameLoader();
    const page = makePage('square.xhtml', { loader, more: [{ idref: 'other', href: 'other.xhtml', media_type: 'application/xhtml+xml' }] });
    const other = page.items[1]!;
    const answers: string[] = [];
    page.view.loadSpineItem(page.item, (success) => answers.push('first ' + success));
    page.view.loadSpineItem(other, (success) => answers.push('second ' + success));
    // Starting the second load announces the unloading of the first, although the first never
    // completed.
    expect(page.events).toEqual(['SpineItemOpenStart', 'ContentDocumentUnloaded', 'SpineItemOpenStart']);
    // Completed in reverse, so the stale completion arrives last, when it could still replace the
    // newer item or call its own callback.
    loader.calls[1]!.complete(true);
    loader.calls[0]!.complete(true);
    expect(answers).toEqual(['second true']);
    expect(page.view.currentSpineItem()).toBe(other);
  });

  it.each([
    ['stays unreadable: the load fails', false, { success: false }],
    ['becomes readable: the document is set up', true, { success: true }],
  ])('gives a frame whose document cannot be read 500 ms, and when it %s', async (_case, reattach, expected) => {
    const loader = new ManualFrameLoader();
    const page = makePage('square.xhtml', { loader });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Faked before the load starts, so the view's 500 ms wait is set on the fake clock.
    vi.useFakeTimers();
    const answer = page.load();
    const element = page.view.element()!;
    const parent = element.parentElement!;
    // An iframe taken out of the document loses its window and document, so the load reported as
    // successful next has nothing to read.
    element.remove();
    loader.calls[0]!.complete(true);
    expect(error).toHaveBeenCalledWith('onIFrameLoad !! doc && win + TIMEOUT');
    // Back in the page, the iframe gets a new blank document, and that is enough to count as
    // readable.
    if (reattach) parent.append(element);
    // Timers due at exactly 500 ms run too, so the second attempt has been made when this returns.
    vi.advanceTimersByTime(500);
    expect(await answer).toMatchObject(expected);
    expect(page.view.isDisplaying()).toBe(reattach);
  });

  it('drops a pending debounced transform on remove, on render and when a load starts', async () => {
    const page = makePage('square.xhtml');
    await page.load();
    // Faked only after the real load, which must not depend on a stopped clock.
    vi.useFakeTimers();
    page.view.transformContent(0.5, 1, 2);
    page.view.remove();
    // For remove, the check is just that no callback throws while the clock runs on; nothing is
    // asserted about the view.
    vi.advanceTimersByTime(100);

    page.view.render();
    page.viewport.append(page.view.element()!);
    page.view.transformContent(0.5, 1, 2);
    page.view.render();
    vi.advanceTimersByTime(100);
    // A transform that survived the render would have set 501px, from 1001 at a scale of 0.5. The
    // 100% is the width of a page not yet placed.
    expect(page.view.element()!.style.width).toBe('100%');

    page.viewport.append(page.view.element()!);
    page.view.transformContent(0.5, 1, 2);
    // This load is not awaited, because its start alone has to drop the transform. The frame is
    // then still hidden, as nothing has placed the page.
    page.view.loadSpineItem(page.item);
    vi.advanceTimersByTime(100);
    expect(page.view.element()!.style.width).toBe('100%');
    expect(page.frame().style.visibility).toBe('hidden');
  });

  it('answers queries for another item with "spine item is not loaded"', async () => {
    const page = makePage('square.xhtml');
    await page.load();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both queries answer undefined without throwing, and between them they write the line as an
    // error and as a warning.
    expect(page.view.getElementById('other', 'para')).toBeUndefined();
    expect(page.view.getNodeRangeInfoFromCfi('other', '/4/2')).toBeUndefined();
    expect(error).toHaveBeenCalledWith('spine item is not loaded');
    expect(warn).toHaveBeenCalledWith('spine item is not loaded');
    // The same view answers for its own idref, so the refusals above come from the idref and not
    // from a missing document.
    expect(page.view.getElementById('page', 'para')?.[0]?.textContent).toBe('Page square.');
    expect(page.view.getFirstVisibleCfi()?.idref).toBe('page');
  });
});

describe('OnePageView with a reflowable document', () => {
  it('never scales, applies book styles and the font size, and has no natural size', async () => {
    const page = makePage('reflow.xhtml', { reflowable: true, settings: { fontSize: 120 } });
    await page.load();
    expect([page.view.meta_width(), page.view.meta_height()]).toEqual([0, 0]);
    const html = page.frame().contentDocument!.documentElement;
    // Awaited because the style may reach the document after the load has been reported.
    await waitFor(() => expect(html.style.fontSize).toBe('120%'));
    expect(html.querySelector('#pellora_font_family_link')).toBeNull();

    // Either call would change the width of a fixed page. Here the width stays at 100% and the
    // document gets no transform.
    page.view.transformContentImmediate(0.5, 10, 10);
    page.view.scaleToWidth(100);
    expect(page.view.element()!.style.width).toBe('100%');
    expect(html.style.transform).toBe('');
  });

  it('reports a change of the body size, and not a report of the same size', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const page = makePage('reflow.xhtml', { reflowable: true });
    await page.load();
    // The first report repeats the size already known and is dropped with this line. Waiting for
    // it shows that size watching has begun; a height changed earlier could be taken for the
    // starting size and never be reported.
    await waitFor(() => expect(debug).toHaveBeenCalledWith(expect.stringMatching(/ignored \(identical dimensions\)/)));
    expect(page.events).not.toContain('ContentSizeChanged');
    page.frame().contentDocument!.body.style.height = '1234px';
    await waitFor(() => expect(page.events.filter((name) => name === 'ContentSizeChanged')).toHaveLength(1));
  });
});
