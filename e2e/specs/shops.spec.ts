import type { Page } from '@playwright/test';
import { test, expect, appTexts, atSpot, control, dialog, openApp, otherDevice, readStore, screenshot, seedStore, swipeOpen as swipe, toastButton, type Spot } from '../test';

// This spec searches around its own positions and uses its own map ids and
// barcodes, so that it never meets the data of another spec on the shared server.

type Scripted = { kvitanoFake: { records: { navigations: { latitude: number; longitude: number; appId?: string }[] } } };

/**
 * The part of a saved shop that these tests compare. The number given on adding is the id that
 * product prices refer to in their shop field.
 */
interface StoredShop {
  id: number;
  name: string;
  /**
   * Id of the map element the shop is linked to. A shop entered by hand has none, and its line
   * then shows the manual kind and offers the search by name.
   */
  osm?: number;
  /**
   * Free text of the user. The address typed when adding a shop by hand is also saved here.
   */
  description?: string;
}

/** The shops around a spot, as the map stand-in answers there: with and without address, a way, an element without tags. */
function mapAnswer(spot: Spot, base: number) {
  // Ids are counted from base, so a test can name the element it expects, such as base + 2 for
  // Night Owl. Five elements go out but the app should offer four, because base + 4 has no tags
  // and so no name. The way carries its position in center instead of in lat and lon, which makes
  // the app read both forms.
  return {
    version: 0.6,
    elements: [
      {
        type: 'node',
        id: base + 1,
        lat: spot.lat + 0.0004,
        lon: spot.lon,
        tags: { shop: 'supermarket', name: 'Kvitano Fresh', 'addr:street': 'Lindenallee', 'addr:housenumber': '12', 'addr:postcode': '10115', 'addr:city': 'Berlin', 'contact:phone': '+49 30 1234567', opening_hours: 'Mo-Sa 08:00-21:00' },
      },
      { type: 'way', id: base + 2, center: { lat: spot.lat, lon: spot.lon + 0.0009 }, tags: { shop: 'convenience', name: 'Night Owl', 'contact:phone': 'ask for Anna', opening_hours: 'when the lights are on' } },
      { type: 'node', id: base + 3, lat: spot.lat, lon: spot.lon + 0.0002, tags: { shop: 'greengrocer', name: 'Weekly stall Meyer', 'addr:street': 'Marktplatz' } },
      { type: 'node', id: base + 4, lat: spot.lat, lon: spot.lon },
      { type: 'node', id: base + 5, lat: spot.lat, lon: spot.lon, tags: { shop: 'kiosk', name: 'Script Kiosk', 'contact:phone': 'javascript:alert(1)' } },
    ],
  };
}

const lines = (page: Page) => page.getByTestId('shop-line');
/**
 * A string in hasText matches any part of the text, ignoring case. 'Weekly stall' therefore finds
 * the line both before and after it is renamed to 'Weekly stall Meyer - Marktplatz'.
 */
const line = (page: Page, text: string) => lines(page).filter({ hasText: text });
/**
 * Titles of hidden pages are left out, since a page that was navigated away from can stay in the
 * document.
 */
const title = (page: Page) => page.locator('ion-title').filter({ visible: true });
const shopsOf = (page: Page) => readStore<StoredShop[]>(page, 'shops');

async function openShops(page: Page): Promise<void> {
  await page.getByTestId('tab-shops').click();
  await expect(page).toHaveURL(/\/tab\/shops$/);
  await expect(title(page)).toHaveText('Stores');
}

/** Finds shops around the phone and adds the one named. */
async function addShop(page: Page, name: string, subtitle = 'Search radius (1050 m)'): Promise<void> {
  // The heading with a number in brackets appears once the search has its answer, so waiting for
  // it keeps the choice below from running too early. The default subtitle holds the radius of an
  // untouched setting, in metric units.
  await page.getByTestId('shops-find').click();
  const box = dialog(page);
  await expect(box.getByRole('heading', { name: /^Stores \(\d+\)$/ })).toBeVisible();
  await expect(box).toContainText(subtitle);
  // The exact match picks the name itself and not a longer text that contains it.
  await box.getByText(name, { exact: true }).click();
  await box.getByRole('button', { name: 'Add' }).click();
  // Waiting for the dialog to close lets a second call start from the list and not from a dialog
  // on its way out.
  await expect(box).toBeHidden();
}

