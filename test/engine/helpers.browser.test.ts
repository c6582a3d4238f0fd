/*
 * Exercises the engine's layout helpers in a real browser, since they depend on computed styles,
 * style sheets and frame documents. Tests build their material with `box` for elements in the page
 * and `frameWith` for whole documents in a frame; both note what they add in `made`, which is
 * emptied after each test. Font changes finish by callback, so `apply` turns one into a promise,
 * and tests about overtaken or refused changes call the helper directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CSSTransition,
  deduceSyntheticSpread,
  escapeIdForSelector,
  getOrientation,
  isIframeAlive,
  Margins,
  polyfillCaretRangeFromPoint,
  setStyles,
  triggerLayout,
  UpdateHtmlFontAttributes,
  type FontRecord,
} from '../../src/engine/helpers';
import { Views } from '../../src/engine/globals';
import { putGenerated } from '../support/server';
import { waitFor } from '../support/wait';

const made: Element[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the elements, so the next test starts with none.
  made.splice(0).forEach((element) => element.remove());
  vi.restoreAllMocks();
});

function box(css: string): HTMLDivElement {
  const element = document.createElement('div');
  element.style.cssText = css;
  document.body.append(element);
  made.push(element);
  return element;
}

async function frameWith(html: string, type = 'text/html'): Promise<HTMLIFrameElement> {
  const iframe = document.createElement('iframe');
  iframe.style.cssText = 'width:600px;height:400px;border:0';
  // The listener is in place before the address is set, so the load cannot be missed.
  const loaded = new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }));
  // A blob address keeps the page's origin, which is what makes `contentDocument` readable. The
  // type decides whether the text is parsed as HTML or as SVG.
  iframe.src = URL.createObjectURL(new Blob([html], { type }));
  document.body.append(iframe);
  made.push(iframe);
  // Before the load the frame still holds its initial blank document, and a test would work on the
  // wrong one.
  await loaded;
  return iframe;
}

const documentOf = (iframe: HTMLIFrameElement) => iframe.contentDocument as Document;
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A real style sheet that loads without a server, so a font link pointing to it gets its load
 * event.
 */
const cssUrl = URL.createObjectURL(new Blob(['p { letter-spacing: 0 }'], { type: 'text/css' }));

describe('Margins.fromElement', () => {
  it('reads margin, border and padding per side', () => {
    // The twelve widths all differ, so a side or a kind mixed up with another cannot go unnoticed.
    const element = box('margin:1px 2px 3px 4px;border-style:solid;border-width:5px 6px 7px 8px;padding:9px 10px 11px 12px');
    const margins = Margins.fromElement(element);
    expect(margins.margin).toEqual({ top: 1, right: 2, bottom: 3, left: 4 });
    expect(margins.border).toEqual({ top: 5, right: 6, bottom: 7, left: 8 });
    expect(margins.padding).toEqual({ top: 9, right: 10, bottom: 11, left: 12 });
    // Each side adds up its margin, border and padding: left 4 + 8 + 12 = 24, right 2 + 6 + 10 =
    // 18, top 1 + 5 + 9 = 15, bottom 3 + 7 + 11 = 21.
    expect([margins.left, margins.right, margins.top, margins.bottom]).toEqual([24, 18, 15, 21]);
    // Without a border style the computed width is 0, whatever width was declared.
    expect(Margins.fromElement(box('border-width:5px')).border.left).toBe(0);
  });
});

