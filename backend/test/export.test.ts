/*
 * Checks the open data export in both formats: what it contains, how many may be fetched, and what
 * happens when a client reads slowly. Small cases go through inject, which needs no socket. Those
 * about slow reading fill the tables with bulkPrices, then call listen and pausedGet, because only
 * a real connection has buffers that fill up and make the server wait. The refusals are told apart
 * by status: 429 concerns the address itself, 503 means that the slots are taken.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { capture, DIALECTS, testApp, type TestApp } from './helpers.js';

/** RFC 4180 records, as a spreadsheet would read them. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let field = '';
  let record: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Has to come before the test for a closing quote, or a doubled quote would end the field.
      // The extra step skips the second one.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      record.push(field);
      // Only CRLF ends a record. A bare line feed outside quotes stays in the field, so an export
      // with the wrong line ends fails the comparisons.
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i++;
    } else field += c;
  }
  // Whatever is left over means the last record had no CRLF, as in an export cut short.
  if (field !== '' || record.length > 0) throw new Error(`unterminated record: ${JSON.stringify(record)}`);
  return records;
}

/**
 * Leaves sale out of the body when it is not given. The barcode is encoded because one test uses a
 * comma, quotes and a line feed in it.
 */
const share = (t: TestApp, key: string, osm: number, barcode: string, price: string, sale?: boolean) =>
  t.request('POST', `/prices/shops/${osm}/products/${encodeURIComponent(barcode)}`, { key, body: sale === undefined ? { price } : { price, sale } });

/**
 * Returns the device with the highest id, so it must be called right after the registration it is
 * meant for.
 */
async function deviceId(t: TestApp): Promise<number> {
  const row = await t.database.db.selectFrom('devices').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  return row.id;
}

