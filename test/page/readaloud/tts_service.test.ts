/*
 * Pins down how a text is cut into chunks for speech. White space is flattened and the text is cut
 * at full stops and line breaks, pieces shorter than `MIN` are carried into the next one, and
 * pieces longer than `SPLIT` are cut again at a comma near their middle. Each chunk then gets its
 * place as a share of the whole list. One chunker serves all the chunking tests, so its results
 * must not depend on earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { getIndexesString, MIN, SPLIT, TTSService } from '../../../src/page/readaloud/tts_service';

const chunker = new TTSService();
const texts = (text: string) => chunker.textChunker(text).map((chunk) => chunk.text);

/** `length` units of "x" with commas at the given positions. */
function withCommas(length: number, commas: number[]): string {
  // The text holds no full stop or white space, so the comma rule alone decides where it is cut.
  const units = Array<string>(length).fill('x');
  for (const at of commas) units[at] = ',';
  return units.join('');
}

describe('TTSService.textChunker', () => {
  // The full stop goes away at each cut and does not come back when a short piece is carried: "Mr"
  // has 2 units, fewer than `MIN`, and joins " Smith went home" as "Mr Smith went home". "Hello"
  // has exactly 5 and stands alone, "Hiya" has 4 and is carried.
  it.each([
    ['paragraphs and a title split by blank lines', 'Chapter One\n\nIt was a dark night.\nThe wind blew hard.', ['Chapter One', 'It was a dark night', 'The wind blew hard']],
    ['a short piece carried into the next without its full stop', 'Mr. Smith went home.', ['Mr Smith went home']],
    ['pieces carried to the end', 'A.B.C', ['ABC']],
    ['two short pieces joined', 'Hi. Yo. This is long.', ['Hi Yo', 'This is long']],
    ['a carried piece left at the end', 'This is long. Ok', ['This is long', 'Ok']],
    ['a piece of exactly MIN units kept', 'Hello. World is big.', ['Hello', 'World is big']],
    ['a piece of MIN - 1 units carried', 'Hiya. World is big.', ['Hiya World is big']],
    ['a blank line of CR LF pairs flattened like any white space', 'Title\r\n\r\nBody text here.', ['Title Body text here']],
    ['runs of no-break spaces flattened, one kept inside, trimmed at the ends', '\u00a0Tea\u00a0\u00a0for\u00a0two.\u00a0', ['Tea for\u00a0two']],
    ['a literal <br> as a line break', 'Title<br>Body here now.', ['Title', 'Body here now']],
    ['three line feeds as one title break', 'Part One\n\n\nThe start of it.', ['Part One', 'The start of it']],
    ['a single line break inside a sentence', 'The sea was\ncalm that night.', ['The sea was calm that night']],
    ['the empty text', '', []],
    ['full stops only', '....', []],
    ['white space only, which the piece rule alone would leave as one empty chunk', ' \n\n \t', []],
    ['a trailing no-break space', 'Tea for two.\u00a0', ['Tea for two']],
  ])('%s', (_label, text, expected) => {
    expect(texts(text)).toEqual(expected);
  });

  // A chunk's percentage is its index divided by the number of chunks after the joining, so "Hi.
  // Yo." counts as one of two and the second chunk is at 0.5.
  it('numbers the chunks from 0 up to, never including, 1', () => {
    expect(chunker.textChunker('First one here. Second one here. Third one here.')).toEqual([
      { text: 'First one here', percentage: 0 },
      { text: 'Second one here', percentage: 1 / 3 },
      { text: 'Third one here', percentage: 2 / 3 },
    ]);
    expect(chunker.textChunker('Hi. Yo. This is long.').map((chunk) => chunk.percentage)).toEqual([0, 0.5]);
  });

  // For 201 units the middle is 100 and the last comma up to there is at 90, so the parts have 91
  // and 110 units. For 400 units the comma at 180 gives 181 and 219. The first part is cut again
  // at 50 into 51 and 130, the second at its own position 79 into 80 and 139.
  it.each([
    ['exactly SPLIT units, commas or not, stays whole', withCommas(SPLIT, [10, 70]), [SPLIT]],
    ['SPLIT + 1 units is cut after the last comma at or before the middle', withCommas(SPLIT + 1, [10, 70, 100]), [71, 80]],
    ['201 units with commas at 40, 90 and 120 gives 91 and 110', withCommas(201, [40, 90, 120]), [91, 110]],
    ['201 units whose only comma is at 150 stays whole', withCommas(201, [150]), [201]],
    ['a comma at exactly the middle cuts there', withCommas(200, [100, 150]), [101, 99]],
    ['400 units are cut again inside each part longer than SPLIT with a comma', withCommas(400, [50, 120, 180, 260, 330]), [51, 130, 80, 139]],
    ['a long part without a comma stays as it is', withCommas(400, [190, 399]), [191, 209]],
  ])('%s', (_label, text, lengths) => {
    expect(texts(text).map((chunk) => chunk.length)).toEqual(lengths);
    // The comma stays at the end of the left part, so joining the parts gives back the text
    // without loss.
    expect(texts(text).join('')).toBe(text);
  });

  it('has the constants of its rule', () => {
    // The expected lengths above are written out as numbers for these values, so changing a
    // constant means working them out again.
    expect([MIN, SPLIT]).toEqual([5, 150]);
  });
});

describe('getIndexesString', () => {
  // The search moves on by one unit after a hit, so overlapping hits count: "aa" is in "aaa" at 0
  // and at 1.
  it.each([
    ['a,b,,c', ',', [1, 3, 4]],
    ['aaa', 'aa', [0, 1]],
    ['abc', ',', []],
  ])('finds every %s hit of %s', (text, search, positions) => {
    expect(getIndexesString(text, search)).toEqual(positions);
  });
});

describe('TTSService.isSupported', () => {
  it('is false where there is no speech synthesis', () => {
    expect(new TTSService().isSupported()).toBe(false);
  });
});
