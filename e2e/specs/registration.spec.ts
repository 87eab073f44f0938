import type { Browser, Page, Request } from '@playwright/test';
import { test, expect, readStore } from '../test';

/** What the page asked of the app's server: the registrations, and every other request with the key it carried. */
function watchServer(page: Page, base: string) {
  const open = new Set<Request>();
  const seen = {
    registrations: 0,
    /** Requests neither finished nor failed; a reload may fail one after its answer came. */
    get pending() {
      return open.size;
    },
    answers: [] as { path: string; key: string | undefined; status: number }[],
  };
  page.on('request', (r) => {
    if (new URL(r.url()).origin === base) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (url.origin !== base) return;
    if (url.pathname === '/devices' && r.request().method() === 'POST') seen.registrations++;
    else seen.answers.push({ path: url.pathname, key: r.request().headers().apikey, status: r.status() });
  });
  return seen;
}

/** A phone that has never run the app: a context of its own, at phone size, without the service worker. */
async function freshPhone(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'en-US', serviceWorkers: 'block' });
  const page = await context.newPage();
  return { context, page, seen: watchServer(page, baseURL) };
}

const storedKey = (page: Page) => readStore<string>(page, 'apiKey');

/** Waits until the app's requests have all been answered and the balance was asked with this key. */
async function settledWith(page: Page, seen: ReturnType<typeof watchServer>, key: string): Promise<void> {
  await expect.poll(() => seen.pending === 0 && seen.answers.some((a) => a.path === '/devices/balance' && a.key === key && a.status === 200)).toBe(true);
}

test.describe('the device key', () => {
  test('twenty first starts on the list tab, each reloaded once registered, keep the one key and device they registered', async ({ browser, baseURL }) => {
    test.setTimeout(180_000);
    for (let start = 1; start <= 20; start++) {
      const { context, page, seen } = await freshPhone(browser, baseURL!);
      await page.goto('/tab/list');
      await expect.poll(() => storedKey(page), `start ${start}: a key is stored`).toMatch(/^[0-9a-f]{64}$/);
      const key = (await storedKey(page))!;
      // Whatever the list screen asked while the registration ran has come back by now.
      await expect.poll(() => seen.pending, `start ${start}: every request answered`).toBe(0);
      await page.reload();
      await expect(page.getByTestId('list-search')).toBeVisible();
      await settledWith(page, seen, key);
      expect(await storedKey(page), `start ${start}: the key after the reload`).toBe(key);
      expect(seen.registrations, `start ${start}: registrations`).toBe(1);
      await context.close();
    }
  });

  test('the list opened while the registration runs: its balance goes with the key that comes, and no refusal erases that key', async ({ browser, baseURL }) => {
    const { context, page, seen } = await freshPhone(browser, baseURL!);
    // The registration takes 2 s; a balance asked without a key meanwhile is refused only once the key is stored.
    await page.route('**/devices', async (route) => {
      if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.continue();
    });
    await page.route('**/devices/balance', async (route) => {
      if (route.request().headers().apikey) return route.continue();
      const response = await route.fetch();
      await expect.poll(() => storedKey(page)).toMatch(/^[0-9a-f]{64}$/);
      await route.fulfill({ response });
    });
    await page.goto('/tab/list');
    await expect.poll(() => storedKey(page)).toMatch(/^[0-9a-f]{64}$/);
    const key = (await storedKey(page))!;
    await settledWith(page, seen, key);
    // A new device's points, which only a request with its key can bring.
    await expect(page.getByTestId('balance-points').last()).toHaveText('3');
    expect(await storedKey(page)).toBe(key);
    await page.reload();
    await settledWith(page, seen, key);
    expect(await storedKey(page)).toBe(key);
    expect(seen.registrations).toBe(1);
    await context.close();
  });

  test('a first start with the network cut during the registration: the list works offline, the next start online registers once', async ({ browser, baseURL }) => {
    const { context, page, seen } = await freshPhone(browser, baseURL!);
    let attempts = 0;
    await page.route('**/devices', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // Cut once the app has loaded: its screens come in pieces, which need the network too.
      if (++attempts === 1) await page.getByTestId('slide-skip').waitFor();
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    await page.goto('/tab/list');
    await page.getByTestId('slide-skip').click();
    await expect(page.getByTestId('slide-skip')).toBeHidden();
    await expect.poll(() => seen.pending).toBe(0);
    expect((await storedKey(page)) || undefined, 'no key').toBeUndefined();
    const field = page.getByRole('textbox', { name: 'Search / Add' });
    await field.fill('Bread');
    await field.press('Enter');
    await expect(page.getByTestId('list-line').getByTestId('line-name')).toHaveText(['Bread']);

    await page.unroute('**/devices');
    await context.setOffline(false);
    await page.reload();
    await expect.poll(() => storedKey(page)).toMatch(/^[0-9a-f]{64}$/);
    const key = (await storedKey(page))!;
    await settledWith(page, seen, key);
    await expect(page.getByTestId('list-line').getByTestId('line-name')).toHaveText(['Bread']);
    await page.reload();
    await settledWith(page, seen, key);
    expect(await storedKey(page)).toBe(key);
    expect(seen.registrations).toBe(1);
    await context.close();
  });
});
