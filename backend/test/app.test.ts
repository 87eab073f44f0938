/*
 * Sends HTTP requests to a running app and checks the answers, and where storing matters, the rows
 * left behind. Every test builds its own app with testApp, overriding settings as text where it
 * needs small limits, and the row counts it expects rest on that fresh start. Requests mostly go
 * through the helper or inject; the tests of closing connections and unfinished bodies listen on a
 * local port and write raw HTTP to a socket. The first block runs once for each database dialect,
 * driven in part by the BAD_INPUT table, while the later blocks run on SQLite alone.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { hashDeviceKey, newDeviceKey } from '../src/auth.js';
import { DIALECTS, testApp } from './helpers.js';

/**
 * One refused request and the status it must get. Without `key` the request carries the key of a
 * device registered for the test, so the refusal must come from the URL or the body and not from a
 * missing key.
 */
type Case = { name: string; method: 'GET' | 'POST'; url: string; body?: unknown; headers?: Record<string, string>; key?: 'none' | 'unknown' | 'malformed'; status: number };

/**
 * One character over the 128 that a barcode may have.
 */
const long = 'x'.repeat(129);
/**
 * For bodies written out as ready JSON text or bytes, where the exact escapes, nesting or broken
 * bytes matter and building them from an object would lose them.
 */
