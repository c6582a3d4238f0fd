/** The CFI grammar: what parses to what, and what is refused. */
import { describe, expect, it } from 'vitest';
import { assertedId, parseCfi, sideBias, type CfiPath } from '../../src/cfi/parser';

/** Steps as text per document, with the offset, for compact expectations. */
function shape(path: CfiPath): string {
  // A step without an asserted id prints as its bare number, so a lost or invented id shows up as
  // a difference in the text.
  const docs = path.documents.map((steps) => steps.map((step) => `/${step.index}` + (assertedId(step) ? `[${assertedId(step)}]` : '')).join(''));
  const offset = path.offset;
  const tail =
    offset === null
      ? ''
      : offset.kind === 'character'
        ? `:${offset.offset}`
        : offset.kind === 'spatial'
          ? `@${offset.x}:${offset.y}`
          : `~${offset.time}` + (offset.x === null ? '' : `@${offset.x}:${offset.y}`);
  return docs.join('!') + tail;
}

describe('parseCfi', () => {
  it.each([
    ['epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/3:10)', '/6/4[chap01ref]!/4[body01]/10[para05]/3:10'],
    ['epubcfi(/99!/4/2/1:3)', '/99!/4/2/1:3'],
    ['epubcfi(/4/2/1)', '/4/2/1'],
    ['epubcfi(/0)', '/0'],
    ['epubcfi(/6/4!:3)', '/6/4!:3'],
    ['epubcfi(/4/2~23.5@5.75:97.6)', '/4/2~23.5@5.75:97.6'],
    ['epubcfi(/4/2@0:100)', '/4/2@0:100'],
    ['epubcfi(/4/2~0.5)', '/4/2~0.5'],
  ])('%s', (cfi, expected) => {
    const parsed = parseCfi(cfi);
    expect(shape(parsed.path)).toBe(expected);
    expect(parsed.range).toBeNull();
  });

  it('splits a range into parent, start and end', () => {
    const { path, range } = parseCfi('epubcfi(/6/4[chap01ref]!/4[body01]/10[para05],/2/1:1,/3:4)');
    // The start and end paths stay relative to the parent path; they are not joined with it.
    expect([shape(path), shape(range!.start), shape(range!.end)]).toEqual(['/6/4[chap01ref]!/4[body01]/10[para05]', '/2/1:1', '/3:4']);
    // Nothing between the commas is a valid start: the range then begins at the parent itself.
    expect(shape(parseCfi('epubcfi(/4/2,,/3:4)').range!.start)).toBe('');
  });

  // Each row gives the assertion, its values and its side bias. An empty value before a comma is
  // kept, so that `y` stays the second value, while an assertion with parameters only has no
  // values at all. Spaces belong to the value, as in ` and`.
  it.each([
    ['[yyy]', ['yyy'], null],
    ['[xx,y]', ['xx', 'y'], null],
    ['[,y]', ['', 'y'], null],
    ['[;s=b]', [], 'b'],
    ['[yyy;s=a]', ['yyy'], 'a'],
    ['[yyy;vnd.x=1,2;s=b]', ['yyy'], 'b'],
    ['[Bryan, and]', ['Bryan', ' and'], null],
    ['[2^[1^]]', ['2[1]'], null],
    ['[Ф-"spa ce"-99%-aa^[bb^]^^]', ['Ф-"spa ce"-99%-aa[bb]^'], null],
    ['[a^(b^)^;c^=d^,e]', ['a(b);c=d,e'], null],
  ])('reads the text assertion %s', (assertion, values, bias) => {
    const offset = parseCfi(`epubcfi(/4/2/1:3${assertion})`).path.offset!;
    expect(offset.assertion!.values).toEqual(values);
    expect(sideBias(offset.assertion)).toBe(bias);
  });

  it('keeps the parameters of an assertion apart from its values', () => {
    // The comma splits the parameter into two values, just as it splits the values of the
    // assertion itself.
    const step = parseCfi('epubcfi(/4[body01;vnd.acme=x,y])').path.documents[0]![0]!;
    expect(assertedId(step)).toBe('body01');
    expect(step.assertion!.parameters.get('vnd.acme')).toEqual(['x', 'y']);
  });

  // The pattern is matched against the error's message, so a row fails if the CFI is refused for
  // another reason. Numbers have one spelling only: `04`, `1.50` and `1.` are refused. The last
  // row's step is too large for a JavaScript number to hold exactly.
  it.each([
    ['', /begin with "epubcfi\("/],
    ['/4/2', /begin with/],
    ['epubcfi()', /expected a step/],
    ['epubcfi(/4/2', /expected "\)"/],
    ['epubcfi(/4/2))', /after the closing/],
    ['epubcfi(/04)', /leading zeros/],
    ['epubcfi(/4/2:01)', /leading zeros/],
    ['epubcfi(/4/x)', /expected an integer/],
    ['epubcfi(/4/-2)', /expected an integer/],
    ['epubcfi(/4/2~1.50)', /trailing zeros/],
    ['epubcfi(/4/2~1.)', /trailing zeros/],
    ['epubcfi(/4/2~.5)', /expected a number/],
    ['epubcfi(/4/2@1)', /expected ":"/],
    ['epubcfi(/4!)', /after "!"/],
    ['epubcfi(/4[])', /expected a value/],
    ['epubcfi(/4[a)', /expected "\]"/],
    ['epubcfi(/4[a^b])', /"\^" must escape/],
    ['epubcfi(/4[a(b])', /expected "\]"/],
    ['epubcfi(/4/1:3[x,])', /expected a value/],
    ['epubcfi(/4[;s b=a])', /must not contain spaces/],
    ['epubcfi(/4/1:2,/1:0,/1:3)', /parent path must end at a step/],
    ['epubcfi(/4,/1:0)', /expected ","/],
    ['epubcfi(/4/123456789012345678901)', /exceed/],
  ])('refuses %j', (cfi, message) => {
    expect(() => parseCfi(cfi)).toThrow(message);
  });

  it('refuses a value that is not a text', () => {
    // The double cast gets undefined past the type checker. The pattern tells the parser's own
    // refusal from the TypeError that using undefined as a text would raise.
    expect(() => parseCfi(undefined as unknown as string)).toThrow(/expected a text/);
  });
});
