/*
 * Drives the cart through a browser, from finding a shop to scanning, pricing, naming, sorting and
 * clearing products, and checks both the screen and what the app keeps in its store. A test that
 * searches for shops first sets the outside answers with control and places the phone with atSpot,
 * and only then opens the app. Within a test the steps run in order on one page and lean on the
 * lines, prices and counts left by earlier steps, so moving or dropping one changes the totals
 * expected later. A second phone, from otherDevice, talks to the server directly to plant data or
 * see what arrived there.
 */
import type { Page } from '@playwright/test';
import { test, expect, atSpot, chooseShop, control, dialog, openApp, otherDevice, readStore, scan, screenshot, swipeOpen, toast, type Spot } from '../test';

// This spec searches around its own positions and uses its own map ids and
// barcodes, so that it never meets the data of another spec on the shared server.

/** Two shops around a spot, one with its address, as the map stand-in answers there. */
function mapAnswer(spot: Spot, first: number, second: number) {
  // The first shop lies 0.0004 degrees north, about 44 m, and the second 0.0009 degrees east,
  // about 67 m at this latitude, so both are well within the 200 m radius. The kiosk has no name,
  // and findShop expects exactly two stores, so it must stay out of the list. Its id, first + 50,
  // keeps clear of the other ids here: 910_001 gives 910_051.
  return {
    version: 0.6,
    elements: [
      { type: 'node', id: first, lat: spot.lat + 0.0004, lon: spot.lon, tags: { shop: 'supermarket', name: 'Kvitano Fresh', 'addr:street': 'Lindenallee', 'addr:housenumber': '12' } },
      { type: 'way', id: second, center: { lat: spot.lat, lon: spot.lon + 0.0009 }, tags: { shop: 'convenience', name: 'Night Owl' } },
      { type: 'node', id: first + 50, lat: spot.lat, lon: spot.lon, tags: { shop: 'kiosk' } },
    ],
  };
}

const lines = (page: Page) => page.getByTestId('cart-line');
/**
 * Matches by part of the line's text and is looked up afresh on use. A product without a name is
 * found by its barcode, as its line reads "Product" and the barcode; once it is named, that search
 * no longer finds it and the new name has to be used.
 */
const line = (page: Page, text: string) => lines(page).filter({ hasText: text });
const overlay = (page: Page) => page.getByTestId('loading');

/** Types into the open price prompt, as a phone's keypad would, key by key. */
async function typePrice(page: Page, text: string, button: 'Add' | 'Change' = 'Add'): Promise<void> {
  // The button is named Add for a first price and Change when the line already has one. The keys
  // go in one at a time because the field rewrites them as they come, a comma becoming a point.
  // Waiting for the dialog to go at the end keeps the next dialog lookup from meeting this one.
  const box = dialog(page);
  await expect(box.getByRole('heading', { name: 'Price of the product' })).toBeVisible();
  await box.getByRole('textbox').pressSequentially(text);
  await box.getByRole('button', { name: button }).click();
  await expect(box).toBeHidden();
}

async function findShop(page: Page, name: string, radius = 200): Promise<void> {
  // The heading must say exactly two stores, which proves the nameless kiosk of mapAnswer was
  // dropped. The radius is only compared with the text shown, so a caller that moved the slider
  // has to pass the new value.
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const box = dialog(page);
  await expect(box.getByRole('heading', { name: /^Stores \(2\)$/ })).toBeVisible();
  await expect(box).toContainText(`Search radius (${radius} m)`);
  await box.getByText(name, { exact: true }).click();
  await box.getByRole('button', { name: 'Choose' }).click();
  await expect(box).toBeHidden();
}

const swipe = (page: Page, text: string) => swipeOpen(line(page, text));

