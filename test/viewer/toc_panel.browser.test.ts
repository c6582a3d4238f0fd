/*
 * Checks the table of contents panel, from a parsed navigation document or NCX list to a list the
 * reader can operate. `loadToc` copies the accepted content into the panel of the rendered page
 * template, and clicks and keys there lead to calls on a mocked host. `toggleTocPanel` switches a
 * class on the container, which decides through the style sheet whether the panel shows, so tests
 * that click or focus entries set that class first. Focus moves happen after a delay, which is why
 * many checks wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { userEvent } from 'vitest/browser';
import { i18nStrings } from '../../src/viewer/i18n/strings';
import { FOCUS_DELAY, loadToc, toggleTocPanel, type TocPanelHost } from '../../src/viewer/toc_panel';
import { render, Templates } from '../../src/viewer/templates';
import { ToolbarVisibility } from '../../src/viewer/toolbar';
import { openGenerated, packageXml } from '../loader/epub-model/support';
import { waitFor } from '../support/wait';
import '../../src/viewer/css/viewer.css';

let container: HTMLElement;
/**
 * The intersection keeps the host assignable to `TocPanelHost` and gives three of its methods the
 * mock type, so the tests can inspect their calls.
 */
let host: TocPanelHost & {
  openContentUrl: Mock<TocPanelHost['openContentUrl']>;
  setBusy: Mock<TocPanelHost['setBusy']>;
  handleViewportResize: Mock<(position: unknown) => void>;
};
beforeEach(() => {
  container = document.createElement('div');
  container.id = 'app-container';
  // The template supplies the panel element that `loadToc` fills, and it must be in the document
  // because lookups go by id.
  container.append(render(Templates.readerBody, { strings: i18nStrings }));
  document.body.append(container);
  host = {
    openContentUrl: vi.fn<TocPanelHost['openContentUrl']>(() => true),
    setBusy: vi.fn<TocPanelHost['setBusy']>(),
    tocAddress: 'nav.xhtml',
    embedded: false,
    bookmarkCurrentPage: () => '{"idref":"c1","contentCFI":"/4/2"}',
    handleViewportResize: vi.fn<(position: unknown) => void>(),
  };
  for (const level of ['log', 'error', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  container.remove();
  vi.restoreAllMocks();
});

const panel = () => document.getElementById('pellora-toc-body')!;
/**
 * Restricting this to links directly inside list items leaves out anything nested elsewhere, so a
 * change of the list's structure shows up as missing entries.
 */
const entries = () => [...panel().querySelectorAll<HTMLAnchorElement>('li > a')];

function navDocument(body: string, htmlAttributes = ''): Document {
  // Parsing as XHTML keeps `epub:type` in its namespace, as in a real navigation document. Unlike
  // HTML, a markup slip in `body` is not repaired but gives an error document.
  return new DOMParser().parseFromString(
    `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" ${htmlAttributes}>
<head><title>Contents</title></head><body>${body}</body></html>`,
    'application/xhtml+xml',
  );
}

/**
 * The address doubles as the link text, so a test can tell entries apart by either.
 */
const list = (...items: string[]) => `<ol>${items.map((href) => `<li><a href="${href}">${href}</a></li>`).join('')}</ol>`;

describe('loadToc', () => {
  it('takes the "toc" nav wherever it stands, behind a close button, with a roving tab index', () => {
    // The wanted nav is neither the first in the document nor a direct child of the body, so
    // picking by position would load the landmarks or the page list.
    loadToc(
      navDocument(
        `<nav epub:type="landmarks">${list('cover.xhtml')}</nav>
         <section><nav epub:type="page-list">${list('c1.xhtml#p1')}</nav>
         <nav epub:type="toc" id="toc"><h2>Contents</h2>${list('c1.xhtml', 'c2.xhtml#s2', 'c3.xhtml')}</nav></section>`,
      ),
      host,
    );
    const [close, ...rest] = [...panel().children];
    expect(close!.matches('button.close[data-dismiss="modal"][tabindex="50"]')).toBe(true);
    expect(close!.getAttribute('aria-label')).toBe('Close Table of Contents');
    expect(close!.getAttribute('title')).toBe('Close Table of Contents');
    // The heading and the list stand directly in the panel; the nav element around them is not
    // taken along.
    expect(rest.map((element) => element.localName)).toEqual(['h2', 'ol']);
    // No link is in the tab order at first; the tab stop is set later, when the focus moves.
    expect(entries().map((a) => [a.getAttribute('href'), a.getAttribute('tabindex')])).toEqual([
      ['c1.xhtml', '-1'],
      ['c2.xhtml#s2', '-1'],
      ['c3.xhtml', '-1'],
    ]);
    expect(panel().dir).toBe('');
  });

  it('shows the whole body of a document without a "toc" nav, and a line with the address without a document', () => {
    loadToc(navDocument(`<p>Chapters</p>${list('a.xhtml')}`), host);
    expect(panel().textContent).toContain('Chapters');
    expect(entries()).toHaveLength(1);
    // With no document to show, the address is the one thing left that can tell the user which
    // contents failed to load.
    loadToc(undefined, host);
    expect(panel().textContent).toContain('?? nav.xhtml');
  });

  it('is right-to-left when an element around the "toc" nav says rtl, though the nav says ltr', () => {
    // The root element says rtl and the nav itself ltr, and the outer statement is expected to
    // win.
    loadToc(navDocument(`<div><nav epub:type="toc" dir="ltr">${list('a.xhtml')}</nav></div>`, 'dir="rtl"'), host);
    // The direction is put on the content after the close button, as attribute and as inline
    // style, and not on the panel.
    const first = panel().querySelector('button.close')!.nextElementSibling as HTMLElement;
    expect([first.getAttribute('dir'), first.style.direction]).toEqual(['rtl', 'rtl']);
    expect(getComputedStyle(entries()[0]!).direction).toBe('rtl');
  });

  it('lists an NCX table of contents, left to right, through the loader', async () => {
    // The spine asks for right-to-left page progression, to show that this does not leak into the
    // contents list, which stays left to right.
    const packageDocument = await openGenerated(
      packageXml({
        manifest:
          '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>',
        spine: '<itemref idref="c1"/>',
        spineAttributes: 'toc="ncx" page-progression-direction="rtl"',
      }),
      {
        'EPUB/toc.ncx': `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>
          <navPoint id="n1"><navLabel><text>One</text></navLabel><content src="c1.xhtml"/>
            <navPoint id="n2"><navLabel><text>One, part</text></navLabel><content src="c1.xhtml#part"/></navPoint></navPoint>
          <navPoint id="n3"><navLabel><text>Bad</text></navLabel><content src="javascript:alert(1)"/></navPoint>
        </navMap></ncx>`,
        'EPUB/c1.xhtml': '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>x</p></body></html>',
      },
    );
    // The list is delivered to a callback, which the promise turns into something the test can
    // await.
    const toc = await new Promise<Document | HTMLOListElement | undefined>((resolve) => packageDocument.generateTocListDOM(resolve));
    loadToc(toc, { ...host, tocAddress: packageDocument.getToc() });
    // A nested point follows its parent in document order. The entry with a script address keeps
    // its text and its place, but has no `href`.
    expect(entries().map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['One', 'c1.xhtml'],
      ['One, part', 'c1.xhtml#part'],
      ['Bad', null],
    ]);
    expect(panel().querySelector('[dir]')).toBeNull();
    expect(panel().querySelector('[class]:not(.close)')).toBeNull();
  });

  it('lets nothing of a hostile navigation document run, restyle the page, move its base or take its ids', async () => {
    const baseBefore = document.baseURI;
    // Sorting makes the later comparison one of contents alone, so moved elements would not
    // disturb it.
    const idsBefore = [...document.querySelectorAll('[id]')].map((element) => element.id).sort();
    // Several ids in this document equal ids the viewer uses for its own elements. A copied id
    // could make lookups by id find the wrong element.
    const hostile = navDocument(`
      <script>window.__tocRan = 'script';</script>
      <style>body { display: none }</style>
      <base href="http://evil.example/"/>
      <meta http-equiv="refresh" content="0;url=http://evil.example/"/>
      <link rel="stylesheet" href="http://evil.example/x.css"/>
      <nav epub:type="toc" id="epub-reader-frame" class="preview-text" style="position:fixed;inset:0;z-index:99999">
        <iframe src="javascript:parent.__tocRan='iframe'"></iframe>
        <ol>
          <li id="settings-dialog"><a href="javascript:window.__tocRan='href'" onclick="window.__tocRan='click'">One</a></li>
          <li><a href=" JAVASCRIPT:alert(1)">Two</a></li>
          <li><a href="c2.xhtml" id="epubContentIframe" onmouseover="window.__tocRan='hover'">Three <img src="x" onerror="window.__tocRan='img'" alt="(pic)"/></a></li>
          <li><span><svg xmlns="http://www.w3.org/2000/svg"><a href="javascript:alert(1)"><text>svg</text></a><script>window.__tocRan='svg'</script></svg>Four</span></li>
          <li><form action="http://evil.example/"><input name="q"/></form><object data="x.swf"></object><a href="http://example.com/ok" title="Five" lang="en" hidden="hidden">Five</a></li>
        </ol>
      </nav>`);
    loadToc(hostile, host);
    // The panel is not displayed without this class, and the simulated click needs a visible
    // target.
    container.classList.add('toc-visible');
    // Image errors and frame scripts fire asynchronously, so an immediate check could pass before
    // they had a chance to run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Clicking the first entry tries its `onclick` and its script address, neither of which runs
    // by merely loading the panel.
    await userEvent.click(entries()[0]!);

    expect((window as { __tocRan?: string }).__tocRan).toBeUndefined();
    expect(document.baseURI).toBe(baseBefore);
    // Equal lists mean that no id was added to the page and none of its own was lost.
    expect([...document.querySelectorAll('[id]')].map((element) => element.id).sort()).toEqual(idsBefore);
    expect(panel().querySelectorAll('script, style, iframe, base, meta, link, form, input, object, svg, img')).toHaveLength(0);
    expect(panel().querySelectorAll('[id], [style], [onclick], [onmouseover], [onerror], [class]:not(.close)')).toHaveLength(0);
    // An image is replaced by its alternative text, so "Three " and "(pic)" join. The link inside
    // the SVG is gone with it, while "Four" stays as plain text, which leaves four entries out of
    // five list items.
    expect(entries().map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['One', null],
      ['Two', null],
      ['Three (pic)', 'c2.xhtml'],
      ['Five', 'http://example.com/ok'],
    ]);
    const five = entries()[3]!;
    // Harmless attributes are carried over: the title, the language and the hidden state.
    expect([five.title, five.lang, five.hidden]).toEqual(['Five', 'en', true]);
    expect(panel().textContent).toContain('Four');
  });
});

