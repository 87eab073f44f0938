/*
 * Drives the proof-photo routes against a real test app, once for each database dialect. A test
 * first calls `setUp` for a new app with two devices and two shops, then `share`, whose price id
 * `upload` needs to attach a photo to. The bytes come from `cameraJpeg`, are wrapped by
 * `multipart` and go in through `inject`, except in the stalled-upload test, which needs a real
 * socket. `photo` is built once and shared by the tests, so none may write into it. Results are
 * read back through the API, the tables and the moderator's command.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import exifReader from 'exif-reader';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, moderate, testApp, type TestApp } from './helpers.js';

/**
 * EXIF stores these as fractions: 1234/100 is 12.34 seconds, so the latitude reads back as 52, 31,
 * 12.34.
 */
const GPS = { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 1234/100', GPSLongitudeRef: 'E', GPSLongitude: '13/1 24/1 0/1' };

/** A shelf-label photo as a phone camera writes it: EXIF with the device and the GPS position, and XMP. */
function cameraJpeg(width = 2400, height = 1800, background = '#c8b89a'): Promise<Buffer> {
  // The default size is above the 1600 pixels a stored photo may have, so it also exercises the
  // scaling. A generated image has no metadata of its own; the EXIF and XMP must be put in by
  // hand.
  return sharp({ create: { width, height, channels: 3, background } })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' }, IFD3: GPS })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>')
    .jpeg()
    .toBuffer();
}

