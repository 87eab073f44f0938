/*
 * Checks the life of a device record through the HTTP routes: registration, push token, periodic
 * bonus, reset and the in-memory lookup of keys. Most cases act through requests and then read the
 * tables directly, since what is stored (a hash, one token row) cannot be seen in the answers. Two
 * cases send requests in parallel to show that a token and a bonus stay single under a race. Each
 * case has its own app, so counts and balances start from nothing.
 */
import { describe, expect, it } from 'vitest';
import { hashDeviceKey } from '../src/auth.js';
import { DIALECTS, testApp } from './helpers.js';

for (const dialect of DIALECTS) {
  describe(`devices on ${dialect}`, () => {
    it('registers a device with a new random key, storing only its hash, and starts it with 3 points', async () => {
      const t = await testApp(dialect);
      const a = await t.request('POST', '/devices', { body: { platform: 'ios', uuid: 'u-1', isVirtual: false, language: 'ru-RU', model: 'iPhone' } });
      // The same uuid registers again on purpose: it does not identify an existing device, so a
      // second key and a second row result.
      const b = await t.request('POST', '/devices', { body: { platform: 'ios', uuid: 'u-1', isVirtual: false, language: 'ru-RU' } });
      expect(a.status).toBe(200);
      expect(a.body.apikey).toMatch(/^[0-9a-f]{64}$/);
      expect(b.body.apikey).not.toBe(a.body.apikey);

      const rows = await t.database.db.selectFrom('devices').selectAll().orderBy('id').execute();
      // Ordering by id gives the rows in registration order, so each hash can be compared with the
      // key handed out at that step.
      expect(rows.map((r) => r.key_hash)).toEqual([hashDeviceKey(a.body.apikey), hashDeviceKey(b.body.apikey)]);
      // Searching the whole serialized row also catches a key that slipped into another column,
      // such as the description.
      expect(JSON.stringify(rows)).not.toContain(a.body.apikey);
      expect(JSON.parse(rows[0]!.description)).toMatchObject({ platform: 'ios', language: 'ru-RU', model: 'iPhone' });

      expect(await t.request('GET', '/devices/balance', { key: a.body.apikey })).toEqual({ status: 200, body: { points: 3 } });
    });

    it('refuses a device description over the size limit and stores nothing', async () => {
      // The model alone has 300 characters, so the description passes 200 bytes whatever else is
      // stored with it.
      const t = await testApp(dialect, { DEVICE_DESCRIPTION_MAX_BYTES: '200' });
      const res = await t.request('POST', '/devices', { body: { platform: 'android', model: 'x'.repeat(300) } });
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/exceeds 200 bytes/);
      expect(await t.count('devices')).toBe(0);
    });

    it('limits registrations per client address', async () => {
      const t = await testApp(dialect, { REGISTER_RATE_MAX: '2' });
      const statuses = [];
      // Sent one at a time, so that it is certain which request meets the limit.
      for (let i = 0; i < 3; i++) statuses.push((await t.request('POST', '/devices', { body: {} })).status);
      expect(statuses).toEqual([200, 200, 429]);
      // The app is called directly here to set another remote address, which has an allowance of
      // its own. That makes three rows in the end: two from the first address, one from this, none
      // from the refused request.
      const other = await t.app.inject({ method: 'POST', url: '/devices', payload: {}, remoteAddress: '10.1.2.3' });
      expect(other.statusCode).toBe(200);
      expect(await t.count('devices')).toBe(3);
    });

    it('stores the push token, and a token that moves to a new registration leaves the old device', async () => {
      const t = await testApp(dialect);
      const a = await t.register();
      const b = await t.register();
      expect(await t.request('POST', '/devices/token', { key: a, body: { token: 'tok-1' } })).toEqual({ status: 200, body: { success: true } });
      expect((await t.request('POST', '/devices/token', { key: a, body: { token: 'tok-2' } })).body).toEqual({ success: true });
      expect((await t.request('POST', '/devices/token', { key: b, body: { token: 'tok-2' } })).body).toEqual({ success: true });
      const tokens = await t.database.db.selectFrom('push_tokens').innerJoin('devices', 'devices.id', 'push_tokens.device_id').select(['token', 'key_hash']).execute();
      // A single row remains: tok-2 replaced tok-1 for the first device, and then moved to the
      // second. The first device is left without a token.
      expect(tokens).toEqual([{ token: 'tok-2', key_hash: hashDeviceKey(b) }]);
      expect((await t.request('POST', '/devices/token', { key: a, body: { token: '' } })).status).toBe(400);
    });

    it('keeps one owner for a token that several devices send at the same time', async () => {
      const t = await testApp(dialect);
      const keys = await Promise.all(Array.from({ length: 6 }, () => t.register()));
      const answers = await Promise.all(keys.map((key) => t.request('POST', '/devices/token', { key, body: { token: 'shared' } })));
      // Losing the race must not surface as an error: all six get 200 although one row survives.
      // Which device ends up owning it is left open.
      expect(answers.map((a) => a.status)).toEqual(keys.map(() => 200));
      expect(await t.count('push_tokens')).toBe(1);
    });

    it('grants the bonus once per period, then answers "error" until the period is over', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      // 3 starting points plus the bonus of 10.
      expect((await t.request('GET', '/devices/bonus', { key })).body).toEqual({ status: 'success', bonus: 10, balance: 13 });
      expect((await t.request('GET', '/devices/bonus', { key })).body).toEqual({ status: 'error', bonus: 0, balance: 13 });
      // Day 29 is still inside the period; one more day makes 30, and the bonus is granted again:
      // 13 + 10 = 23.
      t.clock.advanceDays(29);
      expect((await t.request('GET', '/devices/bonus', { key })).body.status).toBe('error');
      t.clock.advanceDays(1);
      expect((await t.request('GET', '/devices/bonus', { key })).body).toEqual({ status: 'success', bonus: 10, balance: 23 });
      expect((await t.request('GET', '/devices/balance', { key })).body).toEqual({ points: 23 });
    });

    it('grants the bonus once when two requests for it arrive at the same time', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      const answers = await Promise.all(Array.from({ length: 8 }, () => t.request('GET', '/devices/bonus', { key })));
      // If the check and the grant were separate steps, several requests could pass the check
      // before the first grant was stored. The balance of 13 confirms that only one bonus was
      // booked.
      expect(answers.filter((a) => a.body.status === 'success')).toHaveLength(1);
      expect((await t.request('GET', '/devices/balance', { key })).body).toEqual({ points: 13 });
    });

    it("reset removes the device's subscriptions, defective-goods answers and last shop, and keeps its key and points", async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      const other = await t.register();
      // Posting a shop also makes it the device's last shop, which the reset has to clear.
      await t.request('POST', '/shops', { key, body: { osm: 5, name: 'Shop', lat: 1, lon: 2, osm_type: 'n' } });
      await t.request('POST', '/bads/shops/5/products/111', { key, body: { bad: true } });
      // A second device gives the same answer so that the reset can be seen to remove one device's
      // rows and not everything for the product.
      await t.request('POST', '/bads/shops/5/products/111', { key: other, body: { bad: true } });
      await t.request('POST', '/prices/shops/5/products/111', { key, body: { price: '1.00' } });
      const [device] = await t.database.db.selectFrom('devices').select(['id', 'last_shop_id']).where('key_hash', '=', hashDeviceKey(key)).execute();
      // The subscription is written straight into the table, since only its presence matters here;
      // created_at is not read back.
      await t.database.db.insertInto('subscriptions').values({ device_id: device!.id, barcode: '111', created_at: 'x' }).execute();
      expect(device!.last_shop_id).not.toBeNull();

      expect((await t.request('GET', '/devices/reset', { key })).status).toBe(200);
      const after = await t.database.db.selectFrom('devices').selectAll().where('id', '=', device!.id).executeTakeFirstOrThrow();
      expect(after.last_shop_id).toBeNull();
      expect(await t.count('subscriptions')).toBe(0);
      expect(await t.database.db.selectFrom('bad_reports').select('device_id').execute()).toHaveLength(1);
      expect(await t.count('prices')).toBe(1);
      // 3 starting points plus one for the price. The price itself also stays, although the device
      // that reported it was reset.
      expect((await t.request('GET', '/devices/balance', { key })).body).toEqual({ points: 4 });
    });

    it('keeps the device of a known key in memory, looks up every unknown key, and forgets a device on reset', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      const lookup = () => t.request('GET', '/prices/shops/5/products/1', { key });
      expect((await lookup()).status).toBe(200);
      // Gone from the database behind the server's back: the cached device still answers ...
      await t.database.db.deleteFrom('points_ledger').execute();
      // From here on the key is known only to the server's memory, so the 200 that follows cannot
      // come from the devices table.
      await t.database.db.deleteFrom('devices').execute();
      expect((await lookup()).status).toBe(200);
      // ... until something that may change what the key opens makes every process forget it.
      expect((await t.request('GET', '/devices/reset', { key })).status).toBe(200);
      // The reset dropped the cached device, so the key is looked up again, and there is no row
      // left to find.
      expect((await lookup()).status).toBe(401);
      // A new key is found at once, and a key never seen is refused every time.
      const fresh = await t.register();
      expect((await t.request('GET', '/prices/shops/5/products/1', { key: fresh })).status).toBe(200);
      // It has the form of a real key, 64 hexadecimal digits, but no device was registered with
      // it.
      const unknown = 'a'.repeat(64);
      expect((await t.request('GET', '/prices/shops/5/products/1', { key: unknown })).status).toBe(401);
      expect((await t.request('GET', '/prices/shops/5/products/1', { key: unknown })).status).toBe(401);
    });
  });
}
