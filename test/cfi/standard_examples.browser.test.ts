/** The worked examples of the EPUB CFI standard, over its sample package and chapter01.xhtml. */
import { describe, expect, it } from 'vitest';
import packageText from '../fixtures/cfi/package.opf?raw';
import chapterText from '../fixtures/cfi/chapter01.xhtml?raw';
import {
  generateCharacterOffsetCFIComponent,
  generateElementCFIComponent,
  generatePackageDocumentCFIComponent,
  packageDocumentCFIComponents,
  generateRangeComponent,
  getContentDocumentHrefFromPackageCfi,
  getItemrefFromPackageCfi,
  getRangeTargetElements,
  getTargetElement,
  getTextTerminusInfo,
  hasTextTerminus,
  isRangeCfi,
} from '../../src/cfi';
import { parseCfi } from '../../src/cfi/parser';

const parser = new DOMParser();
const chapter = parser.parseFromString(chapterText, 'application/xhtml+xml');
const pkg = parser.parseFromString(packageText, 'application/xml');
const para05 = chapter.getElementById('para05')!;
/**
 * Runs of text take odd steps and elements even ones, so in this paragraph `xxx` is `/1`, the em
 * element `/2` and the digits `/3`.
 */
const [xxx, em, digits] = [para05.firstChild as Text, para05.children[0]!, para05.lastChild as Text];
const yyy = em.firstChild as Text;

describe('text positions of the examples', () => {
  // The assertion texts are not compared with the chapter: the rows with `2^[1^]` and the Cyrillic
  // text still resolve to `yyy` by their steps. The package steps before the `!` are likewise not
  // followed, so `/99!` or `/6/14` does no harm here.
  it.each([
    ['epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/3:10)', digits, 10, 'right after the digit 9'],
    ['epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/1:0)', xxx, 0, 'just before xxx'],
    ['epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/2/1:0)', yyy, 0, 'just before yyy'],
    ['epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/2/1:3)', yyy, 3, 'just after yyy'],
    ['epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/2/1:3[yyy])', yyy, 3, 'text assertion before'],
    ['epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/1:3[xx,y])', xxx, 3, 'text assertion before and after'],
    ['epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/2/1:3[,y])', yyy, 3, 'text assertion after only'],
    ['epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/2/1:3[;s=b])', yyy, 3, 'side bias'],
    ['epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/2/1:3[yyy;s=b])', yyy, 3, 'text assertion with side bias'],
    ['epubcfi(/6/14[chap05ref]!/4[body01]/10/2/1:3[2^[1^]])', yyy, 3, 'escaped brackets'],
    ['epubcfi(/6/4!/4/10/2/1:3[Ф-"spa ce"-99%-aa^[bb^]^^])', yyy, 3, 'escaped assertion text'],
    ['epubcfi(/99!/4/10/2/1:3)', yyy, 3, 'dummy package step'],
    ['epubcfi(/4/10/2/1:3)', yyy, 3, 'partial CFI'],
  ])('%s resolves (%s)', (cfi, node, offset) => {
    expect(hasTextTerminus(cfi)).toBe(true);
    expect(isRangeCfi(cfi)).toBe(false);
    expect(getTextTerminusInfo(cfi, chapter)).toEqual({ textNode: node, textOffset: offset });
    // A CFI that ends in text has no element of its own, so the element that holds the text node
    // is given.
    expect(getTargetElement(cfi, chapter)).toBe(node.parentElement);
  });

  it('generates the text positions without assertions', () => {
    // Offset 10 lies behind the tenth character, and is a valid place although no character begins
    // there. Ids are written into the steps, while no text assertion is added.
    expect(generateCharacterOffsetCFIComponent(digits, 10)).toBe('/4[body01]/10[para05]/3:10');
    expect(generateCharacterOffsetCFIComponent(xxx, 0)).toBe('/4[body01]/10[para05]/1:0');
    expect(generateCharacterOffsetCFIComponent(yyy, 3)).toBe('/4[body01]/10[para05]/2/1:3');
  });

  it('reads escaped assertion texts, also after IRI and URI escaping', () => {
    const raw = 'epubcfi(/6/4!/4/10/2/1:3[Ф-"spa ce"-99%-aa^[bb^]^^])';
    const escaped = [
      'epubcfi(/6/4!/4/10/2/1:3[Ф-"spa%20ce"-99%25-aa^[bb^]^^])',
      'epubcfi(/6/4!/4/10/2/1:3[%d0%a4-%22spa%20ce%22-99%25-aa^[bb^]^^])',
      'epubcfi(/6/4!/4/10/2/1:3%5B%D0%A4-%22spa%20ce%22-99%25-aa%5E%5Bbb%5E%5D%5E%5E%5D)',
    ];
    // Decoding the percent escapes is the caller's part, and parsing removes only the `^` escapes.
    const text = (cfi: string) => parseCfi(cfi).path.offset!.assertion!.values[0];
    expect(text(raw)).toBe('Ф-"spa ce"-99%-aa[bb]^');
    // Only the escaped forms go through `decodeURIComponent`. The raw text holds a bare `%` before
    // `-`, on which that function would throw a URIError.
    for (const cfi of escaped) expect(text(decodeURIComponent(cfi))).toBe('Ф-"spa ce"-99%-aa[bb]^');
    expect(parseCfi('epubcfi(/6/14[chap05ref]!/4[body01]/10/2/1:3[2^[1^]])').path.offset!.assertion!.values).toEqual(['2[1]']);
  });
});

