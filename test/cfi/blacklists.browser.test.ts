/** Step counting over blacklisted elements, text chunks, DOM boundary points and the resolution rules. */
import { describe, expect, it } from 'vitest';
import {
  generateCharacterOffsetCFIComponent,
  generateElementCFIComponent,
  generateElementCFIComponents,
  generateRangeComponent,
  getRangeTargetElements,
  getTargetElement,
  getTextTerminusInfo,
} from '../../src/cfi';

/**
 * The arguments go in the order classes, element names, ids, and the lists act differently. A
 * class-listed element is unwrapped: it takes no step, but its text and children count in its
 * place. An element listed by name or id is skipped with everything inside it.
 */
const CLASSES = ['cfi-marker', 'mo-cfi-highlight'];
const NAMES = ['mjx-container'];
const IDS = ['MathJax_Message'];
/**
 * The tuple type that "as const" gives is what lets "...LISTS" be spread into the separate list
 * parameters of the CFI functions.
 */
const LISTS = [CLASSES, NAMES, IDS] as const;

/** An XHTML document whose body holds `body`; the body is step /4. */
function xhtml(body: string): Document {
  // No blanks stand between the tags, so the child counts are exactly those of the markup.
  // Elements take even steps (head /2, body /4) and the text between them odd ones. Parsing as XML
  // also keeps a CDATA section as a node of its own.
  const text = `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>${body}</body></html>`;
  return new DOMParser().parseFromString(text, 'application/xhtml+xml');
}

/** The character-data node whose text is `text`. */
function textNode(doc: Document, text: string): Text {
  // CDATA nodes need their own flag, as SHOW_TEXT leaves them out. The match is on a node's whole
  // text and the first in document order wins, so a fixture must not repeat a text it looks up.
  const walker = doc.createTreeWalker(doc, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_CDATA_SECTION);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.nodeValue === text) return node as Text;
  throw new Error(`no text node "${text}"`);
}

/**
 * The generators return only the path inside the content document, while the resolvers take a
 * whole CFI, so a package step and "!" are put before the path here.
 */
const wrap = (cfi: string) => `epubcfi(/99!${cfi})`;

