// The PostgreSQL drivers side by side on the cheapest read the server makes (a device's points by
// id), 64 queries always in flight from one process over 10 connections, in rounds that take turns:
// node-postgres with named (prepared) statements, as the server runs it, against postgres.js, both
// pooled (its pipelining) and through a reserved connection per query (what its Kysely dialect
// does for every query).
//
//   node --import tsx bench/drivers.ts     (BENCH_SECONDS=4, BENCH_ROUNDS=3)
import os from 'node:os';
import pg from 'pg';
import postgres from 'postgres';
import { postgresBin, startPostgres } from '../tools/throwaway.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const bin = postgresBin();
if (!bin) {
  console.log('PostgreSQL is not installed: no driver figures');
  process.exit(0);
}
const cluster = await startPostgres(bin, { fast: true });
try {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('create table devices (id serial primary key, points integer not null)');
  await admin.query('insert into devices (points) select g from generate_series(1, 20000) g');
  await admin.end();

  const pool = new pg.Pool({ connectionString: cluster.url, max: 10 });
  const sql = postgres(cluster.url, { max: 10, prepare: true });
  const text = 'select points from devices where id = $1';
  const drivers: [string, (id: number) => Promise<unknown>][] = [
    ['node-postgres, named statement', (id) => pool.query({ name: 'points', text, values: [id] })],
    ['postgres.js, pooled', (id) => sql.unsafe(text, [id], { prepare: true })],
    [
      'postgres.js, reserved per query',
      async (id) => {
        const conn = await sql.reserve();
        try {
          return await conn.unsafe(text, [id], { prepare: true });
        } finally {
          conn.release();
        }
      },
    ],
  ];
  const rates = new Map<string, number[]>(drivers.map(([name]) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, query] of drivers) {
      const until = performance.now() + SECONDS * 1000;
      let n = 0;
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          while (performance.now() < until) await query(1 + (n++ % 20000));
        }),
      );
      rates.get(name)!.push(n / SECONDS);
    }
  }
  console.log(`\nPostgreSQL drivers, queries a second, median of ${ROUNDS} rounds of ${SECONDS} s (load ${os.loadavg()[0]!.toFixed(1)})`);
  for (const [name, r] of rates) console.log(`${name.padEnd(36)}${[...r].sort((a, b) => a - b)[r.length >> 1]!.toFixed(0).padStart(8)}`);
  await pool.end();
  await sql.end();
} finally {
  cluster.stop();
}
