/*
 * These tests cover the narration model of a book: importing SMIL records into trees of seq and
 * par nodes, and converting between percentages, times and places in those trees. Books are built
 * from plain records by the support helpers, and the model under test is read from the
 * media_overlay of the result. Clip times are given in seconds, while positions and durations come
 * back in milliseconds. Import problems are reported on the console and do not throw, so many
 * tests silence console.error or console.log and then check the message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaOverlay } from '../../../../src/engine/media-overlays/models/media_overlay';
import { AudioNode, ParNode, SeqNode, type SmilModel } from '../../../../src/engine/media-overlays/models/smil_model';
import { bookWith, narration, par, seq, smil } from '../support';

afterEach(() => vi.restoreAllMocks());

/** Trees A (a1 0-2 s, a2 2-5 s) and B (b1 0-5 s): 10000 ms in all. */
function twoTrees(): MediaOverlay {
  const book = bookWith(
    narration([smil('a', 'a', [par('a.xhtml', 'a1', 0, 2), par('a.xhtml', 'a2', 2, 5)]), smil('b', 'b', [par('b.xhtml', 'b1', 0, 5)])]),
    [{ idref: 'a' }, { idref: 'b' }],
  );
  return book.media_overlay!;
}

/**
 * percentToPosition answers by filling the holder objects it is handed. Fresh holders on each call
 * mean that a field left undefined shows nothing was found, and not a leftover from an earlier
 * search.
 */
function position(mo: MediaOverlay, percent: number | string) {
  const smilData: { smilData?: SmilModel } = {};
  const parData: { par?: ParNode } = {};
  const milliseconds: { milliseconds?: number } = {};
  mo.percentToPosition(percent, smilData, parData, milliseconds);
  return {
    smil: smilData.smilData?.spineItemId,
    par: parData.par?.text?.srcFragmentId,
    milliseconds: milliseconds.milliseconds,
  };
}

describe('MediaOverlay: percentages and positions', () => {
  // One model serves all the tests of this block, so a test that changed it would disturb those
  // after it.
  const mo = twoTrees();

  it('sums the counted clips of every tree', () => {
    expect(mo.smil_models.map((s) => s.durationMilliseconds_Calculated())).toEqual([5000, 5000]);
    expect(mo.durationMilliseconds_Calculated()).toBe(10000);
  });

  // 30 % of 10000 ms is 3000 ms; a1 takes the first 2000, which leaves 1000 ms into a2. 60 % is
  // 6000 ms, and taking off the 5000 of tree a gives 1000 ms into b1. Percentages below 0 or above
  // 100 both go to the very start, so 120 does not stop at the end.
  it.each([
    [30, { smil: 'a', par: 'a2', milliseconds: 1000 }],
    // The end of a clip belongs to that clip, not to the next.
    [20, { smil: 'a', par: 'a1', milliseconds: 2000 }],
    [50, { smil: 'a', par: 'a2', milliseconds: 3000 }],
    [60, { smil: 'b', par: 'b1', milliseconds: 1000 }],
    ['60', { smil: 'b', par: 'b1', milliseconds: 1000 }],
    [-5, { smil: 'a', par: 'a1', milliseconds: 0 }],
    [120, { smil: 'a', par: 'a1', milliseconds: 0 }],
  ])('percentToPosition(%s)', (percent, expected) => {
    expect(position(mo, percent)).toEqual(expected);
  });

  // The arguments are the tree index, the par index within that tree and the milliseconds into its
  // clip. For [0, 1, 1000] the sum is 2000 + 1000 = 3000 of 10000 ms, or 30 %. An index outside
  // its range gives -1, as with par 3 of tree b, which holds just one.
  it.each([
    [[0, 1, 1000], 30],
    [[1, 0, 1000], 60],
    [[2, 0, 0], -1],
    [[1, 3, 0], -1],
    [[-1, 0, 0], -1],
  ])('positionToPercent(%j) = %s', (args, expected) => {
    expect(mo.positionToPercent(...(args as [number, number, number]))).toBe(expected);
  });

  it('answers -1, not NaN, when the narration takes no time', () => {
    // The par has a start but no end, so its clip is open and adds no time; dividing by the total
    // would be 0 / 0.
    const book = bookWith(narration([smil('a', 'a', [par('a.xhtml', 'a1', 0)])]), [{ idref: 'a' }]);
    const silent = book.media_overlay!;
    expect(silent.durationMilliseconds_Calculated()).toBe(0);
    expect(silent.positionToPercent(0, 0, 0)).toBe(-1);
    expect(position(silent, 50)).toEqual({ smil: undefined, par: undefined, milliseconds: undefined });
  });

  // Clip ends are inclusive, so 10000 ms still belongs to b1, while half a millisecond more lies
  // outside every clip.
  it('places 100 % at the end of the last clip, and finds nothing past it', () => {
    expect(position(mo, 100)).toEqual({ smil: 'b', par: 'b1', milliseconds: 5000 });
    expect(mo.parallelAt(10000.5)).toBeUndefined();
  });
});

