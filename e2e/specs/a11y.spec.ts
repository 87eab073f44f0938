/*
 * Walks the app through its screens, dialogs and toasts and hands the states it reaches to axe,
 * each with a label that names it. The first test seeds a store from the constants below before
 * the page loads, then moves through steps that share one page, so a step starts on the screen the
 * one before it left. Between taps, onScreen holds the test until the page change is over, while
 * ui opens overlays directly, without the taps that lead to them. The last tests turn to layout
 * and language: they measure label and text boxes on a narrow viewport and read the lang
 * attribute.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../axe';
import { test, expect, control, dialog, openApp, otherDevice, screenshot, seedStore, swipeOpen } from '../test';

// Every screen, overlay and kind of dialog and toast under axe, with content
// and empty. Each spec's own test ends under axe as well (test.ts), and so
// does every screenshot; this one goes where those do not all go.

const SHOP = { id: 9401, name: 'A11y Market', osm: 940_001, description: 'Main street 1' };
/**
 * Has no osm, unlike SHOP. The narrow-screen tests seed it as their one shop.
 */
const STALL = { id: 9402, name: 'A11y Stall' };
/**
 * The one product with a price, filed under SHOP's id. Its barcode is also what the other device
 * reports as defective, so the two have to stay the same.
 */
const MILK = { id: 9411, name: 'A11y Milk', barcode: '2000000094111', prices: [{ value: '1.10', shop: SHOP.id }] };
const BREAD = { id: 9412, name: 'A11y Bread', prices: [] };
/**
 * Has no name, so code that looks for a line by its text cannot find this one.
 */
const NAMELESS = { id: 9413, barcode: '2000000094135', prices: [] };

/** The page element of the screen shown, once the pages have stopped moving. */
const shown = (page: Page) => page.locator('ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)');
/**
 * Waits until one page alone is shown and its title contains the text. The match is on part of the
 * title, so two screens with the same title look alike to it, and a caller that goes from one to
 * the other needs a further check.
 */
async function onScreen(page: Page, title: string): Promise<void> {
  // A screen whose file is still loading comes in a moment after the tap: first its page, then the pages at rest.
  await expect(shown(page).locator('ion-title').filter({ hasText: title })).not.toHaveCount(0);
  // While one page slides over another, both match the locator. The count has to fall to one
  // first, because the title check after it expects a single element.
  await expect(shown(page)).toHaveCount(1);
  // Checked again because the first look at the title accepted a match among several pages; this
  // one proves that the page left over is the wanted one.
  await expect(shown(page).locator('ion-title')).toContainText(title);
}

/** Opens dialogs and toasts as the screens do, through the e2e build's handle on the app's ui. */
async function ui(page: Page, code: string): Promise<void> {
  // The code travels as a string because functions such as validate or run cannot be passed into
  // the page as arguments. It becomes the body of a function with ui as its parameter. Nothing is
  // returned from it, so the call comes back while the dialog is still open instead of waiting for
  // its answer.
  await page.evaluate((run) => new Function('ui', run)((window as unknown as { kvitanoUi: unknown }).kvitanoUi), code);
}

