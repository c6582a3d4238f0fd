/**
 * Narration data bound to real content documents in frames: by id, by element
 * CFI and by CFI text range, the later par owning an element named twice, and
 * the pointer handler's choices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SmilIterator } from '../../../../src/engine/media-overlays/models/smil_iterator';
import type { ParNode, SeqNode, SmilModel } from '../../../../src/engine/media-overlays/models/smil_model';
import {
  getMediaOverlayData,
  MediaOverlayDataInjector,
  type NarrationPlayerForBinding,
} from '../../../../src/engine/media-overlays/views/media_overlay_data_injector';
import { Package } from '../../../../src/engine/models/package';
import type { SpineItem } from '../../../../src/engine/models/spine_item';
import { ViewerSettings } from '../../../../src/engine/models/viewer_settings';
import { getElementData, selection } from '../../../../src/platform/dom';
import { openSample } from '../../../loader/epub-model/support';
import { haveSamples, SAMPLES_MISSING } from '../../../support/server';
import { waitFor } from '../../../support/wait';
import { loadFrame, removeFrames, sampleDocument, xhtml } from '../../views/cfi_navigation_support';
import { bookWith, narration, par, seq, smil } from '../support';

if (!haveSamples()) console.log(SAMPLES_MISSING);

/**
 * The markup uses epub:readaloud, and XML requires the prefix to be declared on an enclosing
 * element.
 */
const EPUB_NS = 'xmlns:epub="http://www.idpf.org/2007/ops"';

/**
 * The order of the elements matters, because the CFIs in chapterBook count them: /4 is the body,
 * /4/2 the section, /4/2/2 is p1 and /4/2/8 the video. Adding a sibling before one of them shifts
 * its step by 2. The last paragraph stands outside the section and no par names it.
 */
const CHAPTER = xhtml(
  `<section id="s1">` +
    `<p id="p1">Call me Ishmael. Some years ago, never mind how long.</p>` +
    `<p id="p2">It is a way I have of <a id="link" href="#p1">driving off</a> the spleen.</p>` +
    `<p id="p3">Bound by a seq.</p>` +
    `<video id="v1"></video>` +
    `</section>` +
    `<p id="outside" epub:readaloud="start">Outside narration.</p>`,
  { rootAttributes: EPUB_NS },
);

/**
 * One SMIL for item a with a case for each way of binding. In document order its pars are two text
 * ranges of p1 (0 to 15 is "Call me Ishmael", 17 to 31 "Some years ago"), p2 twice, the video by
 * element CFI, an id that does not exist, a phrase of the other document, and p3 inside a seq.
 * Tests refer to them by these indexes, 0 to 7, so a new par belongs at the end. Item c has no
 * narration.
 */
function chapterBook() {
  return bookWith(
    narration([
      smil('a', 'a', [
        par('a.xhtml', 'epubcfi(/99!/4/2/2,/1:0,/1:15)', 0, 1),
        par('a.xhtml', 'epubcfi(/4/2/2,/1:17,/1:31)', 1, 2),
        par('a.xhtml', 'p2', 2, 3),
        par('a.xhtml', 'p2', 3, 4),
        par('a.xhtml', 'epubcfi(/4/2/8)', 4, 5),
        par('a.xhtml', 'missing', 5, 6),
        par('b.xhtml', 'p1', 0, 1),
        seq([par('a.xhtml', 'p3', 6, 7)], { textref: '../a.xhtml#s1' }),
        seq([], { textref: '../b.xhtml#s1' }),
      ]),
      smil('b', 'b', [par('b.xhtml', 'p1', 0, 1)]),
    ]),
    [{ idref: 'a' }, { idref: 'b' }, { idref: 'c', media_overlay_id: '' }],
  );
}

/** The one-phrase record the loader makes for an item without narration. */
function blankSmil(idref: string) {
  // Both the seq and its only text name the whole document, with no fragment, so the phrase binds
  // to the body rather than to an element inside it.
  const href = idref + '.xhtml';
  return {
    id: '',
    href: '',
    spineItemId: idref,
    children: [seq([{ nodeType: 'par', children: [{ nodeType: 'text', src: href, srcFile: href, srcFragmentId: '' }] }], { textref: href })],
  };
}

/**
 * Stands in for the narration player and logs the calls that the injector makes, in order. It
 * never changes its own state: a test sets playing, cfiPlaying and narrated by hand, so toggling
 * or pausing has no effect on what isPlaying answers.
 */
