import type { Page } from '@playwright/test';
import { test, expect, appTexts, atSpot, control, dialog, openApp, otherDevice, readStore, scan, screenshot, swipeOpen, toast, toastButton } from '../test';

// This spec uses barcodes and map ids of its own, so that it never meets the
// data of another spec on the shared server.

const field = (page: Page) => page.getByRole('textbox', { name: 'Search / Add' });
/**
 * These helpers return locators, which query the page anew on each use, so a locator kept in a
 * variable still works after lines are added, moved or removed.
 */
const lines = (page: Page) => page.getByTestId('list-line');
/**
 * hasText matches a part of the text and ignores case, so the text must fit one line; with two
 * matches, a click or a visibility check fails in strict mode.
 */
const line = (page: Page, text: string) => lines(page).filter({ hasText: text });
/**
 * Reads the names once, in page order, without waiting. Callers first wait for the list to settle
 * or wrap the call in expect.poll.
 */
const names = (page: Page) => page.getByTestId('list-line').getByTestId('line-name').allInnerTexts();
const overlay = (page: Page) => page.getByTestId('loading');

/** Holds the requests to matching addresses until the returned function is called. */
async function hold(page: Page, address: string): Promise<() => void> {
  // The executor of the promise runs synchronously, so release is set before the function returns.
  // The compiler cannot see that, hence the exclamation mark.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Matching requests all wait on the same gate. The route stays registered after the release, but
  // the gate is then resolved, so later requests pass straight on.
  await page.route(address, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/** Holds a line, waits for the hold to lift it, drags it by `dy` pixels and drops it. */
async function drag(page: Page, text: string, dy: number): Promise<void> {
  // The box is measured once, before the line is lifted, and the target is counted from it. A line
  // that is not visible has no box, and the drag fails here.
  const box = (await line(page, text).boundingBox())!;
  const x = box.x + 60;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  // Ten moves instead of one jump let the page follow the pointer: a dy of -200 goes to -20, -40
  // and so on, and the last move lands exactly on -200.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (dy * i) / 10);
  await page.mouse.up();
}

test.describe('the list', () => {
  test('adding by barcode, name, suggestion and scan; reordering, removing, voice offline, subscriptions', async ({ page, baseURL, standIns }) => {
    // One limit covers all the steps below, which run as a single test.
    test.setTimeout(120_000);
    const [muesli, water, cocoa] = ['2091000000019', '2091000000026', '2091000000033'];
    await control(standIns, 'product', { barcode: muesli, title: 'Kvitano Crunch Muesli - Catalogue' });
    const other = await otherDevice(baseURL!);
    await other.post('/products', { barcode: water, name: 'Kvitano Sparkling Water' });
    await other.post('/products', { barcode: cocoa, name: 'Kvitano Cocoa' });
    await openApp(page);
    // Registered before the list is first built, whose balance refresh then counts.
    await expect.poll(() => readStore(page, 'apiKey')).toBeTruthy();
    await page.getByTestId('tab-list').click();

    await test.step('the empty list, the balance badge and the sort bar', async () => {
      await expect(page.getByTestId('list-empty')).toContainText('List is empty');
      await expect(page.getByTestId('list-empty')).toContainText("You can also fill out your list with the items from the tab 'cart' or 'products'");
      // Three points is the starting balance. last() keeps the assertion on one element even if
      // the page holds several badges.
      await expect(page.getByTestId('balance-points').last()).toHaveText('3');
      await expect(page.getByTestId('sort-bar')).toContainText('Search parameter');
      await expect(page.getByRole('button', { name: 'Voice input' })).toBeVisible();
      await screenshot(page, 'list-empty.png');
    });

    await test.step('a typed barcode and Enter: a nameless line, named under the overlay', async () => {
      // The hold must be in place before Enter sends the lookup. Without it the answer could
      // arrive before the overlay and the nameless line are checked.
      const release = await hold(page, `**/products/${muesli}`);
      await field(page).fill(muesli);
      // Text in the field takes the voice button away; the voice step relies on this and clears
      // the field before it uses the button again.
      await expect(page.getByRole('button', { name: 'Voice input' })).toHaveCount(0);
      await field(page).press('Enter');
      await expect(overlay(page)).toBeVisible();
      await expect(line(page, `Product ${muesli}`)).toBeVisible();
      release();
      await expect(overlay(page)).toBeHidden();
      await expect(line(page, 'Kvitano Crunch Muesli')).toBeVisible();
      // Adding leaves the search text in place, so the steps clear the field themselves before
      // they look at the whole list.
      await expect(field(page)).toHaveValue(muesli);
      await page.getByRole('button', { name: 'Clear' }).click();
      await expect(field(page)).toHaveValue('');
    });

    await test.step('a name typed twice is listed once', async () => {
      await field(page).fill('Oat drink');
      await field(page).press('Enter');
      // The field still holds the text after the first Enter, so the second one asks for the very
      // same line again.
      await field(page).press('Enter');
      await expect(line(page, 'Oat drink')).toHaveCount(1);
      // The field also filters the list. With the name left in it, the muesli would be missing
      // from the names read next.
      await page.getByRole('button', { name: 'Clear' }).click();
      // New lines go on top: the oat drink, added last, stands above the muesli.
      expect(await names(page)).toEqual(['Oat drink', 'Kvitano Crunch Muesli']);
    });

    await test.step('a suggestion of the server is listed by its barcode', async () => {
      // Typed key by key, with a pause between keys, so that the field sees the input grow as it
      // does under a user's hands; fill would set it at once.
      await field(page).pressSequentially('Kvitano Spa', { delay: 30 });
      const panel = page.getByTestId('suggestions');
      await expect(panel.getByRole('button', { name: 'Kvitano Sparkling Water' })).toBeVisible();
      await screenshot(page, 'list-suggestions.png');
      await panel.getByRole('button', { name: 'Kvitano Sparkling Water' }).click();
      await expect(panel).toBeHidden();
      await expect(line(page, 'Kvitano Sparkling Water')).toBeVisible();
      // More keys that match no line say that nothing matched, not that the list is empty.
      await field(page).press('End');
      await field(page).pressSequentially('xyz');
      await expect(lines(page)).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Nothing matches the search' })).toBeVisible();
      await expect(page.getByTestId('list-no-match')).toContainText('Press the Enter key to put it on the list.');
      // The list does have lines here, just none that match, so the heading for an empty list must
      // stay away.
      await expect(page.getByRole('heading', { name: 'List is empty' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Clear' }).click();
      await expect(line(page, 'Kvitano Sparkling Water')).toBeVisible();
    });

    await test.step('a scan adds, and a second scan of the same product lists it once', async () => {
      await scan(page, cocoa);
      await expect(line(page, 'Kvitano Cocoa')).toBeVisible();
      await scan(page, cocoa);
      await expect(overlay(page)).toBeHidden();
      // Comparing the whole list checks the order, newest first, and would also fail on a second
      // cocoa line.
      expect(await names(page)).toEqual(['Kvitano Cocoa', 'Kvitano Sparkling Water', 'Oat drink', 'Kvitano Crunch Muesli']);
      // The oat drink was typed as a name and has no barcode, so its line offers no bell. The
      // cocoa came from a scan and has both the bell and the price search.
      await expect(line(page, 'Oat drink').getByRole('button', { name: 'Subscription' })).toHaveCount(0);
      await expect(line(page, 'Kvitano Cocoa').getByRole('button', { name: 'Subscription' })).toBeVisible();
      await expect(line(page, 'Kvitano Cocoa').getByRole('button', { name: 'Find prices nearby' })).toBeVisible();
    });

    await test.step('a line dragged with the mouse keeps its new place after a reload', async () => {
      const height = (await line(page, 'Kvitano Cocoa').boundingBox())!.height;
      // The muesli is the last of four lines. With lines of equal height its middle lies 3.5
      // heights below the top of the list, so the pointer ends at the upper edge of the first
      // line.
      await drag(page, 'Kvitano Crunch Muesli', -3.5 * height);
      await expect.poll(() => names(page)).toEqual(['Kvitano Crunch Muesli', 'Kvitano Cocoa', 'Kvitano Sparkling Water', 'Oat drink']);
      // The reload discards what the page holds in memory, so the list must be in the store first.
      await expect.poll(async () => (await readStore<unknown[]>(page, 'list'))?.length).toBe(4);
      await page.reload();
      await page.getByTestId('slide-skip').click();
      // This waits until the stored lines are drawn; names, which does not wait, could otherwise
      // read a list still being built.
      await expect(lines(page)).toHaveCount(4);
      expect(await names(page)).toEqual(['Kvitano Crunch Muesli', 'Kvitano Cocoa', 'Kvitano Sparkling Water', 'Oat drink']);
    });

    await test.step('a swipe shows the remove button, which takes the line off', async () => {
      await swipeOpen(line(page, 'Oat drink'));
      await line(page, 'Oat drink').getByTestId('option-remove').click();
      await expect(line(page, 'Oat drink')).toHaveCount(0);
      // The line vanishing from the page does not prove that the removal was stored, so the store
      // is polled as well.
      await expect.poll(async () => (await readStore<unknown[]>(page, 'list'))?.length).toBe(3);
      await screenshot(page, 'list-lines.png');
    });

    await test.step('voice input puts the phrase heard into the field; offline it shows the offline alert', async () => {
      // Sets the phrase the speech fake will hear, before the button starts the listening. The
      // cast is needed because the fake is not part of the window's declared type.
      await page.evaluate(() => ((window as unknown as { kvitanoFake: { state: { speech: string[] } } }).kvitanoFake.state.speech = ['sparkling']));
      await page.getByRole('button', { name: 'Voice input' }).click();
      await expect(field(page)).toHaveValue('sparkling');
      // The phrase works as a typed search would: in lower case it still finds the Sparkling Water
      // and hides the other lines.
      expect(await names(page)).toEqual(['Kvitano Sparkling Water']);
      // Brings the voice button back, which is not shown while the field has text.
      await page.getByRole('button', { name: 'Clear' }).click();
      await page.context().setOffline(true);
      await page.getByRole('button', { name: 'Voice input' }).click();
      await expect(dialog(page)).toContainText('Offline');
      await expect(dialog(page)).toContainText('Connection with the server failed, please check your internet settings.');
      await dialog(page).getByRole('button').click();
      await expect(dialog(page)).toBeHidden();
      // The switch applies to the whole browser context, so it must be turned back on before the
      // bell step, which needs the server.
      await page.context().setOffline(false);
    });

    await test.step('the bell: a shop is needed first, then subscribe and unsubscribe', async () => {
      // The bell's state is read from aria-pressed, so a change shows without looking at icons.
      const bell = line(page, 'Kvitano Cocoa').getByRole('button', { name: 'Subscription' });
      await expect(bell).toHaveAttribute('aria-pressed', 'false');
      await bell.click();
      await expect(dialog(page)).toContainText('Add shop');
      await expect(dialog(page)).toContainText('You should add any shop in order to subscribe for a product.');
      await expect(toast(page, 'Unknown Error')).toBeVisible();
      await dialog(page).getByRole('button').click();
      // The refused subscription must not leave the bell pressed.
      await expect(bell).toHaveAttribute('aria-pressed', 'false');

      // This device reports a shop it was in, as choosing a found shop does.
      const apiKey = await readStore<string>(page, 'apiKey');
      // Sent from the test process, past the app: the server learns of the shop while the app's
      // own shops stay untouched.
      const posted = await fetch(`${baseURL}/shops`, {
        method: 'POST',
        headers: { apiKey: apiKey!, 'content-type': 'application/json' },
        body: JSON.stringify({ osm: 920_001, name: 'Kvitano Corner', lat: 50.1109, lon: 8.6821, osm_type: 'n' }),
      });
      // fetch does not reject on an error status. Checked here, a refused shop fails at its cause
      // and not later at the bell.
      expect(posted.ok).toBe(true);

      await bell.click();
      // A browser never receives the notices, and the toast says so.
      await expect(toast(page, 'Price notices arrive in the app on phones, not in a browser.')).toBeVisible();
      await screenshot(page, 'list-subscribed-browser.png');
      await expect(bell).toHaveAttribute('aria-pressed', 'true');
      // Stored lines are pairs whose second part holds the subscription mark. While no list is
      // stored the expression gives undefined, which equals neither true nor false, so this poll
      // and the one after unsubscribing both insist on a stored list.
      await expect.poll(async () => (await readStore<[number, { subscription?: boolean }][]>(page, 'list'))?.some(([, o]) => o.subscription === true)).toBe(true);
      // A subscribed line cannot be swiped away.
      await swipeOpen(line(page, 'Kvitano Cocoa'));
      await expect(line(page, 'Kvitano Cocoa').getByTestId('option-remove')).toHaveCount(0);
      await bell.click();
      await expect(bell).toHaveAttribute('aria-pressed', 'false');
      await expect.poll(async () => (await readStore<[number, { subscription?: boolean }][]>(page, 'list'))?.some(([, o]) => o.subscription === true)).toBe(false);
    });

    await test.step('a tap on a line opens its product in the products tab', async () => {
      await line(page, 'Kvitano Cocoa').getByTestId('line-open').click();
      // The path ends in a number, the id under which the app keeps the product, not in the
      // barcode.
      await expect(page).toHaveURL(/\/tab\/products\/\d+$/);
      // Several titles with this name may be in the page at once; first() settles on one.
      await expect(page.locator('ion-title').filter({ hasText: 'Kvitano Cocoa' }).first()).toBeVisible();
    });
  });
});

/** The e2e build's push fake: a new token, and a message as the push service hands it over. */
type PushFake = { kvitanoFake: { refreshToken(token: string): void; deliverPush(message: { data: Record<string, string>; tapped: boolean }): void } };

test.describe('price news', () => {
  test('a price another device shares for a subscribed product arrives as a notice', async ({ page, baseURL, standIns }) => {
    const barcode = '2091000000040';
    // The time makes the token differ from run to run, so pushes recorded under an earlier token
    // do not enter the count of exactly one below.
    const token = `e2e-push-${Date.now()}`;
    const other = await otherDevice(baseURL!);
    await other.post('/products', { barcode, name: 'Kvitano Rye Bread' });
    // The price will be shared at this shop of the other device, while the device under test later
    // reports a different one, about 130 m away.
    await other.post('/shops', { osm: 920_011, name: 'Kvitano Bakery', lat: 50.112, lon: 8.683, osm_type: 'n' });
    await openApp(page);
    await expect.poll(() => readStore(page, 'apiKey')).toBeTruthy();

    await test.step('the push service reports a token, which reaches the server', async () => {
      // With a device key and no token stored, the next start listens for one.
      await page.reload();
      await page.getByTestId('slide-skip').click();
      await expect
        .poll(async () => {
          // The token is reported again on every round of the poll, because the app may not be
          // listening yet when the first report goes out.
          await page.evaluate((t) => (window as unknown as PushFake).kvitanoFake.refreshToken(t), token);
          return readStore(page, 'token');
        })
        .toBe(token);
    });

    await test.step('subscribe to a listed product', async () => {
      const apiKey = await readStore<string>(page, 'apiKey');
      // The subscription needs a shop of this device first; without one the bell answers with the
      // dialog that asks for a shop.
      const posted = await fetch(`${baseURL}/shops`, {
        method: 'POST',
        headers: { apiKey: apiKey!, 'content-type': 'application/json' },
        body: JSON.stringify({ osm: 920_012, name: 'Kvitano Market', lat: 50.111, lon: 8.682, osm_type: 'n' }),
      });
      expect(posted.ok).toBe(true);
      await page.getByTestId('tab-list').click();
      await scan(page, barcode);
      const bell = line(page, 'Kvitano Rye Bread').getByRole('button', { name: 'Subscription' });
      await bell.click();
      await expect(bell).toHaveAttribute('aria-pressed', 'true');
    });

    await test.step('another device shares a price; FCM carries it; the app shows it in front', async () => {
      await other.post(`/prices/shops/920011/products/${barcode}`, { price: '2.35', sale: false });
      // Declared outside the poll, so that the message found there can be checked and then handed
      // to the app below.
      let pushes: { data: Record<string, string>; notification: { title: string; body: string } }[] = [];
      await expect
        .poll(async () => {
          pushes = (await (await fetch(`${standIns}/_control/pushes?token=${encodeURIComponent(token)}`)).json()) as typeof pushes;
          return pushes.length;
        })
        .toBe(1);
      // Values in FCM data are strings, so the subscription travels as JSON text and is parsed
      // before it is compared.
      expect(JSON.parse(pushes[0]!.data.subscription!)).toEqual({ name: 'Kvitano Rye Bread', barcode, price: '2.35' });
      expect(pushes[0]!.notification).toEqual({ title: 'Kvitano Rye Bread', body: 'New price found - 2.35' });

      // The same message, once as the user tapped its notice (nothing), once in front.
      await page.evaluate((data) => (window as unknown as PushFake).kvitanoFake.deliverPush({ data, tapped: true }), pushes[0]!.data);
      // This check has to come before the message delivered in front, whose toast carries the same
      // text.
      await expect(toast(page, 'New price found')).toHaveCount(0);
      await page.evaluate((data) => (window as unknown as PushFake).kvitanoFake.deliverPush({ data, tapped: false }), pushes[0]!.data);
      const notice = toast(page, 'New price found - 2.35');
      await expect(notice).toBeVisible();
      await expect(notice).toContainText('Kvitano Rye Bread');
    });
  });
});

test.describe('prices nearby', () => {
  test('offers around the phone by price, then by distance; more; navigation; an offer taken over', async ({ page, context, baseURL }) => {
    test.setTimeout(90_000);
    const barcode = '2091000000057';
    const spot = { lat: 50.042, lon: 8.571 };
    const base = 920_100;
    const other = await otherDevice(baseURL!);
    await other.post('/products', { barcode, name: 'Kvitano Hazelnut Spread' });
    // Twelve shops going north, about 278 m apart; the nearer, the dearer.
    for (let i = 0; i < 12; i++) {
      const osm = base + i;
      await other.post('/shops', { osm, name: `Kvitano Shop ${i + 1}`, lat: spot.lat + 0.0025 * (i + 1), lon: spot.lon, osm_type: 'n' });
      // toFixed is needed because 2.4 - 0.1 * 3 is 2.0999999999999996 in floating point and must
      // be sent as 2.10. The sale mark goes to the last shop alone, the cheapest.
      await other.post(`/prices/shops/${osm}/products/${barcode}`, { price: (2.4 - 0.1 * i).toFixed(2), sale: i === 11 });
    }
    // The position is set before the app opens, so the app finds the phone there from the start.
    await atSpot(context, spot);
    await openApp(page);
    await expect.poll(() => readStore(page, 'apiKey')).toBeTruthy();
    await page.getByTestId('tab-list').click();
    await scan(page, barcode);
    await expect(line(page, 'Kvitano Hazelnut Spread')).toBeVisible();
    // The balance to count from: the first search is expected to bring it to 2, and the extra
    // offers to 1.
    await expect(page.getByTestId('balance-points').last()).toHaveText('3');
    const entries = (page: Page) => dialog(page).locator('ion-radio');
    const find = () => line(page, 'Kvitano Hazelnut Spread').getByRole('button', { name: 'Find prices nearby' }).click();

    await test.step('by price: the cheapest first, with sale mark, date and distance; one point spent', async () => {
      await find();
      await expect(dialog(page).getByRole('heading', { name: 'Kvitano Hazelnut Spread' })).toBeVisible();
      // Twelve shops have a price, but the first answer brings ten, which leaves two for the next
      // step.
      await expect(entries(page)).toHaveCount(10);
      const today = new Date();
      // The prices were shared moments ago, so today's date is expected. getMonth counts from 0,
      // hence the 1 added, and both parts are padded to two digits.
      const date = `${String(today.getDate()).padStart(2, '0')}.${String(today.getMonth() + 1).padStart(2, '0')}.${today.getFullYear()}`;
      await expect(entries(page).nth(0)).toContainText(`1.30 % updated on ${date}`);
      // Twelve times 0.0025 is 0.03 degrees, about 3.3 km, for which the label is expected to read
      // 4 km.
      await expect(entries(page).nth(0)).toContainText('Kvitano Shop 12 (4 km)');
      await expect(entries(page).nth(1)).toContainText('1.40');
      await expect(entries(page).nth(1)).not.toContainText('%');
      // The tenth cheapest is the shop with i = 2: 2.40 - 0.20 = 2.20, at 0.0075 degrees or about
      // 834 m.
      await expect(entries(page).nth(9)).toContainText('2.20');
      await expect(entries(page).nth(9)).toContainText('Kvitano Shop 3 (834 m)');
      // Nothing is marked yet, so there is no offer to take over.
      await expect(dialog(page).getByRole('button', { name: 'Add' })).toBeDisabled();
      await expect(page.getByTestId('balance-points').last()).toHaveText('2');
      await screenshot(page, 'list-nearby.png');
    });

    await test.step('show more appends the last two offers into the open dialog', async () => {
      await dialog(page).getByRole('button', { name: 'Show more...' }).click();
      await expect(entries(page)).toHaveCount(12);
      // The two new offers go behind the ten shown, which puts the dearest, 2.40, last. With none
      // left, the button for more disappears.
      await expect(entries(page).nth(11)).toContainText('2.40');
      await expect(dialog(page).getByRole('button', { name: 'Show more...' })).toHaveCount(0);
      await expect(page.getByTestId('balance-points').last()).toHaveText('1');
      // Closes without taking an offer over, so the registry is still without these shops when Add
      // is tested.
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog(page)).toBeHidden();
    });

    await test.step('by distance: the nearest first; navigation to a marked offer', async () => {
      await page.getByTestId('sort-select').click();
      await page.getByRole('radio', { name: 'Distance (GPS)' }).click();
      // The new order must be stored before the next search, or that search might still go by
      // price.
      await expect.poll(async () => (await readStore<{ list: { sort: string } }>(page, 'settings'))?.list.sort).toBe('dist');
      await find();
      await expect(entries(page)).toHaveCount(10);
      await expect(entries(page).nth(0)).toContainText('2.40');
      await expect(entries(page).nth(0)).toContainText('Kvitano Shop 1 (278 m)');
      // The way to the shop is offered once an offer is marked, and none is yet.
      await expect(dialog(page).getByRole('button', { name: 'Proceed to the shop' })).toHaveCount(0);
      await entries(page).nth(0).click();
      await dialog(page).getByRole('button', { name: 'Proceed to the shop' }).click();
      // The fake records the call instead of opening a map. The expected latitude is the same sum
      // the loop formed for i = 0, so the two numbers can be compared exactly.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { kvitanoFake: { records: { navigations: unknown[] } } }).kvitanoFake.records.navigations))
        .toEqual([{ latitude: spot.lat + 0.0025, longitude: spot.lon }]);
      // Starting the navigation keeps the dialog open and the offer marked; the next step presses
      // Add in this same dialog.
      await expect(dialog(page)).toBeVisible();
    });

    await test.step('Add takes the offer over: the shop joins the registry, the price the product', async () => {
      await dialog(page).getByRole('button', { name: 'Add' }).click();
      await expect(dialog(page)).toBeHidden();
      // Looks the shop up by its map id, here 920100. Until it is stored, find gives undefined,
      // which does not match, so the poll goes on.
      await expect
        .poll(async () => (await readStore<{ id: number; name: string; osm?: number; description?: string }[]>(page, 'shops'))?.find((s) => s.osm === base))
        .toMatchObject({ name: 'Kvitano Shop 1', description: 'Kvitano Hazelnut Spread (2.40)' });
      const shop = (await readStore<{ id: number; osm?: number }[]>(page, 'shops'))!.find((s) => s.osm === base)!;
      const product = (await readStore<{ barcode?: string; prices?: unknown[] }[]>(page, 'products'))!.find((p) => p.barcode === barcode);
      // The product's price refers to the shop by the app's own id, not by the map id, so the shop
      // has to be read first.
      expect(product?.prices).toEqual([{ value: '2.40', shop: shop.id, sale: false }]);
      // The first map shop makes the last shop the search's starting point.
      await expect(page.getByTestId('sort-select')).toContainText('Distance (S)');
      await page.getByTestId('tab-shops').click();
      await expect(page.getByText('Kvitano Shop 1', { exact: true })).toBeVisible();
    });

    await test.step('the shop taken over is announced to the server as a found one is: the bell subscribes at once', async () => {
      await page.getByTestId('tab-list').click();
      // Unlike the earlier tests, nothing here posted a shop for this device. The bell can succeed
      // because taking over the offer told the server of one.
      await line(page, 'Kvitano Hazelnut Spread').getByRole('button', { name: 'Subscription' }).click();
      await expect(toast(page, 'You have subscribed to the product. Price notices arrive in the app on phones, not in a browser.')).toBeVisible();
      await expect(line(page, 'Kvitano Hazelnut Spread').getByRole('button', { name: 'Subscription' })).toHaveAttribute('aria-pressed', 'true');
    });
  });

  // Makes one test per language. The ids lie 100 apart and each test uses base + 1 and base + 2,
  // so they do not collide on the server; as const keeps each language a literal type.
  for (const [locale, lang, spot, base] of [
    ['en-US', 'en', { lat: 50.142, lon: 8.671 }, 920_300],
    ['de-DE', 'de', { lat: 50.152, lon: 8.681 }, 920_400],
    ['ru-RU', 'ru', { lat: 50.162, lon: 8.691 }, 920_500],
  ] as const) {
    test.describe(`in ${lang}`, () => {
      // The locale is an option of a describe block, not of a single test body, which is why each
      // language has a block of its own.
      test.use({ locale });

      test('offers of shops without a name show their street or kind; a removed line comes back with Undo', async ({ page, context, baseURL }) => {
        test.setTimeout(90_000);
        const t = appTexts(lang);
        // The id becomes part of the barcode: 920_300 gives 209200000920300, so each language has
        // its own product.
        const barcode = `209200000${base}`;
        const other = await otherDevice(baseURL!);
        await other.post('/products', { barcode, name: 'Kvitano Quark' });
        // Shops whose map data has no name: one with its address, one with its kind only.
        await other.post('/shops', { osm: base + 1, lat: spot.lat + 0.001, lon: spot.lon, osm_type: 'n', street: 'Kvitano-Weg', housenumber: '4', kind: 'bakery' });
        await other.post('/shops', { osm: base + 2, lat: spot.lat + 0.002, lon: spot.lon, osm_type: 'w', kind: 'supermarket' });
        await other.post(`/prices/shops/${base + 1}/products/${barcode}`, { price: '2.19' });
        await other.post(`/prices/shops/${base + 2}/products/${barcode}`, { price: '2.29' });
        await atSpot(context, spot);
        await openApp(page);
        await expect.poll(() => readStore(page, 'apiKey')).toBeTruthy();
        await page.getByTestId('tab-list').click();
        // The field helper looks for the English label, so the label is built here from the texts
        // of the language. For the same reason the field is cleared through a test id.
        const search = page.getByRole('textbox', { name: `${t.SEARCH} / ${t.ADD}` });
        await search.fill(barcode);
        // fill leaves the focus in the field, so the key goes there.
        await page.keyboard.press('Enter');
        await expect(line(page, 'Kvitano Quark')).toBeVisible();
        await page.getByTestId('clear-search').click();
        const entries = dialog(page).locator('ion-radio');

        await test.step('the offers name the street and house number, else the kind; taking one over names the shop so', async () => {
          await line(page, 'Kvitano Quark').getByRole('button', { name: t.FIND_PRICES }).click();
          await expect(entries).toHaveCount(2);
          // The pattern spans the whole entry: between price and name it has room for whitespace
          // but not for a sale mark. The unit is left open because it differs by language; 0.001
          // degrees is about 111 m.
          await expect(entries.nth(0)).toHaveText(/^2\.19\s*Kvitano-Weg 4 \(111 [^)]+\)$/);
          // Within the template string the backslashes are doubled so that RegExp receives single
          // ones.
          await expect(entries.nth(1)).toHaveText(new RegExp(`^2\\.29\\s*${t.SHOP_KIND_SUPERMARKET} \\(222 [^)]+\\)$`));
          await screenshot(page, `list-nearby-nameless-${lang}.png`);
          // Takes the shop known by its kind alone, so the name stored for it must be the word for
          // that kind in the current language.
          await entries.nth(1).click();
          await dialog(page).getByRole('button', { name: t.ADD }).click();
          await expect(dialog(page)).toBeHidden();
          await expect.poll(async () => (await readStore<{ name: string; osm?: number }[]>(page, 'shops'))?.find((s) => s.osm === base + 2)?.name).toBe(t.SHOP_KIND_SUPERMARKET);
          await line(page, 'Kvitano Quark').getByRole('button', { name: t.SUBSCRIPTION }).click();
          await expect(toast(page, t.SUBSCRIBE_SUCCESS_WEB!)).toBeVisible();
        });

        await test.step('a swiped-away line comes back where it stood with Undo; after leaving the tab the removal stands', async () => {
          for (const name of ['Kvitano Butter', 'Kvitano Rolls']) {
            await search.fill(name);
            await page.keyboard.press('Enter');
            await expect(line(page, name)).toBeVisible();
          }
          await page.getByTestId('clear-search').click();
          // With the search cleared all three lines show. The count waits for them before names
          // reads the order.
          await expect(lines(page)).toHaveCount(3);
          expect(await names(page)).toEqual(['Kvitano Rolls', 'Kvitano Butter', 'Kvitano Quark']);
          // The middle line is chosen because a line put back at the top or the end would give a
          // different order. The quark is not usable here: it is subscribed and cannot be swiped
          // away.
          await swipeOpen(line(page, 'Kvitano Butter'));
          await line(page, 'Kvitano Butter').getByTestId('option-remove').click();
          const undo = page.getByRole('status').filter({ hasText: `${t.REMOVED}: Kvitano Butter` });
          await expect(undo).toBeVisible();
          // The removal is stored at once, not when the toast goes away, so Undo has to restore
          // the line in the store too, as the later count of 3 checks.
          await expect.poll(async () => (await readStore<unknown[]>(page, 'list'))?.length).toBe(2);
          await screenshot(page, `list-undo-${lang}.png`);
          await toastButton(page, `${t.REMOVED}: Kvitano Butter`, t.UNDO!).click();
          await expect.poll(() => names(page)).toEqual(['Kvitano Rolls', 'Kvitano Butter', 'Kvitano Quark']);
          await expect.poll(async () => (await readStore<unknown[]>(page, 'list'))?.length).toBe(3);

          await swipeOpen(line(page, 'Kvitano Rolls'));
          await line(page, 'Kvitano Rolls').getByTestId('option-remove').click();
          await expect(page.getByRole('status').filter({ hasText: `${t.REMOVED}: Kvitano Rolls` })).toBeVisible();
          // Leaving the tab closes the toast and with it the chance to undo.
          await page.getByTestId('tab-products').click();
          await expect(page.getByRole('status').filter({ hasText: `${t.REMOVED}: Kvitano Rolls` })).toHaveCount(0);
          await page.getByTestId('tab-list').click();
          // The butter put back earlier is still here and the rolls stay away, so neither change
          // is lost by switching tabs.
          expect(await names(page)).toEqual(['Kvitano Butter', 'Kvitano Quark']);
          await expect.poll(async () => (await readStore<unknown[]>(page, 'list'))?.length).toBe(2);
        });
      });
    });
  }
});
