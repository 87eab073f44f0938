/*
 * Exercises a product's detail page in the browser: editing its fields, photo, prices and barcode,
 * the ways back from it, and the chart of a shop's price history. A test first writes its
 * products, and where needed shops, list or cart, straight into the app's store, so it does not
 * have to create them through other screens. Edits are checked on screen and in the store, and in
 * the first test again after a reload. Where prices are shared, a second device posts them to the
 * server before the app fetches them, and reads back what the app has sent.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, dialog, otherDevice, readStore, screenshot, seedStore, toast } from '../test';

// This spec's own ids, barcodes and map ids, so that it never meets the data
// of another spec on the shared server.

const MARKET = { id: 1, name: 'Detail Fresh Market - Lindenallee 12', osm: 940_001 };
/**
 * Has no map id, unlike the market, so its price rows offer no price history.
 */
const STALL = { id: 2, name: 'Detail weekly stall', description: 'Saturdays only' };
/**
 * No seeded shop has this id, so a price that refers to it must show as belonging to a removed
 * shop.
 */
const GONE = 9;

/**
 * The parts of a stored product these tests look at. Contents and amounts are kept as text with a
 * decimal point, units as codes: in the first test '4' is Bottles in `unitCount` but Litres in
 * `unitWeight`, so a code means nothing without its field.
 */
interface Stored {
  id: number;
  name?: string;
  barcode?: string;
  count?: string;
  unitCount?: string;
  weight?: string;
  unitWeight?: string;
  /**
   * Set by the switch that reads 'On tap' when the unit is litres.
   */
  lose?: boolean;
  notice?: string;
  /**
   * Holds a short key of word characters and hyphens, not the picture itself, and becomes an empty
   * string once the photo is deleted.
   */
  image?: string;
  /**
   * `shop` is the shop's `id` in the app's store, not its map id.
   */
  prices?: { value: string; shop: number; sale?: boolean }[];
}

const detail = (page: Page) => page.getByTestId('product-detail');
/**
 * A string name matches part of the label and ignores case. The label of the amount field changes
 * with its unit, so a caller has to use the one shown at that moment.
 */
const field = (page: Page, name: string | RegExp) => detail(page).getByRole('textbox', { name });
/**
 * Gives undefined while the store or the product is missing. Edits may reach the store a little
 * after the screen, so callers mostly poll this.
 */
const stored = async (page: Page, id: number) => (await readStore<Stored[]>(page, 'products'))?.find((p) => p.id === id);

/**
 * The page's scripted devices. `photo` is what the camera delivers next, with undefined for a shot
 * that brings nothing.
 */
type Scripted = { kvitanoFake: { state: { photo: string | undefined; scans: string[] } } };

/**
 * Opens a select and picks an option by its exact name. The options are looked up on the page,
 * since they open in a popover outside the select. Waiting until that popover is gone keeps it
 * from covering whatever is clicked next.
 */