class StubPlayer implements NarrationPlayerForBinding {
  readonly calls: string[] = [];
  readonly played: ParNode[] = [];
  playing: true | undefined;
  cfiPlaying = false;
  touchInit(): boolean {
    this.calls.push('touchInit');
    return false;
  }
  isPlaying(): true | undefined {
    return this.playing;
  }
  isPlayingCfi(): boolean {
    return this.cfiPlaying;
  }
  pause(): void {
    this.calls.push('pause');
  }
  toggleMediaOverlay(): void {
    this.calls.push('toggle');
  }
  playUserPar(par: ParNode): void {
    this.calls.push('playUserPar');
    this.played.push(par);
  }
  /**
   * The SMIL that narration is on at the moment. The injector asks for it to decide whose elements
   * it must keep.
   */
  narrated: SmilModel | undefined;
  narratedSmil(): SmilModel | undefined {
    return this.narrated;
  }
}

/**
 * Lists the pars in the order the iterator visits them, descending into nested seqs.
 */
function pars(tree: SmilModel): ParNode[] {
  const all: ParNode[] = [];
  for (const iterator = new SmilIterator(tree); iterator.currentPar; iterator.next()) all.push(iterator.currentPar);
  return all;
}

/**
 * Loads the markup into a frame and binds the item's narration to it. The frame has to be loaded
 * before the attach call, since binding looks up elements in its document. The returned $ finds an
 * element of that document by id and assumes it exists.
 */
async function bound(book: Package, idref: string, markup: string, settings = new ViewerSettings({})) {
  const player = new StubPlayer();
  const injector = new MediaOverlayDataInjector(book.media_overlay, player);
  const iframe = await loadFrame(markup, 600, 400);
  const item = book.spine!.getItemById(idref) as SpineItem;
  injector.attachMediaOverlayData(selection(iframe), item, settings);
  const doc = iframe.contentDocument!;
  return { player, injector, iframe, item, doc, settings, $: (id: string) => doc.getElementById(id)! };
}

/** A mouse press on an element of the frame (at a point of the given text range, or the element's centre). */
function press(element: Element, at?: Range): void {
  // The rectangle is relative to the frame's own viewport, as clientX and clientY are. Two pixels
  // in from the left edge keeps the point inside the first characters of a text range.
  const rect = (at ?? element).getBoundingClientRect();
  const view = element.ownerDocument.defaultView!;
  // The event comes from the frame's own window, whose MouseEvent class differs from the test
  // page's. It must bubble, because the handler is registered on the body.
  element.dispatchEvent(
    new view.MouseEvent('mousedown', { bubbles: true, clientX: rect.left + 2, clientY: rect.top + rect.height / 2 }),
  );
}

/**
 * Offsets count characters of the element's first child, which must be a text node. In p2 that
 * covers just the text before the link.
 */
function textRange(element: Element, from: number, to: number): Range {
  const range = element.ownerDocument.createRange();
  range.setStart(element.firstChild!, from);
  range.setEnd(element.firstChild!, to);
  return range;
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Several tests assert on the logged lines, so the spy is kept in a variable and is set up anew
  // for each test.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  removeFrames();
  vi.restoreAllMocks();
});

