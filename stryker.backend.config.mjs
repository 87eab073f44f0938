// Mutation run of the backend's rules (`npm run mutate`), on SQLite only.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'backend/vitest.mutate.config.ts', dir: 'backend' },
  // The relay's Redis half runs only against a Redis server, which this run leaves out.
  mutate: ['backend/src/domain/**/*.ts', '!backend/src/domain/relay-redis.ts'],
  ignorePatterns: ['app', 'e2e', 'deploy', 'reports', 'backend/data', '**/dist', '**/dist-e2e'],
  coverageAnalysis: 'perTest',
  concurrency: 6,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/backend.html' },
  jsonReporter: { fileName: 'reports/mutation/backend.json' },
  tempDirName: '.stryker-tmp/backend',
  cleanTempDir: 'always',
};
