/*
 * Tests price moderation on each dialect, mostly by posting as several devices and reading back
 * the action, the balance and the current price. A common pattern runs through it: one device sets
 * a reference price, a second posts a value far from it and is held with `warning`, and a third
 * may confirm that value. Decisions of a moderator are made by calling `moderatePrice` on the
 * app's own database, with the row found through `listPending`. Time passes by moving the test
 * clock, so the order of posts and clock moves decides how old a device or a price is.
 */
import { describe, expect, it } from 'vitest';
import { listPending, moderatePrice } from '../src/domain/prices.js';
import { current, DIALECTS, share, testApp, type TestApp } from './helpers.js';

// The rules of a price post that other phones see: which prices are published, which devices'
// reports count, who earns a point and which shop a device searches from.

const action = async (t: TestApp, key: string, osm: number, barcode: string, price: string) =>
  (await share(t, key, osm, barcode, price)).body.balance.action as 'update' | 'warning';

/**
 * Gives the device a history: `published` prices, each of a value another device gave there too,
 * and `held` ones far from another device's.
 */
async function history(t: TestApp, key: string, published: number, held: number): Promise<void> {
  // A separate device supplies the references, and shops 500 and 501 keep this history away from
  // the shops the tests compare prices in.
  const other = await t.register();
  for (let i = 0; i < published; i++) {
    // The other device posts first, so the tested device's equal price has a reference to agree
    // with.
    await share(t, other, 500, `own-${i}`, '1.00');
    await share(t, key, 500, `own-${i}`, '1.00');
  }
  for (let i = 0; i < held; i++) {
    await share(t, other, 501, `held-${i}`, '1.00');
    // Checked here because a price that was published after all would raise the device's published
    // count and spoil the case being built.
    expect(await action(t, key, 501, `held-${i}`, '9.00')).toBe('warning');
  }
}

