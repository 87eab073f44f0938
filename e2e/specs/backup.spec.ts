/*
 * Takes one catalogue through a full circle: seed it, add a photo, save it to a file, clear the
 * app, offer it three bad files, then restore the good one. The stored products and the photo's
 * src are kept from before the export and compared at the end. All steps share one page and the
 * one file on disk, so they only work in this order. The store is read directly for exact data,
 * and the screens are checked for what the user sees.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, dialog, readStore, screenshot, seedStore } from '../test';

// This spec's own ids, barcodes and map ids, so that it never meets the data of another spec on
// the shared server.

interface Stored {
  /**
   * List entries refer to a product by this id, so a restore has to keep it.
   */
  id: number;
  name?: string;
  barcode?: string;
  /**
   * The name under which the photo is stored, not the picture itself; a restore gives it a new
   * one.
   */
  image?: string;
  /**
   * shop is the local id from SHOPS, not the map id.
   */
  prices?: { value: string; shop: number; sale?: boolean }[];
}

/**
 * One shop with a map id and one with a description instead, so that both shapes pass through the
 * file.
 */
const SHOPS = [
  { id: 1, name: 'Backup Fresh Market', osm: 970_001 },
  { id: 2, name: 'Backup weekly stall', description: 'Saturdays only' },
];
/**
 * Between them the products cover two prices, a sale, a single price, and neither barcode nor
 * price. The highest id comes first, and the comparison after the restore includes this order.
 */
const PRODUCTS: Stored[] = [
  { id: 3, name: 'Backup rye bread', barcode: '2097000000013', prices: [{ value: '2.49', shop: 1 }, { value: '2.19', shop: 2, sale: true }] },
  { id: 2, name: 'Backup honey', barcode: '2097000000020', prices: [{ value: '5.99', shop: 1 }] },
  { id: 1, name: 'Backup apples' },
];
const SETTINGS = {
  global: { language: 'en', unitsys: 'ussys', navigator: 'standard' },
  cart: { radius: 250, shop: [], notificationcheaper: false },
  list: { sort: 'dist', position: 'shop' },
  product: { fullname: true },
  shops: { radius: 1500 },
  firstshop: true,
};

/**
 * Waits for the backup card, as the buttons and the file field used next are on this screen.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await expect(page.getByTestId('settings-backup')).toBeVisible();
}

/** Chooses a file for the restore and waits for the dialog it brings. */
async function choose(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Takes a path on disk or a file made in memory. Good and bad files alike bring a dialog, so an
  // earlier one has to be closed first, or the wait below would pass on it.
  await page.getByTestId('settings-backup-file').setInputFiles(file);
  await expect(dialog(page)).toBeVisible();
}

/**
 * The slides are expected after the clear, after the restore and after the later page load. The
 * wait for them to hide keeps them from covering the next click.
 */
const skipSlides = async (page: Page) => {
  await page.getByTestId('slide-skip').click();
  await expect(page.getByTestId('slide-skip')).toBeHidden();
};

