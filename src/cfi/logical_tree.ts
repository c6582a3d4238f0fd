/**
 * The tree that CFI steps count over: the DOM with blacklisted elements
 * unwrapped or skipped, comments and processing instructions ignored, and
 * character data between two counted elements forming one chunk, however many
 * text nodes it is split into.
 *
 * Walks over long sibling lists step from element to element wherever text
 * no longer matters: documents with thousands of paragraphs in one parent are
 * common, and text nodes double the walk.
 */
import type { Blacklist } from './blacklist';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const DOCUMENT_NODE = 9;

/** Text and CDATA nodes: the character data that chunks are made of. */
export function isCharacterData(node: Node): node is Text {
  return node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE;
}

export function isElement(node: Node): node is Element {
  return node.nodeType === ELEMENT_NODE;
}

/**
 * The counted element whose steps hold `node`: its nearest ancestor that is
 * not unwrapped; null for the root element. Throws for a node directly inside
 * a skipped element (callers walking up meet any higher one) or outside a
 * document.
 */
export function logicalParent(node: Node, blacklist: Blacklist): Element | null {
  let parent = node.parentNode;
  while (parent && isElement(parent)) {
    const role = blacklist.role(parent);
    if (role === 'skip') throw new Error('Cannot generate a CFI for a node inside a blacklisted element');
    if (role === 'element') return parent;
    parent = parent.parentNode;
  }
  if (parent && parent.nodeType === DOCUMENT_NODE && isElement(node)) return null;
  throw new Error('Cannot generate a CFI for a node that is not inside a document element');
}

/** Counted elements before a point, and the length of the chunk's text between the last of them and the point. */
export interface Preceding {
  elements: number;
  text: number;
}

/**
 * What precedes the boundary point (`container`, just before `before`, or at
 * its end when `before` is null) inside `owner`, the counted element whose
 * chunks the point lies in. `container` is `owner` or an unwrapped element
 * below it.
 */
export function precedingInOwner(container: Node, before: Node | null, owner: Node, blacklist: Blacklist): Preceding {
  const preceding: Preceding = { elements: 0, text: 0 };
  let textDone = false;
  let from = before ? before.previousSibling : container.lastChild;
  for (let level = container; ; level = level.parentNode!) {
    if (textDone) countElementsBackwards(from && previousElementOrSelf(from), preceding, blacklist);
    else textDone = countBackwards(from, preceding, blacklist);
    if (level === owner) return preceding;
    from = level.previousSibling;
  }
}

/** Counts text and elements back from `from`, up to and including the first counted element; true when one was met. */
function countBackwards(from: Node | null, preceding: Preceding, blacklist: Blacklist): boolean {
  for (let node = from; node; node = node.previousSibling) {
    if (isElement(node)) {
      const role = blacklist.role(node);
      if (role === 'element') {
        preceding.elements++;
        countElementsBackwards(node.previousElementSibling, preceding, blacklist);
        return true;
      }
      if (role === 'unwrap' && countBackwards(node.lastChild, preceding, blacklist)) {
        countElementsBackwards(node.previousElementSibling, preceding, blacklist);
        return true;
      }
    } else if (isCharacterData(node)) {
      preceding.text += node.length;
    }
  }
  return false;
}

/** Counts the counted elements from `from` back, once text no longer matters: element to element. */
function countElementsBackwards(from: Element | null, preceding: Preceding, blacklist: Blacklist): void {
  for (let element = from; element; element = element.previousElementSibling) {
    const role = blacklist.role(element);
    if (role === 'element') preceding.elements++;
    else if (role === 'unwrap') countElementsBackwards(element.lastElementChild, preceding, blacklist);
  }
}

function previousElementOrSelf(node: Node): Element | null {
  return isElement(node) ? node : (node as CharacterData).previousElementSibling;
}

/** The `n`th (from 1) counted child element of `parent`, or null with the number of counted children there are. */
export function countedChild(parent: Element, n: number, blacklist: Blacklist): { element: Element | null; count: number } {
  const state = { remaining: n };
  const element = findForward(parent.firstElementChild, state, blacklist);
  return { element, count: n - state.remaining };
}

function findForward(from: Element | null, state: { remaining: number }, blacklist: Blacklist): Element | null {
  for (let element = from; element; element = element.nextElementSibling) {
    const role = blacklist.role(element);
    if (role === 'element') {
      if (--state.remaining === 0) return element;
    } else if (role === 'unwrap') {
      const found = findForward(element.firstElementChild, state, blacklist);
      if (found) return found;
    }
  }
  return null;
}

/** The character-data nodes of the chunk of `parent` that follows the counted child `after` (or opens `parent` when null). */
export function chunkText(parent: Element, after: Element | null, blacklist: Blacklist): Text[] {
  const pieces: Text[] = [];
  let from = after ? after.nextSibling : parent.firstChild;
  for (let level: Node = after ? after.parentNode! : parent; ; level = level.parentNode!) {
    if (collectForward(from, pieces, blacklist) || level === parent) return pieces;
    from = level.nextSibling;
  }
}

/** Gathers character data up to the next counted element; true when one was met. */
function collectForward(from: Node | null, pieces: Text[], blacklist: Blacklist): boolean {
  for (let node = from; node; node = node.nextSibling) {
    if (isCharacterData(node)) {
      pieces.push(node);
    } else if (isElement(node)) {
      const role = blacklist.role(node);
      if (role === 'element') return true;
      if (role === 'unwrap' && collectForward(node.firstChild, pieces, blacklist)) return true;
    }
  }
  return false;
}