/** Many published prices at once, straight into the tables (the price post would take minutes). */
async function bulkPrices(t: TestApp, count: number, nameLength: number): Promise<void> {
  await t.register();
  const device = await deviceId(t);
  const at = '2026-03-01T08:00:00.000Z';
  // Prices refer to the row's own id, which the insert returns, and not to the osm number 777.
  const { id: shopId } = await t.database.db
    .insertInto('shops')
    .values({ osm: 777, osm_type: 'n', name: 'Bulk', lat: 50, lon: 10, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Batches keep the number of bound parameters down: 500 prices of 9 columns make 4,500, while
  // 40,000 in one statement would make 360,000, more than SQLite takes by default.
  for (let from = 0; from < count; from += 500) {
    // Zero padding makes text order the same as number order: b000000 comes first and b039999 last
    // of 40,000.
    const barcodes = Array.from({ length: Math.min(500, count - from) }, (_, i) => `b${String(from + i).padStart(6, '0')}`);
    await t.database.db
      .insertInto('prices')
      .values(barcodes.map((barcode) => ({ shop_id: shopId, barcode, cents: 199, sale: 0, device_id: device, state: 'published' as const, points_due: 0, created_at: at, published_at: at })))
      .execute();
    await t.database.db
      .insertInto('product_names')
      .values(barcodes.map((barcode) => ({ barcode, device_id: device, name: barcode.padEnd(nameLength, 'x'), name_folded: barcode, created_at: at })))
      .execute();
  }
}

/** A GET over a real connection that stops reading after its first chunk until `resume` is called. */
function pausedGet(port: number, path: string): Promise<{ status: number; first: string; resume: () => Promise<string> }> {
  // Settles on the first chunk of the body, so an answer with no body would leave it waiting.
  // Pausing stops reads from the socket, its buffers fill, and the server can send no more.
  return new Promise((resolve, reject) => {
    const req = http.get({ port, path, host: '127.0.0.1' }, (res) => {
      // A failed test must not leave the connection open: the app's close would wait for it.
      onTestFinished(() => void req.destroy());
      res.once('data', (chunk: Buffer) => {
        res.pause();
        resolve({
          status: res.statusCode!,
          first: chunk.toString(),
          resume: () =>
            new Promise((done, fail) => {
              // Starts with the chunk already taken, and listens before the flow resumes so that
              // nothing is missed. The chunks are joined before decoding, as a character may be
              // split between two of them.
              const chunks: Buffer[] = [chunk];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => done(Buffer.concat(chunks).toString()));
              res.on('error', fail);
              res.resume();
            }),
        });
      });
    });
    // Rejects only while the first chunk is awaited. After that the promise is settled, but the
    // listener still keeps a later error from being thrown as unhandled.
    req.on('error', reject);
  });
}

/**
 * Port 0 takes any free port, so the real one is read back from the server.
 */
async function listen(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

for (const dialect of DIALECTS) {
  describe(`open data export on ${dialect}`, () => {
    it('gives every published current price with its product name and shop, and nothing of the devices', async () => {
      const t = await testApp(dialect);
      const [a, b, c] = [await t.register(), await t.register(), await t.register()];
      await t.request('POST', '/shops', { key: a, body: { osm: 11, name: 'Corner', lat: 50.5, lon: 10.25, osm_type: 'n' } });
      await share(t, a, 11, '4001', '1.50');
      await share(t, a, 11, '4001', '1.40', true); // replaces the one before
      await share(t, b, 12, '4001', '1.45'); // a shop the server knows without a position
      await share(t, a, 11, 'odd,"code"\nx', '2.00');
      await share(t, c, 11, '4001', '9.99'); // an outlier, held: never exported
      // Names: the one most devices gave wins; one with every character CSV must quote.
      for (const [key, name] of [[a, 'Milk'], [b, 'Milk'], [c, 'Mlik']] as const) {
        await t.request('POST', '/products', { key, body: { barcode: '4001', name } });
      }
      await t.request('POST', '/products', { key: a, body: { barcode: 'odd,"code"\nx', name: 'Tea, "green"\r\nloose' } });

      const csv = await t.request('GET', '/export/prices.csv');
      expect(csv.status).toBe(200);
      const records = parseCsv(csv.body as string);
      expect(records[0]).toEqual(['barcode', 'name', 'osm', 'lat', 'lon', 'price', 'sale', 'date']);
      const date = /^2026-03-02T10:\d\d:\d\d\.\d{3}Z$/;
      // The order of rows is not under test here, so both sides are put in a fixed one. Five posts
      // leave three rows: one was replaced and one is held.
      const rows = records.slice(1).sort((x, y) => x.join().localeCompare(y.join()));
      expect(rows).toEqual([
        ['4001', 'Milk', '11', '50.5', '10.25', '1.40', 'true', expect.stringMatching(date)],
        ['4001', 'Milk', '12', '', '', '1.45', 'false', expect.stringMatching(date)],
        ['odd,"code"\nx', 'Tea, "green"\r\nloose', '11', '50.5', '10.25', '2.00', 'false', expect.stringMatching(date)],
      ]);

      const jsonl = await t.request('GET', '/export/prices.jsonl');
      expect(jsonl.status).toBe(200);
      const lines = (jsonl.body as string).split('\n');
      // Each line ends in a line feed, so the split leaves an empty string at the end; anything
      // else there would be an unfinished line.
      expect(lines.pop()).toBe('');
      const objects = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(objects).toHaveLength(3);
      // Where CSV has an empty field JSON has null, and osm and sale keep their types, while the
      // price stays a string.
      expect(objects).toContainEqual({ barcode: '4001', name: 'Milk', osm: 12, lat: null, lon: null, price: '1.45', sale: false, date: expect.stringMatching(date) });
      // Compares the whole list of keys in order, so an added field, such as one about the device,
      // fails the test.
      for (const o of objects) expect(Object.keys(o)).toEqual(['barcode', 'name', 'osm', 'lat', 'lon', 'price', 'sale', 'date']);
      const keys = [a, b, c].join('|');
      expect(jsonl.body as string).not.toMatch(new RegExp(keys));
    });

    it('answers an empty table with the header alone, names its type and licence, and needs no key', async () => {
      const t = await testApp(dialect);
      // Calls inject directly and sends no apikey header.
      const csv = await t.app.inject({ method: 'GET', url: '/export/prices.csv' });
      expect(csv.statusCode).toBe(200);
      expect(csv.body).toBe('barcode,name,osm,lat,lon,price,sale,date\r\n');
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(csv.headers.link).toBe('<https://opendatacommons.org/licenses/odbl/1-0/>; rel="license"');
      const jsonl = await t.app.inject({ method: 'GET', url: '/export/prices.jsonl' });
      expect([jsonl.statusCode, jsonl.body, jsonl.headers['content-type']]).toEqual([200, '', 'application/jsonl; charset=utf-8']);
      expect((await t.request('GET', '/export/prices.xml')).status).toBe(400);
    });

    it('limits the exports of an address, both formats together, apart from its other requests', async () => {
      const t = await testApp(dialect, { EXPORT_RATE_MAX: '2' });
      const statuses: number[] = [];
      // One after another, so that no export is still running when the next begins. The two 429
      // answers then come from the rate and not from the rule of one running export per address.
      for (const ext of ['csv', 'jsonl', 'csv', 'jsonl']) statuses.push((await t.request('GET', `/export/prices.${ext}`)).status);
      expect(statuses).toEqual([200, 200, 429, 429]);
      expect((await t.request('POST', '/devices', { body: { platform: 'android', uuid: 'x', isVirtual: false } })).status).toBe(200);
    });

    it('reads the table as the client reads, pages it across several queries, and compresses on request', async () => {
      const t = await testApp(dialect, { EXPORT_CONCURRENCY: '1' });
      // About 12 MB of CSV: more than the socket and stream buffers hold, so the server must wait.
      await bulkPrices(t, 40_000, 300);
      const port = await listen(t);

      const slow = await pausedGet(port, '/export/prices.csv');
      expect(slow.status).toBe(200);
      expect(slow.first.startsWith('barcode,name,osm,lat,lon,price,sale,date\r\n')).toBe(true);
      // While the first client waits: a second export is turned away, and a price posted now for a
      // barcode at the end of the order still reaches the first client, which the server has not
      // read that far for.
      expect((await t.app.inject({ method: 'GET', url: '/export/prices.jsonl', remoteAddress: '10.0.0.2' })).statusCode).toBe(503);
      const key = await t.register();
      // zz-late sorts after b039999. The device gives no product name, which is why its name is
      // empty in the export.
      expect((await share(t, key, 777, 'zz-late', '3.33')).status).toBe(200);
      const text = await slow.resume();
      const records = parseCsv(text);
      // The header, the 40,000 bulk rows and the one posted during the pause.
      expect(records).toHaveLength(1 + 40_001);
      expect(records[1]!.slice(0, 6)).toEqual(['b000000', 'b000000'.padEnd(300, 'x'), '777', '50', '10', '1.99']);
      expect(records.at(-1)!.slice(0, 6)).toEqual(['zz-late', '', '777', '50', '10', '3.33']);
      // Together with the row count this shows that no barcode was repeated or skipped where one
      // query ends and the next begins.
      expect(new Set(records.slice(1).map((r) => r[0])).size).toBe(40_001);

      // The only slot must be free again by now. The unzipped text has to equal the first export
      // in full, the late row included.
      const zipped = await t.app.inject({ method: 'GET', url: '/export/prices.csv', headers: { 'accept-encoding': 'gzip' } });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(text);
    });

    it('lets no more exports stream than its slots, even when they all arrive at once, and one per address', async () => {
      const t = await testApp(dialect, { EXPORT_CONCURRENCY: '2' });
      await bulkPrices(t, 5000, 20);
      const at = (address: string) => t.app.inject({ method: 'GET', url: '/export/prices.csv', remoteAddress: address });
      // Ten different addresses, so only the two slots limit them. Which two get through is not
      // fixed, hence the sort.
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => at(`10.0.0.${i + 1}`)));
      const statuses = answers.map((a) => a.statusCode).sort();
      expect(statuses).toEqual([200, 200, 503, 503, 503, 503, 503, 503, 503, 503]);
      // Both that were let in must be complete: the header and 5,000 rows.
      for (const a of answers.filter((x) => x.statusCode === 200)) expect(parseCsv(a.body)).toHaveLength(5001);
      expect(answers.find((a) => a.statusCode === 503)!.headers['retry-after']).toBe('30');

      // A second export from an address whose first still streams waits its turn; once that ended, it is served.
      const port = await listen(t);
      const first = await pausedGet(port, '/export/prices.csv');
      // Only one of the two slots is in use and the client's address is the same, so the answer is
      // 429 and not 503.
      const second = await fetch(`http://127.0.0.1:${port}/export/prices.jsonl`);
      expect([second.status, second.headers.get('retry-after')]).toEqual([429, '30']);
      expect(await second.json()).toEqual({ error: expect.any(String) });
      expect(parseCsv(await first.resume())).toHaveLength(5001);
      const third = await fetch(`http://127.0.0.1:${port}/export/prices.jsonl`);
      expect(third.status).toBe(200);
      // JSONL has no header: 5,000 lines and the empty string after the last line feed.
      expect((await third.text()).split('\n')).toHaveLength(5001);
    });

    it('cuts off a client that reads too slowly, which frees its slot', async () => {
      const log = capture('info');
      // With a check every second, the wait of 2.5 s further down leaves time for more than one,
      // and the paused client has read only its first chunk by then.
      const t = await testApp(dialect, { EXPORT_CONCURRENCY: '1', EXPORT_MIN_KIB_S: '2000', EXPORT_CHECK_S: '1' }, { logger: log.logger });
      await bulkPrices(t, 40_000, 300);
      const port = await listen(t);
      const slow = await pausedGet(port, '/export/prices.csv');
      expect(slow.status).toBe(200);
      // The one slot is held meanwhile...
      expect((await t.app.inject({ method: 'GET', url: '/export/prices.jsonl', remoteAddress: '10.0.0.2' })).statusCode).toBe(503);
      // ...until the check finds that the client took almost nothing.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // The server closes the connection in the middle of the body, which Node reports to the
      // reader as an aborted response.
      await expect(slow.resume()).rejects.toThrow(/aborted/);
      // The same address that got 503 a moment ago is served, so the cut has given the slot back.
      const next = await t.app.inject({ method: 'GET', url: '/export/prices.jsonl', remoteAddress: '10.0.0.2' });
      expect(next.statusCode).toBe(200);
      expect(next.body.split('\n')).toHaveLength(40_001);
      // The cut gets one line saying so, not a warning with a stack trace, and the refusal no error.
      expect(log.lines.filter((l) => l.level >= 40)).toEqual([]);
      expect(log.lines.filter((l) => l.msg.startsWith('export cut off'))).toEqual([expect.objectContaining({ level: 30, url: '/export/prices.csv' })]);
    });
  });
}
