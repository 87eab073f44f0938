import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { testApp } from './helpers.js';
import { startServer, stop } from './server-process.js';

// SQLite's own ways of failing a write: a log that outgrows the disk, a full disk, another
// process holding the write lock. Nothing answered "success" may be lost, nothing refused stored.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-storage-'));
const mounts: string[] = [];
afterAll(() => {
  for (const m of mounts) execFileSync('umount', ['-l', m]);
  fs.rmSync(dir, { recursive: true, force: true });
});

const walSize = (file: string) => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);

/** A small file system of its own (tmpfs), where this machine lets the tests mount one. */
function smallDisk(kib: number): string | undefined {
  const at = fs.mkdtempSync(path.join(dir, 'disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k`, 'tmpfs', at], { stdio: 'pipe' });
  } catch {
    return undefined;
  }
  mounts.push(at);
  return at;
}
const canMount = (() => {
  const probe = smallDisk(64);
  return probe !== undefined;
})();

async function register(url: string): Promise<string> {
  const res = await fetch(`${url}/devices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  return ((await res.json()) as { apikey: string }).apikey;
}

/** Posts a price; answers its status and Retry-After. */
async function post(url: string, key: string, osm: number, barcode: string): Promise<{ status: number; retryAfter: string | null; body: unknown }> {
  const res = await fetch(`${url}/prices/shops/${osm}/products/${encodeURIComponent(barcode)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: key },
    body: JSON.stringify({ price: '1.25' }),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

/** The barcodes the database holds prices for. */
async function stored(url: string): Promise<Set<string>> {
  const { db, close } = openDatabase(url, { checkpoint: false });
  try {
    return new Set((await db.selectFrom('prices').select('barcode').execute()).map((r) => r.barcode));
  } finally {
    await close();
  }
}

describe('SQLite under sustained writes', () => {
  it('keeps the write-ahead log near its limit while commits follow each other without pause', async () => {
    const t = await testApp('sqlite', { SQLITE_WAL_LIMIT_MB: '1', DEVICE_RATE_MAX: '100000' });
    const file = t.config.databaseUrl.slice('sqlite:'.length);
    const key = await t.register();
    let largest = 0;
    // Posts in flight all the time, so that the writer's groups follow each other back to back.
    for (let round = 0; round < 60; round++) {
      const posts = Array.from({ length: 200 }, (_, i) =>
        t.request('POST', `/prices/shops/${1 + (i % 10)}/products/${round}-${i}-${'x'.repeat(100)}`, { key, body: { price: '1.25' } }),
      );
      const answers = await Promise.all(posts);
      expect(answers.every((a) => a.status === 200)).toBe(true);
      largest = Math.max(largest, walSize(file));
    }
    expect(await t.count('prices')).toBe(12_000);
    // A few groups' pages over the limit at most (a group of 200 posts writes up to about a MiB,
    // and a cut may have to wait for the checkpointing thread); unbounded, it reached 30 MiB here.
    expect(largest).toBeLessThan(8 * 1024 * 1024);
  });

  it("finds the device's earlier price among the shop's prices of the product, not among all of the device's", async () => {
    // A fresh database has no statistics: the planner's choice then is the index's shape alone.
    const { SEEN_BEFORE } = await import('../src/domain/prices.js');
    const { db, close } = openDatabase(`sqlite:${path.join(dir, 'plan.sqlite')}`, { checkpoint: false });
    try {
      await migrate(db);
      const plan = await sql<{ detail: string }>`explain query plan ${sql.raw(SEEN_BEFORE.replace(/\?/g, '1'))}`.execute(db);
      expect(plan.rows.map((r) => r.detail)).toEqual([expect.stringContaining('USING INDEX prices_shop_product (shop_id=? AND barcode=?)')]);
    } finally {
      await close();
    }
  });

  it('refuses a write that waited longer than it may, without running it', async () => {
    const t = await testApp('sqlite', { WRITE_WAIT_MS: '1000' });
    const key = await t.register();
    const device = await t.database.db.selectFrom('devices').select('id').executeTakeFirstOrThrow();
    const input = { deviceId: device.id, osm: 5, barcode: 'late', cents: 125, sale: false, at: new Date().toISOString() };
    await expect(t.app.writer.run('sharePrice', input, Date.now() - 1500)).rejects.toMatchObject({ code: 'KV_WRITE_WAIT' });
    expect(await t.count('prices')).toBe(0);
    // Within its wait it runs as always.
    await expect(t.app.writer.run('sharePrice', input, Date.now() - 500)).resolves.toMatchObject({ state: 'published' });
    expect((await t.request('GET', '/prices/shops/5/products/late', { key })).body).toEqual({ price: '1.25', sale: false });
  });
});

describe('another process holding SQLite\'s write lock', () => {
  it('answers writes 503 with Retry-After once they waited their time, stores none of them, and goes on after', async () => {
    const file = path.join(dir, 'locked.sqlite');
    const url = `sqlite:${file}`;
    const server = await startServer({ DATABASE_URL: url, WRITE_WAIT_MS: '1000' });
    try {
      const key = await register(server.url);
      expect((await post(server.url, key, 1, 'before')).status).toBe(200);
      const foreign = new SQLite(file);
      foreign.exec('begin immediate');
      let answers: Awaited<ReturnType<typeof post>>[];
      try {
        // Writes queued behind the lock, a read beside them; all answered while the lock is still held.
        [answers] = await Promise.all([
          Promise.all(Array.from({ length: 20 }, (_, i) => post(server.url, key, 2, `held-${i}`))),
          (async () => {
            const balance = await fetch(`${server.url}/devices/balance`, { headers: { apikey: key } });
            expect(balance.status).toBe(200);
          })(),
        ]);
      } finally {
        foreign.exec('rollback');
        foreign.close();
      }
      expect(answers.map((a) => [a.status, a.retryAfter])).toEqual(Array.from({ length: 20 }, () => [503, '5']));
      expect(answers[0]!.body).toEqual({ error: expect.any(String) });
      expect((await post(server.url, key, 1, 'after')).status).toBe(200);
      const held = [...(await stored(url))].sort();
      expect(held).toEqual(['after', 'before']);
      expect(server.output()).not.toMatch(/"level":50|^\s+at /m);
    } finally {
      await stop(server);
    }
  });
});

describe.skipIf(!canMount)('a full disk under SQLite', () => {
  it('answers 503 with Retry-After, logs the cause once a while, and writes again once space returns', async () => {
    const disk = smallDisk(6 * 1024)!;
    const file = path.join(disk, 'full.sqlite');
    const url = `sqlite:${file}`;
    // Room for the database and a little log; the ballast stands for whatever else fills the disk.
    const server = await startServer({ DATABASE_URL: url, SQLITE_WAL_LIMIT_MB: '1', DEVICE_RATE_MAX: '100000' });
    const ballast = path.join(disk, 'ballast');
    fs.writeFileSync(ballast, Buffer.alloc(4 * 1024 * 1024 - fs.statSync(file).size));
    try {
      const key = await register(server.url);
      const answered = new Map<string, number>();
      let n = 0;
      const client = async (phase: number[], until: () => boolean) => {
        while (!until()) {
          const barcode = `p-${n++}-${'x'.repeat(100)}`;
          const a = await post(server.url, key, 1 + (n % 10), barcode);
          answered.set(barcode, a.status);
          phase.push(a.status);
          if (a.status === 503) expect(a.retryAfter).toBe('5');
        }
      };
      const filling: number[] = [];
      const started = Date.now();
      await Promise.all(Array.from({ length: 8 }, () => client(filling, () => filling.filter((s) => s === 503).length >= 200 || Date.now() - started > 20_000)));
      expect(new Set(filling)).toEqual(new Set([200, 503]));

      // Space returns: the writes go through again, and the log is cut back below its limit.
      fs.rmSync(ballast);
      const freed: number[] = [];
      const since = Date.now();
      const recovered = () => freed.length >= 100 && freed.slice(-100).every((s) => s === 200) && walSize(file) < 2 * 1024 * 1024;
      await Promise.all(Array.from({ length: 4 }, () => client(freed, () => recovered() || Date.now() - since > 20_000)));
      expect(freed.slice(-100)).toEqual(Array.from({ length: 100 }, () => 200));
      expect(walSize(file)).toBeLessThan(2 * 1024 * 1024);

      // Every "success" is stored, every refusal is not.
      await stop(server);
      const held = await stored(url);
      const wrong = [...answered].filter(([barcode, status]) => (status === 200) !== held.has(barcode));
      expect(wrong).toEqual([]);
      const lines = server.output().split('\n');
      expect(lines.filter((l) => l.includes('"level":50'))).toEqual([]);
      expect(server.output()).not.toMatch(/^\s+at /m);
      // The cause once per kind and 10 s, not once per refused request.
      const causes = lines.filter((l) => l.includes('cannot store changes'));
      expect(causes.length).toBeGreaterThanOrEqual(1);
      expect(causes.length).toBeLessThanOrEqual(8);
    } finally {
      await stop(server);
    }
  });
});
