/*
 * Drives the settings screen as a user does and checks both what the screens show and what the app
 * has stored. A change is made through an Ionic selection or a toggle, then the stored record is
 * polled, because the write ends some time after the tap. The language tests also visit the other
 * tabs, whose screens stay built while hidden and have to change without a reload. The last tests
 * cover clearing the data, the about screen and a stored record with groups left out.
 */
import type { Page } from '@playwright/test';
import { test, expect, dialog, openApp, readStore, screenshot, seedStore } from '../test';

type Scripted = { kvitanoFake: { state: { navigationApps: { id: string; name: string; installed: boolean }[] }; records: { opened: string[] } } };

/**
 * Only the parts of the stored record that these tests read. The position is optional because it
 * may not have been chosen yet.
 */
interface StoredSettings {
  global: { language: string; unitsys: string; navigator: string };
  cart: { notificationcheaper: boolean };
  list: { position?: string };
  product: { fullname: boolean };
}

/**
 * Gives undefined while nothing is stored, hence the optional chaining inside the polls, which
 * then simply try again.
 */
const settingsOf = (page: Page) => readStore<StoredSettings>(page, 'settings');
/** The title of the screen on view. */
const title = (page: Page) => page.locator('ion-title').filter({ visible: true });

/** Picks an entry of an Ionic selection (a popover of radios). */
async function choose(page: Page, testId: string, entry: string): Promise<void> {
  await page.getByTestId(testId).click();
  // Without exact, a role name matches any part of the text in any case, so one entry could match
  // several radios.
  await page.locator('ion-popover').getByRole('radio', { name: entry, exact: true }).click();
  // Waits for the closing popover to leave the page, so that it neither blocks the next tap nor
  // mixes its radios with those of the next selection.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Needs the tab bar on view. The anchored address accepts the settings screen alone, not the about
 * screen below it.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await expect(page).toHaveURL(/\/tab\/settings$/);
  await expect(page.getByTestId('settings-globals')).toBeVisible();
}

