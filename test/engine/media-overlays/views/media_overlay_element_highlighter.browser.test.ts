/**
 * Marking the narrated phrase in real documents: the classes and the injected
 * rule for each combination of book class and user style, the granularity
 * unit, and CFI-range phrases that leave every CFI of the document as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateCharacterOffsetCFIComponent, generateElementCFIComponent } from '../../../../src/cfi';
import type { ParNode } from '../../../../src/engine/media-overlays/models/smil_model';
import { MediaOverlayDataInjector } from '../../../../src/engine/media-overlays/views/media_overlay_data_injector';
import { MediaOverlayElementHighlighter } from '../../../../src/engine/media-overlays/views/media_overlay_element_highlighter';
import type { SpineItem } from '../../../../src/engine/models/spine_item';
import { StyleCollection } from '../../../../src/engine/models/style_collection';
import { ViewerSettings } from '../../../../src/engine/models/viewer_settings';
import { PAGE_VIEW_CFI_BLACKLISTS } from '../../../../src/engine/views/cfi_blacklists';
import { selection } from '../../../../src/platform/dom';
import { loadFrame, removeFrames, xhtml } from '../../views/cfi_navigation_support';
import { bookWith, narration, par, seq, smil } from '../support';

/**
 * As CFI steps, with the body at /4, the section is /4/2, p1 is /4/2/2 and p2 is /4/2/4. Inside p1
 * the text "Call me " is step /1, the em is /2 and the text after it is /3. The phrases built in
 * `marked` count on these steps and on exact character offsets, so a change of wording or nesting
 * here breaks their ranges.
 */
const CHAPTER = xhtml(
  `<section id="s1">` +
    `<p id="p1">Call me <em class="book">Ishmael</em>. Some years ago, never mind how long precisely.</p>` +
    `<p id="p2">Having <span class="book">little or no</span> money in my purse.</p>` +
    `</section>`,
);

/**
 * The injector takes a player, but these tests play nothing, so each member answers as a player at
 * rest.
 */
const stubPlayer = {
  touchInit: () => false,
  isPlaying: () => undefined,
  isPlayingCfi: () => false,
  pause: () => {},
  toggleMediaOverlay: () => {},
  playUserPar: () => {},
  narratedSmil: () => undefined,
};

/**
 * A class or granularity left out reaches the book or the settings as an empty string. A
 * `userStyle` left out adds no rule at all, which is a different case from one with empty values.
 */
interface Setup {
  activeClass?: string;
  playbackActiveClass?: string;
  userStyle?: Record<string, string>;
  granularity?: ViewerSettings['mediaOverlaysSynchronizationGranularity'];
}

/**
 * Builds one narrated chapter and marks nothing yet. The four pars are p1, p2 and two CFI ranges.
 * In the first range, /1:5 is the "m" of "me " and /3:6 is the end of ". Some", so it covers "me
 * Ishmael. Some" across three text nodes. The second runs from 0 to 12, the full length of "little
 * or no". One range has a part before "!" and the other has none, and both are expected to
 * resolve.
 */
async function marked(setup: Setup = {}) {
  const book = bookWith(
    narration(
      [
        smil('a', 'a', [
          seq([par('a.xhtml', 'p1', 0, 1), par('a.xhtml', 'p2', 1, 2)], { textref: '../a.xhtml#s1', epubtype: 'paragraph sentence' }),
          // "me Ishmael. Some" starts in the text before the book's <em> and ends after it.
          par('a.xhtml', 'epubcfi(/99!/4/2/2,/1:5,/3:6)', 2, 3),
          // "little or no" is the whole text of the book's own span.
          par('a.xhtml', 'epubcfi(/4/2/4/2,/1:0,/1:12)', 3, 4),
        ]),
      ],
      { activeClass: setup.activeClass ?? '', playbackActiveClass: setup.playbackActiveClass ?? '' },
    ),
    [{ idref: 'a' }],
  );
  const iframe = await loadFrame(CHAPTER, 600, 400);
  const settings = new ViewerSettings({ mediaOverlaysSynchronizationGranularity: setup.granularity ?? '' });
  const userStyles = new StyleCollection();
  // Without this rule the collection stays empty, which is the case where the highlighter's own
  // yellow style is expected.
  if (setup.userStyle) userStyles.addStyle('.mo-active-default', setup.userStyle);
  // Runs on the loaded frame and before any test marks a phrase, because the document has to exist
  // for the narration data to be attached to it.
  new MediaOverlayDataInjector(book.media_overlay, stubPlayer).attachMediaOverlayData(
    selection(iframe),
    book.spine!.items[0] as SpineItem,
    settings,
  );
  const tree = book.media_overlay!.smil_models[0]!;
  // The index counts pars through nested seqs, so 0 and 1 are the two inside the section's seq,
  // and 2 and 3 are the CFI ranges after it.
  const pars = [0, 1, 2, 3].map((n) => tree.nthParallel(n)!) as [ParNode, ParNode, ParNode, ParNode];
  // The highlighter gets functions that hand back the same two objects the tests hold. A later
  // `settings.update` or `userStyles.addStyle` is therefore seen without building a new
  // highlighter.
  const highlighter = new MediaOverlayElementHighlighter({ userStyles: () => userStyles, viewerSettings: () => settings });
  const doc = iframe.contentDocument!;
  const mo = book.media_overlay!;
  return {
    highlighter,
    pars,
    doc,
    userStyles,
    settings,
    $: (id: string) => doc.getElementById(id)!,
    mark: (p: ParNode) => highlighter.highlightElement(p, mo.activeClass, mo.playbackActiveClass),
    markCfi: (p: ParNode) => highlighter.highlightCfi(p, mo.activeClass, mo.playbackActiveClass),
    // Skips the first style element of the head and lists those that follow, so a document with
    // nothing injected gives an empty list.
    styles: () => Array.from(doc.head.querySelectorAll('style')).slice(1).map((style) => style.textContent),
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  removeFrames();
  vi.restoreAllMocks();
});

