// The mutation run (`npm run mutate`): MUTATE=app for the app's kit, local data and widgets,
// MUTATE=backend for the backend's domain rules on SQLite only. Each writes its report under
// reports/mutation/.
const runs = {
  app: {
    vitest: { configFile: 'app/vite.config.ts' },
    mutate: ['app/src/screens/kit/**/*.ts', 'app/src/data/**/*.ts', 'app/src/shell/widgets/*.ts'],
    // The browser tests' config finds Chromium through e2e/chromium.ts.
    ignorePatterns: ['e2e/*', '!e2e/chromium.ts', 'app/android', 'app/ios', 'app/tools'],
  },
  backend: {
    vitest: { configFile: 'backend/vitest.mutate.config.ts', dir: 'backend' },
    // The relay's Redis half runs only against a Redis server, which this run leaves out.
    mutate: ['backend/src/domain/**/*.ts', '!backend/src/domain/relay-redis.ts'],
    ignorePatterns: ['app', 'e2e', 'backend/data'],
  },
};

const name = process.env.MUTATE;
const run = runs[name];
if (!run) throw new Error(`Set MUTATE to one of: ${Object.keys(runs).join(', ')}`);

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...run,
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  ignorePatterns: [...run.ignorePatterns, 'deploy', 'reports', '**/dist', '**/dist-e2e'],
  coverageAnalysis: 'perTest',
  concurrency: 6,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${name}.html` },
  jsonReporter: { fileName: `reports/mutation/${name}.json` },
  tempDirName: `.stryker-tmp/${name}`,
  cleanTempDir: 'always',
};