test.describe('the cart', () => {
  test('a shopping trip: find a shop, scan, price, warnings, names, the list, clearing and a reload', async ({ page, context, baseURL, standIns }) => {
    // The whole trip is one test because its steps build on the same cart, so it gets two minutes
    // for all of them together.
    test.setTimeout(120_000);
    const spot = { lat: 48.13011, lon: 11.57011 };
    const [shopA, shopB] = [910_001, 910_002];
    const [oat, tea, cream, water] = ['2090000000012', '2090000000029', '2090000000036', '2090000000043'];
    // These answers have to be in place before the search and the first scan. The water barcode
    // gets no title on purpose: it is the product that comes out nameless and is named by hand
    // later.
    await control(standIns, 'overpass', { at: spot, answer: mapAnswer(spot, shopA, shopB) });
    await control(standIns, 'product', { barcode: oat, title: 'Crunchy Oat Bar - Catalogue' });
    await control(standIns, 'product', { barcode: tea, title: 'Green Tea 20 bags - Catalogue' });
    await control(standIns, 'product', { barcode: cream, title: 'Hand Cream - Catalogue' });
    await atSpot(context, spot);
    await openApp(page);

    await test.step('no shop yet: the empty cart asks for one and offers the search', async () => {
      await expect(page.getByTestId('cart-empty')).toContainText('Your cart is empty');
      // This wording belongs to a phone that knows no shop at all. After the cart is cleared at
      // the end, a shop is known and the text asks to choose one instead.
      await expect(page.getByTestId('cart-empty')).toContainText('To add an item, you should add a shop.');
      await expect(page.getByTestId('dashboard')).toHaveCount(0);
      await expect(page.getByTestId('cart-title-arrow')).toHaveCount(0);
      await expect(page.getByTestId('radius')).toContainText('Search radius (200 m)');
      await expect(page.getByRole('button', { name: 'Barcode' })).toHaveCount(0);
      await screenshot(page, 'cart-empty.png');
    });

    await test.step('find a shop around the phone and choose it', async () => {
      await findShop(page, 'Kvitano Fresh');
      await expect(page.getByTestId('shop-button')).toHaveText(/Kvitano Fresh - Lindenallee 12/);
      await expect(page.getByTestId('cart-empty-text')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Barcode' })).toBeVisible();
      // The store is written apart from the screen update, so it is polled rather than read once.
      // The chosen shop is kept as an array, with one entry here.
      await expect.poll(async () => (await readStore<{ cart: { shop: number[] } }>(page, 'settings'))?.cart.shop).toHaveLength(1);
    });

    await test.step('scan a product the server does not know: named from its page, priced by the user, points', async () => {
      await scan(page, oat);
      const box = dialog(page);
      await expect(box.getByRole('heading', { name: 'Price of the product' })).toBeVisible();
      await expect(box).toContainText('* Use any symbol for dot');
      await expect(box.getByText('%')).toBeVisible();
      // The line is already in the cart while its price prompt is still open, so the scan adds the
      // product first and asks for the price afterwards.
      await expect(line(page, 'Crunchy Oat Bar')).toBeVisible();
      await box.getByRole('textbox').pressSequentially('1,99');
      await expect(box.getByRole('textbox')).toHaveValue('1.99');
      await screenshot(page, 'cart-price-prompt.png');
      await box.getByRole('button', { name: 'Add' }).click();
      await expect(line(page, 'Crunchy Oat Bar').getByTestId('line-price')).toContainText('1.99');
      await expect(toast(page, 'The price has been successfully added!')).toBeVisible();
      await expect(page.getByTestId('balance-points')).toHaveText('4');
      await expect(overlay(page)).toBeHidden();
    });

    await test.step('scan it again: one line, amount 2, total 3.98', async () => {
      // The price typed a moment ago is known for this shop, so no prompt comes up. The line shows
      // the amount times the price, 2 x 1.99 = 3.98, and this is also the total as it is the only
      // line.
      await scan(page, oat);
      await expect(line(page, 'Crunchy Oat Bar').getByTestId('line-count')).toHaveText('2');
      await expect(line(page, 'Crunchy Oat Bar').getByTestId('line-price')).toContainText('3.98');
      await expect(page.getByTestId('total-value')).toHaveText('3.98');
      await expect(lines(page)).toHaveCount(1);
      // A check for something hidden passes at once if nothing has opened yet, so it stands after
      // the checks that wait for the scan to take effect.
      await expect(dialog(page)).toBeHidden();
    });

    const other = await otherDevice(baseURL!);
    // The page has only chosen shop A, so the second phone enters shop B itself before a price is
    // posted for it. The type w goes with the way element of mapAnswer, and the position is the
    // same as there.
    await other.post('/shops', { osm: shopB, name: 'Night Owl', lat: spot.lat, lon: spot.lon + 0.0009, osm_type: 'w' });

    await test.step("another phone's prices: this shop's price comes from the server, and it is cheaper elsewhere", async () => {
      // Both prices must be on the server before the scan. Shop A's 2.49 goes into the line
      // without a prompt, and shop B's 1.79 is what sets off the warning. The total becomes 3.98 +
      // 2.49 = 6.47.
      await other.post(`/prices/shops/${shopA}/products/${tea}`, { price: '2.49', sale: false });
      await other.post(`/prices/shops/${shopB}/products/${tea}`, { price: '1.79', sale: false });
      await scan(page, tea);
      await expect(line(page, 'Green Tea 20 bags').getByTestId('line-price')).toContainText('2.49');
      await expect(toast(page, 'You can buy this item at a lower price')).toBeVisible();
      await expect(toast(page, 'You can buy this item at a lower price')).toContainText('Warning!');
      await expect(dialog(page)).toBeHidden();
      await expect(page.getByTestId('total-value')).toHaveText('6.47');
    });

    await test.step('a product reported defective here: the dialog, the answer, the thanks', async () => {
      // Price and report are posted before the scan, so the line takes 3.20 with its sale mark and
      // the dialog asks about the defect. Adding 3.20 brings the total to 9.67, which the next
      // step lowers.
      await other.post(`/prices/shops/${shopA}/products/${cream}`, { price: '3.20', sale: true });
      await other.post(`/bads/shops/${shopA}/products/${cream}`, { bad: true });
      await scan(page, cream);
      const box = dialog(page);
      await expect(box.getByRole('heading', { name: 'Warning!' })).toBeVisible();
      await expect(box).toContainText('Defective goods?');
      await expect(box).toContainText('This item was marked as a defective one by other users.');
      await box.getByRole('button', { name: 'Yes' }).click();
      await expect(toast(page, 'We will notify other users of it.')).toContainText('Thank you for your help!');
      await expect(line(page, 'Hand Cream').getByTestId('line-sale')).toBeVisible();
      const bad = await other.get(`/bads/shops/${shopA}/products/${cream}`);
      expect(bad.bad).toBe(true);
    });

    await test.step('change a price: the line and the total follow, and the sale mark goes', async () => {
      await line(page, 'Hand Cream').getByTestId('line-price').click();
      const box = dialog(page);
      // The prompt opens empty rather than with the old price, so typed keys are not appended to
      // 3.20. The hint about the dot belongs to the first price only; checking the field first
      // makes sure the dialog is open before its absence is tested.
      await expect(box.getByRole('textbox')).toHaveValue('');
      await expect(box).not.toContainText('Use any symbol for dot');
      await typePrice(page, '2.95', 'Change');
      await expect(line(page, 'Hand Cream').getByTestId('line-price')).toContainText('2.95');
      await expect(line(page, 'Hand Cream').getByTestId('line-sale')).toHaveCount(0);
      // 3.98 + 2.49 + 2.95 = 9.42.
      await expect(page.getByTestId('total-value')).toHaveText('9.42');
      // Tapping the price must not count as a tap on the line, which would lead to the detail
      // page.
      await expect(page).toHaveURL(/\/tab\/cart$/);
    });

    await test.step('name a nameless product', async () => {
      await scan(page, water);
      // Short input is filled up to two decimals: 0.5 counts as 0.50, which makes the total 9.92
      // from here on.
      await typePrice(page, '0.5');
      const nameless = line(page, water);
      await expect(nameless.getByTestId('line-name')).toHaveText(`Product ${water}`);
      // Its two buttons are told apart by what they do: open the line, set the name.
      await expect(nameless.getByRole('button', { name: `Product ${water}`, exact: true })).toHaveCount(1);
      await nameless.getByRole('button', { name: `Change the name: Product ${water}` }).click();
      const box = dialog(page);
      await expect(box.getByRole('heading', { name: 'Product' })).toBeVisible();
      await box.getByRole('textbox').fill('Sparkling Water');
      await box.getByRole('button', { name: 'Change' }).click();
      await expect(line(page, 'Sparkling Water')).toBeVisible();
      await expect(page).toHaveURL(/\/tab\/cart$/);
      // The name goes to the server after the screen shows it: another phone sees it once it arrived.
      await expect.poll(async () => (await other.get(`/products/${water}`)).name).toBe('Sparkling Water');
    });

    await test.step('move a product to the list', async () => {
      await swipe(page, 'Green Tea 20 bags');
      await line(page, 'Green Tea 20 bags').getByTestId('option-list').click();
      await expect(toast(page, 'The product was successfully added to the list')).toBeVisible();
      await expect.poll(async () => (await readStore<unknown[]>(page, 'list'))?.length).toBe(1);
      // The line is swiped open a second time because the options depend on the product's state:
      // once it is on the list, the list option is gone while remove and defective remain.
      await swipe(page, 'Green Tea 20 bags');
      await expect(line(page, 'Green Tea 20 bags').getByTestId('option-list')).toHaveCount(0);
      await expect(line(page, 'Green Tea 20 bags').getByTestId('option-remove')).toBeVisible();
      await expect(line(page, 'Green Tea 20 bags').getByTestId('option-bad')).toBeVisible();
      // The swiped line is closed through the element's own method, so that the later steps find
      // it in its normal position.
      await line(page, 'Green Tea 20 bags').evaluate((el) => (el as HTMLElement & { close(): Promise<void> }).close());
    });

    await test.step('sort by price without changing the order kept', async () => {
      // Scanning closed the dashboard; the title opens it again.
      await expect(page.getByTestId('dashboard')).toHaveCount(0);
      await page.getByTestId('cart-title').click();
      await expect(page.getByTestId('dashboard')).toBeVisible();
      await page.getByTestId('sort-select').click();
      await page.getByRole('radio', { name: 'Price' }).click();
      // The popover has to be gone from the page before the next tap, as it would otherwise lie
      // over the label and the lines.
      await expect(page.locator('ion-popover')).toHaveCount(0);
      // The sort goes by the price of the whole line, not of one piece: 0.50, 2.49, 2.95, 3.98. By
      // the piece, the oat bar at 1.99 would stand second. The names are compared in full, so this
      // also shows that the "- Catalogue" ending of the page titles was cut off.
      await expect(lines(page).getByTestId('line-name')).toHaveText(['Sparkling Water', 'Green Tea 20 bags', 'Hand Cream', 'Crunchy Oat Bar']);
      // The label turns the direction round, here to dearest first. Choosing no sort afterwards
      // brings back the order kept, which has the newest line on top.
      await page.getByTestId('sort-label').click();
      await expect(lines(page).getByTestId('line-name')).toHaveText(['Crunchy Oat Bar', 'Hand Cream', 'Green Tea 20 bags', 'Sparkling Water']);
      await page.getByTestId('sort-select').click();
      await page.getByRole('radio', { name: '-- Choose --' }).click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await expect(lines(page).getByTestId('line-name')).toHaveText(['Sparkling Water', 'Hand Cream', 'Green Tea 20 bags', 'Crunchy Oat Bar']);
    });

    await test.step('a line opens its detail', async () => {
      await line(page, 'Hand Cream').getByTestId('line-name').click();
      await expect(page).toHaveURL(/\/tab\/cart\/\d+$/);
      await page.getByTestId('tab-cart').click();
      await expect(page).toHaveURL(/\/tab\/cart$/);
    });

    await test.step('reload: the lines are kept, no shop is chosen', async () => {
      // Lines and counts come back from the store, but the choice of shop does not. Prices hang on
      // the shop, so they vanish from the screen without being lost: the next step gets them back
      // by choosing the shop.
      await page.reload();
      await page.getByTestId('slide-skip').click();
      await expect(lines(page).getByTestId('line-name')).toHaveText(['Sparkling Water', 'Hand Cream', 'Green Tea 20 bags', 'Crunchy Oat Bar']);
      await expect(page.getByTestId('shop-button')).toHaveText(/-- Choose --/);
      await expect(page.getByRole('button', { name: 'Search', exact: true })).toBeVisible();
      // Without a shop no line shows a price, and the total is 0.
      await expect(page.getByTestId('line-price')).toHaveCount(0);
      await expect(page.getByTestId('total-value')).toHaveText('0.00');
      await expect(line(page, 'Crunchy Oat Bar').getByTestId('line-count')).toHaveText('2');
    });

    await test.step('choose the shop again from the registry, then clear the cart', async () => {
      await page.getByTestId('shop-button').click();
      const box = dialog(page);
      await expect(box.getByRole('heading', { name: 'Store' })).toBeVisible();
      await box.getByText('Kvitano Fresh - Lindenallee 12').click();
      await box.getByRole('button', { name: 'Choose' }).click();
      // The four lines have their prices again: 3.98 + 2.49 + 2.95 + 0.50 = 9.92.
      await expect(page.getByTestId('total-value')).toHaveText('9.92');
      // Hand Cream was reported here, so the shop has defective goods.
      await expect(page.getByTestId('bad-shop-banner')).toHaveText(/Some defective goods were found in this shop\.\s+Please, be careful!/);
      await screenshot(page, 'cart-lines.png');
      await page.getByTestId('clear-button').click();
      await expect(dialog(page).getByRole('heading', { name: 'Clear?' })).toBeVisible();
      await dialog(page).getByRole('button', { name: 'Yes' }).click();
      await expect(page.getByTestId('cart-empty')).toContainText('To add an item, choose a shop first.');
      await expect(page.getByRole('button', { name: 'Search', exact: true })).toBeVisible();
      // Clearing empties the cart and lets go of the shop, but the four products stay stored with
      // what is known about them. The cart is polled first, so the single read of the products
      // comes after the clearing was saved.
      await expect.poll(async () => readStore(page, 'cart')).toEqual([]);
      expect((await readStore<unknown[]>(page, 'products'))?.length).toBe(4);
    });
  });

  test('offline: prices are typed at once, kept on the phone and shared once it is back online; what needs the server says so', async ({ page, context, baseURL, standIns }) => {
    const spot = { lat: 48.13021, lon: 11.57021 };
    const [shop, other] = [910_011, 910_012];
    const juice = '2090000000111';
    await control(standIns, 'overpass', { at: spot, answer: mapAnswer(spot, shop, other) });
    // The title is on offer although the phone will be offline, so the nameless line further down
    // shows that no lookup took place.
    await control(standIns, 'product', { barcode: juice, title: 'Orange Juice 1 l - Catalogue' });
    await atSpot(context, spot);
    await openApp(page);
    await findShop(page, 'Kvitano Fresh');
    // The connection is cut only after the shop was found, since the search needs it.
    await context.setOffline(true);

    await test.step('a scan: no name lookup, no overlay, the price prompt at once; the price stays here', async () => {
      await page.evaluate(() => {
        // Records whether the overlay ever shows during the scan.
        const seen = { overlay: false };
        (window as unknown as { seen: typeof seen }).seen = seen;
        // The overlay could come and go between two looks at the page, so an observer is set up
        // before the scan and remembers it. The flag sits on window to be readable in a later
        // evaluate; a page load would wipe it.
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="loading"]')) seen.overlay = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await scan(page, juice);
      await typePrice(page, '1.5');
      await expect(line(page, juice).getByTestId('line-name')).toHaveText(`Product ${juice}`);
      await expect(line(page, juice).getByTestId('line-price')).toContainText('1.50');
      expect(await page.evaluate(() => (window as unknown as { seen: { overlay: boolean } }).seen.overlay)).toBe(false);
      // Where the points toast would say what sharing came to, this one says it comes later.
      await expect(toast(page, 'Saved; shared when online')).toBeVisible();
      await screenshot(page, 'cart-price-queued.png');
    });

    await test.step('reporting a defective product: the offline alert', async () => {
      // Unlike a price, a report is not kept for later: the confirmed question is followed by the
      // offline alert. Both use the same dialog lookup, so the heading tells them apart.
      await swipe(page, juice);
      await line(page, juice).getByTestId('option-bad').click();
      await expect(dialog(page).getByRole('heading', { name: 'Defective goods?' })).toBeVisible();
      await dialog(page).getByRole('button', { name: 'Yes' }).click();
      await expect(dialog(page).getByRole('heading', { name: 'Offline' })).toBeVisible();
      await dialog(page).getByRole('button', { name: 'OK' }).click();
    });

    await test.step('a price changed and a name given offline are kept on the phone', async () => {
      await line(page, juice).getByTestId('line-price').click();
      await typePrice(page, '1,65', 'Change');
      await expect(line(page, juice).getByTestId('line-price')).toContainText('1.65');
      // A tap on the name of this nameless line brings up the name prompt, whereas the named Hand
      // Cream line opened its detail.
      await line(page, juice).getByTestId('line-name').click();
      await dialog(page).getByRole('textbox').fill('Juice from the stall');
      await dialog(page).getByRole('button', { name: 'Change' }).click();
      await expect(line(page, 'Juice from the stall')).toBeVisible();
      // This phone has stored a single product, so the first entry must be the juice.
      await expect.poll(async () => (await readStore<{ name?: string }[]>(page, 'products'))?.[0]?.name).toBe('Juice from the stall');
    });

    await test.step('searching for a shop: the offline alert', async () => {
      await page.getByTestId('cart-title').click();
      await page.getByTestId('shop-button').click();
      // After Cancel the search can be tapped. The last step chooses the shop again before it
      // scans.
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(dialog(page).getByRole('heading', { name: 'Offline' })).toBeVisible();
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(lines(page)).toHaveCount(1);
    });

    await test.step('back online: the prices typed offline reach the server in order, told once; a new scan raises the line', async () => {
      const device = await otherDevice(baseURL!);
      // The second phone still reaches the server while the page is offline. Finding no price
      // there now proves that the one seen later came out of the outbox.
      expect(await device.get(`/prices/shops/${shop}/products/${juice}`)).not.toHaveProperty('price');
      // Two entries, for the prices 1.50 and 1.65. They are sent in the order typed, since the
      // other way round 1.50 would end up as the current price. The name given offline does not
      // add to the count.
      expect(await readStore(page, 'outbox')).toHaveLength(2);
      await context.setOffline(false);
      // One toast covers both prices; two toasts would fail the count.
      await expect(toast(page, 'Your offline prices have been shared')).toHaveCount(1);
      // Another phone sees the later of the two, dated when it was typed.
      await expect.poll(async () => (await device.get(`/prices/shops/${shop}/products/${juice}`)).price).toBe('1.65');
      // Once everything is sent the entry is removed from the store, not left as an empty array.
      await expect.poll(() => readStore(page, 'outbox')).toBeUndefined();
      await chooseShop(page, 'Kvitano Fresh - Lindenallee 12');
      await scan(page, juice);
      await expect(line(page, 'Juice from the stall').getByTestId('line-count')).toHaveText('2');
      // The scan finds the price changed offline and raises the line: 2 x 1.65 = 3.30.
      await expect(line(page, 'Juice from the stall').getByTestId('line-price')).toContainText('3.30');
      await expect(overlay(page)).toBeHidden();
      await expect(dialog(page)).toBeHidden();
    });
  });

  test('bad input: odd prices, names and barcodes, and server answers without their fields; nothing is lost', async ({ page, context, standIns }) => {
    const spot = { lat: 48.13031, lon: 11.57031 };
    const zeros = '0009000000123';
    const odd = 'ABC-12/ü';
    const missing = '2090000000500';
    await control(standIns, 'overpass', { at: spot, answer: mapAnswer(spot, 910_021, 910_022) });
    await atSpot(context, spot);
    await openApp(page);
    // This picks the second shop, 910_022, whose id the intercepted price address further down
    // repeats. Choosing another shop here would let that request go past it.
    await findShop(page, 'Night Owl');

    await test.step('letters typed as a price become points; the leading number counts', async () => {
      await scan(page, zeros);
      const box = dialog(page);
      await box.getByRole('textbox').pressSequentially('1a5');
      await expect(box.getByRole('textbox')).toHaveValue('1.5');
      await box.getByRole('button', { name: 'Add' }).click();
      // The leading zeros stay in the barcode, which the line shows for the nameless product.
      await expect(line(page, zeros).getByTestId('line-name')).toHaveText(`Product ${zeros}`);
      await expect(line(page, zeros).getByTestId('line-price')).toContainText('1.50');
    });

    await test.step('several points: the number up to the second one', async () => {
      await line(page, zeros).getByTestId('line-price').click();
      // The second point ends the number, so "2..5" is read as 2 and the 5 is dropped.
      await typePrice(page, '2..5', 'Change');
      await expect(line(page, zeros).getByTestId('line-price')).toContainText('2.00');
    });

    await test.step('a scan with odd characters is a name; a price that is no number above zero is refused at the prompt', async () => {
      await scan(page, odd);
      const box = dialog(page);
      const field = box.getByRole('textbox');
      // One case each for letters, which turn into points, for a lone point and for zero. A
      // refusal leaves the prompt open, so the field is emptied before the next try; otherwise the
      // keys would be added to the old text.
      for (const typed of ['abc', '.', '0']) {
        await field.fill('');
        await field.pressSequentially(typed);
        await box.getByRole('button', { name: 'Add' }).click();
        await expect(box.getByRole('alert')).toHaveText('Please type a price from 0.01 to 9999999.99, such as 1.99.');
        await expect(field).toHaveAttribute('aria-invalid', 'true');
      }
      // Typing again takes the message away.
      await field.pressSequentially('5');
      await expect(box.getByRole('alert')).toHaveCount(0);
      await box.getByRole('button', { name: 'Cancel' }).click();
      await expect(box).toBeHidden();
      // Cancelling the prompt does not take the product back: the line stays, without a price. The
      // odd text is stored as the name and no barcode is kept.
      await expect(line(page, odd).getByTestId('line-name')).toHaveText(odd);
      await expect(line(page, odd).getByTestId('line-price')).toHaveCount(0);
      const stored = await readStore<{ name?: string; barcode?: string; prices?: { value: string }[] }[]>(page, 'products');
      expect(stored?.find((p) => p.name === odd)).not.toHaveProperty('prices');
      expect(stored?.find((p) => p.name === odd)?.barcode).toBeUndefined();
    });

    await test.step('a price that is refused does not replace the price a line has', async () => {
      await line(page, zeros).getByTestId('line-price').click();
      const box = dialog(page);
      await box.getByRole('textbox').pressSequentially('0');
      await box.getByRole('button', { name: 'Change' }).click();
      await expect(box.getByRole('alert')).toBeVisible();
      await box.getByRole('button', { name: 'Cancel' }).click();
      await expect(box).toBeHidden();
      await expect(line(page, zeros).getByTestId('line-price')).toContainText('2.00');
      const stored = await readStore<{ barcode?: string; prices?: { value: string }[] }[]>(page, 'products');
      // Exactly one entry is left for the shop: the change from 1.50 to 2.00 replaced the first
      // price instead of adding another, and the refused 0 left no trace. The value is a string
      // with two decimals.
      expect(stored?.find((p) => p.barcode === zeros)?.prices).toEqual([{ value: '2.00', shop: expect.any(Number), sale: false }]);
    });

    await test.step('a name of one blank is taken as typed, and a second one raises its line', async () => {
      // The first round makes a new line and asks for its price. The second finds the same name
      // with a price, so there is no prompt and the line goes to 2 x 0.40 = 0.80.
      for (let i = 0; i < 2; i++) {
        await page.getByRole('button', { name: 'Add', exact: true }).click();
        await dialog(page).getByRole('textbox').fill(' ');
        await dialog(page).getByRole('button', { name: 'Add' }).click();
        if (i === 0) await typePrice(page, '0,40');
      }
      await expect(lines(page)).toHaveCount(3);
      // A blank cannot be searched for by text, so the line is taken by its place: the newest
      // stands first.
      await expect(lines(page).first().getByTestId('line-count')).toHaveText('2');
      await expect(lines(page).first().getByTestId('line-price')).toContainText('0.80');
    });

    await test.step('server answers without the fields relied on: nameless, and the prompt', async () => {
      // Both answers are replaced in the browser before the scan. The product has a number as its
      // url and no name, the price answer has a sale mark but no price. Neither may break the
      // scan, which falls back to the barcode as name and to the prompt.
      await page.route(`**/products/${missing}`, (route) => route.fulfill({ json: { url: 7 } }));
      await page.route(`**/prices/shops/910022/products/${missing}`, (route) => route.fulfill({ json: { sale: true } }));
      await scan(page, missing);
      await typePrice(page, '0.99');
      await expect(line(page, missing).getByTestId('line-name')).toHaveText(`Product ${missing}`);
      await expect(line(page, missing).getByTestId('line-price')).toContainText('0.99');
      await expect(overlay(page)).toBeHidden();
    });

    await test.step('after a reload every line is there', async () => {
      await page.reload();
      await page.getByTestId('slide-skip').click();
      // The empty string is the line named with one blank, as the comparison trims white space. It
      // is second from the top, hence nth(1) below.
      await expect(lines(page).getByTestId('line-name')).toHaveText([`Product ${missing}`, '', odd, `Product ${zeros}`]);
      await expect(lines(page).nth(1).getByTestId('line-count')).toHaveText('2');
      const cart = await readStore<[number, { count: number }][]>(page, 'cart');
      // The store keeps the oldest line first, the reverse of the screen: the zeros barcode 1, the
      // odd name 1, the blank 2, the last scan 1. Read from the top of the screen the counts would
      // be 1, 2, 1, 1.
      expect(cart?.map(([, o]) => o.count)).toEqual([1, 1, 2, 1]);
    });
  });

  test('the radius slider sets the radius of the shop search, kept in the settings', async ({ page, context, standIns }) => {
    const spot = { lat: 48.13041, lon: 11.57041 };
    await control(standIns, 'overpass', { at: spot, answer: mapAnswer(spot, 910_031, 910_032) });
    await atSpot(context, spot);
    await openApp(page);
    const knob = page.getByTestId('radius-range').getByRole('slider');
    await knob.focus();
    // One key press moves the slider by 10 m, so two lead from 200 to 220.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('radius')).toContainText('Search radius (220 m)');
    await expect.poll(async () => (await readStore<{ cart: { radius: number } }>(page, 'settings'))?.cart.radius).toBe(220);
    // The dialog has to name 220 m as well, which shows the search uses the value set and not the
    // default. With a shop chosen the slider goes away.
    await findShop(page, 'Night Owl', 220);
    await expect(page.getByTestId('shop-button')).toHaveText(/Night Owl/);
    await expect(page.getByTestId('radius')).toHaveCount(0);
  });

  test.describe('in Russian', () => {
    // The browser's language decides both the texts and the first day of the week, so it is set
    // for this group alone.
    test.use({ locale: 'ru-RU' });

    test('the calendar button opens a date picker whose weeks begin on Monday', async ({ page }) => {
      await openApp(page);
      await expect(page.getByTestId('cart-empty')).toContainText('Ваша корзина пуста');
      await page.getByTestId('calendar-button').click();
      const picker = page.locator('ion-modal ion-datetime');
      await expect(picker).toBeVisible();
      // The narrow names of the days: Monday first, Sunday last.
      await expect(picker.locator('.calendar-days-of-week > div')).toHaveText(['П', 'В', 'С', 'Ч', 'П', 'С', 'В']);
    });
  });
});
