/*
 * Tests the detail screen of a cart line, where an amount or a weight is typed and the cart's
 * prices and totals follow. A test seeds the store with a cart, loads the app, chooses the shop,
 * opens a line, edits it and goes back, then reads the change in the cart's lines and in the
 * store. The order matters: the store is seeded before the app loads, and the shop is chosen
 * before a price is read. WATER is a pack counted in whole numbers, APPLES a loose product whose
 * weight may give a fraction.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, chooseShop, dialog, readStore, screenshot, seedStore } from '../test';

// This spec's own products and shop, so nothing here meets another spec's data.
const SHOP = { id: 801, name: 'Detail Market', description: 'Seed street 4' };
/**
 * The price is for the whole pack: 3.00 for 6 bottles is 0.50 each. The weight of 1.5 litres is
 * that of the pack too, so a litre costs 2.00. The first test expects both numbers.
 */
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
/**
 * One piece weighs 0.5 kg and costs 2.40, which makes 4.80 for a kilogram. With lose set, the test
 * works the line through the weight field and the count is derived from it.
 */
const APPLES = {
  id: 8102,
  name: 'Detail apples',
  lose: true,
  weight: '0.5',
  unitWeight: '2',
  count: '1',
  unitCount: '2',
  prices: [{ value: '2.40', shop: SHOP.id }],
};

/**
 * A cart line is a product id with its options, such as the count. As the cart is a list of pairs
 * and not a map, the same id can stand in it twice, which the test of the loose product relies on.
 */
type Pair = [number, Record<string, unknown>];


/** The cart's lines in screen order (newest first), stored last line first. */
function cart(...lines: Pair[]): Pair[] {
  return [...lines].reverse();
}

async function seedCart(page: Page, ...lines: Pair[]): Promise<void> {
  // Both products are stored whatever the cart holds, so a test can put either in its lines. With
  // slideshow set, the tests have no slides to skip, not even after a reload.
  await seedStore(page, { slideshow: true, shops: [SHOP], products: [APPLES, WATER], cart: cart(...lines) });
}

const detail = (page: Page) => page.getByTestId('cart-detail');
const cartLine = (page: Page, name: string) => page.getByTestId('cart-line').filter({ hasText: name });

/** Opens the seeded app on the cart and chooses this spec's shop, as the user does. */
async function openCart(page: Page): Promise<void> {
  await page.goto('/');
  await chooseShop(page, SHOP.name);
}

/** Taps a cart line's name and waits until the detail has slid in over the cart. */
async function openDetail(page: Page, line: Locator): Promise<Locator> {
  await line.getByTestId('line-name').click();
  // The page that holds the cart title gets this class from Ionic when the transition has ended.
  // Without the wait, the next taps could meet two pages still moving.
  await expect(page.locator('.ion-page:has(> ion-header [data-testid="cart-title"])')).toHaveClass(/ion-page-hidden/);
  return detail(page);
}

async function back(page: Page): Promise<void> {
  await detail(page).getByRole('button', { name: 'Back' }).click();
  // The end anchor tells the cart from a detail, whose address goes on with a product id.
  await expect(page).toHaveURL(/\/tab\/cart$/);
}