describe('blacklisted elements are transparent', () => {
  // Every variant must keep this counted text: "abcdef" as chunk /1, the em as /2 and "ghi" as
  // chunk /3.
  const plain = xhtml('<p id="p">abcdef<em>x</em>ghi</p>');
  const variants = {
    'a class-listed marker splitting the text': xhtml('<p id="p">abc<span class="cfi-marker"></span>def<em>x</em>ghi</p>'),
    'a class-listed wrapper around part of the text': xhtml('<p id="p">ab<span class="mo-cfi-highlight">cd</span>ef<em>x</em>ghi</p>'),
    'nested class-listed elements': xhtml(
      '<p id="p"><span class="mo-cfi-highlight">a<span class="cfi-marker"></span>bc</span>def<em>x</em>g<span class="cfi-marker"></span>hi</p>',
    ),
    'an id-listed element with text and children': xhtml('<p id="p">abc<span id="MathJax_Message">zz<b>q</b></span>def<em>x</em>ghi</p>'),
    'a name-listed element': xhtml('<p id="p">abc<mjx-container><b>q</b>zz</mjx-container>def<em>x</em>ghi</p>'),
    'a comment and a class-listed element before the paragraph': xhtml(
      '<!--c--><div class="cfi-marker"><span class="cfi-marker"></span></div><p id="p">abc<!--c-->def<em>x</em>ghi</p>',
    ),
  };

  /** Every character position of the paragraph's counted text, as DOM points of `doc`. */
  function points(doc: Document): Array<[Text, number]> {
    const result: Array<[Text, number]> = [];
    const walker = doc.createTreeWalker(doc.getElementById('p')!, NodeFilter.SHOW_TEXT, {
      // The walker shows text nodes only, so the filter is not called for a skipped element itself
      // and cannot cut off its subtree there. Each text node therefore looks up through its
      // ancestors.
      acceptNode: (node) => (node.parentElement!.closest('#MathJax_Message, mjx-container') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
    });
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      // Both ends of a node are taken, so a seam gives two points for one position: the end of
      // "abc" and the start of "def" are both /1:3. The callers remove such repeats with a Set.
      for (let offset = 0; offset <= node.length; offset++) result.push([node, offset]);
    }
    return result;
  }
  // This gives 13 CFIs: 7 in "abcdef", 2 in "x" and 4 in "ghi". A Set keeps insertion order, so
  // comparing against this list checks the order of the positions too.
  const plainCfis = [...new Set(points(plain).map(([node, offset]) => generateCharacterOffsetCFIComponent(node, offset, ...LISTS)))];

  it.each(Object.entries(variants))('%s changes no CFI', (_, doc) => {
    const em = doc.getElementsByTagName('em')[0]!;
    expect(generateElementCFIComponent(em, ...LISTS)).toBe('/4/2[p]/2');
    const cfis = points(doc).map(([node, offset]) => generateCharacterOffsetCFIComponent(node, offset, ...LISTS));
    expect([...new Set(cfis)]).toEqual(plainCfis);
    // The start is given as a child index of the paragraph, and child 0 is a text node in some
    // variants and a span in another; each must still come out as /1:0.
    expect(generateRangeComponent(doc.getElementById('p')!, 0, em, 0, ...LISTS)).toBe('/4/2[p],/1:0,/2/1:0');
  });

  it.each(Object.entries(variants))('%s: every CFI resolves to a real text node at the same text position', (_, doc) => {
    for (const cfi of plainCfis) {
      const { textNode: node, textOffset } = getTextTerminusInfo(wrap(cfi), doc, ...LISTS);
      expect(node.isConnected && textOffset <= node.length).toBe(true);
      // The CFI is compared, not the node, because at a seam the resolver may return another node
      // than the one the CFI came from.
      expect(generateCharacterOffsetCFIComponent(node, textOffset, ...LISTS)).toBe(cfi);
    }
  });

  it('counts the text of a chunk split by a marker as one, and takes the later node at the seam unless biased before', () => {
    const doc = variants['a class-listed marker splitting the text'];
    const [abc, def] = [textNode(doc, 'abc'), textNode(doc, 'def')];
    expect(generateCharacterOffsetCFIComponent(def, 1, ...LISTS)).toBe('/4/2[p]/1:4');
    expect(getTextTerminusInfo(wrap('/4/2[p]/1:4'), doc, ...LISTS)).toEqual({ textNode: def, textOffset: 1 });
    expect(getTextTerminusInfo(wrap('/4/2[p]/1:3'), doc, ...LISTS)).toEqual({ textNode: def, textOffset: 0 });
    expect(getTextTerminusInfo(wrap('/4/2[p]/1:3[;s=b]'), doc, ...LISTS)).toEqual({ textNode: abc, textOffset: 3 });
  });

  it('keeps a range inside the nodes it covers at a seam', () => {
    const doc = variants['a class-listed wrapper around part of the text'];
    const [ab, cd, ef] = [textNode(doc, 'ab'), textNode(doc, 'cd'), textNode(doc, 'ef')];
    // Offset 2 is both the end of "ab" and the start of "cd", and 4 both the end of "cd" and the
    // start of "ef". The start of a range takes the later node and its end the earlier one, so
    // neither neighbour is touched.
    expect(getRangeTargetElements(wrap('/4/2[p],/1:2,/1:4'), doc, ...LISTS)).toEqual({ startElement: cd, startOffset: 0, endElement: cd, endOffset: 2 });
    // A collapsed range is the exception: if its end took the earlier node it would stand in "ab",
    // before its own start.
    expect(getRangeTargetElements(wrap('/4/2[p],/1:2,/1:2'), doc, ...LISTS)).toEqual({ startElement: cd, startOffset: 0, endElement: cd, endOffset: 0 });
    expect(getRangeTargetElements(wrap('/4/2[p],/1:1,/1:5'), doc, ...LISTS)).toEqual({ startElement: ab, startOffset: 1, endElement: ef, endOffset: 1 });
  });

  it('counts the children of a class-listed wrapper in its place', () => {
    // With the span unwrapped the paragraph counts as "abcd" (/1), em (/2), "ef" (/3) and b (/4).
    // The start of "f" is thus /3:1, after the "e" that lies inside the span.
    const doc = xhtml('<p>ab<span class="mo-cfi-highlight">cd<em>x</em>e</span>f<b>y</b></p>');
    const [em, b] = [doc.getElementsByTagName('em')[0]!, doc.getElementsByTagName('b')[0]!];
    expect(generateElementCFIComponent(em, ...LISTS)).toBe('/4/2/2');
    expect(generateElementCFIComponent(b, ...LISTS)).toBe('/4/2/4');
    expect(generateCharacterOffsetCFIComponent(textNode(doc, 'f'), 0, ...LISTS)).toBe('/4/2/3:1');
    expect(generateRangeComponent(textNode(doc, 'cd'), 1, textNode(doc, 'f'), 1, ...LISTS)).toBe('/4/2,/1:3,/3:2');
    expect(getTargetElement(wrap('/4/2/4'), doc, ...LISTS)).toBe(b);
    expect(getTextTerminusInfo(wrap('/4/2/3:1'), doc, ...LISTS)).toEqual({ textNode: textNode(doc, 'f'), textOffset: 0 });
    // Without the lists the span is an ordinary element with step /2, and the em is /2 within it.
    expect(generateElementCFIComponent(em)).toBe('/4/2/2/2');
  });

  it.each([
    ['a class-listed element', '<p><span class="cfi-marker">m</span></p>', 'span'],
    ['an id-listed element', '<p><span id="MathJax_Message">m</span></p>', 'span'],
    ['an element inside an id-listed one', '<div id="MathJax_Message"><p><b>m</b></p></div>', 'b'],
  ])('refuses to generate an element CFI for %s', (_, body, name) => {
    const element = xhtml(body).getElementsByTagName(name)[0]!;
    expect(() => generateElementCFIComponent(element, ...LISTS)).toThrow(/blacklisted/);
  });

  it('refuses text inside a skipped element, but not inside an unwrapped one', () => {
    const doc = xhtml('<p>a<span id="MathJax_Message"><b>m</b></span><span class="cfi-marker">n</span></p>');
    expect(() => generateCharacterOffsetCFIComponent(textNode(doc, 'm'), 0, ...LISTS)).toThrow(/blacklisted/);
    // The skipped span does not end the text chunk: "a" and "n" count as one chunk of two
    // characters, so the end of "n" is offset 2.
    expect(generateCharacterOffsetCFIComponent(textNode(doc, 'n'), 1, ...LISTS)).toBe('/4/2/1:2');
  });

  it('does not let an id assertion land on a blacklisted element', () => {
    const doc = xhtml('<p>a</p><div id="MathJax_Message" class="x"><p id="q">b</p></div>');
    expect(getTargetElement(wrap('/4/4[q]'), doc)).toBe(doc.getElementById('q')); // without lists the step is the div's
    // With the lists the div takes no step and the element with id "q" lies in a skipped subtree,
    // so neither the step nor the id can be used.
    expect(() => getTargetElement(wrap('/4/4[q]'), doc, ...LISTS)).toThrow(/asserts an id/);
  });
});