describe('MediaOverlay: lookups', () => {
  // The tree is found through the spine item itself. A differing media_overlay_id is merely
  // logged, and the tree is still returned.
  it('finds the SMIL of a spine item, logging an id that differs', () => {
    const book = bookWith(narration([smil('a', 'a', []), smil('b', 'b', [])]), [{ idref: 'a' }, { idref: 'b', media_overlay_id: 'other' }]);
    const mo = book.media_overlay!;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(mo.getSmilBySpineItem(book.spine!.items[0])?.id).toBe('smil-a');
    expect(error).not.toHaveBeenCalled();
    expect(mo.getSmilBySpineItem(book.spine!.items[1])?.id).toBe('smil-b');
    expect(error).toHaveBeenCalledWith('SMIL INCORRECT ID?? other /// smil-b');
    expect(mo.getSmilBySpineItem(undefined)).toBeUndefined();
  });

  it('walks to the next and previous SMIL and indexes them', () => {
    const mo = twoTrees();
    const [a, b] = mo.smil_models as [SmilModel, SmilModel];
    expect(mo.getNextSmil(a)).toBe(b);
    expect(mo.getNextSmil(b)).toBeUndefined();
    expect(mo.getPreviousSmil(b)).toBe(a);
    expect(mo.getPreviousSmil(a)).toBeUndefined();
    expect([mo.smilAt(1), mo.smilAt(2), mo.smilAt(-1)]).toEqual([b, undefined, undefined]);
  });

  // Without a narration record the lists are empty arrays and not undefined, so callers can loop
  // over them directly. A duration given as text is parsed to a number, with a log entry.
  it('is empty without a record, and copies the book-level lists', () => {
    const empty = bookWith(undefined, [{ idref: 'a' }]).media_overlay!;
    expect(empty).toMatchObject({ smil_models: [], skippables: [], escapables: [], duration: 0 });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const book = bookWith(narration([], { duration: '12.5', skippables: ['note'], escapables: ['table'], activeClass: 'act' }), []);
    expect(book.media_overlay).toMatchObject({ duration: 12.5, skippables: ['note'], escapables: ['table'], activeClass: 'act' });
    expect(error).toHaveBeenCalledWith('SMIL total duration is string, parsing float... (12.5)');
  });
});

