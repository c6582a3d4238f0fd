/*
 * Runs the content fix-ups against real iframes, because they depend on measured sizes, computed
 * styles and parsed markup. The fix-ups take no document, so they have to find their frames
 * through the page: `beforeEach` sets up an empty reading frame and `frameWith` fills it with
 * loaded documents. Where a fix-up consults the reader, a `FakeReader` is installed first to
 * supply the open pages or record the calls. The tests then compare inline styles, attributes or
 * recorded calls with the expected ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fixAnnotationsCSS,
  fixTableHtml,
  getBookContent,
  initMediaPlayerSelector,
  resizeBackgroundImg,
  resizeImages,
  resizeXHtml,
} from '../../../src/page/bridge/content_fixups';
import { waitFor } from '../../support/wait';
import { FakeReader, installReader, removeGlobals } from './fake_host';

let readingFrame: HTMLElement;

/** A frame in the reading frame holding `markup` (a whole document), sized `width` x `height`. */
async function frameWith(markup: string, { id = '', width = 1000, height = 700, type = 'text/html' } = {}): Promise<Document> {
  // The source is set before the frame is attached, and the listener before both, so the awaited
  // load event is that of the given markup and not of a blank page. A blob address shares the
  // page's origin, which keeps `contentDocument` readable. Without a border, the frame's inner
  // size is exactly the one asked for.
  const frame = document.createElement('iframe');
  if (id) frame.id = id;
  Object.assign(frame.style, { width: width + 'px', height: height + 'px', border: '0', display: 'block' });
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  // The type picks the parser: the default reads the markup as HTML, while the XHTML and SVG types
  // have it parsed as XML.
  frame.src = URL.createObjectURL(new Blob([markup], { type }));
  readingFrame.append(frame);
  await loaded;
  return frame.contentDocument!;
}