describe('steps and points', () => {
  it('writes element boundary points as offsets into the chunk they fall in', () => {
    const doc = xhtml('<p>abc<em>x</em>def</p><p>g</p>');
    const [body, p] = [doc.body, doc.getElementsByTagName('p')[0]!];
    // Child index 0 lies before "abc" and index 3 after "def", giving /1:0 and /3:3. Index 1 below
    // falls at the end of "abc" (/1:3) and index 2 at the start of "def" (/3:0).
    expect(generateRangeComponent(p, 0, p, 3)).toBe('/4/2,/1:0,/3:3');
    expect(generateRangeComponent(p, 1, p, 2)).toBe('/4/2,/1:3,/3:0');
    expect(generateRangeComponent(body, 1, body, 2)).toBe('/4,/3:0,/5:0');
    expect(getRangeTargetElements(wrap('/4,/3:0,/5:0'), doc)).toEqual({ startElement: body, startOffset: 1, endElement: body, endOffset: 2 });
    // The chunk between the two paragraphs holds no text node. The range resolver can answer with
    // the body and a child index, but this function has to return a text node, so it throws.
    expect(() => getTextTerminusInfo(wrap('/4/3:0'), doc)).toThrow(/empty text chunk/);
  });

  it('reads the virtual first and last steps as the start and end of the parent', () => {
    const doc = xhtml('<p>abc</p><p>d</p>');
    const body = doc.body;
    // The body's two children are steps 2 and 4, so 6 is the virtual last step and becomes child
    // index 2. Step 8 goes past even that and is refused.
    expect(getRangeTargetElements(wrap('/4,/0,/6'), doc)).toEqual({ startElement: body, startOffset: 0, endElement: body, endOffset: 2 });
    expect(getTargetElement(wrap('/0'), doc)).toBe(doc.documentElement);
    expect(() => getTargetElement(wrap('/4/8'), doc)).toThrow(/beyond/);
  });

  it('takes an odd step without offset as offset 0', () => {
    const doc = xhtml('<p>abc</p>');
    expect(getTextTerminusInfo(wrap('/4/2/1'), doc)).toEqual({ textNode: textNode(doc, 'abc'), textOffset: 0 });
  });

  it('escapes ids with "^" and lets the id outweigh a stale step', () => {
    const doc = xhtml('<p>a</p><p id="a(b)[c];d,e=f^g">b</p>');
    const element = doc.getElementsByTagName('p')[1]!;
    const cfi = generateElementCFIComponent(element);
    expect(cfi).toBe('/4/4[a^(b^)^[c^]^;d^,e^=f^^g]');
    expect(getTargetElement(wrap(cfi), doc)).toBe(element);
    // Step 2 is the other paragraph and step 40 below does not exist; the id finds the element in
    // both cases, where a bare step that large would be an error.
    expect(getTargetElement(wrap('/4/2[a^(b^)^[c^]^;d^,e^=f^^g]'), doc)).toBe(element);
    expect(getTargetElement(wrap('/4/40[a^(b^)^[c^]^;d^,e^=f^^g]'), doc)).toBe(element);
  });

  it('takes CDATA as character data of the chunk and ignores comments', () => {
    const doc = xhtml('<p>ab<![CDATA[cd]]><!--x-->ef<em>x</em></p>');
    // "ab" and "cd" give 4 characters before "ef", so offset 1 in it is 5. Back again, offset 3
    // less the 2 of "ab" is offset 1 in the CDATA node.
    expect(generateCharacterOffsetCFIComponent(textNode(doc, 'ef'), 1)).toBe('/4/2/1:5');
    expect(getTextTerminusInfo(wrap('/4/2/1:3'), doc)).toEqual({ textNode: textNode(doc, 'cd'), textOffset: 1 });
    expect(generateElementCFIComponent(doc.getElementsByTagName('em')[0]!)).toBe('/4/2/2');
  });
});

