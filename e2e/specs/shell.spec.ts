import { test, expect, readStore } from '../test';

test.describe('onboarding slides', () => {
  test('show at a first start; Skip closes them until the next start', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Welcome')).toBeVisible();
    await expect(page.getByTestId('slide-1')).toContainText('Cart');
    await page.getByTestId('slide-skip').click();
    await expect(page.getByText('Welcome')).toBeHidden();
    expect(await readStore(page, 'slideshow')).toBeUndefined();
    await page.reload();
    await expect(page.getByText('Welcome')).toBeVisible();
  });

  test('More shows the long text of its page only', async ({ page }) => {
    await page.goto('/');
    const first = page.getByTestId('slide-1');
    await first.getByRole('button', { name: 'More' }).click();
    await expect(first.getByRole('button', { name: 'More' })).toHaveCount(0);
    await expect(page.getByTestId('slide-2').getByRole('button', { name: 'More' })).toHaveCount(1);
  });

  test("Don't show it again keeps them away after a reload", async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('slide-no-more').click();
    await expect(page.getByText('Welcome')).toBeHidden();
    await expect.poll(() => readStore(page, 'slideshow')).toBe(true);
    await page.reload();
    await expect(page.getByTestId('tab-cart')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByText('Welcome')).toBeHidden();
  });
});

test.describe('tabs and routes', () => {
  test('the five tabs navigate, each to its first screen', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('slide-skip').click();
    await expect(page).toHaveURL(/\/tab\/cart$/);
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
    await context.setOffline(true);
    await page.getByTestId('tab-shops').click();
    await expect(page).toHaveURL(/\/tab\/shops$/);
    await expect(page.locator('ion-title').filter({ hasText: 'Stores' }).first()).toBeVisible();
    await context.setOffline(false);
  });

  test('an unknown address under /tab lands on the cart', async ({ page }) => {
    await page.goto('/tab/nowhere/at/all');
    await expect(page).toHaveURL(/\/tab\/cart$/);
  });

  test('a tab tap from a deeper screen returns to the tab\'s first screen', async ({ page }) => {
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
    await expect.poll(async () => (await readStore<{ global: { language: string } }>(page, 'settings'))?.global.language).toBe('ru');
    await page.reload();
    await page.getByTestId('slide-skip').click();
    await expect(page.getByTestId('tab-list')).toContainText('Список');
  });
});

test('the settings record is stored at the first start', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => readStore(page, 'settings')).toMatchObject({
    global: { unitsys: 'metric', navigator: 'standard', language: 'en' },
    cart: { radius: 200, shop: [], notificationcheaper: true, badshop: false },
    product: { fullname: false },
    shops: { radius: 1050 },
  });
  const stored = await readStore<{ list: Record<string, unknown>; firstshop?: boolean }>(page, 'settings');
  expect(stored?.list.sort).toBe('price');
  expect(stored?.firstshop).toBeUndefined();
});
