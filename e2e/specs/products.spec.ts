/*
 * Drives the products tab in a browser, with a catalogue seeded into the page's store before the
 * app opens. The checks look at both sides: the lines on screen, and the stored collections read
 * back through readStore. Inside a test the steps run in order on one page and lean on what the
 * step before left, such as a listed product, a filled search field or an open detail. The first
 * test covers browsing, searching, listing and removing; the second covers adding, with one
 * product that just the server knows at first.
 */
import type { Page } from '@playwright/test';
import { test, expect, otherDevice, readStore, screenshot, seedStore, swipeOpen, toast } from '../test';

// This spec's own ids, barcodes and map ids, so that it never meets the data
// of another spec on the shared server.

interface Stored {
  id: number;
  name?: string;
  barcode?: string;
  [field: string]: unknown;
}

/** 45 products, the newest (the highest id) first, as the catalogue stores them. */
function catalogue(): Stored[] {
  // The order counts, since a name is picked by n % 10: 45 gives index 5, "Sea salt 45", and 1
  // gives "Rye bread 1". Each name therefore occurs for every tenth n, so "Green tea" has five
  // products: 2, 12, 22, 32 and 42.
  const names = ['Oat milk', 'Rye bread', 'Green tea', 'Apple juice', 'Butter', 'Sea salt', 'Honey', 'Olive oil', 'Rice', 'Coffee beans'];
  return Array.from({ length: 45 }, (_, i) => 45 - i).map((n) => ({
    id: 7000 + n,
    name: `${names[n % names.length]} ${n}`,
    barcode: String(2070000000000 + n),
  }));
}

const lines = (page: Page) => page.getByTestId('product-line');
/**
 * A string matches as a substring, ignoring case, so a text that begins a longer one needs an
 * anchored pattern instead.
 */
const line = (page: Page, text: string | RegExp) => lines(page).filter({ hasText: text });
const search = (page: Page) => page.getByRole('textbox', { name: 'Search / Add' });
const detailTitle = (page: Page) => page.getByTestId('product-detail').locator('ion-title').filter({ visible: true });

/**
 * Enters through the tab bar as a user does. Callers seed the store first, with slideshow set to
 * true.
 */
async function openProducts(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('tab-products').click();
  await expect(page).toHaveURL(/\/tab\/products$/);
}

const swipe = (page: Page, text: string | RegExp) => swipeOpen(line(page, text));

