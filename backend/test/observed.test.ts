/*
 * Checks prices that are shared with the time they were seen, through the HTTP API and on each
 * database dialect. The tests post with `share` and read the effect back from the current price,
 * the history, the balance or the table's row count. Expected times are worked out from the test
 * clock's fixed start, so `hoursAgo` yields exact strings, while times the server takes from its
 * running clock are matched by pattern.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS, testApp, type TestApp } from './helpers.js';

// The test clock starts at 2026-03-02T10:00:00.000Z and moves on a millisecond per reading.
const hoursAgo = (h: number) => new Date(Date.parse('2026-03-02T10:00:00.000Z') - h * 3_600_000).toISOString();

/**
 * Leaves `observed_at` out of the body when no time is given, so the server dates that price by
 * its own clock.
 */
const share = (t: TestApp, key: string, osm: number, barcode: string, price: string, observed?: string) =>
  t.request('POST', `/prices/shops/${osm}/products/${barcode}`, { key, body: observed === undefined ? { price } : { price, observed_at: observed } });

const current = async (t: TestApp, key: string, osm: number, barcode: string) =>
  (await t.request('GET', `/prices/shops/${osm}/products/${barcode}`, { key })).body;

for (const dialect of DIALECTS) {
  describe(`a price seen earlier on ${dialect}`, () => {
    it('is dated when it was seen, and never replaces a price seen after it', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      // A new device holds 3 points, and its first price adds one: 4.
      expect((await share(t, key, 31, '5001', '1.20', hoursAgo(30))).body).toEqual({ status: 'success', id: expect.any(Number), balance: { action: 'update', points: 4 } });
      const history = await t.request('GET', '/prices/shops/31/products/5001/histroy', { key });
      expect(history.body).toEqual([{ history_price: '1.20', created_at: hoursAgo(30) }]);

      // Seen now by another device, then an older sighting arrives late: the newer one stays.
      await share(t, await t.register(), 31, '5001', '1.30');
      // Two hours ago is later than the 1.20 seen 30 hours ago but earlier than the 1.30 seen now,
      // so this post must land in the middle of the history and leave the current price alone.
      await share(t, key, 31, '5001', '1.10', hoursAgo(2));
      expect(await current(t, key, 31, '5001')).toEqual({ price: '1.30', sale: false });
      const dates = (await t.request('GET', '/prices/shops/31/products/5001/histroy', { key })).body.map((e: { history_price: string; created_at: string }) => [e.history_price, e.created_at]);
      // The order follows the time seen, newest first, not the order of arrival: 1.10 was posted
      // last but stands second.
      expect(dates).toEqual([
        ['1.30', expect.stringMatching(/^2026-03-02T10:00:00\.\d{3}Z$/)],
        ['1.10', hoursAgo(2)],
        ['1.20', hoursAgo(30)],
      ]);
    });

    it('counts towards the day it is shared on, whenever it was seen', async () => {
      const t = await testApp(dialect, { PRICE_POINTS_PER_DAY: '2' });
      const key = await t.register();
      const points = [];
      // Each post goes to another shop, so none repeats a value the device already gave there.
      // They are awaited in turn because the balance after each one shows the cap: 3 + 1 = 4, then
      // 5, then still 5.
      for (const [i, seen] of [hoursAgo(50), hoursAgo(26), hoursAgo(1)].entries()) {
        points.push((await share(t, key, 40 + i, '5002', '1.00', seen)).body.balance.points);
      }
      // Two earn their point; the third is past today's cap, though all three were seen on other days.
      expect(points).toEqual([4, 5, 5]);
    });

    // With the times accepted in the other tests these rows bracket the allowed window: 50 hours
    // back passes and four days back does not, two minutes ahead passes and an hour ahead does
    // not.
    it.each([
      ['an hour ahead', new Date(Date.parse('2026-03-02T11:00:00.000Z')).toISOString()],
      ['a year ago', hoursAgo(24 * 365)],
      ['four days ago', hoursAgo(24 * 4)],
      ['a month that does not exist', '2026-13-02T10:00:00.000Z'],
      ['a date without its time', '2026-03-02'],
      ['a time without its zone', '2026-03-02T09:00:00'],
      ['a word', 'yesterday'],
      ['a number', 1772445600000],
    ])('is refused with 400 when seen %s, and nothing is stored', async (_, observed) => {
      const t = await testApp(dialect);
      const key = await t.register();
      const res = await t.request('POST', '/prices/shops/51/products/5003', { key, body: { price: '1.00', observed_at: observed } });
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual(expect.any(String));
      // The status alone would not show a half-done post, so the table must be empty and the
      // balance still at its starting 3.
      expect(await t.count('prices')).toBe(0);
      expect((await t.request('GET', '/devices/balance', { key })).body).toEqual({ points: 3 });
    });

    it('takes a time a little ahead, as a phone whose clock runs fast gives it, as now; and an offset as the same moment', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      expect((await share(t, key, 61, '5004', '2.00', '2026-03-02T10:02:00.000Z')).status).toBe(200);
      expect((await share(t, key, 62, '5004', '2.00', '2026-03-02T08:30:00+01:00')).status).toBe(200);
      const dates = await Promise.all(
        [61, 62].map(async (osm) => (await t.request('GET', `/prices/shops/${osm}/products/5004/histroy`, { key })).body[0].created_at),
      );
      // The time two minutes ahead is replaced by the clock's reading, and 08:30 at +01:00 comes
      // back in UTC as 07:30.
      expect(dates).toEqual([expect.stringMatching(/^2026-03-02T10:00:00\.\d{3}Z$/), '2026-03-02T07:30:00.000Z']);
    });
  });
}
