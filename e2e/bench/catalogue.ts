// What the Chromium benchmarks share: the catalogue of a heavy user, its
// shops, and the figures of a series of runs.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import globalSetup from '../global-setup';
import { chromiumPath } from '../chromium';
import { seedStore } from '../test';

export const PRODUCTS = 10_000;
export const RUNS = 25;
export const MAP_SHOP = { id: 1, name: 'Bench Market', osm: 930_001 };
export const STALL = { id: 2, name: 'Bench Stall' };
export const OTHER = { id: 3, name: 'Bench Corner', osm: 930_003 };
export const SHOPS = [MAP_SHOP, STALL, OTHER];

export const barcode = (id: number) => String(4_000_000_000_000 + id);
export const productName = (id: number) => `Bench product number ${id}`;

/** Products 10,000 down to 1 (newest first), each with contents, an amount, a price in every shop and now and then a notice. */
export function catalogue() {
  const all = [];
  for (let id = PRODUCTS; id >= 1; id--) {
    all.push({
      id,
      name: productName(id),
      barcode: barcode(id),
      count: '6',
      unitCount: '4',
      weight: '500',
      unitWeight: '1',
      lose: false,
      notice: id % 7 === 0 ? 'Bought on Saturdays' : '',
      prices: SHOPS.map((shop) => ({ value: ((id % 500) / 100 + shop.id).toFixed(2), shop: shop.id, sale: shop.id === 2 })),
    });
  }
  return all;
}

/** The JavaScript time Chromium has counted in the page so far, in seconds. */
export async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
}

/** Lets the page settle: the saves after the frame, timers, answers. */
export const quiet = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));

export function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  const worst = sorted[sorted.length - 1] ?? NaN;
  return `${label}: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (${values.length} runs)`;
}

/**
 * Runs a benchmark on a page at phone size of the e2e build served by the
 * real backend, its store seeded with `stored` before the app first runs.
 */
export async function withSeededPage(stored: Record<string, unknown>, bench: (page: Page) => Promise<void>): Promise<void> {
  const teardown = await globalSetup();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const context = await browser.newContext({ baseURL: process.env.E2E_BASE_URL, viewport: { width: 390, height: 844 }, locale: 'en-US' });
    // tsx keeps function names with a helper that the page lacks; the functions handed to the page use it.
    await context.addInitScript('window.__name = (fn) => fn;');
    const page = await context.newPage();
    await seedStore(page, stored);
    await bench(page);
  } finally {
    await browser.close();
    await teardown();
  }
}
