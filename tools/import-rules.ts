/**
 * The rules every import of `src/` keeps, checked over the TypeScript
 * sources (type imports included, since they tie modules together for the
 * next reader as much as runtime ones):
 * - layers point down only: platform → cfi → engine → loader → plug-ins →
 *   viewer → page; `src/` imports nothing outside `src/`;
 * - outside the engine, the engine is reached only through `src/engine/index.ts`;
 * - no import cycle, runtime or type-only, except the allow-listed edges.
 * Tests, benchmarks, the demo and the tools sit beside the layers and may
 * import anything.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import ts from 'typescript';

/** Bottom first: a layer may import its own folder and those before it. */
export const LAYERS: readonly string[] = [
  'src/platform',
  'src/cfi',
  'src/engine',
  'src/loader',
  'src/plugins',
  'src/viewer',
  'src/page',
];

export const ENGINE_ENTRY = 'src/engine/index.ts';

export interface ImportEdge {
  /** Project-relative, with `/`. */
  readonly from: string;
  readonly to: string;
  readonly specifier: string;
  readonly typeOnly: boolean;
  readonly line: number;
}

/** An edge that may close a cycle for now, with why. */
export interface AllowedCycleEdge {
  readonly from: string;
  readonly to: string;
  readonly reason: string;
}

export interface SourceFile {
  /** Project-relative, with `/`. */
  readonly path: string;
  readonly text: string;
}

/** Resolves a relative specifier to a project file, or null (packages, virtual modules, missing files). */
export type Resolve = (fromPath: string, specifier: string) => string | null;

