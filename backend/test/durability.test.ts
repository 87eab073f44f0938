import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase, type DialectName } from '../src/db/database.js';
import type { Db } from '../src/db/types.js';
import { batch, GroupWriter, single } from '../src/db/writer.js';
import { DIALECTS, freshDatabase } from './helpers.js';
import { exited, killAll, startServer } from './server-process.js';

const CASES = DIALECTS.flatMap((dialect): { dialect: DialectName; workers: number }[] => (dialect === 'sqlite' ? [{ dialect, workers: 1 }, { dialect, workers: 3 }] : [{ dialect, workers: 3 }]));

describe('durability', () => {
  for (const { dialect, workers } of CASES) {
    it(`keeps every price answered "success" when the server is killed mid-stream (${dialect}, ${workers} processes)`, async () => {
      const fresh = await freshDatabase(dialect);
      try {
        const first = await startServer({ DATABASE_URL: fresh.url, WORKERS: String(workers) });
        const register = await fetch(`${first.url}/devices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        const { apikey } = (await register.json()) as { apikey: string };

        const confirmed: string[] = [];
        let sent = 0;
        let killed = false;
        let cutOff = 0;
        // Posts in flight from many connections at once, so that commits are grouped and reach
        // several processes. Every connection goes on posting until the kill cuts it off, so the
        // kill lands while posts are being written, whatever the speed of the server.
        const client = async () => {
          for (;;) {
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
              if (killed) {
                cutOff++;
                return;
              }
            }
            if (confirmed.length >= 150 && !killed) {
              killed = true;
              killAll(first.child);
            }
          }
        };
        await Promise.all(Array.from({ length: 16 }, client));
        await exited(first.child);
        expect(first.child.signalCode).toBe('SIGKILL');
        expect(cutOff).toBe(16);

        const second = await startServer({ DATABASE_URL: fresh.url, WORKERS: String(workers) });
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

        const { db, close } = openDatabase(fresh.url);
        try {
          if (dialect === 'sqlite') {
            const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
            expect(rows[0]?.integrity_check).toBe('ok');
          }
          const device = await db.selectFrom('devices').select('points').executeTakeFirstOrThrow();
          const prices = await db.selectFrom('prices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
          expect(Number(prices.n)).toBeGreaterThanOrEqual(confirmed.length);
          expect(device.points).toBe(3 + Math.min(Number(prices.n), 50));
        } finally {
          await close();
        }
      } finally {
        await fresh.drop();
      }
    });
  }
});

describe("SQLite's writer", () => {
  it('commits relaxed batches without waiting for the disk, and every other write with a full flush, in the same turn or after', async () => {
    const fresh = await freshDatabase('sqlite');
    const database = openDatabase(fresh.url);
    try {
      // Each operation answers the flush setting its own transaction runs under.
      const mode = async (trx: Db) => Number((await sql<{ synchronous: number }>`pragma synchronous`.execute(trx)).rows[0]!.synchronous);
      const writer = new GroupWriter(database.db, {
        charge: batch(async (trx, inputs: number[]) => {
          const m = await mode(trx);
          return inputs.map(() => m);
        }, { relaxed: true }),
        heldBatch: batch(async (trx, inputs: number[]) => {
          const m = await mode(trx);
          return inputs.map(() => m);
        }),
        post: single((trx) => mode(trx)),
      });
      const [NORMAL, FULL] = [1, 2];
      expect(await Promise.all([writer.run('charge', 1), writer.run('post', 0), writer.run('charge', 2), writer.run('heldBatch', 3)])).toEqual([NORMAL, FULL, NORMAL, FULL]);
      expect(await writer.run('post', 0)).toBe(FULL);
      expect(await writer.run('charge', 4)).toBe(NORMAL);
      expect(await writer.run('heldBatch', 5)).toBe(FULL);
    } finally {
      await database.close();
      await fresh.drop();
    }
  });
});
