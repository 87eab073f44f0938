/*
 * Drives the map-data relay at `/api/interpreter` against a local HTTP server that plays the
 * upstream, with the relay's state held in the process on each dialect and in Redis where that is
 * available. `setup` starts the upstream first, then an app pointed at it, and returns functions
 * that ask as one device or as new ones. A query travels from the test through the relay to
 * `state.reply`, and `seen` records what got that far, which tells a relayed answer from a cached,
 * stale or refused one. Tests steer the upstream by parking answers in `held` or by changing a
 * variable their reply reads. Waits run in real time, so the limits are set short where a test has
 * to reach them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DIALECTS, REDIS, redisEnv, testApp } from './helpers.js';

interface Seen {
  method: string;
  userAgent: string | undefined;
  query: string;
}

type Reply = (res: http.ServerResponse, query: string) => void;

/** A stand-in for the Overpass service on 127.0.0.1; `reply` decides each answer. */
async function upstream(reply: Reply) {
  const seen: Seen[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const held: (() => void)[] = [];
  // `maxInFlight` is a function because a plain property would keep a copy of the number as it is
  // now, 0. `seen` and `held` are the same arrays the server's handler and the replies fill, so a
  // test can watch them grow.
  const state = { reply, seen, maxInFlight: () => maxInFlight, held, url: '' };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // The relay posts the query as a form field, which `URLSearchParams` decodes. A body without
      // `data` is recorded as an empty query instead of throwing inside the handler.
      const query = new URLSearchParams(body).get('data') ?? '';
      seen.push({ method: req.method ?? '', userAgent: req.headers['user-agent'], query });
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // `close` fires when an answer is complete and also when the connection breaks, so a request
      // the relay gives up at its time limit leaves the count too. `finish` would miss those.
      res.on('close', () => inFlight--);
      state.reply(res, query);
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The number is known only once the server listens, hence the URL is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/interpreter`;
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and a reply that never answers leaves one
        // open. Cutting them first keeps the teardown from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return state;
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}): Reply => (res) => {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
};

/**
 * Puts the query into its own answer, so a test can tell which query an answer belongs to.
 */
const elementsFor: Reply = (res, query) => json(200, { elements: [{ type: 'node', id: query.length, tags: { name: query } }] })(res, query);

const ask = (query: string) => `/api/interpreter?data=${encodeURIComponent(query)}`;
const QUERY = '[out:json];(node["shop"](around:200,52.52,13.405););out center;';

// The relay's state in this process, and in Redis as several processes share it.
const STORES = [...DIALECTS.map((dialect) => ({ dialect, redis: false })), ...(REDIS ? [{ dialect: 'sqlite' as const, redis: true }] : [])];

for (const { dialect, redis } of STORES) {
  describe(`map-data relay on ${dialect}${redis ? ' with Redis' : ''}`, () => {
    // The upstream has to listen before the app is built, because its address goes into the app's
    // settings. `env` is spread last so that a test's own values win.
    async function setup(reply: Reply, env: Record<string, string> = {}) {
      const up = await upstream(reply);
      const t = await testApp(dialect, { OVERPASS_URL: up.url, ...(redis ? redisEnv() : {}), ...env });
      // Keeps the raw body text beside the parsed form, so a cached or stale answer can be
      // compared with the first one character for character.
      const asker = (key: string) => async (query: string) => {
        const res = await t.app.inject({ method: 'GET', url: ask(query), headers: { apiKey: key } });
        return { status: res.statusCode, headers: res.headers, body: res.body, json: () => res.json() };
      };
      const key = await t.register();
      /** A new device's way to ask; each device waits for one answer at a time. */
      const device = async () => asker(await t.register());
      return { up, t, key, get: asker(key), device };
    }

    it('passes the query on with its own User-Agent and answers the upstream body, then from the cache', async () => {
      const { up, get } = await setup(elementsFor);
      const first = await get(QUERY);
      expect(first.status).toBe(200);
      expect(first.headers['content-type']).toContain('application/json');
      expect(first.json()).toEqual({ elements: [{ type: 'node', id: QUERY.length, tags: { name: QUERY } }] });
      expect(up.seen).toEqual([{ method: 'POST', userAgent: expect.stringMatching(/^Kvitano/), query: QUERY }]);

      const again = await get(QUERY);
      expect(again.body).toBe(first.body);
      expect(again.headers['x-cache']).toBe('hit');
      expect(up.seen).toHaveLength(1);

      // The key is the query text itself.
      await get(`${QUERY} `);
      expect(up.seen).toHaveLength(2);
    });

    it('asks upstream once for the same query sent twice at once', async () => {
      // Parking the answer keeps the first request open, so the second has something to join. An
      // upstream that answered at once could turn the second into a plain cache hit, which would
      // not test the joining.
      const { up, get, device } = await setup((res, q) => up.held.push(() => elementsFor(res, q)));
      const other = await device();
      const both = Promise.all([get(QUERY), other(QUERY)]);
      while (up.seen.length < 1) await new Promise((r) => setTimeout(r, 5));
      // `splice(0)` empties `held` and hands over what was in it, so each parked answer is sent
      // once.
      up.held.splice(0).forEach((go) => go());
      const answers = await both;
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      expect(answers[1]!.body).toBe(answers[0]!.body);
      expect(up.seen).toHaveLength(1);
    });

    it('keeps at most the allowed number of upstream requests in flight; the others wait their turn', async () => {
      const { up, device } = await setup((res, q) => up.held.push(() => elementsFor(res, q)), { OVERPASS_CONCURRENCY: '2' });
      const devices = await Promise.all(['a', 'b', 'c', 'd', 'e'].map(() => device()));
      const all = Promise.all(['a', 'b', 'c', 'd', 'e'].map((q, i) => devices[i]!(q)));
      // Release one answer at a time once the two slots are taken; the next query only then arrives.
      for (let released = 0; released < 5; released++) {
        // Two answers should be parked for as long as two queries are left. After four releases a
        // single one remains, so the loop waits for min(2, 5 - 4) = 1 and does not hang.
        while (up.held.length < Math.min(2, 5 - released)) await new Promise((r) => setTimeout(r, 5));
        // Queries seen less answers released is the number the upstream still owes, which may not
        // pass the two slots.
        expect(up.seen.length - released).toBeLessThanOrEqual(2);
        up.held.shift()!();
      }
      const answers = await all;
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
      expect(answers.map((a) => a.json().elements[0].tags.name)).toEqual(['a', 'b', 'c', 'd', 'e']);
      // Exactly 2, not just at most 2: a relay that sent the queries one after another would fail
      // here.
      expect(up.maxInFlight()).toBe(2);
    });

    // The limit counts bytes. The last row has 4097 characters, but `ä` takes two bytes in UTF-8,
    // so it comes to 8194 bytes, two over the limit of 8192.
    it.each([
      ['an empty query', ''],
      ['a blank query', '   '],
      ['a query over 8 KB', 'x'.repeat(8 * 1024 + 1)],
      ['a query over 8 KB in multi-byte characters', 'ä'.repeat(4 * 1024 + 1)],
    ])('refuses %s with 400 and asks nobody', async (_what, query) => {
      const { up, get } = await setup(elementsFor);
      const res = await get(query);
      expect(res.status).toBe(400);
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect(up.seen).toHaveLength(0);
    });

    it('takes a query of exactly 8 KB, and refuses a missing, repeated or keyless one', async () => {
      const { up, t, key, get } = await setup(elementsFor);
      expect((await get('y'.repeat(8 * 1024))).status).toBe(200);
      expect((await t.request('GET', '/api/interpreter', { key })).status).toBe(400);
      expect((await t.request('GET', '/api/interpreter?data=a&data=b', { key })).status).toBe(400);
      expect((await t.request('GET', ask(QUERY))).status).toBe(401);
      // The 8 KB query alone reached the upstream; the three refusals were made before asking it.
      expect(up.seen).toHaveLength(1);
    });

    // The last column is the status the device gets: 502 when the upstream fails or breaks off,
    // 504 when the time limit runs out first.
    it.each([
      ['answers 500', json(500, { error: 'boom' }), 502],
      ['answers 504 (overloaded)', json(504, {}), 502],
      ['drops the connection', (res: http.ServerResponse) => res.socket?.destroy(), 502],
      ['sends a body larger than it declared', (res: http.ServerResponse) => {
        // Promises 1000 bytes and breaks off after 13 at most. A status of 200 must not let such a
        // cut-off body through as an answer.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
        res.write('{"elements":[');
        res.socket?.destroy();
      }, 502],
      ['never answers', () => {}, 504],
    ] as [string, Reply, number][])('when the upstream %s, answers with a JSON error', async (_what, reply, status) => {
      const { get } = await setup(reply, { OVERPASS_TIMEOUT_MS: '300' });
      const res = await get(QUERY);
      expect(res.status).toBe(status);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });

    it('answers 502 when the upstream cannot be reached', async () => {
      const up = await upstream(elementsFor);
      // Swaps the real port for port 1, where no server is expected to listen, so the connection
      // itself fails. The pattern needs digits after the colon and so passes over the one in
      // `http:`.
      const closed = up.url.replace(/:\d+\//, ':1/');
      const t = await testApp(dialect, { OVERPASS_URL: closed, ...(redis ? redisEnv() : {}) });
      const res = await t.request('GET', ask(QUERY), { key: await t.register() });
      expect(res.status).toBe(502);
      expect(res.body).toEqual({ error: expect.any(String) });
    });

    it('passes a query the upstream finds malformed back as 400', async () => {
      // A 400 blames the query rather than the upstream, so it is not turned into a 502. The
      // upstream's HTML is still replaced by the relay's own JSON error.
      const { get } = await setup((res) => {
        res.writeHead(400, { 'content-type': 'text/html' });
        res.end('<p>line 1: parse error</p>');
      });
      const res = await get('nonsense');
      expect(res.status).toBe(400);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });

    it('serves the last good answer when the upstream fails or times out', async () => {
      let mode: 'ok' | 'fail' | 'hang' = 'ok';
      // `mode` is read anew for each request, so the test can change the upstream's behaviour
      // between two queries. In `hang` the response stays open until the relay's 300 ms run out.
      const { up, get } = await setup(
        (res, q) => (mode === 'ok' ? elementsFor(res, q) : mode === 'fail' ? json(503, {})(res, q) : undefined),
        // Nothing is fresh, so every request asks upstream first.
        { OVERPASS_CACHE_S: '0', OVERPASS_TIMEOUT_MS: '300' },
      );
      const good = await get(QUERY);
      expect(good.status).toBe(200);
      mode = 'fail';
      const stale = await get(QUERY);
      expect([stale.status, stale.headers['x-cache'], stale.body]).toEqual([200, 'stale', good.body]);
      mode = 'hang';
      const late = await get(QUERY);
      expect([late.status, late.headers['x-cache'], late.body]).toEqual([200, 'stale', good.body]);
      // One upstream request for each of the three queries shows that the stale answers came after
      // a failed attempt, not in place of one.
      expect(up.seen).toHaveLength(3);
      // A query never answered well has nothing to fall back on.
      mode = 'fail';
      expect((await get('other')).status).toBe(502);
    });

    it('does not keep an answer that reports a runtime error', async () => {
      let remark = true;
      // The error arrives with status 200, so the status cannot tell it from a good answer; the
      // `remark` has to. The first request gets that answer but it is not stored, the second asks
      // upstream again, and the third is a cache hit: two upstream requests in all.
      const { up, get } = await setup((res, q) =>
        remark
          ? json(200, { elements: [], remark: 'runtime error: Query timed out in "query" at line 1 after 26 seconds.' })(res, q)
          : elementsFor(res, q),
      );
      expect((await get(QUERY)).json().remark).toMatch(/runtime error/);
      remark = false;
      expect((await get(QUERY)).json().elements).toHaveLength(1);
      expect((await get(QUERY)).headers['x-cache']).toBe('hit');
      expect(up.seen).toHaveLength(2);
    });

    it('backs off after a 429: no upstream request during the pause, stale answers still served', async () => {
      let busy = false;
      const { up, get } = await setup(
        (res, q) => (busy ? json(429, {}, { 'retry-after': '3600' })(res, q) : elementsFor(res, q)),
        { OVERPASS_CACHE_S: '0' },
      );
      // Stores a good answer while the upstream is still willing; the stale answer further down
      // depends on it.
      const good = await get(QUERY);
      busy = true;
      // Our answer names the wait, capped at five minutes.
      const refused = await get('first');
      expect(refused.status).toBe(502);
      // The upstream asks for 3600 seconds and the cap makes it 300. The lower bound leaves room
      // for the time that passes before the answer is written.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(250);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(300);
      expect(up.seen).toHaveLength(2);

      const during = await get('second');
      expect(during.status).toBe(502);
      const stale = await get(QUERY);
      expect([stale.status, stale.headers['x-cache'], stale.body]).toEqual([200, 'stale', good.body]);
      // Still the two from before, `QUERY` and `first`: neither `second` nor the repeated `QUERY`
      // went upstream during the pause, although a cache time of 0 makes the stored answer stale.
      expect(up.seen).toHaveLength(2);
    });

    it("pauses mostly the device whose query drew a 429: the others wait a second, not the upstream's hour", async () => {
      let busy = true;
      // Clears `busy` on the first request, so `heavy` alone draws the 429 and whatever comes
      // later would be answered well.
      const { up, get, device } = await setup((res, q) => {
        if (!busy) return elementsFor(res, q);
        busy = false;
        json(429, {}, { 'retry-after': '3600' })(res, q);
      });
      const refused = await get('heavy');
      expect([refused.status, Number(refused.headers['retry-after'])]).toEqual([502, 300]);
      const other = await device();
      const started = Date.now();
      const answer = await other(QUERY);
      expect(answer.status).toBe(200);
      // The other device's request is held back for about a second and then answered, not refused.
      // Checking for 900 ms instead of 1000 allows for inexact timers.
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
      // The device that drew it stays paused, without asking upstream.
      expect((await get('another')).status).toBe(502);
      expect(up.seen.map((s) => s.query)).toEqual(['heavy', QUERY]);
    });

    it("lets no device's slow queries crowd out the others: one query per device waits at a time", async () => {
      // Slow queries outlast the time limit; the others take a tenth of a second.
      const { up, get, device } = await setup(
        (res, q) => (q.startsWith('slow') ? undefined : setTimeout(() => elementsFor(res, q), 100)),
        { OVERPASS_CONCURRENCY: '2', OVERPASS_TIMEOUT_MS: '1000' },
      );
      const other = await device();
      // All six come from one device at once. One is sent on and ends in 504 after the 1000 ms
      // limit, and the other five are refused with 429, so the second slot stays free for the
      // other device.
      const flood = Promise.all(Array.from({ length: 6 }, (_, i) => get(`slow ${i}`)));
      while (up.seen.length < 1) await new Promise((r) => setTimeout(r, 5));
      const fair = await other(QUERY);
      expect(fair.status).toBe(200);
      const answers = await flood;
      expect(answers.map((a) => a.status).sort()).toEqual([429, 429, 429, 429, 429, 504]);
      const refused = answers.find((a) => a.status === 429)!;
      expect(refused.json()).toEqual({ error: expect.any(String) });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // Once its answer came, the device may ask again.
      expect((await get('fast again')).status).toBe(200);
    });

    it('answers 502 with Retry-After at once while slow queries hold every slot, and serves cache hits meanwhile', async () => {
      // Slow queries never finish; the others are answered at once.
      const { up, get, device } = await setup((res, q) => (q.startsWith('slow') ? undefined : elementsFor(res, q)), {
        OVERPASS_CONCURRENCY: '2',
        OVERPASS_TIMEOUT_MS: '20000',
        OVERPASS_QUEUE_MS: '300',
      });
      // Has to run before the slots fill up, as the cache hit checked below needs a stored answer.
      expect((await get(QUERY)).status).toBe(200);
      // Three devices are needed because each may have one query waiting. Two of them take both
      // slots and the third stays in line.
      const slow = await Promise.all([device(), device(), device()]);
      const stuck = slow.map((ask, i) => ask(`slow ${i}`));
      while (up.seen.filter((s) => s.query.startsWith('slow')).length < 2) await new Promise((r) => setTimeout(r, 5));

      const normal = await device();
      for (const query of ['fast', 'fast again']) {
        const res = await normal(query);
        expect([res.status, res.json()], query).toEqual([502, { error: expect.any(String) }]);
        expect(Number(res.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      }
      const hit = await (await device())(QUERY);
      expect([hit.status, hit.headers['x-cache']]).toEqual([200, 'hit']);
      // The third slow query waited its turn no longer either.
      expect((await Promise.race(stuck)).status).toBe(502);
      expect(up.seen.map((s) => s.query).filter((q) => !q.startsWith('slow'))).toEqual([QUERY]);
    });

    it('gives the next free slot to the device that used the upstream least, not the first in line', async () => {
      const { up, device } = await setup((res, q) => setTimeout(() => elementsFor(res, q), q.startsWith('slow') ? 300 : 0), {
        OVERPASS_CONCURRENCY: '1',
      });
      const [heavy, holder, light] = await Promise.all([device(), device(), device()]);
      // Gives `heavy` about 300 ms of upstream use on record, which is what later puts it behind
      // `light`.
      expect((await heavy('slow warm-up')).status).toBe(200);
      const held = holder('slow hold');
      while (!up.seen.some((s) => s.query === 'slow hold')) await new Promise((r) => setTimeout(r, 5));
      const again = heavy('slow again');
      // Makes sure `heavy` is in line before `light` arrives, while the 300 ms query still holds
      // the only slot. Without this pause the order of arrival would be open and the result would
      // prove less.
      await new Promise((r) => setTimeout(r, 50));
      const first = light('light');
      expect((await Promise.all([held, again, first])).map((a) => a.status)).toEqual([200, 200, 200]);
      // `slow again` was in line first, but `light` comes from a device that has not used the
      // upstream yet and goes ahead of it.
      expect(up.seen.map((s) => s.query)).toEqual(['slow warm-up', 'slow hold', 'light', 'slow again']);
    });

    it('limits the map queries of each device on their own, cache hits included', async () => {
      const { t, key, get, device } = await setup(elementsFor, { OVERPASS_RATE_MAX: '3' });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await get(QUERY)).status);
      // The first request goes upstream and the next two are cache hits, yet all three use up the
      // allowance, so the fourth is refused.
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await (await device())(QUERY)).status).toBe(200);
      // The same device can still read its balance, so the limit covers map queries and not its
      // other requests.
      expect((await t.request('GET', '/devices/balance', { key })).status).toBe(200);
    });

    it('retries after a short back-off within the time limit', async () => {
      let first = true;
      const { up, get } = await setup((res, q) => {
        if (first) {
          first = false;
          // One second fits within the relay's time limit, so the same request waits and asks
          // again. The device sees a 200, and the 429 shows only in the two upstream requests.
          return json(429, {}, { 'retry-after': '1' })(res, q);
        }
        elementsFor(res, q);
      });
      const res = await get(QUERY);
      expect(res.status).toBe(200);
      expect(res.json().elements).toHaveLength(1);
      expect(up.seen).toHaveLength(2);
    });
  });
}
