/*
 * Checks where clicks on links, image-map areas and form buttons of a content document lead: into
 * the reader by element id or CFI, out to a new window, or nowhere with a logged line. Before each
 * test a fresh chapter is loaded into a real frame and its links are processed for the spine item
 * ch1; only then are observing click handlers added. The tests then compare shared recordings: the
 * reader's calls, what the later handlers saw, the clicks that bubbled and the console lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../support/wait';
import { page } from 'vitest/browser';
import { Package } from '../../../src/engine/models/package';
import type { SpineItem } from '../../../src/engine/models/spine_item';
import { InternalLinksSupport, type LinksReader } from '../../../src/engine/views/internal_links_support';
import { selection } from '../../../src/platform/dom';
import { serverUrl } from '../../support/server';

/** A reader that only records what the links support asks of it. */
class RecordingReader implements LinksReader {
  /**
   * Each entry holds the kind of opening, the idref, the element CFI or id inside that item, and
   * the initiator, in call order.
   */
  readonly calls: [string, string, string, unknown][] = [];
  constructor(readonly epubPackage: Package) {}
  package() {
    return this.epubPackage;
  }
  spine() {
    return this.epubPackage.spine;
  }
  /**
   * Answers true without opening anything, so the frame keeps its document and its address can be
   * compared before and after a click.
   */
  openSpineItemElementCfi(idref: string, elementCfi: string, initiator: unknown) {
    this.calls.push(['cfi', idref, elementCfi, initiator]);
    return true;
  }
  openSpineItemElementId(idref: string, elementId: string, initiator: unknown) {
    this.calls.push(['id', idref, elementId, initiator]);
    return true;
  }
}

/**
 * Each key becomes the test id and text of one anchor, and each value is pasted raw into its tag.
 * In a CFI, child elements have even numbers: /6/4 is the second entry of the package's third
 * element, the spine, and the part after "!" points into that entry's own document.
 */
const LINKS: Record<string, string> = {
  note: 'href="#note3"',
  chapter: 'href="chapter2.xhtml"',
  escaped: 'href="../Text/ch%202.xhtml#p"',
  'package-cfi': 'href="../package.opf#epubcfi(/6/4!/4/2/1:0)"',
  'package-no-split': 'href="../package.opf#epubcfi(/6/4)"',
  'package-bad-step': 'href="../package.opf#epubcfi(/6/40!/4)"',
  'package-not-in-spine': 'href="../package.opf#epubcfi(/6/8!/4)"',
  'package-missing': 'href="../nowhere.opf#epubcfi(/6/4!/4)"',
  missing: 'href="missing.xhtml#x"',
  malformed: 'href="bad%E0%A4%A.xhtml#x"',
  http: 'href="http://example.com/a?b=1#c"',
  mailto: 'href="mailto:someone@example.com"',
  'protocol-relative': 'href="//example.com/page"',
  javascript: 'href="javascript:parent.hacked=1"',
  file: 'href="file:///etc/passwd"',
  intent: 'href="intent://scan/#Intent;scheme=zxing;end"',
  data: 'href="data:text/html,hi"',
  plain: 'name="anchor"',
};

function chapterMarkup(): string {
  // One paragraph per link, with no margin and lines of 12px: the 18 links take about 216px, so
  // all of them lie inside the 700px frame where a pointer can reach them.
  const anchors = Object.entries(LINKS)
    .map(([id, attributes]) => `<p><a data-testid="${id}" ${attributes}>${id}</a></p>`)
    .join('');
  // The script addresses set parent.hacked to 1, 2 or 3 on the test page's window, so one that ran
  // would leave a trace there. The child frame has only data-src and stays blank until a test
  // gives it a source.
  return (
    '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink">' +
    '<head><title>ch1</title><style>p { margin: 0; font: 10px/12px sans-serif; }</style></head><body>' +
    anchors +
    '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="20"><a data-testid="svg" xlink:href="#fig">' +
    '<rect width="60" height="20" fill="teal"/></a></svg>' +
    '<p id="note3">note</p>' +
    '<map name="m"><area id="area-js" shape="rect" coords="0,0,10,10" href="javascript:parent.hacked=1"/>' +
    '<area id="area-note" shape="rect" coords="10,0,20,10" href="#note3"/></map>' +
    '<form id="form-js" action="javascript:parent.hacked=2"><button id="send-js">send</button></form>' +
    '<form id="form-formaction"><button id="send-formaction" formaction="javascript:parent.hacked=3">send</button></form>' +
    '<form id="form-web" action="https://example.org/quiz"><button id="send-web">send</button></form>' +
    '<iframe id="child" data-src="Sub/child.xhtml"></iframe>' +
    '</body></html>'
  );
}

