/**
 * A cursor over the pars of one SMIL tree in document order: a child seq is
 * walked completely before its following siblings, a par is a stop (its text
 * and audio nodes are not walked), other nodes and empty seqs are passed over.
 */
import { escapeIdForSelector } from '../../helpers';
import { ParNode, SeqNode, type SmilModel, type SmilParent } from './smil_model';

const OUT_OF_RANGE = 'Par iterator is out of range';

type Direction = 1 | -1;

export class SmilIterator {
  readonly smil: SmilModel;
  /** Absent before the first par, after the last, or in a tree without pars. */
  currentPar: ParNode | undefined;

  constructor(smil: SmilModel) {
    this.smil = smil;
    this.reset();
  }

  reset(): void {
    this.currentPar = firstParIn(this.smil, 0, 1);
  }

  next(): void {
    this.#step(1);
  }

  previous(): void {
    this.#step(-1);
  }

  /** True when no par follows; nothing when the cursor is out of range. */
  isLast(): boolean | undefined {
    if (!this.currentPar) {
      console.debug(OUT_OF_RANGE);
      return undefined;
    }
    return followingPar(this.currentPar, 1) === undefined;
  }

  /** Steps forward to `par`; ends out of range when it does not lie at or after the cursor. */
  goToPar(par: ParNode): void {
    while (this.currentPar && this.currentPar !== par) this.next();
  }

  /**
   * Searches forward from the cursor for the par of a content element id: its
   * text names the id, an ancestor of its bound element has it, or the bound
   * element holds an element with it. Nothing when the cursor starts out of range.
   */
  findTextId(id: string): boolean | undefined {
    if (!this.currentPar) {
      console.debug(OUT_OF_RANGE);
      return undefined;
    }
    if (!id) return false;
    // Escaped once, and only when a par has a bound element to look in.
    let selector: string | undefined;
    const selectorOf = () => (selector ??= '#' + escapeIdForSelector(id));
    while (this.currentPar) {
      const element = this.currentPar.element;
      if (element && parMatchesId(this.currentPar, element, id, selectorOf)) return true;
      this.next();
    }
    return false;
  }

  #step(direction: Direction): void {
    if (!this.currentPar) {
      console.debug(OUT_OF_RANGE);
      return;
    }
    this.currentPar = followingPar(this.currentPar, direction);
  }
}

function parMatchesId(par: ParNode, element: Element, id: string, selector: () => string): boolean {
  if (par.text?.srcFragmentId === id) return true;
  for (let ancestor = element.parentElement; ancestor; ancestor = ancestor.parentElement) {
    if (ancestor.id === id) return true;
  }
  return element.querySelector(selector()) !== null;
}

/** The first par met in `container`'s children from `start` in the direction, entering seqs. */
function firstParIn(container: SmilParent, start: number, direction: Direction): ParNode | undefined {
  const children = container.children ?? [];
  for (let index = start; index >= 0 && index < children.length; index += direction) {
    const child = children[index];
    if (child instanceof ParNode) return child;
    if (child instanceof SeqNode) {
      const found = firstParIn(child, direction === 1 ? 0 : child.children.length - 1, direction);
      if (found) return found;
    }
  }
  return undefined;
}

/** The par after (or before) `node` in document order, climbing out of exhausted containers. */
function followingPar(node: ParNode, direction: Direction): ParNode | undefined {
  let current: ParNode | SeqNode = node;
  for (;;) {
    const parent: SmilParent | undefined = current.parent;
    if (!parent) return undefined;
    const siblings = parent.children as unknown[];
    const index = current.index;
    const position = index !== undefined && siblings[index] === current ? index : siblings.indexOf(current);
    const found = firstParIn(parent, position + direction, direction);
    if (found) return found;
    if (!(parent instanceof SeqNode) && !(parent instanceof ParNode)) return undefined;
    current = parent;
  }
}