describe('element locations of the examples', () => {
  it.each([
    ['epubcfi(/6/4[chap01ref]!/4[body01]/16[svgimg])', 'svgimg'],
    ['epubcfi(/6/4[chap01ref]!/4[body01]/10[para05])', 'para05'],
    ['epubcfi(/6/4[chap01ref]!/4[body01])', 'body01'],
  ])('%s is the element with id %s', (cfi, id) => {
    expect(hasTextTerminus(cfi)).toBe(false);
    expect(getTargetElement(cfi, chapter)).toBe(chapter.getElementById(id));
    // The generator gives only the content part, so the expectation is cut from behind the `!` up
    // to the closing parenthesis; the last row leaves `/4[body01]`.
    expect(generateElementCFIComponent(chapter.getElementById(id)!)).toBe(cfi.slice(cfi.indexOf('!') + 1, -1));
  });

  it('takes the start of the em element, with side bias, as a point at the element', () => {
    const cfi = 'epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/2[;s=b])';
    expect(getTargetElement(cfi, chapter)).toBe(em);
    // The CFI ends at a step and not in text, so both ends of the range are the element itself
    // with offset 0. The side bias does not change the result.
    expect(getRangeTargetElements(cfi, chapter)).toEqual({ startElement: em, startOffset: 0, endElement: em, endOffset: 0 });
  });

  it('follows an intra-publication CFI once its package document is known', () => {
    const link = '../pub.opf#epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/2/1:3[;s=b])';
    // The path before the `#` is dropped; what remains is a complete CFI.
    const cfi = link.slice(link.indexOf('#') + 1);
    expect(getContentDocumentHrefFromPackageCfi(cfi, pkg)).toBe('chapter01.xhtml');
    // The same CFI serves both calls: the package function reads the part before the `!`, and the
    // chapter function the part behind it.
    expect(getTextTerminusInfo(cfi, chapter)).toEqual({ textNode: yyy, textOffset: 3 });
  });
});