describe('the panel at work', () => {
  beforeEach(() => {
    // Runs after the outer set-up, so the panel and the host mocks are new for each test.
    loadToc(navDocument(`<nav epub:type="toc">${list('c1.xhtml', 'c2.xhtml#s2', 'c3.xhtml')}</nav>`), host);
    container.classList.add('toc-visible');
  });

  it('opens a clicked entry in the reader against the contents address, and never follows the link', async () => {
    const clicks: boolean[] = [];
    // Added after `loadToc`, so it sees the event once the panel has had its chance to cancel it,
    // and records whether that happened.
    panel().addEventListener('click', (event) => clicks.push(event.defaultPrevented));
    await userEvent.click(entries()[1]!);
    // The entry's address goes out as written, together with the address of the contents document,
    // because it is relative to that document and not to the page.
    expect(host.openContentUrl).toHaveBeenCalledWith('c2.xhtml#s2', 'nav.xhtml');
    expect(host.setBusy).toHaveBeenCalledWith(true);
    expect(clicks).toEqual([true]);
    expect(location.href).not.toContain('c2.xhtml');
  });

  it('moves the focus with Home, End, Down and Up, and keeps one link at tab index 60', async () => {
    const close = panel().querySelector<HTMLElement>('button.close')!;
    const [first, second, third] = entries();
    // The panel moves the focus after a delay, so a direct comparison right after the key press
    // would be too early.
    const focused = (element: Element) => waitFor(() => expect(document.activeElement).toBe(element));
    close.focus();
    await userEvent.keyboard('{End}');
    await focused(third!);
    // The focus is on the last entry already, and the list does not wrap around to the first.
    await userEvent.keyboard('{ArrowDown}');
    // Past the panel's own focus move, had it made one.
    await new Promise((resolve) => setTimeout(resolve, 4 * FOCUS_DELAY));
    expect(document.activeElement).toBe(third);
    await userEvent.keyboard('{ArrowUp}');
    await focused(second!);
    // The tab stop has followed the focus to the second link and was taken from the third.
    expect(entries().map((a) => a.getAttribute('tabindex'))).toEqual(['-1', '60', '-1']);
    await userEvent.keyboard('{Home}');
    await focused(first!);
    // Up on the first entry must neither wrap to the end nor go back to the close button.
    await userEvent.keyboard('{ArrowUp}');
    // Past the panel's own focus move, had it made one.
    await new Promise((resolve) => setTimeout(resolve, 4 * FOCUS_DELAY));
    expect(document.activeElement).toBe(first);
    close.focus();
    // From the close button, Down enters the list at its first entry.
    await userEvent.keyboard('{ArrowDown}');
    await focused(first!);
    close.focus();
    // The close button has tab index 50 and the first link 60. Positive indexes are visited in
    // rising order and -1 is skipped, so a single Tab reaches the link that holds the tab stop.
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(first);
  });

  it('opens and closes with the reading area laid out anew, and the close button takes the focus', async () => {
    // Takes back the class from the set-up, since the toggle is to be seen opening the panel
    // first.
    container.classList.remove('toc-visible');
    expect(getComputedStyle(panel()).display).toBe('none');
    toggleTocPanel(host);
    expect(container.classList.contains('toc-visible')).toBe(true);
    // The host gives its bookmark as JSON text, and the new layout receives it parsed, so the
    // reader can return to the same place after the width changes.
    expect(host.handleViewportResize).toHaveBeenCalledWith({ idref: 'c1', contentCFI: '/4/2' });
    await waitFor(() => expect(document.activeElement).toBe(panel().querySelector('button.close')));
    expect(getComputedStyle(panel()).display).toBe('block');
    // The button that loading put in the panel also closes it, without another call from the test.
    await userEvent.click(panel().querySelector('button.close')!);
    expect(container.classList.contains('toc-visible')).toBe(false);
    expect(getComputedStyle(panel()).display).toBe('none');
  });

  it.each([
    ['embedded', true, [true, true], 0],
    ['not embedded', false, [false, false], 2],
  ])('%s, shows the toolbar on opening and closing, and hides it at once only when embedded', (_label, embedded, hidden, relayouts) => {
    // The loop has to start from a closed panel, so that its first toggle opens and its second
    // closes.
    container.classList.remove('toc-visible');
    // A real toolbar object is used, which learns of the panel's state through the same class that
    // the toggle changes.
    const toolbar = new ToolbarVisibility({ embedded, isTocPanelOpen: () => container.classList.contains('toc-visible') });
    // The spread copies references to the host's mocks, so the calls made through `screen` are
    // still counted on `host`.
    const screen = { ...host, embedded, showUI: (hideNow?: boolean) => toolbar.showUI(undefined, hideNow) };
    const seen: boolean[] = [];
    try {
      for (const open of [true, false]) {
        toggleTocPanel(screen);
        expect(container.classList.contains('toc-visible')).toBe(open);
        // Read in the same turn as the toggle, so a true value means hidden at once and not by a
        // later timer.
        seen.push(document.body.classList.contains('hide-ui'));
      }
    } finally {
      // Stops what the toolbar still has pending, which could otherwise hide the interface during
      // a later test. The class sits on the body and is not removed with the container.
      toolbar.cancel();
      document.body.classList.remove('hide-ui');
    }
    expect(seen).toEqual(hidden);
    // Embedded, neither toggle asks for a new layout; otherwise opening and closing ask once each,
    // which makes two.
    expect(host.handleViewportResize).toHaveBeenCalledTimes(relayouts);
  });
});
