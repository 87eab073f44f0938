import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

const BACKEND = path.resolve(import.meta.dirname, '..');

/** Starts the real server on the file and answers its address once it listens. */
function startServer(file: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: BACKEND,
    env: { ...process.env, DATABASE_URL: `sqlite:${file}`, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', APP_DIR: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-durable-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('durability on a SQLite file', () => {
  it('keeps every price answered "success" when the server is killed mid-stream', async () => {
    const file = path.join(dir, 'kvitano.sqlite');
    const first = await startServer(file);
    const register = await fetch(`${first.url}/devices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const { apikey } = (await register.json()) as { apikey: string };

    const confirmed: string[] = [];
    let sent = 0;
    let killed = false;
    // Eight posts in flight at a time; the kill lands while some are still unanswered.
    const worker = async () => {
      while (!killed) {
        const barcode = `d-${sent++}`;
        try {
          const res = await fetch(`${first.url}/prices/shops/7/products/${barcode}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', apikey },
            body: JSON.stringify({ price: '1.25' }),
          });
          const body = (await res.json()) as { status?: string };
          if (body.status === 'success') confirmed.push(barcode);
        } catch {
          // Refused or cut off by the kill: not answered, so nothing is promised.
        }
        if (confirmed.length >= 150 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    await exited(first.child);
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(sent).toBeGreaterThan(confirmed.length);

    const second = await startServer(file);
    try {
      const missing: string[] = [];
      for (const barcode of confirmed) {
        const res = await fetch(`${second.url}/prices/shops/7/products/${barcode}`, { headers: { apikey } });
        const body = (await res.json()) as { price?: string };
        if (body.price !== '1.25') missing.push(barcode);
      }
      expect(missing).toEqual([]);
    } finally {
      second.child.kill('SIGTERM');
      await exited(second.child);
    }
    expect(second.child.exitCode).toBe(0);

    const db = new SQLite(file, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const points = db.prepare('select points from devices').get() as { points: number };
      const prices = db.prepare('select count(*) as n from prices').get() as { n: number };
      expect(prices.n).toBeGreaterThanOrEqual(confirmed.length);
      expect(points.points).toBe(3 + Math.min(prices.n, 50));
    } finally {
      db.close();
    }
  });
});
