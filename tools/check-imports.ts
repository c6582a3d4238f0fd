/**
 * `npm run check:imports`: fails, naming each file and import, when an
 * import of `src/` breaks the layer rules or closes a cycle (see
 * `import-rules.ts`).
 */
import { checkImports, fileResolver, projectSources, type AllowedCycleEdge } from './import-rules.ts';
import { projectRoot } from './paths.ts';

/**
 * Type imports allowed to close a cycle, each with why it stays (none today):
 * the check fails on an entry whose import is gone, so the list cannot go stale.
 */
const ALLOWED_CYCLE_EDGES: readonly AllowedCycleEdge[] = [];

const files = projectSources(projectRoot, ['src', 'test', 'bench', 'demo', 'tools']);
const problems = checkImports(files, fileResolver(projectRoot), ALLOWED_CYCLE_EDGES);
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  console.error(`${problems.length} import rule(s) broken`);
  process.exit(1);
}
console.log(`imports: ${files.length} files keep the layers, the engine entry and no cycle`);