describe('MediaOverlayElementHighlighter: element phrases', () => {
  // The rows pin the choice of classes. The default class appears when the book names no class or
  // when the user has a style, and a book class alone leaves the rule's body empty. A user style
  // with an empty value still counts as a style: the yellow default does not come back. Rule texts
  // are compared exactly, with the leading space and the space after each user declaration.
  it.each([
    ['no book class, no user style', {}, ['mo-active-default'], ' .mo-active-default {background-color: yellow !important; color: black !important; border-radius: 0.4em;}'],
    ['a book class alone', { activeClass: 'act' }, ['act'], ' .mo-active-default {}'],
    [
      'a book class and a user style',
      { activeClass: 'act', userStyle: { backgroundColor: 'green !important' } },
      ['act', 'mo-active-default'],
      ' .mo-active-default {background-color: green !important; }',
    ],
    ['a user style cleared to empty values', { userStyle: { color: '' } }, ['mo-active-default'], ' .mo-active-default {color: ; }'],
  ] as const)('with %s', async (_case, setup, classes, rule) => {
    const { $, pars, mark, styles } = await marked(setup as Setup);
    mark(pars[0]);
    // `mo-sub-sync` comes last in every row, since the par's own element carries it next to
    // whichever active classes were chosen.
    expect([...$('p1').classList]).toEqual([...classes, 'mo-sub-sync']);
    expect(styles()).toEqual([rule]);
  });

  it('puts the playback class on the root, and takes everything off again', async () => {
    const { $, doc, pars, mark, highlighter } = await marked({ activeClass: 'act', playbackActiveClass: 'playing' });
    mark(pars[0]);
    expect(doc.documentElement.classList.contains('playing')).toBe(true);
    expect(highlighter.isElementHighlighted(pars[0])).toBe(true);
    // No reset is called in between: marking a second par has to clear the first by itself.
    mark(pars[1]);
    expect($('p1').className).toBe('');
    expect($('p2').className).toBe('act mo-sub-sync');
    highlighter.reset();
    expect([$('p2').className, doc.documentElement.className]).toEqual(['', '']);
    expect(highlighter.isElementHighlighted(pars[1])).toBe(false);
  });

  // The seq's type is "paragraph sentence", so the word "sentence" has to match one entry of a
  // space-separated list. The unit is then the seq, whose text reference is s1. The active class
  // goes to that section, while p2 keeps only the class of the par being spoken. With "word"
  // nothing matches and p2 gets both classes.
  it('marks the unit of a granularity word, and the par itself when the word matches nothing', async () => {
    const { $, pars, mark, settings, highlighter } = await marked({ granularity: 'sentence' });
    expect(highlighter.adjustParToSeqSyncGranularity(pars[1]).element).toBe($('s1'));
    mark(pars[1]);
    expect([$('s1').className, $('p2').className]).toEqual(['mo-active-default', 'mo-sub-sync']);
    // The reset comes first because marking a par that is already marked changes nothing, as the
    // next test shows.
    highlighter.reset();
    settings.update({ mediaOverlaysSynchronizationGranularity: 'word' });
    mark(pars[1]);
    expect([$('s1').className, $('p2').className]).toEqual(['', 'mo-active-default mo-sub-sync']);
  });

  it('changes nothing when the marked par is marked again, and marks afresh on reDo', async () => {
    const { pars, mark, styles, highlighter, userStyles, $ } = await marked();
    mark(pars[0]);
    const element = $('p1');
    // The spy is set after the first mark, so it sees only what the repeated mark does.
    const reset = vi.spyOn(highlighter, 'reset');
    mark(pars[0]);
    expect(reset).not.toHaveBeenCalled();
    expect(styles()).toHaveLength(1);
    // A new user style does not touch the injected rule by itself. `reDo` marks the current par
    // again and picks the style up, replacing the old rule instead of adding a second.
    userStyles.addStyle('.mo-active-default', { color: 'red' });
    highlighter.reDo();
    expect(styles()).toEqual([' .mo-active-default {color: red; }']);
    expect(element.className).toBe('mo-active-default mo-sub-sync');
    highlighter.reset();
    // After a reset there is no par to mark again, so `reDo` must inject nothing.
    highlighter.reDo();
    expect(styles()).toEqual([]);
  });

  // The color value contains a closing brace followed by a rule that would hide the body. Refusal
  // is per declaration: the color is dropped and logged, and the blue background of the same style
  // is kept. The computed display shows that no second rule took effect.
  it('refuses a user style value that would close the rule', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { pars, mark, styles, doc } = await marked({ userStyle: { color: 'red} body { display: none', background: 'blue' } });
    mark(pars[0]);
    expect(styles()).toEqual([' .mo-active-default {background: blue; }']);
    expect(doc.defaultView!.getComputedStyle(doc.body).display).toBe('block');
    expect(error).toHaveBeenCalledWith('Narration style: declaration refused: color: red} body { display: none');
  });
});