describe('UpdateHtmlFontAttributes', () => {
  const page = '<html><head></head><body><p id="p" style="font-size:16px;line-height:24px">Text <span id="s">inner</span></p><h1 id="h" style="font-size:15.6px">T</h1></body></html>';

  function apply(doc: Document, size: number, font: FontRecord = {}): Promise<void> {
    // Resolves only when the helper calls back. A call that is overtaken or stops early would
    // leave this pending for good, so such calls are made without it.
    return new Promise((resolve) => UpdateHtmlFontAttributes(doc.documentElement, size, font, resolve));
  }

  it('scales from the recorded sizes, not from the scaled ones', async () => {
    const doc = documentOf(await frameWith(page));
    const p = doc.getElementById('p') as HTMLElement;
    await apply(doc, 150);
    // At 150 percent, 16px becomes 24px and the 24px line height becomes 36px.
    expect([p.style.fontSize, p.style.lineHeight]).toEqual(['24px', '36px']);
    expect([p.dataset.originalFontSize, p.dataset.originalLineHeight]).toEqual(['16', '24']);
    // 15.6px is recorded as 15: the fraction is cut off, not rounded.
    expect(doc.getElementById('h')?.getAttribute('data-original-font-size')).toBe('15');
    expect(doc.documentElement.style.fontSize).toBe('150%');
    // Shows that the recorded sizes are the base: 100 percent of the recorded 16 is 16px, whereas
    // 100 percent of the current size would stay at 24px.
    await apply(doc, 100);
    expect([p.style.fontSize, p.style.lineHeight]).toEqual(['16px', '24px']);
  });

  it('leaves elements added after the first application to inherit their size', async () => {
    const doc = documentOf(await frameWith(page));
    await apply(doc, 150);
    const wrapper = doc.createElement('span');
    doc.getElementById('p')?.append(wrapper);
    await apply(doc, 200);
    expect(wrapper.hasAttribute('data-original-font-size')).toBe(false);
    expect(wrapper.style.fontSize).toBe('');
    // The new element inherits the paragraph's 16px at 200 percent, 32px. Had its inherited 24px
    // been recorded as an original, it would now be 48px.
    expect(getComputedStyle(wrapper).fontSize).toBe('32px');
  });

  it('loads a selected font, keeps it when selected again, and removes it when cleared', async () => {
    const doc = documentOf(await frameWith(page));
    // The quotes in the family name have to be escaped in the CSS text but kept as they are in the
    // link's attribute.
    const font = { fontFamily: 'My "Font"', url: cssUrl };
    await apply(doc, 100, font);
    const link = doc.getElementById('pellora_font_family_link') as HTMLLinkElement;
    expect(link.parentElement).toBe(doc.head);
    expect([link.getAttribute('data-fontfamily'), link.getAttribute('href'), link.rel, link.type]).toEqual([
      'My "Font"', cssUrl, 'stylesheet', 'text/css',
    ]);
    const forcing = doc.getElementById('pellora-fontFamily') as HTMLStyleElement;
    expect(forcing.textContent).toBe('html * { font-family: "My \\"Font\\"" !important; }');
    expect(getComputedStyle(doc.getElementById('s') as Element).fontFamily).toBe('"My \\"Font\\""');

    // The font is already in place, so there is no load to wait for and the callback runs before
    // the helper returns.
    let calledAtOnce = false;
    UpdateHtmlFontAttributes(doc.documentElement, 120, font, () => (calledAtOnce = true));
    expect(calledAtOnce).toBe(true);
    expect(doc.getElementById('pellora-fontFamily')).toBe(forcing);

    await apply(doc, 100, {});
    expect(doc.getElementById('pellora_font_family_link')).toBeNull();
    expect(doc.getElementById('pellora-fontFamily')).toBeNull();
  });

  it('lets the later of two overlapping calls win', async () => {
    const doc = documentOf(await frameWith(page));
    const p = doc.getElementById('p') as HTMLElement;
    const first = vi.fn();
    // Not awaited, so the next call starts while this font is still pending.
    UpdateHtmlFontAttributes(doc.documentElement, 200, { fontFamily: 'A', url: cssUrl }, first);
    await apply(doc, 150, { fontFamily: 'B', url: cssUrl });
    // Waits longer than the 100 ms for which a font stays pending, so anything left of the first
    // call would have had its effect by now.
    await later(150);
    expect(first).not.toHaveBeenCalled();
    expect([...doc.querySelectorAll('#pellora_font_family_link')].map((l) => l.getAttribute('data-fontfamily'))).toEqual(['B']);
    expect(doc.querySelectorAll('#pellora-fontFamily')).toHaveLength(1);
    expect(doc.getElementById('pellora-fontFamily')?.textContent).toContain('"B"');
    // 150 percent of 16px. The first call's 200 percent would have given 32px.
    expect(p.style.fontSize).toBe('24px');

    // A font pending for 100 ms, then cleared at once: nothing of the font comes back.
    UpdateHtmlFontAttributes(doc.documentElement, 300, { fontFamily: 'C', url: cssUrl }, first);
    await apply(doc, 100, {});
    await later(150);
    expect(first).not.toHaveBeenCalled();
    expect(doc.getElementById('pellora_font_family_link')).toBeNull();
    expect(doc.getElementById('pellora-fontFamily')).toBeNull();
    expect(p.style.fontSize).toBe('16px');
  });

  it('stops without applying sizes when the document has no window', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A document made this way belongs to no browsing context, so its `defaultView` is null.
    const doc = document.implementation.createHTMLDocument('x');
    doc.body.innerHTML = '<p>t</p>';
    const callback = vi.fn();
    UpdateHtmlFontAttributes(doc.documentElement, 150, {}, callback);
    expect(callback).not.toHaveBeenCalled();
    expect(doc.querySelector('p')?.style.fontSize).toBe('');
    expect(log).toHaveBeenCalled();
  });
});