describe('errors', () => {
  // The rows below rest on this shape: chunk /1 has 3 characters, the img is /2, and 4 is the
  // virtual last step, so 5 is out of range.
  const doc = xhtml('<p id="p">abc<img alt="x" src="x.png"/></p>');

  it.each([
    ['epubcfi(/99!/4/2/1:4)', /beyond the text/],
    ['epubcfi(/99!/4/2/5:0)', /beyond the children/],
    ['epubcfi(/99!/4/2/1/2)', /does not address an element/],
    ['epubcfi(/99!/4[nosuch])', /asserts an id/],
    ['epubcfi(/6/4!/4/2!/4)', /embedded documents/],
    ['epubcfi(/99!/4/2/1~3)', /temporal or spatial/],
    ['epubcfi(/99!/4,/2!/2,/4)', /another document/],
    ['epubcfi(/4/2/1:0', /Malformed/],
  ])('resolving %s throws', (cfi, message) => {
    expect(() => getRangeTargetElements(cfi, doc)).toThrow(message);
    // Only the throwing is checked here, since this function can refuse the same CFI for another
    // reason, such as its ending in a character offset.
    expect(() => getTargetElement(cfi, doc)).toThrow(Error);
  });

  it.each([
    ['epubcfi(/99!/4/2/2:0)', /img alt/],
    ['epubcfi(/99!/4/2)', /does not end in a character offset/],
  ])('getTextTerminusInfo(%s) throws', (cfi, message) => {
    expect(() => getTextTerminusInfo(cfi, doc)).toThrow(message);
  });

  // Each call is wrapped in a function so that it throws inside the expectation and not while the
  // table is built. NaN has its own row because it compares false with both bounds, so a plain
  // range test would let it pass.
  it.each([
    [() => generateCharacterOffsetCFIComponent(doc.getElementById('p')!, 0), /not a text node/],
    [() => generateCharacterOffsetCFIComponent(textNode(doc, 'abc'), 4), /outside 0..3/],
    [() => generateCharacterOffsetCFIComponent(textNode(doc, 'abc'), NaN), /outside/],
    [() => generateElementCFIComponent(doc.documentElement), /root element/],
    [() => generateElementCFIComponent(doc.createElement('p')), /not inside a document/],
    [() => generateRangeComponent(doc.head, 0, doc.body, 0), /share no element/],
  ])('generation refuses bad input (%#)', (generate, message) => {
    expect(generate).toThrow(message);
  });
});

