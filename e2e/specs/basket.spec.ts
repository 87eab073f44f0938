/*
 * Runs one browser test of the search for the cheapest shop. Separate devices first fill the
 * server with three shops, their prices and the product names; only then does the app open, scan
 * the five barcodes into its list and ask for the shops. The steps share one page: the first
 * leaves the dialog open with its result, and the second picks an entry in that same dialog and
 * reads where the fake phone was told to navigate.
 */
import type { Page } from '@playwright/test';
import { test, expect, atSpot, dialog, openApp, otherDevice, readStore, scan, screenshot } from '../test';

// This spec uses map ids, barcodes and a place of its own, so that it never meets the data of
// another spec on the shared server.

const line = (page: Page, text: string) => page.getByTestId('list-line').filter({ hasText: text });
const entries = (page: Page) => dialog(page).locator('ion-radio');

test.describe('the cheapest shop for the list', () => {
  test('five listed products priced by other devices in three shops: the shops in order, what each lacks, navigation', async ({ page, context, baseURL }) => {
    test.setTimeout(90_000);
    const spot = { lat: 53.551, lon: 9.993 };
    const products = [
      ['2096000000011', 'Kvitano Rye Bread'],
      ['2096000000028', 'Kvitano Butter'],
      ['2096000000035', 'Kvitano Apples'],
      ['2096000000042', 'Kvitano Coffee'],
      ['2096000000059', 'Kvitano Honey'],
    ] as const;
    // Market has everything for the least; Corner everything for more; Discount is cheapest but
    // lacks the honey. Each shop's prices come from a device of its own.
    const shops = [
      { osm: 960_001, name: 'Kvitano Corner', north: 0.002, prices: ['1.00', '2.00', '3.00', '4.00', '5.00'] },
      { osm: 960_002, name: 'Kvitano Market', north: 0.01, prices: ['0.90', '1.90', '2.90', '3.90', '4.90'] },
      { osm: 960_003, name: 'Kvitano Discount', north: 0.005, prices: ['0.50', '1.50', '2.50', '3.50'] },
    ];
    for (const shop of shops) {
      const other = await otherDevice(baseURL!);
      await other.post('/shops', { osm: shop.osm, name: shop.name, lat: spot.lat + shop.north, lon: spot.lon, osm_type: 'n' });
      for (const [i, price] of shop.prices.entries()) {
        // The index ties a price to its product: price 0 goes to the bread, price 3 to the coffee.
        // Discount has four prices, so its loop ends before index 4 and the honey stays unpriced
        // there.
        const answer = await other.post(`/prices/shops/${shop.osm}/products/${products[i]![0]}`, { price });
        expect(answer.balance).toMatchObject({ action: 'update' });
      }
    }
    const namer = await otherDevice(baseURL!);
    for (const [barcode, name] of products) await namer.post('/products', { barcode, name });

    await atSpot(context, spot);
    await openApp(page);
    await expect.poll(() => readStore(page, 'apiKey')).toBeTruthy();
    await page.getByTestId('tab-list').click();
    for (const [barcode, name] of products) {
      await scan(page, barcode);
      await expect(line(page, name)).toBeVisible();
    }
    await expect(page.getByTestId('balance-points').last()).toHaveText('3');

    await test.step('the shops with the whole list first, the cheaper first among them; then the one that lacks a product, and what it lacks', async () => {
      await page.getByRole('button', { name: 'Cheapest shop for the list' }).click();
      await expect(dialog(page).getByRole('heading', { name: 'Cheapest shop for the list' })).toBeVisible();
      await expect(entries(page)).toHaveCount(3);
      // A pattern is matched against the raw text, without the whitespace clean-up that plain
      // strings get, hence the \s* between the parts. 0.90 + 1.90 + 2.90 + 3.90 + 4.90 = 14.50,
      // and 0.01 degrees of latitude is about 1112 m.
      await expect(entries(page).nth(0)).toHaveText(/^14\.50 Products: 5 of 5\s*Kvitano Market \(1112 m\)$/);
      await expect(entries(page).nth(1)).toHaveText(/^15\.00 Products: 5 of 5\s*Kvitano Corner \(222 m\)$/);
      // Four prices make 8.00, the lowest sum of the three, yet this entry comes last because one
      // product of the five has no price here.
      await expect(entries(page).nth(2)).toHaveText(/^8\.00 Products: 4 of 5\s*Kvitano Discount \(556 m\)\s*No price for: Kvitano Honey$/);
      await expect(dialog(page).getByRole('button', { name: 'Proceed to the shop' })).toBeDisabled();
      // One page of shops costs a point, as a page of the nearby search does.
      await expect(page.getByTestId('balance-points').last()).toHaveText('2');
      await screenshot(page, 'list-basket.png');
    });

    await test.step('the chosen shop is navigated to', async () => {
      // Taking the last entry means that a navigation to the first or the nearest shop would fail
      // the test.
      await entries(page).nth(2).click();
      await dialog(page).getByRole('button', { name: 'Proceed to the shop' }).click();
      await expect(dialog(page)).toBeHidden();
      // The expected latitude is the same sum that was posted for the shop, so rounding cannot
      // upset the exact comparison. The array of one also demands a single navigation.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { kvitanoFake: { records: { navigations: unknown[] } } }).kvitanoFake.records.navigations))
        .toEqual([{ latitude: spot.lat + 0.005, longitude: spot.lon }]);
    });
  });
});
