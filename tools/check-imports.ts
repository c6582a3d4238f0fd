/**
 * `npm run check:imports`: fails, naming each file and import, when an
 * import of `src/` breaks the layer rules or closes a cycle (see
 * `import-rules.ts`).
 */
import { checkImports, fileResolver, projectSources, type AllowedCycleEdge } from './import-rules.ts';
import { projectRoot } from './paths.ts';

/**
 * Type imports that still close a cycle, each with why it stays: remove an
 * entry with the import it names (the check fails on an entry whose import is gone).
 */
const MODEL_BACK_REFERENCES =
  "a spine's package and a spine item's spine are back-references typed as their owners; " +
  'they go when the publication model has one module, or each declares what it reads of its owner';
const ALLOWED_CYCLE_EDGES: readonly AllowedCycleEdge[] = [
  { from: 'src/engine/models/spine.ts', to: 'src/engine/models/package.ts', reason: MODEL_BACK_REFERENCES },
  { from: 'src/engine/models/spine_item.ts', to: 'src/engine/models/spine.ts', reason: MODEL_BACK_REFERENCES },
];

const files = projectSources(projectRoot, ['src', 'test', 'bench', 'demo', 'tools']);
const problems = checkImports(files, fileResolver(projectRoot), ALLOWED_CYCLE_EDGES);
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  console.error(`${problems.length} import rule(s) broken`);
  process.exit(1);
}
console.log(`imports: ${files.length} files keep the layers, the engine entry and no cycle`);
