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
import { migrate } from '../src/db/migrate.js';
import { DIALECTS, freshDatabase } from './helpers.js';

describe('settings', () => {
  it('has working defaults, with relative paths taken from the backend folder', () => {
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
        fs.writeFileSync(path.join(folder, '1001_second.ts'), "import { sql } from 'kysely';\nexport async function up(db) { await sql`insert into log values ('1001')`.execute(db); }\n");
        fs.writeFileSync(path.join(folder, '0001_first.ts'), "import { sql } from 'kysely';\nexport async function up(db) { await sql`create table log (name text)`.execute(db); }\n");
        fs.writeFileSync(path.join(folder, 'README.md'), 'not a migration');
        expect((await migrate(database.db, folder)).applied).toEqual(['0001_first', '1001_second']);
        expect((await migrate(database.db, folder)).applied).toEqual([]);

        fs.writeFileSync(path.join(folder, '0002_broken.ts'), "import { sql } from 'kysely';\nexport async function up(db) { await sql`insert into missing values (1)`.execute(db); }\n");
        await expect(migrate(database.db, folder)).rejects.toThrow(/0002_broken/);
      } finally {
        await database.close();
        await fresh.drop();
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });
  });
}

describe('logs', () => {
  it('never carry a device key or a push token', async () => {
    const fresh = await freshDatabase('sqlite');
    const config = loadConfig({ DATABASE_URL: fresh.url, LOG_LEVEL: 'trace', APP_DIR: '/nonexistent' });
    const database = openDatabase(config.databaseUrl);
    await migrate(database.db);
    let logged = '';
    const sink = new Writable({ write: (chunk, _enc, done) => ((logged += chunk.toString()), done()) });
    const logger = pino(loggerOptions(config) as pino.LoggerOptions, sink);
    const app = await buildApp(config, { database, logger });
    try {
      const { apikey } = (await app.inject({ method: 'POST', url: '/devices', payload: {} })).json();
      await app.inject({ method: 'POST', url: '/devices/token', headers: { apikey }, payload: { token: 'secret-push-token' } });
      await app.inject({ method: 'POST', url: '/devices/token', headers: { apikey }, payload: { token: 'x'.repeat(5000) } });
      await app.inject({ method: 'GET', url: '/devices/balance', headers: { apikey: `${apikey.slice(0, 63)}z` } });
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
