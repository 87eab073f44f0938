/*
 * Starts a throwaway PostgreSQL cluster and the real server process, then cuts connections and
 * stops the database while requests keep running. Four workers collect each distinct result in a
 * set, so a single wrong answer at any moment fails the test at the end. The server must stay
 * alive throughout and recover by itself.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, postgresBin } from '../tools/throwaway.js';
import { startServer } from './server-process.js';

const bin = postgresBin();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-outage-'));
afterAll(() => {
  try {
    pgCtl(['-m', 'immediate', 'stop']);
  } catch {
    // Not running.
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * PostgreSQL's initdb and pg_ctl refuse to run as root, so in that case the tools are started as
 * the postgres user, which must then own the temporary directory.
 */
const asRoot = process.getuid?.() === 0;
function run(tool: string, args: string[]): void {
  const file = path.join(bin!, tool);
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' });
  else execFileSync(file, args, { stdio: 'pipe' });
}
/**
 * Filled in once the port is known and read again on each pgCtl call, so the restart comes up on
 * the port the server is already using.
 */
let pgOptions = '';
const pgCtl = (args: string[]) => run('pg_ctl', ['-D', path.join(dir, 'data'), '-o', pgOptions, '-l', path.join(dir, 'log'), '-w', ...args]);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!bin)('PostgreSQL going away', () => {
  it('answers 503 while the database cannot be reached and 200 once it is back, without a restart', async () => {
    if (asRoot) execFileSync('chown', ['postgres:', dir]);
    run('initdb', ['-D', path.join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
    const port = await freePort();
    pgOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    pgCtl(['start']);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;

    const server = await startServer({ DATABASE_URL: url });
    let exit = '';
    server.child.once('exit', (code, signal) => (exit = `exited with ${code ?? signal}`));
    try {
      const { apikey } = (await (await fetch(`${server.url}/devices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { apikey: string };
      const balance = async () => {
        try {
          const res = await fetch(`${server.url}/devices/balance`, { headers: { apikey } });
          const body = (await res.json()) as { points?: number; error?: string };
          // Gives 200 only when the balance is right too, and 503 only with a JSON error. Anything
          // else becomes descriptive text, which the final filter reports.
          return res.status === 200 && body.points === 3 ? 200 : res.status === 503 && typeof body.error === 'string' ? 503 : `${res.status} ${JSON.stringify(body)}`;
        } catch (error) {
          return `no answer: ${(error as Error).message}`;
        }
      };
      // Requests keep running through everything below; each answer is either right or a 503.
      const seen = new Set<number | string>();
      let running = true;
      const worker = async () => {
        while (running) {
          seen.add(await balance());
          await sleep(10);
        }
      };
      const workers = Promise.all(Array.from({ length: 4 }, worker));

      // Every connection cut from the database's side, idle ones and busy ones.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // Spares its own session, which would otherwise end before the query returns.
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and backend_type = $1', ['client backend']);
      await admin.end();
      await sleep(300);
      expect(exit, server.output()).toBe('');
      expect(await balance()).toBe(200);

      pgCtl(['-m', 'fast', 'stop']);
      await sleep(300);
      expect(await balance()).toBe(503);
      expect(exit, server.output()).toBe('');
      pgCtl(['start']);
      let back: number | string = 0;
      // Polls for recovery up to 100 times with 50 ms between tries, since the server may need a
      // moment to reconnect after the database is up.
      for (let i = 0; i < 100 && back !== 200; i++) {
        back = await balance();
        if (back !== 200) await sleep(50);
      }
      expect(back).toBe(200);
      running = false;
      await workers;
      // Checks the workers' whole run, including the moments of cutting and stopping. The next
      // line proves that they did see the outage.
      expect([...seen].filter((s) => s !== 200 && s !== 503)).toEqual([]);
      expect(seen.has(503)).toBe(true);
      expect(exit).toBe('');
    } finally {
      server.child.kill('SIGTERM');
    }
  });
});