for (const dialect of DIALECTS) {
  describe(`price rules on ${dialect}`, () => {
    // The first row meets both thresholds and each of the others misses one. A day has 1440
    // minutes, so `1 - 1 / 1440` is a day less one minute.
    it.each([
      { confirmer: 'registered a day ago, with three published prices', days: 1, published: 3, held: 0, confirms: true },
      { confirmer: 'with three published prices, a minute short of a day registered', days: 1 - 1 / 1440, published: 3, held: 0, confirms: false },
      { confirmer: 'registered a day ago, one published price short', days: 1, published: 2, held: 0, confirms: false },
      { confirmer: 'registered a day ago, whose held price does not count', days: 1, published: 2, held: 1, confirms: false },
      { confirmer: 'registered a month ago, without prices', days: 30, published: 0, held: 0, confirms: false },
    ])('counts a report as a confirmation only from a device $confirmer', async ({ days, published, held, confirms }) => {
      const t = await testApp(dialect, { CONFIRM_MIN_DAYS: '1', CONFIRM_MIN_PRICES: '3' });
      const confirmer = await t.register();
      await history(t, confirmer, published, held);
      // Comes after the history and before the next registrations, so the confirmer ages by `days`
      // while `a` and `b` are new.
      t.clock.advanceDays(days);
      const [a, b] = [await t.register(), await t.register()];
      await share(t, a, 10, '7', '2.00');
      // 30.00 is fifteen times the reference of 2.00, far enough to be held.
      expect(await action(t, b, 10, '7', '30.00')).toBe('warning');

      // A report that counts confirms the held value and is published itself. One that does not
      // count is just another price far from 2.00 and is held as well.
      expect(await action(t, confirmer, 10, '7', '30.00')).toBe(confirms ? 'update' : 'warning');
      expect(await current(t, a, 10, '7')).toEqual({ price: confirms ? '30.00' : '2.00', sale: false });
      // The device whose price was held earns its point when the price is confirmed, not when it
      // posts: 3 becomes 4, or stays 3.
      expect((await t.request('GET', '/devices/balance', { key: b })).body.points).toBe(confirms ? 4 : 3);
    });

    it('publishes a price within the moderation factor of every reference, both bounds included', async () => {
      const t = await testApp(dialect, { MODERATION_FACTOR: '3' });
      const [a, b, c] = [await t.register(), await t.register(), await t.register()];
      // Shops that more than one device priced in.
      for (const osm of [10, 20, 21, 22]) await share(t, c, osm, 'other', '1.00');
      // With a factor of 3, a reference of 3.00 allows 1.00 to 9.00. The prices 2.00, 4.00 and
      // 3.00 have that median only once sorted, and 2.00 and 4.00 reach it as their mean. In the
      // last group 2.00 allows up to 6.00 and 6.00 allows down to 2.00, so the range left is 2.00
      // to 6.00.
      const cases = [
        // This shop's current price.
        { here: '3.00', elsewhere: [], price: '1.00', action: 'update' },
        { here: '3.00', elsewhere: [], price: '0.99', action: 'warning' },
        { here: '3.00', elsewhere: [], price: '9.00', action: 'update' },
        { here: '3.00', elsewhere: [], price: '9.01', action: 'warning' },
        // The median of the other shops' current prices, of an odd and an even number of shops.
        { here: undefined, elsewhere: ['3.00'], price: '1.00', action: 'update' },
        { here: undefined, elsewhere: ['3.00'], price: '0.99', action: 'warning' },
        { here: undefined, elsewhere: ['2.00', '4.00', '3.00'], price: '9.00', action: 'update' },
        { here: undefined, elsewhere: ['2.00', '4.00', '3.00'], price: '9.01', action: 'warning' },
        { here: undefined, elsewhere: ['2.00', '4.00'], price: '1.00', action: 'update' },
        { here: undefined, elsewhere: ['2.00', '4.00'], price: '0.99', action: 'warning' },
        // Both at once: within one of them is not enough.
        { here: '2.00', elsewhere: ['6.00'], price: '6.00', action: 'update' },
        { here: '2.00', elsewhere: ['6.00'], price: '1.99', action: 'warning' },
        { here: '2.00', elsewhere: ['6.00'], price: '6.01', action: 'warning' },
      ] as const;
      const seen = [];
      for (const [i, c] of cases.entries()) {
        const barcode = `f-${i}`;
        // Shop 10 holds the reference of this shop, and shops 20 to 22 hold those of the others. A
        // barcode per case keeps the cases from becoming references for each other.
        const references = [...(c.here ? [[10, c.here] as const] : []), ...c.elsewhere.map((price, s) => [20 + s, price] as const)];
        // A held price is no reference, so a case would test something else if one of these were
        // not published.
        for (const [osm, price] of references) expect(await action(t, a, osm, barcode, price), `reference ${price}`).toBe('update');
        seen.push({ ...c, action: await action(t, b, 10, barcode, c.price) });
      }
      // Compares the whole list at once, so a failure shows which of the cases went wrong rather
      // than just the first.
      expect(seen).toEqual(cases);
    });

    it('moves the last shop with every post, a held or non-earning one too, for the searches without a position', async () => {
      const t = await testApp(dialect, { PRICE_POINTS_PER_DAY: '1' });
      // The two registrations are awaited in order, which gives `key` the device id 1 that
      // `lastShop` looks up.
      const [key, other] = [await t.register(), await t.register()];
      for (const [osm, lat] of [[1, 50], [2, 50.01], [3, 50.02]] as const) {
        await t.request('POST', '/shops', { key: other, body: { osm, name: `Shop ${osm}`, lat, lon: 10, osm_type: 'n' } });
      }
      // Puts a reference into shop 3, from which the later 9.00 is far enough away to be held.
      await share(t, other, 3, 'x', '1.00');
      const lastShop = async () =>
        (
          await t.database.db
            .selectFrom('devices')
            .innerJoin('shops', 'shops.id', 'devices.last_shop_id')
            .select('shops.osm')
            .where('devices.id', '=', 1)
            .executeTakeFirstOrThrow()
        ).osm;
      const points = async () => (await t.request('GET', '/devices/balance', { key })).body.points;

      expect(await action(t, key, 1, 'x', '1.00')).toBe('update');
      expect([await lastShop(), await points()]).toEqual([1, 4]);
      // Past the day's cap: published, earning nothing.
      expect(await action(t, key, 2, 'x', '1.00')).toBe('update');
      expect([await lastShop(), await points()]).toEqual([2, 4]);
      expect(await action(t, key, 3, 'x', '9.00')).toBe('warning');
      expect(await lastShop()).toBe(3);
      // A new day lifts the cap of one point, so the point missing below is due to the repeated
      // value and not to the cap.
      t.clock.advanceDays(1);
      // A value the device gave here before earns nothing again.
      expect(await action(t, key, 1, 'x', '1.00')).toBe('update');
      expect([await lastShop(), await points()]).toEqual([1, 4]);

      // Points that come from no shop (the bonus) leave it as it is.
      expect((await t.request('GET', '/devices/bonus', { key })).body.status).toBe('success');
      expect(await lastShop()).toBe(1);

      // The request names no position, so distances are measured from the last shop. Shop 1
      // therefore comes first, at distance 0.
      const nearest = (await t.request('GET', '/prices/product/x/sort/dist', { key })).body.prices[0];
      expect([nearest.osm, nearest.dist]).toEqual([1, 0]);
    });

    it('resets the daily earning cap at midnight UTC, not as the hours of one day go by', async () => {
      // The test clock starts at 10:00 UTC.
      const t = await testApp(dialect, { PRICE_POINTS_PER_DAY: '2' });
      const key = await t.register();
      const earned = async (barcode: string) => (await share(t, key, 10, barcode, '1.00')).body.balance.points;
      expect([await earned('a'), await earned('b')]).toEqual([4, 5]);
      // The steps add up: 11:00, 12:00 and 23:30 of the same day, each with a product not priced
      // before, and none of them earns.
      for (const [i, hours] of [1, 1, 11.5].entries()) {
        t.clock.advanceHours(hours);
        expect(await earned(`c-${i}`), `${hours} h later`).toBe(5);
      }
      // 23:30, then 00:30 of the next day.
      t.clock.advanceHours(1);
      // Only 14.5 hours have passed since the first posts, so a cap over the last 24 hours would
      // still refuse here. Two posts earn and the third does not, so the new day brings the full
      // allowance and no more.
      expect([await earned('d'), await earned('e'), await earned('f')]).toEqual([6, 7, 7]);
    });

    it('rejects a held price in process: no point, never current, no longer waiting to be confirmed, decided once', async () => {
      const t = await testApp(dialect);
      const confirmer = await t.register();
      // Three published prices and a day's age let this device confirm elsewhere in these tests.
      // Without them, its report at the end would be held for lack of standing and would say
      // nothing about the rejected price.
      await history(t, confirmer, 3, 0);
      t.clock.advanceDays(1);
      const [a, b] = [await t.register(), await t.register()];
      await share(t, a, 10, 'r', '2.00');
      expect(await action(t, b, 10, 'r', '30.00')).toBe('warning');
      const [held] = await listPending(t.database.db);
      const mine = await t.database.db.selectFrom('prices').select('id').where('barcode', '=', 'r').where('state', '=', 'published').executeTakeFirstOrThrow();

      // An object with `published: null` means the rejection was carried out. `undefined`, as in
      // the checks below, means there was no pending price to decide on.
      expect(await moderatePrice(t.database.db, held!.id, 'reject', t.config, t.clock.now())).toEqual({ published: null });
      const state = async (id: number) => (await t.database.db.selectFrom('prices').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
      expect(await state(held!.id)).toBe('rejected');
      expect(await listPending(t.database.db)).toEqual([]);
      // A decision is final in both directions: rejecting again changes nothing, and publishing
      // cannot bring the price back.
      for (const decision of ['reject', 'publish'] as const) {
        expect(await moderatePrice(t.database.db, held!.id, decision, t.config, t.clock.now())).toBeUndefined();
      }
      expect(await state(held!.id)).toBe('rejected');
      // Only a pending price is rejected: not a published one, nor one that is not there.
      expect(await moderatePrice(t.database.db, mine.id, 'reject', t.config, t.clock.now())).toBeUndefined();
      expect(await state(mine.id)).toBe('published');
      expect(await moderatePrice(t.database.db, 9999, 'reject', t.config, t.clock.now())).toBeUndefined();

      expect(await current(t, a, 10, 'r')).toEqual({ price: '2.00', sale: false });
      expect((await t.request('GET', '/devices/balance', { key: b })).body.points).toBe(3);
      // A report of the rejected value finds nothing to confirm, so it is held in turn.
      expect(await action(t, confirmer, 10, 'r', '30.00')).toBe('warning');
      expect((await t.request('GET', '/devices/balance', { key: b })).body.points).toBe(3);
    });
  
    it('publishes a held price in process: its point granted once, and the price it published answered', async () => {
      const t = await testApp(dialect);
      const [a, b] = [await t.register(), await t.register()];
      await share(t, a, 10, 'p', '2.00');
      // The price is posted as a sale, and that flag has to survive the time it is held, as the
      // published result and the current price show. The balance stays at the starting 3 for now.
      expect((await share(t, b, 10, 'p', '30.00', true)).body.balance).toEqual({ action: 'warning', points: 3 });
      const [held] = await listPending(t.database.db);
      const shop = await t.database.db.selectFrom('shops').select('id').where('osm', '=', 10).executeTakeFirstOrThrow();

      // The result describes the price as it was posted, with the shop both by row id and by
      // `osm`. `deviceId` is 2 because `b` registered second.
      expect(await moderatePrice(t.database.db, held!.id, 'publish', t.config, t.clock.now())).toEqual({
        published: { barcode: 'p', price: '30.00', sale: true, shopId: shop.id, shopOsm: 10, deviceId: 2 },
      });
      expect(await current(t, a, 10, 'p')).toEqual({ price: '30.00', sale: true });
      expect(await moderatePrice(t.database.db, held!.id, 'publish', t.config, t.clock.now())).toBeUndefined();
      // One point for the held price, 3 + 1 = 4; the second call to publish it added none.
      expect((await t.request('GET', '/devices/balance', { key: b })).body.points).toBe(4);
    });
  });
}
