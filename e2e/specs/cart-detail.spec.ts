import type { Page } from '@playwright/test';
import { test, expect, readStore } from '../test';

// This spec's own products and shop, so nothing here meets another spec's data.
const SHOP = { id: 801, name: 'Detail Market', description: 'Seed street 4' };
const WATER = {
  id: 8101,
  name: 'Detail still water',
  barcode: '2000000081011',
  count: '6',
  unitCount: '4',
  weight: '1.5',
  unitWeight: '4',
  prices: [{ value: '3.00', shop: SHOP.id }],
};
const APPLES = {
  id: 8102,
  name: 'Detail apples',
  lose: true,
  weight: '0.5',
  unitWeight: '2',
  prices: [{ value: '2.40', shop: SHOP.id }],
};

type Pair = [number, Record<string, unknown>];

/**
 * Writes the app's store before the app first runs: on a page of the app's
 * origin that is not the app, so nothing of it reads or writes meanwhile.
 */
async function seed(page: Page, stored: Record<string, unknown>): Promise<void> {
  await page.goto('/favicon.svg');
  await page.evaluate(async (values) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('kvitano');
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('kv', 'readwrite');
        for (const [key, value] of Object.entries(values)) tx.objectStore('kv').put(JSON.stringify(value), key);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, stored);
}

/** The cart's lines in screen order (newest first), stored last line first. */
function cart(...lines: Pair[]): Pair[] {
  return [...lines].reverse();
}

async function seedCart(page: Page, ...lines: Pair[]): Promise<void> {
  await seed(page, { slideshow: true, shops: [SHOP], products: [APPLES, WATER], cart: cart(...lines) });
}

const detail = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.getByTestId('detail-plus') });

test.describe('the cart item detail', () => {
  test('shows the amount section with its totals, and the buttons and the field change the line', async ({ page }) => {
    await seedCart(page, [WATER.id, { count: 2 }]);
    await page.goto(`/tab/cart/${WATER.id}`);
    const screen = detail(page);
    await expect(screen.locator('ion-title')).toHaveText(WATER.name);
    await expect(screen.getByTestId('detail-amount-label')).toHaveText('Amount (bottles)');
    await expect(screen.getByTestId('detail-amount-total')).toHaveText('Total volume 3 litres');
    const field = screen.getByTestId('detail-amount').locator('input');
    await screen.getByRole('button', { name: 'Amount +1' }).click();
    await expect(field).toHaveValue('3');
    await expect(screen.getByTestId('detail-amount-total')).toContainText('4.50');
    await field.fill('');
    await field.pressSequentially('1x2,');
    await expect(field).toHaveValue('12');
    await expect(screen.getByTestId('detail-amount-label')).toHaveText('Amount (bottles)');
    await expect(screen.getByTestId('detail-amount-total')).toHaveText('Total volume 18 litres');
  });

  test('a loose product: a comma typed in the weight becomes a point', async ({ page }) => {
    await seedCart(page, [APPLES.id, { count: 1 }]);
    await page.goto(`/tab/cart/${APPLES.id}`);
    const screen = detail(page);
    const field = screen.getByTestId('detail-weight').locator('input');
    await expect(field).toHaveValue('0.5');
    await field.fill('');
    await field.pressSequentially('1,25');
    await expect(field).toHaveValue('1.25');
    await expect(screen.getByTestId('detail-weight-label')).toHaveText('Total weight (kilograms)');
    await screen.getByRole('button', { name: 'Amount +1' }).click();
    await expect(field).toHaveValue('2');
    await page.screenshot({ path: 'e2e/screenshots/cart-detail-loose.png' });
  });
});

void readStore;
