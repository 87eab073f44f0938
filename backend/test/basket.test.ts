/*
 * Runs the basket search on each dialect: given a list of barcodes and a position, which shops
 * carry most of the list, and for what sum. The fixture table feeds both sides, since seed posts
 * it through the API and the shop helper builds the expected entries from it; only sum, count and
 * missing are written out by hand. Each test has an app of its own, and within a test the calls
 * run one after another because the answers carry the running balance.
 */
import { describe, expect, it } from 'vitest';
import { BASKET_MAX_BARCODES } from '@kvitano/protocol';
import { DIALECTS, testApp, type TestApp } from './helpers.js';

/**
 * One degree of latitude on this sphere is about 111,195 m, so shop A at 1000 m north lies at
 * latitude 50.00899.
 */
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;
const CENTRE = { lat: 50, lon: 10 };
const LIST = ['p1', 'p2', 'p3', 'p4', 'p5'];

interface ShopFixture {
  osm: number;
  name: string;
  /** Metres north of CENTRE; none for a shop without a known position. */
  north?: number;
  /**
   * Barcode to price, as the decimal string the API takes. D's "other" is not in LIST and must
   * stay out of D's sum.
   */
  prices: Record<string, string>;
}

// Q has the whole list; B and A have three products each, B for less; C costs what A does but is
// further; D is nearest with one product; F has everything for less but lies outside the radius;
// G has no known position.
const SHOPS: ShopFixture[] = [
  { osm: 201, name: 'A', north: 1000, prices: { p1: '1.00', p2: '2.00', p3: '3.00' } },
  { osm: 202, name: 'B', north: 2000, prices: { p1: '0.90', p2: '1.90', p3: '2.90' } },
  { osm: 203, name: 'Q', north: 3000, prices: { p1: '2.00', p2: '2.00', p3: '2.00', p4: '2.00', p5: '2.00' } },
  { osm: 204, name: 'D', north: 500, prices: { p1: '1.00', other: '0.10' } },
  { osm: 205, name: 'C', north: -4000, prices: { p1: '3.00', p2: '2.00', p3: '1.00' } },
  { osm: 206, name: 'F', north: 12_000, prices: { p1: '0.50', p2: '0.90', p3: '0.90', p4: '1.00', p5: '1.00' } },
  { osm: 207, name: 'G', prices: { p1: '0.80' } },
];

/**
 * Every shop shares CENTRE's longitude, so north alone fixes its distance. A negative value goes
 * south, as for C.
 */
const latOf = (north: number) => CENTRE.lat + north / M_PER_DEG;

/**
 * Posts one by one because order matters: A's p1 gets 0.50 first and 1.00 after it. Were the older
 * price summed, A would come to 5.50 and overtake B's 5.70.
 */
async function seed(t: TestApp): Promise<void> {
  const reporter = await t.register();
  for (const shop of SHOPS) {
    // G gets a price without being posted as a shop, which leaves it without a position.
    if (shop.north !== undefined) {
      await t.request('POST', '/shops', { key: reporter, body: { osm: shop.osm, name: shop.name, lat: latOf(shop.north), lon: CENTRE.lon, osm_type: 'n' } });
    }
    for (const [barcode, price] of Object.entries(shop.prices)) {
      // An older price that the latest replaces.
      if (shop.name === 'A' && barcode === 'p1') await t.request('POST', `/prices/shops/${shop.osm}/products/p1`, { key: reporter, body: { price: '0.50' } });
      const res = await t.request('POST', `/prices/shops/${shop.osm}/products/${barcode}`, { key: reporter, body: { price } });
      // A price that was held would shift the sums further down, so seeding fails here and names
      // the shop and barcode.
      expect(res.body.balance.action, `${shop.name} ${barcode}`).toBe('update');
    }
  }
  // An outlier held for moderation (far from the shop's price): no part of any sum.
  const held = await t.request('POST', '/prices/shops/204/products/p1', { key: await t.register(), body: { price: '99.00' } });
  expect(held.body.balance.action).toBe('warning');
}

/**
 * Without a page the query string is left out altogether. A string is accepted so that a bad page
 * such as x can be sent.
 */
const basket = (t: TestApp, key: string, body: unknown, page?: number | string) =>
  t.request('POST', `/prices/basket${page === undefined ? '' : `?page=${page}`}`, { key, body });

/**
 * The shop must have a north value, so G cannot be used here. lat comes from the same latOf call
 * as the seeded one and compares equal to the last digit; dist drops the sign, so C's -4000
 * becomes 4000.
 */
const shop = (name: string, sum: string, count: number, missing: string[]) => {
  const s = SHOPS.find((x) => x.name === name)!;
  return { osm: s.osm, name, lat: latOf(s.north!), lon: CENTRE.lon, dist: Math.abs(s.north!), sum, count, missing };
};

const Q = shop('Q', '10.00', 5, []);
/**
 * 0.90 + 1.90 + 2.90 is less than A's 6.00, which puts B first although it is 1 km further away.
 */
const B = shop('B', '5.70', 3, ['p4', 'p5']);
const A = shop('A', '6.00', 3, ['p4', 'p5']);
/**
 * Ties with A on count and sum, so only the distance, 4000 m against 1000 m, puts it second.
 */