test.describe('the settings', () => {
  test('show the cards, offer the installed navigation apps and store every change', async ({ page }) => {
    await openApp(page);
    // The phone's launcher, as the e2e build scripts it: the video-call app answers map addresses too.
    await page.evaluate(() => {
      // Of these four, the selection may offer two beside Default: Google Maps and Waze. Zoom is
      // installed but is no navigation app, and Yandex Navigator is not installed. The list is set
      // before the settings screen opens.
      (window as unknown as Scripted).kvitanoFake.state.navigationApps = [
        { id: 'google_maps', name: 'Google Maps', installed: true },
        { id: 'us.zoom.videomeetings', name: 'Zoom', installed: true },
        { id: 'waze', name: 'Waze', installed: true },
        { id: 'yandex_navi', name: 'Yandex Navigator', installed: false },
      ];
    });
    await openSettings(page);
    await expect(title(page)).toHaveText('Settings');
    // Ionic keeps the screens of other tabs in the page, so only visible dividers count. An array
    // compares the number and the order of the entries too.
    await expect(page.locator('ion-item-divider').filter({ visible: true })).toHaveText(['General', 'Cart', 'List', 'Products', 'About the app', 'Backup', 'App data']);
    await expect(page.getByTestId('settings-cart')).toContainText('Vibration');
    await expect(page.getByTestId('settings-cart')).toContainText('- If lower price is available');
    await expect(page.getByTestId('settings-cart')).toContainText('- If the goods are defective');
    await expect(page.getByTestId('settings-version-value')).toHaveText(/^\d+\.\d+\.\d+/);
    await expect(page.getByTestId('settings-position-description')).toHaveText('Show distance');
    await expect(page.getByRole('button', { name: 'Clear all the app data' })).toBeVisible();
    await screenshot(page, 'settings.png');

    await page.getByTestId('settings-navigator').click();
    await expect(page.locator('ion-popover').getByRole('radio')).toHaveText(['Default', 'Google Maps', 'Waze']);
    await page.locator('ion-popover').getByRole('radio', { name: 'Waze' }).click();
    // The selection shows the app's name but stores its id, so "Waze" is kept as "waze".
    await expect.poll(async () => (await settingsOf(page))?.global.navigator).toBe('waze');

    await choose(page, 'settings-position', 'Last visited shop (S)');
    await expect(page.getByTestId('settings-position-description')).toHaveText('Quick search');
    await expect.poll(async () => (await settingsOf(page))?.list.position).toBe('shop');
    // Going back to GPS shows that the description follows the choice both ways, not just on the
    // first change.
    await choose(page, 'settings-position', 'Current (GPS)');
    await expect(page.getByTestId('settings-position-description')).toHaveText('Show distance');

    // This toggle starts switched on and the one for the full name switched off, so a tap on each
    // stores the opposite of its default.
    await page.getByTestId('settings-notificationcheaper').click();
    await expect.poll(async () => (await settingsOf(page))?.cart.notificationcheaper).toBe(false);
    await page.getByTestId('settings-fullname').click();
    await expect.poll(async () => (await settingsOf(page))?.product.fullname).toBe(true);

    await page.reload();
    // Skipping the slides holds for one start, so they come again after the reload and have to be
    // skipped before the tabs can be used.
    await page.getByTestId('slide-skip').click();
    await openSettings(page);
    // Reads the property of the Ionic toggle, as it does not depend on an attribute. The negated
    // form also passes while the property is unset.
    await expect(page.getByTestId('settings-notificationcheaper')).not.toHaveJSProperty('checked', true);
    await expect(page.getByTestId('settings-fullname')).toHaveJSProperty('checked', true);
  });

  test('a language applies to every tab at once, and stays after a reload', async ({ page }) => {
    await openApp(page);
    await openSettings(page);
    await choose(page, 'settings-language', 'Deutsch');
    // Found by test id, which stays the same in every language. The order must match that of the
    // German names below, as the loop pairs them by index.
    const tabs = ['cart', 'list', 'products', 'shops', 'settings'].map((t) => page.getByTestId(`tab-${t}`));
    const german = ['Warenkorb', 'Liste', 'Produkte', 'Geschäfte', 'Einstellungen'];
    for (const [i, tab] of tabs.entries()) await expect(tab).toContainText(german[i]!);
    await expect(title(page)).toHaveText('Einstellungen');
    await expect(page.getByTestId('settings-globals')).toContainText('Sprache');
    await expect.poll(async () => (await settingsOf(page))?.global.language).toBe('de');
    // Leaves the settings to see that the texts inside other screens have changed as well, not
    // just the tab bar.
    await page.getByTestId('tab-cart').click();
    await expect(page.getByTestId('cart-empty')).toContainText('Ihr Warenkorb ist leer');
    await page.getByTestId('tab-shops').click();
    await expect(page.getByTestId('shops-empty')).toContainText('Keine Geschäfte gefunden');

    await openSettings(page);
    // Each language is listed under its own name, so this entry reads the same while the app is in
    // German.
    await choose(page, 'settings-language', 'Русский');
    await expect(page.getByTestId('tab-list')).toContainText('Список');
    await expect(title(page)).toHaveText('Настройки');
    await page.reload();
    // The slides are the first thing shown after a reload; Russian here means that the stored
    // language is applied from the start.
    await expect(page.getByText('Добро пожаловать')).toBeVisible();
    await page.getByTestId('slide-skip').click();
    await expect(page.getByTestId('tab-settings')).toContainText('Настройки');
  });

  test('the choice a selection shows follows its text, in a new language at once', async ({ page }) => {
    // The product sits in both the cart and the list, so each of the two screens has a line and
    // its sort selection to check.
    await seedStore(page, {
      slideshow: true,
      shops: [{ id: 1, name: 'Language Corner Shop' }],
      products: [{ id: 8301, name: 'Language oat drink', count: '6', unitCount: '4' }],
      cart: [[8301, { count: 1 }]],
      list: [[8301, {}]],
    });
    // What a selection shows as chosen is drawn in its shadow root, apart from its options' texts.
    const shown = (testId: string) => page.getByTestId(testId).filter({ visible: true }).locator('.select-text');
    // Opens the tab first, because the cart and the list share the test id of their sort selection
    // and the visible filter tells them apart.
    const expectShown = async (tab: string, testId: string, text: string) => {
      await page.getByTestId(`tab-${tab}`).click();
      await expect(shown(testId)).toHaveText(text);
    };
    await page.goto('/tab/products/8301');
    // With a count of 6 the unit takes its plural, "Bottles"; the 1 filled in below turns it into
    // "Bottle".
    await expect(shown('count-unit')).toHaveText('Bottles');
    // The unit's name follows the contents' plural form in place, as a language does.
    await page.getByTestId('product-detail').getByRole('textbox', { name: 'Contents' }).fill('1');
    await expect(shown('count-unit')).toHaveText('Bottle');
    await page.getByTestId('tab-cart').click();
    // Chosen on the cart before the list has been opened: choose does not filter by visibility,
    // and a second sort selection in the page would make its locator ambiguous. The list must then
    // show the same choice.
    await choose(page, 'sort-select', 'Price');
    await expectShown('list', 'sort-select', 'Price');
    await expectShown('settings', 'settings-unitsys', 'International');
    await expect(shown('settings-position')).toHaveText('Current (GPS)');
    await expect(shown('settings-navigator')).toHaveText('Default');

    // The cart, the list and the settings have all been drawn in English by now, so the checks
    // that follow test updating in place and not a first drawing.
    await choose(page, 'settings-language', 'Deutsch');
    await expect(shown('settings-unitsys')).toHaveText('Metrisch');
    await expect(shown('settings-position')).toHaveText('Aktueller Standort (GPS)');
    await expect(shown('settings-navigator')).toHaveText('Standard');
    await expectShown('cart', 'sort-select', 'Preis');
    await expectShown('list', 'sort-select', 'Preis');

    await openSettings(page);
    // A second switch, from German, shows that the texts keep following and do not stop after one
    // change.
    await choose(page, 'settings-language', 'Русский');
    await expect(shown('settings-navigator')).toHaveText('По умолчанию');
    await screenshot(page, 'settings-ru-switched.png');
    await expectShown('list', 'sort-select', 'Цена');
    await expectShown('cart', 'sort-select', 'Цена');
  });

  test('the names a screen reader reads follow a new language at once, on screens built before it', async ({ page }) => {
    // A count of 1 in the cart gives the singular label at first. The test later types 2, and that
    // amount still decides the plural at its end.
    await seedStore(page, {
      slideshow: true,
      shops: [{ id: 1, name: 'Language Corner Shop' }],
      products: [{ id: 8302, name: 'Language rye bread', unitCount: '4' }],
      cart: [[8302, { count: 1 }]],
    });
    // The kept line detail, named by the label above its field, which follows the plural form as the user types.
    await page.goto('/tab/cart/8302');
    // Located by test id and role, without a name, so the same locator works before and after the
    // change of language.
    const amount = page.getByTestId('detail-amount').getByRole('textbox');
    await expect(amount).toHaveAccessibleName('Amount (bottle)');
    await amount.fill('2');
    await expect(amount).toHaveAccessibleName('Amount (bottles)');
    // Each screen is drawn once in English first.
    const screens = {
      cart: [
        ['slider', 'Search radius', 'Suchradius'],
        ['button', 'Search', 'Suchen'],
        ['button', /^Sort by, /, /^Sortieren nach, /],
      ],
      list: [
        ['button', /^Search parameter, /, /^Suchkriterium, /],
        ['textbox', 'Search / Add', 'Suchen / Hinzufügen'],
        ['button', 'Barcode', 'Strichcode'],
      ],
      products: [['button', 'Barcode', 'Strichcode']],
      shops: [
        ['button', 'Search', 'Suchen'],
        ['slider', 'Search radius', 'Suchradius'],
      ],
      settings: [['button', /^Location, /, /^Standort, /]],
    } as const;
    // Strings must match in full, or "Search" would also find "Search radius" and "Search / Add".
    // Patterns ignore exact, so it is left out for them. Role locators pass over hidden elements,
    // which keeps the screens of other tabs out.
    const named = (role: 'slider' | 'button' | 'textbox', name: string | RegExp) =>
      page.locator('ion-tabs').getByRole(role, { name, exact: typeof name === 'string' ? true : undefined });
    // Visits the tabs in the order written, so the loop ends on the settings, where the language
    // is changed next.
    for (const [tab, names] of Object.entries(screens)) {
      await page.getByTestId(`tab-${tab}`).click();
      for (const [role, english] of names) await expect(named(role, english), `${tab}: ${String(english)}`).toBeVisible();
    }
    await choose(page, 'settings-language', 'Deutsch');
    // Goes through the tabs backwards, from the settings to the cart, because the step after the
    // loop taps a line of the cart.
    for (const [tab, names] of Object.entries(screens).reverse()) {
      await page.getByTestId(`tab-${tab}`).click();
      // The empty place skips the English name, as each entry holds the role, the English name and
      // the German one.
      for (const [role, , german] of names) await expect(named(role, german), `${tab}: ${String(german)}`).toBeVisible();
    }
    await page.getByTestId('line-name').filter({ visible: true }).click();
    // The amount is still 2, so the German label has to come in the plural, "Flaschen".
    await expect(amount).toHaveAccessibleName('Anzahl (Flaschen)');
  });

  test.describe('on a Russian phone', () => {
    test.use({ locale: 'ru-RU' });

    test('US units change the lengths and dates the cart shows', async ({ page }) => {
      await openApp(page);
      await expect(page.getByTestId('radius')).toContainText('(200 м)');
      // Taken from the clock of the test process, on the assumption that the browser has the same
      // date.
      const today = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      // The calendar button is named by the date it shows.
      await expect(page.getByRole('button', { name: `${pad(today.getDate())}.${pad(today.getMonth() + 1)}.${today.getFullYear()}` })).toBeVisible();
      await openSettings(page);
      // The units alone change here and the language stays Russian, so the unit of length is still
      // written in Cyrillic.
      await choose(page, 'settings-unitsys', 'Американская');
      await expect.poll(async () => (await settingsOf(page))?.global.unitsys).toBe('ussys');
      await page.getByTestId('tab-cart').click();
      // 200 m are about 656.2 ft, and the cart shows the next whole number, 657.
      await expect(page.getByTestId('radius')).toContainText('(657 фт)');
      // Month and day change places and the dots become slashes: 5 March 2031 goes from 05.03.2031
      // to 03/05/2031. Months count from 0 in JavaScript, hence the 1 added.
      await expect(page.getByRole('button', { name: `${pad(today.getMonth() + 1)}/${pad(today.getDate())}/${today.getFullYear()}` })).toBeVisible();
    });
  });

  test('clearing all data asks first, then starts afresh with the same device key', async ({ page, baseURL }) => {
    // Starts without the openApp helper, because this test needs the slides of a first start to
    // store the wish for no more of them.
    await page.goto('/');
    // A first start registers the device with the server.
    await expect.poll(() => readStore<string>(page, 'apiKey'), { timeout: 15_000 }).toMatch(/.{20,}/);
    const key = (await readStore<string>(page, 'apiKey'))!;
    await page.locator('.slides-sheet').getByRole('button', { name: 'Stores' }).click();
    await page.getByTestId('slide-no-more').click();
    // With this flag stored, the slides would stay away on the next start. Their return after the
    // clearing therefore shows that the flag is gone.
    await expect.poll(() => readStore(page, 'slideshow')).toBe(true);
    await openSettings(page);
    // A value other than the default, so that "metric" at the end can come only from the clearing.
    await choose(page, 'settings-unitsys', 'U.S. Customary');
    await expect.poll(async () => (await settingsOf(page))?.global.unitsys).toBe('ussys');
    // The shops and products of a past run, written as the app writes them.
    await page.evaluate(async () => {
      // Resolves when the transaction completes, not when the puts are queued, so the records are
      // surely stored before the test goes on. The 99 points are a marker to be told from the real
      // balance afterwards.
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kvitano');
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(JSON.stringify([{ id: 1, name: 'Old shop', osm: 5 }]), 'shops');
          tx.objectStore('kv').put(JSON.stringify({ shop: 1 }), 'uid');
          tx.objectStore('kv').put(JSON.stringify({ points: 99 }), 'balance');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
    });

    await page.getByRole('button', { name: 'Clear all the app data' }).click();
    const confirm = dialog(page);
    await expect(confirm.getByRole('heading', { name: 'Clear?' })).toBeVisible();
    await expect(confirm).toContainText('Do you really want to delete it all?');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toBeHidden();
    // The one shop written above is still there, so opening the question and cancelling it has
    // deleted nothing.
    expect(await readStore(page, 'shops')).toHaveLength(1);

    // Starts to record only now, after the cancelled attempt, so the requests of the first start
    // and its registration are not among those checked below.
    const seen: { path: string; key: string | undefined }[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      // Playwright gives header names in lower case. A request without the header has an undefined
      // key.
      if (url.origin === baseURL) seen.push({ path: url.pathname, key: r.headers().apikey });
    });
    await page.getByRole('button', { name: 'Clear all the app data' }).click();
    await dialog(page).getByRole('button', { name: 'Yes' }).click();
    // The app starts again from its beginning: the slides, the defaults, the same key.
    await expect(page.getByText('Welcome')).toBeVisible();
    await expect(page).toHaveURL(/\/tab\/cart$/);
    // The reset has to carry the old key, since that is how the server knows which device to
    // clear.
    expect(seen.find((s) => s.path === '/devices/reset')?.key).toBe(key);
    await expect.poll(() => seen.some((s) => s.path === '/devices/balance' && s.key === key)).toBe(true);
    // A request to this path without a key would be a new registration, which must not happen as
    // long as the key is kept.
    expect(seen.some((s) => s.path === '/devices' && s.key === undefined)).toBe(false);
    expect(await readStore(page, 'apiKey')).toBe(key);
    // The cart screen, built again, stores its empty collections; nothing else of the past run is left.
    for (const empty of ['shops', 'products', 'cart', 'list']) expect((await readStore(page, empty)) ?? [], empty).toEqual([]);
    // These records have to be missing altogether, where the collections above may also be stored
    // empty.
    for (const gone of ['uid', 'slideshow', 'token']) expect(await readStore(page, gone), gone).toBeUndefined();
    // The balance is the server's again, or none yet.
    expect((await readStore<{ points: number }>(page, 'balance'))?.points).not.toBe(99);
    await expect.poll(async () => (await settingsOf(page))?.global.unitsys).toBe('metric');
  });

  test('the about screen links the legal pages and shows the device id from the ninth tap', async ({ page }) => {
    await openApp(page);
    await openSettings(page);
    await page.getByTestId('settings-version').click();
    await expect(page).toHaveURL(/\/tab\/settings\/about$/);
    const about = page.getByTestId('about-body');
    await expect(title(page).filter({ hasText: 'About the app' })).toBeVisible();
    await expect(about).toContainText('Imprint | Privacy Policy');
    await expect(page.getByTestId('about-attribution')).toHaveText('Contains information by OpenStreetMap and Open Food Facts contributors (ODbL), ©');
    await page.getByTestId('about-attribution').getByRole('link', { name: 'ODbL' }).click();
    expect(await page.evaluate(() => (window as unknown as Scripted).kvitanoFake.records.opened)).toEqual(['https://opendatacommons.org/licenses/odbl/1-0/']);
    // The shared prices, as open data of this very server.
    const openData = page.getByTestId('about-open-data');
    await expect(openData).toHaveText(/^The prices that users share are open data, free to use under the Open Database License: CSV \| JSON Lines \(ODbL\)\s*$/);
    await openData.getByRole('link', { name: 'CSV' }).click();
    // The record still holds the licence link from before, so the last entry is the one this tap
    // added.
    const csv = (await page.evaluate(() => (window as unknown as Scripted).kvitanoFake.records.opened)).at(-1)!;
    // Built from the address of the page, which ties the export to the server that the app itself
    // came from.
    expect(csv).toBe(new URL('/export/prices.csv', page.url()).href);
    const answer = await page.request.get(csv);
    // Lines of the CSV end in CR LF, so the part before the first one is the header row. The
    // columns are compared with their order.
    expect([answer.status(), answer.headers()['content-type'], (await answer.text()).split('\r\n')[0]]).toEqual([200, 'text/csv; charset=utf-8', 'barcode,name,osm,lat,lon,price,sale,date']);
    // Those taps on the links counted too, and the count goes on after leaving the screen.
    for (let i = 0; i < 3; i++) await about.click({ position: { x: 20, y: 300 } });
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/\/tab\/settings$/);
    // Once the step back has ended: a tab tapped during it leaves the settings tab showing the cart.
    await expect(title(page)).toHaveCount(1);
    await page.getByTestId('tab-cart').click();
    await openSettings(page);
    await page.getByTestId('settings-version').click();
    await expect(page).toHaveURL(/\/tab\/settings\/about$/);
    // Three more bring the count to 2 + 3 + 3 = 8, one short of what shows the device id. Had
    // leaving the screen reset the count, the single tap further down would not be enough.
    for (let i = 0; i < 3; i++) await about.click({ position: { x: 20, y: 300 } });
    await expect(page.getByTestId('about-device-id')).toHaveCount(0);
    // The ninth tap.
    await about.click({ position: { x: 20, y: 300 } });
    await expect(page.getByTestId('about-device-id')).toHaveText(/\S{6,}/);
    await screenshot(page, 'settings-about.png');
  });
});

// The seeded record has the global group alone, without cart, list and product. Storing a position
// then means that the list group has to be created, not just changed.
test('the settings screen starts from a stored record that lacks groups', async ({ page }) => {
  await seedStore(page, { settings: { global: { language: 'en', unitsys: 'metric' } } });
  await openApp(page);
  await openSettings(page);
  await choose(page, 'settings-position', 'Last visited shop (S)');
  await expect.poll(async () => (await settingsOf(page))?.list.position).toBe('shop');
});