const json = { 'content-type': 'application/json' };
/**
 * JSON arrays inside one another: nested(2) gives "[[]]". As a field's value it sits one level
 * below the body's own object, so nested(15) makes a body 16 levels deep, which is taken, and
 * nested(16) one of 17, which is refused.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

// Each of these must be refused without storing anything.
const BAD_INPUT: Case[] = [
  { name: 'missing key', method: 'GET', url: '/devices/balance', key: 'none', status: 401 },
  { name: 'unknown key', method: 'GET', url: '/devices/balance', key: 'unknown', status: 401 },
  { name: 'malformed key', method: 'POST', url: '/shops', key: 'malformed', body: { osm: 1, lat: 1, lon: 1, osm_type: 'n' }, status: 401 },
  { name: 'unknown key with a bad body', method: 'POST', url: '/prices/shops/1/products/2', key: 'unknown', body: { price: 'x' }, status: 401 },
  { name: 'negative map id', method: 'POST', url: '/prices/shops/-5/products/2', body: { price: '1.00' }, status: 400 },
  { name: 'zero map id', method: 'POST', url: '/bads/shops/0/products/2', body: { bad: true }, status: 400 },
  { name: 'huge map id', method: 'POST', url: '/prices/shops/99999999999999999999/products/2', body: { price: '1.00' }, status: 400 },
  { name: 'hex map id', method: 'POST', url: '/prices/shops/0x1f/products/2', body: { price: '1.00' }, status: 400 },
  { name: 'fractional map id', method: 'POST', url: '/bads/shops/1.5/products/2', body: { bad: true }, status: 400 },
  { name: 'map id as text in a body', method: 'POST', url: '/shops', body: { osm: '12', lat: 1, lon: 1, osm_type: 'n' }, status: 400 },
  { name: 'negative map id in a body', method: 'POST', url: '/shops', body: { osm: -12, lat: 1, lon: 1, osm_type: 'n' }, status: 400 },
  { name: 'huge map id in a body', method: 'POST', url: '/shops', body: { osm: 1e300, lat: 1, lon: 1, osm_type: 'n' }, status: 400 },
  { name: 'latitude out of range', method: 'POST', url: '/shops', body: { osm: 1, lat: 90.5, lon: 1, osm_type: 'n' }, status: 400 },
  { name: 'longitude out of range', method: 'POST', url: '/shops', body: { osm: 1, lat: 1, lon: -181, osm_type: 'n' }, status: 400 },
  { name: 'position as text', method: 'POST', url: '/shops', body: { osm: 1, lat: '1', lon: 1, osm_type: 'n' }, status: 400 },
  { name: 'unknown map type', method: 'POST', url: '/shops', body: { osm: 1, lat: 1, lon: 1, osm_type: 'r' }, status: 400 },
  { name: 'missing position', method: 'POST', url: '/shops', body: { osm: 1, osm_type: 'n' }, status: 400 },
  { name: 'street over 256 characters', method: 'POST', url: '/shops', body: { osm: 1, lat: 1, lon: 1, street: 's'.repeat(257) }, status: 400 },
  { name: 'kind as a number', method: 'POST', url: '/shops', body: { osm: 1, lat: 1, lon: 1, kind: 5 }, status: 400 },
  { name: 'NUL character in a house number', method: 'POST', url: '/shops', body: { osm: 1, lat: 1, lon: 1, housenumber: '5\u0000' }, status: 400 },
  ...['1', '1.9', '1,99', '-1.00', '12345678.00', '1.999', ' 1.99', '1.99 ', 'NaN', ''].map((price) => ({
    name: `malformed price "${price}"`, method: 'POST' as const, url: '/prices/shops/1/products/2', body: { price }, status: 400,
  })),
  { name: 'price as a number', method: 'POST', url: '/prices/shops/1/products/2', body: { price: 1.99 }, status: 400 },
  { name: 'missing price', method: 'POST', url: '/prices/shops/1/products/2', body: { sale: true }, status: 400 },
  { name: 'sale as text', method: 'POST', url: '/prices/shops/1/products/2', body: { price: '1.00', sale: 'true' }, status: 400 },
  { name: 'report as text', method: 'POST', url: '/bads/shops/1/products/2', body: { bad: 'true' }, status: 400 },
  { name: 'report as a number', method: 'POST', url: '/bads/shops/1/products/2', body: { bad: 1 }, status: 400 },
  { name: 'barcode over 128 characters in a path', method: 'POST', url: `/prices/shops/1/products/${long}`, body: { price: '1.00' }, status: 400 },
  { name: 'path value over 2,048 characters', method: 'GET', url: `/prices/shops/1/products/${'7'.repeat(2049)}`, status: 414 },
  { name: 'barcode over 128 characters in a body', method: 'POST', url: '/products', body: { barcode: long, name: 'x' }, status: 400 },
  { name: 'empty barcode in a body', method: 'POST', url: '/products', body: { barcode: '', name: 'x' }, status: 400 },
  { name: 'barcode as a number', method: 'POST', url: '/products', body: { barcode: 4001, name: 'x' }, status: 400 },
  { name: 'NUL character in a path barcode', method: 'POST', url: '/prices/shops/1/products/40%0001', body: { price: '1.00' }, status: 400 },
  { name: 'NUL character in a body barcode', method: 'POST', url: '/products', body: { barcode: '40\u000001', name: 'x' }, status: 400 },
  { name: 'NUL character in a name', method: 'POST', url: '/shops', body: { osm: 1, name: 'a\u0000b', lat: 1, lon: 1, osm_type: 'n' }, status: 400 },
  { name: 'NUL character in a search', method: 'POST', url: '/products/search', body: { name: 'abc\u0000' }, status: 400 },
  { name: 'path trick in a barcode', method: 'POST', url: '/prices/shops/1/products/../../devices', body: { price: '1.00' }, status: 404 },
  { name: 'empty barcode in a path', method: 'POST', url: '/bads/shops/1/products/', body: { bad: true }, status: 400 },
  { name: 'body that is not an object', method: 'POST', url: '/products', body: '["x"]', headers: { 'content-type': 'application/json' }, status: 400 },
  { name: 'malformed JSON', method: 'POST', url: '/shops', body: '{"osm": 1,', headers: { 'content-type': 'application/json' }, status: 400 },
  { name: 'empty JSON body', method: 'POST', url: '/bads/shops/1/products/2', body: '', headers: { 'content-type': 'application/json' }, status: 400 },
  { name: 'no body', method: 'POST', url: '/prices/shops/1/products/2', status: 400 },
  { name: 'body over 16 KB', method: 'POST', url: '/products', body: { barcode: '1', name: 'x', pad: 'y'.repeat(17 * 1024) }, status: 413 },
  { name: 'registration over 16 KB', method: 'POST', url: '/devices', key: 'none', body: { model: 'y'.repeat(17 * 1024) }, status: 413 },
  { name: 'search text too short', method: 'POST', url: '/products/search', body: { name: 'ab' }, status: 400 },
  { name: 'name too long', method: 'POST', url: '/products', body: { barcode: '1', name: 'n'.repeat(257) }, status: 400 },
  { name: 'empty push token', method: 'POST', url: '/devices/token', body: { token: '' }, status: 400 },
  { name: 'device description that is not an object', method: 'POST', url: '/devices', key: 'none', body: '"phone"', headers: { 'content-type': 'application/json' }, status: 400 },
  { name: 'device description nested 5,000 levels deep', method: 'POST', url: '/devices', key: 'none', body: `{"model":${nested(5000)}}`, headers: json, status: 400 },
  { name: 'body nested one level deeper than the limit', method: 'POST', url: '/products', body: `{"barcode":"1","name":"x","pad":${nested(16)}}`, headers: json, status: 400 },
  { name: 'lone high surrogate in a body barcode', method: 'POST', url: '/products', body: '{"barcode":"40\\ud80001","name":"x"}', headers: json, status: 400 },
  { name: 'lone low surrogate in a name', method: 'POST', url: '/shops', body: '{"osm":1,"name":"a\\udc00","lat":1,"lon":1,"osm_type":"n"}', headers: json, status: 400 },
  { name: 'lone surrogate in a price', method: 'POST', url: '/prices/shops/1/products/2', body: '{"price":"1.00\\ud800"}', headers: json, status: 400 },
  { name: 'lone surrogate in a search', method: 'POST', url: '/products/search', body: '{"name":"abc\\ud800"}', headers: json, status: 400 },
  { name: 'lone surrogate in a key of a device description', method: 'POST', url: '/devices', key: 'none', body: '{"\\ud800":1}', headers: json, status: 400 },
  { name: 'body bytes that are not UTF-8', method: 'POST', url: '/products', body: Buffer.from([...Buffer.from('{"barcode":"4'), 0xff, ...Buffer.from('","name":"x"}')]), headers: json, status: 400 },
  { name: 'surrogate percent-encoded in a path', method: 'POST', url: '/prices/shops/1/products/40%ED%A0%8001', body: { price: '1.00' }, status: 400 },
  { name: 'surrogate percent-encoded in a query', method: 'GET', url: '/api/interpreter?data=%ED%A0%80', status: 400 },
  { name: 'bytes that are not UTF-8 in a query', method: 'GET', url: '/prices/product/1/sort/price?page=1%FF', status: 400 },
  // Numbers in paths and queries are plain decimals; nothing else is read as one.
  ...['0x10', '0b11', '+52', '%2052', '52%20', '1e1', '52.', '.5', '-', '5,5', 'Infinity', '052', '-090'].flatMap((n) => [
    { name: `latitude "${n}" in a path`, method: 'GET' as const, url: `/prices/product/1/lat/${n}/lon/10/sort/price`, status: 400 },
    { name: `longitude "${n}" in a path`, method: 'GET' as const, url: `/prices/product/1/lat/10/lon/${n}/sort/price`, status: 400 },
  ]),
  ...['0x2', '0b10', '+2', '%202', '2.', '2.0', '1e1', '02'].map((n) => ({
    name: `page "${n}"`, method: 'GET' as const, url: `/prices/product/1/sort/price?page=${n}`, status: 400,
  })),
  { name: 'page of a basket in hex', method: 'POST', url: '/prices/basket?page=0x2', body: { barcodes: ['1'] }, status: 400 },
];

// Registers the whole block again for each dialect, so a rule that held on one database and not on
// another fails under that dialect's name.
for (const dialect of DIALECTS) {
  describe(`requests on ${dialect}`, () => {
    it.each(BAD_INPUT)('refuses $name with $status and a JSON error, storing nothing', async (c) => {
      const t = await testApp(dialect);
      // A device is registered even for cases that send no key or a wrong one: its balance is read
      // at the end to show that the refusal left it alone.
      const valid = await t.register();
      // Taken after the registration, so that the device's own row is in both counts and just the
      // refused request lies between them.
      const before = await Promise.all((['devices', 'shops', 'prices', 'bad_reports', 'product_names', 'push_tokens', 'points_ledger'] as const).map((n) => t.count(n)));
      // Turns the case's word into a header value: no key, 64 hex digits that belong to no device,
      // or SQL text in place of a key. Without a word it is the registered key.
      const key = c.key === 'none' ? undefined : c.key === 'unknown' ? 'f'.repeat(64) : c.key === 'malformed' ? "' OR 1=1 --" : valid;
      const res = await t.request(c.method, c.url, { key, body: c.body, headers: c.headers });
      // The second argument is printed when the check fails, so the answer's own error text shows
      // why another status came back.
      expect(res.status, JSON.stringify(res.body)).toBe(c.status);
      expect(typeof res.body.error, JSON.stringify(res.body)).toBe('string');
      const after = await Promise.all((['devices', 'shops', 'prices', 'bad_reports', 'product_names', 'push_tokens', 'points_ledger'] as const).map((n) => t.count(n)));
      // Both lists follow the same order of tables, so the comparison is table by table. It sees
      // rows added or removed; a change inside the device's row is left to the balance below.
      expect(after).toEqual(before);
      // The device still has its 3 points, so the refused request neither earned nor cost any, and
      // its key still works.
      expect((await t.request('GET', '/devices/balance', { key: valid })).body).toEqual({ points: 3 });
    });

    it('closes the connection of a request refused before its body arrived, whatever body it declares', async () => {
      // With one request allowed per device, the balance request below uses up the allowance, and
      // the POSTs that follow are refused for their rate while their bodies are still under way.
      const t = await testApp(dialect, { DEVICE_RATE_MAX: '1' });
      const key = await t.register();
      expect((await t.request('GET', '/devices/balance', { key })).status).toBe(200);
      // inject opens no connection that could be seen closing, so the app listens for real. Port 0
      // lets the system pick a free one, which keeps test runs from colliding.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      // The first length is well under the 16 KB body limit, the second far over it. Just 14 bytes
      // of body are ever sent, so the server would wait for the rest in both cases if it kept the
      // connection.
      for (const length of ['60', '1000000000']) {
        const socket = net.connect(port, '127.0.0.1');
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString()));
        // Listens before anything is written, so that a quick close cannot slip by unnoticed.
        const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
        socket.write(`POST /products HTTP/1.1\r\nhost: x\r\napikey: ${key}\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n{"barcode":"1"`);
        // The timer turns a connection left open into the plain result "still open" after 3
        // seconds, instead of a test that hangs.
        const outcome = await Promise.race([closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 3000))]);
        // Comes after the outcome is settled, so this side's own closing cannot pass for the
        // server's.
        socket.destroy();
        expect(outcome, length).toBe('closed');
        // The length of 1000000000 gets 429 as well, not 413: the rate is judged before the
        // declared size.
        expect(answer).toMatch(/^HTTP\/1\.1 429 /);
        expect(answer.toLowerCase()).toContain('connection: close');
      }
      expect(await t.count('product_names')).toBe(0);
    });

    it('takes a barcode as any text, bound as a value: SQL text and percent-encoded slashes reach no other row', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      await t.request('POST', '/prices/shops/1/products/4001', { key, body: { price: '1.00' } });
      // Quotes and comment marks of SQL, wildcards of LIKE, a backslash, and slashes that would
      // lead to another route if decoded too early. The last one is 128 characters but 256 UTF-16
      // units, so it passes only while the limit counts whole characters and not `length`.
      for (const barcode of ["' OR '1'='1", "4001' --", '../4001', '4001/histroy', 'Ж%_*"\\', '😀'.repeat(128)]) {
        // The encoding turns "/" into %2F, so "../4001" stays a single path segment. Unencoded it
        // would change the path, as the "path trick" case in BAD_INPUT shows with its 404.
        const url = `/prices/shops/1/products/${encodeURIComponent(barcode)}`;
        // Read before anything is stored under this barcode: a barcode that took effect as SQL or
        // as a path could bring back the 1.00 of 4001 here.
        expect((await t.request('GET', url, { key })).body, barcode).toEqual({});
        expect((await t.request('POST', url, { key, body: { price: '2.00' } })).status, barcode).toBe(200);
        expect((await t.request('GET', url, { key })).body, barcode).toEqual({ price: '2.00', sale: false });
        await t.request('POST', '/products', { key, body: { barcode, name: `name of ${barcode}` } });
        expect((await t.request('GET', `/products/${encodeURIComponent(barcode)}`, { key })).body).toEqual({ name: `name of ${barcode}` });
      }
      // The writes of 2.00 under the lookalike barcodes must not have touched this row.
      expect((await t.request('GET', '/prices/shops/1/products/4001', { key })).body).toEqual({ price: '1.00', sale: false });
      // One price for 4001 and one for each of the six barcodes in the loop.
      expect(await t.count('prices')).toBe(7);
    });

    it('takes JSON nested up to the limit, and surrogate pairs, as the well-formed text they are', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      const deepest = `{"barcode":"\\ud83d\\ude00x","name":"Tee","pad":${nested(15)}}`;
      expect((await t.request('POST', '/products', { key, body: deepest, headers: json })).body).toEqual({ status: 'success' });
      // Asks with the character itself, percent-encoded as UTF-8, and finds what was stored from
      // the two escapes: both spellings lead to the same barcode.
      expect((await t.request('GET', `/products/${encodeURIComponent('😀x')}`, { key })).body).toEqual({ name: 'Tee' });
    });

    it('answers 400 and closes the connection when a body stays shorter than its Content-Length', async () => {
      // Shortens the wait for a body to 300 ms, so that the server gives up well before the 3
      // seconds the test allows it.
      const t = await testApp(dialect, { BODY_TIMEOUT_MS: '300' });
      const key = await t.register();
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // Declares 60 bytes and sends 14. The key is valid and under its rate, so the server has no
      // earlier reason to refuse and does wait for the missing 46.
      socket.write(`POST /products HTTP/1.1\r\nhost: x\r\napikey: ${key}\r\ncontent-type: application/json\r\ncontent-length: 60\r\n\r\n{"barcode":"1"`);
      const outcome = await Promise.race([closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('still waiting'), 3000))]);
      socket.destroy();
      expect(outcome).toBe('closed');
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      // The JSON starts after the blank line that ends the headers, hence the 4 characters of
      // "\r\n\r\n" skipped. The connection has closed by now, so the answer is complete.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: expect.stringContaining('did not arrive in full') });
      expect(await t.count('product_names')).toBe(0);
    });

    it('limits the requests of one device, counting requests with unknown keys per address', async () => {
      const t = await testApp(dialect, { DEVICE_RATE_MAX: '5' });
      const [a, b] = [await t.register(), await t.register()];
      // Sends one request after another, not side by side, so that the place of each status in the
      // list is the order in which the requests were counted.
      const statuses = async (key: string, n: number) => {
        const out = [];
        for (let i = 0; i < n; i++) out.push((await t.request('GET', '/devices/balance', { key })).status);
        return out;
      };
      // All five allowed reads pass, so registering took nothing from the device's count; the
      // sixth is the first one over.
      expect(await statuses(a, 6)).toEqual([200, 200, 200, 200, 200, 429]);
      // The other device comes from the same address and is still served, as its count is its own.
      expect(await statuses(b, 1)).toEqual([200]);
      const limited = await t.request('GET', '/devices/balance', { key: a });
      expect(limited.body.error).toMatch(/Too many requests/);
      // Refused requests count too: five get 401 and the sixth 429. The eight requests sent with
      // known keys before took nothing from this count, or the 429 would come sooner.
      expect(await statuses('0'.repeat(64), 6)).toEqual([401, 401, 401, 401, 401, 429]);
    });

    it("keeps a device's count while more devices than the store's old 5,000 are counted beside it", async () => {
      const t = await testApp(dialect, { DEVICE_RATE_MAX: '2' });
      const a = await t.register();
      // More than the 5,000 of the test's name, so a store of that size would have to drop an
      // entry before the loop below is through.
      const others = Array.from({ length: 6000 }, () => newDeviceKey());
      // Inserts in batches of 1,000 rows, 6,000 values each. A single statement for all the
      // devices would carry 36,000, and databases cap how many values one statement may bind.
      for (let i = 0; i < others.length; i += 1000) {
        const at = new Date().toISOString();
        // Writes the rows directly, which spares 6,000 registrations. The row holds the key's
        // hash, so it must come from the app's own hashDeviceKey for the plain key to be
        // recognised later.
        const rows = others.slice(i, i + 1000).map((key) => ({ key_hash: hashDeviceKey(key), description: '{}', points: 0, last_shop_id: null, bonus_at: null, created_at: at }));
        await t.database.db.insertInto('devices').values(rows).execute();
      }
      // Uses up both allowed requests before the other devices come in between.
      expect((await t.request('GET', '/devices/balance', { key: a })).status).toBe(200);
      expect((await t.request('GET', '/devices/balance', { key: a })).status).toBe(200);
      for (const key of others) expect((await t.request('GET', '/devices/balance', { key })).status).toBe(200);
      // If the count had been pushed out by the 6,000 others, it would have started anew and this
      // third request would get 200.
      expect((await t.request('GET', '/devices/balance', { key: a })).status).toBe(429);
    });

    it('answers 404 with a JSON error for an unknown path and for a route with the wrong method', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      // Two paths that have no route, one of them the beginning of a real one, and two wrong
      // methods on /shops, which takes POST. The wrong method gets 404 here, not 405.
      for (const [method, url] of [['GET', '/nothing'], ['GET', '/prices/shops/1'], ['PUT', '/shops'], ['GET', '/shops']]) {
        const res = await t.request(method!, url!, { key });
        expect(res.status, `${method} ${url}`).toBe(404);
        expect(res.body).toEqual({ error: 'Not found' });
      }
    });
  });
}

describe('service routes', () => {
  it("lets the phone app's web view call the server from its own origin, and no other site", async () => {
    const t = await testApp('sqlite');
    // The question a browser asks before a request with headers of its own. It names `apikey` but
    // carries none, so it has to be answered without a device key.
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/devices/balance',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey,appversion' },
      });
    // The origins that Capacitor's web view has by default on iOS and on Android.
    for (const origin of ['capacitor://localhost', 'https://localhost']) {
      const res = await preflight(origin);
      expect(res.statusCode, origin).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers'])).toContain('apikey');
    }
    // Without this header the browser withholds the answer from the page, so its absence is the
    // refusal, whatever the status.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    const key = await t.register();
    // The browser checks the header on the real answer as well; a good preflight alone would not
    // let the app read its balance.
    const res = await t.app.inject({ method: 'GET', url: '/devices/balance', headers: { origin: 'capacitor://localhost', apikey: key } });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('answers /healthz and the OpenAPI description of every request', async () => {
    const t = await testApp('sqlite');
    expect(await t.request('GET', '/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    const { body: doc } = await t.request('GET', '/openapi.json');
    expect(doc.openapi).toMatch(/^3\./);
    const paths = Object.keys(doc.paths);
    // The paths must match letter for letter, `histroy` included. Further paths in the description
    // do not fail the test.
    for (const p of ['/devices', '/devices/token', '/devices/balance', '/devices/bonus', '/devices/reset', '/products/search', '/products/{barcode}', '/products', '/prices/shops/{osm}/products/{barcode}', '/prices/shops/{osm}/products/{barcode}/cheaper', '/prices/shops/{osm}/products/{barcode}/histroy', '/bads/shops/{osm}', '/bads/shops/{osm}/products', '/bads/shops/{osm}/products/{barcode}', '/shops']) {
      expect(paths).toContain(p);
    }
    // One to seven digits, a point and exactly two digits: 1234567.00 fits, while 12345678.00 with
    // its eight digits does not, the same bounds that BAD_INPUT tries on the route itself.
    expect(doc.paths['/prices/shops/{osm}/products/{barcode}'].post.requestBody.content['application/json'].schema.properties.price.pattern).toBe('^\\d{1,7}\\.\\d{2}$');
  });

  it('serves the built app, and its index page for app routes and pages asked for by a browser', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kvitano</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'console.log(1)');
    try {
      const t = await testApp('sqlite', { APP_DIR: dir });
      // The default Accept names no HTML, so the /tab addresses below must get the page by their
      // path alone.
      const get = (url: string, accept = '*/*') => t.app.inject({ method: 'GET', url, headers: { accept } });
      expect((await get('/')).body).toContain('<title>Kvitano</title>');
      expect((await get('/assets/main.js')).body).toBe('console.log(1)');
      for (const url of ['/tab/cart', '/tab/products/12/detail', '/tab']) {
        const res = await get(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type']).toMatch(/text\/html/);
        expect(res.body).toContain('<title>Kvitano</title>');
      }
      // Outside /tab it is the text/html in Accept that brings the page; the next request, for
      // JSON, gets a 404 for its unknown path.
      expect((await get('/settings/about', 'text/html,application/xhtml+xml')).body).toContain('<title>Kvitano</title>');
      const api = await get('/nothing', 'application/json');
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ error: 'Not found' });
      // A missing script must not be answered with the page, or the browser would try to run HTML
      // as JavaScript.
      expect((await get('/assets/missing.js')).statusCode).toBe(404);
      expect((await get('/../package.json')).statusCode).not.toBe(200);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends the app compressed as the browser accepts, hashed files cached for a year, the page and the worker never', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-app-'));
    // About 12,000 characters of nearly equal entries, which compress well enough for the size
    // check below.
    const script = `export const screens = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, name: `screen ${i}` })))};`;
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>Kvitano</title>${' '.repeat(2000)}`);
    fs.writeFileSync(path.join(dir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
    fs.writeFileSync(path.join(dir, 'favicon.svg'), '<svg/>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'index-3f2a1b.js'), script);
    try {
      const t = await testApp('sqlite', { APP_DIR: dir });
      const get = (url: string, encoding?: string) =>
        t.app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*', ...(encoding ? { 'accept-encoding': encoding } : {}) } });
      // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the way to
      // unpack the answer. In the third, br is accepted at half the weight of gzip, so gzip must
      // win; in the last two the file goes out plain, with no such header.
      const cases = [
        ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
        ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
        ['br;q=0.5, gzip;q=1', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
        [undefined, undefined, (b: Buffer) => b],
        ['identity', undefined, (b: Buffer) => b],
      ] as const;
      for (const [accepted, sent, unpack] of cases) {
        const res = await get('/assets/index-3f2a1b.js', accepted);
        expect(res.statusCode, String(accepted)).toBe(200);
        expect(res.headers['content-encoding'], String(accepted)).toBe(sent);
        // Unpacks the raw bytes, as compressed data read as text would be damaged.
        expect(unpack(res.rawPayload).toString(), String(accepted)).toBe(script);
        // Under about 3,050 bytes of the 12,205, so a header that claims compression without doing
        // it fails.
        if (sent) expect(res.rawPayload.length, String(accepted)).toBeLessThan(script.length / 4);
        // The seconds of 365 days. A browser may keep the file that long without asking, since a
        // changed file gets a new hash and so a new name.
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
      // The page is checked before each use, not barred from the cache, so that back and forward keep it.
      for (const [url, cache] of [['/', 'no-cache'], ['/index.html', 'no-cache'], ['/tab/cart', 'no-cache'], ['/sw.js', 'no-store']]) {
        const res = await get(url!, 'br');
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['cache-control'], url).toBe(cache);
      }
      // Its name holds no hash, so a new icon would keep the old address: it must be checked again
      // before each use.
      expect((await get('/favicon.svg')).headers['cache-control']).toBe('no-cache');
      // The build's own compressed copy, where there is one, goes out as it is.
      fs.writeFileSync(path.join(dir, 'assets', 'index-3f2a1b.js.br'), zlib.brotliCompressSync(`${script}//built`));
      // The "//built" ending tells the copy on disk from one the server compressed itself. The
      // copy appears after this address was already served with br, so an earlier result must not
      // be sent in its place.
      const built = await get('/assets/index-3f2a1b.js', 'br');
      expect(built.headers['content-encoding']).toBe('br');
      expect(zlib.brotliDecompressSync(built.rawPayload).toString()).toBe(`${script}//built`);
      expect(built.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Ready-made copies must keep the caching rule of the file they stand for; taking it from
      // the .br name could give the page or the worker a wrong one.
      for (const [file, cache] of [['index.html', 'no-cache'], ['sw.js', 'no-store']] as const) {
        fs.writeFileSync(path.join(dir, `${file}.br`), zlib.brotliCompressSync(fs.readFileSync(path.join(dir, file))));
        const res = await get(`/${file === 'index.html' ? '' : file}`, 'br');
        expect([res.headers['content-encoding'], res.headers['cache-control']], file).toEqual(['br', cache]);
      }
      // The API answers as before, whatever the browser accepts.
      const api = await get('/healthz', 'br, gzip');
      expect(api.headers['content-encoding']).toBeUndefined();
      expect(api.json()).toEqual({ status: 'ok' });
      // Goes past `get`, whose Accept names text/html and would bring the page instead of the JSON
      // error.
      const missing = await t.app.inject({ method: 'GET', url: '/nothing', headers: { accept: 'application/json', 'accept-encoding': 'br' } });
      expect([missing.statusCode, missing.json()]).toEqual([404, { error: 'Not found' }]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('kept-alive connections', () => {
  it('are closed by their answer once they served their number of requests or lived their time', async () => {
    // Limits small enough to reach in a test: three requests, or one second, for each connection.
    const t = await testApp('sqlite', { KEEP_ALIVE_MAX_REQUESTS: '3', KEEP_ALIVE_MAX_S: '1' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    /** The Connection header of each answer on one connection, the next request sent `pauseMs` after each answer. */
    const answers = async (count: number, pauseMs: number) => {
      const socket = net.connect(port, '127.0.0.1');
      const seen: string[] = [];
      // A chunk may hold part of an answer or several, so text is gathered here until a whole
      // answer can be cut off.
      let buffer = '';
      let next: () => void = () => {};
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        // The body {"status":"ok"} has the one closing brace of an answer, so each brace found
        // ends one. What follows it stays in the buffer for the next round.
        for (let end = buffer.indexOf('}'); end >= 0; end = buffer.indexOf('}')) {
          seen.push(/\r\nconnection: ([^\r]+)/i.exec(buffer.slice(0, end))?.[1]?.toLowerCase() ?? '');
          buffer = buffer.slice(end + 1);
          next();
        }
      });
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // Asks for up to `count` answers but stops once the server has closed the connection, so the
      // result can be shorter than `count`.
      for (let i = 0; i < count && !socket.destroyed; i++) {
        // Put in place before the request is written, so that the data handler finds this
        // request's resolver when the answer comes.
        const answered = new Promise<void>((resolve) => (next = resolve));
        socket.write('GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n');
        // A request written just as the server closes gets no answer; without `closed` in the race
        // the loop would wait for it forever.
        await Promise.race([answered, closed]);
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
      socket.destroy();
      return seen;
    };
    // Five are asked for and three come back: the third answer announces the close, and no fourth
    // is served. With no pause, the count is what ends the connection and not the second it may
    // live.
    expect(await answers(5, 0)).toEqual(['keep-alive', 'keep-alive', 'close']);
    // Two requests, under the count, the second after the connection's time.
    expect(await answers(2, 1100)).toEqual(['keep-alive', 'close']);
  });
});
