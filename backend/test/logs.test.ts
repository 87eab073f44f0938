import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/database.js';
import { createLogger } from '../src/log.js';
import { capture, testApp, type Line } from './helpers.js';
import { startServer } from './server-process.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-logs-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('request logs', () => {
  it('are one line per request, without query strings or positions, and files of the app only at debug level', async () => {
    const appDir = path.join(dir, 'app');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kvitano</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    const log = capture('debug');
    const t = await testApp('sqlite', { APP_DIR: appDir, OVERPASS_URL: 'http://127.0.0.1:1/api/interpreter' }, { logger: log.logger });
    const key = await t.register();

    const asked = [
      await t.request('GET', `/devices/balance?apiKey=${key}`, { key }),
      await t.request('GET', '/prices/product/4001/lat/52.520008/lon/13.404954/sort/dist', { key }),
      await t.request('GET', `/api/interpreter?data=${encodeURIComponent('[out:json];node(around:200,52.520008,13.404954);out;')}`, { key }),
      await t.request('GET', '/assets/main.js'),
      await t.request('GET', '/tab/cart', { headers: { accept: 'text/html' } }),
    ];
    expect(asked.map((a) => a.status)).toEqual([200, 200, 502, 200, 200]);

    const byRequest = new Map<string, Line[]>();
    for (const line of log.lines) if (line.reqId) byRequest.set(line.reqId, [...(byRequest.get(line.reqId) ?? []), line]);
    // The registration and the five above.
    expect([...byRequest.values()].map((lines) => lines.length)).toEqual([1, 1, 1, 1, 1, 1]);
    const line = (url: string) => log.lines.find((l) => l.url === url);
    expect(line('/devices/balance')).toMatchObject({ level: 30, status: 200 });
    expect(line('/prices/product/4001/lat/-/lon/-/sort/dist')).toMatchObject({ level: 30, status: 200 });
    expect(line('/api/interpreter')).toMatchObject({ level: 40, status: 502, relay: 'map data service failed' });
    expect(line('/assets/main.js')).toMatchObject({ level: 20, status: 200 });
    expect(line('/tab/cart')).toMatchObject({ level: 20, status: 200 });
    for (const secret of [key, '52.52', '13.40', 'data=', '?']) expect(log.text()).not.toContain(secret);
  });

  it('give a path refused by the router, for a value over 2,048 characters or a broken escape, its line and an { error } answer', async () => {
    const log = capture('info');
    const t = await testApp('sqlite', {}, { logger: log.logger });
    const key = await t.register();
    const tooLong = await t.request('GET', `/prices/shops/1/products/${'7'.repeat(2049)}`, { key });
    expect(tooLong).toEqual({ status: 414, body: { error: 'A path value is longer than 2048 characters' } });
    expect((await t.request('GET', `/prices/shops/1/products/${'7'.repeat(2048)}`, { key })).status).toBe(400);
    const broken = await t.request('GET', '/prices/shops/1/products/%E0%A4%A', { key });
    expect(broken).toEqual({ status: 400, body: { error: expect.any(String) } });
    const refused = log.lines.filter((l) => l.status === 414 || l.reason === 'FST_ERR_BAD_URL');
    expect(refused).toEqual([
      expect.objectContaining({ level: 30, method: 'GET', status: 414, urlLength: 2049 + '/prices/shops/1/products/'.length }),
      expect.objectContaining({ level: 30, method: 'GET', status: 400, url: '/prices/shops/1/products/%E0%A4%A' }),
    ]);
    expect(refused[0]!.url!.length).toBeLessThan(300);
  });

  it('name the first error of a failed write, not the refused rollback after it', async () => {
    const log = capture('info');
    const t = await testApp('sqlite', { REGISTER_RATE_MAX: '1000' }, { logger: log.logger });
    const key = await t.register();
    const keys = [];
    for (let i = 0; i < 100; i++) keys.push(await t.register());
    // A full disk. A statement that SQLite cannot take back alone (a plain insert into the
    // points' ledger) then ends the whole transaction.
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(t.database.db);
    await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(t.database.db);
    const statuses: number[] = [];
    for (const other of keys) statuses.push((await t.request('GET', '/devices/bonus', { key: other })).status);
    // Each write on the full disk is refused, and the cause is logged once, without a stack.
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(1);
    expect(statuses.filter((s) => s !== 503 && s !== 200)).toEqual([]);
    expect(log.lines.filter((l) => l.level >= 50)).toEqual([]);
    const causes = log.lines.filter((l) => l.msg === 'cannot store changes');
    expect(causes).toHaveLength(1);
    expect(causes[0]).toMatchObject({ level: 40, failure: 'disk full', reason: expect.stringMatching(/database or disk is full/) });
    expect(log.lines.filter((l) => l.status === 503).every((l) => l.level === 30 && l.failure === 'disk full' && !l.err)).toBe(true);
    expect(log.text()).not.toMatch(/cannot rollback|no such savepoint|^\s+at /m);
    // A transaction of its own (the moderation command's, PostgreSQL's writes) says the same.
    const fill = inTransaction(t.database.db, async (trx) => {
      for (let i = 0; i < 500; i++) {
        await trx.insertInto('points_ledger').values({ device_id: 1, delta: 1, reason: 'bonus', price_id: null, created_at: 'x'.repeat(200) }).execute();
      }
    });
    await expect(fill).rejects.toThrow(/database or disk is full/);
    await sql.raw('pragma max_page_count = 1073741823').execute(t.database.db);
    // Writes resume once the writer has seen the space come back (it looks every 250 ms); a post
    // refused until then stores nothing.
    await expect
      .poll(async () => (await t.request('POST', '/prices/shops/1/products/1', { key, body: { price: '1.00' } })).status, { timeout: 10_000, interval: 100 })
      .toBe(200);
    expect((await t.request('GET', '/devices/balance', { key })).body).toEqual({ points: 4 });
  });
});

