/**
 * The first and last visible positions of the columned view's drawn spread,
 * kept: every listener of a page change asks for the same two, so each is
 * searched once per spread and kept until anything that can move the text
 * drops it: another spread, offset, layout round or frame size, a change of
 * the document's nodes, attributes or text, a late image, frame or font.
 * The rectangles the two searches measure are kept and dropped with them.
 * A spread turned to within the document is searched while its report
 * waits out its debounce, from where its text lies before the root moves.
 */
import { nextTurn } from '../../platform/timers';
import type { KeptRects } from './cfi_leaf_walk';
import type { CfiNavigationLogic } from './cfi_navigation_logic';
import { mayHoldUnmovedBoxes, rootShiftTo, type TextDirection } from './column_document';

/** What names a drawn spread: its document, layout round, page offset and frame size. */
export interface SpreadKey {
  readonly doc: Document;
  readonly round: number;
  readonly offset: number;
  readonly width: number;
  readonly height: number;
}

/** The visible positions of one drawn spread, searched for at most once each. */
interface SpreadPositions extends SpreadKey {
  first?: string | null;
  last?: string | null;
  rects: KeptRects;
}

function sameSpread(a: SpreadKey, b: SpreadKey): boolean {
  return a.doc === b.doc && a.round === b.round && a.offset === b.offset && a.width === b.width && a.height === b.height;
}

/** What the view shows: the spread on screen (none where its positions are not kept) and the navigator of its document. */
export interface ShownSpreadSource {
  spread(): SpreadKey | undefined;
  navigation(): CfiNavigationLogic | undefined;
}

export class KeptSpreadPositions {
  readonly #source: ShownSpreadSource;
  #positions: SpreadPositions | undefined;
  /** The positions of the spread asked for, searched while the one on screen still shows. */
  #ahead: SpreadPositions | undefined;
  /** The offset of the spread last asked for ahead: an older ask is not searched. */
  #aheadOffset: number | undefined;
  /** Whether the watched document may hold a box that stays put as the root moves, asked once until it changes. */
  #unmovedBoxes: boolean | undefined;
  /** Watches the shown document for changes that can move its text. */
  #watch: MutationObserver | undefined;

  constructor(source: ShownSpreadSource) {
    this.#source = source;
  }

  /** Keeps positions of the document from now on; those of any other are dropped. */
  watch(doc: Document | undefined): void {
    this.unwatch();
    if (!doc) return;
    const drop = () => this.#drop();
    const watch = new MutationObserver(drop);
    watch.observe(doc, { subtree: true, childList: true, attributes: true, characterData: true });
    this.#watch = watch;
    // Loads move the text without a change of the nodes: an image or a
    // child frame taking its size, a stylesheet, a web font.
    doc.addEventListener('load', drop, true);
    doc.addEventListener('error', drop, true);
    (doc.fonts as FontFaceSet | undefined)?.addEventListener('loadingdone', drop);
  }

  unwatch(): void {
    this.#watch?.disconnect();
    this.#watch = undefined;
    this.#drop();
  }

  #drop(): void {
    this.#positions = undefined;
    this.#ahead = undefined;
    this.#unmovedBoxes = undefined;
  }

  /** The changes of the document since last asked: any drops what was found. */
  #takeChanges(watch: MutationObserver): void {
    if (watch.takeRecords().length > 0) this.#drop();
  }

  /**
   * The position of the shown spread's edge: kept, or searched and kept;
   * searched every time without a spread or a watched document.
   */
  visibleCfi(edge: 'first' | 'last'): string | null | undefined {
    const navigation = this.#source.navigation();
    if (!navigation) return undefined;
    const search = (rects?: KeptRects) => (edge === 'first' ? navigation.getFirstVisibleCfi(null, null, rects) : navigation.getLastVisibleCfi(null, null, rects));
    const spread = this.#source.spread();
    const watch = this.#watch;
    if (!spread || !watch) return search();
    this.#takeChanges(watch);
    const ahead = this.#ahead;
    if (ahead && sameSpread(ahead, spread)) {
      this.#positions = { ...ahead, rects: new WeakMap() };
      this.#ahead = undefined;
    }
    const kept: SpreadPositions = this.#positions && sameSpread(this.#positions, spread) ? this.#positions : { ...spread, rects: new WeakMap() };
    this.#positions = kept;
    if (kept[edge] === undefined) kept[edge] = search(kept.rects);
    return kept[edge];
  }

  /**
   * Searches the shown spread's positions a turn from now, while it is still
   * the one shown: a spread reported a debounce after it is drawn has them
   * ready for its report's listeners instead of searching on its way out.
   */
  searchSoon(): void {
    const spread = this.#source.spread();
    if (!spread) return;
    nextTurn(() => {
      const now = this.#source.spread();
      if (!this.#watch || !now || !sameSpread(now, spread)) return;
      this.visibleCfi('first');
      this.visibleCfi('last');
    });
  }

  /**
   * Searches, a turn from now, the positions of the spread at page offset
   * `offset` while the one on screen still shows: its text lies where it
   * lies now, moved as the root will move. The spread asked for then shows
   * with its positions ready. Not where a box would stay put as the root
   * moves (fixed, sticky), where the root is not at rest where its style
   * puts it (a slide of the host's), nor where the shown spread changes
   * meanwhile.
   */
  searchAhead(offset: number, direction: TextDirection): void {
    const spread = this.#source.spread();
    this.#aheadOffset = offset;
    if (!spread || spread.offset === offset) return;
    nextTurn(() => {
      const watch = this.#watch;
      const now = this.#source.spread();
      const navigation = this.#source.navigation();
      if (this.#aheadOffset !== offset || !watch || !now || !navigation || !sameSpread(now, spread)) return;
      this.#takeChanges(watch);
      const root = spread.doc.documentElement as HTMLElement | null;
      if (this.#ahead?.offset === offset || !root?.style || (this.#unmovedBoxes ??= mayHoldUnmovedBoxes(spread.doc))) return;
      const shift = rootShiftTo(root, offset, direction);
      if (!shift) return;
      // The rectangles are those of the spread on screen: kept for these two searches only.
      const rects: KeptRects = new WeakMap();
      const first = navigation.getFirstVisibleCfi(shift, null, rects);
      const last = navigation.getLastVisibleCfi(shift, null, rects);
      this.#ahead = { ...spread, offset, first, last, rects };
    });
  }

  /**
   * Runs the view's own move of the root to the spread it shows (and its
   * showing): the positions are kept by offset, so that move drops none.
   */
  moveRoot(move: () => void): void {
    const watch = this.#watch;
    if (watch) this.#takeChanges(watch);
    move();
    watch?.takeRecords();
  }
}
