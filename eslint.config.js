import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

// Screens depend on logic, never the other way round.
const noUiImports = {
  'no-restricted-imports': [
    'error',
    { patterns: [{ group: ['**/ui/*', '**/ui'], message: 'Only src/ui may import src/ui.' }] },
  ],
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  prettier,
  {
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**'],
    rules: {
      ...noUiImports,
      // Logic stays testable in Node: the DOM belongs to src/ui.
      'no-restricted-globals': ['error', 'document', 'window'],
    },
  },
  {
    files: ['sim/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: noUiImports,
  },
  {
    // Plain Node scripts that must run before the dev dependencies are there.
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
