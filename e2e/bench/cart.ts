// The cart of a heavy user in Chromium: a catalogue of 10,000 products and a
// cart of 100 lines. Times a scan of a product that is already known and
// priced (no server call) from the tap on the scan button until the screen's
// DOM shows the change, over several runs, and prints the median and the worst.
// It prints figures; it passes or fails nothing on them.
import type { CDPSession, Page } from 'playwright-core';
import { chooseShop } from '../test';
import { MAP_SHOP, OTHER, PRODUCTS, RUNS, STALL, barcode, catalogue, quiet, scriptSeconds, summary, withSeededPage } from './catalogue';

const LINES = 100;

/** Lines of every 97th product, stored last line first. */
const cartLines = () => Array.from({ length: LINES }, (_, i) => [1 + i * 97, { count: 1 + (i % 3) }]).reverse();

interface Timing {
  /** From the tap until the DOM shows the change. */
  dom: number;
  /** Script time of the whole scan, the saves put off until after the frame included. */
  script: number;
}

/**
 * Taps the scan button with the code queued and waits, in the page, for the
 * DOM to show the change: a new line, or the line's amount raised to `count`.
 */
async function timeScan(page: Page, cdp: CDPSession, code: string, expect: { lines?: number; name?: string; count?: string }): Promise<Timing> {
  const before = await scriptSeconds(cdp);
  const dom = await page.evaluate(
    ({ code, expect }) =>
      new Promise<number>((resolve, reject) => {
        const fake = (window as unknown as { kvitanoFake: { state: { scans: string[] } } }).kvitanoFake;
        const button = document.querySelector<HTMLElement>('[data-testid="scan-button"]');
        if (!button) return reject(new Error('no scan button'));
        const shown = () => {
          const lines = [...document.querySelectorAll('[data-testid="cart-line"]')];
          if (expect.lines !== undefined) return lines.length === expect.lines;
          const line = lines.find((l) => l.querySelector('[data-testid="line-name"]')?.textContent?.trim() === expect.name);
          return line?.querySelector('[data-testid="line-count"]')?.textContent?.trim() === expect.count;
        };
        fake.state.scans.push(code);
        let t1 = 0;
        const observer = new MutationObserver(() => {
          if (t1 || !shown()) return;
          t1 = performance.now();
          observer.disconnect();
          resolve(t1 - t0);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        const t0 = performance.now();
        button.click();
        setTimeout(() => {
          if (!t1) reject(new Error(`the screen did not show ${JSON.stringify(expect)}`));
        }, 5000);
      }),
    { code, expect },
  );
  await quiet(page);
  return { dom, script: ((await scriptSeconds(cdp)) - before) * 1000 };
}

async function chooseShopOnDashboard(page: Page, name: string): Promise<void> {
  if (!(await page.getByTestId('dashboard').isVisible())) await page.getByTestId('cart-title').click();
  await chooseShop(page, name);
}

async function main(): Promise<void> {
  await withSeededPage({ slideshow: true, shops: [MAP_SHOP, STALL, OTHER], products: catalogue(), cart: cartLines() }, async (page) => {
    const context = page.context();
    await page.goto('/');
    await page.getByTestId('cart-line').first().waitFor();
    const serialise = await page.evaluate(() => {
      return new Promise<{ ms: number; chars: number }>((resolve, reject) => {
        const open = indexedDB.open('kvitano');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('products');
          get.onsuccess = () => {
            const value = JSON.parse(get.result as string) as unknown;
            const t0 = performance.now();
            const text = JSON.stringify(value);
            resolve({ ms: performance.now() - t0, chars: text.length });
          };
        };
      });
    });
    console.log(`catalogue: ${PRODUCTS} products, ${(serialise.chars / 1024 / 1024).toFixed(2)} MiB as stored; serialising it once takes ${serialise.ms.toFixed(1)} ms in this page`);
    console.log(`cart: ${await page.getByTestId('cart-line').count()} lines`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    let requests = 0;
    page.on('request', (r) => {
      if (!r.url().includes('/favicon')) requests++;
    });

    // A product on a line already, priced in the map shop: its amount is raised, nothing asked.
    await chooseShopOnDashboard(page, MAP_SHOP.name);
    await quiet(page);
    requests = 0;
    const merged: Timing[] = [];
    const id = 1 + 40 * 97;
    let count = 1 + (40 % 3);
    for (let i = 0; i < RUNS; i++) {
      count++;
      merged.push(await timeScan(page, cdp, barcode(id), { name: `Bench product number ${id}`, count: String(count) }));
    }
    const mergedRequests = requests;

    // A catalogue product not in the cart, priced in the shop without map id: a new line, nothing asked.
    await chooseShopOnDashboard(page, STALL.name);
    await quiet(page);
    requests = 0;
    const added: Timing[] = [];
    let lines = await page.getByTestId('cart-line').count();
    for (let i = 0; i < RUNS; i++) {
      lines++;
      added.push(await timeScan(page, cdp, barcode(2 + i * 97), { lines }));
    }
    const addedRequests = requests;

    console.log(summary('scan to updated screen, line raised (map shop)', merged.map((t) => t.dom)) + `; server requests: ${mergedRequests}`);
    console.log(summary('  JavaScript time of the whole scan as Chromium counts it, the saves after the frame included', merged.map((t) => t.script)));
    console.log(summary('scan to updated screen, new line (shop without map id)', added.map((t) => t.dom)) + `; server requests: ${addedRequests}`);
    console.log(summary('  JavaScript time of the whole scan as Chromium counts it, the saves after the frame included', added.map((t) => t.script)));
    console.log('frame budget: 16 ms of script time from the tap to the updated screen');
  });
}

await main();
