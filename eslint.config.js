/*
 * Sets the lint rules as a list of configs, where a later entry adds to or overrides the earlier
 * ones for the files it matches.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The first entry holds nothing but `ignores`, which takes those folders out of linting
 * altogether; beside `files`, as in the last entry, `ignores` only narrows that entry.
 */
export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', 'public/', 'coverage/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The trainer runs in Node and in the browser: its files and workers come from the
    // platform (src/platform/training_platform.ts).
    files: ['src/train/**/*.ts'],
    ignores: ['src/train/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The trainer takes file access from its platform.' },
            { group: ['**/cli/**'], message: 'The trainer does not depend on the command line.' },
          ],
        },
      ],
    },
  },
);
