// What each benchmark scenario asks of the server: the requests of one pass over the devices.
import { barcodeOf, baseCents, osmOf, POPULAR, random, REGION, SHOPS, type BenchData } from './data.js';
import type { WrkRequest } from './wrk.js';

export const SCENARIOS = ['ceiling', 'post', 'noop', 'balance', 'lookup', 'nearby', 'basket', 'search', 'post-after'] as const;
export type Scenario = (typeof SCENARIOS)[number];

export const TITLES: Record<Scenario, string> = {
  ceiling: 'bare Fastify route, same key check',
  noop: 'no-op with key check',
  balance: 'balance',
  lookup: 'price look-up',
  nearby: 'nearby search (position, by price)',
  basket: 'basket (20 barcodes)',
  search: 'name search',
  post: 'price post, fresh server',
  'post-after': 'price post, after the other routes',
};

/** The scenarios that read: what runs between the two measures of the post. */
export const READS: Scenario[] = ['noop', 'balance', 'lookup', 'nearby', 'basket', 'search'];

/** Requests of a scenario, one per device in turn (posts: three passes, so that few repeat). */
export function requests(scenario: Scenario, data: BenchData, seed: number): WrkRequest[] {
  const rnd = random(seed);
  const pick = (n: number) => Math.floor(rnd() * n);
  const lat = () => REGION.lat + 0.1 + rnd() * (REGION.dLat - 0.2);
  const lon = () => REGION.lon + 0.15 + rnd() * (REGION.dLon - 0.3);
  const keys = data.keys;
  const passes = scenario === 'post' || scenario === 'post-after' ? 3 : 1;
  const make = (): Omit<WrkRequest, 'key'> => {
    switch (scenario) {
      case 'ceiling':
      case 'noop':
        return { method: 'GET', path: '/bench/noop' };
      case 'balance':
        return { method: 'GET', path: '/devices/balance' };
      case 'lookup': {
        const p = data.pairs[pick(data.pairs.length)]!;
        return { method: 'GET', path: `/prices/shops/${p.osm}/products/${p.barcode}` };
      }
      case 'nearby': {
        // Half everyday products with offers in many shops, half any product.
        const b = rnd() < 0.5 ? pick(POPULAR) : pick(data.barcodes);
        return { method: 'GET', path: `/prices/product/${barcodeOf(b)}/lat/${lat().toFixed(6)}/lon/${lon().toFixed(6)}/sort/price` };
      }
      case 'basket': {
        // Half everyday products, half any, around a place in the area.
        const barcodes = Array.from({ length: 20 }, (_, i) => barcodeOf(i % 2 === 0 ? pick(POPULAR) : pick(data.barcodes)));
        return { method: 'POST', path: '/prices/basket', body: JSON.stringify({ barcodes, lat: lat(), lon: lon() }) };
      }
      case 'search':
        return { method: 'POST', path: '/products/search', body: JSON.stringify({ name: data.terms[pick(data.terms.length)] }) };
      case 'post':
      case 'post-after': {
        // A plausible price for a random shop and product.
        const b = pick(data.barcodes);
        const cents = Math.round(baseCents(b) * (0.8 + rnd() * 0.4));
        return {
          method: 'POST',
          path: `/prices/shops/${osmOf(pick(SHOPS))}/products/${barcodeOf(b)}`,
          body: JSON.stringify({ price: `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}` }),
        };
      }
    }
  };
  const out: WrkRequest[] = [];
  for (let i = 0; i < keys.length * passes; i++) out.push({ ...make(), key: keys[i % keys.length]! });
  return out;
}