test.describe('the cart item detail', () => {
  test('the amount of a line: buttons and field, the cart follows, a reload keeps it', async ({ page }) => {
    await seedCart(page, [WATER.id, { count: 2 }], [APPLES.id, { count: 1 }]);
    await openCart(page);
    await expect(cartLine(page, WATER.name).getByTestId('line-price')).toContainText('6.00');
    // Two packs at 3.00 and one piece of apples at 2.40 make 8.40.
    await expect(page.getByTestId('total-value')).toHaveText('8.40');

    const screen = await openDetail(page, cartLine(page, WATER.name));
    await expect(page).toHaveURL(new RegExp(`/tab/cart/${WATER.id}$`));
    await expect(screen.locator('ion-title')).toHaveText(WATER.name);
    await expect(screen.getByTestId('detail-count-price')).toHaveText('Price for bottle = 0.50');
    await expect(screen.getByTestId('detail-weight-price')).toHaveText('Price for litre = 2.00');
    await expect(screen.getByTestId('detail-amount-label')).toHaveText('Amount (bottles)');
    // The pack's 1.5 litres times the count of 2; the bottles in a pack play no part in it.
    await expect(screen.getByTestId('detail-amount-total')).toHaveText('Total volume 3 litres');

    const field = screen.getByTestId('detail-amount').locator('input');
    const plus = screen.getByRole('button', { name: 'Amount +1' });
    const minus = screen.getByRole('button', { name: 'Amount −1' });
    await plus.click();
    await expect(field).toHaveValue('3');
    await minus.click();
    await minus.click();
    await expect(field).toHaveValue('1');
    // Minus stops at one.
    await minus.click();
    await expect(field).toHaveValue('1');
    await expect(screen.getByTestId('detail-amount-label')).toHaveText('Amount (bottle)');

    // Letters and a comma typed on the keypad leave the digits only.
    await field.fill('');
    // Typing adds to what the field holds, so it is emptied first. Key by key, the filter has to
    // deal with each wrong symbol as it comes.
    await field.pressSequentially('1x,2');
    await expect(field).toHaveValue('12');
    await expect(screen.getByTestId('detail-amount-total')).toHaveText('Total volume 18 litres');
    // A tap on the empty page puts the keypad and any focus mark away.
    await page.mouse.click(195, 600);
    await expect(screen.locator('.ripple-effect')).toHaveCount(0);
    await screenshot(page, 'cart-detail.png');

    await back(page);
    const water = cartLine(page, WATER.name);
    await expect(water.getByTestId('line-count')).toHaveText('12');
    await expect(water.getByTestId('line-price')).toContainText('36.00');
    await expect(page.getByTestId('total-value')).toHaveText('38.40');
    await expect(page.getByTestId('total-count')).toHaveText('13');
    // The stored order is the reverse of the screen's, so the older apples come first. The typed
    // amount is kept as the text '12', and the comparison would not accept the number 12.
    await expect.poll(() => readStore<Pair[]>(page, 'cart')).toEqual([[APPLES.id, expect.anything()], [WATER.id, expect.objectContaining({ count: '12' })]]);

    await page.reload();
    await expect(cartLine(page, WATER.name).getByTestId('line-count')).toHaveText('12');
    await expect(page.getByTestId('total-count')).toHaveText('13');
  });

  test('an emptied amount becomes 1 on leaving', async ({ page }) => {
    await seedCart(page, [WATER.id, { count: 4 }]);
    await openCart(page);
    const field = (await openDetail(page, cartLine(page, WATER.name))).getByTestId('detail-amount').locator('input');
    await expect(field).toHaveValue('4');
    await field.fill('');
    await back(page);
    const water = cartLine(page, WATER.name);
    // An amount of one shows no badge.
    await expect(water.getByTestId('line-count')).toHaveCount(0);
    await expect(water.getByTestId('line-price')).toContainText('3.00');
    // The filled-in count is the number 1, unlike a typed amount, which is stored as text.
    await expect.poll(() => readStore<Pair[]>(page, 'cart')).toEqual([[WATER.id, expect.objectContaining({ count: 1 })]]);
  });

  test('an amount too large to be real is refused, and the line keeps a price the cart can change', async ({ page }) => {
    await seedCart(page, [WATER.id, { count: 2 }]);
    await openCart(page);
    const field = (await openDetail(page, cartLine(page, WATER.name))).getByTestId('detail-amount').locator('input');
    // As a number, 400 nines exceed the largest double, about 1.8e308, and become Infinity. The
    // field has to fall back to the last accepted amount, 2.
    await field.fill('9'.repeat(400));
    await expect(field).toHaveValue('2');
    await back(page);
    const water = cartLine(page, WATER.name);
    await expect(water.getByTestId('line-price')).toContainText('6.00');
    await expect(page.getByTestId('total-value')).toHaveText('6.00');
    await water.getByTestId('line-price').click();
    await expect(dialog(page).getByRole('heading', { name: 'Price of the product' })).toBeVisible();
  });

  test.describe('on the narrowest phone', () => {
    test.use({ viewport: { width: 320, height: 640 } });

    test('the line shows the amount typed whole, up to the largest, beside its name', async ({ page }) => {
      await seedCart(page, [WATER.id, { count: 2 }]);
      await openCart(page);
      for (const amount of ['1000', '999999']) {
        // The second round opens the line with the 1000 left by the first; fill replaces the whole
        // text, so the amounts do not run together.
        await (await openDetail(page, cartLine(page, WATER.name))).getByTestId('detail-amount').locator('input').fill(amount);
        await back(page);
        const water = cartLine(page, WATER.name);
        const badge = water.getByTestId('line-count');
        await expect(badge).toHaveText(amount);
        // Within the line's content (the item clips what lies before it), and not over the name.
        const [box, open, name] = await Promise.all([badge.boundingBox(), water.getByTestId('line-open').boundingBox(), water.getByTestId('line-name').boundingBox()]);
        expect(box!.x, amount).toBeGreaterThanOrEqual(open!.x);
        expect(box!.x + box!.width, amount).toBeLessThanOrEqual(name!.x);
        // Catches digits cut off inside the badge, which the outer boxes compared above would not
        // show. The amount passed as the message tells which round failed.
        expect(await badge.evaluate((el) => el.scrollWidth <= el.clientWidth), amount).toBe(true);
      }
      await screenshot(page, 'cart-320-largest-amount.png');
    });
  });

  test('a loose product: the weight typed sets the amount of the line added first', async ({ page }) => {
    // Two lines of the apples: the newer one first on screen.
    await seedCart(page, [APPLES.id, { count: 3 }], [APPLES.id, { count: 1 }]);
    await openCart(page);
    const [newer, older] = [page.getByTestId('cart-line').nth(0), page.getByTestId('cart-line').nth(1)];
    await expect(newer.getByTestId('line-price')).toContainText('7.20');
    await expect(older.getByTestId('line-price')).toContainText('2.40');

    // Although opened from the newer line, the detail shows 0.5 kg: the single piece of the older
    // line, not the newer one's three, which would be 1.5 kg. The edit therefore lands in the
    // older line, the first in the store.
    const screen = await openDetail(page, newer);
    await expect(screen.getByTestId('detail-weight-label')).toHaveText('Total weight (kilograms)');
    await expect(screen.getByTestId('detail-weight-price')).toHaveText('Price for kilogram = 4.80');
    const field = screen.getByTestId('detail-weight').locator('input');
    await expect(field).toHaveValue('0.5');
    await field.fill('');
    // The typing is split in two so that the label can be read at exactly 1, the singular; 1.25
    // takes the plural again.
    await field.pressSequentially('1');
    await expect(screen.getByTestId('detail-weight-label')).toHaveText('Total weight (kilogram)');
    // The keypad's comma types the decimal point.
    await field.pressSequentially(',25');
    await expect(field).toHaveValue('1.25');
    await expect(screen.getByTestId('detail-weight-label')).toHaveText('Total weight (kilograms)');
    // 1.25 / 0.5 gives 2.5 pieces, shown here as the whole number 3, while the store keeps 2.5.
    await expect(screen.getByTestId('detail-weight-total')).toHaveText('Amount 3 units (in bulk)');
    // A tap on the empty page puts the keypad and any focus mark away.
    await page.mouse.click(195, 600);
    await expect(screen.locator('.ripple-effect')).toHaveCount(0);
    await screenshot(page, 'cart-detail-loose.png');

    await back(page);
    // 1.25 kg of 0.5 kg pieces is 2.5 pieces at 2.40; a loose line counts once in the amount.
    await expect(older.getByTestId('line-price')).toContainText('6.00');
    await expect(newer.getByTestId('line-price')).toContainText('7.20');
    await expect(page.getByTestId('total-value')).toHaveText('13.20');
    await expect(page.getByTestId('total-count')).toHaveText('2');
    // The typed weight is stored beside the count derived from it, and the field shows it again
    // after the reload. The newer line keeps its count of 3.
    await expect.poll(() => readStore<Pair[]>(page, 'cart')).toEqual([
      [APPLES.id, expect.objectContaining({ count: 2.5, weight: '1.25' })],
      [APPLES.id, expect.objectContaining({ count: 3 })],
    ]);

    await page.reload();
    const again = await openDetail(page, page.getByTestId('cart-line').nth(1));
    await expect(again.getByTestId('detail-weight').locator('input')).toHaveValue('1.25');
  });

  test('the more button and the photo open the product detail', async ({ page }) => {
    await seedCart(page, [WATER.id, { count: 1 }]);
    await openCart(page);
    await (await openDetail(page, cartLine(page, WATER.name))).getByRole('button', { name: 'Show more...' }).click();
    await expect(page).toHaveURL(new RegExp(`/tab/products/${WATER.id}$`));
    // The first tap left the detail, so it is loaded again by its address. This also covers a
    // detail that is opened without passing through the cart.
    await page.goto(`/tab/cart/${WATER.id}`);
    await detail(page).getByTestId('detail-photo').click();
    await expect(page).toHaveURL(new RegExp(`/tab/products/${WATER.id}$`));
  });
});
