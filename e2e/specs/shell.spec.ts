/*
 * Checks the frame around the app's features: the first-start slides, tabs and routes, stored
 * settings, which screens are kept or rebuilt, the back button, the detail title, and dialogs and
 * toasts. Most tests that need data seed the store before the first page load, then act through
 * the page and read results from the screen or the store. Screen reuse is checked by marking a
 * page element and looking for the mark later. Dialogs are opened by running a piece of script
 * inside the page, which collects their answers in an array that the test reads back.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, dialog, openApp, readStore, screenshot, seedStore } from '../test';

test.describe('onboarding slides', () => {
  test('show at a first start; Skip closes them until the next start', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Welcome')).toBeVisible();
    await expect(page.getByTestId('slide-1')).toContainText('Cart');
    await page.getByTestId('slide-skip').click();
    await expect(page.getByText('Welcome')).toBeHidden();
    // Skip stores nothing, which is why the slides come back after the reload below.
    expect(await readStore(page, 'slideshow')).toBeUndefined();
    await page.reload();
    await expect(page.getByText('Welcome')).toBeVisible();
  });

  test('More shows the long text of its page only', async ({ page }) => {
    await page.goto('/');
    const first = page.getByTestId('slide-1');
    await first.getByRole('button', { name: 'More' }).click();
    // The button goes away once its text is open, while the second slide still has its own: each
    // slide keeps its own state.
    await expect(first.getByRole('button', { name: 'More' })).toHaveCount(0);
    await page.locator('.slides-sheet').getByRole('button', { name: 'Price' }).click();
    await expect(page.getByTestId('slide-2').getByRole('button', { name: 'More' })).toHaveCount(1);
  });

  test.describe('on a small screen, in German', () => {
    test.use({ locale: 'de-DE', viewport: { width: 320, height: 640 } });

    test('a long text scrolls inside its page, the last page keeps its button on the screen, and only the page shown is read out', async ({ page }) => {
      await page.goto('/');
      const sheet = page.locator('.slides-sheet');
      await expect(sheet.getByRole('heading', { name: 'Warenkorb' })).toBeVisible();
      // The pages beside the one shown are out of a screen reader's reach.
      await expect(sheet.getByRole('heading', { name: 'Preis' })).toHaveCount(0);

      await page.getByTestId('slide-1').getByRole('button', { name: 'Mehr' }).click();
      const long = page.getByTestId('slide-1').locator('.slide-long');
      const dots = sheet.getByRole('button', { name: 'Geschäfte' });
      // Gives the y of an element's lower edge: a box at y 100 with height 900 ends at 1000. An
      // element that is not rendered has no box, and the call then throws.
      const bottom = async (l: Locator) => ((b) => b!.y + b!.height)(await l.boundingBox());
      // The text has to reach below the top of the dots row first; otherwise the scroll check
      // further down would pass without any scrolling.
      expect(await bottom(long)).toBeGreaterThan((await dots.boundingBox())!.y);
      // Wheel events go to whatever lies under the mouse, so the pointer must be over the text
      // before the wheel turns. The wheel call does not wait for the scrolling to end, hence the
      // poll after it.
      await long.hover();
      await page.mouse.wheel(0, 2000);
      await expect.poll(async () => (await bottom(long)) <= (await dots.boundingBox())!.y).toBe(true);
      await screenshot(page, 'slides-320-long-scrolled.png');

      await dots.click();
      await expect(sheet.getByRole('heading', { name: 'Geschäfte' })).toBeVisible();
      await expect(sheet.getByRole('heading', { name: 'Warenkorb' })).toHaveCount(0);
      // Names match by part and without regard to case, so without exact 'Mehr' would also find
      // the button 'Nicht mehr anzeigen'.
      await page.getByTestId('slide-5').getByRole('button', { name: 'Mehr', exact: true }).click();
      const noMore = sheet.getByRole('button', { name: 'Nicht mehr anzeigen' });
      // Ratio 1 asks for the whole button on the screen; by default a sliver of it would be
      // enough.
      await expect(noMore).toBeInViewport({ ratio: 1 });
      await screenshot(page, 'slides-320-last.png');
      await noMore.click();
      await expect.poll(() => readStore(page, 'slideshow')).toBe(true);
    });
  });

  test("Don't show it again keeps them away after a reload", async ({ page }) => {
    await page.goto('/');
    await page.locator('.slides-sheet').getByRole('button', { name: 'Stores' }).click();
    await page.getByTestId('slide-no-more').click();
    await expect(page.getByText('Welcome')).toBeHidden();
    await expect.poll(() => readStore(page, 'slideshow')).toBe(true);
    await page.reload();
    await expect(page.getByTestId('tab-cart')).toBeVisible();
    // toBeHidden passes at once when nothing is there, so slides that open a little late would be
    // missed without this pause.
    await page.waitForTimeout(500);
    await expect(page.getByText('Welcome')).toBeHidden();
  });
});

test.describe('tabs and routes', () => {
  test('the five tabs navigate, each to its first screen', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('slide-skip').click();
    await expect(page).toHaveURL(/\/tab\/cart$/);
    // The cart comes last because the app already stands on it; by then its tap is a real change
    // of tab.
    const tabs = [
      ['list', 'List'],
      ['products', 'Products'],
      ['shops', 'Stores'],
      ['settings', 'Settings'],
      ['cart', 'Cart'],
    ] as const;
    for (const [tab, title] of tabs) {
      await page.getByTestId(`tab-${tab}`).click();
      await expect(page).toHaveURL(new RegExp(`/tab/${tab}$`));
      await expect(page.locator('ion-router-outlet ion-page:not(.ion-page-hidden) ion-title, .ion-page:not(.ion-page-hidden) ion-title').filter({ hasText: title }).first()).toBeVisible();
    }
  });

  test('tabs not opened yet still open while offline', async ({ page, context }) => {
    await page.goto('/');
    await page.getByTestId('slide-skip').click();
    // Cut off only after the start has finished, and with the Stores tab not yet opened, so its
    // screen has to come from what the app already holds.
    await context.setOffline(true);
    await page.getByTestId('tab-shops').click();
    await expect(page).toHaveURL(/\/tab\/shops$/);
    await expect(page.locator('ion-title').filter({ hasText: 'Stores' }).first()).toBeVisible();
    await context.setOffline(false);
  });

  test('an unknown address under /tab lands on the cart', async ({ page }) => {
    // Opened as every test opens the app, past the slides, so that the test ends on the cart at rest.
    await openApp(page, '/tab/nowhere/at/all');
    await expect(page).toHaveURL(/\/tab\/cart$/);
    await expect(page.getByTestId('cart-empty')).toBeVisible();
  });

  test('a tab tap from a deeper screen returns to the tab\'s first screen', async ({ page }) => {
    // Entering by the deep address puts the tab on its second screen without a tap; skipping the
    // slides must leave that address alone.
    await page.goto('/tab/settings/about');
    await page.getByTestId('slide-skip').click();
    await expect(page).toHaveURL(/\/tab\/settings\/about$/);
    await page.getByTestId('tab-settings').click();
    await expect(page).toHaveURL(/\/tab\/settings$/);
  });
});

test.describe('language and settings at start', () => {
  test.use({ locale: 'ru-RU' });

  test('a Russian browser shows Russian texts and keeps them after a reload', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Добро пожаловать')).toBeVisible();
    await page.getByTestId('slide-skip').click();
    await expect(page.getByTestId('tab-cart')).toContainText('Корзина');
    // The record may not be written yet when polling begins; the optional chaining turns that into
    // undefined, and the poll tries again.
    await expect.poll(async () => (await readStore<{ global: { language: string } }>(page, 'settings'))?.global.language).toBe('ru');
    await page.reload();
    await page.getByTestId('slide-skip').click();
    await expect(page.getByTestId('tab-list')).toContainText('Список');
  });
});

test('the settings record is stored at the first start', async ({ page }) => {
  await page.goto('/');
  // toMatchObject compares just the fields named here, so further fields in the record do not fail
  // the test.
  await expect.poll(() => readStore(page, 'settings')).toMatchObject({
    global: { unitsys: 'metric', navigator: 'standard', language: 'en' },
    cart: { radius: 200, shop: [], notificationcheaper: true, badshop: false },
    product: { fullname: false },
    shops: { radius: 1050 },
  });
  // The poll above has shown that the record exists, so a single read will do. No firstshop may be
  // set at a first start.
  const stored = await readStore<{ list: Record<string, unknown>; firstshop?: boolean }>(page, 'settings');
  expect(stored?.list.sort).toBe('price');
  expect(stored?.firstshop).toBeUndefined();
});

// Products of this spec's own, so nothing here meets another spec's data.
const LONG = { id: 9301, name: 'Organic wholegrain spelt flour type 630, stone-ground, 1 kg paper bag', barcode: '2000000093011', prices: [] };
/**
 * The counterpart to LONG: a name short enough to fit the detail title at its full font size.
 */