describe('triggerLayout', () => {
  // Reading `cssRules` throws for a sheet from another origin, so this serves only documents whose
  // sheets are all their own.
  const rulesOf = (doc: Document) => [...doc.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));

  it('leaves the book styles as they were', async () => {
    const iframe = await frameWith('<html><head><style>p { color: red; }</style></head><body><p>t</p></body></html>');
    const before = rulesOf(documentOf(iframe));
    triggerLayout(iframe);
    expect(rulesOf(documentOf(iframe))).toEqual(before);
    expect(documentOf(iframe).body.querySelector('style')).toBeNull();
  });

  it('adds an empty style element to a document without style sheets', async () => {
    const iframe = await frameWith('<html><head></head><body><p>t</p></body></html>');
    triggerLayout(iframe);
    // The added style element stays, but the rule put into it to force the layout is taken out
    // again.
    expect(documentOf(iframe).head.querySelectorAll('style')).toHaveLength(1);
    expect(rulesOf(documentOf(iframe))).toEqual([]);
  });

  it("never deletes one of the book's rules when inserting fails", async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const iframe = await frameWith('<html><head><style>p { color: red; } h1 { color: blue; }</style></head><body></body></html>');
    const sheet = documentOf(iframe).styleSheets[0] as CSSStyleSheet;
    // An own property hides the built-in method for this one sheet. With two rules in the book, a
    // deletion made without a successful insertion would show at either end of the list.
    sheet.insertRule = () => {
      throw new DOMException('refused', 'SyntaxError');
    };
    triggerLayout(iframe);
    expect(rulesOf(documentOf(iframe))).toEqual(['p { color: red; }', 'h1 { color: blue; }']);
    expect(error).toHaveBeenCalled();
  });

  it('removes its temporary rule even when the style round trip fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const iframe = await frameWith('<html><head><style>p { color: red; }</style></head><body></body></html>');
    const doc = documentOf(iframe);
    // Without a body the style round trip has nothing to work on and fails, at a point where the
    // temporary rule is already in the sheet.
    doc.body.remove();
    triggerLayout(iframe);
    expect(rulesOf(doc)).toEqual(['p { color: red; }']);
  });

  it('does nothing for a frame without a document', () => {
    expect(() => triggerLayout(document.createElement('iframe'))).not.toThrow();
  });

  it('works quietly in an SVG document, which has neither head nor body', async () => {
    const errors = vi.spyOn(console, 'error');
    const iframe = await frameWith('<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect width="50" height="50"/></svg>', 'image/svg+xml');
    // Repeated, because a style element added on each run would show only as a growing count.
    for (let n = 0; n < 3; n++) triggerLayout(iframe);
    expect(errors).not.toHaveBeenCalled();
    // One style element of its own, kept for the next time.
    expect(documentOf(iframe).documentElement.querySelectorAll('style')).toHaveLength(1);
  });

  it('passes over a first style sheet from another origin, quietly', async () => {
    const errors = vi.spyOn(console, 'error');
    // A fresh random name for each run, so no earlier file or cached answer is involved.
    const foreignCss = await putGenerated(`engine/foreign-${crypto.randomUUID()}.css`, new Blob(['p { color: green; }'], { type: 'text/css' }));
    // A precondition: from the same origin the sheet's rules would be readable, and the test would
    // prove nothing.
    expect(new URL(foreignCss).origin).not.toBe(location.origin);
    const iframe = await frameWith(`<html><head><link rel="stylesheet" href="${foreignCss}"/><style>p { color: red; }</style></head><body><p>t</p></body></html>`);
    const doc = documentOf(iframe);
    await waitFor(() => expect(doc.styleSheets).toHaveLength(2));
    for (let n = 0; n < 3; n++) triggerLayout(iframe);
    expect(errors).not.toHaveBeenCalled();
    // The book's second sheet is the usable one, so it must end with its single rule, and no
    // further style element is needed.
    expect((doc.styleSheets[1] as CSSStyleSheet).cssRules[0]!.cssText).toBe('p { color: red; }');
    expect(doc.styleSheets[1]!.cssRules).toHaveLength(1);
    expect(doc.querySelectorAll('style')).toHaveLength(1);
  });
});

