/** CFIs over real publications: the CFI links of a navigation document, and round trips over a chapter with inserted markers. */
import { beforeAll, describe, expect, it } from 'vitest';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../support/server';
import {
  generateCharacterOffsetCFIComponent,
  generateElementCFIComponent,
  generateRangeComponent,
  getContentDocumentHrefFromPackageCfi,
  getRangeTargetElements,
  getTargetElement,
  getTextTerminusInfo,
} from '../../src/cfi';
import { assertedId, parseCfi } from '../../src/cfi/parser';
import { escapeAssertionValue } from '../../src/cfi/serializer';
import { PAGE_VIEW_CFI_BLACKLISTS } from '../../src/engine/views/cfi_blacklists';

// Both suites below are skipped without the samples, so this message is what tells the reader why
// nothing ran.
if (!haveSamples()) console.log(SAMPLES_MISSING);

const { classBlacklist: CLASSES, elementBlacklist, idBlacklist: IDS } = PAGE_VIEW_CFI_BLACKLISTS;
/**
 * The order is that of the trailing parameters of the CFI functions: classes, element names, ids.
 * Spreading the tuple passes the same three lists to the generating and the resolving calls, which
 * have to skip the same elements to agree.
 */
const LISTS = [CLASSES, elementBlacklist, IDS] as const;
/**
 * Ids are enough here, because the inserted elements that bring text of their own are the ones
 * with ids. Markers and sensors are empty, and the text inside a highlight wrapper is the
 * chapter's own and must still count.
 */
const SKIPPED = IDS.map((id) => '#' + id).join(',');

async function load(path: string, type: DOMParserSupportedType): Promise<Document> {
  const response = await fetch(serverUrl(path));
  // Without this check an error page would be parsed like a chapter, and the tests would fail
  // later for reasons hard to trace.
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return new DOMParser().parseFromString(await response.text(), type);
}

/**
 * Line breaks and indentation in the markup count as text in a range, so both sides of a
 * comparison are reduced to single spaces first.
 */
const collapse = (text: string) => text.replace(/\s+/g, ' ');

describe.skipIf(!haveSamples())('the CFI links of georgia-cfi', () => {
  let nav: Document;
  let pkg: Document;
  let content: Document;
  beforeAll(async () => {
    nav = await load('/samples/georgia-cfi/EPUB/nav.xhtml', 'application/xhtml+xml');
    pkg = await load('/samples/georgia-cfi/EPUB/package.opf', 'application/xml');
    content = await load('/samples/georgia-cfi/EPUB/georgia.xhtml', 'application/xhtml+xml');
  });
  // A function, because `nav` is filled only in `beforeAll`. The href is decoded before the
  // filter, since a link may write the brackets and spaces of its CFI percent-encoded.
  const links = () =>
    [...nav.getElementsByTagName('a')]
      .map((a) => decodeURIComponent(a.getAttribute('href') ?? ''))
      .filter((href) => href.includes('#epubcfi('))
      .map((href) => href.slice(href.indexOf('#') + 1));

  it('lead into the content document through the package step', () => {
    // The loops over the links would pass without a single check if none were found.
    expect(links().length).toBeGreaterThan(0);
    for (const cfi of links()) expect(getContentDocumentHrefFromPackageCfi(cfi, pkg)).toBe('georgia.xhtml');
  });

  it('land every id-asserted step on the element with that id', () => {
    for (const cfi of links()) {
      // `documents[0]` holds the steps in the package document, and `documents[1]` those in the
      // content document behind the `!`.
      const steps = parseCfi(cfi).path.documents[1]!;
      let prefix = '';
      for (const step of steps) {
        const id = assertedId(step);
        // The prefix grows by one step per turn, so each ancestor with an id is checked and not
        // just the last step. `assertedId` gives the plain id, which must be escaped again before
        // it goes back into a CFI.
        prefix += `/${step.index}` + (id ? `[${escapeAssertionValue(id)}]` : '');
        // `/99!` stands in for the package steps, since only the content document is looked at
        // here.
        if (id) expect(getTargetElement(`epubcfi(/99!${prefix})`, content).getAttribute('id')).toBe(id);
      }
    }
  });

  it('land between the texts that their text assertions give', () => {
    const body = content.getElementsByTagName('body')[0]!;
    for (const cfi of links()) {
      const { textNode, textOffset } = getTextTerminusInfo(cfi, content);
      // A link without a text assertion leaves both names undefined, and its two comparisons are
      // skipped. An empty first value, as in `[,y]`, skips only the one for the text before.
      const [before, after] = parseCfi(cfi).path.offset!.assertion?.values ?? [];
      const range = content.createRange();
      range.setStart(body, 0);
      // The range runs from the start of the body to the resolved point, so the asserted text may
      // stretch over several elements and text nodes.
      range.setEnd(textNode, textOffset);
      if (before) expect(collapse(range.toString()).endsWith(collapse(before))).toBe(true);
      // The same range is now moved to the other side of the point: its start goes to the point
      // first, then its end to the end of the body.
      range.setStart(textNode, textOffset);
      range.setEnd(body, body.childNodes.length);
      if (after) expect(collapse(range.toString()).startsWith(collapse(after))).toBe(true);
    }
  });
});

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number): (limit: number) => number {
  return (limit) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the mixed state unsigned, and dividing by 2^32 gives a fraction from 0 up to
    // but not including 1. The result is therefore a whole number from 0 to `limit - 1`, and a
    // limit of 0 gives 0.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * limit);
  };
}

