// Every benchmark of the backend in turn: the routes from outside (run.ts), then the open-data
// export (basket-export.ts), then the log under sustained posts and the other routes during
// exports (holds.ts), the last three given the same options, then the proof photos (proofs.ts, no
// options); the in-process name-search figures (names.ts, which seeds a million names of its own)
// only with BENCH_NAMES set.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// One seeding for both: without a --keep of the caller's, a folder of this run's.
const given = process.argv.slice(2);
const own = given.some((o) => o.startsWith('--keep')) ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-bench-'));
// PostgreSQL's own user must reach its cluster's folder inside it.
if (own) fs.chmodSync(own, 0o755);
const options = own ? [...given, `--keep=${own}`] : given;
let failed = false;
const runs: [string, string[], Record<string, string>][] = [
  ...(process.env.BENCH_NAMES ? [['names.ts', [], {}] as [string, string[], Record<string, string>]] : []),
  ['run.ts', options, {}],
  ['basket-export.ts', options, { BENCH_PARTS: process.env.BENCH_PARTS ?? 'export' }],
  ['holds.ts', options, {}],
  ['proofs.ts', [], {}],
];
for (const [script, args, env] of runs) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], { stdio: 'inherit', env: { ...process.env, ...env } });
  failed ||= run.status !== 0;
}
if (own) fs.rmSync(own, { recursive: true, force: true });
process.exitCode = failed ? 1 : 0;
