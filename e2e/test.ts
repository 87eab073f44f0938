import { test as base, expect, type Page } from '@playwright/test';

/** Tests reach the backend that the global setup started. */
/* eslint-disable no-empty-pattern -- Playwright reads a fixture's dependencies from its first parameter's pattern */
export const test = base.extend<{ standIns: string }>({
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  standIns: async ({}, use) => {
    await use(process.env.E2E_STANDINS_URL ?? '');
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

/** Opens the app and closes the onboarding slides for this run. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  const skip = page.getByTestId('slide-skip');
  await skip.click();
  await expect(skip).toBeHidden();
}
