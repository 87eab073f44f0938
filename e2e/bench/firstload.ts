// The first load of the plain build (what `npm start` serves) in Chromium at
// phone size with the CPU slowed down 4x: the bytes sent for it, on the wire
// and as they unpack, and the time until the tab bar shows, for a first visit
// (empty caches) and a second one (caches and service worker warm), over the
// loopback as it is and over a slow mobile network (Lighthouse's: 150 ms
// round trip, 1.6 Mbit/s down, 750 kbit/s up).
// It prints figures; it passes or fails nothing on them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startBackend } from '../global-setup';
import { chromiumPath } from '../chromium';

const RUNS = Number(process.env.RUNS ?? 7);
const THROTTLE = 4;
const NETWORKS = [
  { name: 'loopback', conditions: undefined },
  { name: 'slow mobile network', conditions: { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 } },
] as const;
type Conditions = (typeof NETWORKS)[number]['conditions'];
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Transfer {
  url: string;
  type: string;
  encoding: string;
  /** Bytes on the wire, headers included. */
  wire: number;
  /** Bytes of the body as it unpacks. */
  body: number;
}

interface Visit {
  tabBar: number;
  fcp: number;
  untilTabBar: Transfer[];
  all: Transfer[];
}

// Notes when the tab bar is first laid out, in the page's own clock (0 = navigation start).
const WATCH_TAB_BAR = `
  new MutationObserver((_, observer) => {
    const tab = document.querySelector('[data-testid="tab-cart"]');
    if (tab && tab.getBoundingClientRect().height > 0 && (tab.textContent || '').trim()) {
      window.__tabBarAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__fcpAt = e.startTime;
  }).observe({ type: 'paint', buffered: true });
`;

async function recordTransfers(cdp: CDPSession): Promise<Map<string, Transfer>> {
  const byId = new Map<string, Transfer>();
  const finished = new Map<string, Transfer>();
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string; response: { url: string; headers: Record<string, string>; fromDiskCache?: boolean; fromServiceWorker?: boolean } }) => {
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    const source = e.response.fromServiceWorker ? 'service worker' : e.response.fromDiskCache ? 'disk cache' : (h['content-encoding'] ?? 'none');
    byId.set(e.requestId, { url: e.response.url, type: e.type, encoding: source, wire: 0, body: 0 });
  });
  cdp.on('Network.dataReceived', (e: { requestId: string; dataLength: number }) => {
    const t = byId.get(e.requestId);
    if (t) t.body += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const t = byId.get(e.requestId);
    if (!t) return;
    t.wire = e.encodedDataLength;
    finished.set(e.requestId, t);
  });
  await cdp.send('Network.enable');
  return finished;
}

async function visit(context: BrowserContext, page: Page, network: Conditions): Promise<Visit> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const finished = await recordTransfers(cdp);
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __tabBarAt?: number }).__tabBarAt !== undefined, null, { timeout: 60_000, polling: 50 });
  const untilTabBar = [...finished.values()];
  // Whatever the page fetches once it is up (screens loaded ahead) counts to the first load too.
  await page.waitForLoadState('networkidle');
  // The paint is reported once its frame is presented, after the tab bar is laid out.
  await page.waitForFunction(() => (window as unknown as { __fcpAt?: number }).__fcpAt !== undefined, null, { timeout: 5_000 }).catch(() => undefined);
  const { tabBar, fcp } = await page.evaluate(() => ({
    tabBar: (window as unknown as { __tabBarAt: number }).__tabBarAt,
    fcp: (window as unknown as { __fcpAt?: number }).__fcpAt ?? NaN,
  }));
  const all = [...finished.values()];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { tabBar, fcp, untilTabBar, all };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const kb = (n: number) => `${n.toLocaleString('en-US')} B`;

function bytes(label: string, transfers: Transfer[]): void {
  const sum = (list: Transfer[], f: (t: Transfer) => number) => list.reduce((s, t) => s + f(t), 0);
  const js = transfers.filter((t) => t.type === 'Script');
  const encodings = [...new Set(transfers.map((t) => t.encoding))].join(', ');
  console.log(
    `${label}: ${transfers.length} responses, ${kb(sum(transfers, (t) => t.wire))} on the wire, ${kb(sum(transfers, (t) => t.body))} unpacked; ` +
      `JavaScript ${js.length} files, ${kb(sum(js, (t) => t.wire))} on the wire, ${kb(sum(js, (t) => t.body))} unpacked (${encodings})`,
  );
}

async function main(): Promise<void> {
  const backend = await startBackend(path.join(root, 'app', 'dist'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  try {
    console.log(`first load of the plain build, CPU slowed down ${THROTTLE}x, ${RUNS} runs a network, each in a fresh browser profile`);
    for (const network of NETWORKS) {
      const first: Visit[] = [];
      const second: Visit[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ baseURL: backend.base, viewport: { width: 390, height: 844 }, locale: 'en-US' });
        await context.addInitScript(WATCH_TAB_BAR);
        const page = await context.newPage();
        first.push(await visit(context, page, network.conditions));
        second.push(await visit(context, page, network.conditions));
        await context.close();
      }
      if (network === NETWORKS[0]) {
        bytes('first visit, until the tab bar shows', first[0]!.untilTabBar);
        bytes('first visit, until the network is idle', first[0]!.all);
        bytes('second visit, until the network is idle', second[0]!.all);
      }
      for (const [label, visits] of [['first visit', first], ['second visit', second]] as const) {
        const tab = visits.map((v) => v.tabBar);
        const fcp = visits.map((v) => v.fcp);
        console.log(
          `${network.name}, ${label}: tab bar shown after median ${median(tab).toFixed(0)} ms (worst ${Math.max(...tab).toFixed(0)} ms); ` +
            `first contentful paint median ${median(fcp).toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await browser.close();
    await backend.close();
  }
}

await main();
