import { defineConfig } from 'vitest/config';

// The mutation run's view of the backend: the in-process tests on SQLite alone. Tests that start
// server processes measure nothing the run can see, and every mutant would pay for them again.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/{cluster,durability,logs,moderate,outage,shared,slow-clients}.test.ts'],
    provide: { postgresUrl: '', redisUrl: '' },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
