// Builds the e2e and the plain variant of the app (unless E2E_SKIP_BUILD is
// set), then runs the Chromium benchmarks against the real backend. They print
// figures only.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
if (!process.env.E2E_SKIP_BUILD) {
  run('npm', ['run', 'build:e2e', '-w', 'app']);
  run('npm', ['run', 'build', '-w', 'app']);
}
run(process.execPath, ['--import', 'tsx', 'e2e/bench/cart.ts']);
run(process.execPath, ['--import', 'tsx', 'e2e/bench/products.ts']);
run(process.execPath, ['--import', 'tsx', 'e2e/bench/firstload.ts']);
