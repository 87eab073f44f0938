/*
 * Checks, against the HTTP routes of a test app, how devices' yes/no answers about a product in a
 * shop add up to a defective verdict, and how shop records are stored. The same cases run for each
 * entry of DIALECTS, and every case builds its own app and registers its own devices. Answers go
 * in through one small helper and verdicts are read back through another; the age and date cases
 * also move the app's clock.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS, testApp, type TestApp } from './helpers.js';

const report = (t: TestApp, key: string, osm: number, barcode: string, bad: boolean) =>
  t.request('POST', `/bads/shops/${osm}/products/${barcode}`, { key, body: { bad } });
const get = async (t: TestApp, key: string, url: string) => (await t.request('GET', url, { key })).body;

for (const dialect of DIALECTS) {
  describe(`defective goods on ${dialect}`, () => {
    it('counts a product as defective while its true answers outnumber its false ones', async () => {
      const t = await testApp(dialect);
      const [a, b, c] = [await t.register(), await t.register(), await t.register()];
      expect(await get(t, a, '/bads/shops/3')).toEqual({ bad: false });
      expect((await report(t, a, 3, '42', true)).body).toEqual({ status: 'added' });
      expect(await get(t, a, '/bads/shops/3/products/42')).toEqual({ bad: true });
      expect(await get(t, a, '/bads/shops/3')).toEqual({ bad: true });
      expect((await report(t, b, 3, '42', false)).body).toEqual({ status: 'added' });
      // One true against one false is a tie, and a tie is not defective: the true answers must be
      // strictly more.
      expect(await get(t, a, '/bads/shops/3/products/42')).toEqual({ bad: false });
      await report(t, c, 3, '42', true);
      expect(await get(t, a, '/bads/shops/3/products/42')).toEqual({ bad: true });
      // The latest answer of a device replaces its earlier one.
      await report(t, c, 3, '42', false);
      // Now one true stands against two false. Had the third device's answers both counted, it
      // would be two against two, so the row count of 3 below is what proves the replacement.
      expect(await get(t, a, '/bads/shops/3/products/42')).toEqual({ bad: false });
      expect(await get(t, a, '/bads/shops/3')).toEqual({ bad: false });
      expect(await get(t, a, '/bads/shops/4/products/42')).toEqual({ bad: false });
      expect(await t.count('bad_reports')).toBe(3);
    });

    it('forgets answers older than the window', async () => {
      const t = await testApp(dialect);
      const [a, b] = [await t.register(), await t.register()];
      await report(t, a, 3, '42', false);
      t.clock.advanceDays(20);
      await report(t, b, 3, '42', true);
      // On day 20 both answers still count, so they tie at one each.
      expect(await get(t, a, '/bads/shops/3/products/42')).toEqual({ bad: false });
      t.clock.advanceDays(11);
      // On day 31 the false answer is 31 days old and drops out, while the true one, 11 days old,
      // decides alone.
      expect(await get(t, a, '/bads/shops/3/products/42')).toEqual({ bad: true });
      t.clock.advanceDays(20);
      // On day 51 the true answer is 31 days old too; with no answers left the shop is not
      // defective.
      expect(await get(t, a, '/bads/shops/3')).toEqual({ bad: false });
    });

    it("lists a shop's defective products with their known name and the latest report's date", async () => {
      const t = await testApp(dialect);
      const [a, b] = [await t.register(), await t.register()];
      expect(await get(t, a, '/bads/shops/3/products')).toEqual({ products: [] });
      await t.request('POST', '/products', { key: a, body: { barcode: '42', name: 'Yoghurt' } });
      await report(t, a, 3, '42', true);
      await report(t, a, 3, '43', true);
      await report(t, a, 3, '44', true);
      await report(t, b, 3, '44', false);
      await report(t, a, 9, '45', true);
      t.clock.advanceDays(1);
      await report(t, b, 3, '42', true);
      const { products } = await get(t, a, '/bads/shops/3/products');
      // Product 44 is left out by its tie and 45 because it belongs to shop 9. The dates are
      // blanked here and matched by pattern below, where the milliseconds stay open.
      expect(products.map((p: object) => ({ ...p, created_at: undefined }))).toEqual([
        { name: 'Yoghurt', barcode: '42', created_at: undefined },
        { name: '', barcode: '43', created_at: undefined },
      ]);
      expect(products[0].created_at).toMatch(/^2026-03-03T10:00:00\.\d{3}Z$/);
      expect(products[1].created_at).toMatch(/^2026-03-02T/);
      expect(products[0].created_at > products[1].created_at).toBe(true);
    });
  });

  describe(`shops on ${dialect}`, () => {
    it('records a shop, updates it, keeps its name when none is sent, and makes it the last shop', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      const post = (body: object) => t.request('POST', '/shops', { key, body });
      expect((await post({ osm: 12345678901, name: 'Corner shop', lat: 52.5, lon: 13.4, osm_type: 'w' })).status).toBe(200);
      // Without a name in the body only the position changes. The osm number is larger than a
      // signed 32-bit integer can hold, so it also has to come back unrounded as a number.
      await post({ osm: 12345678901, lat: 52.51, lon: 13.41, osm_type: 'w' });
      await post({ osm: 2, name: 'Other', lat: -33.9, lon: 151.2, osm_type: 'n' });
      const shops = await t.database.db.selectFrom('shops').select(['osm', 'name', 'lat', 'lon', 'osm_type']).orderBy('id').execute();
      expect(shops).toEqual([
        { osm: 12345678901, name: 'Corner shop', lat: 52.51, lon: 13.41, osm_type: 'w' },
        { osm: 2, name: 'Other', lat: -33.9, lon: 151.2, osm_type: 'n' },
      ]);
      const last = await t.database.db
        .selectFrom('devices')
        .innerJoin('shops', 'shops.id', 'devices.last_shop_id')
        .select('shops.osm')
        .executeTakeFirstOrThrow();
      expect(last.osm).toBe(2);
    });
  });
}
