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
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // An exported name is the module's word for a concept: it never starts with an underscore.
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'default', modifiers: ['exported'], format: null, leadingUnderscore: 'forbid' },
      ],
    },
  },
  // Screens, stores and the shell reach the server only through api/, one function per endpoint
  // (the live stream's socket lives in admin/live/).
  {
    files: ['src/**'],
    ignores: ['src/api/**', 'src/core/**', 'src/admin/live/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@/core/http',
              importNames: ['request'],
              message: 'Call the server through a function of src/api/, which states its statuses and messages.',
            },
          ],
          patterns: [
            {
              group: ['@/core/http/request'],
              message: 'Call the server through a function of src/api/, which states its statuses and messages.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['fetch', 'XMLHttpRequest', 'WebSocket'].map((name) => ({
          name,
          message: 'Call the server through a function of src/api/, which states its statuses and messages.',
        })),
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
