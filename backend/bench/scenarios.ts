// What each benchmark scenario asks of the server.
import { barcodeOf, baseCents, osmOf, POPULAR, random, REGION, SHOPS, type BenchData } from './data.js';

export const SCENARIOS = ['ceiling', 'noop', 'lookup', 'nearby', 'search', 'post'] as const;
export type Scenario = (typeof SCENARIOS)[number];

export const TITLES: Record<Scenario, string> = {
  ceiling: 'bare Fastify route, same key check',
  noop: 'authenticated no-op',
  lookup: 'price look-up',
  nearby: 'nearby search (position, by price)',
  search: 'name search',
  post: 'price post',
};

export interface Req {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

/** The request maker of a scenario; each load process seeds its own sequence. */
export function requests(scenario: Scenario, data: BenchData, seed: number): () => Req {
  // The returned closure advances this one sequence, so an equal seed and equal data replay the
  // same requests in the same order.
  const rnd = random(seed);
  const pick = (n: number) => Math.floor(rnd() * n);
  // Stays 0.1 degrees of latitude and 0.15 of longitude inside each edge of the region: with a
  // `dLat` of 1, the latitude offset runs from 0.1 to 0.9.
  const position = () =>
    `lat/${(REGION.lat + 0.1 + rnd() * (REGION.dLat - 0.2)).toFixed(6)}/lon/${(REGION.lon + 0.15 + rnd() * (REGION.dLon - 0.3)).toFixed(6)}`;
  switch (scenario) {
    case 'ceiling':
    case 'noop':
      return () => ({ method: 'GET', path: '/bench/noop' });
    case 'lookup':
      return () => {
        // Needs at least one pair: with none the index is 0 and reading `p.osm` throws.
        const p = data.pairs[pick(data.pairs.length)]!;
        return { method: 'GET', path: `/prices/shops/${p.osm}/products/${p.barcode}` };
      };
    case 'nearby':
      // Half everyday products with offers in many shops, half any product.
      return () => {
        // The everyday products are the indexes below POPULAR, which the second draw can hit too.
        const b = rnd() < 0.5 ? pick(POPULAR) : pick(data.barcodes);
        return { method: 'GET', path: `/prices/product/${barcodeOf(b)}/${position()}/sort/price` };
      };
    case 'search':
      return () => ({ method: 'POST', path: '/products/search', body: JSON.stringify({ name: data.terms[pick(data.terms.length)] }) });
    case 'post':
      // A plausible price for a random shop and product.
      return () => {
        const b = pick(data.barcodes);
        // 80 to 120 % of the base price, in whole cents. A base of 250 and a draw of 0.75 give
        // 275, sent as "2.75"; the padding below makes 205 "2.05", not "2.5".
        const cents = Math.round(baseCents(b) * (0.8 + rnd() * 0.4));
        return {
          method: 'POST',
          path: `/prices/shops/${osmOf(pick(SHOPS))}/products/${barcodeOf(b)}`,
          body: JSON.stringify({ price: `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}` }),
        };
      };
  }
}
