/**
 * Finds the references of a CSS text as the web view's tokenizer reads them:
 * comments skipped, escapes decoded in names and values, strings and `url()`
 * tokens told apart. A reference is an `@import` (of a string or a URL), a
 * `url()` (or `src()`), or a string given as an image to `image-set()`,
 * `-webkit-image-set()` or `image()`; the string of a `type()` inside them is
 * no address. Spelled with escapes (`\75rl(`, `@\69mport`) they are found
 * all the same.
 */

export interface CssReference {
  /** Where the reference stands in the text: the whole import, `url(...)` or string. */
  readonly start: number;
  readonly end: number;
  /** The text as written, from `start` to `end`. */
  readonly matched: string;
  /** The address, escapes decoded. */
  readonly address: string;
  readonly isImport: boolean;
}

/** Functions whose direct string arguments are image addresses. */
const IMAGE_STRING_FUNCTIONS = new Set(['image-set', '-webkit-image-set', 'image']);
/** Functions whose one argument is an address, quoted or not. */
const URL_FUNCTIONS = new Set(['url', 'src']);

const isHexDigit = (c: string | undefined) => c !== undefined && /[0-9a-fA-F]/.test(c);
const isNewline = (c: string | undefined) => c === '\n' || c === '\r' || c === '\f';
const isWhitespace = (c: string | undefined) => c === ' ' || c === '\t' || isNewline(c);
const isNameStart = (c: string | undefined) => c !== undefined && (/[A-Za-z_]/.test(c) || c.charCodeAt(0) >= 0x80);
const isNameChar = (c: string | undefined) => isNameStart(c) || (c !== undefined && /[0-9-]/.test(c));

class Scanner {
  at = 0;
  constructor(readonly text: string) {}

  get current(): string | undefined {
    return this.text[this.at];
  }

  peek(offset: number): string | undefined {
    return this.text[this.at + offset];
  }

  /** A backslash that starts an escape (not one before a line break). */
  validEscape(offset = 0): boolean {
    return this.peek(offset) === '\\' && this.peek(offset + 1) !== undefined && !isNewline(this.peek(offset + 1));
  }

  startsName(offset = 0): boolean {
    const first = this.peek(offset);
    if (first === '-') return isNameStart(this.peek(offset + 1)) || this.peek(offset + 1) === '-' || this.validEscape(offset + 1);
    return isNameStart(first) || this.validEscape(offset);
  }

  /** Consumes an escape (its backslash first) and gives the character it stands for. */
  escape(): string {
    this.at++;
    const first = this.current;
    if (isHexDigit(first)) {
      let hex = '';
      while (hex.length < 6 && isHexDigit(this.current)) hex += this.text[this.at++];
      if (this.current === '\r' && this.peek(1) === '\n') this.at += 2;
      else if (isWhitespace(this.current)) this.at++;
      const codePoint = parseInt(hex, 16);
      return codePoint === 0 || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff) ? '\ufffd' : String.fromCodePoint(codePoint);
    }
    if (first === undefined) return '\ufffd';
    this.at++;
    return first;
  }

  name(): string {
    let name = '';
    for (;;) {
      if (isNameChar(this.current)) name += this.text[this.at++];
      else if (this.validEscape()) name += this.escape();
      else return name;
    }
  }

  /** A string token, its opening quote at the current place; its value, escapes decoded. */
  string(): string {
    const quote = this.text[this.at++];
    let value = '';
    while (this.at < this.text.length) {
      const c = this.text[this.at]!;
      if (c === quote) {
        this.at++;
        return value;
      }
      // An unescaped line break ends a bad string.
      if (isNewline(c)) return value;
      if (c === '\\') {
        if (this.peek(1) === undefined) this.at++;
        else if (isNewline(this.peek(1))) this.at += this.peek(1) === '\r' && this.peek(2) === '\n' ? 3 : 2;
        else value += this.escape();
        continue;
      }
      value += c;
      this.at++;
    }
    return value;
  }

  skipWhitespaceAndComments(): void {
    for (;;) {
      if (isWhitespace(this.current)) this.at++;
      else if (this.current === '/' && this.peek(1) === '*') this.comment();
      else return;
    }
  }

  comment(): void {
    const end = this.text.indexOf('*/', this.at + 2);
    this.at = end < 0 ? this.text.length : end + 2;
  }

  /**
   * The rest of an unquoted `url(` token, after its parenthesis and white
   * space: its value, or undefined for a bad URL (which the web view drops).
   */
  unquotedUrl(): string | undefined {
    let value = '';
    while (this.at < this.text.length) {
      const c = this.text[this.at]!;
      if (c === ')') {
        this.at++;
        return value;
      }
      if (isWhitespace(c)) {
        this.skipWhitespaceOnly();
        if (this.current === ')' || this.current === undefined) {
          if (this.current === ')') this.at++;
          return value;
        }
        this.badUrlRemnants();
        return undefined;
      }
      // eslint-disable-next-line no-control-regex -- the characters that make a CSS url() bad
      if (c === '"' || c === "'" || c === '(' || /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/.test(c)) {
        this.badUrlRemnants();
        return undefined;
      }
      if (c === '\\') {
        if (!this.validEscape()) {
          this.badUrlRemnants();
          return undefined;
        }
        value += this.escape();
        continue;
      }
      value += c;
      this.at++;
    }
    return value;
  }

  skipWhitespaceOnly(): void {
    while (isWhitespace(this.current)) this.at++;
  }

  badUrlRemnants(): void {
    while (this.at < this.text.length && this.current !== ')') {
      if (this.validEscape()) this.escape();
      else this.at++;
    }
    if (this.current === ')') this.at++;
  }

  /** Skips a number and the unit after it, so that "2url(" is not read as a function. */
  numberAhead(): boolean {
    let offset = 0;
    if (this.peek(0) === '+' || this.peek(0) === '-') offset = 1;
    const digit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
    return digit(this.peek(offset)) || (this.peek(offset) === '.' && digit(this.peek(offset + 1)));
  }

  number(): void {
    if (this.current === '+' || this.current === '-') this.at++;
    while (/[0-9.]/.test(this.current ?? '')) this.at++;
    if ((this.current === 'e' || this.current === 'E') && /[0-9+-]/.test(this.peek(1) ?? '')) {
      this.at += 2;
      while (/[0-9]/.test(this.current ?? '')) this.at++;
    }
    if (this.startsName()) this.name();
    else if (this.current === '%') this.at++;
  }
}