/** The screen shown once its entry has ended. */
async function settled(page: Page, heading: string): Promise<void> {
  // While one page slides over another, two titles can be visible, hence first() here. The count
  // of one below then proves that the old page is gone, and later clicks cannot land on it.
  await expect(title(page).filter({ hasText: heading }).first()).toBeVisible();
  await expect(title(page)).toHaveCount(1);
}

test.describe('the shops', () => {
  test('find and add shops, link a manual shop by its name, open the detail, remove a shop with its prices', async ({ page, context, standIns }) => {
    test.setTimeout(90_000);
    const spot = { lat: 52.53011, lon: 13.38011 };
    const base = 920_000;
    // The answer has to be in place before the app searches, and the store has to be seeded before
    // openApp, because the app starts from what it finds there.
    await control(standIns, 'overpass', { at: spot, answer: mapAnswer(spot, base) });
    await atSpot(context, spot);
    // The uid counters hold the last ids given out. With shop at 1, the next two shops added
    // become 2 and 3, which the detail address and the id lists further down rely on. The oat milk
    // has a price at shop 1, so that removing this shop has something to take away.
    await seedStore(page, {
      shops: [{ id: 1, name: 'Weekly stall', description: 'Saturdays only' }],
      uid: { shop: 1, product: 2 },
      products: [
        { id: 2, name: 'Oat milk', barcode: '2090000920012', prices: [{ value: '1.49', shop: 1, date: 1 }] },
        { id: 1, name: 'Rye bread', barcode: '2090000920029', prices: [] },
      ],
    });
    await openApp(page);
    await openShops(page);

    await test.step('the manual shop has a bag, its search, and opens nothing', async () => {
      const stall = line(page, 'Weekly stall');
      await expect(stall).toContainText('Saturdays only');
      await expect(stall.locator('[data-kind="manual"]')).toHaveCount(1);
      await stall.getByTestId('shop-name').click();
      // A shop without a map element has no detail, so the address must still be that of the list
      // after the click.
      await expect(page).toHaveURL(/\/tab\/shops$/);
    });

    await test.step('find shops around the phone and add two; nameless elements are never offered', async () => {
      await page.getByTestId('shops-find').click();
      const box = dialog(page);
      await expect(box.getByRole('heading', { name: 'Stores (4)' })).toBeVisible();
      await expect(box.getByRole('radio')).toHaveCount(4);
      // Cancelling leaves the list as it was; addShop opens its own dialog afterwards.
      await box.getByRole('button', { name: 'Cancel' }).click();
      await addShop(page, 'Night Owl');
      await addShop(page, 'Kvitano Fresh');
      // An array in toHaveText checks number and order at once. The list is sorted by name,
      // although Night Owl was added before Kvitano Fresh.
      await expect(lines(page).getByTestId('shop-name')).toHaveText(['Kvitano Fresh - Lindenallee 12', 'Night Owl', 'Weekly stall']);
      // The store keeps the order of adding, unlike the screen: the manual shop without osm, then
      // Night Owl, then Kvitano Fresh. Polling allows for the save arriving a moment after the
      // page has changed.
      await expect.poll(async () => (await shopsOf(page))?.map((s) => s.osm)).toEqual([undefined, base + 2, base + 1]);
    });

    await test.step('the search by name turns the manual shop into a map shop', async () => {
      await line(page, 'Weekly stall').getByTestId('shop-find-name').click();
      const box = dialog(page);
      await box.getByText('Weekly stall Meyer', { exact: true }).click();
      await box.getByRole('button', { name: 'Choose' }).click();
      await expect(box).toBeHidden();
      const queries = (await (await fetch(`${standIns}/_control/queries`)).json()) as string[];
      expect(queries.some((q) => q.includes('["name"~"Weekly stall",i]') && q.includes(`around:1050,${spot.lat},${spot.lon}`))).toBe(true);
      const linked = line(page, 'Weekly stall Meyer - Marktplatz');
      await expect(linked).toContainText('Saturdays only');
      await expect(linked.locator('[data-kind="map"]')).toHaveCount(1);
      await expect(linked.getByTestId('shop-find-name')).toHaveCount(0);
      // Linking replaces the name and adds osm, but id and description stay. The id matters most:
      // the oat milk price points to shop 1 and would lose its shop under a new one.
      await expect.poll(async () => (await shopsOf(page))?.[0]).toEqual({ id: 1, name: 'Weekly stall Meyer - Marktplatz', osm: base + 3, description: 'Saturdays only' });
      await screenshot(page, 'shops.png');
    });

    await test.step('the detail shows the address, the phone and the hours, and navigates there', async () => {
      await line(page, 'Kvitano Fresh').click();
      // Kvitano Fresh was the second shop added after the seeded counter of 1, so its id is 3.
      await expect(page).toHaveURL(/\/tab\/shops\/3$/);
      await settled(page, 'Kvitano Fresh - Lindenallee 12');
      await expect(page.getByTestId('shop-street')).toHaveText('Lindenallee 12');
      await expect(page.getByTestId('shop-city')).toHaveText('10115 Berlin');
      // The general wording stands in for a missing address; here the button has a street and a
      // city to show instead.
      await expect(page.getByTestId('shop-navigate')).not.toContainText('Proceed to the shop');
      await expect(page.getByTestId('shop-phone')).toHaveText('+49 30 1234567');
      // The link drops the spaces of the number, while the visible text keeps them as the map has
      // them.
      await expect(page.getByRole('link', { name: '+49 30 1234567' })).toHaveAttribute('href', 'tel:+49301234567');
      await expect(page.getByTestId('shop-hours')).toHaveText('Mo-Sa 08:00-21:00');
      await expect(page.getByTestId('shop-warning')).toHaveCount(0);
      await page.getByTestId('shop-description').locator('input').fill('Parking behind the house');
      await expect(page.getByTestId('shop-description-clear')).toBeVisible();
      await screenshot(page, 'shop-detail.png');
      await page.getByTestId('shop-navigate').click();
      // The target is the shop's own position, 0.0004 degrees north of the phone, and not the
      // phone's. Comparing the whole array also proves that one click starts one navigation.
      await expect.poll(() => page.evaluate(() => (window as unknown as Scripted).kvitanoFake.records.navigations)).toEqual([{ latitude: spot.lat + 0.0004, longitude: spot.lon }]);
      // Typing alone has to save the description, as no button confirms it. Index 2 is Kvitano
      // Fresh, the third shop in the order of adding.
      await expect.poll(async () => (await shopsOf(page))?.[2]?.description).toBe('Parking behind the house');
    });

    await test.step('a way without address: the heading, its phone with letters as text only, its hours as they stand', async () => {
      await page.getByTestId('back-button').click();
      await settled(page, 'Stores');
      await expect(page.getByTestId('back-button')).toHaveCount(0);
      await line(page, 'Night Owl').click();
      await settled(page, 'Night Owl');
      await expect(page.getByTestId('shop-navigate')).toContainText('Proceed to the shop');
      await expect(page.getByTestId('shop-city')).toHaveCount(0);
      await expect(page.getByTestId('shop-phone')).toHaveText('ask for Anna');
      // Text with letters is no number to dial, so it must appear without a link.
      await expect(page.getByRole('link', { name: 'ask for Anna' })).toHaveCount(0);
      await expect(page.getByTestId('shop-hours')).toHaveText('when the lights are on');
      // The Shops tab leads back to a list built anew.
      await page.getByTestId('tab-shops').click();
      await settled(page, 'Stores');
    });

    await test.step('Undo puts a removed shop back with its prices; once the tab is left the removal stands', async () => {
      // A locator is looked up anew at each use, so this one can be set up before the toast
      // exists.
      const undo = page.getByRole('status').filter({ hasText: 'Removed: Weekly stall Meyer - Marktplatz' });
      await swipe(line(page, 'Weekly stall Meyer'));
      await line(page, 'Weekly stall Meyer').getByTestId('shop-remove').click();
      await expect(lines(page)).toHaveCount(2);
      // The prices leave the product at once, while Undo is still on offer. Undo must therefore
      // bring them back itself, which the check after it proves down to the date.
      await expect.poll(async () => (await readStore<{ id: number; prices: unknown[] }[]>(page, 'products'))?.find((p) => p.id === 2)?.prices).toEqual([]);
      await toastButton(page, 'Removed: Weekly stall Meyer - Marktplatz', 'Undo').click();
      await expect(undo).toBeHidden();
      await expect(lines(page).getByTestId('shop-name')).toHaveText(['Kvitano Fresh - Lindenallee 12', 'Night Owl', 'Weekly stall Meyer - Marktplatz']);
      // The restored shop returns to its old place in the store, not to the end: 1, 2, 3 and not
      // 2, 3, 1.
      await expect.poll(async () => (await shopsOf(page))?.map((s) => s.id)).toEqual([1, 2, 3]);
      await expect
        .poll(async () => (await readStore<{ id: number; prices: unknown[] }[]>(page, 'products'))?.find((p) => p.id === 2)?.prices)
        .toEqual([{ value: '1.49', shop: 1, date: 1 }]);

      await swipe(line(page, 'Night Owl'));
      await line(page, 'Night Owl').getByTestId('shop-remove').click();
      await expect(page.getByRole('status').filter({ hasText: 'Removed: Night Owl' })).toBeVisible();
      // Leaving the tab ends the time of the Undo, so its toast must go with it; the list and the
      // store are then checked for a removal that stayed.
      await page.getByTestId('tab-cart').click();
      await expect(page.getByRole('status').filter({ hasText: 'Removed: Night Owl' })).toHaveCount(0);
      await openShops(page);
      await expect(lines(page).getByTestId('shop-name')).toHaveText(['Kvitano Fresh - Lindenallee 12', 'Weekly stall Meyer - Marktplatz']);
      await expect.poll(async () => (await shopsOf(page))?.map((s) => s.id)).toEqual([1, 3]);
    });

    await test.step('removing a shop takes its prices from the products, also after a reload in the time of its Undo', async () => {
      await swipe(line(page, 'Weekly stall Meyer'));
      await line(page, 'Weekly stall Meyer').getByTestId('shop-remove').click();
      await expect(lines(page)).toHaveCount(1);
      await expect(page.getByRole('status').filter({ hasText: 'Removed: Weekly stall Meyer' })).toBeVisible();
      // The saved state must show the removal before the reload. Otherwise the reload could cut
      // off the save, and the test would not tell that apart from a removal that was never stored.
      await expect.poll(async () => (await shopsOf(page))?.map((s) => s.id)).toEqual([3]);
      await expect.poll(async () => (await readStore<{ id: number; prices: unknown[] }[]>(page, 'products'))?.find((p) => p.id === 2)?.prices).toEqual([]);
      await page.reload();
      // The reload brings the introductory slides back, and they are skipped before the tabs are
      // used.
      await page.getByTestId('slide-skip').click();
      await openShops(page);
      await expect(lines(page).getByTestId('shop-name')).toHaveText(['Kvitano Fresh - Lindenallee 12']);
      await expect(page.getByRole('status')).toHaveCount(0);
      expect((await readStore<{ id: number; prices: unknown[] }[]>(page, 'products'))?.find((p) => p.id === 2)?.prices).toEqual([]);
    });
  });

  test('an empty registry shows its empty state; the slider keeps its radius in the settings', async ({ page }) => {
    await openApp(page);
    await openShops(page);
    await expect(page.getByTestId('shops-empty')).toContainText('Shops not found');
    await expect(page.getByTestId('shops-empty')).toContainText('To add a shop, use the search function or add it manuelly.');
    await expect(page.getByTestId('shops-find')).toBeVisible();
    const range = page.getByTestId('shops-radius');
    const knob = range.getByRole('slider');
    // Gives undefined as long as no settings are saved, which the polls below simply wait out.
    const radius = async () => (await readStore<{ shops: { radius: number } }>(page, 'settings'))?.shops.radius;
    /** Drags the knob to the far end of the bar. */
    const dragTo = async (end: 'left' | 'right') => {
      // Both boxes are measured on each call, because the knob has moved since the last drag. The
      // pointer goes 40 pixels past the end, so the value must stop at its limit, and the eight
      // steps give the slider a series of moves to follow as a real drag does.
      const bar = (await range.boundingBox())!;
      const from = (await knob.boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(end === 'right' ? bar.x + bar.width + 40 : bar.x - 40, from.y + from.height / 2, { steps: 8 });
      await page.mouse.up();
    };
    await dragTo('right');
    // The range runs from 100 to 2000. One arrow key from the lower end gives 150, so a step is
    // 50.
    await expect.poll(radius).toBe(2000);
    await dragTo('left');
    await expect.poll(radius).toBe(100);
    await knob.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(radius).toBe(150);
  });

  test('the defective goods reported from another phone, after a switch to US units', async ({ page, context, baseURL, standIns }) => {
    const spot = { lat: 52.54011, lon: 13.39011 };
    const base = 930_000;
    const osm = base + 1;
    await control(standIns, 'overpass', { at: spot, answer: mapAnswer(spot, base) });
    const other = await otherDevice(baseURL!);
    // The report is filed under the map id, the same one the shop gets in this app when it is
    // added from the map. That shared id is what joins the two phones' data.
    await other.post('/shops', { osm, name: 'Kvitano Fresh', lat: spot.lat, lon: spot.lon, osm_type: 'n' });
    await other.post('/products', { barcode: '2090000930015', name: 'Strawberry yoghurt' });
    await other.post(`/bads/shops/${osm}/products/2090000930015`, { bad: true });
    // This barcode was never posted as a product, so the list has no name for it and must show
    // 'Product' with the barcode.
    await other.post(`/bads/shops/${osm}/products/2090000930022`, { bad: true });
    await atSpot(context, spot);
    await openApp(page);
    await openShops(page);
    await addShop(page, 'Kvitano Fresh');
    // US units from the settings change the lengths (and, below, the dates) the shops show.
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('settings-unitsys').click();
    await page.locator('ion-popover').getByRole('radio', { name: 'U.S. Customary' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await openShops(page);
    // The radius itself has not changed: 1050 m divided by 0.3048 is 3444.9, rounded to 3445 ft.
    await addShop(page, 'Night Owl', 'Search radius (3445 ft)');

    await line(page, 'Kvitano Fresh').click();
    await expect(page.getByTestId('shop-warning')).toContainText('Some defective goods were found in this shop.');
    await page.getByTestId('shop-bads').click();
    await expect(page).toHaveURL(/\/tab\/shop\/bads$/);
    // The detail and the list of goods have the same heading, so the text alone would not prove
    // the change of page; the single visible title in settled does.
    await settled(page, 'Kvitano Fresh - Lindenallee 12');
    const goods = page.getByTestId('bad-product');
    await expect(goods).toHaveCount(2);
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // Month, day and year in the US order, with leading zeros. getMonth counts from 0, hence the +
    // 1: 5 March becomes 03/05.
    const us = `${pad(today.getMonth() + 1)}/${pad(today.getDate())}/${today.getFullYear()}`;
    await expect(goods.getByTestId('bad-date')).toHaveText([us, us]);
    await expect(goods.filter({ hasText: 'Strawberry yoghurt' })).toHaveCount(1);
    await expect(goods.filter({ hasText: 'Product 2090000930022' })).toHaveCount(1);
    await screenshot(page, 'shop-bads.png');

    await page.getByTestId('tab-shops').click();
    await settled(page, 'Stores');
    await line(page, 'Night Owl').click();
    await settled(page, 'Night Owl');
    // A shop without reports shows no warning, but its goods page still opens and has an empty
    // state.
    await expect(page.getByTestId('shop-warning')).toHaveCount(0);
    await page.getByTestId('shop-bads').click();
    await expect(page.getByTestId('bads-empty')).toContainText('Congratulations!');
  });

  test('bad input: long and blank names, a script address, an answer that is not a list, offline', async ({ page, context, standIns }) => {
    const spot = { lat: 52.55011, lon: 13.40011 };
    const base = 940_000;
    await control(standIns, 'overpass', { at: spot, answer: mapAnswer(spot, base) });
    // The fixed part has 20 characters, so the name is 2000 long in all.
    const long = `Very long shop name ${'x'.repeat(1980)}`;
    // The first shop is linked to the kiosk whose phone is a script address. The second has a name
    // of blanks and must still get its line in the list.
    await seedStore(page, {
      shops: [{ id: 1, name: long, osm: base + 5 }, { id: 2, name: '   ' }],
      uid: { shop: 2 },
    });
    // The answer is valid JSON with status 200, but products is an object where a list belongs.
    // This tests the check of the content, not of the connection.
    await page.route(/\/bads\/shops\/\d+\/products$/, (route) => route.fulfill({ json: { products: { name: 'not a list' } } }));
    await openApp(page);
    await openShops(page);
    await expect(lines(page)).toHaveCount(2);

    await line(page, 'Very long shop name').click();
    await expect(page.getByTestId('shop-phone')).toHaveText('javascript:alert(1)');
    await expect(page.getByRole('link', { name: 'javascript:alert(1)' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Change the name' }).click();
    const box = dialog(page);
    await box.getByRole('textbox').fill('    ');
    await box.getByRole('button', { name: 'Change' }).click();
    await expect(box).toBeHidden();
    // A name of blanks closes the dialog without renaming, so the old 2000 characters are still
    // saved.
    expect((await shopsOf(page))?.[0]?.name).toBe(long);

    // An unusable answer ends the loading: the inline offline state, asked again on the next visit.
    await page.getByTestId('shop-bads').click();
    await expect(page.getByTestId('inline-offline')).toBeVisible();
    await expect(page.getByTestId('inline-loading')).toHaveCount(0);
    await expect(page.getByTestId('bad-product')).toHaveCount(0);

    await page.getByTestId('tab-shops').click();
    await settled(page, 'Stores');
    // The connection is cut after the list has settled, so what fails is the loading of the
    // detail. Renaming works on the phone's own data and must succeed even so.
    await context.setOffline(true);
    await line(page, 'Very long shop name').click();
    await expect(page.getByTestId('inline-offline')).toContainText('Offline');
    await expect(page.getByTestId('shop-card')).toHaveCount(0);
    await page.getByTestId('shop-rename').click();
    await dialog(page).getByRole('textbox').fill('Corner kiosk');
    await dialog(page).getByRole('button', { name: 'Change' }).click();
    await expect(title(page).filter({ hasText: 'Corner kiosk' })).toBeVisible();
    await expect.poll(async () => (await shopsOf(page))?.[0]?.name).toBe('Corner kiosk');
    await page.getByTestId('tab-shops').click();
    await page.getByTestId('shops-find').click();
    // A search needs the server, so offline it has to end in a message and not in a list.
    await expect(dialog(page)).toContainText('Connection with the server failed');
    await context.setOffline(false);
  });

  // Each language has its own spot, so the empty answer set for one run does not touch another.
  // With as const the entries stay tuples, and locale, lang and spot keep their own types when
  // taken apart.
  for (const [locale, lang, spot] of [
    ['en-US', 'en', { lat: 52.56011, lon: 13.41011 }],
    ['de-DE', 'de', { lat: 52.56111, lon: 13.41111 }],
    ['ru-RU', 'ru', { lat: 52.56211, lon: 13.41211 }],
  ] as const) {
    // The group limits test.use to one language; the locale set inside it holds for the tests of
    // that group alone.
    test.describe(`in ${lang}`, () => {
      test.use({ locale });

      test('a shop that is not on the map is added by hand, from the cart\'s not-found alert and from the shops screen; Undo of its removal', async ({ page, context, standIns }) => {
        test.setTimeout(90_000);
        const t = appTexts(lang);
        await control(standIns, 'overpass', { at: spot, answer: { version: 0.6, elements: [] } });
        await atSpot(context, spot);
        await openApp(page);
        // These locators serve the whole test, reloads included, since they are resolved at the
        // moment of use.
        const box = dialog(page);
        const nameField = box.getByRole('textbox', { name: t.NAME_OF_SHOP });
        const addressField = box.getByRole('textbox', { name: t.SHOP_ADDRESS_OPTIONAL });

        await test.step('the cart finds no shop: the alert offers to add one by hand, and a reload at the prompt adds nothing', async () => {
          await page.getByTestId('find-shop-button').click();
          await expect(box).toContainText(t.SHOPS_NOT_FOUND_MESSAGE!);
          // The cart searches within 300, less than the 1050 of the shops screen. The text stops
          // before the unit, which can differ by language.
          await expect(box).toContainText(`${t.SEARCH_RADIUS} (300`);
          await screenshot(page, `cart-not-found-${lang}.png`);
          await box.getByRole('button', { name: t.SHOP_ADD_MANUALLY }).click();
          await expect(nameField).toBeVisible();
          await page.reload();
          await page.getByTestId('slide-skip').click();
          await expect(page.getByTestId('find-shop-button')).toBeVisible();
          // A store that was never written reads as nothing, which counts as no shops here.
          expect((await readStore<StoredShop[]>(page, 'shops')) ?? []).toEqual([]);
        });

        await test.step('an empty name is refused, a 1000-character one cut, and the shop becomes the cart\'s; it stays after a reload', async () => {
          await page.getByTestId('find-shop-button').click();
          await box.getByRole('button', { name: t.SHOP_ADD_MANUALLY }).click();
          await expect(box).toContainText(t.SHOP_MANUAL_NOTE!);
          await nameField.fill('   ');
          // The refusal leaves the dialog open with its message, so the next names go into the
          // same field.
          await box.getByRole('button', { name: t.ADD }).click();
          await expect(box).toContainText(t.SHOP_NAME_EMPTY!);
          await nameField.fill(`  Hofladen ${'x'.repeat(1000)}`);
          // The text filled in has 1011 characters, blanks included, and the field must keep 256
          // of them.
          await expect.poll(async () => (await nameField.inputValue()).length).toBe(256);
          await nameField.fill('  Hofladen Mahler ');
          await addressField.fill(' Dorfstraße 3 ');
          await screenshot(page, `shops-add-${lang}.png`);
          await box.getByRole('button', { name: t.ADD }).click();
          await expect(box).toBeHidden();
          await expect(page.getByTestId('scan-button')).toBeVisible();
          await expect(page.getByTestId('add-button')).toBeVisible();
          // The blanks around name and address are gone. Id 1 also shows that neither the prompt
          // lost in the reload nor the refused name left a shop behind.
          await expect.poll(() => readStore<StoredShop[]>(page, 'shops')).toEqual([{ id: 1, name: 'Hofladen Mahler', description: 'Dorfstraße 3' }]);
          await page.reload();
          await page.getByTestId('slide-skip').click();
          await expect.poll(() => readStore<StoredShop[]>(page, 'shops')).toEqual([{ id: 1, name: 'Hofladen Mahler', description: 'Dorfstraße 3' }]);
        });

        await test.step('the shops screen adds one by its button; the manual shops show a bag and their search', async () => {
          await page.getByTestId('tab-shops').click();
          await page.getByRole('button', { name: t.SHOP_ADD_MANUALLY }).click();
          // The address is left empty here, as it is optional.
          await nameField.fill('Markthalle');
          await box.getByRole('button', { name: t.ADD }).click();
          await expect(box).toBeHidden();
          await expect(lines(page).getByTestId('shop-name')).toHaveText(['Hofladen Mahler', 'Markthalle']);
          await expect(line(page, 'Hofladen Mahler')).toContainText('Dorfstraße 3');
          await expect(lines(page).locator('[data-kind="manual"]')).toHaveCount(2);
          await expect(lines(page).getByTestId('shop-find-name')).toHaveCount(2);
        });

        await test.step('a swiped-away shop comes back with Undo; a reload in its time lets the removal stand', async () => {
          await swipe(line(page, 'Hofladen Mahler'));
          await line(page, 'Hofladen Mahler').getByTestId('shop-remove').click();
          const undo = page.getByRole('status').filter({ hasText: `${t.REMOVED}: Hofladen Mahler` });
          await expect(undo).toBeVisible();
          await screenshot(page, `shops-undo-${lang}.png`);
          await toastButton(page, `${t.REMOVED}: Hofladen Mahler`, t.UNDO!).click();
          await expect(lines(page).getByTestId('shop-name')).toHaveText(['Hofladen Mahler', 'Markthalle']);
          await expect.poll(async () => (await readStore<StoredShop[]>(page, 'shops'))?.map((shop) => shop.id)).toEqual([1, 2]);
          await swipe(line(page, 'Markthalle'));
          await line(page, 'Markthalle').getByTestId('shop-remove').click();
          await expect(page.getByRole('status').filter({ hasText: `${t.REMOVED}: Markthalle` })).toBeVisible();
          // Waiting for the save comes before the reload, so that the reload meets a stored
          // removal whose Undo is still on offer.
          await expect.poll(async () => (await readStore<StoredShop[]>(page, 'shops'))?.map((shop) => shop.id)).toEqual([1]);
          await page.reload();
          await page.getByTestId('slide-skip').click();
          // The shops screen comes back by itself after the reload, without a press on its tab,
          // and the toast with its Undo does not return.
          await expect(lines(page).getByTestId('shop-name')).toHaveText(['Hofladen Mahler']);
          await expect(page.getByRole('status')).toHaveCount(0);
        });
      });
    });
  }
});
