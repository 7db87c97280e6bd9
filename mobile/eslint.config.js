/**
 * Sets the lint rules for the mobile app by layering its own settings over Expo's shared config.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Later entries override earlier ones, so the local rules must follow expoConfig. An entry holding
// only ignores excludes those paths from every entry.
module.exports = defineConfig([
  { ignores: ['dist/', '.expo/', 'node_modules/', 'android/', 'ios/', 'coverage/', 'expo-env.d.ts'] },
  expoConfig,
  {
    rules: {
      eqeqeq: ['error', 'smart'],
      'react-hooks/exhaustive-deps': 'error',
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