describe('synthetic spread', () => {
  // The two edge cases are `square`, which counts as landscape, and `flat`, whose zero height
  // leaves it without an orientation.
  const viewports = {
    landscape: 'width:800px;height:400px',
    portrait: 'width:400px;height:800px',
    square: 'width:500px;height:500px',
    flat: 'width:500px;height:0',
  };
  type Shape = keyof typeof viewports;

  it.each([
    ['landscape', Views.ORIENTATION_LANDSCAPE],
    ['square', Views.ORIENTATION_LANDSCAPE],
    ['portrait', Views.ORIENTATION_PORTRAIT],
    ['flat', undefined],
  ] as const)('getOrientation of a %s viewport', (shape, expected) => {
    expect(getOrientation(box(viewports[shape]))).toBe(expected);
    // A list is accepted as well as an element, and its first entry is the one measured.
    expect(getOrientation([box(viewports[shape])])).toBe(expected);
  });

  // The results are of two kinds: true and false are decisions, 1 and 0 mere suggestions, and
  // `toBe` keeps false apart from 0. The columns are the viewport, the item's own spread and the
  // user's setting. On a landscape viewport, "none" with "double" gives false because the book's
  // refusal wins, while "auto" with "auto" gives 1.
  it.each([
    ['no viewport', undefined, 'x', 'double', 0],
    ['an empty selection', 'empty', 'x', 'double', 0],
    ['spread "none" beats "double"', 'landscape', 'none', 'double', false],
    ['"double"', 'portrait', 'auto', 'double', true],
    ['"single"', 'landscape', 'both', 'single', false],
    ['no spine item', 'landscape', undefined, 'auto', 0],
    ['"both"', 'portrait', 'both', 'auto', true],
    ['"landscape" on a square', 'square', 'landscape', 'auto', true],
    ['"landscape" on portrait', 'portrait', 'landscape', 'auto', false],
    ['"landscape" without orientation', 'flat', 'landscape', 'auto', false],
    ['"portrait" on portrait', 'portrait', 'portrait', 'auto', true],
    ['"portrait" on landscape', 'landscape', 'portrait', 'auto', false],
    ['"auto" on landscape', 'landscape', 'auto', 'auto', 1],
    ['absent on landscape', 'landscape', '', 'auto', 1],
    ['"auto" on portrait', 'portrait', 'auto', 'auto', 0],
    ['"auto" without orientation', 'flat', 'auto', 'auto', 0],
  ] as const)('%s', (_name, shape, spread, syntheticSpread, expected) => {
    const viewport = shape === undefined ? undefined : shape === 'empty' ? [] : box(viewports[shape as Shape]);
    // Undefined stands for no spine item at all; an empty string stands for an item that has no
    // spread, for which the getter answers undefined.
    const item = spread === undefined ? undefined : { getRenditionSpread: () => spread || undefined };
    expect(deduceSyntheticSpread(viewport, item, { syntheticSpread })).toBe(expected);
  });

  it('warns and suggests nothing for an unknown spread', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // On a landscape viewport "auto" would give 1, so the 0 shows that an unknown word is not
    // treated as "auto".
    expect(deduceSyntheticSpread(box(viewports.landscape), { getRenditionSpread: () => 'odd' }, { syntheticSpread: 'auto' })).toBe(0);
    expect(warn).toHaveBeenCalledWith('Helpers.deduceSyntheticSpread: spread properties?!');
  });
});

