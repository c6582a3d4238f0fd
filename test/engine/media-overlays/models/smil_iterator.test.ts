/*
 * These tests move a cursor over the pars of one SMIL tree, forwards, backwards and by search. The
 * iterator stands on the first par once built, and each move changes currentPar, which is
 * undefined when the cursor has run off either end. Every test builds its own tree and iterator,
 * so no position carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SmilIterator } from '../../../../src/engine/media-overlays/models/smil_iterator';
import type { SmilModel } from '../../../../src/engine/media-overlays/models/smil_model';
import { bookWith, narration, par, seq, smil } from '../support';

afterEach(() => vi.restoreAllMocks());

/** A body holding p1, a seq of p2 and p3, an empty seq, and p4. */
function tree(): SmilModel {
  const book = bookWith(
    narration([
      smil('a', 'a', [
        par('a.xhtml', 'p1', 0, 1),
        seq([par('a.xhtml', 'p2', 1, 2), par('a.xhtml', 'p3', 2, 3)]),
        seq([]),
        par('a.xhtml', 'p4', 3, 4),
      ]),
    ]),
    [{ idref: 'a' }],
  );
  return book.media_overlay!.smil_models[0]!;
}

const at = (iterator: SmilIterator) => iterator.currentPar?.text?.srcFragmentId;

describe('SmilIterator', () => {
  // The step off p4 is silent. Only the calls made once already out of range, next and then
  // isLast, write a debug message, which makes two.
  it('walks the pars forwards in document order, then out of range', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const iterator = new SmilIterator(tree());
    const seen = [at(iterator)];
    for (let step = 0; step < 4; step++) {
      iterator.next();
      seen.push(at(iterator));
    }
    expect(seen).toEqual(['p1', 'p2', 'p3', 'p4', undefined]);
    expect(debug).not.toHaveBeenCalled();
    iterator.next();
    expect(at(iterator)).toBeUndefined();
    expect(iterator.isLast()).toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(2);
    expect(debug).toHaveBeenCalledWith('Par iterator is out of range');
  });

  it('walks backwards past empty seqs, and knows the last par', () => {
    const smilTree = tree();
    const iterator = new SmilIterator(smilTree);
    iterator.goToPar(smilTree.nthParallel(3)!);
    expect(iterator.isLast()).toBe(true);
    // Stepping back from p4 passes the empty seq and enters the nested one at its last par, p3.
    iterator.previous();
    expect([at(iterator), iterator.isLast()]).toEqual(['p3', false]);
    iterator.previous();
    iterator.previous();
    expect(at(iterator)).toBe('p1');
    iterator.previous();
    expect(at(iterator)).toBeUndefined();
  });

  it('goes forward to a par, or out of range when it lies before the cursor', () => {
    const smilTree = tree();
    const iterator = new SmilIterator(smilTree);
    iterator.goToPar(smilTree.nthParallel(2)!);
    expect(at(iterator)).toBe('p3');
    // The search only runs forwards, so looking for p2 from p3 exhausts the tree. Calling reset
    // makes earlier pars reachable again.
    iterator.goToPar(smilTree.nthParallel(1)!);
    expect(at(iterator)).toBeUndefined();
    iterator.reset();
    expect(at(iterator)).toBe('p1');
  });

  it('has no par in a tree without pars', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const book = bookWith(narration([smil('a', 'a', [seq([]), seq([seq([])])])]), [{ idref: 'a' }]);
    const iterator = new SmilIterator(book.media_overlay!.smil_models[0]!);
    expect(iterator.currentPar).toBeUndefined();
    // With no current par to start from the answer is undefined, as distinct from the false of a
    // search that fails.
    expect(iterator.findTextId('p1')).toBeUndefined();
  });

  // A failed search leaves the cursor past the end, whereas an empty id is rejected before any
  // move.
  it('answers false for an empty id without moving, and false after the last par for an unknown one', () => {
    const iterator = new SmilIterator(tree());
    expect(iterator.findTextId('')).toBe(false);
    expect(at(iterator)).toBe('p1');
    // No par is bound to an element here, so none matches.
    expect(iterator.findTextId('p2')).toBe(false);
    expect(iterator.currentPar).toBeUndefined();
  });
});
