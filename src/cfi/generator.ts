/** Paths of elements, text positions and DOM boundary points, counted over the logical tree. */
import type { Blacklist } from './blacklist';
import { isCharacterData, isElement, logicalParent, precedingInOwner, type Preceding } from './logical_tree';

/** A generated step: its index and the id of the element it names (null for text chunks and elements without id). */
export interface GeneratedStep {
  index: number;
  id: string | null;
}

/** A generated location: steps from the root element, and a character offset when it ends in a text chunk. */
export interface LocationPath {
  steps: GeneratedStep[];
  offset: number | null;
}

/** A range split into its common parent path and the start and end sub-paths. */
export interface RangePaths {
  parent: GeneratedStep[];
  start: LocationPath;
  end: LocationPath;
}

/** Steps from the root element to `element` (none for the root element itself). */
export function elementPath(element: Element, blacklist: Blacklist): GeneratedStep[] {
  if (blacklist.role(element) !== 'element') throw new Error('Cannot generate a CFI for a blacklisted element');
  const steps: GeneratedStep[] = [];
  for (let current = element, owner = logicalParent(current, blacklist); owner; current = owner, owner = logicalParent(owner, blacklist)) {
    const preceding = precedingInOwner(current.parentNode!, current, owner, blacklist);
    steps.push({ index: 2 * (preceding.elements + 1), id: current.getAttribute('id') || null });
  }
  return steps.reverse();
}

/**
 * The steps of many elements of one document (those `elementPath` gives, or
 * the error it throws): each counted element's children are numbered once and
 * each ancestor's steps made once, so that a long list of siblings costs one
 * pass rather than one per element.
 */
export function elementPaths(elements: readonly Element[], blacklist: Blacklist): (GeneratedStep[] | Error)[] {
  const paths = new Map<Element, GeneratedStep[]>();
  const indexes = new Map<Element, number>();
  const numbered = new Set<Element>();
  const number = (from: Element | null, count: { n: number }) => {
    for (let child = from; child; child = child.nextElementSibling) {
      const role = blacklist.role(child);
      if (role === 'element') indexes.set(child, 2 * ++count.n);
      else if (role === 'unwrap') number(child.firstElementChild, count);
    }
  };
  const indexIn = (element: Element, owner: Element): number => {
    if (!numbered.has(owner)) {
      numbered.add(owner);
      number(owner.firstElementChild, { n: 0 });
    }
    return indexes.get(element)!;
  };
  return elements.map((element) => {
    try {
      if (blacklist.role(element) !== 'element') throw new Error('Cannot generate a CFI for a blacklisted element');
      const chain: [Element, Element][] = [];
      let steps: GeneratedStep[] | undefined = paths.get(element);
      for (let current = element; !steps; ) {
        const owner = logicalParent(current, blacklist);
        if (!owner) {
          steps = [];
          break;
        }
        chain.push([current, owner]);
        steps = paths.get(owner);
        current = owner;
      }
      for (let i = chain.length - 1; i >= 0; i--) {
        const [current, owner] = chain[i]!;
        steps = [...steps, { index: indexIn(current, owner), id: current.getAttribute('id') || null }];
        paths.set(current, steps);
      }
      return steps;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  });
}

/** The location of character `offset` of a text node, the offset counted over its whole chunk. */
export function textPath(node: Node, offset: number, blacklist: Blacklist): LocationPath {
  if (!isCharacterData(node)) throw new Error('Cannot generate a character offset CFI: the node is not a text node');
  checkOffset(offset, node.length, 'text length');
  const owner = logicalParent(node, blacklist);
  if (!owner) throw new Error('Cannot generate a CFI for a text node outside the document element');
  return chunkLocation(owner, precedingInOwner(node.parentNode!, node, owner, blacklist), offset, blacklist);
}

/**
 * The location of a DOM boundary point: a character offset in a text node, or
 * a child index in an element (expressed as an offset into the chunk that the
 * point falls in, which is what the standard prescribes for text locations).
 */
export function boundaryPath(node: Node, offset: number, blacklist: Blacklist): LocationPath {
  if (isCharacterData(node)) return textPath(node, offset, blacklist);
  if (!isElement(node)) throw new Error('Cannot generate a CFI for a boundary point that is not in a text node or an element');
  checkOffset(offset, node.childNodes.length, 'number of child nodes');
  const role = blacklist.role(node);
  if (role === 'skip') throw new Error('Cannot generate a CFI for a node inside a blacklisted element');
  const owner = role === 'element' ? node : logicalParent(node, blacklist);
  if (!owner) throw new Error('Cannot generate a CFI for a boundary point outside the document element');
  const preceding = precedingInOwner(node, node.childNodes[offset] ?? null, owner, blacklist);
  return chunkLocation(owner, preceding, 0, blacklist);
}

/** Splits two locations at the deepest element step they share; the parent path must not be empty. */
export function splitRange(start: LocationPath, end: LocationPath): RangePaths {
  const limit = Math.min(start.steps.length, end.steps.length) - 1;
  let common = 0;
  while (common < limit && sameStep(start.steps[common]!, end.steps[common]!)) common++;
  if (common === 0) throw new Error('Cannot generate a range CFI: start and end share no element below the root element');
  return {
    parent: start.steps.slice(0, common),
    start: { steps: start.steps.slice(common), offset: start.offset },
    end: { steps: end.steps.slice(common), offset: end.offset },
  };
}

function chunkLocation(owner: Element, preceding: Preceding, offset: number, blacklist: Blacklist): LocationPath {
  const steps = elementPath(owner, blacklist);
  steps.push({ index: 2 * preceding.elements + 1, id: null });
  return { steps, offset: preceding.text + offset };
}

function sameStep(a: GeneratedStep, b: GeneratedStep): boolean {
  return a.index === b.index && a.id === b.id;
}

function checkOffset(offset: number, limit: number, what: string): void {
  if (!Number.isInteger(offset) || offset < 0 || offset > limit) {
    throw new Error(`Cannot generate a CFI: offset ${offset} is outside 0..${limit} (the ${what})`);
  }
}