describe('MediaOverlayDataInjector: binding', () => {
  it('lets the elements of a document go once it has left its frame and narration has left it, at a later load', async () => {
    const book = chapterBook();
    const { injector, iframe, settings, player } = await bound(book, 'a', CHAPTER);
    const [aTree, bTree] = book.media_overlay!.smil_models as [SmilModel, SmilModel];
    // The seq is looked up by its textref because seqs hold element references of their own, which
    // have to be released along with those of the pars.
    const seqOfA = aTree.children[0]!.children!.find((node) => (node as SeqNode).textref === '../a.xhtml#s1') as SeqNode;
    expect(pars(aTree)[2]!.element?.id).toBe('p2');
    expect(pars(aTree)[0]!.cfi).toBeDefined();
    iframe.remove();
    // Each call uses a fresh frame with a new document, which happens to have the ids s1 and p1
    // too.
    const load = async (idref: string) => {
      const frame = await loadFrame(xhtml(`<section id="s1"><p id="p1">Bee.</p></section>`), 600, 400);
      injector.attachMediaOverlayData(selection(frame), book.spine!.getItemById(idref) as SpineItem, settings);
    };

    // Still narrated, the SMIL keeps its elements until narration moves on.
    player.narrated = aTree;
    // Old elements are released inside attachMediaOverlayData, so it takes a later load, here of
    // item b, to give it the chance.
    await load('b');
    expect(pars(aTree)[2]!.element?.id).toBe('p2');
    player.narrated = bTree;
    await load('b');
    // A par holds either an element or a CFI record, and both must be gone for all of them.
    expect(pars(aTree).map((node) => node.element ?? node.cfi)).toEqual(pars(aTree).map(() => undefined));
    expect(seqOfA.element).toBeUndefined();
    // The release spares the SMIL of the document just loaded, which is bound as usual.
    expect(pars(bTree)[0]!.element?.id).toBe('p1');
  });

  it('binds pars by id, element CFI and CFI range, and seqs by textref', async () => {
    const book = chapterBook();
    const { $, doc } = await bound(book, 'a', CHAPTER);
    const tree = book.media_overlay!.smil_models[0]!;
    const all = pars(tree);
    // The two undefined entries are the missing id and the phrase of b.xhtml. The latter stays
    // unbound although this document also has a p1, because the file name is compared as well as
    // the fragment.
    expect(all.map((p) => p.element?.id ?? (p.cfi ? 'cfi' : undefined))).toEqual([
      'cfi',
      'cfi',
      'p2',
      'p2',
      'v1',
      undefined,
      undefined,
      'p3',
    ]);
    // Everything up to the "!" is dropped, so /99! leaves no trace in the partial CFIs. The start
    // and end are the shared path with each end of the range appended: /4/2/2 and /1:15 give
    // /4/2/2/1:15.
    expect(all[0]!.cfi).toEqual({
      smilTextSrcCfi: 'epubcfi(/99!/4/2/2,/1:0,/1:15)',
      partialRangeCfi: '/4/2/2,/1:0,/1:15',
      partialStartCfi: '/4/2/2/1:0',
      partialEndCfi: '/4/2/2/1:15',
      cfiTextParent: $('p1'),
    });
    expect(all[1]!.cfi).toMatchObject({ partialRangeCfi: '/4/2/2,/1:17,/1:31', partialStartCfi: '/4/2/2/1:17' });
    // The later par owns an element named twice.
    expect(getMediaOverlayData($('p1'))).toEqual({ pars: [all[0], all[1]] });
    // Both pars point at p2, but the element points back at one of them only. A press on p2
    // therefore plays all[3], not all[2].
    expect(getMediaOverlayData($('p2'))).toEqual({ par: all[3] });
    expect($('v1').getAttribute('preload')).toBe('auto');
    const [body] = tree.children;
    // The last two children of the body seq are the ones with a textref: first s1 of this
    // document, then s1 of b.xhtml, which must not bind to the element of the same id here.
    const [inner, elsewhere] = body!.children.slice(-2) as SeqNode[];
    expect(inner!.element).toBe($('s1'));
    expect(elsewhere!.element).toBeUndefined();
    // This mark on the body records that the pointer handler is in place, and a second attach
    // checks it.
    expect(getElementData(doc.body, 'mediaOverlayClick')).toEqual({ ping: 'pong' });
    expect(log).toHaveBeenCalledWith('DIFFERENT PARS??!');
    expect(log).toHaveBeenCalledWith('!! CANNOT FIND ELEMENT: missing == ../a.xhtml /// a.xhtml');

    // The iterator finds the par of an element id through the bound elements.
    const iterator = new SmilIterator(tree);
    // The link has no par of its own; it lies inside p2. The search goes through the pars in
    // order, so it stops at the first one bound to p2, which is all[2] and not the par that the
    // element's own data names.
    expect(iterator.findTextId('link')).toBe(true);
    expect(iterator.currentPar).toBe(all[2]);
  });

  it('binds again on a second load without a second handler or a CFI par listed twice', async () => {
    const book = chapterBook();
    const { injector, iframe, item, settings, player, $ } = await bound(book, 'a', CHAPTER);
    // Same document, same item: this repeats what happens when a frame reports its load twice.
    injector.attachMediaOverlayData(selection(iframe), item, settings);
    expect(log).toHaveBeenCalledWith('[WARN] already mediaOverlayClick');
    expect(log).toHaveBeenCalledWith('[WARN] mediaOverlayData CFI PAR already registered!');
    expect(getMediaOverlayData($('p1'))!.pars).toHaveLength(2);
    press($('p2'));
    // A second handler would have added another call for this single press.
    await waitFor(() => expect(player.calls).toEqual(['playUserPar']));
  });

  it('leaves a book without narration alone', async () => {
    const book = bookWith(undefined, [{ idref: 'a', media_overlay_id: '' }]);
    const { doc, $ } = await bound(book, 'a', CHAPTER);
    expect(getElementData(doc.body, 'mediaOverlayClick')).toBeUndefined();
    expect(getMediaOverlayData($('p2'))).toBeUndefined();
  });

  it.skipIf(!haveSamples())('binds both pars of mol-navigation on #mo-3, the later owning it, and the body seq', async () => {
    const { packageDocument } = await openSample('mol-navigation');
    const book = new Package(packageDocument!.getSharedJsPackageData());
    const { $, doc } = await bound(book, 'xhtml-001', await sampleDocument('mol-navigation/EPUB/ch1.xhtml'));
    const tree = book.media_overlay!.smil_models[0]!;
    const all = pars(tree);
    expect(all.map((p) => p.element?.id)).toEqual(['mo-1', 'mo-2', 'mo-3', 'mo-3']);
    expect(getMediaOverlayData($('mo-3'))!.par).toBe(all[3]);
    // The four clips follow one another: 1.233 + 6.370 + 4.795 = 12.398 s is where the last
    // begins, so this tells the later par from the earlier one on the same element.
    expect(all[3]!.audio!.clipBegin).toBeCloseTo(12.398, 6);
    expect(tree.children[0]!.element).toBe(doc.body);
  });
});

