/*
 * Checks that limits, cache and upstream slots hold across processes sharing a Redis, and what
 * happens while Redis is away. The first part starts two real server processes on one database and
 * sends requests to both, with `slowUpstream` recording what gets through. The second runs the app
 * inside the test, first with an unreachable Redis, then with one that is stopped and started
 * again on the same port. There `until` must see the client's state change before the next burst,
 * or the counts could land on the wrong side.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { redisBin, startRedis } from '../tools/throwaway.js';
import { DIALECTS, freshDatabase, REDIS, redisEnv, testApp } from './helpers.js';
import { startServer, stop, type ServerProcess } from './server-process.js';

/** An Overpass stand-in that answers after a pause, counting what reaches it. */
async function slowUpstream(ms: number) {
  const seen: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const query = new URLSearchParams(body).get('data') ?? '';
      seen.push(query);
      // Counts this query in before comparing, so a lone query gives 1 and two that overlap give
      // 2.
      maxInFlight = Math.max(maxInFlight, ++inFlight);
      setTimeout(() => {
        inFlight--;
        res.writeHead(200, { 'content-type': 'application/json' });
        // The query comes back as the name, so answers to different queries can be told apart.
        res.end(JSON.stringify({ elements: [{ type: 'node', id: 1, tags: { name: query } }] }));
      }, ms);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/interpreter`,
    seen,
    // A function, because a plain number would be fixed at 0 when the object is returned; `seen`
    // is an array and stays current by itself.
    maxInFlight: () => maxInFlight,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function register(server: ServerProcess): Promise<string> {
  const res = await fetch(`${server.url}/devices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  return ((await res.json()) as { apikey: string }).apikey;
}

const ask = (server: ServerProcess, key: string, query: string) =>
  fetch(`${server.url}/api/interpreter?data=${encodeURIComponent(query)}`, { headers: { apikey: key } });

/**
 * Both are needed: the servers share devices through PostgreSQL, and counts and cached answers
 * through Redis.
 */
const ready = DIALECTS.includes('postgres') && REDIS;

