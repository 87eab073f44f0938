import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { searchNames } from '../src/domain/names.js';
import { scanNames } from '../tools/name-scan.js';
import { DIALECTS, testApp, type TestApp } from './helpers.js';

const name = (t: TestApp, key: string, barcode: string, productName?: string) =>
  t.request('POST', '/products', { key, body: productName === undefined ? { barcode } : { barcode, name: productName } });
const lookup = async (t: TestApp, key: string, barcode: string) =>
  (await t.request('GET', `/products/${encodeURIComponent(barcode)}`, { key })).body;
const search = async (t: TestApp, key: string, text: string) =>
  (await t.request('POST', '/products/search', { key, body: { name: text } })).body;

// Accents, cases, scripts, characters that fold to more than one, wildcards, quotes, and names
// shorter than a trigram.
const NAMES = [
  'Crème brûlée', 'CREME BRULEE', 'Café au lait', 'cafe', 'Müsli Schoko', 'MÜSLI', 'Straße-Brot', 'STRASSE',
  'İstanbul lokum', 'ıstanbul', 'Ωμέγα ΣΟΦΟΣ', 'σοφός', 'Молоко 3,2%', 'МОЛОКО', 'Ёлка', 'ёлка',
  '100% juice', '100 % juice', 'a_b_c', 'say "cheese"', "O'Brien's", 'Ab', 'x', '😀😀 party', 'ﬁsh ﬁllet',
];
const TEXTS = [
  'crème', 'CREME', 'creme', 'brûl', 'café', 'müsli', 'MUSLI', 'straße', 'strasse', 'İst', 'ist', 'ıst',
  'σοφ', 'ΣΟΦ', 'φός', 'молоко', 'МОЛ', 'ёлк', 'елк', '0% j', '% j', 'a_b', '_b_', '"ch', 'eese"', "n's",
  '😀😀 ', '😀 p', 'ﬁsh', 'fish', 'zzz', '  lok  ',
];