describe('SmilModel import', () => {
  it('normalises clip times and gives a par without audio an open clip of its own', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const book = bookWith(
      narration([
        smil('a', 'a', [
          par('a.xhtml', 'p1', -1, 3),
          par('a.xhtml', 'p2', 4, 4),
          par('a.xhtml', 'p3', '1.5', '2.5'),
          par('a.xhtml', 'p4'),
          par('a.xhtml', 'p5', 6),
        ]),
      ]),
      [{ idref: 'a' }],
    );
    const tree = book.media_overlay!.smil_models[0]!;
    const pars = [0, 1, 2, 3, 4].map((n) => tree.nthParallel(n)!);
    // A negative start becomes 0. An end that is absent, or not after the start as in 4 to 4,
    // becomes AudioNode.MAX, which marks the clip as open. Times given as text are parsed.
    expect(pars.map((p) => [p.audio!.clipBegin, p.audio!.clipEnd])).toEqual([
      [0, 3],
      [4, AudioNode.MAX],
      [1.5, 2.5],
      [0, AudioNode.MAX],
      [6, AudioNode.MAX],
    ]);
    expect(pars[3]!.audio!.src).toBeUndefined();
    // The audio supplied for p4 is reachable through the par but is not listed among its children,
    // which hold the text alone.
    expect(pars[3]!.children).toHaveLength(1);
    expect(error).toHaveBeenCalledWith('SMIL clipBegin is string, parsing float... (1.5)');
    // Open clips take no time and are never found by an offset, but still count as pars.
    expect(tree.durationMilliseconds_Calculated()).toBe(4000);
    expect(tree.nthParallel(4)).toBe(pars[4]);
    expect(tree.nthParallel(5)).toBeUndefined();
    // Only p1 (3000 ms) and p3 (1000 ms) take time. Offset 3500 is past p1, skips the open p2 and
    // falls in p3, which covers 3000 to 4000; 4001 is beyond the total.
    expect(tree.parallelAt(3500)).toBe(pars[2]);
    expect(tree.parallelAt(4001)).toBeUndefined();
  });

  it('sets index, parent and the par text and audio, and leaves out unknown nodes with their subtree', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The img node carries a par of its own, which shows that dropping an unknown node drops what
    // lies under it as well.
    const book = bookWith(
      narration([smil('a', 'a', [{ nodeType: 'img', children: [par('a.xhtml', 'x', 0, 1)] } as never, par('a.xhtml', 'p1', 0, 1)])]),
      [{ idref: 'a' }],
    );
    const tree = book.media_overlay!.smil_models[0]!;
    const body = tree.children[0]!;
    expect(body).toBeInstanceOf(SeqNode);
    expect(body.children).toHaveLength(1);
    const only = body.children[0] as ParNode;
    // The index is the position in the source record, where the dropped img held 0. It therefore
    // cannot be used to look up the node in the shortened children list.
    expect(only.index).toBe(1);
    expect(only.text!.index).toBe(0);
    expect(only.audio!.index).toBe(1);
    expect(only.text!.parent).toBe(only);
    expect(only.getSmil()).toBe(tree);
    expect(only.text!.hasAncestor(body)).toBe(true);
    // The search for an ancestor starts at the parent, so a node is not its own ancestor.
    expect(only.hasAncestor(only)).toBe(false);
    expect(error).toHaveBeenCalledWith('Unexpected smil node type: img');
  });

  // References are compared after resolving "./" and percent escapes, so three spellings reach
  // their items. One with no matching item keeps an undefined id and is logged, but its par stays
  // in the tree.
  it('matches texts to spine items by path, whatever their spelling, and times only its own item', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const book = bookWith(
      narration([
        smil('a', 'a', [
          { ...par('a.xhtml', 'p1', 0, 1) },
          par('./a.xhtml', 'p2', 1, 2),
          par('%E4%B8%80.xhtml', 'p3', 2, 3),
          par('b.xhtml', 'p4', 3, 4),
          par('missing.xhtml', 'p5', 4, 5),
        ]),
      ]),
      [{ idref: 'a' }, { idref: 'b' }, { idref: 'kanji', href: '一.xhtml' }],
    );
    const tree = book.media_overlay!.smil_models[0]!;
    const ids = [0, 1, 2, 3, 4].map((n) => tree.nthParallel(n)!.text!.manifestItemId);
    expect(ids).toEqual(['a', 'a', 'kanji', 'b', undefined]);
    expect(error).toHaveBeenCalledWith('Cannot set the Media ManifestItemId? ../missing.xhtml#p5 && mo/a.smil');
    // Only the pars of item a count.
    expect(tree.durationMilliseconds_Calculated()).toBe(2000);
    // p1 and p2 give 1000 ms each; p3 and p4 belong to other items and add nothing ahead of p5.
    expect(tree.clipOffset(tree.nthParallel(4)!)).toBe(2000);
  });

  it('gathers the sync words and tests skippable and escapable structures by substring', () => {
    const book = bookWith(
      narration(
        [
          smil('a', 'a', [
            seq([par('a.xhtml', 'n1', 0, 1)], { epubtype: 'footnote sidebar' }),
            seq([par('a.xhtml', 'n2', 1, 2)], { epubtype: 'footnotes' }),
            par('a.xhtml', 'plain', 2, 3, { epubtype: '' }),
          ]),
        ],
        { skippables: ['note', 'sidebar'], escapables: ['table'] },
      ),
      [{ idref: 'a' }],
    );
    const tree = book.media_overlay!.smil_models[0]!;
    const [first, second] = tree.children[0]!.children as SeqNode[];
    // The epubtype is split at spaces and hasSync compares whole words, so "foot" fails although
    // "footnote" was gathered.
    expect(tree.hasSync('sidebar')).toBe(true);
    expect(tree.hasSync('footnotes')).toBe(true);
    expect(tree.hasSync('foot')).toBe(false);
    // An empty list falls back to the book's own skippables, while a non-empty one replaces them:
    // "glossary" alone matches nothing here.
    expect(first!.isSkippable([])).toBe(true);
    expect(first!.isSkippable(['glossary'])).toBe(false);
    // Structures match by substring, unlike hasSync: "footnotes" contains "note".
    expect(second!.isSkippable()).toBe(true);
    expect(second!.isEscapable()).toBe(false);
    expect(second!.isEscapable(['note'])).toBe(true);
    const plain = tree.nthParallel(2)!;
    expect(plain.isSkippable(['note'])).toBe(false);
    const inner = tree.nthParallel(1)!;
    // With true as second argument the type may be part of a word, so "note" finds the seq marked
    // "footnotes". An empty type is contained in any string, so it has to be turned down
    // separately.
    expect(inner.getFirstSeqAncestorWithEpubType('note', true)).toBe(second);
    expect(inner.getFirstSeqAncestorWithEpubType('', true)).toBeUndefined();
    expect(inner.getFirstSeqAncestorWithEpubType('chapter', true)).toBeUndefined();
  });

  it('logs a missing required key and keeps the initial value', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Neither the body nor the inner seq has a textref, yet the log must show one entry, not two.
    const book = bookWith(
      narration([{ id: 's', href: 'mo/a.smil', spineItemId: 'a', children: [{ nodeType: 'seq', children: [{ nodeType: 'seq', children: [] }] }] }]),
      [{ idref: 'a' }],
    );
    const body = book.media_overlay!.smil_models[0]!.children[0]!;
    // The body's textref is optional; the inner seq's is not.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Required property textref not found in smil node seq');
    expect((body.children[0] as SeqNode).textref).toBe('');
  });
});
