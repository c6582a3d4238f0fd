/**
 * EPUB CFI generation and resolution.
 *
 * Every operation takes DOM nodes and plain texts and gives plain texts or
 * plain records. Generated CFIs are content components (no "epubcfi(" wrapper);
 * resolved CFIs are whole "epubcfi(...)" texts in one of three shapes:
 * full (`epubcfi(/6/4[id]!/4/2/1:3)`), wrapped with the dummy package step
 * (`epubcfi(/99!/4/2/1:3)`) or partial (`epubcfi(/4/2/1:3)`); all three are
 * resolved inside the document given.
 *
 * The three lists (class names, element names, ids) make elements transparent
 * to step counting, so that a CFI stays the same when such elements are
 * inserted: class-listed elements are unwrapped (their children count in
 * their place), name- and id-listed elements are skipped with their subtree.
 * Malformed or unresolvable CFIs throw an `Error`.
 */
import { Blacklist, type BlacklistNames } from './blacklist';
import { boundaryPath, elementPath, elementPaths, splitRange, textPath } from './generator';
import { parseCfi } from './parser';
import { serializeLocation, serializeRange, serializeSteps } from './serializer';
import {
  isTextTerminus,
  resolveDomPoint,
  resolveRange,
  resolveTargetElement,
  resolveTextTerminus,
  startLocation,
} from './resolver';
import { contentDocumentHref, packageStepTarget, spineItemref } from './package_document';

export type { BlacklistNames } from './blacklist';

/** The start and end of a range CFI as DOM boundary points (containers and offsets). */
export interface RangeTargetElements {
  startElement: Node;
  startOffset: number;
  endElement: Node;
  endOffset: number;
}

/** A text position: a real text node of the document and an offset inside it. */
export interface TextTerminusInfo {
  textNode: Text;
  textOffset: number;
}

/** Element path of `element` from the root element, e.g. "/4[body01]/10[para05]". */
export function generateElementCFIComponent(
  element: Element,
  classBlacklist?: BlacklistNames,
  elementBlacklist?: BlacklistNames,
  idBlacklist?: BlacklistNames,
): string {
  const steps = elementPath(element, new Blacklist(element.ownerDocument, classBlacklist, elementBlacklist, idBlacklist));
  if (steps.length === 0) throw new Error('Cannot generate an element CFI for the root element: it has no step');
  return serializeSteps(steps);
}

/**
 * Element paths of many elements of one document, as `generateElementCFIComponent`
 * gives each (or the error it throws for it), made in one pass over the
 * elements' ancestors and their siblings.
 */
export function generateElementCFIComponents(
  elements: readonly Element[],
  classBlacklist?: BlacklistNames,
  elementBlacklist?: BlacklistNames,
  idBlacklist?: BlacklistNames,
): (string | Error)[] {
  const document = elements[0]?.ownerDocument ?? null;
  const blacklist = new Blacklist(document, classBlacklist, elementBlacklist, idBlacklist);
  return elementPaths(elements, blacklist).map((steps) => {
    if (steps instanceof Error) return steps;
    return steps.length === 0 ? new Error('Cannot generate an element CFI for the root element: it has no step') : serializeSteps(steps);
  });
}

/** Path to a character offset in a text node, e.g. "/4/10/3:10"; the offset counts over the whole text chunk. */
export function generateCharacterOffsetCFIComponent(
  textNode: Node,
  offset: number,
  classBlacklist?: BlacklistNames,
  elementBlacklist?: BlacklistNames,
  idBlacklist?: BlacklistNames,
): string {
  return serializeLocation(textPath(textNode, offset, new Blacklist(textNode.ownerDocument, classBlacklist, elementBlacklist, idBlacklist)));
}

/**
 * Range component "P,S,E" between two DOM boundary points (a text node with a
 * character offset, or an element with a child index, as in a DOM Range).
 */
export function generateRangeComponent(
  startNode: Node,
  startOffset: number,
  endNode: Node,
  endOffset: number,
  classBlacklist?: BlacklistNames,
  elementBlacklist?: BlacklistNames,
  idBlacklist?: BlacklistNames,
): string {
  const blacklist = new Blacklist(startNode.ownerDocument, classBlacklist, elementBlacklist, idBlacklist);
  return serializeRange(splitRange(boundaryPath(startNode, startOffset, blacklist), boundaryPath(endNode, endOffset, blacklist)));
}

