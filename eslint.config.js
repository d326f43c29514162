/*
 * Lint rules that also keep the program's layers apart: main, common and standin may not import
 * the runtime packages, and browser code in pages and src may not import from main either. Where
 * several blocks match a file, a later one replaces a rule's options instead of merging them, so
 * the order of the blocks matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The exception for main/electron-main.ts reads the first pattern's names and message by index, so
 * that entry must stay first.
 */
const runtimeImports = {
  patterns: [
    { group: ['electron', 'playwright-core', 'playwright-core/*', 'chrome-remote-interface'], message: 'Only platform/ talks to the runtime.' },
  ],
};
const mainImports = { patterns: [...runtimeImports.patterns, { group: ['**/main/**', '../main/*', '../../main/*'], message: 'Browser code never imports from main/.' }] };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**', 'test-output/**', 'helper/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['main/**', 'common/**', 'standin/**'], rules: { 'no-restricted-imports': ['error', runtimeImports] } },
  { files: ['pages/**', 'src/**'], rules: { 'no-restricted-imports': ['error', mainImports] } },
  // The installed app's entry installs its runtime, as main.ts installs the Chromium one.
  {
    files: ['main/electron-main.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: runtimeImports.patterns[0].group.map((name) => ({ name, message: runtimeImports.patterns[0].message })) }] },
  },
  { files: ['**/*.{js,mjs,cjs}'], languageOptions: { globals: { ...globals.node } } },
);
