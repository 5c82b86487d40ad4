// `npm run lint`: the recommended rules, typescript-eslint's type-aware ones on TypeScript and the
// React hooks rules on the pages.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { kestrRules } from './scripts/eslint/kestrRules.mjs';

const ts = ['**/*.{ts,tsx,mts,cts}'];
// tests, their harness pages and fakes, and the benchmarks
const testCode = [
  '**/*.test.{ts,tsx}',
  'test/**',
  'bench/**',
  'renderer/test/**',
  'renderer/**/harness/**',
  'renderer/**/*Harness.{ts,tsx}',
];

export default tseslint.config(
  { ignores: ['dist/', '.tmp/', 'test-results/', 'renderer/live2d/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked.map((c) => ({ ...c, files: ts })),
  {
    files: ts,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // an async function without an await keeps the promise-returning signature its callers
      // and interfaces expect
      '@typescript-eslint/require-await': 'off',
      // a path reference brings in the ambient declarations of a module no import can name
      // (a build-time virtual module, an untyped package)
      '@typescript-eslint/triple-slash-reference': ['error', { path: 'always' }],
      // a union of known names with string says which values a field usually holds
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // a rejection may pass on a failure it was handed, whatever its type
      '@typescript-eslint/prefer-promise-reject-errors': [
        'error',
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
      // a leading underscore names a parameter or binding kept on purpose
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrors: 'none',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['renderer/**', 'bridge/**', 'main/browser/engine/ariaPage.mjs'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    rules: {
      // The two React Compiler rules below guard what that compiler memoizes; the pages are not
      // built with it, and they flag the deliberate patterns: a ref holding the latest value read
      // while rendering, an effect that resets state when its input changes.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      // a callback memoized from a function defined elsewhere
      'react-hooks/use-memo': 'off',
      // a counter local to one render, advanced while mapping its rows
      'react-hooks/immutability': 'off',
      // whether the compiler could keep a hand-written memo
      'react-hooks/preserve-manual-memoization': 'off',
      // a component picked from a table or a context while rendering, not one made there
      'react-hooks/static-components': 'off',
      // reading the clock while rendering, to show how long ago something was
      'react-hooks/purity': 'off',
      // a module cache a hook fills on first use; tests and harness pages setting window globals
      'react-hooks/globals': 'off',
      // the recommended set only warns; an effect that misses what it reads is a fault here
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx,mts,mjs,js}'],
    plugins: { kestr: kestrRules },
    rules: { 'kestr/disable-reason': 'error' },
  },
  {
    // tests may reach across folders to set up what they check
    files: ['main/**', 'renderer/**', 'bridge/**', 'common/**'],
    ignores: testCode,
    plugins: { kestr: kestrRules },
    rules: { 'kestr/folder-imports': 'error' },
  },
  {
    // the core strips and checks control characters (NUL, escape sequences) on purpose
    files: ts,
    rules: { 'no-control-regex': 'off' },
  },
  {
    files: testCode,
    rules: {
      // fakes, mocks and parsed replies are loosely typed on purpose: what a test checks is the
      // value it reads, and a wrong read fails the test
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // expect(fake.method) passes a method around without calling it
      '@typescript-eslint/unbound-method': 'off',
      // a test runs the script text the core sends to pages as those pages would: from its source
      '@typescript-eslint/no-implied-eval': 'off',
      // a test throws values that are not errors to see how the code under test takes them
      '@typescript-eslint/only-throw-error': 'off',
      // it also flags `getByRole(...) as HTMLInputElement`, the page tests' way to name the
      // element a query finds
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
);
