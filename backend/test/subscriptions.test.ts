/*
 * Runs subscribing, unsubscribing and the push messages that follow a shared price, over HTTP,
 * once for each database dialect. A device registers, announces a shop, may store a push token,
 * and subscribes to a barcode; a price shared by another device then makes the app send. Sending
 * goes on after the price post has answered, so tests wait on push.whenIdle() before they read
 * what the RecordingSender collected. That sender also plays dead tokens and blocked sends, and a
 * test sets these up before the price that triggers them.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { RecordingSender } from '../src/push/recording.js';
import { DIALECTS, freshDatabase, testApp, type TestApp } from './helpers.js';

const BARCODE = '4038745601011';

/** A device that has a shop, a push token and the subscription; answers its key. */
async function subscriber(t: TestApp, token: string | undefined, language = 'en-US', barcode = BARCODE): Promise<string> {
  // The token doubles as the uuid, which keeps devices with different tokens apart; devices
  // without a token get the uuid 'none'.
  const res = await t.request('POST', '/devices', { body: { platform: 'android', uuid: token ?? 'none', language } });
  const key = res.body.apikey as string;
  // The shop has to come before the subscription: a device without one is answered with shop
  // 'request' and stays unsubscribed. Its osm 5 is also the shop that share() posts prices to.
  await t.request('POST', '/shops', { key, body: { osm: 5, name: 'Corner shop', lat: 50, lon: 10, osm_type: 'n' } });
  if (token !== undefined) await t.request('POST', '/devices/token', { key, body: { token } });
  // Checked here so that a failed setup stops the test at once, instead of showing up later as a
  // missing message.
  expect((await t.request('GET', `/products/${barcode}/subscribe`, { key })).body).toEqual({ subscribe: true });
  return key;
}

/**
 * Answers the raw response without checking it, and does not wait for the messages the price
 * causes.
 */
const share = (t: TestApp, key: string, price: string, barcode = BARCODE) =>
  t.request('POST', `/prices/shops/5/products/${barcode}`, { key, body: { price } });

/**
 * The message carries this as text, so the order of the keys counts when the two are compared, and
 * the price stays the string that was posted.
 */
const subscription = (name: string, price: string, barcode = BARCODE) => JSON.stringify({ name, barcode, price });