const html = (body: string, head = '') => `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;

beforeEach(() => {
  readingFrame = document.createElement('div');
  readingFrame.id = 'epub-reader-frame';
  document.body.append(readingFrame);
  // The address expected for the annotation stylesheet is this folder followed by
  // /css/annotations.css.
  window.HTTPServerRootFolder = 'http://app.test/www';
});
afterEach(() => {
  readingFrame.remove();
  removeGlobals();
});

describe('resizeImages', () => {
  // The frame is 1000 by 700 in both rows. Two open pages halve the width limit to 500, no open
  // page leaves it at 1000, and the height limit is 700 - 20 = 680 either way.
  it.each([
    ['two open pages', [[0, 0, 4], [0, 1, 4]], '500px'],
    ['no open page', [], '1000px'],
  ] as const)('limits images to the frame height less 20 and its width over %s', async (_label, openPages, maxWidth) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const reader = new FakeReader(1);
    // Each page is copied into a new array, since the rows of the table are read-only tuples.
    reader.state.openPages = openPages.map((page) => [...page]);
    installReader(reader);
    const doc = await frameWith(
      html('<svg id="big" width="1100" height="800"></svg><svg id="small" width="300" height="200"></svg><img id="img" style="width:600px;height:750px">'),
      { id: 'epubContentIframe' },
    );
    resizeImages();
    const style = (id: string) => {
      const s = (doc.getElementById(id) as unknown as ElementCSSInlineStyle).style;
      return [s.height, s.maxWidth, s.maxHeight];
    };
    expect(style('big')).toEqual(['auto', maxWidth, '680px']);
    expect(style('small')).toEqual(['auto', '', '']);
    // Each limit is written only where the image exceeds it: 600 is over 500 but not over 1000, so
    // the width limit appears only with two open pages. The height of 750 is over 680 in both
    // rows.
    expect(style('img')).toEqual(['auto', openPages.length === 2 ? '500px' : '', '680px']);
    expect(console.log).toHaveBeenCalledWith('max-height 680');
    expect(console.log).toHaveBeenCalledWith('Finish Resize Images ');
  });

  it('reads every image size before it writes any style, so that the document is laid out once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    installReader(new FakeReader(1));
    const doc = await frameWith(html('<img style="width:600px;height:750px"><svg width="1100" height="800"></svg><img style="width:20px;height:20px">'), { id: 'epubContentIframe' });
    // The frame's window has its own `Element`, so a spy on the test page's prototype would not
    // see these measurements.
    const prototype = (doc.defaultView as unknown as typeof globalThis).Element.prototype;
    const measure = prototype.getBoundingClientRect;
    const styledAtRead: number[] = [];
    vi.spyOn(prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // Counts the elements already styled at the moment of each measurement. Were reads and
      // writes interleaved, the record would be 0, 1, 2 in place of three zeros.
      styledAtRead.push(doc.querySelectorAll('[style*="auto"]').length);
      return measure.call(this);
    });
    resizeImages();
    expect(styledAtRead).toEqual([0, 0, 0]);
    // All three images end up with an automatic height, even the one of 20 by 20, which shows that
    // the writes did follow the reads.
    expect(doc.querySelectorAll('[style*="auto"]')).toHaveLength(3);
  });

  it('does nothing without the reflowable content frame', async () => {
    installReader(new FakeReader(1));
    // This frame gets no id, so the image stays unstyled although its size is over the limits.
    const doc = await frameWith(html('<svg id="big" width="1100" height="800"></svg>'));
    resizeImages();
    expect((doc.getElementById('big') as unknown as ElementCSSInlineStyle).style.height).toBe('');
  });
});

describe('fixTableHtml', () => {
  it('drops spans of 0 of each cell and of the cells around it, keeps a span that text only mentions, and rewrites no markup', async () => {
    const doc = await frameWith(
      html(`<table>
        <tr><td id="zero" colspan="0">a</td><td id="three" rowspan="3">b</td><td id="rowzero" rowspan="0">c</td></tr>
        <tr><td id="outer" colspan="2"><table><tr><td id="inner" colspan="0"><span id="keep">x</span></td></tr></table></td></tr>
        <tr><td id="code" colspan="2"><code>colspan="0"</code></td><th id="head" colspan="0">h</th></tr>
      </table>`),
    );
    // Keeps the node itself: rewriting the table's markup would put a new element with the same id
    // in its place, and the identity check below would fail.
    const kept = doc.getElementById('keep')!;
    fixTableHtml();
    const attribute = (id: string, name: string) => doc.getElementById(id)!.getAttribute(name);
    // The outer cell loses a valid span of 2 because a cell nested inside it has a span of 0. The
    // cell that merely shows such an attribute as text keeps its 2.
    expect([attribute('zero', 'colspan'), attribute('inner', 'colspan'), attribute('outer', 'colspan'), attribute('code', 'colspan'), attribute('head', 'colspan')]).toEqual([
      null,
      null,
      null,
      '2',
      null,
    ]);
    expect([attribute('three', 'rowspan'), attribute('rowzero', 'rowspan')]).toEqual(['3', null]);
    expect(doc.getElementById('keep')).toBe(kept);
  });

  it('gives every cell of deeply nested tables the result of its own markup, without serialising any', async () => {
    // 200 tables, each cell holding the next table; spans of 0 at a few depths, and look-alikes that are no spans.
    const DEPTH = 200;
    // Depths 7, 57, 107 and 157 get a column span of 0, depths 31, 81, 131 and 181 a row span of
    // 0. Other odd depths carry a data attribute that resembles a row span, and other even depths
    // a plain row span of 4.
    const cellAttributes = (depth: number) =>
      depth % 50 === 7 ? 'colspan="0" rowspan="2"' : depth % 50 === 31 ? 'rowspan="0" colspan="3"' : depth % 2 ? 'colspan="2" data-rowspan="0"' : 'rowspan="4"';
    let markup = '<p>colspan="0" rowspan="0"</p>';
    // Builds from the inside out, so c0 is the outermost cell and c199 holds the paragraph. The
    // header cells add column spans of 0 at each depth divisible by three.
    for (let depth = DEPTH - 1; depth >= 0; depth--) {
      markup = `<table><tr><td id="c${depth}" ${cellAttributes(depth)}>${markup}</td><th id="h${depth}" colspan="${depth % 3}">h</th></tr></table>`;
    }
    const doc = await frameWith(html(markup));
    // The rule read literally: a cell's own markup holds the span attribute "0" (on itself or an element inside it).
    const expected = [...doc.querySelectorAll('td, th')].map((cell) => {
      // The expectation is computed from the parsed document, before the fix-up changes it.
      // Attributes are compared by exact name and value, so neither the data attribute nor the
      // paragraph's text counts.
      const holds = (name: string) => [cell, ...cell.querySelectorAll('*')].some((element) => element.getAttribute(name) === '0');
      return [cell.id, holds('colspan') ? null : cell.getAttribute('colspan'), holds('rowspan') ? null : cell.getAttribute('rowspan')];
    });
    // `outerHTML` is an accessor, so the spy goes on the getter in its descriptor. The descriptor
    // is only a copy, and the spy takes effect once it is defined on the frame's prototype again.
    const outerHTML = Object.getOwnPropertyDescriptor(doc.defaultView!.Element.prototype, 'outerHTML')!;
    const serialise = vi.spyOn(outerHTML, 'get');
    Object.defineProperty(doc.defaultView!.Element.prototype, 'outerHTML', outerHTML);
    fixTableHtml();
    expect(serialise).not.toHaveBeenCalled();
    const cells = [...doc.querySelectorAll('td, th')].map((cell) => [cell.id, cell.getAttribute('colspan'), cell.getAttribute('rowspan')]);
    expect(cells).toEqual(expected);
    // Spans of 0 at depths 7, 57, ... strip every cell around them; the deepest cells keep theirs.
    expect(cells.find(([id]) => id === 'c0')).toEqual(['c0', null, null]);
    expect(cells.find(([id]) => id === 'c199')).toEqual(['c199', '2', null]);
  });
});

describe('fixAnnotationsCSS', () => {
  it('links the annotation stylesheet into the first frame document once, in its namespace, unless it links the sheet already', async () => {
    const doc = await frameWith('<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body/></html>', {
      type: 'application/xhtml+xml',
    });
    await frameWith(html(''));
    fixAnnotationsCSS();
    fixAnnotationsCSS();
    // Filters by the attribute as written, which also pins the exact address the fix-up builds
    // from the root folder.
    const links = [...doc.querySelectorAll('link')].filter((link) => link.getAttribute('href') === 'http://app.test/www/css/annotations.css');
    expect(links).toHaveLength(1);
    expect([links[0]!.namespaceURI, links[0]!.getAttribute('rel'), links[0]!.getAttribute('type')]).toEqual(['http://www.w3.org/1999/xhtml', 'stylesheet', 'text/css']);

    // Linked by the highlights plug-in (an address of its own spelling): the document keeps that one link.
    readingFrame.replaceChildren();
    // The address has a detour through css/.. and resolves to the same stylesheet. Comparing the
    // attribute texts would miss that and add a second link.
    const linked = await frameWith(
      '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title><link rel="stylesheet" href="http://app.test/www/css/../css/annotations.css"/></head><body/></html>',
      { type: 'application/xhtml+xml' },
    );
    fixAnnotationsCSS();
    expect(linked.querySelectorAll('link')).toHaveLength(1);
  });

  it('adds nothing to a document without a head, or without a frame', async () => {
    // No frame has been added at this point, so this call covers the empty reading frame.
    expect(() => fixAnnotationsCSS()).not.toThrow();
    const doc = await frameWith('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>', { type: 'image/svg+xml' });
    fixAnnotationsCSS();
    expect(doc.querySelectorAll('link')).toHaveLength(0);
  });
});

describe('the fixed-layout fix-ups', () => {
  // The scale sits in a style sheet, not on the element, so the root's inline transform is empty
  // until the fix-up writes one.
  const page = (scale: string, background = '') =>
    html('<p>page</p>', `<style>html { transform: ${scale}; transform-origin: 0 0; min-width: 600px; } body { ${background} }</style>`);

  it('nudge each root scale up on a timer, set its max width to its min width, and size backgrounds by the scale', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const halves = await frameWith(page('scale(0.5)', 'background-image: linear-gradient(red, blue);'));
    const larger = await frameWith(page('scale(1.2)'));
    const whole = await frameWith(page('scale(1)'));
    const none = await frameWith(page('none'));
    expect(getBookContent()).toEqual([halves, larger, whole, none]);
    resizeXHtml();
    resizeBackgroundImg();
    // The backgrounds take the scale before the nudge; the last root that has one (scale 1) wins.
    expect(halves.body.style.backgroundSize).toMatch(/^100%( auto)?$/);
    expect(halves.documentElement.style.maxWidth).toBe('600px');
    // A root without a scale still gets its max width from the min width of 600; only the nudge
    // passes it by.
    expect(none.documentElement.style.maxWidth).toBe('600px');
    await waitFor(() => expect(halves.documentElement.style.transform).not.toBe(''));
    // The increase is not the same for each scale: 0.5 and 1 grow by 0.0005, 1.2 by 0.0011. The
    // root with no transform keeps an empty inline style.
    expect([halves, larger, whole, none].map((doc) => doc.documentElement.style.transform)).toEqual(['scale(0.5005)', 'scale(1.2011)', 'scale(1.0005)', '']);
    expect(console.log).toHaveBeenCalledWith('FIXEDLAYOUT: scale : ', 0.5005);
  });

  it('size a background by the one root at scale 0.5', async () => {
    const doc = await frameWith(page('scale(0.5)', 'background-image: linear-gradient(red, blue);'));
    resizeBackgroundImg();
    // With no later root to override it, a scale of 0.5 gives 50%, where the same page got 100%
    // beside a root of scale 1.
    expect(doc.body.style.backgroundSize).toMatch(/^50%( auto)?$/);
  });
});

describe('initMediaPlayerSelector', () => {
  it('gives the narrated phrase the app look without restyling the view, and turns narration on touch off', () => {
    const reader = new FakeReader(1);
    installReader(reader);
    initMediaPlayerSelector();
    // The whole record is compared, so an additional reader call or a swapped order fails the test
    // as well as a wrong argument.
    expect(reader.calls).toEqual([
      {
        method: 'setStyles',
        args: [
          [
            {
              selector: '.mo-active-default',
              declarations: {
                'background-color': 'green !important',
                color: 'white !important',
                'border-color': 'transparent !important',
                'border-radius': '0.4em !important',
              },
            },
          ],
          true,
        ],
      },
      { method: 'updateSettings', args: [{ doNotUpdateView: true, mediaOverlaysEnableClick: false }] },
    ]);
  });
});
