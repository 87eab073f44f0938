import { describe, expect, it } from 'vitest';
import { DIALECTS, testApp, type TestApp } from './helpers.js';

const name = (t: TestApp, key: string, barcode: string, productName?: string) =>
  t.request('POST', '/products', { key, body: productName === undefined ? { barcode } : { barcode, name: productName } });
const lookup = async (t: TestApp, key: string, barcode: string) =>
  (await t.request('GET', `/products/${encodeURIComponent(barcode)}`, { key })).body;
const search = async (t: TestApp, key: string, text: string) =>
  (await t.request('POST', '/products/search', { key, body: { name: text } })).body;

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
  });
}