describe('the range example', () => {
  // The parent path is shared, so the start is `/10/2/1:1` and the end `/10/3:4` within the body.
  const cfi = 'epubcfi(/6/4[chap01ref]!/4[body01]/10[para05],/2/1:1,/3:4)';

  it('runs from the second y up to and including the digit 3', () => {
    expect(isRangeCfi(cfi)).toBe(true);
    const { startElement, startOffset, endElement, endOffset } = getRangeTargetElements(cfi, chapter);
    // Offset 1 lies behind the first `y` and offset 4 behind the digit 3, which is why the range
    // text keeps two letters and four digits.
    expect([startElement, startOffset, endElement, endOffset]).toEqual([yyy, 1, digits, 4]);
    const range = chapter.createRange();
    range.setStart(startElement, startOffset);
    range.setEnd(endElement, endOffset);
    expect(range.toString()).toBe('yy0123');
  });

  it('is what the generator makes of that DOM range', () => {
    // The generator finds the deepest element common to both ends and writes its path once, before
    // the first comma.
    expect(generateRangeComponent(yyy, 1, digits, 4)).toBe('/4[body01]/10[para05],/2/1:1,/3:4');
  });

  it('uses its start where one location is wanted', () => {
    expect(getTextTerminusInfo(cfi, chapter)).toEqual({ textNode: yyy, textOffset: 1 });
    expect(getTargetElement(cfi, chapter)).toBe(em);
  });
});

describe('package document steps', () => {
  it.each([0, 1, 4])('spine position %i makes a step that resolves back to its itemref', (index) => {
    const itemref = pkg.getElementsByTagName('itemref')[index]!;
    const step = generatePackageDocumentCFIComponent(index, pkg);
    // Itemrefs are elements and so take even steps: positions 0, 1 and 4 give `/2`, `/4` and `/10`
    // below the spine step `/6`.
    expect(step).toBe(`/6/${2 * (index + 1)}[${itemref.id}]!`);
    // Three forms of the same address: with the closing `!`, without it, and followed by a path
    // into the content document. The last one must not disturb the lookup of the itemref.
    for (const cfi of [`epubcfi(${step})`, `epubcfi(${step.slice(0, -1)})`, `epubcfi(${step}/4/2/1:0)`]) {
      expect(getItemrefFromPackageCfi(cfi, pkg)).toBe(itemref);
    }
    // Without the `!` the CFI stays within the package document, so the general element lookup can
    // resolve it there too.
    expect(getTargetElement(`epubcfi(${step.slice(0, -1)})`, pkg)).toBe(itemref);
  });

  it('gives the manifest href of the itemref, the id assertion outweighing a stale step', () => {
    expect(getContentDocumentHrefFromPackageCfi('epubcfi(/6/4[chap01ref])', pkg)).toBe('chapter01.xhtml');
    // By its number alone `/8` is another itemref; the asserted id leads back to chap01ref. The
    // next CFI has no id and goes by its number.
    expect(getContentDocumentHrefFromPackageCfi('epubcfi(/6/8[chap01ref])', pkg)).toBe('chapter01.xhtml');
    expect(getContentDocumentHrefFromPackageCfi('epubcfi(/6/2!)', pkg)).toBe('titlepage.xhtml');
  });

  // The spine has five itemrefs, `/2` to `/10`. Step `/12` is the place just behind the last,
  // which holds no element, and `/14` lies beyond even that. An asserted id that the package lacks
  // is an error and does not fall back to the number.
  it.each([
    ['epubcfi(/6/14)', /beyond/],
    ['epubcfi(/6/12)', /does not address an element/],
    ['epubcfi(/4)', /not a spine itemref/],
    ['epubcfi(/6/4[nosuchref])', /asserts an id/],
    ['epubcfi(/6/4!', /Malformed/],
  ])('refuses %s', (cfi, message) => {
    expect(() => getContentDocumentHrefFromPackageCfi(cfi, pkg)).toThrow(message);
  });

  it('refuses a position the spine does not have', () => {
    expect(() => generatePackageDocumentCFIComponent(5, pkg)).toThrow(/no child at position 5/);
    // The prepared form must refuse the same position with the same message as the single call.
    expect(() => packageDocumentCFIComponents(pkg)(5)).toThrow(/no child at position 5/);
  });

  it('gives every position the same step when made for the whole spine at once', () => {
    const steps = packageDocumentCFIComponents(pkg);
    // The single-step function is the reference here, so the two ways of numbering the spine
    // cannot drift apart unnoticed.
    expect([0, 1, 2, 3, 4].map(steps)).toEqual([0, 1, 2, 3, 4].map((index) => generatePackageDocumentCFIComponent(index, pkg)));
  });
});
