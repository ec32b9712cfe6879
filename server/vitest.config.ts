import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 30_000,
    // Server start-up (a fresh database and its migrations) can queue behind the other suites.
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