describe('MediaOverlayDataInjector: pointer input', () => {
  it('plays the touched phrase once per burst, and the CFI-range par under the pointer', async () => {
    const book = chapterBook();
    const { player, $ } = await bound(book, 'a', CHAPTER);
    const all = pars(book.media_overlay!.smil_models[0]!);
    // Two presses in immediate succession count as one burst and yield a single request. Waiting
    // for it before the next press starts a new burst.
    press($('p2'));
    press($('p2'));
    await waitFor(() => expect(player.played).toEqual([all[3]]));

    // Characters 20 to 22 fall into the range 17 to 31 of all[1]; characters 2 to 4 below fall
    // into 0 to 15 of all[0].
    press($('p1'), textRange($('p1'), 20, 22));
    await waitFor(() => expect(player.played).toEqual([all[3], all[1]]));
    press($('p1'), textRange($('p1'), 2, 4));
    await waitFor(() => expect(player.played).toEqual([all[3], all[1], all[0]]));
  });

  it('pauses a playing CFI phrase while it looks, and resumes it when no range holds the pointer', async () => {
    const book = chapterBook();
    const { player, $ } = await bound(book, 'a', CHAPTER);
    player.cfiPlaying = true;
    // "never mind how long." lies outside both ranges.
    press($('p1'), textRange($('p1'), 40, 44));
    // No playUserPar appears: the pause made for the lookup is undone by toggling, and the phrase
    // that was playing goes on.
    await waitFor(() => expect(player.calls).toEqual(['pause', 'toggle']));
  });

  // Columns: title, id of the pressed element, whether clicks are enabled, what isPlaying answers,
  // the calls expected, and the line expected in the log, if any.
  it.each([
    ['a link inside narrated text', 'link', true, undefined, ['touchInit'], 'MO CLICKED LINK'],
    ['narrated text with clicks disabled', 'p2', false, undefined, ['touchInit'], 'MO CLICK DISABLED'],
    ['a "start" element while paused', 'outside', true, undefined, ['toggle'], undefined],
    ['a "start" element while playing', 'outside', true, true, ['touchInit'], undefined],
  ] as const)('on %s', async (_case, id, enableClick, playing, calls, line) => {
    const settings = new ViewerSettings({ mediaOverlaysEnableClick: enableClick });
    const { player, $ } = await bound(chapterBook(), 'a', CHAPTER, settings);
    // Set after binding, which works because the handler asks the player at the time of the press.
    player.playing = playing;
    press($(id));
    await waitFor(() => expect(player.calls).toEqual(calls));
    if (line) expect(log).toHaveBeenCalledWith(line);
  });

  it('on a document without narration: inside the body only unlocks audio, the body itself plays its silent phrase', async () => {
    const book = bookWith(
      narration([smil('a', 'a', [par('a.xhtml', 'p1', 0, 1)]), blankSmil('c')]),
      [{ idref: 'a' }, { idref: 'c', media_overlay_id: '' }],
    );
    const { player, doc, $ } = await bound(book, 'c', CHAPTER);
    const blank = book.media_overlay!.smil_models[1]!.nthParallel(0)!;
    // The blank phrase belongs to the body, so elements inside the body carry no narration data
    // themselves.
    expect(getMediaOverlayData(doc.body)).toEqual({ par: blank });
    press($('p3'));
    await waitFor(() => expect(player.calls).toEqual(['touchInit']));
    // Dispatched on the body itself, near the lower right corner of the 600 by 400 frame. Only a
    // press whose target is the body starts the blank phrase; the one on p3 merely bubbled through
    // it.
    doc.body.dispatchEvent(new doc.defaultView!.MouseEvent('mousedown', { bubbles: true, clientX: 590, clientY: 390 }));
    await waitFor(() => expect(player.played).toEqual([blank]));
  });
});
