import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { PricePublished } from '../src/domain/events.js';
import { moderatePrice } from '../src/domain/prices.js';
import { current, DIALECTS, share, testApp, type TestApp } from './helpers.js';

const shop = (t: TestApp, key: string, osm: number, lat: number, lon: number) =>
  t.request('POST', '/shops', { key, body: { osm, name: `Shop ${osm}`, lat, lon, osm_type: 'n' } });

/**
 * Devices with the history a confirmation needs: registered a day ago, with three published prices
 * each that another device matched (a witness of their own gives the same values).
 */
async function seasoned(t: TestApp, n: number): Promise<string[]> {
  const keys: string[] = [];
  for (let d = 0; d < n; d++) keys.push(await t.register());
  const witness = await t.register();
  for (const key of [...keys, witness]) {
    for (let i = 0; i < 3; i++) await share(t, key, 9000, `history-${i}`, '1.00');
  }
  t.clock.advanceDays(1);
  return keys;
}

/** Waits until `n` sessions of the test's PostgreSQL database wait for a lock. */
async function lockWaits(t: TestApp, n: number): Promise<void> {
  const waiting = sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`;
  await expect.poll(async () => (await waiting.execute(t.database.db)).rows[0]!.n).toBe(n);
}

for (const dialect of DIALECTS) {
  describe(`prices on ${dialect}`, () => {
    it('publishes a shared price, grants a point, and answers it as the current price', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      expect(await current(t, key, 10, '4001')).toEqual({});
      expect(await share(t, key, 10, '4001', '1.99', '')).toEqual({ status: 200, body: { status: 'success', balance: { action: 'update', points: 4 } } });
      expect(await current(t, key, 10, '4001')).toEqual({ price: '1.99', sale: false });
      await share(t, key, 10, '4001', '0002.49', true);
      expect(await current(t, key, 10, '4001')).toEqual({ price: '2.49', sale: true });
      expect((await t.request('GET', '/devices/balance', { key })).body).toEqual({ points: 5 });
    });

    it('grants nothing for the same value from the same device again, and nothing past the daily cap', async () => {
      const t = await testApp(dialect, { PRICE_POINTS_PER_DAY: '3' });
      const key = await t.register();
      expect((await share(t, key, 10, '1', '1.00')).body.balance.points).toBe(4);
      expect((await share(t, key, 10, '1', '1.00')).body.balance).toEqual({ action: 'update', points: 4 });
      expect((await share(t, key, 10, '1', '1.10')).body.balance.points).toBe(5);
      expect((await share(t, key, 10, '1', '1.00')).body.balance.points).toBe(5);
      expect((await share(t, key, 11, '1', '1.00')).body.balance.points).toBe(6);
      expect((await share(t, key, 11, '2', '1.00')).body.balance).toEqual({ action: 'update', points: 6 });
      expect(await current(t, key, 11, '2')).toEqual({ price: '1.00', sale: false });
      t.clock.advanceDays(1);
      expect((await share(t, key, 11, '3', '1.00')).body.balance.points).toBe(7);
    });

    it('holds an outlier as pending with a warning, and publishes it with its point when another device reports the same value', async () => {
      const t = await testApp(dialect);
      const [a, b, c] = (await seasoned(t, 3)) as [string, string, string];
      await share(t, a, 10, '7', '2.00');
      expect((await share(t, b, 10, '7', '6.01')).body).toEqual({ status: 'success', balance: { action: 'warning', points: 6 } });
      expect((await share(t, b, 10, '7', '0.66')).body.balance.action).toBe('warning');
      expect((await share(t, b, 10, '7', '6.00')).body.balance).toEqual({ action: 'update', points: 7 });
      expect(await current(t, a, 10, '7')).toEqual({ price: '6.00', sale: false });

      const events: PricePublished[] = [];
      t.app.events.on('price-published', (e) => events.push(e));
      await share(t, a, 10, '7', '30.00');
      // The same device again is no confirmation.
      expect((await share(t, a, 10, '7', '30.00')).body.balance.action).toBe('warning');
      expect(events).toEqual([]);
      expect((await share(t, c, 10, '7', '30.00')).body.balance).toEqual({ action: 'update', points: 7 });
      expect((await t.request('GET', '/devices/balance', { key: a })).body.points).toBe(8);
      expect(await current(t, c, 10, '7')).toEqual({ price: '30.00', sale: false });
      expect(events.map((e) => [e.deviceId, e.price, e.shopOsm, e.barcode])).toEqual([
        [1, '30.00', 10, '7'],
        [1, '30.00', 10, '7'],
        [3, '30.00', 10, '7'],
      ]);
    });

    it("checks a price against the median of other devices' current prices in other shops, each device once", async () => {
      const t = await testApp(dialect);
      const [a, b, c, key, neighbour] = [await t.register(), await t.register(), await t.register(), await t.register(), await t.register()];
      for (const [device, osm, price] of [[a, 1, '1.00'], [b, 2, '1.20'], [c, 3, '3.00']] as const) await share(t, device, osm, '5', price);
      // c in three more shops is still one voice: c's median is 3.00, the median of a, b and c 1.20.
      for (const osm of [21, 22, 23]) await share(t, c, osm, '5', '3.00');
      // Shops that only one device priced in make no reference; another device's price makes them known.
      expect((await share(t, key, 8, '5', '9.00')).body.balance.action).toBe('update');
      for (const osm of [1, 2, 3, 21, 22, 23]) await share(t, neighbour, osm, 'other', '1.00');
      // Median 1.20: 3.60 is within the factor, 3.61 and 0.39 are not.
      expect((await share(t, key, 4, '5', '3.61')).body.balance.action).toBe('warning');
      expect((await share(t, key, 5, '5', '0.39')).body.balance.action).toBe('warning');
      expect((await share(t, key, 6, '5', '3.60')).body.balance.action).toBe('update');
      expect((await share(t, key, 7, '5', '0.00')).body.balance.action).toBe('warning');
      expect(await current(t, key, 4, '5')).toEqual({});
    });

    it('tells whether a shop within the radius has a lower current price', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      await shop(t, key, 1, 52.52, 13.405);
      await shop(t, key, 2, 52.53, 13.405); // about 1.1 km north
      await shop(t, key, 3, 52.6, 13.405); // about 8.9 km north
      const cheaper = async (osm: number) => (await t.request('GET', `/prices/shops/${osm}/products/9/cheaper`, { key })).body;

      expect(await cheaper(1)).toEqual({ cheaper: false });
      await share(t, key, 1, '9', '2.00');
      await share(t, key, 3, '9', '1.00');
      expect(await cheaper(1)).toEqual({ cheaper: false });
      await share(t, key, 2, '9', '2.00');
      expect(await cheaper(1)).toEqual({ cheaper: false });
      await share(t, key, 2, '9', '1.99');
      expect(await cheaper(1)).toEqual({ cheaper: true });
      expect(await cheaper(2)).toEqual({ cheaper: false });
      // A held price is not a current price.
      await share(t, key, 2, '9', '0.10');
      expect(await cheaper(2)).toEqual({ cheaper: false });
      expect(await cheaper(404)).toEqual({ cheaper: false });
    });

    it('answers the history of published changes, newest first, and "error" when there is none', async () => {
      const t = await testApp(dialect, { HISTORY_LIMIT: '3' });
      const [a, b] = [await t.register(), await t.register()];
      const history = async () => (await t.request('GET', '/prices/shops/10/products/h/histroy', { key: a })).body;
      expect(await history()).toEqual({ status: 'error' });
      await share(t, a, 10, 'h', '1.00');
      await share(t, b, 10, 'h', '1.00');
      await share(t, a, 10, 'h', '1.50');
      await share(t, b, 10, 'h', '9.00'); // held
      await share(t, a, 10, 'h', '1.00');
      const entries = await history();
      expect(entries.map((e: { history_price: string }) => e.history_price)).toEqual(['1.00', '1.50', '1.00']);
      for (const e of entries) expect(new Date(e.created_at).toISOString()).toBe(e.created_at);
      expect(entries[0].created_at > entries[1].created_at).toBe(true);
      await share(t, a, 10, 'h', '1.60');
      expect((await history()).map((e: { history_price: string }) => e.history_price)).toEqual(['1.60', '1.00', '1.50']);
    });

    it('makes the shop of a shared price the device’s last shop, recording an unknown shop by its map id', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      await share(t, key, 77, '1', '1.00');
      const row = await t.database.db
        .selectFrom('devices')
        .innerJoin('shops', 'shops.id', 'devices.last_shop_id')
        .select(['shops.osm', 'shops.name', 'shops.lat'])
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ osm: 77, name: null, lat: null });
    });

    it.runIf(dialect === 'postgres')('leaves a held price rejected that a moderator rejects while a post confirming it waits', async () => {
      const t = await testApp(dialect);
      const [a, b, c] = (await seasoned(t, 3)) as [string, string, string];
      await share(t, a, 10, '9', '2.00');
      expect((await share(t, b, 10, '9', '30.00')).body.balance).toEqual({ action: 'warning', points: 6 });
      const held = await t.database.db.selectFrom('prices').select('id').where('state', '=', 'pending').executeTakeFirstOrThrow();
      const events: PricePublished[] = [];
      t.app.events.on('price-published', (e) => events.push(e));

      const answer = await t.database.db.connection().execute(async (moderator) => {
        await sql`begin`.execute(moderator);
        await sql`update prices set state = 'rejected' where id = ${held.id}`.execute(moderator);
        const post = share(t, c, 10, '9', '30.00');
        // The post read the price as held and now waits for the moderator's row lock.
        await lockWaits(t, 1);
        await sql`commit`.execute(moderator);
        return post;
      });
      expect(answer.status).toBe(200);
      const state = await t.database.db.selectFrom('prices').select('state').where('id', '=', held.id).executeTakeFirstOrThrow();
      expect(state.state).toBe('rejected');
      expect((await t.request('GET', '/devices/balance', { key: b })).body.points).toBe(6);
      expect(events.map((e) => e.deviceId)).toEqual([3]);
    });

    it.runIf(dialect === 'postgres').each(['publish', 'reject'] as const)(
      'leaves a held price published and its point granted once when a moderator decides "%s" while a post confirming it commits',
      async (decision) => {
        const t = await testApp(dialect);
        const [a, b, c] = (await seasoned(t, 3)) as [string, string, string];
        await share(t, a, 10, '9', '2.00');
        expect((await share(t, b, 10, '9', '30.00')).body.balance).toEqual({ action: 'warning', points: 6 });
        const held = await t.database.db.selectFrom('prices').select(['id', 'device_id']).where('state', '=', 'pending').executeTakeFirstOrThrow();

        const [answer, decided] = await t.database.db.connection().execute(async (locker) => {
          // Holding the held price's device makes the post wait with the price published but not committed.
          await sql`begin`.execute(locker);
          await sql`select id from devices where id = ${held.device_id} for update`.execute(locker);
          const post = share(t, c, 10, '9', '30.00');
          await lockWaits(t, 1);
          // The moderator still reads the price as pending, then waits for the post's row lock.
          const moderation = moderatePrice(t.database.db, held.id, decision, t.config, t.clock.now());
          await lockWaits(t, 2);
          await sql`commit`.execute(locker);
          return Promise.all([post, moderation]);
        });
        expect(answer.body.balance.action).toBe('update');
        const state = await t.database.db.selectFrom('prices').select('state').where('id', '=', held.id).executeTakeFirstOrThrow();
        expect(state.state).toBe('published');
        expect((await t.request('GET', '/devices/balance', { key: b })).body.points).toBe(7);
        const grants = await t.database.db.selectFrom('points_ledger').select('reason').where('price_id', '=', held.id).execute();
        expect(grants).toEqual([{ reason: 'moderation' }]);
        expect(decided).toBeUndefined();
      },
    );

    it('publishes an outlier that two devices report at the same moment', async () => {
      const t = await testApp(dialect);
      const [a, b, c] = (await seasoned(t, 3)) as [string, string, string];
      await share(t, a, 10, '8', '2.00');
      const answers = await Promise.all([share(t, b, 10, '8', '30.00'), share(t, c, 10, '8', '30.00')]);
      expect(answers.map((x) => x.body.balance.action).sort()).toEqual(['update', 'warning']);
      expect(await current(t, a, 10, '8')).toEqual({ price: '30.00', sale: false });
      for (const key of [b, c]) expect((await t.request('GET', '/devices/balance', { key })).body.points).toBe(7);
    });

    it('lets no two fresh keys publish a value: a zero is never confirmed, nor is anything by a device without history', async () => {
      const t = await testApp(dialect);
      const regular = (await seasoned(t, 1))[0]!;
      await share(t, regular, 10, '0', '2.00');
      const [a, b] = [await t.register(), await t.register()];
      expect((await share(t, a, 10, '0', '0.00')).body.balance).toEqual({ action: 'warning', points: 3 });
      expect((await share(t, b, 10, '0', '0.00')).body.balance).toEqual({ action: 'warning', points: 3 });
      expect(await current(t, a, 10, '0')).toEqual({ price: '2.00', sale: false });
      // The real price still guards the product: nothing far from it is taken, nor does it earn.
      for (const [key, price] of [[a, '99.00'], [b, '0.01']] as const) {
        expect((await share(t, key, 10, '0', price)).body.balance, price).toEqual({ action: 'warning', points: 3 });
      }
      // Fresh devices agreeing on an outlier are no confirmation either.
      expect((await share(t, b, 10, '0', '99.00')).body.balance).toEqual({ action: 'warning', points: 3 });
      // Not even a device with a history confirms a zero.
      expect((await share(t, regular, 10, '0', '0.00')).body.balance.action).toBe('warning');
      expect(await current(t, a, 10, '0')).toEqual({ price: '2.00', sale: false });
      // A device with history confirms the outlier, publishing both held reports.
      const second = (await seasoned(t, 1))[0]!;
      expect((await share(t, second, 10, '0', '99.00')).body.balance.action).toBe('update');
      expect(await current(t, a, 10, '0')).toEqual({ price: '99.00', sale: false });
      expect((await t.request('GET', '/devices/balance', { key: a })).body.points).toBe(4);
    });

    it('takes a zero that a moderator published as a reference that lets nothing through', async () => {
      const t = await testApp(dialect);
      const [moderated, key] = [await t.register(), await t.register()];
      await share(t, moderated, 10, 'z', '0.00');
      const [held] = await t.database.db.selectFrom('prices').select('id').where('state', '=', 'pending').execute();
      await moderatePrice(t.database.db, held!.id, 'publish', t.config, t.clock.now());
      expect(await current(t, key, 10, 'z')).toEqual({ price: '0.00', sale: false });
      expect((await share(t, key, 10, 'z', '1.00')).body.balance).toEqual({ action: 'warning', points: 3 });
      expect((await share(t, key, 11, 'z', '1.00')).body.balance).toEqual({ action: 'warning', points: 3 });
    });

    it("lets no device move a real shop's price through shops of its own invention", async () => {
      const t = await testApp(dialect, { NEW_SHOPS_PER_DAY: '100' });
      const [real, reader] = [await t.register(), await t.register()];
      await shop(t, real, 500, 50, 10);
      await share(t, real, 500, 'm', '1.00');
      const attacker = await t.register();
      const steps: string[] = [];
      let invented = 1000;
      for (const [price, shops] of [['2.99', 6], ['8.94', 12], ['26.73', 18]] as const) {
        for (let i = 0; i < shops; i++) await share(t, attacker, invented++, 'm', price);
        steps.push((await share(t, attacker, 500, 'm', price)).body.balance.action);
      }
      // 2.99 is within the factor of 1.00; the steps built on it are not.
      expect(steps).toEqual(['update', 'warning', 'warning']);
      expect(await current(t, reader, 500, 'm')).toEqual({ price: '2.99', sale: false });
      const nearby = await t.request('GET', '/prices/product/m/lat/50/lon/10/sort/price', { key: reader });
      expect(nearby.body.prices.map((o: { osm: number; price: string }) => [o.osm, o.price])).toEqual([[500, '2.99']]);
      // Nor do its shops make a reference for others: another device's 1.10 in a fresh shop is taken.
      expect((await share(t, reader, 600, 'm', '1.10')).body.balance.action).toBe('update');
    });

    it('lets a device price only so many shops without prices a day, storing nothing past that', async () => {
      const t = await testApp(dialect, { NEW_SHOPS_PER_DAY: '3' });
      const [other, key] = [await t.register(), await t.register()];
      await share(t, other, 50, 'x', '1.00');
      // A shop recorded from map data but without prices is new too.
      await shop(t, key, 53, 50, 10);
      for (const osm of [51, 52, 53]) expect((await share(t, key, osm, 'n', '1.00')).status).toBe(200);
      const before = await Promise.all([t.count('prices'), t.count('shops'), t.count('points_ledger')]);
      const refused = await share(t, key, 54, 'n', '1.00');
      expect(refused).toEqual({ status: 429, body: { error: expect.stringContaining('3 shops') } });
      expect(await Promise.all([t.count('prices'), t.count('shops'), t.count('points_ledger')])).toEqual(before);
      // Shops that have prices are not new, its own of today included; tomorrow counts afresh.
      expect((await share(t, key, 50, 'n', '1.00')).status).toBe(200);
      expect((await share(t, key, 51, 'o', '1.00')).status).toBe(200);
      t.clock.advanceDays(1);
      expect((await share(t, key, 54, 'n', '1.00')).status).toBe(200);
    });

    it.each([
      ['junk prices of their own', (p: number) => `junk-${p}`],
      ['junk prices that they match between them', () => 'junk'],
    ])('lets no two day-old keys with %s publish an outlier by confirming each other', async (_what, junk) => {
      const t = await testApp(dialect);
      const real = await t.register();
      await share(t, real, 500, 'm', '1.00');
      const puppets = [await t.register(), await t.register()];
      for (const [p, key] of puppets.entries()) {
        for (let i = 0; i < 3; i++) expect((await share(t, key, 900 + p, `${junk(p)}-${i}`, '1.00')).body.balance.action).toBe('update');
      }
      t.clock.advanceDays(1);
      for (const key of puppets) expect((await share(t, key, 500, 'm', '100.00')).body.balance.action).toBe('warning');
      expect(await current(t, real, 500, 'm')).toEqual({ price: '1.00', sale: false });
    });

    it('stores all of 200 parallel posts from 20 devices and grants exactly their points', async () => {
      const t = await testApp(dialect);
      const keys = await Promise.all(Array.from({ length: 20 }, () => t.register()));
      const posts = keys.flatMap((key, d) =>
        Array.from({ length: 10 }, (_, i) => share(t, key, 100 + (i % 3), `c-${d}-${i}`, `${1 + i}.${String(d).padStart(2, '0')}`)),
      );
      // Every device also repeats one of its values, which must earn nothing.
      posts.push(...keys.map((key, d) => share(t, key, 100, `c-${d}-0`, `1.${String(d).padStart(2, '0')}`)));
      const answers = await Promise.all(posts);
      expect(answers.every((a) => a.status === 200 && a.body.status === 'success')).toBe(true);
      expect(await t.count('prices')).toBe(220);
      const balances = await Promise.all(keys.map(async (key) => (await t.request('GET', '/devices/balance', { key })).body.points));
      expect(balances).toEqual(keys.map(() => 13));
      const ledger = await t.database.db.selectFrom('points_ledger').select((eb) => eb.fn.sum<number>('delta').as('total')).executeTakeFirstOrThrow();
      expect(Number(ledger.total)).toBe(20 * 13);
    });
  });
}
