// Every benchmark of the backend in turn: the name search (names.ts, which takes no options), the
// routes (run.ts), then the basket and the open-data export (basket-export.ts), then the log under
// sustained posts and the other routes during exports (holds.ts), the last three given the same options.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const options = process.argv.slice(2);
let failed = false;
for (const [script, args] of [['names.ts', []], ['run.ts', options], ['basket-export.ts', options], ['holds.ts', options]] as const) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], { stdio: 'inherit' });
  failed ||= run.status !== 0;
}
process.exitCode = failed ? 1 : 0;
