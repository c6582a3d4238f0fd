/** Parser of "epubcfi(...)" texts into steps, offsets and assertions, following the standard's grammar. */

/** A bracketed assertion: up to two values (an id, or text before and after a point) and named parameters. */
export interface CfiAssertion {
  /**
   * An omitted first value is kept as an empty string, so "[,after]" gives ['', 'after'], while
   * "[;s=b]" gives an empty list.
   */
  readonly values: readonly string[];
  readonly parameters: ReadonlyMap<string, readonly string[]>;
}

export interface CfiStep {
  /**
   * Parity is not checked here. Generated steps use even numbers for elements and odd ones for
   * text chunks.
   */
  readonly index: number;
  readonly assertion: CfiAssertion | null;
}

export type CfiOffset =
  | { readonly kind: 'character'; readonly offset: number; readonly assertion: CfiAssertion | null }
  | { readonly kind: 'spatial'; readonly x: number; readonly y: number; readonly assertion: CfiAssertion | null }
  | {
      /**
       * `x` and `y` are both null or both set: "~1.5" has no position, "~1.5@10:20" has one.
       */
      readonly kind: 'temporal';
      readonly time: number;
      readonly x: number | null;
      readonly y: number | null;
      readonly assertion: CfiAssertion | null;
    };

/**
 * A path: its steps grouped by document (a new group after each indirection
 * "!"), and the offset it ends in. In a range's start and end sub-paths the
 * first group continues the parent path's last one.
 */
export interface CfiPath {
  /**
   * The outer list holds at least one group, but a group may be empty: the last one when an offset
   * directly follows "!", the first one when a range's sub-path begins with its offset.
   */
  readonly documents: readonly (readonly CfiStep[])[];
  readonly offset: CfiOffset | null;
}

/**
 * For a range, `path` is the shared parent path, which has no offset of its own; otherwise `range`
 * is null and `path` is the whole location.
 */
export interface ParsedCfi {
  readonly path: CfiPath;
  readonly range: { readonly start: CfiPath; readonly end: CfiPath } | null;
}

const PREFIX = 'epubcfi(';
const SPECIAL = '^[](),;=';
const OFFSET_START = ':@~';

export function parseCfi(cfi: string): ParsedCfi {
  if (typeof cfi !== 'string') throw new Error(`Malformed CFI: expected a text, got ${typeof cfi}`);
  return new Parser(cfi).parse();
}

/** The id an element step asserts, or null. */
export function assertedId(step: CfiStep): string | null {
  const id = step.assertion?.values[0];
  return id ? id : null;
}

/** The side bias parameter of an assertion ("b" before, "a" after), or null. */
export function sideBias(assertion: CfiAssertion | null): 'a' | 'b' | null {
  const value = assertion?.parameters.get('s')?.[0];
  return value === 'a' || value === 'b' ? value : null;
}

/**
 * Recursive descent over one text. The methods share `pos`: each starts at the first unread
 * character and leaves `pos` just past what it consumed, so their order of calls is the grammar.
 * An instance serves a single parse.
 */
