/**
 * Which spine items one screen of a fixed-layout publication shows: one page
 * in the centre slot, or up to two pages side by side in the left and right
 * slots, and how that selection moves through the spine. It holds no pages.
 */
import type { Spine } from './spine';
import type { SpineItem } from './spine_item';

export type SpreadPosition = 'left' | 'right' | 'center';

export class FixedPageSpread {
  static readonly POSITION_LEFT = 'left';
  static readonly POSITION_RIGHT = 'right';
  static readonly POSITION_CENTER = 'center';

  readonly spine: Spine;
  leftItem: SpineItem | undefined;
  rightItem: SpineItem | undefined;
  centerItem: SpineItem | undefined;
  #isSyntheticSpread: boolean;

  constructor(spine: Spine, isSyntheticSpread: boolean) {
    this.spine = spine;
    this.#isSyntheticSpread = isSyntheticSpread;
  }

  /** Applies from the next open operation; the slots stay as they are. */
  setSyntheticSpread(isSyntheticSpread: boolean): void {
    this.#isSyntheticSpread = isSyntheticSpread;
  }

  isSyntheticSpread(): boolean {
    return this.#isSyntheticSpread;
  }

  /** A spread with the same flag and slots, to try a move on without changing this one. */
  copy(): FixedPageSpread {
    const copy = new FixedPageSpread(this.spine, this.#isSyntheticSpread);
    copy.leftItem = this.leftItem;
    copy.rightItem = this.rightItem;
    copy.centerItem = this.centerItem;
    return copy;
  }

  /** The items of the filled slots, lowest spine index first. */
  validItems(): SpineItem[] {
    const items = [this.leftItem, this.rightItem, this.centerItem].filter((item): item is SpineItem => !!item);
    return items.sort((a, b) => a.index - b.index);
  }

  openFirst(): void {
    this.#openOrEmpty(this.spine.first());
  }

  openLast(): void {
    this.#openOrEmpty(this.spine.last());
  }

  openNext(): void {
    const items = this.validItems();
    const last = items[items.length - 1];
    if (!last) {
      this.openFirst();
      return;
    }
    const next = this.spine.nextItem(last);
    if (next) this.openItem(next);
  }

  openPrev(): void {
    const first = this.validItems()[0];
    if (!first) {
      this.openLast();
      return;
    }
    const prev = this.spine.prevItem(first);
    if (prev) this.openItem(prev);
  }

  /** Shows the spread that holds the item: the item in its slot, with its partner when the partner may stand beside it. */
  openItem(item: SpineItem): void {
    this.#empty();
    const position = this.#positionOf(item);
    this.#place(item, position);
    if (position === 'center' || !this.spine.isValidLinearItem(item.index)) return;

    const rightToLeft = this.spine.isRightToLeft();
    const partner =
      (position === 'left') !== rightToLeft ? this.spine.nextItem(item) : this.spine.prevItem(item);
    if (!partner) return;
    const partnerPosition = this.#positionOf(partner);
    if (partnerPosition === 'center' || partnerPosition === position) return;
    if (partner.isReflowable() || !partner.isRenditionSpreadAllowed()) return;
    this.#place(partner, partnerPosition);
  }

  /** An empty spine, or one without a linear item, leaves every slot empty. */
  #openOrEmpty(item: SpineItem | undefined): void {
    if (item) this.openItem(item);
    else this.#empty();
  }

  #positionOf(item: SpineItem): SpreadPosition {
    if (!this.#isSyntheticSpread) return 'center';
    if (item.isLeftPage()) return 'left';
    if (item.isRightPage()) return 'right';
    return 'center';
  }

  #place(item: SpineItem, position: SpreadPosition): void {
    if (position === 'left') this.leftItem = item;
    else if (position === 'right') this.rightItem = item;
    else this.centerItem = item;
  }

  #empty(): void {
    this.leftItem = undefined;
    this.rightItem = undefined;
    this.centerItem = undefined;
  }
}
