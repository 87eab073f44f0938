// Builds the e2e variant of the app, then runs the Playwright specs against
// the real backend (started by the global setup). Never downloads a browser.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
// The e2e build for the specs that script the platform, the plain build for the web-app spec.
if (!process.env.E2E_SKIP_BUILD) {
  run('npm', ['run', 'build:e2e', '-w', 'app']);
  run('npm', ['run', 'build', '-w', 'app']);
}
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)]);