for (const dialect of DIALECTS) {
  describe(`product names on ${dialect}`, () => {
    it('answers the name most devices reported, the latest on a tie, and counts a device once', async () => {
      const t = await testApp(dialect);
      const [a, b, c] = [await t.register(), await t.register(), await t.register()];
      await name(t, a, '400', 'Milk');
      expect(await lookup(t, a, '400')).toEqual({ name: 'Milk' });
      await name(t, b, '400', 'Whole milk');
      expect(await lookup(t, a, '400')).toEqual({ name: 'Whole milk' });
      await name(t, c, '400', 'Milk');
      expect(await lookup(t, a, '400')).toEqual({ name: 'Milk' });
      // A device that changes its mind moves its vote.
      await name(t, c, '400', 'Whole milk');
      expect(await lookup(t, a, '400')).toEqual({ name: 'Whole milk' });
      expect(await t.count('product_names')).toBe(3);
    });

    it('ignores an empty or missing name', async () => {
      const t = await testApp(dialect);
      const key = await t.register();
      for (const body of [undefined, '', '   ']) expect((await name(t, key, '1', body)).status).toBe(200);
      expect(await t.count('product_names')).toBe(0);
      expect(await lookup(t, key, '1')).toEqual({});
    });

    it('answers the outside page when no name is known and the page setting is set', async () => {
      const page = await testApp(dialect, { PRODUCT_PAGE_URL: 'https://products.example/ean/', PRODUCT_PAGE_EXCEPT: 'Unknown product' });
      const key = await page.register();
      expect(await lookup(page, key, '123')).toEqual({ url: 'https://products.example/ean/', except: 'Unknown product' });
      await name(page, key, '123', 'Bread');
      expect(await lookup(page, key, '123')).toEqual({ name: 'Bread' });

      const urlOnly = await testApp(dialect, { PRODUCT_PAGE_URL: 'https://products.example/ean/' });
      expect(await lookup(urlOnly, await urlOnly.register(), '123')).toEqual({ url: 'https://products.example/ean/' });
    });

    it('finds names containing the text whatever its case, most reported first, one per barcode, at most 20', async () => {
      const t = await testApp(dialect);
      const keys = await Promise.all(Array.from({ length: 3 }, () => t.register()));
      await name(t, keys[0]!, '1', 'Schokolade Zartbitter');
      await name(t, keys[1]!, '2', 'Vollmilch-Schokolade');
      await name(t, keys[2]!, '2', 'Vollmilch-Schokolade');
      await name(t, keys[0]!, '3', 'МОЛОКО 3,2%');
      await name(t, keys[0]!, '4', '100% juice');
      await name(t, keys[1]!, '4', '100 % juice');
      expect((await search(t, keys[0]!, 'SCHOKO')).products).toEqual([
        { name: 'Vollmilch-Schokolade', barcode: '2' },
        { name: 'Schokolade Zartbitter', barcode: '1' },
      ]);
      expect((await search(t, keys[0]!, 'молоко')).products).toEqual([{ name: 'МОЛОКО 3,2%', barcode: '3' }]);
      // LIKE wildcards in the text are plain characters.
      expect((await search(t, keys[0]!, '0% j')).products).toEqual([{ name: '100% juice', barcode: '4' }]);
      expect((await search(t, keys[0]!, '___')).products).toEqual([]);

      for (let i = 0; i < 25; i++) await name(t, keys[0]!, `b${i}`, `Brot ${i}`);
      expect((await search(t, keys[0]!, 'brot')).products).toHaveLength(20);
      expect((await t.request('POST', '/products/search', { key: keys[0]!, body: { name: 'ab' } })).status).toBe(400);
    });

    it('finds through its index exactly what a scan of every name finds, also after names change or go', async () => {
      const t = await testApp(dialect);
      const keys = await Promise.all(Array.from({ length: 3 }, () => t.register()));
      for (const [i, productName] of NAMES.entries()) {
        for (const key of keys.slice(0, 1 + (i % 3))) await name(t, key, `n${i}`, productName);
      }
      const agree = async () => {
        for (const text of TEXTS) {
          expect(await searchNames(t.database.db, dialect, text, 20), text).toEqual(await scanNames(t.database.db, text, 20));
        }
        // Under three characters a trigram index finds nothing; the search reads every name then.
        for (const text of ['ab', 'x', 'Ё', '😀']) {
          expect(await searchNames(t.database.db, dialect, text, 20), text).toEqual(await scanNames(t.database.db, text, 20));
        }
      };
      await agree();
      expect((await search(t, keys[0]!, 'CRÈME')).products).toEqual([{ name: 'Crème brûlée', barcode: 'n0' }]);
      // A device renames, another device and its names go.
      await name(t, keys[0]!, 'n0', 'Pudding');
      await t.database.db.deleteFrom('devices').where('id', '=', 2).execute();
      await agree();
      expect((await search(t, keys[0]!, 'crème')).products).toEqual([]);
      expect((await search(t, keys[0]!, 'pudd')).products).toEqual([{ name: 'Pudding', barcode: 'n0' }]);
    });

    it('ranks a text held by thousands of names as a scan of every name does', async () => {
      const t = await testApp(dialect);
      const db = t.database.db;
      await db.insertInto('devices').values(Array.from({ length: 40 }, (_, i) => ({ key_hash: `k${i}`, description: '{}', points: 0, last_shop_id: null, bonus_at: null, created_at: '2026-01-01T00:00:00.000Z' }))).execute();
      // 3,000 products named by one to forty devices each, a few differently.
      const rows = Array.from({ length: 3000 }, (_, i) => i).flatMap((i) =>
        Array.from({ length: 1 + ((i * 7919) % 40) }, (_, d) => {
          const productName = d % 9 === 8 ? `Vollmilch ${i} fein` : `Milch ${i}`;
          return { barcode: `m${i}`, device_id: 1 + d, name: productName, name_folded: productName.toLowerCase(), created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000 + d).toISOString() };
        }),
      );
      for (let i = 0; i < rows.length; i += 1000) await db.insertInto('product_names').values(rows.slice(i, i + 1000)).execute();
      for (const text of ['milch', 'milch 1', 'lch 29', 'voll', 'fein', ' 2999']) {
        expect(await searchNames(db, dialect, text, 20), text).toEqual(await scanNames(t.database.db, text, 20));
      }
    });

    it('searches through the trigram index', async () => {
      const t = await testApp(dialect);
      const plan =
        dialect === 'sqlite'
          ? (await sql<{ detail: string }>`explain query plan select rowid from name_counts_fts where name_counts_fts match ${'"abc"'}`.execute(t.database.db)).rows.map((r) => r.detail)
          : await t.database.db.connection().execute(async (c) => {
              await sql`set enable_seqscan = off`.execute(c);
              return (await sql<{ 'QUERY PLAN': string }>`explain select id from name_counts where name_folded like '%abc%'`.execute(c)).rows.map((r) => r['QUERY PLAN']);
            });
      expect(plan.join('\n')).toMatch(dialect === 'sqlite' ? /VIRTUAL TABLE INDEX/ : /name_counts_trgm/);
    });

    it('takes at most the set number of products named by one device, and renames beyond it', async () => {
      const t = await testApp(dialect, { NAMES_PER_DEVICE: '2' });
      const [a, b] = [await t.register(), await t.register()];
      expect((await name(t, a, '1', 'Apfelsaft')).body).toEqual({ status: 'success' });
      expect((await name(t, a, '2', 'Apfelmus')).body).toEqual({ status: 'success' });
      expect((await name(t, a, '3', 'Apfelkuchen')).body).toEqual({ status: 'ignored' });
      expect((await name(t, a, '2', 'Apfelmus fein')).body).toEqual({ status: 'success' });
      expect((await name(t, b, '3', 'Apfelkuchen')).body).toEqual({ status: 'success' });
      expect((await search(t, a, 'apfel')).products.map((p: { name: string }) => p.name).sort()).toEqual(['Apfelkuchen', 'Apfelmus fein', 'Apfelsaft']);
    });

    it('limits the searches of each device on their own', async () => {
      const t = await testApp(dialect, { SEARCH_RATE_MAX: '2' });
      const [a, b] = [await t.register(), await t.register()];
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await t.request('POST', '/products/search', { key: a, body: { name: 'milk' } })).status);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await t.request('POST', '/products/search', { key: b, body: { name: 'milk' } })).status).toBe(200);
      expect((await name(t, a, '1', 'Milk')).status).toBe(200);
    });
  });
}