const SHORT = { id: 9302, name: 'Oat milk', prices: [] };

type Marked = HTMLElement & { dataset: DOMStringMap };

/** Marks a screen's page element: a page built anew carries no mark. */
async function mark(locator: Locator): Promise<void> {
  // Setting dataset.mark writes the attribute data-mark="seen", which the tests look for. It lives
  // on the element itself, so it goes when the element is discarded.
  await locator.evaluate((el) => ((el as Marked).dataset.mark = 'seen'));
}

/** The page element of the screen shown (Ionic keeps the others hidden in its stack). */
const shown = (page: Page) => page.locator('ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** Ionic's hardware back button, as Capacitor reports it on Android. */
async function pressBack(page: Page): Promise<void> {
  // Returns once the event is sent, not once the app has reacted, so callers wait for the effect
  // with a retrying check.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * Reads the count of app exits kept by the fake on window; it fails if the page has no such fake.
 */
const exits = (page: Page) => page.evaluate(() => (window as unknown as { kvitanoFake: { records: { exits: number } } }).kvitanoFake.records.exits);

test.describe('screens kept and built anew', () => {
  test('a screen that is not kept is built anew when opened again; the kept cart and its detail stay as they were', async ({ page }) => {
    // The seed has to be in place before goto, since the app reads its store when it starts. A
    // cart entry is a pair of product id and details, here one piece of the long-named product.
    await seedStore(page, { slideshow: true, products: [SHORT, LONG], cart: [[LONG.id, { count: 1 }]] });
    await page.goto('/');
    const cart = shown(page);
    await mark(cart);
    await page.getByTestId('line-name').click();
    await expect(page).toHaveURL(new RegExp(`/tab/cart/${LONG.id}$`));
    await mark(page.getByTestId('cart-detail'));
    await page.getByTestId('cart-detail').getByRole('button', { name: 'Show more...' }).click();
    const detail = page.getByTestId('product-detail');
    await expect(detail).toBeVisible();
    await mark(detail);

    await page.getByTestId('tab-list').click();
    await page.getByTestId('tab-cart').click();
    // The mark on the page holding the cart title shows that it is the same element as before the
    // change of tab, not a new one that looks alike.
    await expect(page.locator('[data-mark="seen"]').filter({ has: page.getByTestId('cart-title') })).toHaveCount(1);
    await page.getByTestId('line-name').click();
    // The cart's detail was left for another tab and opened again from its line, and still carries
    // its mark, unlike the product detail checked next.
    await expect(page.getByTestId('cart-detail')).toHaveAttribute('data-mark', 'seen');
    await page.getByTestId('cart-detail').getByRole('button', { name: 'Show more...' }).click();
    await expect(detail).toBeVisible();
    // The detail left earlier was discarded: one page, without the mark.
    await expect(detail).toHaveCount(1);
    await expect(detail).not.toHaveAttribute('data-mark', 'seen');
  });

  test('the Products and Shops tabs build their screens anew on every tap, the Cart tab keeps the cart', async ({ page }) => {
    await seedStore(page, { slideshow: true });
    await page.goto('/');
    await mark(shown(page));
    await page.getByTestId('tab-cart').click();
    // A tap on the tab already open must not replace the cart's page.
    await expect(shown(page)).toHaveAttribute('data-mark', 'seen');

    for (const [tab, title] of [['products', 'Products'], ['shops', 'Stores']] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      // The screen's file may still be loading: its page comes in a moment after the tap.
      await expect(shown(page).locator('ion-title').filter({ hasText: title })).toHaveCount(1);
      await expect(shown(page)).toHaveCount(1);
      await expect(shown(page).locator('ion-title')).toHaveText(title);
      // Marked only after the count and title checks above have passed, so the mark lands on the
      // new screen and not on the one being left.
      await mark(shown(page));
      await page.getByTestId(`tab-${tab}`).click();
      await expect(page).toHaveURL(new RegExp(`/tab/${tab}$`));
      await expect(shown(page).locator('ion-title')).toHaveText(title);
      // Filtered by title because the cart's page is still in the stack with its own mark, which
      // would otherwise be counted.
      await expect(page.locator(`[data-mark="seen"]`).filter({ hasText: title })).toHaveCount(0);
    }
  });
});

test.describe('taps while a page changes', () => {
  test('tabs tapped during a back step end on the last tab tapped, showing its page', async ({ page }) => {
    await seedStore(page, { slideshow: true, products: [SHORT], cart: [[SHORT.id, { count: 1 }]] });
    await page.goto('/');
    /** Once the pages have stopped moving, the one page shown has this title. */
    const showsOnly = async (title: string) => {
      await expect(shown(page)).toHaveCount(1);
      await expect(shown(page).locator('ion-title')).toHaveText(title);
    };
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('settings-version').click();
    await expect(page).toHaveURL(/\/tab\/settings\/about$/);
    await showsOnly('About the app');
    // No waiting between the taps: the second tab is tapped while the step back still slides.
    await page.getByTestId('back-button').filter({ visible: true }).click();
    await page.getByTestId('tab-cart').click();
    await page.getByTestId('tab-settings').click();
    await expect(page).toHaveURL(/\/tab\/settings$/);
    await showsOnly('Settings');
    // The check before this may pass while the interrupted step back is still running. After the
    // pause it is repeated, so a late finish that swaps the page is caught.
    await page.waitForTimeout(800);
    await showsOnly('Settings');

    await page.getByTestId('tab-cart').click();
    await page.getByTestId('line-name').click();
    await expect(page).toHaveURL(new RegExp(`/tab/cart/${SHORT.id}$`));
    // The same race from the cart's detail, but ending on the tab it began in: the last tap must
    // show the cart itself, not the detail that was being left.
    await page.getByTestId('back-button').filter({ visible: true }).click();
    await page.getByTestId('tab-list').click();
    await page.getByTestId('tab-cart').click();
    await expect(page).toHaveURL(/\/tab\/cart$/);
    await page.waitForTimeout(800);
    await showsOnly('Cart');
  });
});

test.describe("Android's back button", () => {
  test('closes an open dialog first, then goes back in the tab, and on its first screen leaves the app', async ({ page }) => {
    await seedStore(page, { slideshow: true, products: [SHORT], cart: [[SHORT.id, { count: 2 }]] });
    await page.goto('/');
    await expect(page.getByTestId('cart-line')).toHaveCount(1);
    await page.getByTestId('clear-button').click();
    const box = dialog(page);
    await expect(box).toContainText('Clear?');
    await pressBack(page);
    await expect(box).toBeHidden();
    // The dialog was cancelled: the cart keeps its line.
    await expect(page.getByTestId('cart-line')).toHaveCount(1);
    // The store is checked as well as the screen: a cancelled clear must leave the count of 2
    // untouched.
    expect(await readStore(page, 'cart')).toMatchObject([[SHORT.id, { count: 2 }]]);

    await page.getByTestId('line-name').click();
    await expect(page).toHaveURL(new RegExp(`/tab/cart/${SHORT.id}$`));
    await pressBack(page);
    await expect(page).toHaveURL(/\/tab\/cart$/);
    // The press that went from the detail to the cart must not count as an exit; only the next
    // one, on the tab's first screen, raises the count to 1.
    expect(await exits(page)).toBe(0);
    await pressBack(page);
    await expect.poll(() => exits(page)).toBe(1);
    await expect(page).toHaveURL(/\/tab\/cart$/);
  });
});

test.describe('the product detail title', () => {
  // Measures the title as laid out. Waiting for the name comes first, as the sizes mean nothing
  // before the product is shown.
  async function titleOf(page: Page) {
    const title = page.getByTestId('product-detail').locator('ion-title');
    await expect(title).toContainText(LONG.name);
    return title.evaluate((el) => {
      // Ionic cuts the title in an element inside the shadow root, so the overflow has to be
      // measured there and not on ion-title.
      const inner = el.shadowRoot?.querySelector('.toolbar-title') as HTMLElement;
      const text = el.querySelector('[data-testid="fit-title"]') as HTMLElement | null;
      // Without the full name setting there may be no fit-title element, and the size is then read
      // from ion-title. One pixel of overflow is allowed for rounding: with a width of 240, a
      // content width of 241 still fits and 242 does not.
      return {
        size: parseFloat(getComputedStyle(text ?? el).fontSize),
        overflow: inner.scrollWidth > inner.clientWidth + 1,
        ellipsis: getComputedStyle(inner).textOverflow,
      };
    });
  }

  test('with the full name setting the whole name shows in a smaller font, at most 18 px', async ({ page }) => {
    await seedStore(page, { slideshow: true, products: [SHORT, LONG], settings: { global: { language: 'en' }, product: { fullname: true } } });
    await page.goto(`/tab/products/${LONG.id}`);
    const long = await titleOf(page);
    // Strictly below 18, so the long name must really have been shrunk; the short name further
    // down has to stay at exactly 18px.
    expect(long.size).toBeLessThan(18);
    expect(long.overflow).toBe(false);
    await page.goto(`/tab/products/${SHORT.id}`);
    await expect(page.getByTestId('fit-title')).toHaveText(SHORT.name);
    expect(await page.getByTestId('fit-title').evaluate((el) => getComputedStyle(el).fontSize)).toBe('18px');
  });

  test('without it a long name is cut with an ellipsis', async ({ page }) => {
    await seedStore(page, { slideshow: true, products: [LONG] });
    await page.goto(`/tab/products/${LONG.id}`);
    const long = await titleOf(page);
    // Both checks are needed: the computed textOverflow reads 'ellipsis' even when the text fits,
    // so only the overflow proves that something is cut.
    expect(long.overflow).toBe(true);
    expect(long.ellipsis).toBe('ellipsis');
  });
});

/** Opens dialogs and toasts as the screens do, through the e2e build's handle on the app's ui; their answers land in `window.answers`. */
async function ui(page: Page, run: string): Promise<void> {
  // The code arrives as a string and runs in the page with ui and answers as its parameters.
  // Nothing is returned, so the call does not wait for the dialog's promise; if it did, the test
  // would hang before it could press a button.
  await page.evaluate((code) => {
    const w = window as unknown as { answers: unknown[] };
    // Created on first use and kept for later calls, so answers from several dialogs line up in
    // the order they came. A page load starts afresh.
    w.answers ??= [];
    new Function('ui', 'answers', code)((window as unknown as { kvitanoUi: unknown }).kvitanoUi, w.answers);
  }, run);
}
const answers = (page: Page) => page.evaluate(() => (window as unknown as { answers: unknown[] }).answers);

test.describe("dialogs on Ionic's overlays", () => {
  test.beforeEach(async ({ page }) => {
    await seedStore(page, { slideshow: true, products: [SHORT], cart: [[SHORT.id, { count: 1 }]] });
    await page.goto('/');
    // The cart line shows that the app is up, so the handle that ui() uses is there before a test
    // calls it.
    await expect(page.getByTestId('cart-line')).toHaveCount(1);
  });

  test('an alert: its icon above the title, its button closes it', async ({ page }) => {
    await ui(page, 'ui.offline().then(() => answers.push("closed"))');
    const box = dialog(page);
    await expect(box.getByRole('heading', { name: 'Offline' })).toBeVisible();
    await expect(box).toContainText('Connection with the server failed, please check your internet settings.');
    const [icon, title] = await Promise.all([box.locator('.kv-dialog-icon').boundingBox(), box.getByRole('heading', { name: 'Offline' }).boundingBox()]);
    // The icon's lower edge may touch the title's top but not pass it: an icon at y 100 and 48
    // high needs a title at 148 or below.
    expect(icon!.y + icon!.height).toBeLessThanOrEqual(title!.y);
    await screenshot(page, 'dialog-alert.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(box).toBeHidden();
    expect(await answers(page)).toEqual(['closed']);
  });

  test('the choice of nearby offers: the action while an offer is marked, more offers into the open dialog, a grey part of the title', async ({ page }) => {
    // The callbacks record what happens: run notes the marked value, and then notes the final
    // choice. load answers after 300 ms with a second offer and more set to false, so the dialog
    // has to take in entries that arrive while it is open.
    await ui(
      page,
      `ui.choice({
        title: 'Product', titleNote: '2000000093011',
        entries: [{ value: 1, label: '1.99', mark: '%', note: 'updated on 24.10.2016', detail: 'Night Owl (350 m)' }],
        action: { label: 'Proceed to the shop', run: (v) => answers.push('navigate ' + v) },
        more: { label: 'Show more...', shown: true, load: () => new Promise((r) => setTimeout(() => r({ entries: [{ value: 2, label: '2.49', detail: 'Kvitano Fresh (1.2 km)' }], more: false }), 300)) },
        cancel: 'Cancel', ok: 'Add',
      }).then((v) => answers.push('chose ' + v))`,
    );
    const box = dialog(page);
    await expect(box.getByRole('heading', { name: 'Product 2000000093011' })).toBeVisible();
    const note = box.locator('.kv-dialog-title-note');
    expect(await note.evaluate((el) => getComputedStyle(el).color)).not.toBe(await box.getByRole('heading').evaluate((el) => getComputedStyle(el).color));
    await expect(box.getByRole('button', { name: 'Proceed to the shop' })).toHaveCount(0);
    await expect(box.getByRole('button', { name: 'Add' })).toBeDisabled();
    // A normal click waits for the button to be enabled and would time out here. Forced, it goes
    // ahead, and the dialog must stay open with nothing chosen.
    await box.getByRole('button', { name: 'Add' }).click({ force: true });
    await expect(box).toBeVisible();

    await box.getByRole('button', { name: 'Show more...' }).click();
    await expect(box.getByRole('radio', { name: /2\.49/ })).toBeVisible();
    // The load answered more: false, so the button has to go once the second offer is in.
    await expect(box.getByRole('button', { name: 'Show more...' })).toHaveCount(0);
    await box.getByText('Night Owl (350 m)').click();
    await box.getByRole('button', { name: 'Proceed to the shop' }).click();
    await expect(box).toBeVisible();
    await screenshot(page, 'dialog-choice.png');
    await box.getByRole('button', { name: 'Add' }).click();
    await expect(box).toBeHidden();
    // The action ran with the marked value 1 and left the dialog open; the choice came later, from
    // Add. A result from the forced click would show up here as an extra entry.
    expect(await answers(page)).toEqual(['navigate 1', 'chose 1']);
  });

  test('a closed dialog leaves the page: none pile up after a few', async ({ page }) => {
    const box = dialog(page);
    for (const open of [
      `ui.choice({ title: 'Store', entries: [{ value: 1, label: 'A' }], cancel: 'Cancel', ok: 'Choose' })`,
      `ui.prompt({ title: 'Name', cancel: 'Cancel', ok: 'Change' })`,
      `ui.confirm({ title: 'Warning!', message: 'Is it still defective?', link: { url: 'https://kvitano.app/rights/', label: 'Consumer rights' }, cancel: 'Cancel', ok: 'Yes' })`,
      `ui.choice({ title: 'Store', search: 'Search', entries: [{ value: 1, label: 'A' }], cancel: 'Cancel', ok: 'Choose' })`,
    ]) {
      await ui(page, `void ${open}`);
      await expect(box).toBeVisible();
      await box.getByRole('button', { name: 'Cancel' }).click();
      await expect(box).toBeHidden();
      // Being hidden is not enough, since a closed modal could stay in the document. The count
      // must be back at zero before the next dialog opens.
      await expect(page.locator('ion-modal.kv-dialog')).toHaveCount(0);
    }
  });

  test("a choice's search field is named by the search text it is given, not by Ionic's own English", async ({ page }) => {
    await ui(page, `ui.choice({ title: 'Geschäft', search: 'Suchen', entries: [{ value: 1, label: 'Eckladen' }, { value: 2, label: 'Markthalle' }], cancel: 'Ablehnen', ok: 'Auswählen' })`);
    const box = dialog(page);
    const search = box.getByRole('searchbox', { name: 'Suchen' });
    await expect(search).toBeVisible();
    // 'Markt' is part of 'Markthalle' but not of 'Eckladen', so one of the two entries is left.
    await search.fill('Markt');
    await expect(box.getByRole('radio')).toHaveCount(1);
    await box.getByRole('button', { name: 'Ablehnen' }).click();
    await expect(box).toBeHidden();
  });

  test('a prompt with its toggle keeps a refused text open with the reason, and gives a good one', async ({ page }) => {
    // The filter turns each character that is not a digit into a dot, and validate returns a
    // reason to refuse or undefined to accept: '0' is refused because it is not above zero, while
    // '2,5' becomes '2.5' and passes.
    await ui(
      page,
      `ui.prompt({ title: 'Price of the product', note: '* Use any symbol for dot', placeholder: '0.00', inputmode: 'tel',
        filter: (t) => t.replace(/[^0-9]/g, '.'), validate: (t) => (Number(t) > 0 ? undefined : 'Not a price'),
        toggle: { label: 'Sale', mark: '%', value: false }, cancel: 'Cancel', ok: 'Add' }).then((r) => answers.push(r))`,
    );
    const box = dialog(page);
    const field = box.getByRole('textbox', { name: 'Price of the product' });
    await expect(field).toBeFocused();
    await field.pressSequentially('0');
    await box.getByRole('button', { name: 'Add' }).click();
    await expect(box.getByRole('alert')).toHaveText('Not a price');
    // The refused '0' is still in the field and would end up in front of the new digits. Typing
    // key by key then sends each character through the filter, and the reason has to disappear.
    await field.fill('');
    await field.pressSequentially('2,5');
    await expect(field).toHaveValue('2.5');
    await expect(box.getByRole('alert')).toHaveCount(0);
    await box.getByRole('switch', { name: /Sale/ }).click();
    // Enter in the field has to confirm like the Add button, and the answer must carry the toggle
    // switched just before.
    await field.press('Enter');
    await expect(box).toBeHidden();
    expect(await answers(page)).toEqual([{ text: '2.5', toggle: true }]);
  });

  test("the back button closes the top dialog, also under a toast, and cancels it", async ({ page }) => {
    // The confirm is opened first, so the choice lies on top of it. The choice has entry 1 picked
    // from the start, which tells a cancel apart: it must give no value, recorded as 'none', and
    // not the picked 1.
    await ui(page, `ui.confirm({ title: 'Clear?', message: 'Sure?', cancel: 'Cancel', ok: 'Yes' }).then((v) => answers.push(v));
      ui.choice({ title: 'Store', entries: [{ value: 1, label: 'A' }], picked: 1, cancel: 'Cancel', ok: 'Choose' }).then((v) => answers.push(v ?? 'none'));
      ui.toast('info', 'On top of it all', undefined, 5000);`);
    await expect(dialog(page).getByRole('heading', { name: 'Store' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'On top of it all' })).toBeVisible();
    await pressBack(page);
    await expect(dialog(page).getByRole('heading', { name: 'Clear?' })).toBeVisible();
    await pressBack(page);
    await expect(dialog(page)).toBeHidden();
    // The order proves that the top dialog closed first: 'none' from the choice, then false from
    // the confirm.
    expect(await answers(page)).toEqual(['none', false]);
    // Both presses were used up by the dialogs, so the route underneath has not moved.
    await expect(page).toHaveURL(/\/tab\/cart$/);
  });

  test('toasts show under the header bar, whose buttons still take taps', async ({ page }) => {
    await ui(page, `ui.toast('success', 'Your balance was updated', 'The price has been successfully added!', 5000)`);
    const toast = page.getByRole('status').filter({ hasText: 'Your balance was updated' });
    await expect(toast).toBeVisible();
    const header = await shown(page).locator('ion-header').boundingBox();
    const box = await toast.boundingBox();
    // The toast must start at the header's lower edge, with one pixel allowed for rounding: under
    // a header ending at 56, a toast at 55 still passes.
    expect(box!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
    // Playwright clicks only where the button itself would receive the tap, so a toast lying over
    // it would make this step time out.
    await page.getByTestId('clear-button').click();
    await expect(dialog(page).getByRole('heading', { name: 'Clear?' })).toBeVisible();
  });
});
