import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase, type DialectName } from '../src/db/database.js';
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
        let settled = 0;
        let unansweredAtKill = 0;
        let killed = false;
        // Posts in flight from many connections at once, so that commits are grouped and reach
        // several processes; the kill lands while some are still unanswered.
        const client = async () => {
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
            settled += 1;
            if (confirmed.length >= 150 && !killed) {
              killed = true;
              // The other clients are each still waiting for a post. Their answers may already be
              // on the wire, so counting posts answered after the kill could find none unanswered.
              unansweredAtKill = sent - settled;
              killAll(first.child);
            }
          }
        };
        await Promise.all(Array.from({ length: 16 }, client));
        await exited(first.child);
        expect(first.child.signalCode).toBe('SIGKILL');
        expect(unansweredAtKill).toBeGreaterThan(0);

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