async function choose(select: Locator, page: Page, option: string): Promise<void> {
  await select.click();
  await page.getByRole('radio', { name: option, exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Presses 30 pixels inside the right edge at half height and moves left in eight steps of 25, so
 * 200 pixels in all. The steps in between give the app a movement to follow; a single jump might
 * not be taken for a swipe.
 */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 30, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width - 30 - step * 25, y);
  await page.mouse.up();
}

test.describe('the product detail', () => {
  test('edit every field and find it kept after a reload; a photo taken and deleted', async ({ page }) => {
    // With `slideshow` set, the page opens and reloads straight to the detail, with no slides to
    // skip.
    await seedStore(page, {
      slideshow: true,
      shops: [MARKET, STALL],
      products: [{ id: 8001, name: 'Oat drink', barcode: '2080000000011' }],
    });
    await page.goto('/tab/products/8001');
    await expect(detail(page).locator('ion-title')).toHaveText('Oat drink');

    await test.step('the name, through its prompt', async () => {
      await detail(page).getByRole('button', { name: 'Change the name' }).click();
      const box = dialog(page);
      await expect(box.getByRole('textbox')).toHaveValue('Oat drink');
      await box.getByRole('textbox').fill('Oat drink barista');
      await box.getByRole('button', { name: 'Change' }).click();
      await expect(box).toBeHidden();
      await expect(detail(page).locator('ion-title')).toHaveText('Oat drink barista');
    });

    await test.step('contents 6 with the unit in its form, amount 0,5 in litres, the loose switch', async () => {
      await field(page, 'Contents').pressSequentially('6');
      await choose(detail(page).getByTestId('count-unit'), page, 'Bottles');
      // The comma is turned into a point while typing, so '0,5' reads as 0.5.
      await field(page, 'Quantity').pressSequentially('0,5');
      await expect(field(page, 'Quantity')).toHaveValue('0.5');
      await choose(detail(page).getByTestId('weight-unit'), page, 'Litres');
      // Choosing litres renames the field from 'Quantity' to 'Total volume', so from here on it is
      // found only under the new label.
      await expect(field(page, 'Total volume')).toHaveValue('0.5');
      // The unit choice is named by the field's label as it is now.
      await expect(detail(page).getByRole('button', { name: 'Total volume: Choose, Litres' })).toBeVisible();
      await detail(page).getByText('On tap').click();
      await field(page, 'Notice').fill('Only the blue carton');
      await field(page, 'Barcode').fill('2080000000028');
    });

    await test.step('letters in the contents are said under the field', async () => {
      await field(page, 'Contents').fill('');
      await field(page, 'Contents').pressSequentially('ab');
      // A character that is no digit becomes a point, as the comma did above. 'ab' thus turns into
      // '..', which is no number and brings up the message.
      await expect(field(page, 'Contents')).toHaveValue('..');
      await expect(detail(page).getByRole('alert')).toHaveText('Please type a number, such as 1.5.');
      await field(page, 'Contents').fill('');
      // The unit choice exists only while the contents hold something, so after emptying the field
      // the test types 6 and chooses Bottles again for the checks that follow.
      await expect(detail(page).getByTestId('count-unit')).toHaveCount(0);
      await field(page, 'Contents').pressSequentially('6');
      await choose(detail(page).getByTestId('count-unit'), page, 'Bottles');
    });

    await test.step('a photo from the camera, shown over the full width', async () => {
      await page.evaluate(() => ((window as unknown as Scripted).kvitanoFake.state.photo = 'Oat drink'));
      await detail(page).getByRole('button', { name: 'Take a photo' }).click();
      const photo = detail(page).getByRole('img', { name: 'Oat drink barista' });
      await expect(photo).toBeVisible();
      // The first 27 characters are the 23 of the data URL's prefix and four of the image data,
      // enough to tell that a JPEG is shown.
      expect(await photo.evaluate((img: HTMLImageElement) => [img.src.slice(0, 27), img.naturalWidth])).toEqual(['data:image/jpeg;base64,/9j/', 500]);
      // A data URL has a colon and slashes and would not match, so this proves that the product
      // keeps a key only.
      await expect.poll(async () => (await stored(page, 8001))?.image).toMatch(/^[\w-]+$/);
    });

    await test.step('a reload keeps every field', async () => {
      // Polled before the reload, because an edit not yet stored would be lost with the page.
      await expect
        .poll(() => stored(page, 8001))
        .toMatchObject({ name: 'Oat drink barista', barcode: '2080000000028', count: '6', unitCount: '4', weight: '0.5', unitWeight: '4', lose: true, notice: 'Only the blue carton' });
      await page.reload();
      await expect(detail(page).locator('ion-title')).toHaveText('Oat drink barista');
      await expect(field(page, 'Barcode')).toHaveValue('2080000000028');
      await expect(field(page, 'Contents')).toHaveValue('6');
      await expect(detail(page).getByTestId('count-unit')).toContainText('Bottles');
      await expect(field(page, 'Total volume')).toHaveValue('0.5');
      await expect(detail(page).getByTestId('weight-unit')).toContainText('Litres');
      await expect(detail(page).getByRole('switch', { name: 'On tap' })).toBeChecked();
      await expect(field(page, 'Notice')).toHaveValue('Only the blue carton');
      await expect(detail(page).getByRole('img', { name: 'Oat drink barista' })).toBeVisible();
    });

    await test.step('a photo the camera does not deliver changes nothing', async () => {
      const before = (await stored(page, 8001))?.image;
      await page.evaluate(() => ((window as unknown as Scripted).kvitanoFake.state.photo = undefined));
      await detail(page).getByRole('button', { name: 'Take a photo' }).click();
      await expect(detail(page).getByRole('img', { name: 'Oat drink barista' })).toBeVisible();
      // The key must be the same as before, so a failed shot neither clears the photo nor replaces
      // it.
      expect((await stored(page, 8001))?.image).toBe(before);
    });

    await test.step('swiping the photo to the left asks, and Yes deletes it', async () => {
      const photo = detail(page).getByTestId('product-photo');
      await swipeLeft(page, photo);
      const box = dialog(page);
      await expect(box).toContainText('Clear?');
      await expect(box).toContainText('Do you really want to delete the photo?');
      // Cancel is tried first, as it must leave the photo in place for the second swipe, which
      // answers Yes.
      await box.getByRole('button', { name: 'Cancel' }).click();
      await expect(box).toBeHidden();
      await expect(photo).toBeVisible();
      await swipeLeft(page, photo);
      await dialog(page).getByRole('button', { name: 'Yes' }).click();
      await expect(photo).toHaveCount(0);
      await expect.poll(async () => (await stored(page, 8001))?.image).toBe('');
      await page.reload();
      await expect(detail(page).locator('ion-title')).toHaveText('Oat drink barista');
      await expect(detail(page).getByTestId('product-photo')).toHaveCount(0);
    });
  });

  test('prices: a shop\'s price fetched, a typed one shared for points, per-unit mode, a removed shop', async ({ page, baseURL }) => {
    const barcode = '2080000000035';
    const other = await otherDevice(baseURL!);
    // The price is on the server before the app starts; the shop choice further down has to fetch
    // it together with its sale flag.
    await other.post(`/prices/shops/${MARKET.osm}/products/${barcode}`, { price: '2.49', sale: true });
    await seedStore(page, {
      slideshow: true,
      shops: [MARKET, STALL],
      products: [{ id: 8002, name: 'Apples', barcode, weight: '2', unitWeight: '2', lose: true, prices: [{ value: '3.00', shop: STALL.id }, { value: '1.10', shop: GONE }] }],
    });
    await page.goto('/');
    // Registered with the server, which gives a new device its first points.
    await expect.poll(() => readStore(page, 'apiKey')).toBeTruthy();
    // Opened only after the key is stored, so the first points are there before a price is shared.
    await page.goto('/tab/products/8002');
    const rows = detail(page).getByTestId('price-row');

    await test.step('the rows: price, shop, and the removed shop', async () => {
      await expect(rows).toHaveCount(2);
      await expect(rows.nth(0)).toContainText('3.00');
      await expect(rows.nth(0)).toContainText(STALL.name);
      await expect(rows.nth(1)).toContainText('Shop removed');
      // Neither row can have a history: the stall has no map id and the other shop no longer
      // exists.
      await expect(rows.getByRole('button', { name: /Price history/ })).toHaveCount(0);
    });

    await test.step('per-unit mode: 2 kilograms at 3.00 is 1.50 for kilogram', async () => {
      // A tap on the price switches the mode, and a second tap switches it back: 3.00 for 2
      // kilograms gives 3.00 / 2 = 1.50.
      await rows.nth(0).getByTestId('price-value').click();
      await expect(rows.nth(0).getByTestId('price-value')).toHaveText(/1\.50\s*for kilogram/);
      await rows.nth(0).getByTestId('price-value').click();
      await expect(rows.nth(0).getByTestId('price-value')).toHaveText(/^\s*3\.00\s*$/);
    });

    await test.step('choosing the map shop fetches its price and sale flag into the field', async () => {
      await detail(page).getByTestId('price-shop-button').click();
      const box = dialog(page);
      // The search ignores case: 'fresh' finds 'Detail Fresh Market' and drops the stall.
      await box.getByRole('search', { name: 'Search' }).getByRole('searchbox').fill('fresh');
      await expect(box.getByText(STALL.name)).toHaveCount(0);
      await box.getByText(MARKET.name).click();
      await box.getByRole('button', { name: 'Choose' }).click();
      await expect(box).toBeHidden();
      await expect(detail(page).getByRole('textbox', { name: 'Price' })).toHaveValue('2.49');
      await expect(detail(page).getByRole('switch', { name: 'Sale %' })).toBeChecked();
    });

    await test.step('a refused price says why and is kept to be corrected', async () => {
      const price = detail(page).getByRole('textbox', { name: 'Price' });
      // The fetched 2.49 is still in the field and has to go first, because `pressSequentially`
      // adds to the text that is there.
      await price.fill('');
      await price.pressSequentially('..');
      await detail(page).getByRole('button', { name: 'Add price' }).click();
      await expect(detail(page).getByRole('alert')).toHaveText('Please type a price from 0.01 to 9999999.99, such as 1.99.');
      await expect(rows).toHaveCount(2);
    });

    await test.step('a typed price is stored and shared: the points toast and the balance', async () => {
      const price = detail(page).getByRole('textbox', { name: 'Price' });
      await price.fill('');
      await price.pressSequentially('2,29');
      await expect(price).toHaveValue('2.29');
      await detail(page).getByRole('button', { name: 'Add price' }).click();
      await expect(toast(page, 'The price has been successfully added!')).toBeVisible();
      await expect(rows).toHaveCount(3);
      await expect(rows.nth(2)).toContainText('2.29');
      // The sale switch was turned on by the price fetched earlier and nobody has touched it
      // since, so the new row carries the mark.
      await expect(rows.nth(2)).toContainText('%');
      await expect(price).toHaveValue('');
      // One point more than the 3 which the list spec expects of a new device.
      await expect.poll(async () => (await readStore<{ points: number }>(page, 'balance'))?.points).toBe(4);
      // Read by the other device to show that the price has left this phone. The balance has risen
      // by now, so a single read is enough.
      const answer = await other.get(`/prices/shops/${MARKET.osm}/products/${barcode}`);
      expect(answer.price).toBe('2.29');
      await expect(rows.nth(2).getByRole('button', { name: `Price history in the shop: ${MARKET.name}` })).toBeVisible();
    });

    await test.step('a remove icon removes its row for good', async () => {
      await rows.nth(1).getByRole('button', { name: 'Clear: Shop removed' }).click();
      await expect(rows).toHaveCount(2);
      // Of the shops 2, 9 and 1 the middle one goes, which leaves 2 and 1 in their old order.
      await expect.poll(async () => (await stored(page, 8002))?.prices?.map((p) => p.shop)).toEqual([STALL.id, MARKET.id]);
    });

    await test.step('the balance shows in the cart header', async () => {
      await page.getByTestId('tab-cart').click();
      await expect(page.getByTestId('balance-points')).toHaveText('4');
    });
  });

  // A list entry is a pair of product id and options, here with no options set. Being listed is
  // what locks the barcode and takes its button away; in the first test the product is on no list
  // and its barcode can be changed.
  test('opened from a list line, its back link leads back there, and the barcode of a listed product stays as it is', async ({ page }) => {
    await seedStore(page, { slideshow: true, products: [{ id: 8006, name: 'Honey', barcode: '2080000000073' }], list: [[8006, {}]] });
    await page.goto('/');
    await page.getByTestId('tab-list').click();
    await page.getByTestId('list-line').getByRole('button', { name: 'Honey' }).click();
    await expect(page).toHaveURL(/\/tab\/products\/8006$/);
    await expect(field(page, 'Barcode')).toBeDisabled();
    await expect(detail(page).getByRole('button', { name: 'Barcode' })).toHaveCount(0);
    await detail(page).getByTestId('back-button').click();
    await expect(page).toHaveURL(/\/tab\/list$/);
    await expect(page.getByTestId('list-line')).toHaveCount(1);
  });

  test('opened from a cart line detail, its back link leads back there', async ({ page }) => {
    await seedStore(page, { slideshow: true, products: [{ id: 8003, name: 'Rye bread', barcode: '2080000000042' }], cart: [[8003, { count: 2 }]] });
    await page.goto('/');
    await page.getByTestId('line-name').click();
    await expect(page).toHaveURL(/\/tab\/cart\/8003$/);
    await page.getByTestId('cart-detail').getByRole('button', { name: 'Show more...' }).click();
    await expect(page).toHaveURL(/\/tab\/products\/8003$/);
    await detail(page).getByTestId('back-button').click();
    await expect(page).toHaveURL(/\/tab\/cart\/8003$/);
    // The amount comes from the seeded `count`, so the way to the product and back has not altered
    // the cart line.
    await expect(page.getByTestId('cart-detail').getByRole('textbox')).toHaveValue('2');
    // Android's back button leads there too.
    await page.getByTestId('cart-detail').getByRole('button', { name: 'Show more...' }).click();
    await expect(page).toHaveURL(/\/tab\/products\/8003$/);
    // A desktop browser has no such key, so the event is sent to the document by hand.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page).toHaveURL(/\/tab\/cart\/8003$/);
  });

  test('the detail with its prices and photo', async ({ page }) => {
    await seedStore(page, {
      slideshow: true,
      shops: [MARKET, STALL],
      products: [
        {
          id: 8004,
          name: 'Oat drink barista',
          barcode: '2080000000059',
          count: '6',
          unitCount: '4',
          weight: '1',
          unitWeight: '4',
          notice: 'Only the blue carton',
          prices: [{ value: '1.99', shop: MARKET.id, sale: true }, { value: '2.19', shop: STALL.id }, { value: '2.49', shop: GONE }],
        },
      ],
    });
    await page.goto('/tab/products/8004');
    await expect(detail(page).locator('ion-title')).toHaveText('Oat drink barista');
    // Set after the page has opened, because a value put on `window` is lost when another page
    // loads.
    await page.evaluate(() => ((window as unknown as Scripted).kvitanoFake.state.photo = 'Oat drink'));
    await detail(page).getByRole('button', { name: 'Take a photo' }).click();
    // The picture must be on show before the screenshot is taken, or the result would depend on
    // how fast it appears.
    await expect(detail(page).getByRole('img', { name: 'Oat drink barista' })).toBeVisible();
    await screenshot(page, 'product-detail.png');
  });
});

test.describe('the price history chart', () => {
  test('other phones\' prices drawn oldest first with the local price, refreshed once, and offline said inline', async ({ page, context, baseURL }) => {
    const barcode = '2080000000066';
    const other = await otherDevice(baseURL!);
    // The two posts are awaited in turn, so 2.49 is the older report and 2.29 the newer.
    await other.post(`/prices/shops/${MARKET.osm}/products/${barcode}`, { price: '2.49', sale: false });
    await other.post(`/prices/shops/${MARKET.osm}/products/${barcode}`, { price: '2.29', sale: false });
    await seedStore(page, {
      slideshow: true,
      shops: [MARKET, STALL],
      products: [{ id: 8005, name: 'Green tea 20 bags', barcode, prices: [{ value: '2.59', shop: MARKET.id }] }],
    });
    await page.goto('/tab/products/8005');
    const chart = page.getByTestId('shop-prices');
    const canvas = chart.getByTestId('price-chart');
    // Computed inside the page, so the date follows the same clock and time zone as the one the
    // chart prints.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
    });

    await test.step('the history icon opens the chart: the reports, then the local price, rising', async () => {
      await detail(page).getByRole('button', { name: `Price history in the shop: ${MARKET.name}` }).click();
      await expect(chart.locator('ion-title')).toHaveText(MARKET.name);
      // The detail left is discarded once the page transition has ended.
      await expect(detail(page)).toHaveCount(0);
      await expect(chart.locator('ion-card-title')).toHaveText('Green tea 20 bags');
      await expect(canvas).toBeVisible();
      // The seeded local price of 2.59 comes after the two reports. It lies above both of them, so
      // the trend is rising.
      await expect(chart.locator('.price-chart')).toHaveAttribute('data-points', '2.49 2.29 2.59');
      await expect(chart.locator('.price-chart')).toHaveAttribute('data-trend', 'rising');
      await expect(canvas).toHaveAttribute('aria-label', `Price history in the shop: ${today} 2.49, ${today} 2.29, ${today} 2.59`);
      // The line is drawn in the rising colour.
      const red = await canvas.evaluate((el: HTMLCanvasElement) => {
        // The pixels come as four bytes each, red, green, blue and alpha. Smoothed edges mix the
        // colour with the background, so one pixel that matches exactly is enough.
        const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
        for (let i = 0; i < data.length; i += 4) if (data[i] === 232 && data[i + 1] === 121 && data[i + 2] === 121 && data[i + 3] === 255) return true;
        return false;
      });
      expect(red).toBe(true);
      await screenshot(page, 'product-price-history.png');
    });

    await test.step('the refresh takes the shop\'s current price, stores it, and goes', async () => {
      // Posted while the chart is already open, so the new price can only get in through the
      // refresh button.
      await other.post(`/prices/shops/${MARKET.osm}/products/${barcode}`, { price: '1.99', sale: false });
      await chart.getByRole('button', { name: "Get the store's price" }).click();
      // The fetched price takes the place of the local 2.59 instead of becoming a fourth point. At
      // 1.99 it lies below both reports, and the trend turns to falling.
      await expect(chart.locator('.price-chart')).toHaveAttribute('data-points', '2.49 2.29 1.99');
      await expect(chart.locator('.price-chart')).toHaveAttribute('data-trend', 'falling');
      await expect(chart.getByRole('button', { name: "Get the store's price" })).toHaveCount(0);
      // The shop's entry is overwritten, not added to, and now has the sale flag which the seeded
      // one lacked.
      await expect.poll(async () => (await stored(page, 8005))?.prices).toEqual([{ value: '1.99', shop: MARKET.id, sale: false }]);
    });

    await test.step('back on the detail, built anew, the row shows the refreshed price', async () => {
      await chart.getByTestId('back-button').click();
      await expect(detail(page).getByTestId('price-row')).toContainText('1.99');
    });

    await test.step('offline, the chart says so and asks nothing', async () => {
      // The network goes before the chart is opened, so the message has to appear in the page
      // itself and the refresh button must not be offered.
      await context.setOffline(true);
      await detail(page).getByRole('button', { name: `Price history in the shop: ${MARKET.name}` }).click();
      await expect(chart.getByTestId('inline-offline')).toContainText('Offline');
      await expect(chart.getByTestId('inline-offline')).toContainText('Connection with the server failed, please check your internet settings.');
      await expect(chart.getByRole('button', { name: "Get the store's price" })).toHaveCount(0);
      await context.setOffline(false);
    });
  });
});
