import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layers of app/src, lowest first. Each may import only from the layers listed for it, so
// the logic stays free of the browser and of views. services/ and storage/ are one layer of
// logic: the relay client keeps its credentials in the key store, the database stores messages.
const layers = {
  services: ['services', 'storage'],
  storage: ['services', 'storage'],
  platform: ['services', 'storage', 'platform'],
  core: ['services', 'storage', 'platform', 'core'],
  features: ['services', 'storage', 'platform', 'core', 'features'],
  app: ['services', 'storage', 'platform', 'core', 'features', 'app'],
};
const viewPackages = ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'];

const layerRules = Object.entries(layers).map(([layer, allowed]) => {
  const forbidden = Object.keys(layers).filter((name) => !allowed.includes(name));
  const logic = layer === 'services' || layer === 'storage';
  return {
    files: [`app/src/${layer}/**/*.{ts,tsx}`],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*.bench.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${forbidden.join('|')})(/|$)`,
              message: `${layer}/ may import only from: ${allowed.join(', ')}.`,
            },
            {
              regex: '^(\\.\\./)+testing(/|$)',
              message: 'testing/ holds test peers and fixtures; app code never imports it.',
            },
            ...(logic
              ? [
                  {
                    group: viewPackages,
                    message: `${layer}/ is platform-free logic: no views, no browser.`,
                  },
                ]
              : []),
          ],
        },
      ],
    },
  };
});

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
      // Some documented types are namespaces of static operations (prompt builders, parsers).
      '@typescript-eslint/no-extraneous-class': 'off',
      'no-console': 'error',
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  ...layerRules,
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
