/**
 * Just enough of source maps (version 3) to name profiled code: a generated
 * position (0-based line and column) to its source file and line, and a name
 * for the function found there. No dependency: the build writes maps beside
 * its bundles, with the sources' text in them.
 */

interface Segment {
  column: number;
  source: number;
  line: number;
}

export interface OriginalPosition {
  /** The source file, relative to the project root when it lies inside it. */
  file: string;
  /** 1-based line in the source file. */
  line: number;
  /** The nearest declaration at or above that line ("" when none is found). */
  name: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGITS = new Map([...BASE64].map((char, index) => [char, index]));

function decodeVlq(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGITS.get(char);
    if (digit === undefined) throw new Error('bad source-map digit ' + char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** Lines of code that start a function, method or class, with the name they give it. */
const DECLARATIONS = [
  /^\s*(?:export\s+)?(?:default\s+)?(?:async\s+)?function\s*\*?\s*([\w$]+)/,
  /^\s*(?:export\s+)?(?:abstract\s+)?class\s+([\w$]+)/,
  /^\s*(?:export\s+)?(?:const|let|var)\s+([\w$]+)\s*(?::[^=]*)?=\s*(?:async\s*)?(?:\(|function|[\w$]+\s*=>)/,
  /^\s*(?:(?:private|protected|public|static|readonly)\s+)*(#?[\w$]+)\s*(?::[^=]*)?=\s*(?:debounce\(|(?:async\s*)?\([^)]*\)\s*(?::[^=]*)?=>)/,
  /^\s*(?:(?:public|private|protected|static|override|async|get|set)\s+)*(#?[\w$]+)\s*(?:<[^>]*>)?\s*\(.*\)\s*(?::\s*[^{;=]+)?\{\s*$/,
  /^\s*(?:(?:public|private|protected|static|override|async|get|set)\s+)+(#?[\w$]+)\s*(?:<[^>]*>)?\s*\(/,
  /^\s*(#[\w$]+)\s*(?:<[^>]*>)?\s*\(\s*$/,
  // A class member whose parameters go on the next lines (members sit two spaces in).
  /^ {2}(?:(?:async|static|get|set)\s+)*([\w$]+)\s*(?:<[^>]*>)?\s*\(\s*$/,
];
const NOT_NAMES = new Set(['if', 'for', 'while', 'switch', 'catch', 'return', 'function', 'new', 'await', 'typeof']);

export class SourceMap {
  readonly #lines: Segment[][] = [];
  readonly #sources: string[];
  readonly #contents: (string[] | undefined)[];

  constructor(map: { sources: string[]; sourcesContent?: (string | null)[]; mappings: string; sourceRoot?: string }, root: string) {
    this.#sources = map.sources.map((source) => {
      const at = source.lastIndexOf('/src/') >= 0 ? source.lastIndexOf('/src/') : source.lastIndexOf('/demo/');
      if (source.includes('node_modules/')) return source.slice(source.lastIndexOf('node_modules/'));
      if (at >= 0) return source.slice(at + 1);
      return source.startsWith(root) ? source.slice(root.length + 1) : source.replace(/^(\.\.\/)+/, '');
    });
    this.#contents = (map.sourcesContent ?? []).map((text) => text?.split('\n'));
    let source = 0;
    let line = 0;
    for (const lineText of map.mappings.split(';')) {
      const segments: Segment[] = [];
      let column = 0;
      for (const part of lineText.split(',')) {
        if (!part) continue;
        const values = decodeVlq(part);
        column += values[0]!;
        if (values.length >= 4) {
          source += values[1]!;
          line += values[2]!;
          segments.push({ column, source, line });
        }
      }
      this.#lines.push(segments);
    }
  }

  /** The original position of a generated one (0-based line and column). */
  originalPosition(line: number, column: number): OriginalPosition | undefined {
    const segments = this.#lines[line];
    if (!segments?.length) return undefined;
    // The last segment at or before the column; the first one when the column comes before all.
    let found = segments[0]!;
    for (const segment of segments) {
      if (segment.column > column) break;
      found = segment;
    }
    const file = this.#sources[found.source] ?? '?';
    return { file, line: found.line + 1, name: this.#declarationAt(found.source, found.line) };
  }

  #declarationAt(source: number, line: number): string {
    const text = this.#contents[source];
    if (!text) return '';
    for (let at = line; at >= 0 && at > line - 400; at--) {
      const code = text[at] ?? '';
      for (const pattern of DECLARATIONS) {
        const name = pattern.exec(code)?.[1];
        if (name && !NOT_NAMES.has(name)) return name;
      }
    }
    return '';
  }
}
