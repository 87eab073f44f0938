// The browser build as users get it (the plain build that `npm start` serves,
// not the e2e build): an installable web app whose service worker keeps it for
// offline use and offers a newer build when one is served. Each test serves
// its own copy of the build, so that a test can put a new build in its place.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../chromium';
import { writeBarcodeVideo } from '../fixtures/barcode';
import { startBackend, type Backend } from '../global-setup';
import { test, expect, chooseShop, dialog, screenshot, seedStore } from '../test';

// The fake camera of this spec's browser shows an EAN-13 code.
const CODE = '4006381333931';
const CAMERA = path.join(os.tmpdir(), `kvitano-camera-${process.pid}.y4m`);
writeBarcodeVideo(CODE, CAMERA);
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${CAMERA}`],
  },
});

const BUILD = fileURLToPath(new URL('../../app/dist', import.meta.url));
const SHOP = { id: 901, name: 'Offline Corner' };
const PRODUCTS = [
  { id: 9101, name: 'Web app oat milk', barcode: '2000000091011', prices: [{ value: '1.29', shop: SHOP.id }] },
  { id: 9102, name: 'Web app rye bread', barcode: '2000000091028', prices: [{ value: '2.49', shop: SHOP.id }] },
];

let dir: string;
let backend: Backend;

test.beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kvitano-webapp-'));
  cpSync(BUILD, dir, { recursive: true });
  backend = await startBackend(dir);
});

test.afterEach(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: backend.base, serviceWorkers: 'allow', viewport: { width: 390, height: 844 }, locale: 'en-US' });
  return { context, page: await context.newPage() };
}

/** Visits the app once and waits until its service worker holds the build and answers for the page. */
async function visitOnce(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('tab-cart')).toBeVisible();
  const active = await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));
  expect(active, 'a service worker is registered and active').toBe(true);
  // The first page was loaded before there was a worker; the next load is the worker's.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('an installable web app: a manifest and icons that Chromium accepts', async ({ browser }) => {
  const { context, page } = await phone(browser);
  await visitOnce(page);
  const manifest = await (await page.request.get(await page.locator('link[rel="manifest"]').getAttribute('href') ?? '')).json();
  expect(manifest).toMatchObject({ name: 'Kvitano', short_name: 'Kvitano', start_url: '/', display: 'standalone' });
  for (const icon of manifest.icons as { src: string }[]) expect((await page.request.get(icon.src)).status(), icon.src).toBe(200);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test's browser profile is a private one, where Chromium offers no install whatever the app.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  await context.close();
});

test('after one visit, offline, a reload shows the cart with its lines, and a screen not opened yet opens', async ({ browser }) => {
  const { context, page } = await phone(browser);
  await seedStore(page, { slideshow: true, shops: [SHOP], products: PRODUCTS, cart: [[9102, { count: 1 }], [9101, { count: 2 }]] });
  await visitOnce(page);
  await expect(page.getByTestId('cart-line')).toHaveCount(2);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('cart-line').filter({ hasText: 'Web app oat milk' })).toBeVisible();
  await expect(page.getByTestId('cart-line').filter({ hasText: 'Web app rye bread' })).toBeVisible();
  // An address of the app's own router, loaded afresh offline: the worker answers with the page and the screen's file.
  await page.goto('/tab/settings/about');
  await expect(page.locator('ion-title').filter({ hasText: 'About' }).first()).toBeVisible();
  await context.close();
});

test('a new build served shows the update prompt, and Reload brings it', async ({ browser }) => {
  const { context, page } = await phone(browser);
  await seedStore(page, { slideshow: true });
  await visitOnce(page);

  // The next build: another page, and a worker that knows it by its new revision. The build's
  // compressed copies of the two go, so that the server compresses the new ones itself.
  for (const file of ['index.html', 'sw.js']) for (const copy of ['br', 'gz']) rmSync(path.join(dir, `${file}.${copy}`), { force: true });
  const index = path.join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="build" content="next" />'));
  const worker = path.join(dir, 'sw.js');
  const before = readFileSync(worker, 'utf8');
  const after = before.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-build"');
  expect(after, 'the worker lists index.html with its revision').not.toBe(before);
  writeFileSync(worker, after);

  // A browser looks for a new worker on navigations and now and then; here it is asked to at once.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  const prompt = dialog(page).filter({ hasText: 'A new version of Kvitano is ready' });
  await expect(prompt).toBeVisible();
  await expect(page.locator('meta[name="build"]')).toHaveCount(0);
  await screenshot(page, 'webapp-update.png');
  await prompt.getByRole('button', { name: 'Reload' }).click();
  await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
  await expect(page.getByTestId('tab-cart')).toBeVisible();
  await context.close();
});

test('the scan button scans with the camera in a browser, with the barcode reader from the app\'s own server', async ({ browser }) => {
  const { context, page } = await phone(browser);
  const hosts = new Set<string>();
  page.on('request', (r) => hosts.add(new URL(r.url()).host));
  const scanned = { id: 9103, name: 'Web app mineral water', barcode: CODE, prices: [{ value: '0.79', shop: SHOP.id }] };
  await seedStore(page, { slideshow: true, shops: [SHOP], products: [...PRODUCTS, scanned] });
  await page.goto('/');
  await chooseShop(page, SHOP.name);

  const wasm = page.waitForResponse((r) => /\/assets\/zxing_reader-[\w-]+\.wasm$/.test(r.url()) && r.ok());
  await page.getByTestId('scan-button').click();
  await expect(page.getByRole('dialog', { name: 'Barcode' }).getByRole('button', { name: 'Cancel' })).toBeVisible();
  await wasm;
  await expect(page.getByTestId('cart-line').filter({ hasText: scanned.name })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Barcode' })).toHaveCount(0);
  expect([...hosts]).toEqual([new URL(backend.base).host]);
  await context.close();
});

test('the page describes itself, and the back button returns to it as it was left, without loading it again', async () => {
  // Playwright turns the back and forward cache off in the browsers it starts: this one keeps it.
  const own = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'], ignoreDefaultArgs: ['--disable-back-forward-cache'] });
  try {
    // The page as the server sends it, before a service worker answers for it.
    const context = await own.newContext({ baseURL: backend.base, serviceWorkers: 'block', viewport: { width: 390, height: 844 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByTestId('tab-cart')).toBeVisible();
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /shop/);
    await page.evaluate(() => ((window as unknown as { left: string }).left = 'here'));
    await page.goto('/favicon.svg');
    // A page brought back from the cache fires no load event.
    await page.goBack({ waitUntil: 'commit' });
    await expect(page.getByTestId('tab-cart')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { left?: string }).left)).toBe('here');
  } finally {
    await own.close();
  }
});