const C = shop('C', '6.00', 3, ['p4', 'p5']);
const D = shop('D', '1.00', 1, ['p2', 'p3', 'p4', 'p5']);

for (const dialect of DIALECTS) {
  describe(`basket on ${dialect}`, () => {
    it('sums each shop in range, most products first, then the cheaper, then the nearer, in pages that cost a point each', async () => {
      // Five shops in range at two a page make three pages, which the three starting points just
      // cover.
      const t = await testApp(dialect, { NEARBY_PAGE_SIZE: '2', POINTS_START: '3' });
      await seed(t);
      const key = await t.register();
      // The same product twice counts once.
      const body = { barcodes: [...LIST, 'p1'], ...CENTRE };
      const pages = [];
      for (const page of [undefined, 2, 3, 4]) pages.push((await basket(t, key, body, page)).body);
      // Only the first shop of a page carries more; the comparison fails if B or C has it too. If
      // p1 counted twice, Q would show 6 products for 12.00.
      expect(pages).toEqual([
        { balance: { action: 'update', points: 2 }, shops: [{ ...Q, more: true }, B] },
        { balance: { action: 'update', points: 1 }, shops: [{ ...A, more: true }, C] },
        { balance: { action: 'update', points: 0 }, shops: [{ ...D, more: false }] },
        // A page past the last costs nothing.
        { balance: { action: 'error', points: 0 }, shops: [] },
      ]);
      // Without points: nothing found, nothing taken.
      expect((await basket(t, key, body)).body).toEqual({ balance: { action: 'error', points: 0 }, shops: [] });
      expect((await t.request('GET', '/devices/balance', { key })).body).toEqual({ points: 0 });
    });

    it("searches around the device's last shop without a position, and finds nothing, for free, where no shop is near", async () => {
      const t = await testApp(dialect, { POINTS_START: '5' });
      await seed(t);
      const key = await t.register();
      // This device has named no shop yet, so there is no place to search around, and all 5 points
      // stay.
      expect((await basket(t, key, { barcodes: LIST })).body).toEqual({ balance: { action: 'update', points: 5 }, shops: [] });
      // D becomes the last shop; C lies 4.5 km from it, still in range, F 11.5 km.
      await t.request('POST', '/shops', { key, body: { osm: 204, name: 'D', lat: latOf(500), lon: CENTRE.lon, osm_type: 'n' } });
      // Distances now count from D, 500 m north of CENTRE: Q is 3000 - 500 = 2500 m away, C 500 +
      // 4000 = 4500 m. Q leads with two products although its sum is the highest.
      const around = await basket(t, key, { barcodes: ['p1', 'p4'] });
      expect(around.body.balance).toEqual({ action: 'update', points: 4 });
      expect(around.body.shops.map((s: { name: string; count: number; sum: string; dist: number }) => [s.name, s.count, s.sum, s.dist])).toEqual([
        ['Q', 2, '4.00', 2500],
        ['B', 1, '0.90', 1500],
        ['D', 1, '1.00', 0],
        ['A', 1, '1.00', 500],
        ['C', 1, '3.00', 4500],
      ]);
      const far = await basket(t, key, { barcodes: LIST, lat: -33.9, lon: 151.2 });
      expect(far.body).toEqual({ balance: { action: 'update', points: 4 }, shops: [] });
    });

    it('refuses a list over the limit, an empty one, half a position and a bad page with 400, taking nothing', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      const many = Array.from({ length: 10_000 }, (_, i) => String(4_000_000_000_000 + i));
      // A label for the failure message, the body, and a page where the page is what is wrong.
      const cases: [string, unknown, string?][] = [
        ['10,000 barcodes', { barcodes: many, ...CENTRE }],
        [`${BASKET_MAX_BARCODES + 1} barcodes`, { barcodes: many.slice(0, BASKET_MAX_BARCODES + 1), ...CENTRE }],
        ['no barcodes', { barcodes: [], ...CENTRE }],
        ['a barcode of 129 characters', { barcodes: ['x'.repeat(129)] }],
        ['a number for a barcode', { barcodes: [4001] }],
        ['a latitude alone', { barcodes: ['p1'], lat: 50 }],
        ['a latitude out of range', { barcodes: ['p1'], lat: 91, lon: 10 }],
        ['page 0', { barcodes: ['p1'], ...CENTRE }, '0'],
        ['page "x"', { barcodes: ['p1'], ...CENTRE }, 'x'],
      ];
      for (const [what, body, page] of cases) {
        const res = await basket(t, key, body, page);
        expect(res.status, what).toBe(400);
        expect(res.body.error, what).toEqual(expect.any(String));
      }
      // The message names the limit, which ties this refusal to the length of the list.
      expect((await basket(t, key, { barcodes: many })).body.error).toMatch(`must NOT have more than ${BASKET_MAX_BARCODES} items`);
      expect((await t.request('POST', '/prices/basket', { body: { barcodes: ['p1'], ...CENTRE } })).status).toBe(401);
      expect((await t.request('GET', '/devices/balance', { key })).body).toEqual({ points: 3 });
    });
  });
}
