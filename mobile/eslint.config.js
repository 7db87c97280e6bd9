const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  { ignores: ['dist/', '.expo/', 'node_modules/', 'android/', 'ios/', 'coverage/', 'expo-env.d.ts'] },
  expoConfig,
  {
    rules: {
      eqeqeq: ['error', 'smart'],
      'react-hooks/exhaustive-deps': 'error',
      // tsc already refuses real redeclarations; this rule would also refuse a value and a type of one
      // name, the pattern of the domain's vocabularies (ProductType.melted is a ProductType).
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  // Which way imports run: core/ knows nothing of the app, domain/ builds only on core/, api/ and state/ on those.
  {
    files: ['src/core/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^@/(?!core/)', message: 'core/ imports nothing of the app, only core/.' }] },
      ],
    },
  },
  {
    files: ['src/domain/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^@/(?!core/|domain/)', message: 'domain/ imports only core/ and domain/.' }] },
      ],
    },
  },
  // api/ is the one way to the server: it builds on core/ and domain/ alone, so no screen or store shape leaks in.
  {
    files: ['src/api/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^@/(?!core/|domain/|api/)', message: 'api/ imports only core/, domain/ and api/.' }],
        },
      ],
    },
  },
  {
    files: ['src/state/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@/(?!core/|domain/|api/|state/)',
              message: 'state/ imports only core/, domain/, api/ and state/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/__tests__/**',
      'src/test_support/**',
      'jest.setup.ts',
      'jest.config.js',
    ],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    // jest.mock factories may only reach modules through require().
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