describe('MediaOverlayElementHighlighter: CFI-range phrases', () => {
  /** Element CFIs and the CFI of every fifth character of the chapter's text, with the page views' blacklists. */
  function allCfis(doc: Document): string[] {
    const { classBlacklist, elementBlacklist, idBlacklist } = PAGE_VIEW_CFI_BLACKLISTS;
    const cfis: string[] = [];
    // The highlighter's wrapper spans are left out of the selection, so the lists taken before and
    // during marking have the same length and can be compared entry by entry.
    for (const element of Array.from(doc.body.querySelectorAll('p, em, span:not(.mo-cfi-highlight), section'))) {
      cfis.push(generateElementCFIComponent(element, classBlacklist, elementBlacklist, idBlacklist));
    }
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    let total = 0;
    // `total` runs on across text nodes while `offset` starts again in each, so the same
    // characters are sampled after a wrapper has split a node. If the count starts at p1's text,
    // character 5 is offset 5 of "Call me " before marking and offset 0 of the split-off "me "
    // during it. Both must give the same CFI.
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let offset = 0; offset < node.length; offset++, total++) {
        if (total % 5 === 0) cfis.push(generateCharacterOffsetCFIComponent(node, offset, classBlacklist, elementBlacklist, idBlacklist));
      }
    }
    return cfis;
  }

  it.each([
    ['across the book\'s own element', 2, 'me Ishmael. Some'],
    ['filling the book\'s own span', 3, 'little or no'],
  ])('wraps text %s in spans of its own and leaves every CFI unchanged', async (_case, index, text) => {
    const { doc, pars, markCfi, highlighter } = await marked({ activeClass: 'act' });
    const before = allCfis(doc);
    // Holds every child node of the paragraphs, the em and the span included. A text node left in
    // two pieces after the reset would make the later list longer and fail the comparison.
    const textNodes = Array.from(doc.body.querySelectorAll('p')).flatMap((p) => Array.from(p.childNodes));
    const bookSpans = Array.from(doc.querySelectorAll('.book')).map((element) => element.className);

    markCfi(pars[index as 2 | 3]);
    const wrappers = Array.from(doc.querySelectorAll('.mo-cfi-highlight'));
    // A range over several text nodes may need several wrappers, so their texts are joined before
    // comparing: "me ", "Ishmael" and ". Some" make up the first case.
    expect(wrappers.map((span) => span.textContent).join('')).toBe(text);
    expect(wrappers.every((span) => span.localName === 'span' && span.className === 'mo-cfi-highlight act')).toBe(true);
    // Even where the phrase fills the book's own span exactly, that span must not be given the
    // classes. The wrapper has to be a separate element.
    expect(Array.from(doc.querySelectorAll('.book')).map((element) => element.className)).toEqual(bookSpans);
    expect(highlighter.isCfiHighlighted(pars[index as 2 | 3])).toBe(true);
    // Compared while the wrappers are still in the document. The blacklists passed to the
    // generators have to make the wrappers and the split text nodes invisible to CFIs.
    expect(allCfis(doc)).toEqual(before);

    highlighter.reset();
    expect(doc.querySelectorAll('.mo-cfi-highlight')).toHaveLength(0);
    expect(Array.from(doc.body.querySelectorAll('p')).flatMap((p) => Array.from(p.childNodes))).toEqual(textNodes);
    expect(allCfis(doc)).toEqual(before);
  });

  it('marks nothing for a range that does not resolve, and puts nothing on the root', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { doc, pars, markCfi } = await marked({ playbackActiveClass: 'playing' });
    // Points the end of an otherwise good range at step 99, which p1's section does not have, so
    // the start resolves and the end does not.
    pars[2].cfi!.partialEndCfi = '/4/2/99/1:3';
    markCfi(pars[2]);
    expect(doc.querySelectorAll('.mo-cfi-highlight')).toHaveLength(0);
    // This range does resolve, yet the root stays without the playback class. That class belongs
    // to element phrases.
    markCfi(pars[3]);
    expect(doc.documentElement.className).toBe('');
  });
});
