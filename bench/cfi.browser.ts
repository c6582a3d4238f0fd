/**
 * CFI generation and resolution deep in a 5,000-paragraph document, with the
 * page views' blacklists. Prints the median time of one call in ms.
 */
import { it } from 'vitest';
import { medianTime, report, round } from './support/report';
import {
  generateCharacterOffsetCFIComponent,
  generateElementCFIComponent,
  generateRangeComponent,
  getRangeTargetElements,
  getTargetElement,
  getTextTerminusInfo,
} from '../src/cfi';
import { PAGE_VIEW_CFI_BLACKLISTS } from '../src/engine/views/cfi_blacklists';

const PARAGRAPHS = 5000;
const { classBlacklist, elementBlacklist, idBlacklist } = PAGE_VIEW_CFI_BLACKLISTS;
/**
 * `as const` keeps this a tuple of known length, which TypeScript needs to spread it into fixed
 * parameters. The order is class, element, id, and every call below relies on it.
 */
const LISTS = [classBlacklist, elementBlacklist, idBlacklist] as const;
/** Calls per measured run: one call is too quick for the timer's resolution. */
const BATCH = 200;

function book(): Document {
  // A few markers and one narration wrapper, as the reader and the narration insert them.
  const marker = (n: number) => (n % 500 === 0 ? '<span class="cfi-marker"></span>' : '');
  // Wraps the opening words of paragraph 4980 alone. The bench's target is paragraph 4990, so the
  // wrapper sits in an earlier sibling and not on the target's own path.
  const wrapped = (n: number, text: string) => (n === PARAGRAPHS - 20 ? `<span class="mo-cfi-highlight">${text}</span>` : text);
  const paragraphs = Array.from(
    { length: PARAGRAPHS },
    (_, n) => `<p id="p${n}" class="text">${wrapped(n, `Paragraph ${n} opens`)} ${marker(n)}with text, <em>some <b>marked</b> words</em> and a tail.</p>`,
  ).join('\n');
  const text =
    '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>bench</title></head><body>' +
    `<div id="MathJax_Message">Loading</div><section><div><div>${paragraphs}</div></div></section></body></html>`;
  // Parsed as XML, so the string above has to stay well-formed: an unclosed tag would give an
  // error document instead of the book.
  return new DOMParser().parseFromString(text, 'application/xhtml+xml');
}

/**
 * Times batches of 200 calls and divides the median by 200, so a batch of 3 ms is reported as
 * 0.015. Results of `work` are dropped and not awaited, so it has to be synchronous.
 */
async function perCall(work: () => unknown): Promise<number> {
  return round((await medianTime(() => {
    for (let n = 0; n < BATCH; n++) work();
  })) / BATCH, 4);
}

it('CFI generation and resolution in a 5,000-paragraph document', async () => {
  const doc = book();
  const target = doc.getElementById(`p${PARAGRAPHS - 10}`)!.getElementsByTagName('b')[0]!;
  const text = target.firstChild as Text;
  // The parent of `b` is the `em`, so this is the text " and a tail." after it. Offset 3 falls
  // after " an", and the range below runs there from offset 2 in "marked", crossing out of two
  // elements.
  const tail = target.parentNode!.nextSibling as Text;
  const elementCfi = `epubcfi(/99!${generateElementCFIComponent(target, ...LISTS)})`;
  const textCfi = `epubcfi(/99!${generateCharacterOffsetCFIComponent(tail, 3, ...LISTS)})`;
  const rangeCfi = `epubcfi(/99!${generateRangeComponent(text, 2, tail, 3, ...LISTS)})`;
  // Runs before any timing, so no figures are printed when the element CFI leads to another node.
  if (getTargetElement(elementCfi, doc, ...LISTS) !== target) throw new Error('element CFI does not resolve back');

  report('cfi', {
    paragraphs: PARAGRAPHS,
    elementCfi,
    generateElementMs: await perCall(() => generateElementCFIComponent(target, ...LISTS)),
    resolveElementMs: await perCall(() => getTargetElement(elementCfi, doc, ...LISTS)),
    generateCharacterOffsetMs: await perCall(() => generateCharacterOffsetCFIComponent(tail, 3, ...LISTS)),
    resolveTextTerminusMs: await perCall(() => getTextTerminusInfo(textCfi, doc, ...LISTS)),
    generateRangeMs: await perCall(() => generateRangeComponent(text, 2, tail, 3, ...LISTS)),
    resolveRangeMs: await perCall(() => getRangeTargetElements(rangeCfi, doc, ...LISTS)),
  });
});
