/*
 * Runs the same two browser tests once per language, one on the list screen and one on the
 * products screen. Each test seeds the app's store, brings the app into a state with nothing to
 * show or a refusal to explain, and checks the message in the language of that run. The list test
 * goes through its three states in one page load, so every state is cleared away before the next
 * begins. The products test loads the page anew for each of its states.
 */
import type { Page } from '@playwright/test';
import { test, expect, dialog, screenshot, seedStore, toast } from '../test';

// What the app says where it used to say nothing, and the screens that used to
// be blank, in each language: each test's texts in English, German and Russian.

const BARCODE = '2075000000017';
/**
 * Neither name contains "xyz" and neither does the barcode, so that search term matches nothing on
 * both screens. The highest id, 7502, is also the one seeded as the last product uid.
 */
const PRODUCTS = [
  { id: 7501, name: 'Notice oat milk', barcode: BARCODE },
  { id: 7502, name: 'Notice rye bread' },
];

/**
 * Each key also picks the browser locale below and ends the screenshot names, so a new language
 * needs an entry in the locale map too.
 */
const TEXTS = {
  en: {
    search: 'Search / Add',
    voice: 'Voice input',
    findPrices: 'Find prices nearby',
    low: 'You do not have enough bonus points.',
    earn: 'You earn bonus points by typing in prices that are then shared with other users.',
    denied: 'The app may not use the microphone.',
    noMatch: 'Nothing matches the search',
    productsEmpty: 'No products yet',
    back: 'Back',
    products: 'Products',
    ok: 'OK',
  },
  de: {
    search: 'Suchen / Hinzufügen',
    voice: 'Spracheingabe',
    findPrices: 'Preise in der Nähe suchen',
    low: 'Sie haben nicht genügend Bonuspunkte.',
    earn: 'Bonuspunkte erhalten Sie für Preise, die Sie eingeben und die dann mit anderen Nutzern geteilt werden.',
    denied: 'Die App darf das Mikrofon nicht verwenden.',
    noMatch: 'Keine Treffer für die Suche',
    productsEmpty: 'Noch keine Produkte',
    back: 'Zurück',
    products: 'Produkte',
    ok: 'OK',
  },
  ru: {
    search: 'Найти / Добавить',
    voice: 'Голосовой ввод',
    findPrices: 'Найти цены поблизости',
    low: 'У вас недостаточно бонусных баллов.',
    earn: 'Бонусные баллы начисляются за цены, которые вы вводите и которыми делитесь с другими пользователями.',
    denied: 'Приложению не разрешено использовать микрофон.',
    noMatch: 'По запросу ничего не найдено',
    productsEmpty: 'Продуктов пока нет',
    back: 'Назад',
    products: 'Продукты',
    ok: 'OK',
  },
} as const;

type Fake = { kvitanoFake: { state: { speech: string[] | string } } };

for (const [lang, text] of Object.entries(TEXTS)) {
  test.describe(`in ${lang}`, () => {
    // The app is told its language through the browser's locale alone; no settings are seeded.
    test.use({ locale: { en: 'en-US', de: 'de-DE', ru: 'ru-RU' }[lang] });
    const field = (page: Page) => page.getByRole('textbox', { name: text.search });

    test('the list: no points say what earns them, a refused microphone says so, a search that matches nothing says that', async ({ page }) => {
      // The flag slideshow: true is what the app stores when the user wants no more slides, so
      // they do not cover the list here.
      await seedStore(page, { slideshow: true, products: PRODUCTS, list: [[7501, {}], [7502, {}]], uid: { product: 7502 } });
      // The server's count of points for this phone is none.
      await page.route('**/devices/balance', (route) => route.fulfill({ json: { points: 0 } }));
      await page.goto('/tab/list');
      // Waits for the zero to arrive before the tap below, since the refusal depends on the
      // balance.
      await expect(page.getByTestId('balance-points').last()).toHaveText('0');

      await page.getByTestId('list-line').filter({ hasText: 'Notice oat milk' }).getByRole('button', { name: text.findPrices }).click();
      await expect(toast(page, text.earn)).toBeVisible();
      await expect(toast(page, text.low)).toBeVisible();
      await screenshot(page, `list-low-balance-${lang}.png`);
      // A tap closes the toast, and the count of zero confirms that it has left before the
      // microphone is tried.
      await toast(page, text.earn).click();
      await expect(toast(page, text.earn)).toHaveCount(0);

      // The state lives on the page's window, so it has to be set after the load; another load
      // would drop it.
      await page.evaluate(() => ((window as unknown as Fake).kvitanoFake.state.speech = 'denied'));
      await page.getByRole('button', { name: text.voice }).click();
      await expect(dialog(page).getByRole('heading', { name: text.voice })).toBeVisible();
      await expect(dialog(page)).toContainText(text.denied);
      await screenshot(page, `list-voice-denied-${lang}.png`);
      await dialog(page).getByRole('button', { name: text.ok }).click();
      await expect(dialog(page)).toHaveCount(0);

      // The two lines were on view before, so a count of zero here means that the search has
      // hidden them.
      await field(page).fill('xyz');
      await expect(page.getByTestId('list-line')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: text.noMatch })).toBeVisible();
      await screenshot(page, `list-no-match-${lang}.png`);
    });

    test('the products: an empty catalogue and a search that matches nothing say so; a reload on a product keeps the way back', async ({ page }) => {
      await seedStore(page, { slideshow: true });
      await page.goto('/tab/products');
      await expect(page.getByRole('heading', { name: text.productsEmpty })).toBeVisible();
      await screenshot(page, `products-empty-${lang}.png`);

      await seedStore(page, { slideshow: true, products: PRODUCTS, uid: { product: 7502 } });
      await page.goto('/tab/products');
      await field(page).fill('xyz');
      // An empty catalogue would also give zero lines; the heading checked next tells the two
      // cases apart.
      await expect(page.getByTestId('product-line')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: text.noMatch })).toBeVisible();
      await screenshot(page, `products-no-match-${lang}.png`);

      // Opening the address directly and reloading leaves no step from the products list to go
      // back to, yet the button must still lead there.
      await page.goto('/tab/products/7502');
      await page.reload();
      const back = page.getByTestId('back-button');
      await expect(back).toBeVisible();
      await expect(back).toContainText(text.back);
      await screenshot(page, `product-detail-reloaded-${lang}.png`);
      await back.click();
      // The end anchor matters: without it the address of the product itself, /tab/products/7502,
      // would match as well.
      await expect(page).toHaveURL(/\/tab\/products$/);
      await expect(page.getByTestId('products').locator('ion-title')).toHaveText(text.products);
      await expect(page.getByTestId('product-line')).toHaveCount(2);
    });
  });
}