/**
 * The 0 is the duration, so the jump is not animated. It resolves when the scroll is done, which
 * may be before further lines are drawn; callers wait for the new count.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.getByTestId('products').locator('ion-content').evaluate(async (el) => {
    await (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0);
  });
}

test.describe('the products tab', () => {
  test('browse 45 products, search them, list and remove one, and the tab tap rebuilds the screen', async ({ page }) => {
    // Product 7003 is "Apple juice 3". Its cart line is there for the removal step, which expects
    // it to go with the product.
    await seedStore(page, { slideshow: true, products: catalogue(), cart: [[7003, { count: 2 }]] });
    await openProducts(page);

    await test.step('20 lines, newest first, then 40 and 45 while scrolling to the end', async () => {
      await expect(page.getByTestId('products').locator('ion-title')).toHaveText('Products');
      await expect(page.getByTestId('back-button')).toHaveCount(0);
      await expect(lines(page)).toHaveCount(20);
      await expect(lines(page).first()).toHaveText('Sea salt 45');
      await screenshot(page, 'products-list.png');
      // Lines arrive 20 at a time: 20, 40, then the last 5. The count is awaited between the two
      // scrolls, because a second scroll before the new lines exist would end at the same bottom.
      await scrollToEnd(page);
      await expect(lines(page)).toHaveCount(40);
      await scrollToEnd(page);
      await expect(lines(page)).toHaveCount(45);
      await expect(page.getByTestId('more-products')).toHaveCount(0);
      await expect(lines(page).last()).toHaveText('Rye bread 1');
    });

    await test.step('the search filters by name and barcode, case ignored; the clear icon rebuilds the screen', async () => {
      await expect(page.getByRole('button', { name: 'Voice input' })).toBeVisible();
      await search(page).fill('GREEN TEA');
      await expect(lines(page)).toHaveCount(5);
      await expect(page.getByRole('button', { name: 'Voice input' })).toHaveCount(0);
      // The barcode is 2070000000000 + 17, and 17 % 10 is 7, hence "Olive oil 17".
      await search(page).fill('2070000000017');
      await expect(lines(page)).toHaveText(['Olive oil 17']);
      await page.getByRole('button', { name: 'Clear' }).click();
      await expect(search(page)).toHaveValue('');
      // The rebuilt screen is back at the first 20 lines, not at the 45 loaded before the search.
      await expect(lines(page)).toHaveCount(20);
    });

    await test.step('swipe: put on the list with its toast; then the listed product cannot be removed', async () => {
      await swipe(page, 'Sea salt 45');
      await line(page, 'Sea salt 45').getByLabel('List').click();
      await expect(toast(page, 'The product was successfully added to the list')).toBeVisible();
      // Polled, as the store may be written after the toast shows. List entries are pairs with the
      // product id first.
      await expect.poll(async () => (await readStore<[number, unknown][]>(page, 'list'))?.map((e) => e[0])).toEqual([7045]);
      await swipe(page, 'Sea salt 45');
      await expect(line(page, 'Sea salt 45').getByLabel('Clear')).toHaveCount(0);
      await expect(line(page, 'Sea salt 45').getByLabel('List')).toHaveCount(0);
    });

    await test.step('remove a product with its cart line, for good', async () => {
      // Anchored at both ends, or "Apple juice 33" would match too and the locator would find two
      // lines.
      const three = /^\s*Apple juice 3\s*$/;
      await search(page).fill('apple juice');
      await expect(lines(page)).toHaveCount(5);
      await swipe(page, three);
      await line(page, three).getByLabel('Clear').click();
      await expect(lines(page)).toHaveText(['Apple juice 43', 'Apple juice 33', 'Apple juice 23', 'Apple juice 13']);
      await expect.poll(async () => (await readStore<Stored[]>(page, 'products'))?.length).toBe(44);
      expect(await readStore(page, 'cart')).toEqual([]);
      // The reload reads the catalogue from the store again, so four apple juices afterwards show
      // that the removal was saved and not just drawn.
      await page.reload();
      await expect(page).toHaveURL(/\/tab\/products$/);
      await expect(lines(page)).toHaveCount(20);
      await search(page).fill('apple juice');
      await expect(lines(page)).toHaveCount(4);
    });

    await test.step('a tap on the Products tab from a detail rebuilds the screen, with no back button', async () => {
      // The search still holds "apple juice" here, which is what makes the empty field after the
      // tab tap a proof of the rebuild.
      await line(page, 'Apple juice 33').click();
      await expect(page).toHaveURL(/\/tab\/products\/7033$/);
      await expect(page.getByTestId('product-detail').getByTestId('back-button')).toBeVisible();
      await page.getByTestId('tab-products').click();
      await expect(page).toHaveURL(/\/tab\/products$/);
      await expect(search(page)).toHaveValue('');
      await expect(lines(page)).toHaveCount(20);
      await expect(page.getByTestId('products').getByTestId('back-button')).toHaveCount(0);
    });
  });

  test('adding by Enter opens the detail; a suggestion is added without opening it', async ({ page, baseURL }) => {
    const other = await otherDevice(baseURL!);
    // Posted by another device, so the server can suggest this product while the page's own
    // catalogue, seeded below with cocoa alone, lacks it.
    await other.post('/products', { barcode: '2070000001007', name: 'Kvitano dark chocolate' });
    await seedStore(page, { slideshow: true, products: [{ id: 7101, name: 'Cocoa', barcode: '2070000001014' }] });
    await openProducts(page);

    await test.step('Enter with a known barcode opens its product', async () => {
      await search(page).fill('2070000001014');
      await search(page).press('Enter');
      await expect(page).toHaveURL(/\/tab\/products\/7101$/);
      await page.getByTestId('back-button').click();
      await expect(page).toHaveURL(/\/tab\/products$/);
      // The detail left goes once the back transition has ended.
      await expect(page.getByTestId('product-detail')).toHaveCount(0);
    });

    await test.step('Enter with a new barcode creates a nameless product and lands on its detail', async () => {
      await search(page).fill('2070000001021');
      await search(page).press('Enter');
      await expect(page).toHaveURL(/\/tab\/products\/\d+$/);
      // The stored name is empty; the title is made from the barcode instead. New products go to
      // the front of the collection, so the check below reads index 0.
      await expect(detailTitle(page)).toHaveText('Product 2070000001021');
      const stored = await readStore<Stored[]>(page, 'products');
      expect(stored?.[0]).toMatchObject({ name: '', barcode: '2070000001021' });
      await page.getByTestId('back-button').click();
    });

    await test.step('Enter in the emptied field opens nothing', async () => {
      await search(page).fill('');
      await search(page).press('Enter');
      await expect(page).toHaveURL(/\/tab\/products$/);
    });

    await test.step("a server suggestion is added to the catalogue, and nothing opens", async () => {
      // Typed key by key, so that the field gets an input event for each character, as with a real
      // user.
      await search(page).pressSequentially('dark choc');
      const panel = page.getByTestId('suggestions');
      await panel.getByRole('button', { name: 'Kvitano dark chocolate' }).click();
      await expect(panel).toHaveCount(0);
      await expect(page).toHaveURL(/\/tab\/products$/);
      await expect.poll(async () => (await readStore<Stored[]>(page, 'products'))?.[0]).toMatchObject({ name: 'Kvitano dark chocolate', barcode: '2070000001007' });
      // Emptying the field removes the filter, so the line is looked for in the plain list.
      await search(page).fill('');
      await expect(line(page, 'Kvitano dark chocolate')).toHaveCount(1);
    });
  });
});
