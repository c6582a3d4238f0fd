/** Random and mutated CFI texts: every call gives a result or throws a plain `Error`, and none hangs. */
import { expect, it } from 'vitest';
import packageText from '../fixtures/cfi/package.opf?raw';
import chapterText from '../fixtures/cfi/chapter01.xhtml?raw';
import {
  getContentDocumentHrefFromPackageCfi,
  getRangeTargetElements,
  getTargetElement,
  getTextTerminusInfo,
  hasTextTerminus,
  isRangeCfi,
} from '../../src/cfi';

const chapter = new DOMParser().parseFromString(chapterText, 'application/xhtml+xml');
const pkg = new DOMParser().parseFromString(packageText, 'application/xml');
const LISTS = [['cfi-marker'], ['em'], ['svgimg']] as const;

const calls: Array<(cfi: string) => unknown> = [
  isRangeCfi,
  hasTextTerminus,
  (cfi) => getTargetElement(cfi, chapter, ...LISTS),
  (cfi) => getRangeTargetElements(cfi, chapter),
  (cfi) => getTextTerminusInfo(cfi, chapter),
  (cfi) => getContentDocumentHrefFromPackageCfi(cfi, pkg),
];

const SEEDS = [
  'epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/3:10)',
  'epubcfi(/6/4[chap01ref]!/4[body01]/10[para05],/2/1:1,/3:4)',
  'epubcfi(/99!/4/10/2/1:3[Ф-"spa ce"-99%-aa^[bb^]^^;s=b])',
  'epubcfi(/4/16[svgimg]~23.5@5.75:97.6)',
  'epubcfi(/6/8[chap03ref]!/4/0)',
];
const ALPHABET = 'epubcfi()/!:~@[],;=^.0123456789 xs';

/**
 * The state lives in the closure, so one seed gives one fixed series and a failing input comes
 * back on the next run. `>>> 0` keeps the state non-negative, as a remainder used as an index must
 * be. With seed 7 the first state is 3429651764, so `next(5)` gives 4, the last seed text.
 */
function random(seed: number): (limit: number) => number {
  return (limit) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % limit;
  };
}

function mutate(text: string, next: (limit: number) => number): string {
  const at = next(text.length + 1);
  switch (next(6)) {
    case 4:
    case 5: {
      const digits = [...text.matchAll(/\d/g)];
      // A text without digits would make the limit 0 and the remainder NaN. With 1 the lookup
      // gives undefined instead, and the text comes back unchanged.
      const digit = digits[next(digits.length || 1)];
      return digit ? text.slice(0, digit.index) + next(10) + text.slice(digit.index + 1) : text;
    }
    case 0:
      return text.slice(0, at) + ALPHABET[next(ALPHABET.length)] + text.slice(at);
    case 1:
      return text.slice(0, at) + text.slice(at + 1 + next(3));
    case 2:
      return text.slice(0, at) + ALPHABET[next(ALPHABET.length)] + text.slice(at + 1);
    default:
      return text.slice(0, at) + text.slice(next(text.length), next(text.length)) + text.slice(at);
  }
}

function inputs(): string[] {
  const next = random(7);
  const list: string[] = [];
  for (let n = 0; n < 1500; n++) {
    let text = SEEDS[next(SEEDS.length)]!;
    for (let k = 1 + next(3); k > 0; k--) text = mutate(text, next);
    list.push(text);
  }
  for (let n = 0; n < 500; n++) {
    let text = next(2) ? 'epubcfi(' : '';
    for (let k = next(30); k > 0; k--) text += ALPHABET[next(ALPHABET.length)];
    list.push(text + (next(2) ? ')' : ''));
  }
  // Long inputs for depth and run time: code that recursed once per step could exhaust the stack
  // here, and the resulting RangeError would fail the check below. The odd number of carets makes
  // 50,000 escaped carets plus one that escapes the bracket, so that assertion is left open.
  list.push('epubcfi(' + '/2'.repeat(100_000) + ')', 'epubcfi(/4,' + '/2'.repeat(200_000) + ',/4)', 'epubcfi(/4[' + '^'.repeat(100_001) + '])', 'epubcfi(' + '/4!'.repeat(50_000) + '/2)');
  return list;
}

it('answers or throws a plain Error for every random or mutated CFI', () => {
  for (const cfi of inputs()) {
    for (const call of calls) {
      try {
        call(cfi);
      } catch (error) {
        // The text is cut to 80 characters because the longest inputs run to hundreds of
        // thousands.
        expect(error, `${cfi.slice(0, 80)}: ${String(error)}`).toBeInstanceOf(Error);
        // A TypeError or RangeError also passes `toBeInstanceOf(Error)`; comparing the constructor
        // lets only a deliberate plain Error through.
        expect((error as Error).constructor, `${cfi.slice(0, 80)}: ${String(error)}`).toBe(Error);
      }
    }
  }
});
