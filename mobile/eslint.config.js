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
  // Which way imports run: core/ knows nothing of the app, domain/ builds only on core/.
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
  // The administrator's request classes are the stores' only way to the server until they move to api/.
  {
    files: ['src/state/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^@/(?!core/|domain/|state/|admin/data/admin_api$|admin/data/remote/http_admin_api$|admin/auth/local_admin_auth_api$)',
              message: 'state/ imports domain/, core/ and, until api/ exists, the request code it stands on.',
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