/** The counted text nodes of an element, in document order. */
function textNodes(root: Element): Text[] {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    // `closest` begins at the parent itself, so text directly inside a skipped element is left out
    // as well as text deeper down.
    acceptNode: (node) => (node.parentElement!.closest(SKIPPED) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** The DOM point at character `index` of an element's counted text: at a seam, the later node, or with `before` the earlier one. */
function locate(root: Element, index: number, before = false): { textNode: Text; textOffset: number } {
  let start = 0;
  // Splitting a node at one of its ends leaves an empty text node behind. No character lies in
  // such a node, so it cannot be the answer.
  const nodes = textNodes(root).filter((node) => node.length > 0);
  for (const node of nodes) {
    // With the nodes `ab` and `cd`, index 2 gives offset 0 in `cd`, or with `before` offset 2 in
    // `ab`. Range starts use the first form and range ends the second.
    if (before ? index <= start + node.length : index < start + node.length) return { textNode: node, textOffset: index - start };
    start += node.length;
  }
  // Reached when the index equals the length of the whole text. The element must hold some counted
  // text, or there is no last node to take.
  const last = nodes[nodes.length - 1]!;
  return { textNode: last, textOffset: last.length };
}

function insertAt(doc: Document, root: Element, index: number, make: () => Node): void {
  const { textNode, textOffset } = locate(root, index);
  // `splitText` leaves the first part in `textNode` and puts the rest in a new node after it. The
  // made node then goes between the two, even where one of them is empty.
  textNode.splitText(textOffset);
  textNode.after(make());
}

/** Inserts what the reader inserts: markers, narration wrappers, the typesetter's elements and the resize sensor. */
function insertBlacklisted(doc: Document, next: (limit: number) => number): void {
  const body = doc.getElementsByTagName('body')[0]!;
  const paragraphs = [...doc.getElementsByTagName('p')];
  // The markup is parsed inside an XHTML wrapper so that its elements get that namespace. The
  // result is a function that parses anew on each call, so each insertion gets a node of its own.
  const element = (markup: string) => () =>
    new DOMParser().parseFromString(`<x xmlns="http://www.w3.org/1999/xhtml">${markup}</x>`, 'application/xhtml+xml').documentElement.firstChild!;
  paragraphs.forEach((p, n) => {
    const length = p.textContent!.length;
    insertAt(doc, p, next(length + 1), element('<span class="cfi-marker"></span>'));
    if (n % 2 === 0 && length > 2) {
      // `from` is at most `length - 2`. With 10 characters it lies between 0 and 8.
      const from = next(length - 1);
      const { textNode, textOffset } = locate(p, from);
      const middle = textNode.splitText(textOffset);
      // Cuts the wrapped piece down to between 1 and `length - 1` characters, so that chapter text
      // follows the wrapper. A piece of 5 characters is cut after 1 to 4 of them.
      if (middle.length > 1) middle.splitText(1 + next(middle.length - 1));
      const span = doc.createElementNS('http://www.w3.org/1999/xhtml', 'span');
      span.className = 'mo-cfi-highlight mo-active-default';
      // The wrapper takes its place before the text moves into it; once moved, the text could no
      // longer mark the spot.
      middle.before(span);
      span.append(middle);
    }
  });
  const middle = paragraphs[paragraphs.length >> 1]!;
  insertAt(doc, middle, next(middle.textContent!.length + 1), element('<span id="MathJax_SVG_Hidden"><svg xmlns="http://www.w3.org/2000/svg"><text>zzz</text></svg></span>'));
  // At the front of the body this element shifts the position of each child after it, and adds
  // text which the CFIs must not count.
  body.prepend(element('<div id="MathJax_Message">Typesetting math: 100%</div>')());
  const sensor = '<div class="resize-sensor"><div class="resize-sensor-expand"><div class="resize-sensor-inner"></div></div><div class="resize-sensor-shrink"><div class="resize-sensor-inner"></div></div></div>';
  body.append(element(sensor)());
  // A second sensor in the middle of the chapter shifts only the siblings that follow it.
  middle.before(element(sensor)());
}

describe.skipIf(!haveSamples())('round trips over a moby-dick chapter', () => {
  let clean: Document;
  let marked: Document;
  let pairs: Array<[Element, Element]>;
  beforeAll(async () => {
    clean = await load('/samples/moby-dick/OPS/chapter_009.xhtml', 'application/xhtml+xml');
    marked = await load('/samples/moby-dick/OPS/chapter_009.xhtml', 'application/xhtml+xml');
    const all = (doc: Document) => [...doc.getElementsByTagName('body')[0]!.getElementsByTagName('*')];
    // The elements are listed before the insertion, while the nth element of one copy still
    // matches the nth of the other. Afterwards the inserted elements would put the lists out of
    // step; the references already taken stay good.
    const before = all(marked);
    pairs = all(clean).map((element, n) => [element, before[n]!]);
    insertBlacklisted(marked, random(9));
  });

  /** Character indices to try in each paragraph: both ends and a spread of inner ones. */
  function indices(p: Element, next: (limit: number) => number): number[] {
    const length = textNodes(p).reduce((sum, node) => sum + node.length, 0);
    // The two ends come first and the eight drawn indices after them; the range test relies on
    // this order when it drops the first two.
    return [0, length, ...Array.from({ length: 8 }, () => next(length + 1))];
  }
  const paragraphs = (doc: Document) => [...doc.getElementsByTagName('p')];

  it('the inserted elements are really there', () => {
    // Guards the comparisons below, which would pass trivially if the two copies were alike.
    expect(marked.getElementsByClassName('cfi-marker').length).toBe(paragraphs(marked).length);
    expect(marked.getElementsByClassName('mo-cfi-highlight').length).toBeGreaterThan(10);
  });

  it('gives every element the same CFI with and without them, and resolves it back in both', () => {
    for (const [a, b] of pairs) {
      const cfi = generateElementCFIComponent(a, ...LISTS);
      expect(generateElementCFIComponent(b, ...LISTS)).toBe(cfi);
      // The CFI made from the clean copy is resolved in both copies, and must lead to the matching
      // element of each.
      expect(getTargetElement(`epubcfi(/99!${cfi})`, clean, ...LISTS)).toBe(a);
      expect(getTargetElement(`epubcfi(/99!${cfi})`, marked, ...LISTS)).toBe(b);
    }
  });

  it('gives every text position the same CFI with and without them, and resolves it to the same node and offset', () => {
    const next = random(1);
    const marks = paragraphs(marked);
    paragraphs(clean).forEach((p, n) => {
      for (const index of indices(p, next)) {
        // Both sides use the same index into the counted text, so the two points are the same
        // place for a reader even where the marked copy has split the node.
        const [a, b] = [locate(p, index), locate(marks[n]!, index)];
        const cfi = generateCharacterOffsetCFIComponent(a.textNode, a.textOffset, ...LISTS);
        expect(generateCharacterOffsetCFIComponent(b.textNode, b.textOffset, ...LISTS)).toBe(cfi);
        expect(getTextTerminusInfo(`epubcfi(/99!${cfi})`, clean, ...LISTS)).toEqual(a);
        expect(getTextTerminusInfo(`epubcfi(/99!${cfi})`, marked, ...LISTS)).toEqual(b);
      }
    });
  });

  it('gives ranges the same CFI with and without them, and resolves their ends tightly', () => {
    const next = random(2);
    const [cleanPs, markedPs] = [paragraphs(clean), paragraphs(marked)];
    for (let n = 0; n < 40; n++) {
      // Sorting puts the paragraphs in document order, because a range must not end before it
      // starts.
      const [first, second] = [next(cleanPs.length), next(cleanPs.length)].sort((x, y) => x - y);
      const [from] = indices(cleanPs[first!]!, next).slice(2);
      const [to] = indices(cleanPs[second!]!, next).slice(2);
      // Within a single paragraph the two indices can still come out reversed; such a draw is
      // passed over.
      if (first === second && to! < from!) continue;
      // The start takes the later node at a seam and the end the earlier one, so that the range
      // encloses no empty edge.
      const ends = (ps: Element[]) => [locate(ps[first!]!, from!), locate(ps[second!]!, to!, true)] as const;
      const [cleanStart, cleanEnd] = ends(cleanPs);
      const [markedStart, markedEnd] = ends(markedPs);
      const cfi = generateRangeComponent(cleanStart.textNode, cleanStart.textOffset, cleanEnd.textNode, cleanEnd.textOffset, ...LISTS);
      expect(generateRangeComponent(markedStart.textNode, markedStart.textOffset, markedEnd.textNode, markedEnd.textOffset, ...LISTS)).toBe(cfi);
      const resolved = getRangeTargetElements(`epubcfi(/99!${cfi})`, marked, ...LISTS);
      // Where both ends are the same place, `locate` could still name two nodes at a seam. The
      // resolver is expected to give the start's node for both.
      const collapsed = first === second && from === to;
      expect(resolved).toEqual({
        startElement: markedStart.textNode,
        startOffset: markedStart.textOffset,
        endElement: collapsed ? markedStart.textNode : markedEnd.textNode,
        endOffset: collapsed ? markedStart.textOffset : markedEnd.textOffset,
      });
    }
  });
});
