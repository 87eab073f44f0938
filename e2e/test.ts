import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { expectAccessible, stillness, watchOverlays } from './axe';

/** Tests reach the backend that the global setup started. */
/* eslint-disable no-empty-pattern -- Playwright reads a fixture's dependencies from its first parameter's pattern */
export const test = base.extend<{ standIns: string }>({
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  standIns: async ({}, use) => {
    await use(process.env.E2E_STANDINS_URL ?? '');
  },
  // axe waits for the overlays that enter or leave: the page counts them from its first script on.
  context: async ({ context }, use) => {
    await context.addInitScript(watchOverlays);
    await use(context);
  },
  // Every test that passes ends on a screen of the app, which must pass axe too.
  page: async ({ page }, use, testInfo) => {
    await use(page);
    if (testInfo.status !== 'passed' || page.isClosed() || !new URL(page.url()).pathname.startsWith('/tab/')) return;
    await expectAccessible(page, 'the screen the test ended on');
  },
});
/* eslint-enable no-empty-pattern */

export { expect };

/** The parsed value of a key of the app's store (IndexedDB in a browser). */
export async function readStore<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  const text = await page.evaluate(async (k) => {
    // Opening a database that the app has not made yet would make it, without its store.
    const dbs = await indexedDB.databases();
    if (!dbs.some((d) => d.name === 'kvitano')) return undefined;
    return new Promise<string | undefined>((resolve, reject) => {
        const req = indexedDB.open('kvitano');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('kv')) return resolve(undefined);
          const get = db.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => resolve(get.result as string | undefined);
          get.onerror = () => reject(get.error);
        };
      });
  }, key);
  return text === undefined ? undefined : (JSON.parse(text) as T);
}

/**
 * The dialog on top. Ionic draws alerts as ion-alert and the app's other
 * dialogs in an ion-modal, whose role of dialog sits in its shadow root, out
 * of reach of a search inside it; so the hosts are found by their tags.
 */
export function dialog(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden), ion-modal.kv-dialog:not(.overlay-hidden)').last();
}

/** Chooses a registered shop for the cart through the cart's shop button, as the user does. */
export async function chooseShop(page: Page, name: string): Promise<void> {
  await page.getByTestId('shop-button').click();
  const box = dialog(page);
  await box.getByRole('radio', { name }).click();
  await box.getByRole('button', { name: 'Choose' }).click();
  await box.waitFor({ state: 'hidden' });
}

/** Opens the app and closes the onboarding slides for this run. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  const skip = page.getByTestId('slide-skip');
  await skip.click();
  await expect(skip).toBeHidden();
}

/**
 * Writes the app's store before the app first runs: on a page of the app's
 * origin that is not the app, so nothing of it reads or writes meanwhile.
 */
export async function seedStore(page: Page, stored: Record<string, unknown>): Promise<void> {
  await page.goto('/favicon.svg');
  await page.evaluate(async (values) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('kvitano');
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('kv', 'readwrite');
        for (const [key, value] of Object.entries(values)) tx.objectStore('kv').put(JSON.stringify(value), key);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, stored);
}

/**
 * Takes a screenshot of the page. It lands in the tracked `e2e/screenshots/`
 * only when UPDATE_SCREENSHOTS=1 asks for it; otherwise in the test's output
 * folder, so that a test run leaves the work tree as it was.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const path =
    process.env.UPDATE_SCREENSHOTS === '1'
      ? fileURLToPath(new URL(`./screenshots/${name}`, import.meta.url))
      : base.info().outputPath(name);
  // Taken once the page has stopped moving: a dialog still fading in is no picture of it.
  await stillness(page);
  await page.screenshot({ path });
  // Each screenshot is of a screen worth seeing, so it is a screen worth checking.
  await expectAccessible(page, name);
}

/** A place on the map; each spec searches around its own, so that specs running at once never meet. */
export interface Spot {
  lat: number;
  lon: number;
}

/** Scripts a stand-in (the map data upstream, an outside product page). */
export async function control(standIns: string, path: string, body: unknown): Promise<void> {
  const r = await fetch(`${standIns}/_control/${path}`, { method: 'POST', body: JSON.stringify(body) });
  expect(r.ok).toBe(true);
}

/** Another phone on the same server, talking to it directly. */
export async function otherDevice(base: string) {
  const r = await fetch(`${base}/devices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'android', uuid: `e2e-other-${Date.now()}-${Math.random()}`, isVirtual: false }),
  });
  const { apikey } = (await r.json()) as { apikey: string };
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { apiKey: apikey, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status, `${method} ${path}`).toBe(200);
    return (await res.json()) as Record<string, unknown>;
  };
  return {
    post: (path: string, body: unknown) => call('POST', path, body),
    get: (path: string) => call('GET', path),
  };
}

/** The browser's position, with the permission to read it. */
export async function atSpot(context: BrowserContext, spot: Spot): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: spot.lat, longitude: spot.lon });
}

/** The texts of one of the app's language files, for tests that run in each language. */
export function appTexts(lang: 'en' | 'de' | 'ru'): Record<string, string> {
  return JSON.parse(readFileSync(new URL(`../app/locales/${lang}.json`, import.meta.url), 'utf8')) as Record<string, string>;
}

/** A toast showing this text. */
export const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** The button of the toast showing this text: Ionic keeps its buttons beside the toast's status text, not in it. */
export const toastButton = (page: Page, text: string, name: string) => page.locator('ion-toast').filter({ hasText: text }).getByRole('button', { name });

/** The e2e build's scriptable scanner: the next scan reads what the test queued. */
type Scripted = { kvitanoFake: { state: { scans: string[] } } };

export async function scan(page: Page, code: string): Promise<void> {
  await page.evaluate((text) => (window as unknown as Scripted).kvitanoFake.state.scans.push(text), code);
  await page.getByRole('button', { name: 'Barcode' }).click();
}

/** Opens a sliding line's options, as a swipe to the side does. */
export async function swipeOpen(item: Locator): Promise<void> {
  await item.evaluate(async (el) => {
    await (el as HTMLElement & { open(side: string): Promise<void> }).open('end');
  });
}