/** Package-document step of the spine's child at `spineIndex` (from 0), ending with "!": e.g. "/6/4[chap01ref]!". */
export function generatePackageDocumentCFIComponent(spineIndex: number, packageDocument: Document): string {
  const itemref = packageStepTarget(spineIndex, packageDocument);
  const spine = itemref.parentElement!;
  // No blacklist applies in a package document, so a step is twice the
  // element's position plus two: no sibling walk, which would make the
  // steps of a long spine quadratic.
  const spinePosition = Array.prototype.indexOf.call(packageDocument.documentElement.children, spine);
  return (
    serializeSteps([
      { index: 2 * (spinePosition + 1), id: spine.getAttribute('id') || null },
      { index: 2 * (spineIndex + 1), id: itemref.getAttribute('id') || null },
    ]) + '!'
  );
}

/**
 * `generatePackageDocumentCFIComponent` for every position of one package
 * document's spine: the spine is looked up once, not once per item.
 */
export function packageDocumentCFIComponents(packageDocument: Document): (spineIndex: number) => string {
  let spineSteps: string | undefined;
  let itemrefs: readonly Element[] = [];
  return (spineIndex) => {
    if (spineSteps === undefined) {
      const spine = packageStepTarget(spineIndex, packageDocument).parentElement!;
      const spinePosition = Array.prototype.indexOf.call(packageDocument.documentElement.children, spine);
      spineSteps = serializeSteps([{ index: 2 * (spinePosition + 1), id: spine.getAttribute('id') || null }]);
      itemrefs = Array.from(spine.children);
    }
    const itemref = itemrefs[spineIndex] ?? packageStepTarget(spineIndex, packageDocument);
    return spineSteps + serializeSteps([{ index: 2 * (spineIndex + 1), id: itemref.getAttribute('id') || null }]) + '!';
  };
}

/** True for a range CFI `epubcfi(P,S,E)`. */
export function isRangeCfi(cfi: string): boolean {
  return parseCfi(cfi).range !== null;
}

/** True when the CFI's location (a range's start) ends in a character offset or in a text step. */
export function hasTextTerminus(cfi: string): boolean {
  return isTextTerminus(startLocation(parseCfi(cfi)));
}

/** The element a CFI addresses (for a text position, the element holding the text; for a range, its start). */
export function getTargetElement(
  cfi: string,
  contentDocument: Document,
  classBlacklist?: BlacklistNames,
  elementBlacklist?: BlacklistNames,
  idBlacklist?: BlacklistNames,
): Element {
  const blacklist = new Blacklist(contentDocument, classBlacklist, elementBlacklist, idBlacklist);
  return resolveTargetElement(startLocation(parseCfi(cfi)), contentDocument, blacklist);
}

/** How lenient the resolution of a range is. */
export interface RangeResolveOptions {
  /** A start character offset past the end of its text stands for that end, instead of being refused. */
  clampStartOffset?: boolean;
}

/** Start and end boundary points of a range CFI (a point CFI gives the same point twice). */
export function getRangeTargetElements(
  cfi: string,
  contentDocument: Document,
  classBlacklist?: BlacklistNames,
  elementBlacklist?: BlacklistNames,
  idBlacklist?: BlacklistNames,
  options: RangeResolveOptions = {},
): RangeTargetElements {
  const blacklist = new Blacklist(contentDocument, classBlacklist, elementBlacklist, idBlacklist);
  const parsed = parseCfi(cfi);
  if (!parsed.range) {
    const point = resolveDomPoint(parsed.path, contentDocument, blacklist);
    return { startElement: point.node, startOffset: point.offset, endElement: point.node, endOffset: point.offset };
  }
  const { start, end } = resolveRange(parsed, contentDocument, blacklist, options.clampStartOffset === true);
  return { startElement: start.node, startOffset: start.offset, endElement: end.node, endOffset: end.offset };
}

/** The text node and offset of a text-position CFI (for a range, its start). */
export function getTextTerminusInfo(
  cfi: string,
  contentDocument: Document,
  classBlacklist?: BlacklistNames,
  elementBlacklist?: BlacklistNames,
  idBlacklist?: BlacklistNames,
): TextTerminusInfo {
  const blacklist = new Blacklist(contentDocument, classBlacklist, elementBlacklist, idBlacklist);
  const point = resolveTextTerminus(startLocation(parseCfi(cfi)), contentDocument, blacklist);
  return { textNode: point.node, textOffset: point.offset };
}

/**
 * The spine `itemref` that a package-document CFI addresses: "epubcfi(/6/4[id])",
 * "epubcfi(/6/4[id]!)" or a full CFI, whose steps before the "!" are used.
 */
export function getItemrefFromPackageCfi(cfi: string, packageDocument: Document): Element {
  return spineItemref(cfi, packageDocument);
}

/** The manifest href (as written) of the item that a package-document CFI's itemref names. */
export function getContentDocumentHrefFromPackageCfi(cfi: string, packageDocument: Document): string {
  return contentDocumentHref(spineItemref(cfi, packageDocument), packageDocument);
}
