/** Resolution of parsed CFIs to elements and DOM boundary points, over the logical tree. */
import type { Blacklist } from './blacklist';
import { chunkText, countedChild } from './logical_tree';
import { assertedId, sideBias, type CfiPath, type CfiStep, type ParsedCfi } from './parser';

/** A DOM boundary point. */
export interface DomPoint<N extends Node = Node> {
  node: N;
  offset: number;
}

/** Which of two equal positions a point at the seam of two text nodes takes: the end of the one before, or the start of the one after. */
type Bias = 'before' | 'after';

/** What the last step of a path addresses. */
type Target =
  | { kind: 'element'; element: Element }
  | { kind: 'virtual'; parent: Element; position: 'first' | 'last' }
  | { kind: 'chunk'; parent: Element; index: number; pieces: Text[]; previous: Element | null };

/** The location a CFI stands for where one point is wanted: a range's start, else its path. */
export function startLocation(parsed: ParsedCfi): CfiPath {
  return parsed.range ? joinPaths(parsed.path, parsed.range.start) : parsed.path;
}

/** True when a location ends in a character offset, or in a text step (whose offset is implicitly 0). */
export function isTextTerminus(path: CfiPath): boolean {
  if (path.offset) return path.offset.kind === 'character';
  const steps = path.documents[path.documents.length - 1]!;
  const last = steps[steps.length - 1];
  return last !== undefined && last.index % 2 === 1;
}

export function resolveTargetElement(path: CfiPath, document: Document, blacklist: Blacklist): Element {
  const target = resolveTarget(path, document, blacklist);
  return target.kind === 'element' ? target.element : target.parent;
}

export function resolveDomPoint(path: CfiPath, document: Document, blacklist: Blacklist): DomPoint {
  return pointOf(resolveTarget(path, document, blacklist), path, pointBias(path));
}

export function resolveTextTerminus(path: CfiPath, document: Document, blacklist: Blacklist): DomPoint<Text> {
  if (!isTextTerminus(path)) throw new Error('CFI does not end in a character offset');
  const target = resolveTarget(path, document, blacklist);
  if (target.kind !== 'chunk') throw new Error('CFI character offset is not in text (an img alt text has no text node)');
  if (target.pieces.length === 0) throw new Error('CFI addresses an empty text chunk, which has no text node in this document');
  return pointOf(target, path, pointBias(path)) as DomPoint<Text>;
}

/**
 * Start and end points of a range. Where a point falls on the seam of two text
 * nodes the start takes the later node and the end the earlier one, so that
 * the range holds no node it does not cover.
 */
export function resolveRange(
  parsed: ParsedCfi,
  document: Document,
  blacklist: Blacklist,
  clampStartOffset = false,
): { start: DomPoint; end: DomPoint } {
  const range = parsed.range!;
  if (range.start.documents.length > 1 || range.end.documents.length > 1) {
    throw new Error('CFI ranges whose start or end leads into another document are not supported');
  }
  const startPath = joinPaths(parsed.path, range.start);
  const endPath = joinPaths(parsed.path, range.end);
  // Clamped, a start past its text lands at the text's end (where the chunk's last piece ends).
  const startTarget = resolveTarget(startPath, document, blacklist, clampStartOffset);
  const endTarget = resolveTarget(endPath, document, blacklist);
  const collapsedInChunk =
    startTarget.kind === 'chunk' &&
    endTarget.kind === 'chunk' &&
    startTarget.parent === endTarget.parent &&
    startTarget.index === endTarget.index &&
    characterOffset(endPath) <= characterOffset(startPath);
  return {
    start: pointOf(startTarget, startPath, 'after'),
    end: pointOf(endTarget, endPath, collapsedInChunk ? 'after' : 'before'),
  };
}

/** Follows the steps of a package-document path (no indirection) to the element they name. */
export function resolveElementSteps(steps: readonly CfiStep[], document: Document, blacklist: Blacklist): Element {
  const target = walk(steps, document, blacklist);
  if (target.kind !== 'element') throw new Error('CFI does not address an element');
  return target.element;
}

function resolveTarget(path: CfiPath, document: Document, blacklist: Blacklist, allowPastEnd = false): Target {
  const target = walk(contentSteps(path), document, blacklist);
  const offset = path.offset;
  if (offset && offset.kind !== 'character' && target.kind !== 'element') {
    throw new Error('CFI temporal or spatial offset must follow an element step');
  }
  if (target.kind === 'chunk' && !allowPastEnd) {
    const length = target.pieces.reduce((sum, node) => sum + node.length, 0);
    const wanted = characterOffset(path);
    if (wanted > length) throw new Error(`CFI character offset ${wanted} is beyond the text (length ${length})`);
  }
  return target;
}