/**
 * Links are resolved from the folder of their item first: ../nowhere.opf in Text/ch1.xhtml becomes
 * nowhere.opf, which is then fetched below this address.
 */
const ROOT = serverUrl('/fixtures/frame-loading/');

function makePackage(): Package {
  // The href with a space is found from ch%202.xhtml only after percent-decoding. The failing
  // links rely on Text/missing.xhtml and Text/extra.xhtml having no entry here.
  const items = [
    { idref: 'ch1', href: 'Text/ch1.xhtml' },
    { idref: 'chapter2', href: 'Text/chapter2.xhtml' },
    { idref: 'ch2', href: 'Text/ch 2.xhtml' },
  ].map((item) => ({ ...item, media_type: 'application/xhtml+xml', linear: 'yes' }));
  return new Package({ rootUrl: ROOT, spine: { direction: 'ltr', items } });
}

let iframe: HTMLIFrameElement;
let reader: RecordingReader;
let links: InternalLinksSupport;
let errors: ReturnType<typeof vi.spyOn>;
let warnings: ReturnType<typeof vi.spyOn>;
let open: ReturnType<typeof vi.spyOn>;
/** What a handler bound after ours on each link saw: our handler runs first and must not stop it. */
let seenByLaterHandler: { id: string; defaultPrevented: boolean }[];
/** Clicks that bubbled up to the document. */
let bubbled: string[];

async function loadChapter(): Promise<void> {
  iframe = document.createElement('iframe');
  iframe.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:700px;border:0';
  // A blob address gives relative links no folder to start from, so the expected targets can only
  // come from the href of the spine item passed to processLinkElements.
  const url = URL.createObjectURL(new Blob([chapterMarkup()], { type: 'application/xhtml+xml' }));
  await new Promise((resolve) => {
    // Handler and source are set before the frame enters the document, since insertion starts the
    // load. Inserted without a source, the frame would first fire a load event for its blank
    // document.
    iframe.onload = resolve;
    iframe.src = url;
    document.body.append(iframe);
  });
}

function frameDocument(): Document {
  return iframe.contentDocument as Document;
}

function currentItem(): SpineItem {
  return reader.epubPackage.spine!.getItemById('ch1')!;
}

/**
 * Clicks with the browser's pointer at the element's place on the page, unlike the scripted
 * click() used for areas, forms and the child frame.
 */
async function click(id: string): Promise<void> {
  await page.frameLocator(page.elementLocator(iframe)).getByTestId(id).click();
}

/**
 * Joins the arguments of each console call with spaces, so a message compares the same whether it
 * was logged as one argument or several.
 */
function lines(spy: ReturnType<typeof vi.spyOn>): string[] {
  return spy.mock.calls.map((args: unknown[]) => args.map(String).join(' '));
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Keeps real windows from opening. Null is also what a browser returns for a blocked window.
  open = vi.spyOn(window, 'open').mockImplementation(() => null);
  reader = new RecordingReader(makePackage());
  links = new InternalLinksSupport(reader);
  await loadChapter();
  links.processLinkElements(selection(iframe), currentItem());
  seenByLaterHandler = [];
  bubbled = [];
  // Listeners on one element run in the order they were added, so these must come after
  // processLinkElements for defaultPrevented to show its decision. The selector takes in the SVG
  // link too, but not the image-map areas.
  for (const anchor of frameDocument().querySelectorAll('a')) {
    anchor.addEventListener('click', (event) =>
      seenByLaterHandler.push({ id: anchor.getAttribute('data-testid')!, defaultPrevented: event.defaultPrevented }),
    );
  }
  // A click whose propagation was stopped at the link never gets here, so an empty list proves the
  // stop.
  frameDocument().addEventListener('click', (event) => bubbled.push((event.target as Element).getAttribute('data-testid') ?? ''));
});

afterEach(() => {
  iframe.remove();
  vi.restoreAllMocks();
});

