// Mutation run of the app's kit, local data and widget cores (`npm run mutate`).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'app/vite.config.ts' },
  mutate: ['app/src/screens/kit/**/*.ts', 'app/src/data/**/*.ts', 'app/src/shell/widgets/*.ts'],
  ignorePatterns: ['e2e/*', '!e2e/chromium.ts', 'deploy', 'reports', 'app/android', 'app/ios', 'app/tools', '**/dist', '**/dist-e2e'],
  coverageAnalysis: 'perTest',
  concurrency: 6,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/app.html' },
  jsonReporter: { fileName: 'reports/mutation/app.json' },
  tempDirName: '.stryker-tmp/app',
  cleanTempDir: 'always',
};