/** A multipart body with one file, as a phone's FormData sends it. */
function multipart(bytes: Buffer, filename = 'label.jpg', type = 'image/jpeg') {
  // The header names the boundary bare, while each delimiter in the body puts two dashes before it
  // and the last one two more after it.
  const boundary = '----kvitano-test-boundary';
  // The empty line ends the part's headers, and the line break before the closing delimiter
  // belongs to the delimiter. The file therefore arrives byte for byte as given.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Without `filename` and `type`, `multipart` fills in label.jpg and image/jpeg, whatever the bytes
 * are. The answer is parsed as JSON for refusals too, so an error without a JSON body fails here.
 */
async function upload(t: TestApp, key: string, priceId: number | string, bytes: Buffer, filename?: string, type?: string) {
  const body = multipart(bytes, filename, type);
  const res = await t.app.inject({ method: 'POST', url: `/prices/${priceId}/proof`, headers: { ...body.headers, apiKey: key }, payload: body.payload });
  return { status: res.statusCode, body: res.json() };
}

/**
 * A price that is held back is answered 200 as well; only `balance.action` tells it ('warning')
 * from a published one ('update').
 */
async function share(t: TestApp, key: string, price: string, osm = 8, barcode = '4001') {
  const res = await t.request('POST', `/prices/shops/${osm}/products/${barcode}`, { key, body: { price } });
  expect(res.status).toBe(200);
  return res.body as { id: number; balance: { action: string; points: number } };
}

/**
 * `env` overrides settings for this one app, so a test can lower a limit without touching the
 * others. Shop 9 lies little more than a kilometre from shop 8, and both turn up in the nearby
 * search below.
 */
async function setUp(dialect: (typeof DIALECTS)[number], env: Record<string, string> = {}) {
  const t = await testApp(dialect, env);
  const [a, b] = [await t.register(), await t.register()];
  await t.request('POST', '/shops', { key: a, body: { osm: 8, name: 'Kiosk', lat: 52.5, lon: 13.4, osm_type: 'n' } });
  await t.request('POST', '/shops', { key: a, body: { osm: 9, name: 'Markt', lat: 52.51, lon: 13.41, osm_type: 'n' } });
  return { t, a, b };
}

/**
 * Tests compare this with an earlier reading instead of a fixed number, so points a device already
 * has don't matter.
 */
const points = async (t: TestApp, key: string) => (await t.request('GET', '/devices/balance', { key })).body.points as number;

let photo: Buffer;
beforeAll(async () => {
  photo = await cameraJpeg();
  // The fixture carries what must not survive, else the test below proves nothing.
  const meta = await sharp(photo).metadata();
  expect(exifReader(meta.exif!).GPSInfo?.GPSLatitude).toEqual([52, 31, 12.34]);
  expect(meta.xmp).toBeDefined();
});

for (const dialect of DIALECTS) {
  describe(`proof photos on ${dialect}`, () => {
    it('stores a photo re-encoded, scaled and without metadata, once per content, and serves it to devices with a key', async () => {
      const { t, a, b } = await setUp(dialect);
      const first = await share(t, a, '1.00');
      const res = await upload(t, a, first.id, photo);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ status: 'success', proof: expect.stringMatching(/^[0-9a-f]{64}$/) });
      const hash = res.body.proof as string;

      // Device b fetches what a uploaded: a valid key is enough, it need not be the uploader's.
      const stored = await t.app.inject({ method: 'GET', url: `/proofs/${hash}`, headers: { apiKey: b } });
      expect(stored.statusCode).toBe(200);
      expect(stored.headers['content-type']).toBe('image/jpeg');
      expect(stored.headers['cache-control']).toContain('immutable');
      const meta = await sharp(stored.rawPayload).metadata();
      // 2400 × 1800 shrinks by a third to 1600 × 1200; the longer side is the one that is bounded.
      expect([meta.format, Math.max(meta.width!, meta.height!)]).toEqual(['jpeg', 1600]);
      expect([meta.exif, meta.xmp, meta.comments]).toEqual([undefined, undefined, undefined]);
      const thumb = await t.app.inject({ method: 'GET', url: `/proofs/${hash}/thumb`, headers: { apiKey: b } });
      expect((await sharp(thumb.rawPayload).metadata()).width).toBe(320);

      // An entity tag is a quoted string, hence the quotes around the hash. A device that already
      // has the photo gets 304 instead of the bytes.
      const again = await t.app.inject({ method: 'GET', url: `/proofs/${hash}`, headers: { apiKey: b, 'if-none-match': `"${hash}"` } });
      expect(again.statusCode).toBe(304);
      expect((await t.app.inject({ method: 'GET', url: `/proofs/${hash}` })).statusCode).toBe(401);
      // Well formed, but no stored photo has this hash, so it is the lookup that answers 404.
      expect((await t.app.inject({ method: 'GET', url: `/proofs/${'0'.repeat(64)}`, headers: { apiKey: b } })).statusCode).toBe(404);

      // The same photo for a second price is kept once; sending it again for the same price changes nothing.
      const second = await share(t, a, '1.10', 9);
      expect((await upload(t, a, second.id, photo)).body.proof).toBe(hash);
      expect((await upload(t, a, second.id, photo)).status).toBe(200);
      // Three uploads for two prices, yet a single row: photos are kept by content, not by price.
      const rows = await t.database.db.selectFrom('proof_photos').select('hash').execute();
      expect(rows).toEqual([{ hash }]);
      // Another photo for a price that has one is refused.
      expect((await upload(t, a, second.id, await cameraJpeg(640, 480, '#123456'))).status).toBe(409);
    });

    it('refuses what is no photo of a price the device shared, storing nothing', async () => {
      const { t, a, b } = await setUp(dialect);
      const { id } = await share(t, a, '1.00');
      // Goes out under the default .jpg name and image/jpeg type, so only its bytes can give it
      // away.
      const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } }).png().toBuffer();
      const bomb = Buffer.from(await cameraJpeg(64, 64));
      // Finds the JPEG's frame header, FF C0 for baseline or FF C2 for progressive. After the two
      // marker bytes come two of length and one of precision, which puts the height at offset 5
      // and the width at offset 7, both big-endian.
      const sof = bomb.findIndex((byte, i) => byte === 0xff && (bomb[i + 1] === 0xc0 || bomb[i + 1] === 0xc2));
      // 50,000 still fits the 16-bit field, whose maximum is 65,535. The file stays tiny while it
      // claims 2.5 billion pixels.
      bomb.writeUInt16BE(50_000, sof + 5);
      bomb.writeUInt16BE(50_000, sof + 7);
      // Label, key, price, bytes and expected status. The 3 MB case begins with the valid photo
      // and is padded to exactly 3,145,728 bytes, so it is refused for its size, not its start.
      const cases: [string, string, number | string, Buffer, number][] = [
        ["another device's price", b, id, photo, 403],
        ['a price that does not exist (yet)', a, id + 100, photo, 404],
        ['a PNG named .jpg', a, id, png, 415],
        ['3 MB', a, id, Buffer.concat([photo, Buffer.alloc(3 * 1024 * 1024 - photo.length, 7)]), 413],
        ['a JPEG cut short', a, id, photo.subarray(0, Math.floor(photo.length / 2)), 400],
        ['a small file declaring 50,000 × 50,000 pixels', a, id, bomb, 400],
      ];
      // Four cases aim at the same price one after the other. Had one of them stored a photo, a
      // later one could meet 409 instead of its own status.
      for (const [what, key, priceId, bytes, status] of cases) {
        const res = await upload(t, key, priceId, bytes);
        expect(res.status, what).toBe(status);
        expect(res.body.error, what).toEqual(expect.any(String));
      }
      // Both tables are checked: the link from price to photo and the photo itself.
      expect(await t.database.db.selectFrom('price_proofs').select('price_id').execute()).toEqual([]);
      expect(await t.database.db.selectFrom('proof_photos').select('hash').execute()).toEqual([]);
    });

    it('publishes an outlier with a proof and grants the proof a point within the daily cap; an outlier without one waits', async () => {
      const { t, a, b } = await setUp(dialect, { PRICE_POINTS_PER_DAY: '2' });
      await share(t, a, '1.00');
      const before = await points(t, b);
      const held = await share(t, b, '9.00');
      // 9.00 against another device's 1.00 is held back, and the points stay as they were.
      expect(held.balance).toEqual({ action: 'warning', points: before });
      // Product 4002 has no earlier price to differ from, so 9.50 is published at once and earns
      // the first of the two daily price points.
      const other = await share(t, b, '9.50', 8, '4002');
      expect(other.balance.action).toBe('update');

      // The proof publishes the held price. The sum is 1 for product 4002, 1 for the held price
      // and 1 for the proof: the cap of 2 is used up by the prices, and the proof's point comes on
      // top.
      const res = await upload(t, b, held.id, photo);
      // The held price's point and the proof's.
      expect(res.body.balance).toEqual({ action: 'update', points: before + 3 });
      expect((await t.request('GET', '/prices/shops/8/products/4001', { key: a })).body).toEqual({ price: '9.00', sale: false });

      // Beyond the daily cap the price earns nothing, and so does its proof.
      const capped = await share(t, b, '2.00', 9, '4003');
      expect((await upload(t, b, capped.id, photo)).body.balance).toEqual({ action: 'update', points: before + 3 });

      // A proof does not lift the warning from a price of zero.
      const zero = await share(t, b, '0.00', 9);
      expect((await upload(t, b, zero.id, photo)).body.balance.action).toBe('warning');
    });

    it('closes the connection of a photo that stops arriving, storing nothing', async () => {
      const { t, a } = await setUp(dialect, { BODY_TIMEOUT_MS: '300' });
      const { id } = await share(t, a, '1.00');
      // Port 0 lets the system pick a free port, which is read back from the server.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const body = multipart(photo);
      const socket = net.connect(port, '127.0.0.1');
      // Listens before anything is sent, so that an early close cannot be missed.
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // The declared length is that of the whole body. With only half of it sent, the server has
      // to go on waiting for the rest.
      socket.write(`POST /prices/${id}/proof HTTP/1.1\r\nhost: x\r\napikey: ${a}\r\ncontent-type: ${body.headers['content-type']}\r\ncontent-length: ${body.payload.length}\r\n\r\n`);
      socket.write(body.payload.subarray(0, body.payload.length / 2));
      // The server's limit is 300 ms; the 3 seconds only turn a hang into a readable result.
      // `outcome` is settled before the socket is destroyed, so closing this end cannot pass for
      // the server's doing.
      const outcome = await Promise.race([closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('still waiting'), 3000))]);
      socket.destroy();
      expect(outcome).toBe('closed');
      expect(await t.database.db.selectFrom('price_proofs').select('price_id').execute()).toEqual([]);
    });

    it('refuses a photo for a rejected price', async () => {
      const { t, a, b } = await setUp(dialect);
      await share(t, a, '1.00');
      const held = await share(t, b, '9.00');
      // Set directly in the table, so the test depends on the state alone and not on the
      // moderator's command.
      await t.database.db.updateTable('prices').set({ state: 'rejected' }).where('id', '=', held.id).execute();
      expect((await upload(t, b, held.id, photo)).status).toBe(409);
    });

    it('marks prices with a proof in the nearby search, the history and the export', async () => {
      const { t, a, b } = await setUp(dialect);
      const proved = await share(t, a, '1.00', 8);
      await share(t, b, '1.20', 9);
      const { proof } = (await upload(t, a, proved.id, photo)).body;

      const nearby = await t.request('GET', '/prices/product/4001/lat/52.5/lon/13.4/sort/price', { key: b });
      // Cheapest first: 1.00 at shop 8, then 1.20 at shop 9, whose entry has no `proof` at all.
      expect(nearby.body.prices.map((o: { osm: number; proof?: string }) => [o.osm, o.proof])).toEqual([
        [8, proof],
        [9, undefined],
      ]);
      const history = await t.request('GET', '/prices/shops/8/products/4001/histroy', { key: b });
      expect(history.body).toEqual([{ history_price: '1.00', created_at: expect.any(String), proof }]);

      const lines = (await t.request('GET', '/export/prices.jsonl')).body as string;
      // Without `trim` the final newline would leave an empty last line, which `JSON.parse`
      // rejects.
      const rows = lines.trim().split('\n').map((l) => JSON.parse(l) as { osm: number; proof: boolean });
      // The export says only whether there is a proof; the hash that addresses the photo stays out
      // of it.
      expect(rows.map((r) => [r.osm, r.proof])).toEqual([
        [8, true],
        [9, false],
      ]);
      const csv = (await t.request('GET', '/export/prices.csv')).body as string;
      expect(csv.split('\r\n')[0]).toBe('barcode,name,osm,lat,lon,price,sale,date,proof');
      expect(csv).not.toContain(proof);
    });

    it('limits the photos a device fetches', async () => {
      const { t, a } = await setUp(dialect, { PROOF_RATE_MAX: '2' });
      const { id } = await share(t, a, '1.00');
      const { proof } = (await upload(t, a, id, photo)).body;
      const statuses: number[] = [];
      // One after the other, so the statuses stand in the order of the requests and the third is
      // the one over the limit of 2.
      for (let i = 0; i < 3; i++) statuses.push((await t.app.inject({ method: 'GET', url: `/proofs/${proof}`, headers: { apiKey: a } })).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
      // Other requests count apart.
      expect((await t.request('GET', '/devices/balance', { key: a })).status).toBe(200);
    });

    it('lets a moderator see the photos and reject a false proof, taking its price and points back', async () => {
      const { t, a, b } = await setUp(dialect);
      // The price that makes 9.00 an outlier, and the one the shop falls back to after the
      // rejection.
      await share(t, a, '1.00');
      const start = await points(t, b);
      const held = await share(t, b, '9.00');
      const kept = await share(t, b, '1.10', 9);
      await upload(t, b, held.id, photo);
      await upload(t, b, kept.id, await cameraJpeg(800, 600, '#335577'));
      // Two published prices and two proofs, a point each.
      expect(await points(t, b)).toBe(start + 4);

      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-proofs-'));
      try {
        // The command is given the database's address, not the running app, and writes each
        // waiting photo into the folder under its price's id.
        const list = await moderate(t.config.databaseUrl, 'proofs', folder);
        expect(list.code).toBe(0);
        expect(list.out).toContain(`${held.id}\t`);
        expect(list.out).toContain('published\tshop 8 (Kiosk)\tbarcode "4001"\t9.00');
        expect((await sharp(path.join(folder, `${held.id}.jpg`)).metadata()).format).toBe('jpeg');

        expect(await moderate(t.config.databaseUrl, 'reject', String(held.id))).toMatchObject({ code: 0 });
        expect(await moderate(t.config.databaseUrl, 'keep', String(kept.id))).toMatchObject({ code: 0 });
        expect((await t.request('GET', '/prices/shops/8/products/4001', { key: a })).body).toEqual({ price: '1.00', sale: false });
        // Rejecting takes back two of the four points, the price's and its proof's; the kept price
        // retains both of its own.
        expect(await points(t, b)).toBe(start + 2);
        expect((await moderate(t.config.databaseUrl, 'proofs', folder)).out).toContain('No proof photos wait for a look.');
        // A price already rejected cannot be rejected again; the command ends with code 1.
        expect((await moderate(t.config.databaseUrl, 'reject', String(held.id))).code).toBe(1);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });
  });
}