/** Every reference of a CSS text, in the order written. */
export function findCssReferences(css: string): CssReference[] {
  const scanner = new Scanner(css);
  const references: CssReference[] = [];
  /** Open blocks and functions: whether each is one whose direct strings are image addresses. */
  const open: boolean[] = [];
  const add = (start: number, address: string, isImport: boolean) =>
    references.push({ start, end: scanner.at, matched: css.slice(start, scanner.at), address, isImport });

  /** The `url(`/`src(` function whose name starts at `start`, its parenthesis consumed; its address. */
  const urlFunction = (name: string): string | undefined => {
    scanner.skipWhitespaceOnly();
    if (scanner.current === '"' || scanner.current === "'") {
      const address = scanner.string();
      // Whatever else the function holds, it runs to its own parenthesis.
      let depth = 0;
      while (scanner.at < css.length) {
        const c = scanner.current;
        if (c === '"' || c === "'") scanner.string();
        else if (c === '/' && scanner.peek(1) === '*') scanner.comment();
        else if (c === '\\') scanner.escape();
        else {
          scanner.at++;
          if (c === '(') depth++;
          else if (c === ')' && depth-- === 0) break;
        }
      }
      return address;
    }
    // Only `url(` has an unquoted form.
    if (name !== 'url') {
      open.push(false);
      return undefined;
    }
    return scanner.unquotedUrl();
  };

  while (scanner.at < css.length) {
    const start = scanner.at;
    const c = scanner.current!;
    if (c === '/' && scanner.peek(1) === '*') {
      scanner.comment();
    } else if (c === '"' || c === "'") {
      const address = scanner.string();
      if (open.at(-1) === true) add(start, address, false);
    } else if (c === '@' && scanner.startsName(1)) {
      scanner.at++;
      if (scanner.name().toLowerCase() !== 'import') continue;
      scanner.skipWhitespaceAndComments();
      const at = scanner.at;
      if (scanner.current === '"' || scanner.current === "'") {
        add(start, scanner.string(), true);
        continue;
      }
      if (!scanner.startsName()) continue;
      const name = scanner.name().toLowerCase();
      if (URL_FUNCTIONS.has(name) && scanner.current === '(') {
        scanner.at++;
        const address = urlFunction(name);
        if (address !== undefined) add(start, address, true);
      } else {
        scanner.at = at;
      }
    } else if (scanner.numberAhead()) {
      scanner.number();
    } else if (c === '#' && (isNameChar(scanner.peek(1)) || scanner.validEscape(1))) {
      scanner.at++;
      scanner.name();
    } else if (scanner.startsName()) {
      const name = scanner.name().toLowerCase();
      if (scanner.current !== '(') continue;
      scanner.at++;
      if (URL_FUNCTIONS.has(name)) {
        const address = urlFunction(name);
        if (address !== undefined) add(start, address, false);
      } else {
        open.push(IMAGE_STRING_FUNCTIONS.has(name));
      }
    } else if (c === '(' || c === '[' || c === '{') {
      scanner.at++;
      open.push(false);
    } else if (c === ')' || c === ']' || c === '}') {
      scanner.at++;
      open.pop();
    } else if (c === '\\') {
      // A backslash that starts no name (before a line break) is a delimiter.
      scanner.at++;
    } else {
      scanner.at++;
    }
  }
  return references;
}

/** A CSS string of an address: in single quotes, with what would end it escaped. */
export function cssString(address: string, quote: "'" | '"' = "'"): string {
  const escaped = address.replace(/[\\\n\r\f]|['"]/g, (character) =>
    character === quote || character === '\\' || /[\n\r\f]/.test(character) ? '\\' + character.charCodeAt(0).toString(16) + ' ' : character,
  );
  return quote + escaped + quote;
}

/** The text that stands for a reference once it leads to `target`. */
export function cssReferenceText(reference: CssReference, target: string): string {
  if (reference.isImport) return '@import ' + cssString(target, '"');
  return reference.matched.startsWith('"') || reference.matched.startsWith("'") ? cssString(target, '"') : 'url(' + cssString(target) + ')';
}

/** The text with each reference replaced by what `replace` gives (undefined: left as written). */
export function replaceCssReferences(css: string, references: readonly CssReference[], replace: (reference: CssReference) => string | undefined): string {
  let result = '';
  let from = 0;
  for (const reference of references) {
    const replacement = replace(reference);
    if (replacement === undefined) continue;
    result += css.slice(from, reference.start) + replacement;
    from = reference.end;
  }
  return result + css.slice(from);
}
