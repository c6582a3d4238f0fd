/*
 * Runs the import checker on small source trees held in memory. Each test maps paths to source
 * text; `check` turns the map into file records, hands the checker a resolver that knows just
 * those paths, and the returned messages are compared word for word. An import target therefore
 * exists only when its path is a key of the map. An empty result means that the tree keeps the
 * rules.
 */
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkImports, type AllowedCycleEdge, type Resolve, type SourceFile } from '../../tools/import-rules';

/** Resolves relative specifiers among the given files, as `name` or `name.ts`. */
function resolverOver(files: readonly SourceFile[]): Resolve {
  const paths = new Set(files.map((f) => f.path));
  return (from, specifier) => {
    // A package name such as 'vitest' gives null, the same answer as a relative specifier that
    // matches none of the given files.
    if (!specifier.startsWith('.')) return null;
    // From 'src/platform/dom.ts', '../viewer/a' becomes 'src/viewer/a'. The posix functions keep
    // forward slashes on every platform, as the keys of the trees have them.
    const base = posix.normalize(posix.join(posix.dirname(from), specifier));
    // The order decides when several candidates exist: the exact path, then the module, then the
    // folder's index. '../engine' from 'src/loader/l.ts' is found by the last one, as
    // src/engine/index.ts.
    return [base, `${base}.ts`, `${base}/index.ts`].find((p) => paths.has(p)) ?? null;
  };
}

function check(sources: Record<string, string>, allowed: readonly AllowedCycleEdge[] = []): string[] {
  const files = Object.entries(sources).map(([path, text]) => ({ path, text }));
  return checkImports(files, resolverOver(files), allowed);
}

/**
 * Spread into the trees below so that the same class can be reached both through the engine's
 * entry and past it.
 */
const ENGINE = {
  'src/engine/index.ts': "export { ReaderView } from './views/reader_view';",
  'src/engine/views/reader_view.ts': 'export class ReaderView {}',
};

describe('the import rules', () => {
  // Each row holds the title, the tree and the one message expected. The number after the
  // importing path is the import's line: the text that begins with a line break expects 2.
  it.each([
    [
      'a runtime import up the layers',
      { 'src/platform/dom.ts': "import { a } from '../viewer/a';", 'src/viewer/a.ts': 'export const a = 1;' },
      "src/platform/dom.ts:1 imports '../viewer/a' (src/viewer/a.ts): platform sits below viewer and may not import it",
    ],
    [
      'a type import up the layers',
      { 'src/loader/l.ts': "import type { P } from '../plugins/p';", 'src/plugins/p.ts': 'export type P = 1;' },
      "src/loader/l.ts:1 imports type from '../plugins/p' (src/plugins/p.ts): loader sits below plugins and may not import it",
    ],
    [
      'an inline type import up the layers',
      { 'src/cfi/c.ts': "let x: import('../engine/index').ReaderView;", ...ENGINE },
      "src/cfi/c.ts:1 imports type from '../engine/index' (src/engine/index.ts): cfi sits below engine and may not import it",
    ],
    [
      'a re-export that reaches into the engine',
      { 'src/viewer/v.ts': "export { ReaderView } from '../engine/views/reader_view';", ...ENGINE },
      "src/viewer/v.ts:1 imports '../engine/views/reader_view' (src/engine/views/reader_view.ts): outside the engine, import the engine only from src/engine/index.ts",
    ],
    [
      'a type import that reaches into the engine',
      { 'src/page/p.ts': "\nimport type { ReaderView } from '../engine/views/reader_view';", ...ENGINE },
      "src/page/p.ts:2 imports type from '../engine/views/reader_view' (src/engine/views/reader_view.ts): outside the engine, import the engine only from src/engine/index.ts",
    ],
    [
      'a page source that imports a test helper',
      { 'src/page/p.ts': "import '../../test/support/wait';", 'test/support/wait.ts': '' },
      "src/page/p.ts:1 imports '../../test/support/wait' (test/support/wait.ts): the page's sources import nothing outside src/",
    ],
  ])('refuses %s, naming the file and the import', (_case, sources, message) => {
    // The whole list is compared, so a tree here must break exactly one rule; a second message
    // would fail the row as well.
    expect(check(sources)).toEqual([message]);
  });

  it('lets the layers above use the engine entry, and tests import anything', () => {
    expect(
      check({
        ...ENGINE,
        'src/loader/l.ts': "import { ReaderView } from '../engine';",
        'src/page/p.ts': "import type { ReaderView } from '../engine/index';\nimport '../viewer/v';",
        'src/viewer/v.ts': "import { ReaderView } from '../engine';",
        'test/x.test.ts': "import { ReaderView } from '../src/engine/views/reader_view';\nimport '../src/page/p';",
      }),
    ).toEqual([]);
  });

  it('reports runtime and type-only cycles, and keeps allowed type edges honest', () => {
    // Both edges are runtime imports. The cycle is expected once, starting from a.ts, and not a
    // second time from b.ts.
    const runtime = { 'src/cfi/a.ts': "import { b } from './b';", 'src/cfi/b.ts': "import { a } from './a';" };
    expect(check(runtime)).toEqual(['runtime import cycle: src/cfi/a.ts → src/cfi/b.ts → src/cfi/a.ts']);

    // The module augmentation in c.ts counts as a type import of a.ts. It closes the ring, and
    // this one type edge is enough to have the cycle reported as a type cycle, although the other
    // two edges are runtime imports.
    const typeOnly = {
      'src/engine/a.ts': "import { b } from './b';",
      'src/engine/b.ts': "import { c } from './c';",
      'src/engine/c.ts': "declare module './a' { interface A { c: number } }",
    };
    expect(check(typeOnly)).toEqual([
      'type import cycle: src/engine/a.ts → src/engine/b.ts → src/engine/c.ts → src/engine/a.ts (type imports in it: src/engine/c.ts:1)',
    ]);

    // An entry names one directed edge, not a whole cycle; without c.ts → a.ts the ring is open
    // and nothing is reported.
    const allowed = { from: 'src/engine/c.ts', to: 'src/engine/a.ts', reason: 'waits' };
    expect(check(typeOnly, [allowed])).toEqual([]);
    expect(check({ 'src/engine/a.ts': '' }, [allowed])).toEqual([
      'allowed cycle edge src/engine/c.ts → src/engine/a.ts no longer exists: remove it from the allow list',
    ]);
    // The refused entry is the only message: the runtime cycle it names is not reported beside it.
    expect(check(runtime, [{ from: 'src/cfi/b.ts', to: 'src/cfi/a.ts', reason: 'no' }])).toEqual([
      'allowed cycle edge src/cfi/b.ts → src/cfi/a.ts is a runtime import: only type imports may close a cycle',
    ]);
  });
});
