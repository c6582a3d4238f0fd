/**
 * The first and last visible positions of the columned view's drawn spread,
 * kept: every listener of a page change asks for the same two, so each is
 * searched once per spread and kept until anything that can move the text
 * drops it: another spread, offset, layout round or frame size, a change of
 * the document's nodes, attributes or text, a late image, frame or font.
 * The rectangles the two searches measure are kept and dropped with them.
 */
import { nextTurn } from '../../platform/timers';
import type { KeptRects } from './cfi_leaf_walk';
import type { CfiNavigationLogic } from './cfi_navigation_logic';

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
  /** Watches the shown document for changes that can move its text. */
  #watch: MutationObserver | undefined;

  constructor(source: ShownSpreadSource) {
    this.#source = source;
  }

  /** Keeps positions of the document from now on; those of any other are dropped. */
  watch(doc: Document | undefined): void {
    this.unwatch();
    if (!doc) return;
    const drop = () => {
      this.#positions = undefined;
    };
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
    this.#positions = undefined;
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
    if (watch.takeRecords().length > 0) this.#positions = undefined;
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
}