test.describe('accessible and readable', () => {
  test('every screen with its content, and the lines with their swipe buttons', async ({ page, baseURL, standIns }) => {
    // Raises the config's 60 seconds for this test, which visits many screens in a row.
    test.setTimeout(90_000);
    // The map data of the market, which its detail shows.
    const spot = { lat: 48.14011, lon: 11.58011 };
    // The node carries SHOP.osm as its id and the same position as the shop posted below, so the
    // map answer, the report and the seeded shop all speak of one market.
    await control(standIns, 'overpass', {
      at: spot,
      answer: { version: 0.6, elements: [{ type: 'node', id: SHOP.osm, lat: spot.lat, lon: spot.lon, tags: { shop: 'supermarket', name: SHOP.name, 'addr:street': 'Main street', 'addr:housenumber': '1', opening_hours: 'Mo-Sa 08:00-20:00' } }] },
    });
    // Another phone reported the milk in the market as defective, so that the market's detail lists it.
    const other = await otherDevice(baseURL!);
    // The other device names the market by its osm and the milk by its barcode. The ids 9401 and
    // 9411 belong to this page's seeded store.
    await other.post('/shops', { osm: SHOP.osm, name: SHOP.name, lat: spot.lat, lon: spot.lon, osm_type: 'n' });
    await other.post(`/bads/shops/${SHOP.osm}/products/${MILK.barcode}`, { bad: true });
    // Has to come before the page is opened, so that the app starts with this data. The uid entry
    // holds the highest ids in use, 9402 for shops and 9413 for products; a fixture with a higher
    // id has to raise it.
    await seedStore(page, {
      slideshow: true,
      shops: [SHOP, STALL],
      uid: { shop: STALL.id, product: NAMELESS.id },
      products: [NAMELESS, BREAD, MILK],
      // Stored last line first: the nameless line with its count on top.
      cart: [[MILK.id, { count: 2 }], [NAMELESS.id, { count: 3 }]],
      list: [[BREAD.id, {}]],
    });
    await page.goto('/');

    await test.step('the cart, its dashboard and a line swiped open', async () => {
      await onScreen(page, 'Cart');
      // The dashboard shows while the cart has no shop.
      await expect(page.getByTestId('dashboard')).toBeVisible();
      // Picked by name, since the cart also holds the nameless line.
      const milk = page.getByTestId('cart-line').filter({ hasText: MILK.name });
      await swipeOpen(milk);
      // Waits for the button to show, so that axe judges the opened line and not one still moving.
      await expect(milk.getByRole('button', { name: 'Clear', exact: true })).toBeVisible();
      await expectAccessible(page, 'the cart with a line swiped open');
      // Calls the line element's own close(); evaluate waits for the promise it returns, so the
      // next step finds the line shut before it taps the name.
      await milk.evaluate((el) => (el as HTMLElement & { close(): Promise<void> }).close());
    });

    await test.step('the line detail, the product detail and its price history', async () => {
      await page.getByTestId('cart-line').filter({ hasText: MILK.name }).getByTestId('line-name').click();
      await onScreen(page, MILK.name);
      await expectAccessible(page, 'the cart item detail');
      await page.getByTestId('cart-detail').getByRole('button', { name: 'Show more...' }).click();
      await onScreen(page, MILK.name);
      // The cart item detail and the product detail both have the milk's name as title, so
      // onScreen could be content with the page being left. This test id tells them apart.
      await expect(page.getByTestId('product-detail')).toBeVisible();
      await expectAccessible(page, 'the product detail');
      await page.getByTestId('price-history').first().click();
      await expect(page).toHaveURL(/\/tab\/products\/prices$/);
      // The address can change before the pages are at rest, so the count is awaited as well.
      await expect(shown(page)).toHaveCount(1);
      await expect(page.getByTestId('shop-prices')).toBeVisible();
      await expectAccessible(page, 'the price history');
    });

    await test.step('the list, products and shops with their swipe buttons', async () => {
      // Tab id, screen title and line id are given separately because they differ: the tab shops
      // has the title Stores. Shops stays last, since the next step starts from its lines.
      for (const [tab, title, line] of [
        ['list', 'List', 'list-line'],
        ['products', 'Products', 'product-line'],
        ['shops', 'Stores', 'shop-line'],
      ] as const) {
        await page.getByTestId(`tab-${tab}`).click();
        await onScreen(page, title);
        const first = page.getByTestId(line).first();
        await expect(first).toBeVisible();
        await swipeOpen(first);
        await expectAccessible(page, `the ${tab} screen with a line swiped open`);
        await first.evaluate((el) => (el as HTMLElement & { close(): Promise<void> }).close());
      }
    });

    await test.step('a shop, its defective goods, the settings with a choice open, and about', async () => {
      await page.getByTestId('shop-line').filter({ hasText: SHOP.name }).getByTestId('shop-name').click();
      await onScreen(page, SHOP.name);
      await expectAccessible(page, 'the shop detail');
      await page.getByTestId('shop-bads').click();
      await expect(page).toHaveURL(/\/tab\/shop\/bads$/);
      await expect(shown(page)).toHaveCount(1);
      await expectAccessible(page, 'the defective goods of a shop');
      await page.getByTestId('tab-settings').click();
      await onScreen(page, 'Settings');
      await page.getByTestId('settings-language').click();
      await expect(page.locator('ion-popover')).toBeVisible();
      await expectAccessible(page, 'the settings with the language choice open');
      await page.keyboard.press('Escape');
      // The popover lies over the screen, so it has to be gone before the version line below it is
      // tapped.
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await page.getByTestId('settings-version').click();
      await onScreen(page, 'About the app');
      await expectAccessible(page, 'about the app');
    });
  });

  test('the slides at a first start, and the empty screens', async ({ page }) => {
    // Nothing is seeded here, which is why the slides come up and the lists are empty.
    await page.goto('/');
    await expect(page.getByRole('dialog', { name: 'Welcome' })).toBeVisible();
    await expectAccessible(page, 'the onboarding slides');
    await page.getByTestId('slide-skip').click();
    for (const [tab, title] of [
      ['cart', 'Cart'],
      ['list', 'List'],
      ['products', 'Products'],
      ['shops', 'Stores'],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      await onScreen(page, title);
      await expectAccessible(page, `the empty ${tab} screen`);
    }
  });

  test('every kind of dialog, the loading overlay and every kind of toast', async ({ page }) => {
    await openApp(page);
    // A locator is looked up anew at each use, so this one serves every dialog in turn, provided
    // the last has closed.
    const box = dialog(page);
    // Each entry holds the label for axe, the code that opens the dialog and the name of the
    // button that closes it. The name matches part of a button's text, so it must fit one button
    // only.
    const steps: [string, string, string][] = [
      ['an alert with its icon', 'ui.offline()', 'OK'],
      ['a confirm', "ui.confirm({ title: 'Clear?', message: 'Do you really want to delete it all?', cancel: 'Cancel', ok: 'Yes' })", 'Cancel'],
      [
        'a confirm with a link, in small type',
        "ui.confirm({ title: 'Warning!', subtitle: 'Defective goods?', message: 'Is it still defective?', link: { url: 'https://kvitano.app/rights/', label: 'Consumer rights' }, small: true, cancel: 'No', ok: 'Yes' })",
        'No',
      ],
      [
        'a choice with search, action and more',
        "ui.choice({ title: 'Product', titleNote: '2000000094111', search: 'Search', entries: [{ value: 1, label: '1.99', mark: '%', note: 'updated on 24.10.2016', detail: 'A11y Market (350 m)' }], picked: 1, action: { label: 'Proceed to the shop', run: () => undefined }, more: { label: 'Show more...', shown: true, load: async () => undefined }, cancel: 'Cancel', ok: 'Add' })",
        'Cancel',
      ],
    ];
    for (const [what, open, close] of steps) {
      await ui(page, `void ${open}`);
      await expect(box).toBeVisible();
      await expectAccessible(page, what);
      await box.getByRole('button', { name: close }).click();
      await expect(box).toBeHidden();
    }

    // This validate refuses whatever is typed, so Add leaves the prompt open with its message, and
    // Cancel is the way out.
    await ui(page, "void ui.prompt({ title: 'Price of the product', note: '* Use any symbol for dot', placeholder: '0.00', inputmode: 'tel', validate: () => 'Please type a price.', toggle: { label: 'Sale', mark: '%', value: false }, cancel: 'Cancel', ok: 'Add' })");
    await box.getByRole('button', { name: 'Add' }).click();
    await expect(box.getByRole('alert')).toHaveText('Please type a price.');
    await expectAccessible(page, 'a prompt with a refused text');
    await box.getByRole('button', { name: 'Cancel' }).click();
    await expect(box).toBeHidden();

    await ui(page, 'ui.showLoading()');
    await expect(page.getByTestId('loading')).toBeVisible();
    await expectAccessible(page, 'the loading overlay');
    await ui(page, 'ui.hideLoading()');
    await expect(page.getByTestId('loading')).toHaveCount(0);

    for (const kind of ['success', 'info', 'warning', 'error']) {
      await ui(page, `ui.toast('${kind}', 'A ${kind} message', 'A ${kind} title', 5000)`);
      const toast = page.getByRole('status').filter({ hasText: `A ${kind} message` });
      await expect(toast).toBeVisible();
      await expectAccessible(page, `a ${kind} toast`);
      await toast.click();
      await expect(toast).toHaveCount(0);
    }
  });

  for (const language of ['de', 'ru']) {
    test.describe(`on the narrowest phone in ${language}`, () => {
      // Narrows the config's 390 pixels to 320 for this group alone.
      test.use({ viewport: { width: 320, height: 640 } });

      test('the tab labels, the cart title and the choices of the settings are read whole, or end in an ellipsis', async ({ page }) => {
        // The language comes from the stored settings here; the browser's locale stays en-US.
        await seedStore(page, {
          slideshow: true,
          settings: { global: { language, unitsys: 'ussys' }, list: { position: 'shop' } },
          shops: [STALL],
          balance: { points: 6 },
        });
        // The points shown are the stored ones: the server would report none for this new device.
        await page.route('**/devices/balance', (route) => route.abort());
        await page.goto('/');
        // Once the English label is gone the chosen language is in place. Measuring sooner could
        // take the widths of English words.
        await expect(page.getByTestId('tab-settings')).not.toContainText('Settings');
        await expect(page.getByTestId('balance-badge')).toBeVisible();
        const width = page.viewportSize()!.width;
        // Reads all tabs in one go and does not wait for them, so it relies on the checks above. A
        // label counts as cut when its text needs more room than its box: 70 pixels of text in a
        // box of 64 is cut.
        const tabs = await page.locator('ion-tab-button').evaluateAll((els) =>
          els.map((el) => {
            const tab = el.getBoundingClientRect();
            const label = el.querySelector('ion-label')!;
            const box = label.getBoundingClientRect();
            return { text: label.textContent, left: tab.left, right: tab.right, labelLeft: box.left, labelRight: box.right, cut: label.scrollWidth > label.clientWidth };
          }),
        );
        // Without this an empty result would pass, as the loop would have nothing to check.
        expect(tabs).toHaveLength(5);
        for (const tab of tabs) {
          expect(tab.left).toBeGreaterThanOrEqual(0);
          expect(tab.right).toBeLessThanOrEqual(width);
          expect(tab.labelLeft).toBeGreaterThanOrEqual(tab.left);
          expect(tab.labelRight).toBeLessThanOrEqual(tab.right);
          expect(tab.cut, `the tab label ${tab.text}`).toBe(false);
        }

        // The cart's title stops before the points, whole or with an ellipsis.
        const title = page.getByTestId('cart-title');
        const [titleBox, badgeBox] = [await title.boundingBox(), await page.getByTestId('balance-badge').boundingBox()];
        // The title's right edge is its left plus its width: from 20 and 180 wide it ends at 200,
        // so the points may start at 200 or further right.
        expect(titleBox!.x + titleBox!.width).toBeLessThanOrEqual(badgeBox!.x);
        const text = await title.locator('span').evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow }));
        // A title that fits needs no ellipsis, so the style matters only when the text is cut.
        if (text.cut) expect(text.ellipsis).toBe('ellipsis');

        await page.getByTestId('tab-settings').click();
        for (const id of ['settings-language', 'settings-unitsys', 'settings-navigator', 'settings-position']) {
          const select = page.getByTestId(id);
          await expect(select).toBeVisible();
          const shown = await select.evaluate((el) => {
            // The chosen text is inside the select's shadow root, which a plain querySelector on
            // the element does not reach.
            const text = el.shadowRoot!.querySelector('.select-text') as HTMLElement;
            const [box, own] = [text.getBoundingClientRect(), el.getBoundingClientRect()];
            // Height is compared too, because a text that wraps can fit in width and still lose
            // its lower lines.
            return { text: text.textContent, cut: text.scrollWidth > text.clientWidth || text.scrollHeight > text.clientHeight, inside: box.left >= own.left && box.right <= own.right };
          });
          // Only cut and inside are compared; the id is the message that tells which select
          // failed.
          expect(shown, id).toMatchObject({ cut: false, inside: true });
        }
        await screenshot(page, `settings-320-${language}.png`);
      });
    });
  }

  test.describe('in Russian', () => {
    test.use({ locale: 'ru-RU' });

    test('the page speaks the active language, also after a change in the settings', async ({ page }) => {
      await openApp(page);
      await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('settings-language').click();
      await page.locator('ion-popover').getByRole('radio', { name: 'Deutsch', exact: true }).click();
      // The German label shows that the change has reached the screen before the lang attribute
      // and axe are checked.
      await expect(page.getByTestId('tab-settings')).toContainText('Einstellungen');
      await expect(page.locator('html')).toHaveAttribute('lang', 'de');
      await expectAccessible(page, 'the settings in German');
    });
  });
});