describe('links into the publication', () => {
  // A bare fragment stays in ch1, and a link without a fragment passes an empty element id. The
  // chapter has no element with the id fig, so the id is handed on without being looked up first.
  it.each([
    ['note', 'ch1', 'note3'],
    ['svg', 'ch1', 'fig'],
    ['chapter', 'chapter2', ''],
    ['escaped', 'ch2', 'p'],
  ])('%s opens item %s at element id "%s"', async (id, idref, elementId) => {
    const address = iframe.contentWindow!.location.href;
    await click(id);
    expect(reader.calls).toEqual([['id', idref, elementId, links]]);
    expect(seenByLaterHandler).toEqual([{ id, defaultPrevented: true }]);
    expect(bubbled).toEqual([]);
    expect(iframe.contentWindow!.location.href).toBe(address);
    expect(open).not.toHaveBeenCalled();
  });

  it('resolves a package-document CFI link to the spine item of that step and opens its element CFI', async () => {
    await click('package-cfi');
    // The package document has to be fetched before the item is known, so the reader's call may
    // come after the click has returned. Preventing the default cannot wait that long and happens
    // during the click.
    await waitFor(() => expect(reader.calls).toEqual([['cfi', 'chapter2', '/4/2/1:0', links]]));
    expect(seenByLaterHandler).toEqual([{ id: 'package-cfi', defaultPrevented: true }]);
  });

  // The first CFI has no "!" to split at. The second asks for the twentieth spine entry. The third
  // names the fourth entry, whose href is missing from the spine built by makePackage. The last
  // package document cannot be fetched.
  it.each([
    ['package-no-split', 'warn', 'Unable to split cfi:epubcfi(/6/4)'],
    ['package-bad-step', 'warn', 'Unable to find document ref from epubcfi(/6/40!/4) cfi'],
    ['package-not-in-spine', 'warn', 'Unable to find spineItem with href=Text/extra.xhtml'],
    ['package-missing', 'error', 'Error when AJAX fetching ' + ROOT + 'nowhere.opf'],
  ] as const)('a failing package-document link (%s) logs and opens nothing', async (id, level, line) => {
    await click(id);
    await waitFor(() => expect(lines(level === 'warn' ? warnings : errors)).toContain(line));
    // Checked only after the line has been logged, because an empty list before the fetch has
    // ended would prove nothing.
    expect(reader.calls).toEqual([]);
    expect(seenByLaterHandler).toEqual([{ id, defaultPrevented: true }]);
  });

  // The malformed link has a percent sign followed by a single hex digit, which cannot be decoded.
  // Neither row needs a fetch, so the lines are read without waiting.
  it.each([
    ['missing', 'spine item with href=Text/missing.xhtml not found'],
    ['malformed', 'Link not followed: malformed percent-escape in bad%E0%A4%A.xhtml#x'],
  ])('a link that finds no item (%s) logs, opens nothing and is not followed', async (id, line) => {
    const address = iframe.contentWindow!.location.href;
    await click(id);
    expect(lines(errors)).toContain(line);
    expect(reader.calls).toEqual([]);
    expect(seenByLaterHandler).toEqual([{ id, defaultPrevented: true }]);
    expect(iframe.contentWindow!.location.href).toBe(address);
  });
});

describe('links to other places', () => {
  // A link that starts with // names a host but no scheme. It still counts as outside the
  // publication and goes to window.open unresolved.
  it.each([
    ['http', 'http://example.com/a?b=1#c'],
    ['mailto', 'mailto:someone@example.com'],
    ['protocol-relative', '//example.com/page'],
  ])('%s opens a new window with the link as written', async (id, link) => {
    await click(id);
    expect(open).toHaveBeenCalledExactlyOnceWith(link, '_blank');
    expect(reader.calls).toEqual([]);
    expect(seenByLaterHandler).toEqual([{ id, defaultPrevented: true }]);
  });

  // The default is prevented for dropped links too; otherwise the browser would follow them inside
  // the frame by itself.
  it.each([
    ['javascript', 'javascript:'],
    ['file', 'file:'],
    ['intent', 'intent:'],
    ['data', 'data:'],
  ])('a %s link is logged and dropped', async (id, scheme) => {
    const address = iframe.contentWindow!.location.href;
    await click(id);
    expect(open).not.toHaveBeenCalled();
    expect(lines(errors)).toContain('Link not opened: the scheme ' + scheme + ' is not allowed');
    expect(seenByLaterHandler).toEqual([{ id, defaultPrevented: true }]);
    expect(iframe.contentWindow!.location.href).toBe(address);
    expect((window as Window & { hacked?: number }).hacked).toBeUndefined();
  });
});

