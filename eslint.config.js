import { builtinModules } from 'node:module';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const page = ['src/**'];
const pageTests = ['src/**/*.test.{ts,tsx}'];
const server = ['server/**'];
const nodeOnlyGlobals = Object.keys(globals.node).filter((name) => !(name in globals.browser));
const browserOnlyGlobals = Object.keys(globals.browser).filter((name) => !(name in globals.node));
/** @type {(names: readonly string[], message: string) => { name: string; message: string }[]} */
const refuse = (names, message) => names.map((name) => ({ name, message }));

export default defineConfig(
  { ignores: ['dist', '.builds', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
    },
  },
  // Tests and tools drive pages from Node, so they may name both.
  {
    ignores: [...page, ...server],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: pageTests,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  // The page runs in browsers only.
  {
    files: page,
    ignores: pageTests,
    languageOptions: { globals: globals.browser },
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: refuse(builtinModules, 'The page runs in browsers.'),
          patterns: [{ group: ['node:*'], message: 'The page runs in browsers.' }],
        },
      ],
      'no-restricted-globals': ['error', ...refuse(nodeOnlyGlobals, 'The page runs in browsers.')],
    },
  },
  // The server runs in Node only.
  {
    files: server,
    languageOptions: { globals: globals.node },
    rules: {
      'no-restricted-globals': ['error', ...refuse(browserOnlyGlobals, 'The server runs in Node.')],
    },
  },
);
