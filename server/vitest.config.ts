import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each test file gets its own databases, so files run in parallel; durable commits make tests slow-ish.
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
