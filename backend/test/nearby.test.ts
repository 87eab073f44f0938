import { describe, expect, it } from 'vitest';
import { currentPrices, listPending, moderatePrice } from '../src/domain/prices.js';
import { DIALECTS, testApp, type TestApp } from './helpers.js';

// One degree of latitude along a meridian, on the mean earth radius used for distances.
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;
const CENTRE = { lat: 50, lon: 10 };
const BARCODE = '4006381333931';

interface ShopFixture {
  osm: number;
  name: string;
  lat?: number;
  lon?: number;
  prices: string[];
}

// Distances from CENTRE: A 1001 m, B 2002 m, C 3002 m, D 9996 m (just inside),
// E 10019 m (just outside), F inside the box but 11 km away on its diagonal,
// G has no known position. A's older price is replaced by its latest one.
const SHOPS: ShopFixture[] = [
  { osm: 101, name: 'A', lat: 50.009, lon: 10, prices: ['3.00', '2.00'] },
  { osm: 102, name: 'B', lat: 49.982, lon: 10, prices: ['1.50'] },
  { osm: 103, name: 'C', lat: 50.027, lon: 10, prices: ['1.50'] },
  { osm: 104, name: 'D', lat: 50.0899, lon: 10, prices: ['1.00'] },
  { osm: 105, name: 'E', lat: 49.9099, lon: 10, prices: ['0.90'] },
  { osm: 106, name: 'F', lat: 50.07, lon: 10.11, prices: ['0.80'] },
  { osm: 107, name: 'G', prices: ['1.20'] },
];

/**
 * Holds only on CENTRE's meridian, where distance is the latitude difference times a fixed length.
 * For A that is 0.009 × 111195 m = 1000.8, rounded to 1001.
 */
const metres = (lat: number) => Math.round(Math.abs(lat - CENTRE.lat) * M_PER_DEG);

/**
 * Prices go in fixture order, because the last one posted for a shop is the one the searches must
 * return: A's 3.00 has to precede its 2.00.
 */
async function seed(t: TestApp): Promise<void> {
  const reporter = await t.register();
  for (const shop of SHOPS) {
    // G skips the shop post, so its price belongs to a shop with no coordinates. The searches must
    // leave it out, though 1.20 would rank second by price.
    if (shop.lat !== undefined) {
      await t.request('POST', '/shops', { key: reporter, body: { osm: shop.osm, name: shop.name, lat: shop.lat, lon: shop.lon, osm_type: 'n' } });
    }
    for (const price of shop.prices) {
      const res = await t.request('POST', `/prices/shops/${shop.osm}/products/${BARCODE}`, { key: reporter, body: { price } });
      expect(res.body.balance.action).toBe('update');
    }
  }
  // Noise that must never show: another product, and an outlier still waiting for moderation.
  await t.request('POST', `/prices/shops/101/products/other`, { key: reporter, body: { price: '0.10' } });
  // A fresh device sends 0.01 against the 1.50 already at B. If this were published instead of
  // held, B would lead the list by price.
  const outlier = await t.request('POST', `/prices/shops/102/products/${BARCODE}`, { key: await t.register(), body: { price: '0.01' } });
  expect(outlier.body.balance.action).toBe('warning');
}

/**
 * Leaves the page out when undefined, but an empty string still yields ?page=, which one of the
 * refusal cases relies on. Text is accepted so that malformed values reach the route unchanged.
 */
const gps = (sort: string, page?: number | string, where = CENTRE) =>
  `/prices/product/${BARCODE}/lat/${where.lat}/lon/${where.lon}/sort/${sort}${page === undefined ? '' : `?page=${page}`}`;

/**
 * The caller supplies dist, since it depends on where the search starts. The date is a pattern
 * because the test clock moves with its readings. The osm must exist in SHOPS, or the next line
 * throws.
 */
