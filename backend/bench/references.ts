// What the databases themselves do with the price post, measured beside the server in the same run:
// PostgreSQL calling its share_price function from pgbench (prepared, fsync on), and SQLite running
// the post through the server's own grouped commits (FULL, one writer) in a process of its own.
import { execFile, fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.js';
import { daysBefore, iso, startOfDay } from '../src/domain/values.js';
import { DEVICES, SHOPS } from './data.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Posts a second that pgbench gets from share_price with `clients` clients over `seconds`. */
export async function pgbenchSharePrice(bin: string, url: string, barcodes: number, dir: string, seconds: number, clients: number): Promise<number> {
  const config = loadConfig({});
  const now = new Date();
  const script = path.join(dir, 'share_price.pgbench');
  // The values the server passes for a post now; the price near the product's usual one.
  fs.writeFileSync(
    script,
    `\\set d random(1, ${DEVICES})
\\set s random(0, ${SHOPS - 1})
\\set b random(0, ${barcodes - 1})
\\set c (50 + (:b * 7919) % 1950) * random(80, 120) / 100
select * from share_price(:d, 1000000 + :s, '4' || lpad(:b::text, 12, '0'), :c, 0, null, '${iso(now)}', '${startOfDay(now)}', ${config.pricePointsPerDay}, ${config.pointsPerPrice}, ${config.moderationFactor}, '${daysBefore(now, config.confirmMinDays)}', ${config.confirmMinPrices}, ${config.newShopsPerDay});
`,
  );
  const out = await new Promise<string>((resolve, reject) =>
    execFile(
      path.join(bin, 'pgbench'),
      ['-n', '-M', 'prepared', '-c', String(clients), '-j', String(Math.min(clients, 8)), '-T', String(seconds), '-f', script, url],
      (error, stdout, stderr) => (error ? reject(new Error(`pgbench failed: ${stderr || error.message}`)) : resolve(stdout)),
    ),
  );
  const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(out)?.[1];
  if (!tps) throw new Error(`pgbench printed no rate:\n${out}`);
  return Number(tps);
}

/** Posts a second through the server's grouped SQLite commits, `clients` posts always in flight. */
export function sqliteGroupedCommits(url: string, barcodes: number, seconds: number, clients: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'commits.ts'), [url, String(barcodes), String(seconds), String(clients)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('message', (m: { rate: number }) => resolve(m.rate));
    child.once('exit', (code) => code !== 0 && reject(new Error(`the SQLite commit reference exited with ${code}`)));
  });
}