test.describe('backup and restore', () => {
  test('export, clear all data, import: every product, price, shop, the list, the settings and the photo come back; bad files change nothing', async ({ page }, info) => {
    test.setTimeout(90_000);
    // uid repeats the highest ids of the products and shops above.
    await seedStore(page, { slideshow: true, shops: SHOPS, products: PRODUCTS, list: [[1, {}], [3, {}]], settings: SETTINGS, uid: { product: 3, shop: 2 } });
    await page.goto('/tab/products/3');
    const detail = page.getByTestId('product-detail');
    await expect(detail.locator('ion-title')).toContainText('Backup rye bread');
    // Tells the e2e build's fake platform which photo to give; it has to be set before the button
    // is clicked.
    await page.evaluate(() => ((window as unknown as { kvitanoFake: { state: { photo: string } } }).kvitanoFake.state.photo = 'Rye'));
    await detail.getByRole('button', { name: 'Take a photo' }).click();
    await expect(detail.getByRole('img', { name: 'Backup rye bread' })).toBeVisible();
    // The picture can be on the screen before its name is stored. Without this wait the products
    // read next, and the export, might lack the photo.
    await expect.poll(async () => (await readStore<Stored[]>(page, 'products'))?.find((p) => p.id === 3)?.image).toBeTruthy();
    const before = (await readStore<Stored[]>(page, 'products'))!;
    const photo = await detail.getByRole('img', { name: 'Backup rye bread' }).getAttribute('src');

    // Lies in the output folder of this test and is used again by the steps that damage and
    // restore it.
    const file = info.outputPath('backup.json');
    await test.step('the backup card, and the file it downloads', async () => {
      await openSettings(page);
      await page.getByTestId('settings-backup').scrollIntoViewIfNeeded();
      await expect(page.getByTestId('settings-backup')).toContainText('Save the catalogue, the list, the shops, the settings and the photos in one file');
      await screenshot(page, 'settings-backup.png');
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // download.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Save to a file' }).click();
      // saveAs finishes only once the download is complete, so the file can be read right after.
      await (await download).saveAs(file);
      expect((await download).suggestedFilename()).toMatch(/^kvitano-backup-\d{4}-\d\d-\d\d\.json$/);
      const backup = JSON.parse(fs.readFileSync(file, 'utf8')) as { format: string; content: { products: Stored[]; photos: Record<string, string> } };
      expect(backup.format).toBe('kvitano-backup');
      // One photo was taken, so the file has to hold exactly one, whatever its key is.
      expect(Object.values(backup.content.photos)).toHaveLength(1);
      await expect(page.getByRole('status').filter({ hasText: 'The backup file has been made' })).toBeVisible();
    });

    await test.step('all data cleared: an empty catalogue', async () => {
      await page.getByRole('button', { name: 'Clear all the app data' }).click();
      await dialog(page).getByRole('button', { name: 'Yes' }).click();
      await skipSlides(page);
      // A missing entry and an empty array both count as an empty catalogue. It polls because the
      // store may change a little after the slides are gone.
      await expect.poll(async () => (await readStore<Stored[]>(page, 'products')) ?? []).toEqual([]);
      await openSettings(page);
    });

    await test.step('files that are no backup, damaged or too large are refused, and change nothing', async () => {
      const text = fs.readFileSync(file, 'utf8');
      // Three ways to be refused. The first is binary noise: its bytes run 0, 239, 222 and so on,
      // from i * 7919 modulo 256. The second is still valid JSON of the same length with one
      // letter changed, so parsing alone would not catch it. The third is 50,000,000 spaces and
      // has to be refused with the message about its size.
      const bad = [
        [{ name: 'noise.json', mimeType: 'application/json', buffer: Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 7919) % 256)) }, 'This file is not a backup of this app, or it is damaged. Nothing was changed.'],
        [{ name: 'changed.json', mimeType: 'application/json', buffer: Buffer.from(text.replace('Backup honey', 'Backup money')) }, 'This file is not a backup of this app, or it is damaged. Nothing was changed.'],
        [{ name: 'huge.json', mimeType: 'application/json', buffer: Buffer.alloc(50 * 1000 * 1000, 32) }, 'This file is too large to be a backup. Nothing was changed.'],
      ] as const;
      for (const [upload, message] of bad) {
        await choose(page, { ...upload, buffer: Buffer.from(upload.buffer) });
        await expect(dialog(page)).toContainText(message);
        await dialog(page).getByRole('button', { name: 'OK' }).click();
        // The next choose only waits for a visible dialog, so this one has to be gone first.
        await expect(dialog(page)).toBeHidden();
      }
      // The catalogue was empty before the bad files, so anything found here would have come from
      // one of them.
      expect((await readStore<Stored[]>(page, 'products')) ?? []).toEqual([]);
    });

    await test.step('the backup restored after a confirm: everything back, the photo too, and the same device key', async () => {
      // Read after the clear and before the restore: the device has to keep the key it has at this
      // point.
      const key = await readStore<string>(page, 'apiKey');
      await choose(page, file);
      await expect(dialog(page).getByRole('heading', { name: 'Restore from a file?' })).toBeVisible();
      await dialog(page).getByRole('button', { name: 'Yes' }).click();
      await skipSlides(page);
      const products = (await readStore<Stored[]>(page, 'products'))!;
      // Compared without image, since the photo gets a new name; all else, the order of products
      // and prices included, has to be equal.
      expect(products.map(({ image: _, ...p }) => p)).toEqual(before.map(({ image: _, ...p }) => p));
      expect(products.find((p) => p.id === 3)?.image).toMatch(/^restored-\d+-0\.jpg$/);
      expect(await readStore(page, 'shops')).toEqual(SHOPS);
      expect(await readStore(page, 'list')).toEqual([[1, {}], [3, {}]]);
      // Only the named settings are compared, so others may differ without failing the test.
      expect(await readStore(page, 'settings')).toMatchObject({ global: { unitsys: 'ussys' }, list: { sort: 'dist', position: 'shop' }, product: { fullname: true } });
      expect(await readStore(page, 'apiKey')).toBe(key);
      await page.goto('/tab/products/3');
      await skipSlides(page);
      // The stored name of the photo has changed, yet the src has to be the same as the one read
      // before the export.
      await expect(detail.getByRole('img', { name: 'Backup rye bread' })).toHaveAttribute('src', photo!);
      await page.getByTestId('tab-list').click();
      // An array checks the number of lines and their order too. The list is stored as apples (1),
      // then bread (3), and the screen has to show the bread on top.
      await expect(page.getByTestId('list-line')).toHaveText([/Backup rye bread/, /Backup apples/]);
    });
  });
});