const offer = (osm: number, price: string, dist: number) => {
  const shop = SHOPS.find((s) => s.osm === osm)!;
  return { price, sale: false, date: expect.stringMatching(/^2026-03-02T10:\d\d:\d\d\.\d{3}Z$/), name: shop.name, dist, osm, lat: shop.lat, lon: shop.lon };
};

const A = offer(101, '2.00', metres(50.009));
const B = offer(102, '1.50', metres(49.982));
const C = offer(103, '1.50', metres(50.027));
const D = offer(104, '1.00', metres(50.0899));

for (const dialect of DIALECTS) {
  describe(`nearby price search on ${dialect}`, () => {
    it('finds current prices within the radius, by price or by distance, with great-circle distances', async () => {
      const t = await testApp(dialect, { POINTS_START: '10' });
      await seed(t);
      const key = await t.register();
      expect([A.dist, B.dist, C.dist, D.dist]).toEqual([1001, 2002, 3002, 9996]);

      const byPrice = await t.request('GET', gps('price'), { key });
      expect(byPrice.status).toBe(200);
      // B before C: the same price, B nearer.
      expect(byPrice.body.prices).toEqual([{ ...D, more: false }, B, C, A]);
      expect(byPrice.body.balance).toEqual({ action: 'update', points: 9 });

      const byDist = await t.request('GET', gps('dist'), { key });
      expect(byDist.body.prices).toEqual([{ ...A, more: false }, B, C, D]);
      expect(byDist.body.balance).toEqual({ action: 'update', points: 8 });
    });

    it('measures along a parallel too', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      // 0.1 degree of longitude at 60° north: the spherical law of cosines gives 5559.7 m.
      await t.request('POST', '/shops', { key, body: { osm: 9, name: 'North', lat: 60, lon: 25.1, osm_type: 'w' } });
      await t.request('POST', `/prices/shops/9/products/${BARCODE}`, { key, body: { price: '3.10', sale: true } });
      const res = await t.request('GET', gps('dist', undefined, { lat: 60, lon: 25 }), { key });
      const rad = Math.PI / 180;
      const expected = 6_371_008.8 * Math.acos(Math.sin(60 * rad) ** 2 + Math.cos(60 * rad) ** 2 * Math.cos(0.1 * rad));
      expect(res.body.prices).toEqual([
        { price: '3.10', sale: true, date: expect.any(String), name: 'North', dist: Math.round(expected), osm: 9, lat: 60, lon: 25.1, more: false },
      ]);
      expect(Math.round(expected)).toBe(5560);
    });

    it('pages the offers, marks the first of a page when more follow, and charges only pages with offers', async () => {
      const t = await testApp(dialect, { NEARBY_PAGE_SIZE: '2', POINTS_START: '10' });
      await seed(t);
      const key = await t.register();
      const page = async (n?: number) => (await t.request('GET', gps('price', n), { key })).body;

      expect(await page()).toEqual({ balance: { action: 'update', points: 9 }, prices: [{ ...D, more: true }, B] });
      expect(await page(1)).toEqual({ balance: { action: 'update', points: 8 }, prices: [{ ...D, more: true }, B] });
      expect(await page(2)).toEqual({ balance: { action: 'update', points: 7 }, prices: [{ ...C, more: false }, A] });
      expect(await page(3)).toEqual({ balance: { action: 'update', points: 7 }, prices: [] });

      const ledger = await t.database.db.selectFrom('points_ledger').select(['delta', 'reason']).where('reason', '=', 'search').execute();
      expect(ledger).toEqual([1, 2, 3].map(() => ({ delta: -1, reason: 'search' })));
    });

    it("searches around the device's last shop when no position is given, and finds nothing without one", async () => {
      const t = await testApp(dialect);
      await seed(t);
      const key = await t.register();
      const url = `/prices/product/${BARCODE}/sort/dist`;

      expect((await t.request('GET', url, { key })).body).toEqual({ balance: { action: 'update', points: 3 }, prices: [] });

      await t.request('POST', '/shops', { key, body: { osm: 101, name: 'A', lat: 50.009, lon: 10, osm_type: 'n' } });
      const res = await t.request('GET', url, { key });
      // From A: C 2002 m, B 3002 m, D 8996 m; E and F are over 10 km away.
      expect(res.body.prices.map((o: { osm: number; dist: number }) => [o.osm, o.dist])).toEqual([
        [101, 0],
        [103, Math.round(0.018 * M_PER_DEG)],
        [102, Math.round(0.027 * M_PER_DEG)],
        [104, Math.round(0.0809 * M_PER_DEG)],
      ]);
      expect(res.body.balance).toEqual({ action: 'update', points: 2 });
    });

    it('gives a device without points an error balance and no offers, and charges nothing', async () => {
      const t = await testApp(dialect, { POINTS_START: '0' });
      await seed(t);
      const key = await t.register();
      expect((await t.request('GET', gps('price'), { key })).body).toEqual({ balance: { action: 'error', points: 0 }, prices: [] });
      expect((await t.request('GET', gps('dist', 2), { key })).body).toEqual({ balance: { action: 'error', points: 0 }, prices: [] });
      const spent = await t.database.db.selectFrom('points_ledger').select('id').where('reason', '=', 'search').execute();
      expect(spent).toEqual([]);
    });

    it('never spends points it does not have, also when searches run at once', async () => {
      const t = await testApp(dialect);
      await seed(t);
      const key = await t.register();
      const answers = await Promise.all(Array.from({ length: 8 }, () => t.request('GET', gps('price'), { key })));
      const paid = answers.filter((a) => a.body.prices.length > 0);
      expect(paid).toHaveLength(3);
      expect(answers.filter((a) => a.body.balance.action === 'error')).toHaveLength(5);
      expect(paid.map((a) => a.body.balance.points).sort()).toEqual([0, 1, 2]);
      expect((await t.request('GET', '/devices/balance', { key })).body).toEqual({ points: 0 });
    });

    it('takes every plain decimal in range, at the edges too', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      for (const [lat, lon] of [['90', '180'], ['-90.000', '-180.0'], ['-0', '0'], ['0.0000001', '-179.9999999'], ['89.5', '99.25']]) {
        const res = await t.request('GET', `/prices/product/${BARCODE}/lat/${lat}/lon/${lon}/sort/dist`, { key });
        expect(res.status, `${lat} ${lon}: ${JSON.stringify(res.body)}`).toBe(200);
      }
      expect((await t.request('GET', gps('price', '100000'), { key })).status).toBe(200);
      expect((await t.request('GET', gps('price', '100001'), { key })).status).toBe(400);
    });

    it.each([
      ['a latitude above 90', `/prices/product/${BARCODE}/lat/90.5/lon/10/sort/price`],
      ['a longitude below -180', `/prices/product/${BARCODE}/lat/50/lon/-180.1/sort/price`],
      ['a latitude that is no number', `/prices/product/${BARCODE}/lat/north/lon/10/sort/price`],
      ['an unknown sort', `/prices/product/${BARCODE}/lat/50/lon/10/sort/cheapest`],
      ['an unknown sort without position', `/prices/product/${BARCODE}/sort/name`],
      ['page 0', gps('price', 0)],
      ['a negative page', gps('price', -1)],
      ['a fractional page', gps('price', 1.5)],
      ['a page that is no number', gps('price', 'two')],
      ['an empty page', gps('price', '')],
      ['a barcode over 128 characters', `/prices/product/${'9'.repeat(129)}/sort/price`],
    ])('refuses %s with 400 and charges nothing', async (_what, url) => {
      const t = await testApp(dialect);
      await seed(t);
      const key = await t.register();
      const res = await t.request('GET', url, { key });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: expect.any(String) });
      expect((await t.request('GET', '/devices/balance', { key })).body).toEqual({ points: 3 });
    });

    it('keeps the current prices it searches in step with every change to prices and shops', async () => {
      // Any device may confirm here: confirmations are one of the writes the table must follow.
      const t = await testApp(dialect, { CONFIRM_MIN_PRICES: '0', CONFIRM_MIN_DAYS: '0' });
      const [a, b, c] = [await t.register(), await t.register(), await t.register()];
      const post = (key: string, osm: number, price: string, barcode = BARCODE) =>
        t.request('POST', `/prices/shops/${osm}/products/${barcode}`, { key, body: { price } });
      // What the searched table must hold: the latest published price per shop, from the prices themselves.
      const agree = async () => {
        for (const barcode of [BARCODE, 'x']) {
          const expected = (await currentPrices(t.database.db, barcode)).map((p) => ({
            shop_id: p.shopId, cents: p.cents, sale: p.sale ? 1 : 0, created_at: p.createdAt, lat: p.lat, lon: p.lon,
            cell: p.lon === null ? null : Math.floor((p.lon + 180) / 0.25), osm: p.osm, name: p.name,
          }));
          const held = await t.database.db
            .selectFrom('current_prices')
            .select(['shop_id', 'cents', 'sale', 'created_at', 'lat', 'lon', 'cell', 'osm', 'name'])
            .where('barcode', '=', barcode)
            .execute();
          const order = (r: { shop_id: number }[]) => [...r].sort((x, y) => x.shop_id - y.shop_id);
          expect(order(held)).toEqual(order(expected));
        }
      };

      await t.request('POST', '/shops', { key: a, body: { osm: 1, name: 'One', lat: 50, lon: 10, osm_type: 'n' } });
      await post(a, 1, '2.00');
      await post(a, 2, '2.10');
      await post(b, 1, '2.20', 'x');
      await agree();
      await post(b, 1, '9.99'); // held: far above this shop's 2.00
      await post(a, 1, '1.90');
      await agree();
      await post(c, 1, '9.99'); // confirms the held price: both published, the newer one current
      await agree();
      await post(a, 2, '0.10');
      t.clock.advanceDays(1);
      await post(b, 2, '0.15');
      const [older, newer] = await listPending(t.database.db);
      expect(await moderatePrice(t.database.db, newer!.id, 'publish', t.config, t.clock.now())).not.toBe(false);
      // Publishing the older one later does not make it current over the newer.
      expect(await moderatePrice(t.database.db, older!.id, 'publish', t.config, t.clock.now())).not.toBe(false);
      await agree();
      await t.request('POST', '/shops', { key: a, body: { osm: 2, name: 'Two', lat: 50.001, lon: 10.002, osm_type: 'w' } });
      await t.request('POST', '/shops', { key: a, body: { osm: 1, name: 'One renamed', lat: 50.5, lon: 10.5, osm_type: 'n' } });
      await agree();
      // Removing the current price brings the one before it back.
      const latest = await t.database.db.selectFrom('prices').select('id').where('shop_id', '=', 1).where('barcode', '=', BARCODE).orderBy('id', 'desc').executeTakeFirstOrThrow();
      await t.database.db.deleteFrom('prices').where('id', '=', latest.id).execute();
      await agree();
      await t.database.db.updateTable('prices').set({ state: 'rejected' }).where('shop_id', '=', 2).execute();
      await agree();
      // Many devices at once, for one shop and product and for several.
      const many = await Promise.all(Array.from({ length: 12 }, () => t.register()));
      await Promise.all(many.map((key, i) => post(key, 1 + (i % 3), `2.${String(10 + i)}`)));
      await agree();
      expect(await t.count('shops')).toBe(3);
    });

    it('finds shops across the date line and near the pole', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      await t.request('POST', '/shops', { key, body: { osm: 1, name: 'East', lat: -17.8, lon: 179.99, osm_type: 'n' } });
      await t.request('POST', `/prices/shops/1/products/${BARCODE}`, { key, body: { price: '4.00' } });
      const res = await t.request('GET', gps('dist', undefined, { lat: -17.8, lon: -179.99 }), { key });
      expect(res.body.prices.map((o: { osm: number; dist: number }) => [o.osm, o.dist])).toEqual([[1, 2117]]);

      // Near the pole the circle spans most longitudes.
      await t.request('POST', '/shops', { key, body: { osm: 2, name: 'Pole', lat: 89.95, lon: 0, osm_type: 'n' } });
      await t.request('POST', `/prices/shops/2/products/${BARCODE}`, { key, body: { price: '4.00' } });
      const polar = await t.request('GET', gps('dist', undefined, { lat: 89.95, lon: 120 }), { key });
      const rad = Math.PI / 180;
      const expected = 6_371_008.8 * Math.acos(Math.sin(89.95 * rad) ** 2 + Math.cos(89.95 * rad) ** 2 * Math.cos(120 * rad));
      expect(polar.body.prices.map((o: { osm: number; dist: number }) => [o.osm, o.dist])).toEqual([[2, Math.round(expected)]]);

      // Short of the pole the circle is wider in longitude than radius / cos(latitude) says:
      // this shop is 9923 m away at 26.5° of longitude, past that estimate of 25.8°.
      await t.request('POST', '/shops', { key, body: { osm: 3, name: 'Far north', lat: 89.82136, lon: 26.5, osm_type: 'n' } });
      await t.request('POST', `/prices/shops/3/products/${BARCODE}`, { key, body: { price: '4.00' } });
      const north = await t.request('GET', gps('dist', undefined, { lat: 89.8, lon: 0 }), { key });
      expect(north.body.prices.map((o: { osm: number; dist: number }) => [o.osm, o.dist])).toEqual([[3, 9923]]);
    });

    it('tells a shop without a name by its street and kind, in both searches, and leaves named shops as they were', async () => {
      const t = await testApp(dialect, { POINTS_START: '10' });
      const key = await t.register();
      const place = { street: 'Hauptstraße', housenumber: '5', kind: 'bakery' };
      // The nameless shop's tags come with the report; a later report without them keeps them.
      await t.request('POST', '/shops', { key, body: { osm: 201, lat: 50.001, lon: 10, osm_type: 'w', ...place } });
      await t.request('POST', '/shops', { key, body: { osm: 201, name: ' ', lat: 50.001, lon: 10 } });
      await t.request('POST', '/shops', { key, body: { osm: 202, lat: 50.002, lon: 10, osm_type: 'n', kind: 'supermarket' } });
      await t.request('POST', '/shops', { key, body: { osm: 203, name: 'Named', lat: 50.003, lon: 10, osm_type: 'n', ...place } });
      for (const osm of [201, 202, 203]) await t.request('POST', `/prices/shops/${osm}/products/${BARCODE}`, { key, body: { price: '1.00' } });

      const shown = (items: Record<string, unknown>[]) => items.map(({ osm, name, street, housenumber, kind }) => ({ osm, name, street, housenumber, kind }));
      const expected = [
        { osm: 201, name: '', ...place },
        { osm: 202, name: '', street: undefined, housenumber: undefined, kind: 'supermarket' },
        { osm: 203, name: 'Named', street: undefined, housenumber: undefined, kind: undefined },
      ];
      const nearby = await t.request('GET', gps('dist'), { key });
      expect(shown(nearby.body.prices)).toEqual(expected);
      const basket = await t.request('POST', '/prices/basket', { key, body: { barcodes: [BARCODE], ...CENTRE } });
      expect(basket.status).toBe(200);
      expect(shown(basket.body.shops).sort((a, b) => (a.osm as number) - (b.osm as number))).toEqual(expected);
      const row = await t.database.db.selectFrom('shops').select(['osm_type', 'name']).where('osm', '=', 201).executeTakeFirstOrThrow();
      expect(row).toEqual({ osm_type: 'w', name: null });
    });

    it('needs a known key', async () => {
      const t = await testApp(dialect);
      expect((await t.request('GET', gps('price'))).status).toBe(401);
      expect((await t.request('GET', `/prices/product/${BARCODE}/sort/price`, { key: 'f'.repeat(64) })).status).toBe(401);
    });
  });
}