/** The steps that apply inside the given document: all of a partial CFI, those after the "!" of a full or wrapped one. */
function contentSteps(path: CfiPath): readonly CfiStep[] {
  if (path.documents.length > 2) throw new Error('CFI indirections into embedded documents are not supported');
  const steps = path.documents[path.documents.length - 1]!;
  if (steps.length === 0) throw new Error('CFI has no steps inside the content document');
  return steps;
}

function walk(steps: readonly CfiStep[], document: Document, blacklist: Blacklist): Target {
  let parent: Element | null = document.documentElement;
  if (!parent) throw new Error('Cannot resolve a CFI in a document without a root element');
  if (steps.length === 0) throw new Error('CFI has no steps to follow');
  for (let i = 0; ; i++) {
    const step = steps[i]!;
    const target = childAt(parent, step, document, blacklist);
    if (i === steps.length - 1) return target;
    if (target.kind !== 'element') {
      throw new Error(`CFI step ${i + 1} (/${step.index}) does not address an element, yet further steps follow`);
    }
    parent = target.element;
  }
}

function childAt(parent: Element, step: CfiStep, document: Document, blacklist: Blacklist): Target {
  if (step.index % 2 === 1) return chunkAt(parent, (step.index - 1) / 2, blacklist);
  const target = elementAt(parent, step.index, blacklist);
  const id = assertedId(step);
  if (id === null || (target?.kind === 'element' && target.element.getAttribute('id') === id)) {
    if (target) return target;
    throw new Error(`CFI step /${step.index} is beyond the children of <${parent.localName}>`);
  }
  // The standard's recovery rule: the id assertion outweighs the step number.
  const byId = document.getElementById(id);
  if (byId && isCounted(byId, blacklist)) return { kind: 'element', element: byId };
  throw new Error(`CFI step /${step.index}[${id}] asserts an id that no element in the document has`);
}

function elementAt(parent: Element, index: number, blacklist: Blacklist): Target | null {
  if (index === 0) return { kind: 'virtual', parent, position: 'first' };
  const { element, count } = countedChild(parent, index / 2, blacklist);
  if (element) return { kind: 'element', element };
  return index === 2 * (count + 1) ? { kind: 'virtual', parent, position: 'last' } : null;
}

function chunkAt(parent: Element, index: number, blacklist: Blacklist): Target {
  const previous = index === 0 ? null : countedChild(parent, index, blacklist).element;
  if (index > 0 && !previous) throw new Error(`CFI step /${2 * index + 1} is beyond the children of <${parent.localName}>`);
  return { kind: 'chunk', parent, index, pieces: chunkText(parent, previous, blacklist), previous };
}

function pointOf(target: Target, path: CfiPath, bias: Bias): DomPoint {
  switch (target.kind) {
    case 'element':
      return { node: target.element, offset: 0 };
    case 'virtual':
      return { node: target.parent, offset: target.position === 'first' ? 0 : target.parent.childNodes.length };
    case 'chunk':
      return pointInChunk(target, characterOffset(path), bias);
  }
}

function pointInChunk(chunk: Target & { kind: 'chunk' }, offset: number, bias: Bias): DomPoint {
  let start = 0;
  let last: DomPoint | null = null;
  for (const node of chunk.pieces) {
    const end = start + node.length;
    if (node.length > 0) {
      if (bias === 'after' ? offset < end : offset <= end) return { node, offset: offset - start };
      last = { node, offset: node.length };
    }
    start = end;
  }
  if (last) return last;
  if (chunk.pieces[0]) return { node: chunk.pieces[0], offset: 0 };
  // A chunk without character data: the point between its two elements.
  if (!chunk.previous) return { node: chunk.parent, offset: 0 };
  const parent = chunk.previous.parentNode!;
  return { node: parent, offset: Array.prototype.indexOf.call(parent.childNodes, chunk.previous) + 1 };
}

/** A single point keeps to the text before it only when its side bias says so. */
function pointBias(path: CfiPath): Bias {
  return path.offset && sideBias(path.offset.assertion) === 'b' ? 'before' : 'after';
}

function characterOffset(path: CfiPath): number {
  return path.offset?.kind === 'character' ? path.offset.offset : 0;
}

/** Whether an element takes part in step counting: neither it nor an ancestor is skipped, and it is not unwrapped. */
function isCounted(element: Element, blacklist: Blacklist): boolean {
  if (blacklist.role(element) !== 'element') return false;
  for (let ancestor = element.parentElement; ancestor; ancestor = ancestor.parentElement) {
    if (blacklist.role(ancestor) === 'skip') return false;
  }
  return true;
}

function joinPaths(parent: CfiPath, local: CfiPath): CfiPath {
  const documents = [...parent.documents];
  documents[documents.length - 1] = documents[documents.length - 1]!.concat(local.documents[0]!);
  return { documents: documents.concat(local.documents.slice(1)), offset: local.offset };
}