export function importsOf(file: SourceFile, resolveSpecifier: Resolve): ImportEdge[] {
  const source = ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const edges: ImportEdge[] = [];
  const add = (node: ts.Node, literal: ts.Expression | undefined, typeOnly: boolean): void => {
    if (!literal || !ts.isStringLiteralLike(literal)) return;
    const to = resolveSpecifier(file.path, literal.text);
    if (to === null) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    edges.push({ from: file.path, to, specifier: literal.text, typeOnly, line });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      // Under `verbatimModuleSyntax` only `import type` is erased: `import { type A }` stays as `import {}`.
      add(node, node.moduleSpecifier, node.importClause?.isTypeOnly === true);
    } else if (ts.isExportDeclaration(node)) {
      add(node, node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg)) add(node, arg.literal, true);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node, node.arguments[0], false);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) {
      // `declare module './x'` widens that module's types: a type import of it.
      add(node, node.name, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

function layerOf(path: string): number {
  return LAYERS.findIndex((layer) => path === layer || path.startsWith(`${layer}/`));
}

function layerName(index: number): string {
  return LAYERS[index]!.slice('src/'.length);
}

function describe(edge: ImportEdge): string {
  return `${edge.from}:${edge.line} ${edge.typeOnly ? 'imports type from' : 'imports'} '${edge.specifier}' (${edge.to})`;
}

/** The layer and engine-entry rules for one edge; null when it keeps them. */
export function layerViolation(edge: ImportEdge): string | null {
  if (!edge.from.startsWith('src/')) return null;
  if (!edge.to.startsWith('src/')) return `${describe(edge)}: the page's sources import nothing outside src/`;
  const fromLayer = layerOf(edge.from);
  const toLayer = layerOf(edge.to);
  if (fromLayer < 0 || toLayer < 0) {
    const outside = fromLayer < 0 ? edge.from : edge.to;
    return `${describe(edge)}: ${outside} is in no layer (${LAYERS.join(', ')})`;
  }
  if (toLayer > fromLayer) {
    return `${describe(edge)}: ${layerName(fromLayer)} sits below ${layerName(toLayer)} and may not import it`;
  }
  const engine = LAYERS.indexOf('src/engine');
  if (toLayer === engine && fromLayer !== engine && edge.to !== ENGINE_ENTRY) {
    return `${describe(edge)}: outside the engine, import the engine only from ${ENGINE_ENTRY}`;
  }
  return null;
}

/** Strongly connected components of more than one module (or a module importing itself). */
function cycles(nodes: readonly string[], edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    const list = next.get(edge.from) ?? [];
    list.push(edge.to);
    next.set(edge.from, list);
  }
  // Tarjan's algorithm, iterative so that a deep chain does not overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let counter = 0;
  for (const root of nodes) {
    if (index.has(root)) continue;
    const work: { node: string; i: number }[] = [{ node: root, i: 0 }];
    index.set(root, counter);
    low.set(root, counter++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const targets = next.get(frame.node) ?? [];
      if (frame.i < targets.length) {
        const to = targets[frame.i++]!;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, i: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        if (component.length > 1 || targets.includes(frame.node)) found.push(component.sort());
      }
    }
  }
  return found;
}

/** One shortest way round a component, as `a → b → a`. */
function cyclePath(component: readonly string[], edges: readonly ImportEdge[]): string {
  const members = new Set(component);
  const start = component[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  for (let k = 0; k < queue.length; k++) {
    const node = queue[k]!;
    for (const edge of edges) {
      if (edge.from !== node || !members.has(edge.to)) continue;
      if (edge.to === start) {
        const path = [start];
        for (let at = node; at !== start; at = previous.get(at)!) path.splice(1, 0, at);
        return [...path, start].join(' → ');
      }
      if (!previous.has(edge.to) && edge.to !== start) {
        previous.set(edge.to, node);
        queue.push(edge.to);
      }
    }
  }
  return component.join(' → ');
}

export function cycleViolations(
  edges: readonly ImportEdge[],
  allowed: readonly AllowedCycleEdge[],
): string[] {
  const inSrc = edges.filter((e) => e.from.startsWith('src/') && e.to.startsWith('src/') && /\.ts$/.test(e.to));
  const isAllowed = (e: ImportEdge): boolean => allowed.some((a) => a.from === e.from && a.to === e.to);
  const problems: string[] = [];
  for (const entry of allowed) {
    const matching = inSrc.filter((e) => e.from === entry.from && e.to === entry.to);
    if (matching.length === 0) {
      problems.push(`allowed cycle edge ${entry.from} → ${entry.to} no longer exists: remove it from the allow list`);
    } else if (matching.some((e) => !e.typeOnly)) {
      problems.push(`allowed cycle edge ${entry.from} → ${entry.to} is a runtime import: only type imports may close a cycle`);
    }
  }
  const kept = inSrc.filter((e) => !isAllowed(e));
  const nodes = [...new Set(kept.flatMap((e) => [e.from, e.to]))].sort();
  const runtime = kept.filter((e) => !e.typeOnly);
  const runtimeComponents = cycles(nodes, runtime);
  for (const component of runtimeComponents) {
    problems.push(`runtime import cycle: ${cyclePath(component, runtime)}`);
  }
  const runtimeKeys = new Set(runtimeComponents.map((c) => c.join('\n')));
  for (const component of cycles(nodes, kept)) {
    if (runtimeKeys.has(component.join('\n'))) continue;
    const typeEdges = kept.filter((e) => e.typeOnly && component.includes(e.from) && component.includes(e.to));
    problems.push(
      `type import cycle: ${cyclePath(component, kept)}` +
        ` (type imports in it: ${typeEdges.map((e) => `${e.from}:${e.line}`).join(', ')})`,
    );
  }
  return problems;
}

export function checkImports(
  files: readonly SourceFile[],
  resolveSpecifier: Resolve,
  allowed: readonly AllowedCycleEdge[],
): string[] {
  const edges = files.flatMap((file) => importsOf(file, resolveSpecifier));
  const problems = edges.map(layerViolation).filter((p): p is string => p !== null);
  return problems.concat(cycleViolations(edges, allowed));
}

/** Resolves relative specifiers the way the bundler does (`.ts` beside `.js`, folder index, query dropped). */
export function fileResolver(root: string): Resolve {
  return (fromPath, specifier) => {
    if (!specifier.startsWith('.') && !specifier.startsWith('/')) return null;
    const bare = specifier.replace(/[?#].*$/, '');
    const base = resolve(root, dirname(fromPath), bare);
    const candidates = [base, `${base}.ts`, `${base}.d.ts`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')];
    for (const candidate of candidates) {
      if (existsSync(candidate) && statSync(candidate).isFile()) {
        return relative(root, candidate).split(/[\\/]/).join(posix.sep);
      }
    }
    return null;
  };
}

/** Every TypeScript source below the given folders, project-relative. */
export function projectSources(root: string, folders: readonly string[]): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(full);
      } else if (/\.(c|m)?ts$/.test(entry.name)) {
        files.push({ path: relative(root, full).split(/[\\/]/).join(posix.sep), text: readFileSync(full, 'utf8') });
      }
    }
  };
  for (const folder of folders) {
    const dir = resolve(root, folder);
    if (existsSync(dir)) walk(dir);
  }
  return files.sort((a, b) => a.path.localeCompare(b.path));
}