class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parse(): ParsedCfi {
    if (!this.text.startsWith(PREFIX)) this.fail(`it must begin with "${PREFIX}"`);
    this.pos = PREFIX.length;
    // Only this path must open with a step. In "epubcfi(/4/2,/1:0,/1:5)" it reads "/4/2" and stops
    // at the comma; the sub-paths after it may be a bare offset, as in ",:1,:3".
    const path = this.path(true);
    let range: ParsedCfi['range'] = null;
    if (this.peek() === ',') {
      if (path.offset) this.fail("a range's parent path must end at a step, not an offset");
      this.pos++;
      const start = this.path(false);
      this.expect(',');
      range = { start, end: this.path(false) };
    }
    this.expect(')');
    if (this.pos !== this.text.length) this.fail('unexpected text after the closing ")"');
    return { path, range };
  }

  private path(stepRequired: boolean): CfiPath {
    const documents: CfiStep[][] = [[]];
    if (stepRequired && this.peek() !== '/') this.fail('expected a step "/"');
    let offset: CfiOffset | null = null;
    for (;;) {
      while (this.peek() === '/') documents[documents.length - 1]!.push(this.step());
      const next = this.peek();
      if (next === '!') {
        this.pos++;
        documents.push([]);
        const after = this.peek();
        // The loop goes round again to read the new group's steps, so several "!" can follow one
        // another. An offset instead ends the path.
        if (after === '/') continue;
        if (after !== undefined && OFFSET_START.includes(after)) offset = this.offset();
        else this.fail('expected a step or an offset after "!"');
      } else if (next !== undefined && OFFSET_START.includes(next)) {
        offset = this.offset();
      }
      return { documents, offset };
    }
  }

  private step(): CfiStep {
    this.pos++; // "/"
    const index = this.integer();
    return { index, assertion: this.optionalAssertion() };
  }

  private offset(): CfiOffset {
    const kind = this.text[this.pos++];
    if (kind === ':') return { kind: 'character', offset: this.integer(), assertion: this.optionalAssertion() };
    if (kind === '@') {
      const [x, y] = this.spatial();
      return { kind: 'spatial', x, y, assertion: this.optionalAssertion() };
    }
    const time = this.number();
    let x: number | null = null;
    let y: number | null = null;
    if (this.peek() === '@') {
      this.pos++;
      [x, y] = this.spatial();
    }
    return { kind: 'temporal', time, x, y, assertion: this.optionalAssertion() };
  }

  private spatial(): [number, number] {
    const x = this.number();
    this.expect(':');
    return [x, this.number()];
  }

  private optionalAssertion(): CfiAssertion | null {
    if (this.peek() !== '[') return null;
    this.pos++;
    const values: string[] = [];
    if (this.peek() !== ';') {
      // The comma is left unread here, so that the next check consumes it and reads the second
      // value.
      if (this.peek() === ',') {
        values.push('');
      } else {
        values.push(this.value());
      }
      if (this.peek() === ',') {
        this.pos++;
        values.push(this.value());
      }
    }
    const parameters = new Map<string, string[]>();
    while (this.peek() === ';') {
      this.pos++;
      // Names go through the same reader as values, so they may hold escaped characters and cannot
      // be empty.
      const name = this.value();
      if (name.includes(' ')) this.fail('a parameter name must not contain spaces');
      this.expect('=');
      const list = [this.value()];
      while (this.peek() === ',') {
        this.pos++;
        list.push(this.value());
      }
      // The first occurrence of a repeated name wins; later ones must still be well formed.
      if (!parameters.has(name)) parameters.set(name, list);
    }
    this.expect(']');
    return { values, parameters };
  }

  /** A non-empty run of characters, "^" escaping the special ones. */
  private value(): string {
    let value = '';
    for (;;) {
      const char = this.peek();
      if (char === undefined) this.fail('unterminated assertion "["');
      if (char === '^') {
        const escaped = this.text[this.pos + 1];
        if (escaped === undefined || !SPECIAL.includes(escaped)) this.fail('"^" must escape one of ^ [ ] ( ) , ; =');
        value += escaped;
        this.pos += 2;
      } else if (SPECIAL.includes(char)) {
        // The special character stays unread, for the caller to take as a separator or the closing
        // bracket: "a^,b,c" yields "a,b" and stops at the second comma.
        break;
      } else {
        value += char;
        this.pos++;
      }
    }
    if (value === '') this.fail('expected a value in the assertion');
    return value;
  }

  private integer(): number {
    // The slice bounds the copy made per number. Safe integers have at most 16 digits, so a longer
    // run is refused either by the digit check below or by the range check.
    const match = /^(?:0|[1-9]\d*)/.exec(this.text.slice(this.pos, this.pos + 20));
    if (!match) this.fail('expected an integer');
    this.pos += match[0].length;
    // "07" matches only "0", and the digit left over reveals the leading zero.
    if (isDigit(this.peek())) this.fail('integers must not have leading zeros or exceed 2^53');
    const value = Number(match[0]);
    if (!Number.isSafeInteger(value)) this.fail('integer too large');
    return value;
  }

  private number(): number {
    // A fraction must end in a non-zero digit: "1.50" matches "1.5" and leaves "0", "1.0" matches
    // "1" and leaves ".", and both leftovers are refused below.
    const match = /^(?:0|[1-9]\d*)(?:\.\d*[1-9])?/.exec(this.text.slice(this.pos, this.pos + 64));
    if (!match) this.fail('expected a number');
    this.pos += match[0].length;
    if (isDigit(this.peek()) || this.peek() === '.') this.fail('numbers must not have leading or trailing zeros');
    return Number(match[0]);
  }

  private expect(char: string): void {
    // At the end of the text `peek` gives undefined, so a missing character fails here too.
    if (this.peek() !== char) this.fail(`expected "${char}"`);
    this.pos++;
  }

  private peek(): string | undefined {
    return this.text[this.pos];
  }

  private fail(reason: string): never {
    const shown = this.text.length > 200 ? this.text.slice(0, 200) + '…' : this.text;
    throw new Error(`Malformed CFI "${shown}": ${reason} (at character ${this.pos})`);
  }
}

function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= '0' && char <= '9';
}
