// ESLint over the TypeScript sources: the recommended rules with
// typescript-eslint's type-aware set, less the few the code breaks by design.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['dist/', 'dist-demo/', 'dist-maps/', '.tmp/', 'src/page/math/'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Indexed reads are asserted (`list[i]!`, `parts[0] as string`) as under `noUncheckedIndexedAccess`.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // The receiver is kept on purpose: a debounce's trailing call, a plug-in's API object, a walk up from a node.
      '@typescript-eslint/no-this-alias': 'off',
      // Messages and style maps turn any value into text on purpose ("[object HTMLElement]" included).
      '@typescript-eslint/no-base-to-string': 'off',
      // A parameter a signature requires but the body does not use is named with a leading "_".
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A closure may read a variable that is assigned once, later (a timer handle it clears).
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // An interface that only extends stands for a type that other modules widen (declaration merging).
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  {
    // A module past this size holds more than one job: split it by responsibility.
    files: ['src/**/*.ts'],
    rules: { 'max-lines': ['error', { max: 699 }] },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      // Values come back from the page untyped (Playwright's `evaluate`, `window` members the page adds).
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Methods are handed to `expect`, spies and listeners as values.
      '@typescript-eslint/unbound-method': 'off',
      // Stand-ins keep the async signature of what they replace.
      '@typescript-eslint/require-await': 'off',
      // Tests throw non-errors on purpose; benchmarks rethrow what they caught.
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
);