for (const dialect of DIALECTS) {
  describe(`subscriptions on ${dialect}`, () => {
    it('asks for a shop first, then subscribes once and unsubscribes, also when not subscribed', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      // The slash must be encoded or it would split the path: 'a/b c' travels as a%2Fb%20c, and
      // the row read below shows it is stored decoded.
      const url = `/products/${encodeURIComponent('a/b c')}`;
      expect((await t.request('GET', `${url}/subscribe`, { key })).body).toEqual({ subscribe: false, shop: 'request' });
      expect(await t.count('subscriptions')).toBe(0);

      await t.request('POST', '/shops', { key, body: { osm: 5, name: 'Corner shop', lat: 50, lon: 10, osm_type: 'n' } });
      expect((await t.request('GET', `${url}/subscribe`, { key })).body).toEqual({ subscribe: true });
      // The repeat gets the same answer, and the single row found next proves that it added no
      // duplicate.
      expect((await t.request('GET', `${url}/subscribe`, { key })).body).toEqual({ subscribe: true });
      const rows = await t.database.db.selectFrom('subscriptions').select('barcode').execute();
      expect(rows).toEqual([{ barcode: 'a/b c' }]);

      expect((await t.request('GET', `${url}/unsubscribe`, { key })).body).toEqual({ unsubscribe: true });
      expect((await t.request('GET', `${url}/unsubscribe`, { key })).body).toEqual({ unsubscribe: true });
      expect(await t.count('subscriptions')).toBe(0);
    });

    it('subscribes a device whose shop it announced as taken over from an offer, without its map type', async () => {
      const t = await testApp(dialect);
      const other = await t.register();
      await t.request('POST', '/shops', { key: other, body: { osm: 9, name: 'Market', lat: 50, lon: 10, osm_type: 'w' } });
      const key = await t.register();
      const taken = await t.request('POST', '/shops', { key, body: { osm: 9, name: 'Market', lat: 50, lon: 10 } });
      expect(taken.status).toBe(200);
      expect((await t.request('GET', `/products/${BARCODE}/subscribe`, { key })).body).toEqual({ subscribe: true });
      // The second device left osm_type out, and that must not wipe the 'w' stored by the first.
      const row = await t.database.db.selectFrom('shops').select(['osm_type']).where('osm', '=', 9).executeTakeFirstOrThrow();
      expect(row.osm_type).toBe('w');
    });

    // The third column is only a switch: 'key' sends the device's key, undefined sends no key at
    // all. The first barcode has 129 characters, one past the limit.
    it.each([
      ['a barcode over 128 characters', `/products/${'1'.repeat(129)}/subscribe`, 'key', 400],
      ['no key', `/products/${BARCODE}/subscribe`, undefined, 401],
      ['no key, unsubscribing', `/products/${BARCODE}/unsubscribe`, undefined, 401],
    ])('refuses %s and stores nothing', async (_what, url, withKey, status) => {
      const t = await testApp(dialect);
      // Starting from one subscription lets a single count serve all the cases: 2 would mean a
      // refused subscribe was stored, 0 that a refused unsubscribe took effect.
      const key = await subscriber(t, 'tok');
      const res = await t.request('GET', url, withKey ? { key } : {});
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ error: expect.any(String) });
      expect(await t.count('subscriptions')).toBe(1);
    });
  });

  describe(`push fan-out on ${dialect}`, () => {
    it('tells every other subscribed device with a token, in its language, and not the one that shared the price', async () => {
      const sender = new RecordingSender();
      const t = await testApp(dialect, {}, { pushSender: sender });
      // The reporter is subscribed and has a token as well, so only having shared the price itself
      // can keep it out of the result.
      const reporter = await subscriber(t, 'tok-reporter');
      await subscriber(t, 'tok-de', 'de-DE');
      await subscriber(t, 'tok-en', 'en-GB');
      await subscriber(t, undefined); // subscribed, but no token yet
      await subscriber(t, 'tok-other', 'en', '123'); // another product
      // This device has a token but no subscription. It also gives the product the name that the
      // messages show.
      const bystander = await t.register();
      await t.request('POST', '/devices/token', { key: bystander, body: { token: 'tok-bystander' } });
      await t.request('POST', '/products', { key: bystander, body: { barcode: BARCODE, name: 'Milk 1 l' } });

      expect((await share(t, reporter, '1.49')).body.status).toBe('success');
      await t.app.push.whenIdle();

      // Looked up by token, so the check does not depend on the order in which the messages went
      // out.
      const byToken = Object.fromEntries(sender.sent.map((m) => [m.token, m]));
      expect(Object.keys(byToken).sort()).toEqual(['tok-de', 'tok-en']);
      expect(byToken['tok-de']).toEqual({
        token: 'tok-de',
        data: { subscription: subscription('Milk 1 l', '1.49') },
        notification: { title: 'Milk 1 l', body: 'Neuer Preis gefunden - 1.49' },
      });
      expect(byToken['tok-en']!.notification).toEqual({ title: 'Milk 1 l', body: 'New price found - 1.49' });
    });

    it('names a product without a name by its barcode, and leaves out prices held for moderation', async () => {
      const sender = new RecordingSender();
      const t = await testApp(dialect, {}, { pushSender: sender });
      const reporter = await subscriber(t, 'tok-a');
      const russian = await subscriber(t, 'tok-b', 'ru-RU');
      await share(t, reporter, '2.00');
      await t.app.push.whenIdle();
      // The two parts treat a missing name differently: the data keeps it empty, while the visible
      // title falls back to the translated word for product and the barcode.
      expect(sender.sent).toEqual([
        {
          token: 'tok-b',
          data: { subscription: subscription('', '2.00') },
          notification: { title: `Продукт ${BARCODE}`, body: 'Найдена новая цена - 2.00' },
        },
      ]);

      t.clock.advanceDays(1);
      // The other device reports this time, so tok-a would be the one to hear. It has had no
      // message yet, so the hourly limit cannot explain the silence; the 'warning' answer does.
      expect((await share(t, russian, '90.00')).body.balance.action).toBe('warning');
      await t.app.push.whenIdle();
      expect(sender.sent).toHaveLength(1);
    });

    it('tells neither reporter of a held price that a second device confirmed', async () => {
      const sender = new RecordingSender();
      const t = await testApp(dialect, { CONFIRM_MIN_PRICES: '0', CONFIRM_MIN_DAYS: '0' }, { pushSender: sender });
      const [first, second] = [await subscriber(t, 'tok-first'), await subscriber(t, 'tok-second')];
      const other = await subscriber(t, 'tok-other');
      await share(t, other, '1.00');
      await t.app.push.whenIdle();
      // The 1.00 went to tok-first and tok-second and used up their hour. A day later they could
      // be told again, so their absence below comes from having reported the price.
      t.clock.advanceDays(1);
      // Emptied in place, because the sender keeps adding to this same array.
      sender.sent.length = 0;
      expect((await share(t, first, '9.00')).body.balance.action).toBe('warning');
      // The held 9.00 goes through with this second report, so both devices count as its reporters
      // and only tok-other hears.
      expect((await share(t, second, '9.00')).body.balance.action).toBe('update');
      await t.app.push.whenIdle();
      expect(sender.sent.map((m) => `${m.token} ${JSON.parse(m.data.subscription!).price}`)).toEqual(['tok-other 9.00']);
    });

    it('sends one message per device and product per hour', async () => {
      const sender = new RecordingSender();
      const t = await testApp(dialect, {}, { pushSender: sender });
      const reporter = await subscriber(t, 'tok-a');
      await subscriber(t, 'tok-b');
      await subscriber(t, 'tok-b2', 'en', '777');
      // Answers all messages since the start of the test, not just the new ones; an unchanged list
      // means the price caused none.
      const sent = async (key: string, price: string, barcode = BARCODE) => {
        expect((await share(t, key, price, barcode)).body.status).toBe('success');
        await t.app.push.whenIdle();
        return sender.sent.map((m) => `${m.token} ${JSON.parse(m.data.subscription!).price}`);
      };

      expect(await sent(reporter, '1.00')).toEqual(['tok-b 1.00']);
      // The 1.10 is dropped for tok-b, not postponed: it does not turn up in the later lists
      // either.
      expect(await sent(reporter, '1.10')).toEqual(['tok-b 1.00']);
      // Another product has its own hour.
      expect(await sent(reporter, '5.00', '777')).toEqual(['tok-b 1.00', 'tok-b2 5.00']);
      // A day has 1440 minutes, so this moves the clock by 59 minutes, still inside the hour. The
      // single minute added below makes 60, and the next price is sent.
      t.clock.advanceDays(59 / 1440);
      expect(await sent(reporter, '1.20')).toEqual(['tok-b 1.00', 'tok-b2 5.00']);
      t.clock.advanceDays(1 / 1440);
      expect(await sent(reporter, '1.30')).toEqual(['tok-b 1.00', 'tok-b2 5.00', 'tok-b 1.30']);
    });

    it('sends to many subscribers at once, each exactly once, while prices arrive together', async () => {
      const sender = new RecordingSender();
      const t = await testApp(dialect, {}, { pushSender: sender });
      const reporters = [await subscriber(t, 'tok-r1'), await subscriber(t, 'tok-r2')];
      for (let i = 0; i < 30; i++) await subscriber(t, `tok-${i}`);
      // Both prices, 1.00 and 1.01, are under way together and concern the same 30 devices, so the
      // limit of one message per device has to hold between two overlapping fan-outs.
      await Promise.all(reporters.map((key, i) => share(t, key, `1.0${i}`)));
      await t.app.push.whenIdle();
      const tokens = sender.sent.map((m) => m.token);
      // Each reporter may hear of the other's price; nobody hears twice.
      expect(new Set(tokens).size).toBe(tokens.length);
      // Both sides are sorted as text, which puts tok-10 before tok-2; the reporters are left out
      // because whether they hear depends on timing.
      expect(tokens.filter((x) => x.startsWith('tok-') && !x.startsWith('tok-r')).sort()).toEqual(
        Array.from({ length: 30 }, (_, i) => `tok-${i}`).sort(),
      );
    });

    it('forgets tokens the push service reports dead, and keeps the rest', async () => {
      const sender = new RecordingSender();
      sender.invalidTokens.add('tok-gone');
      const t = await testApp(dialect, {}, { pushSender: sender });
      const reporter = await subscriber(t, 'tok-a');
      await subscriber(t, 'tok-gone');
      await subscriber(t, 'tok-kept');
      await share(t, reporter, '1.00');
      await t.app.push.whenIdle();
      expect(sender.sent.map((m) => m.token)).toEqual(['tok-kept']);
      const tokens = await t.database.db.selectFrom('push_tokens').select('token').orderBy('token').execute();
      expect(tokens.map((r) => r.token)).toEqual(['tok-a', 'tok-kept']);
      // Only the token is dropped. The device behind tok-gone stays subscribed, which makes three
      // with the reporter and tok-kept.
      expect(await t.count('subscriptions')).toBe(3);
    });

    it('answers the price post while a send is still blocked', async () => {
      const sender = new RecordingSender();
      sender.hold();
      const t = await testApp(dialect, {}, { pushSender: sender });
      const reporter = await subscriber(t, 'tok-a');
      await subscriber(t, 'tok-b');

      // If the post waited for its messages, this await would hang, since the release comes only
      // further down.
      const res = await share(t, reporter, '1.00');
      expect(res.body).toEqual({ status: 'success', balance: { action: 'update', points: 4 } });
      // Waits until the send has really begun; without it the empty list below could just mean
      // that nothing had been tried yet.
      await sender.started(1);
      expect(sender.sent).toEqual([]);
      sender.release();
      await t.app.push.whenIdle();
      expect(sender.sent.map((m) => m.token)).toEqual(['tok-b']);
    });

    it('finishes the push messages it started before it closes its database', async () => {
      const fresh = await freshDatabase(dialect);
      onTestFinished(() => fresh.drop());
      const config = loadConfig({ LOG_LEVEL: 'silent', APP_DIR: '/nonexistent', DATABASE_URL: fresh.url });
      const setup = openDatabase(config.databaseUrl);
      await migrate(setup.db);
      await setup.close();
      const sender = new RecordingSender();
      // A dead token makes the app delete a row after the send has ended, so the send held here
      // leaves database work to do during closing.
      sender.invalidTokens.add('tok-gone');
      sender.hold();
      // Without a database handed in, the app opens its own and closes it on close.
      const app = await buildApp(config, { pushSender: sender, logger: false });
      // Offers only request, which is all that subscriber() and share() use; the cast hides that
      // the other members of TestApp are absent.
      const t = { request: async (method: string, url: string, o: { key?: string; body?: unknown } = {}) => {
        const res = await app.inject({ method: method as 'GET', url, headers: o.key ? { apiKey: o.key } : {}, ...(o.body ? { payload: o.body as object } : {}) });
        return { status: res.statusCode, body: res.json() };
      } } as unknown as TestApp;
      const reporter = await subscriber(t, 'tok-a');
      await subscriber(t, 'tok-gone');
      await share(t, reporter, '1.00');
      await sender.started(1);

      let done = false;
      // Not awaited yet, because closing cannot finish before the release below.
      const closed = app.close().then(() => (done = true));
      // Closing waits on the held send: given time, it has still not finished.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(done).toBe(false);
      sender.release();
      await closed;
      const after = openDatabase(config.databaseUrl);
      // Vitest runs these hooks in reverse order, so this connection closes before the database
      // registered earlier is dropped.
      onTestFinished(() => after.close());
      const tokens = await after.db.selectFrom('push_tokens').select('token').execute();
      // With tok-gone deleted, the database must still have been open when the held send came
      // back.
      expect(tokens.map((r) => r.token)).toEqual(['tok-a']);
    });

    it('without FCM credentials logs what it would send, never the token', async () => {
      const lines: string[] = [];
      // Each write must call done(), or the stream would hold back the lines that follow.
      const logger = pino({ level: 'info' }, new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) }));
      const t = await testApp(dialect, {}, { logger });
      const reporter = await subscriber(t, 'tok-secret-1');
      await subscriber(t, 'tok-secret-2');
      await share(t, reporter, '1.25');
      await t.app.push.whenIdle();
      const pushed = lines.map((l) => JSON.parse(l)).filter((l) => l.push);
      // The outer match ignores the logger's own fields, but the push object has to match in full,
      // so a token inside it would fail here.
      expect(pushed).toEqual([
        expect.objectContaining({ push: { data: { subscription: subscription('', '1.25') }, notification: expect.any(Object) } }),
      ]);
      // Both tokens share this prefix, and the search covers the whole log, request lines
      // included.
      expect(lines.join('\n')).not.toContain('tok-secret');
    });
  });
}
