// Shops and map data.
import type * as Wire from '@kvitano/protocol';
import type { Api, Outcome } from '../api';
import { MAP_TIMEOUT_MS } from '../api';
import { ignored, objectAnswer, type Raw, type ShopPlace } from './fields';

export interface ShopReport extends ShopPlace {
  osm: number;
  name: string;
  lat: number;
  lon: number;
  /** Absent for a shop taken over from an offer, which says no more than this. */
  osm_type?: 'n' | 'w';
}

export function postShop(api: Api, shop: ShopReport): Promise<Outcome<object>> {
  return api.post('/shops', { body: { ...shop } satisfies Wire.ShopBody, read: ignored<Wire.ShopAnswer>() });
}

/** The map query; its elements are read by the map search. */
export function mapQuery(api: Api, query: string): Promise<Outcome<{ elements: unknown[] }>> {
  return api.get('/api/interpreter', {
    query: { data: query } satisfies Wire.MapQuery,
    timeout: MAP_TIMEOUT_MS,
    read: objectAnswer((o: Raw<Wire.MapAnswer>) => (Array.isArray(o.elements) ? { elements: o.elements as unknown[] } : undefined)),
  });
}