describe('element paths of many elements at once', () => {
  it('gives every element of a document the path, or the error, that it gets alone', () => {
    const doc = xhtml(
      '<section id="s"><p id="a">a</p><span class="cfi-marker"><p id="b">b<em>x</em></p></span><p>c</p>' +
        '<div class="mo-cfi-highlight"><span class="cfi-marker"><i>d</i></span><b id="e">e</b></div>' +
        '<span id="MathJax_Message"><b id="hidden">h</b></span><mjx-container><i>m</i></mjx-container><p id="f">f</p></section>' +
        '<p id="g">g<span class="cfi-marker" id="marker">!</span></p>',
    );
    const elements = [...doc.getElementsByTagName('*')];
    // Out of document order, and twice, as a caller may ask.
    const asked = [...elements.slice().reverse(), ...elements];
    const alone = asked.map((element) => {
      try {
        return generateElementCFIComponent(element, ...LISTS);
      } catch (error) {
        return (error as Error).message;
      }
    });
    // The batch function returns an Error in the place of a refused element instead of throwing,
    // so one refusal does not lose the other paths. Errors become their messages on both sides to
    // make the lists comparable.
    const together = generateElementCFIComponents(asked, ...LISTS).map((path) => (path instanceof Error ? path.message : path));
    expect(together).toEqual(alone);
    // This guards against an empty comparison: the root and the listed elements must really have
    // been refused, or the test would cover paths only.
    expect(together.filter((path) => !path.startsWith('/')).length).toBeGreaterThan(4);
    expect(generateElementCFIComponents([])).toEqual([]);
  });
});