describe('the name search on SQLite', () => {
  it("runs in the search threads, off the process's connection, and finds what the search in the process finds", async () => {
    const t = await testApp('sqlite', { SEARCH_THREADS: '2' });
    const keys = await Promise.all(Array.from({ length: 3 }, () => t.register()));
    for (const [i, productName] of NAMES.entries()) {
      for (const key of keys.slice(0, 1 + (i % 3))) await name(t, key, `n${i}`, productName);
    }
    const inProcess = await Promise.all(TEXTS.filter((text) => [...text.trim()].length >= 3).map((text) => searchNames(t.database.db, 'sqlite', text, 20)));
    const selects = vi.spyOn(t.app.db, 'selectFrom');
    const answers = await Promise.all(TEXTS.filter((text) => [...text.trim()].length >= 3).map((text) => search(t, keys[0]!, text)));
    expect(answers.map((a) => a.products)).toEqual(inProcess);
    expect(selects.mock.calls.filter(([table]) => String(table) === 'name_counts')).toEqual([]);
    // A name reported now is found at once: the threads read what the writer committed.
    await name(t, keys[1]!, 'new', 'Quittengelee');
    expect((await search(t, keys[0]!, 'quitten')).products).toEqual([{ name: 'Quittengelee', barcode: 'new' }]);
  });
});
