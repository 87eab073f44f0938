/*
 * Checks what the server relies on before it serves anyone: its settings, its database migrations
 * and what it lets into its logs. The migration tests run on each dialect with a fresh database
 * and a temporary folder of migration files, once with small made-up files and once with the
 * project's own, stopped part-way. The log test sends requests to the app with a logger that
 * writes into a string, then searches that string. Databases and folders are released in `finally`
 * blocks, so a failed expectation does not leave them behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loggerOptions } from '../src/log.js';
import { BACKEND_DIR, loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrate, MIGRATIONS_DIR } from '../src/db/migrate.js';
import { DIALECTS, freshDatabase } from './helpers.js';

describe('settings', () => {
  it('has working defaults, with relative paths taken from the backend folder', () => {
    // The empty object takes the place of the environment, so each value below is a default and
    // does not depend on the machine.
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: `sqlite:${path.join(BACKEND_DIR, 'data/kvitano.sqlite')}`,
      appDir: path.resolve(BACKEND_DIR, '../app/dist'),
      pointsStart: 3,
      pointsPerPrice: 1,
      pricePointsPerDay: 50,
      cheaperRadiusM: 5000,
      bonusPoints: 10,
      bonusPeriodDays: 30,
      badWindowDays: 30,
      productPageUrl: undefined,
      fcmEndpoint: 'https://fcm.googleapis.com',
    });
  });

  // One bad value must be enough to make `loadConfig` throw, and the message must contain the
  // setting's name, since `toThrow` with a string looks for a substring. 70000 is a number but
  // lies above 65535, the highest port; the last address lacks its scheme.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['POINTS_START', '-1'],
    ['DATABASE_URL', 'mysql://localhost/x'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'maybe'],
    ['FCM_ENDPOINT', 'fcm.googleapis.com'],
  ])('refuses %s=%s instead of guessing', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('takes PostgreSQL addresses as they are', () => {
    expect(loadConfig({ DATABASE_URL: 'postgresql://u@h/db' }).databaseUrl).toBe('postgresql://u@h/db');
  });
});

for (const dialect of DIALECTS) {
  describe(`migrations on ${dialect}`, () => {
    it('runs numbered files in name order once, and names the migration that fails', async () => {
      const fresh = await freshDatabase(dialect);
      const database = openDatabase(fresh.url);
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-migrations-'));
      try {
        // Written in the reverse of the order they must run in: 1001 inserts into the table that
        // 0001 creates, so running the files as they were written would fail.
        fs.writeFileSync(path.join(folder, '1001_second.ts'), "import { sql } from 'kysely';\nexport async function up(db) { await sql`insert into log values ('1001')`.execute(db); }\n");
        fs.writeFileSync(path.join(folder, '0001_first.ts'), "import { sql } from 'kysely';\nexport async function up(db) { await sql`create table log (name text)`.execute(db); }\n");
        fs.writeFileSync(path.join(folder, 'README.md'), 'not a migration');
        expect((await migrate(database.db, folder)).applied).toEqual(['0001_first', '1001_second']);
        // A second run finds nothing to do. Running 0001 again would fail, because its table
        // exists.
        expect((await migrate(database.db, folder)).applied).toEqual([]);

        // Sorts between the two files already applied and inserts into a table that does not
        // exist. The rejection must carry the file's name, so that an operator can tell which
        // migration stopped the run.
        fs.writeFileSync(path.join(folder, '0002_broken.ts'), "import { sql } from 'kysely';\nexport async function up(db) { await sql`insert into missing values (1)`.execute(db); }\n");
        await expect(migrate(database.db, folder)).rejects.toThrow(/0002_broken/);
      } finally {
        await database.close();
        await fresh.drop();
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });

    it('gives each device, on the upgrade that keeps the daily count in its row, the count of its last day', async () => {
      const fresh = await freshDatabase(dialect);
      const database = openDatabase(fresh.url);
      const before = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-migrations-'));
      try {
        // Linking just the earlier migrations leaves the database as it was before the step under
        // test. Names compare as strings: one starting with `1006` sorts before `1007` and is
        // kept, while `1007_` plus a name is longer than `1007`, sorts after it and is left out.
        for (const file of fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.ts') && f < '1007')) {
          fs.symlinkSync(path.join(MIGRATIONS_DIR, file), path.join(before, file));
        }
        await migrate(database.db, before);
        const db = database.db;
        const at = '2026-03-02T10:00:00.000Z';
        const shop = await db.insertInto('shops').values({ osm: 1, name: null, osm_type: null, lat: null, lon: null, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
        const device = (n: number) => ({ key_hash: `k${n}`, description: '{}', points: 0, last_shop_id: null, bonus_at: null, created_at: at });
        const [busy, idle] = await db.insertInto('devices').values([device(1), device(2)]).returning('id').execute();
        // All prices belong to the busy device, so the idle one shows what the upgrade does
        // without any. The index gives each price its own barcode.
        const price = (shared_at: string, points_due: number, i: number) => ({
          shop_id: shop.id, barcode: `b${i}`, cents: 100, sale: 0, device_id: busy!.id, state: 'published' as const, points_due,
          created_at: shared_at, published_at: shared_at, shared_at,
        });
        // The first price falls a millisecond before midnight UTC and belongs to the day before;
        // the second falls on midnight and opens the last day. The 09:30 price has no points due
        // and is not counted. That leaves 00:00, 09:00 and 10:00, hence 3.
        await db.insertInto('prices').values([
          price('2026-03-01T23:59:59.999Z', 1, 1),
          price('2026-03-02T00:00:00.000Z', 1, 2),
          price('2026-03-02T09:00:00.000Z', 1, 3),
          price('2026-03-02T09:30:00.000Z', 0, 4),
          price('2026-03-02T10:00:00.000Z', 1, 5),
        ]).execute();

        // Called without a folder, it applies what the first run left out, now with devices and
        // prices already in the tables.
        await migrate(database.db);
        const rows = await db.selectFrom('devices').select(['id', 'earned_day', 'earned']).orderBy('id').execute();
        expect(rows).toEqual([
          { id: busy!.id, earned_day: '2026-03-02T00:00:00.000Z', earned: 3 },
          { id: idle!.id, earned_day: null, earned: 0 },
        ]);
      } finally {
        await database.close();
        await fresh.drop();
        fs.rmSync(before, { recursive: true, force: true });
      }
    });
  });
}

describe('logs', () => {
  it('never carry a device key or a push token', async () => {
    const fresh = await freshDatabase('sqlite');
    // Trace is pino's most detailed level, so no line is missing merely because the level held it
    // back.
    const config = loadConfig({ DATABASE_URL: fresh.url, LOG_LEVEL: 'trace', APP_DIR: '/nonexistent' });
    const database = openDatabase(config.databaseUrl);
    await migrate(database.db);
    let logged = '';
    // `done` must be called for each chunk, or the stream would stop passing on later lines.
    const sink = new Writable({ write: (chunk, _enc, done) => ((logged += chunk.toString()), done()) });
    const logger = pino(loggerOptions(config) as pino.LoggerOptions, sink);
    const app = await buildApp(config, { database, logger });
    try {
      const { apikey } = (await app.inject({ method: 'POST', url: '/devices', payload: {} })).json();
      await app.inject({ method: 'POST', url: '/devices/token', headers: { apikey }, payload: { token: 'secret-push-token' } });
      await app.inject({ method: 'POST', url: '/devices/token', headers: { apikey }, payload: { token: 'x'.repeat(5000) } });
      // Keeps 63 characters of a real key and ends in `z`. If this header were logged, the search
      // for the whole key could miss it, so the first 63 characters are searched for as well.
      await app.inject({ method: 'GET', url: '/devices/balance', headers: { apikey: `${apikey.slice(0, 63)}z` } });
      // Shows that requests were logged at all; on an empty log the checks below would pass
      // without proving anything.
      expect(logged).toContain('/devices/token');
      expect(logged).not.toContain(apikey);
      expect(logged).not.toContain(apikey.slice(0, 63));
      expect(logged).not.toContain('secret-push-token');
    } finally {
      await app.close();
      await database.close();
      await fresh.drop();
    }
  });
});
