import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import { layersPlugin } from './scripts/lint_rules.mjs';

const logicLayers = ['domain', 'storage', 'services'];
const viewPackages = ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'];

// What logic may use of its host: the language and the web-standard objects that Node and the
// browser both offer (fetch, streams, TextDecoder, crypto, timers). `navigator` is not one of
// them on the Node the tests run on.
const platformFree = new Set([
  ...Object.keys(globals.es2024),
  ...Object.keys(globals['shared-node-browser']).filter((name) => name !== 'navigator'),
]);
const browserOnlyGlobals = Object.keys({ ...globals.browser, ...globals.worker })
  .filter((name) => !platformFree.has(name))
  .map((name) => ({ name, message: 'services, storage and domain are platform-free logic.' }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/public/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      '**/*.d.ts',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Prompt builders and parsers are classes of static operations, called by their names.
      '@typescript-eslint/no-extraneous-class': 'off',
      'no-console': 'error',
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Every import block shows where its file stands: packages, then the layers lowest first.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/import-order': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*.bench.ts', 'app/src/testing/**'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/allowed-imports': 'error' },
  },
  {
    files: logicLayers.map((layer) => `app/src/${layer}/**/*.ts`),
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnlyGlobals],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: viewPackages, message: 'Logic has no views and no browser.' }] },
      ],
    },
  },
  {
    // The protocol is shared by the browser and the relay: zod's small build and nothing else.
    files: ['protocol/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!zod/mini$|\\./)',
              message: 'The protocol imports only zod/mini and its own files.',
            },
          ],
        },
      ],
    },
  },
  {
    // The catalogue is read on the app's first screen (its domain layer), so it stays plain data.
    files: ['protocol/src/providers.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '.', message: 'The provider catalogue imports nothing.' }] },
      ],
    },
  },
  {
    // The debug log helper is the one place app code writes to the console.
    files: ['app/src/services/debug_log.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // Scripts, tests, benchmarks and journeys report on the console by design.
    files: [
      'scripts/**',
      '**/*.test.{ts,tsx}',
      '**/*.bench.ts',
      '**/bench/**',
      'e2e/**',
      'app/src/testing/**',
      'app/scripts/**',
      'relay/src/testing/**',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**'],
    rules: {
      // A test that meets an unexpected absence fails at that line, which is what we want.
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='only']", message: 'No committed .only.' },
      ],
    },
  },
);
