// The first load of the plain build (what `npm start` serves) beside a bare
// Ionic Vue tabs app (e2e/bench/bare: the same vue, vite, @ionic/vue and
// @ionic/vue-router, built here with Vite and the same compressed copies, served
// by the same backend), in Chromium at phone size with the CPU slowed down 4x:
// the JavaScript sent until the tab bar shows, and the time until the tab bar
// and until the first screen's content show (ours: the cart's empty state on a
// fresh profile; bare: its first tab's text), for a first visit (empty caches)
// and a second one (caches and service worker warm), over the loopback and over
// a slow mobile network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up).
// The two apps take turns in every round; the figures are medians of the rounds.
// It prints figures; it passes or fails nothing on them.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { precompress } from '../../app/precompress';
import { startBackend, type Backend } from '../global-setup';
import { chromiumPath } from '../chromium';

const RUNS = Number(process.env.RUNS ?? 7);
const THROTTLE = 4;
const NETWORKS = [
  { name: 'loopback', conditions: undefined },
  { name: 'slow network', conditions: { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 } },
] as const;
type Conditions = (typeof NETWORKS)[number]['conditions'];
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

interface Subject {
  name: string;
  backend: Backend;
  /** An element of the tab bar, and one of the first screen's content. */
  tabBar: string;
  content: string;
}

interface Script {
  name: string;
  /** Bytes of the body as sent (compressed), and as it unpacks. */
  sent: number;
  body: number;
}

interface Visit {
  tabBar: number;
  content: number;
  /** The scripts fetched until the tab bar showed. */
  untilTabBar: Script[];
}

// Notes when each marker is first drawn visible (laid out, with text, not hidden by a page still
// coming in), checked on every change of the page and every frame, in the page's own clock: the
// time is taken once the frame that shows it has been rendered (a task posted from that frame's
// animation callback runs after its rendering), so work the page does in that frame counts too.
const watch = (subject: Subject) => `
  (() => {
    const marks = { __tabBarAt: ${JSON.stringify(subject.tabBar)}, __contentAt: ${JSON.stringify(subject.content)} };
    const pending = new Set();
    const shown = (selector) => {
      const el = document.querySelector(selector);
      return !!el && el.getBoundingClientRect().height > 0 && (el.textContent || '').trim() !== '' &&
        !el.closest('.ion-page-invisible') && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const drawn = (key) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window[key] = performance.now(); };
      channel.port2.postMessage(0);
    });
    const check = () => {
      for (const [key, selector] of Object.entries(marks)) {
        if (!pending.has(key) && shown(selector)) { pending.add(key); drawn(key); }
      }
      return pending.size < Object.keys(marks).length;
    };
    const observer = new MutationObserver(() => { if (!check()) observer.disconnect(); });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const frame = () => { if (check()) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })();
`;

async function visit(context: BrowserContext, page: Page, network: Conditions): Promise<Visit> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __tabBarAt?: number }).__tabBarAt !== undefined, null, { timeout: 60_000, polling: 50 });
  await page.waitForFunction(() => (window as unknown as { __contentAt?: number }).__contentAt !== undefined, null, { timeout: 60_000, polling: 50 });
  const { tabBar, content, untilTabBar } = await page.evaluate(() => {
    const w = window as unknown as { __tabBarAt: number; __contentAt: number };
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.responseEnd <= w.__tabBarAt && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ name: new URL(e.name).pathname, sent: e.encodedBodySize, body: e.decodedBodySize }));
    return { tabBar: w.__tabBarAt, content: w.__contentAt, untilTabBar: scripts };
  });
  // What the page fetches once it is up (screens loaded ahead, the service worker's copies) is
  // fetched before the second visit, as it is for a user who stays a moment.
  await page.waitForLoadState('networkidle');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { tabBar, content, untilTabBar };
}

async function rounds(browser: Browser, subject: Subject, network: Conditions): Promise<[Visit, Visit]> {
  const context = await browser.newContext({ baseURL: subject.backend.base, viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    await context.addInitScript(watch(subject));
    const page = await context.newPage();
    const first = await visit(context, page, network);
    const second = await visit(context, page, network);
    return [first, second];
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const kB = (n: number) => `${(n / 1000).toLocaleString('en-US', { maximumFractionDigits: 0 })} kB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

function scripts(label: string, list: Script[]): void {
  const sum = (f: (t: Script) => number) => list.reduce((s, t) => s + f(t), 0);
  const largest = list.reduce<Script | undefined>((a, t) => (!a || t.body > a.body ? t : a), undefined);
  console.log(
    `  ${label}: JavaScript until the tab bar ${list.length} files, ${kB(sum((t) => t.body))} unpacked, ${kB(sum((t) => t.sent))} compressed; ` +
      `largest ${largest ? `${path.basename(largest.name)} ${kB(largest.body)}` : '-'}`,
  );
}

async function buildBare(outDir: string): Promise<void> {
  await build({
    root: path.join(here, 'bare'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), precompress()],
    build: { outDir, emptyOutDir: true },
  });
}

async function main(): Promise<void> {
  const bareDir = mkdtempSync(path.join(os.tmpdir(), 'kvitano-bare-'));
  const started: Backend[] = [];
  let browser: Browser | undefined;
  try {
    await buildBare(bareDir);
    const ours: Subject = { name: 'Kvitano', backend: await startBackend(path.join(root, 'app', 'dist')), tabBar: '[data-testid="tab-cart"]', content: '[data-testid="cart-empty"]' };
    started.push(ours.backend);
    const bare: Subject = { name: 'bare tabs app', backend: await startBackend(bareDir), tabBar: '[data-testid="tab-1"]', content: '[data-testid="tab-content"]' };
    started.push(bare.backend);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
    console.log(`first load of the plain build beside a bare Ionic Vue tabs app, CPU slowed down ${THROTTLE}x, phone size, ${RUNS} rounds a network (the two apps in turn), each in a fresh browser profile; load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    for (const network of NETWORKS) {
      const visits = new Map<Subject, { first: Visit[]; second: Visit[] }>([
        [ours, { first: [], second: [] }],
        [bare, { first: [], second: [] }],
      ]);
      for (let i = 0; i < RUNS; i++) {
        for (const subject of i % 2 ? [bare, ours] : [ours, bare]) {
          const [first, second] = await rounds(browser, subject, network.conditions);
          visits.get(subject)!.first.push(first);
          visits.get(subject)!.second.push(second);
        }
      }
      console.log(`${network.name}:`);
      if (network === NETWORKS[0]) for (const subject of [ours, bare]) scripts(subject.name, visits.get(subject)!.first[0]!.untilTabBar);
      for (const which of ['first', 'second'] as const) {
        const figures = (subject: Subject) => {
          const list = visits.get(subject)![which];
          return { tabBar: median(list.map((v) => v.tabBar)), content: median(list.map((v) => v.content)), gap: median(list.map((v) => v.content - v.tabBar)) };
        };
        const o = figures(ours);
        const b = figures(bare);
        console.log(
          `  ${which} visit: content ${ms(o.content)} vs ${ms(b.content)} = ${(o.content / b.content).toFixed(2)}x; ` +
            `tab bar ${ms(o.tabBar)} vs ${ms(b.tabBar)} = ${(o.tabBar / b.tabBar).toFixed(2)}x; ` +
            `content after the tab bar ${ms(o.gap)} vs ${ms(b.gap)}`,
        );
      }
    }
  } finally {
    await browser?.close();
    for (const backend of started) await backend.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

await main();
