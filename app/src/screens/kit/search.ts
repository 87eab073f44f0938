// Searching products by what they show: the text typed into a search field
// occurs, case ignored, in one of a product's fields. It runs over the plain
// records of the catalogue (see data/collection.ts), often thousands of them
// per key press, so it reads each field once and builds nothing per product.
import type { Product } from '@/data/Products';

/** The fields of a product that a search looks in, besides its price values. */
const FIELDS = ['name', 'barcode', 'notice', 'count', 'weight', 'unitCount', 'unitWeight'] as const;

function holds(value: unknown, needle: string): boolean {
  if (typeof value === 'string') return value.toLowerCase().includes(needle);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).toLowerCase().includes(needle);
  return false;
}

/** The search text as the test compares it: lower case. */
export function searchNeedle(search: string): string {
  return search.toLowerCase();
}

/**
 * The product shows for the needle (a search text in lower case, see
 * searchNeedle): it occurs in its name, barcode, notice, amounts, unit ids or
 * the values of its price entries. An empty needle shows every product.
 */
export function productMatches(product: Product, needle: string): boolean {
  if (needle === '') return true;
  for (const field of FIELDS) if (holds(product[field], needle)) return true;
  const prices: unknown = product.prices;
  if (Array.isArray(prices)) {
    for (const price of prices as unknown[]) {
      if (typeof price === 'object' && price !== null && holds((price as { value?: unknown }).value, needle)) return true;
    }
  }
  return false;
}