describe('the log', () => {
  it('is JSON lines for a pipe or a file and readable lines on a terminal', () => {
    const written = (isTTY: boolean) => {
      let out = '';
      const stream = Object.assign(new Writable({ write: (chunk, _e, done) => ((out += String(chunk)), done()) }), { isTTY });
      createLogger({ logLevel: 'info' }, stream).info({ status: 200 }, 'request');
      return out;
    };
    expect(JSON.parse(written(false))).toMatchObject({ level: 30, msg: 'request', status: 200 });
    // eslint-disable-next-line no-control-regex
    const pretty = written(true).replace(/\x1b\[[0-9;]*m/g, '');
    expect(() => JSON.parse(pretty)).toThrow();
    expect(pretty).toMatch(/INFO.*request/);
    expect(pretty).toMatch(/status: 200/);
  });
});

describe('a start that cannot succeed', () => {
  const blocker = net.createServer();
  afterAll(() => new Promise<void>((resolve) => blocker.close(() => resolve())));

  it.each([
    ['a setting that does not parse', async () => ({ PORT: 'eighty' }), /PORT must be a whole number, got "eighty"/],
    ['a SQLite file that cannot be made', async () => {
      fs.writeFileSync(path.join(dir, 'plain-file'), '');
      return { DATABASE_URL: `sqlite:${path.join(dir, 'plain-file', 'kvitano.sqlite')}` };
    }, /could not open the database sqlite:\S*plain-file\S*: \w+: file already exists/],
    ['a PostgreSQL server that does not answer', async () => ({ DATABASE_URL: 'postgres://kv:hunter2@127.0.0.1:1/kv' }), /could not reach the database postgres:\/\/kv:\*\*\*@127\.0\.0\.1:1\/kv: .*ECONNREFUSED/],
    ['a port in use', async () => {
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
      return { DATABASE_URL: `sqlite:${path.join(dir, 'port.sqlite')}`, PORT: String((blocker.address() as net.AddressInfo).port) };
    }, /could not listen on 127\.0\.0\.1:\d+: .*EADDRINUSE/],
  ] as [string, () => Promise<Record<string, string>>, RegExp][])('ends with one line that names %s, and no stack trace', async (_what, env, cause) => {
    const failure = await startServer(await env()).then(
      () => undefined,
      (error: { code: number; output: string }) => error,
    );
    expect(failure?.code).toBe(1);
    const lines = failure!.output.split('\n').filter((l) => l.trim() !== '');
    const naming = lines.filter((l) => cause.test(l));
    expect(naming, failure!.output).toHaveLength(1);
    expect(failure!.output).not.toMatch(/^\s+at /m);
    expect(failure!.output).not.toContain('hunter2');
    if (naming[0]!.startsWith('{')) expect(JSON.parse(naming[0]!)).not.toHaveProperty('err');
  });
});