describe('elements left alone', () => {
  it('a link without href or xlink:href takes its ordinary course', async () => {
    await click('plain');
    expect(seenByLaterHandler).toEqual([{ id: 'plain', defaultPrevented: false }]);
    expect(bubbled).toEqual(['plain']);
    expect(reader.calls).toEqual([]);
  });

  it('a link added after processing is not handled', async () => {
    const late = frameDocument().createElementNS('http://www.w3.org/1999/xhtml', 'a');
    late.setAttribute('href', '#note3');
    late.setAttribute('data-testid', 'late');
    late.textContent = 'late';
    frameDocument().body.prepend(late);
    // Handlers are bound to the elements present at processing, so this anchor has none. Its
    // #note3 is a jump within the same document, so the frame stays loaded and the document's
    // listener records the click.
    await click('late');
    expect(reader.calls).toEqual([]);
    expect(bubbled).toEqual(['late']);
  });
});

describe('side doors into script', () => {
  const hacked = () => (window as Window & { hacked?: number }).hacked;

  it('image-map areas are handled like links', async () => {
    // No image uses the map, so its areas have no place on the page for a pointer, and the click
    // is made by script.
    (frameDocument().getElementById('area-js') as HTMLAreaElement).click();
    (frameDocument().getElementById('area-note') as HTMLAreaElement).click();
    expect(lines(errors)).toContain('Link not opened: the scheme javascript: is not allowed');
    expect(reader.calls).toEqual([['id', 'ch1', 'note3', links]]);
    expect(hacked()).toBeUndefined();
  });

  it('a form whose action, or whose submitter\'s, runs script is not sent; a web form is', async () => {
    const sent: string[] = [];
    // Submit events bubble up to the document. The state must be noted before this listener
    // prevents the default itself, or each form would read as stopped.
    frameDocument().addEventListener('submit', (event) => {
      sent.push((event.target as Element).id + (event.defaultPrevented ? ' stopped' : ' sent'));
      event.preventDefault(); // the test page goes nowhere
    });
    // Clicking the button fires a submit event that carries its submitter, whereas calling
    // submit() on the form would fire none.
    for (const id of ['send-js', 'send-formaction', 'send-web']) (frameDocument().getElementById(id) as HTMLButtonElement).click();
    expect(sent).toEqual(['form-js stopped', 'form-formaction stopped', 'form-web sent']);
    expect(lines(errors).filter((line) => line === 'Form not sent: the scheme javascript: is not allowed')).toHaveLength(2);
    expect(hacked()).toBeUndefined();
  });

  it('links in a child frame are handled as they load, relative to the child document', async () => {
    const child = frameDocument().getElementById('child') as HTMLIFrameElement;
    const markup =
      '<html xmlns="http://www.w3.org/1999/xhtml"><body><a id="child-js" href="javascript:parent.parent.hacked=4">x</a>' +
      '<a id="child-up" href="../chapter2.xhtml">up</a></body></html>';
    // The child gets its source only now, after processLinkElements has run, so its links can be
    // handled only in response to this load.
    await new Promise((loaded) => {
      child.addEventListener('load', loaded, { once: true });
      child.src = URL.createObjectURL(new Blob([markup], { type: 'application/xhtml+xml' }));
    });
    (child.contentDocument!.getElementById('child-js') as HTMLAnchorElement).click();
    (child.contentDocument!.getElementById('child-up') as HTMLAnchorElement).click();
    expect(lines(errors)).toContain('Link not opened: the scheme javascript: is not allowed');
    // The child's data-src places it at Text/Sub/child.xhtml, so ../chapter2.xhtml means
    // Text/chapter2.xhtml. Resolved from ch1 it would be chapter2.xhtml at the root, which is no
    // spine item.
    expect(reader.calls).toEqual([['id', 'chapter2', '', links]]);
    expect(hacked()).toBeUndefined();
  });
});