describe('setStyles', () => {
  it('writes one important style element into a document', async () => {
    const doc = documentOf(await frameWith('<html><head></head><body><p>t</p></body></html>'));
    setStyles([{ declarations: { color: 'green' } }], doc);
    // The second call replaces what the first one wrote, so no green is left in the expected text.
    setStyles(
      [
        { selector: '', declarations: { color: 'red' } },
        { selector: 'p', declarations: { textIndent: '1em' } },
      ],
      doc,
    );
    const styles = doc.head.querySelectorAll('#pellora-bookStyles');
    expect(styles).toHaveLength(1);
    // An empty selector is widened to the body, everything in it and their generated content.
    // `textIndent` is written as `text-indent`, and each declaration is made important.
    expect(styles[0]?.textContent).toBe(
      ' body, body::after, body::before, body *, body *::after, body *::before { color: red !important;  }  p { text-indent: 1em !important;  } ',
    );
    expect(getComputedStyle(doc.querySelector('p') as Element).textIndent).toBe('16px');
    // An empty list changes nothing, while a list whose rules declare nothing removes the element.
    setStyles([], doc);
    expect(doc.getElementById('pellora-bookStyles')).not.toBeNull();
    setStyles([{ selector: 'body', declarations: {} }], doc);
    expect(doc.getElementById('pellora-bookStyles')).toBeNull();
  });

  it('sets inline styles on an element and its matching descendants', () => {
    const viewport = box('');
    viewport.innerHTML = '<p>a</p><div><p>b</p></div>';
    setStyles(
      [
        { declarations: { backgroundColor: 'black' } },
        { selector: 'p', declarations: { color: 'white', 'font-size': '10px' } },
      ],
      viewport,
    );
    // In an element, a rule without a selector applies to the element itself; one with a selector
    // applies to its descendants at any depth.
    expect(viewport.style.backgroundColor).toBe('black');
    expect([...viewport.querySelectorAll('p')].map((p) => p.style.cssText)).toEqual([
      'color: white; font-size: 10px;',
      'color: white; font-size: 10px;',
    ]);
    // An empty value removes the property. The `style` attribute stays behind, empty.
    setStyles([{ selector: 'p', declarations: { color: '', 'font-size': '' } }], viewport);
    expect(viewport.querySelector('p')?.getAttribute('style')).toBe('');
  });
});

describe('frames, caret ranges and selectors', () => {
  it('CSSTransition writes the prefixed forms', () => {
    const element = box('');
    // The calls are watched instead of the resulting style, because a browser drops prefixed
    // properties it does not know.
    const set = vi.spyOn(element.style, 'setProperty');
    CSSTransition(element, 'all 0 ease 0');
    expect(set.mock.calls).toEqual([
      ['transition', 'all 0 ease 0'],
      ['-webkit-transition', '-webkit-all 0 ease 0'],
      ['-moz-transition', '-moz-all 0 ease 0'],
      ['-ms-transition', '-ms-all 0 ease 0'],
    ]);
  });

  it('isIframeAlive tells loaded frames from detached ones', async () => {
    expect(isIframeAlive(await frameWith('<p>x</p>'))).toBe(true);
    // A frame that was never attached has no window.
    expect(isIframeAlive(document.createElement('iframe'))).toBe(false);
  });

  it('polyfills caretRangeFromPoint from caret positions', async () => {
    const iframe = await frameWith('<html><body style="margin:0"><p style="margin:0;font:20px monospace">abcdef</p></body></html>');
    const doc = documentOf(iframe);
    // Bound, because a built-in method called without its document throws. It goes on serving as
    // the reference after the method is hidden below.
    const native = doc.caretRangeFromPoint.bind(doc);
    polyfillCaretRangeFromPoint(doc);
    expect(doc.caretRangeFromPoint(5, 5)?.startContainer).toBe(native(5, 5)?.startContainer);

    // An own undefined property hides the built-in method, which makes this document look like one
    // in a browser without it. It is writable so that the replacement can be assigned.
    Object.defineProperty(doc, 'caretRangeFromPoint', { value: undefined, configurable: true, writable: true });
    polyfillCaretRangeFromPoint(doc);
    const range = doc.caretRangeFromPoint(31, 10) as Range;
    const text = doc.querySelector('p')?.firstChild;
    expect(range.collapsed).toBe(true);
    expect(range.startContainer).toBe(text);
    // The offset is compared with the built-in answer because the width of a monospace character
    // depends on the installed font.
    expect(range.startOffset).toBe(native(31, 10)?.startOffset);
  });

  // Ids that are valid in HTML but not as plain CSS names: with punctuation, a leading digit, a
  // dash before a digit, a space, quotes or a backslash, next to some that need little or no
  // escaping.
  it.each(['p1.2:a', '1abc', '-1', 'a b', 'été', 'x"y', 'a\\b', '#hash', '--'])('escapeIdForSelector finds the id %j', (id) => {
    const holder = box('');
    const target = document.createElement('span');
    target.id = id;
    holder.append(target);
    const escaped = escapeIdForSelector(id) as string;
    // A badly escaped id fails either way: `querySelector` throws on an invalid selector and
    // otherwise does not find this element.
    expect(holder.querySelector('#' + escaped)).toBe(target);
  });
});
