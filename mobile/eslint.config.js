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