describe.skipIf(!ready)('two servers on one PostgreSQL and one Redis', () => {
  it('count a device’s requests together, fetch a map query once and keep to the upstream’s slots', async () => {
    const database = await freshDatabase('postgres');
    // 400 ms keeps the first query open long enough for the other server's to arrive meanwhile.
    const upstream = await slowUpstream(400);
    // The same settings, as two machines of one deployment would have.
    const env = { DATABASE_URL: database.url, ...redisEnv(), OVERPASS_URL: upstream.url, OVERPASS_CONCURRENCY: '1', DEVICE_RATE_MAX: '6' };
    const a = await startServer(env);
    const b = await startServer(env);
    try {
      // One device's requests, taken in turn by both servers: six in the window, wherever they land.
      const key = await register(a);
      // Each server gets four of the eight requests, fewer than the limit of 6. Counting
      // separately, neither would refuse any; the two 429s show a common count.
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        const server = i % 2 === 0 ? a : b;
        statuses.push((await fetch(`${server.url}/devices/balance`, { headers: { apikey: key } })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);

      // The same query through both at once reaches the upstream once; later it comes from the cache.
      const [k1, k2, k3] = [await register(a), await register(b), await register(b)];
      // New devices, since the first one has used up its window and would be refused.
      const both = await Promise.all([ask(a, k1, 'shops here'), ask(b, k2, 'shops here')]);
      expect(both.map((r) => r.status)).toEqual([200, 200]);
      const bodies = await Promise.all(both.map((r) => r.text()));
      expect(bodies[1]).toBe(bodies[0]);
      expect(upstream.seen).toEqual(['shops here']);
      const later = await ask(b, k3, 'shops here');
      // Server b answers a third device from the cache, and the upstream still has seen one query.
      expect([later.status, later.headers.get('x-cache')]).toEqual([200, 'hit']);
      expect(upstream.seen).toHaveLength(1);

      // Different queries from both servers: one at a time upstream, as OVERPASS_CONCURRENCY says.
      const keys = await Promise.all([a, b, a, b].map((s) => register(s)));
      const answers = await Promise.all(keys.map((k, i) => ask(i % 2 === 0 ? a : b, k, `query ${i}`)));
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      // The shared query from before and these four.
      expect(upstream.seen).toHaveLength(5);
      // Each server had two queries to send. With a slot per process instead of one for both, this
      // could reach 2.
      expect(upstream.maxInFlight()).toBe(1);
    } finally {
      // The servers end first, since they hold connections to the upstream and the database;
      // closing the upstream waits for its open connections to end.
      await Promise.all([stop(a), stop(b)]);
      await upstream.close();
      await database.drop();
    }
  });
});

describe('a Redis that cannot be reached', () => {
  it('leaves the limits to each process, registration included, and answers map queries 502', async () => {
    const upstream = await slowUpstream(0);
    try {
      // Nothing is expected to listen on port 1, so connecting to Redis fails from the start.
      const t = await testApp('sqlite', { REDIS_URL: 'redis://127.0.0.1:1', DEVICE_RATE_MAX: '2', REGISTER_RATE_MAX: '2', OVERPASS_URL: upstream.url });
      const key = await t.register();
      const map = await t.request('GET', `/api/interpreter?data=${encodeURIComponent('shops here')}`, { key });
      expect(map).toEqual({ status: 502, body: { error: expect.any(String) } });
      // The 502 is given without asking the upstream, although it is up.
      expect(upstream.seen).toEqual([]);
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await t.request('GET', '/devices/balance', { key })).status);
      // Two pass and the third is refused: the map query before them did not use up this limit.
      expect(statuses).toEqual([200, 200, 429]);
      // The second registration after `t.register()` above, so it just fits the limit of 2; the
      // next one does not.
      expect((await t.request('POST', '/devices', { body: {} })).status).toBe(200);
      expect((await t.request('POST', '/devices', { body: {} })).status).toBe(429);
    } finally {
      await upstream.close();
    }
  });

  const bin = redisBin();
  it.skipIf(!bin)('counts in the process while Redis is away and in Redis once it is back, saying so once each time', async () => {
    let redis = await startRedis(bin!);
    // Kept for the restart: the client goes on trying the address it was given, so the new Redis
    // must appear there.
    const port = Number(new URL(redis.url).port);
    const lines: { level: number; msg: string }[] = [];
    const sink = new Writable({
      // Pino writes one JSON object per log line. Without `done` the stream would take no further
      // lines.
      write: (chunk, _encoding, done) => {
        lines.push(JSON.parse(String(chunk)) as { level: number; msg: string });
        done();
      },
    });
    try {
      const t = await testApp('sqlite', { REDIS_URL: redis.url, DEVICE_RATE_MAX: '3' }, { logger: pino({ level: 'info' }, sink) });
      const key = await t.register();
      const burst = async (n: number) => {
        const statuses = [];
        for (let i = 0; i < n; i++) statuses.push((await t.request('GET', '/devices/balance', { key })).status);
        return statuses;
      };
      expect(await burst(4)).toEqual([200, 200, 200, 429]);

      redis.stop();
      // Stopping the server is not enough; the client has to notice the lost connection first.
      await until(() => t.app.redis!.client.status !== 'ready');
      // A fresh count in this process: three again, then refused, however many follow.
      expect(await burst(20)).toEqual([200, 200, 200, ...Array(17).fill(429)]);

      redis = await startRedis(bin!, port);
      await until(() => t.app.redis!.client.status === 'ready');
      // The new Redis holds no counts: three more, counted there.
      expect(await burst(4)).toEqual([200, 200, 200, 429]);
      // Proves that the last burst was counted in Redis; the process's own count would have given
      // the same statuses.
      expect(await t.app.redis!.client.keys(`${t.app.redis!.prefix}rate:*`)).not.toEqual([]);

      // Level 40 is a warning, 30 is information. The outage spans twenty requests but leaves one
      // line, and the return another.
      const said = lines.filter((l) => /rate limits/.test(l.msg)).map((l) => [l.level, l.msg]);
      expect(said).toEqual([
        [40, 'Redis cannot be reached: the rate limits count in each process until it is back'],
        [30, 'Redis is back: the rate limits count in Redis again'],
      ]);
    } finally {
      // `redis` was reassigned on the restart, so this stops the server started last.
      redis.stop();
    }
  });
});

/**
 * Looks every 20 ms, the first time at once, and throws after `ms` so that a state that never
 * comes fails with a clear message.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
