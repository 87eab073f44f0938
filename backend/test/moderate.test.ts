import { describe, expect, it } from 'vitest';
import { DIALECTS, moderate, testApp } from './helpers.js';

for (const dialect of DIALECTS) {
  describe(`moderation command on ${dialect}`, () => {
    it('lists pending prices, publishes one with its point and rejects another', async () => {
      const t = await testApp(dialect);
      const [a, b] = [await t.register(), await t.register()];
      await t.request('POST', '/shops', { key: a, body: { osm: 8, name: 'Kiosk', lat: 1, lon: 1, osm_type: 'n' } });
      await t.request('POST', '/prices/shops/8/products/55', { key: a, body: { price: '1.00' } });
      await t.request('POST', '/prices/shops/8/products/55', { key: b, body: { price: '50.00' } });
      await t.request('POST', '/prices/shops/8/products/55', { key: b, body: { price: '0.01' } });
      const [held, low] = await t.database.db.selectFrom('prices').select('id').where('state', '=', 'pending').orderBy('id').execute();

      const list = await moderate(t.config.databaseUrl, 'list');
      expect(list.code).toBe(0);
      expect(list.out).toContain(`${held!.id}\t`);
      expect(list.out).toContain('shop 8 (Kiosk)\tbarcode "55"\t50.00');

      expect(await moderate(t.config.databaseUrl, 'publish', String(held!.id))).toMatchObject({ code: 0 });
      expect(await moderate(t.config.databaseUrl, 'reject', String(low!.id))).toMatchObject({ code: 0 });
      expect((await t.request('GET', '/prices/shops/8/products/55', { key: a })).body).toEqual({ price: '50.00', sale: false });
      expect((await t.request('GET', '/devices/balance', { key: b })).body).toEqual({ points: 4 });
      expect((await moderate(t.config.databaseUrl, 'list')).out).toContain('No prices wait for moderation.');

      const again = await moderate(t.config.databaseUrl, 'publish', String(low!.id));
      expect(again.code).toBe(1);
      expect(again.err).toContain('no pending price');
      expect((await moderate(t.config.databaseUrl, 'publish', 'x')).code).toBe(2);
    });
  });
}
