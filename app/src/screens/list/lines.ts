// The list's search and reordering over plain entries: which lines a search
// text shows, and where a line dragged among the shown ones goes in the
// whole list.
import type { ListEntry } from '@/data/entries';

/** The texts of a product's fields that a search looks in. */
const PRODUCT_FIELDS = ['name', 'barcode', 'notice', 'count', 'weight', 'unitCount', 'unitWeight'] as const;

function holds(value: unknown, needle: string): boolean {
  if (value === undefined || value === null || typeof value === 'object') return false;
  return String(value).toLowerCase().includes(needle);
}

/**
 * The line is shown for the search text: it occurs, case ignored, in its
 * product's name, barcode, notice, amounts, units or price values, or in a
 * value of its options. An empty text shows every line.
 */
export function matchesSearch(entry: ListEntry, search: string): boolean {
  if (search === '') return true;
  const needle = search.toLowerCase();
  const product = entry.product;
  for (const field of PRODUCT_FIELDS) if (holds(product[field], needle)) return true;
  if (Array.isArray(product.prices)) for (const price of product.prices) if (holds(price?.value, needle)) return true;
  const options: unknown = entry.options;
  if (options && typeof options === 'object') for (const value of Object.values(options)) if (holds(value, needle)) return true;
  return false;
}

/**
 * A drag among the shown lines as a move in the whole list: the dragged line
 * (shown at `from`) goes just before the line shown at `to` among the others,
 * or just after the last of them when `to` is past it. Lines not shown keep
 * their places. Gives the move's positions in the whole list (`to` counted
 * after the dragged entry is taken out), or undefined for no move.
 */
export function wholeListMove<E>(all: readonly E[], shown: readonly E[], from: number, to: number): { from: number; to: number } | undefined {
  const dragged = shown[from];
  if (dragged === undefined || !Number.isInteger(to) || to < 0) return undefined;
  const others = shown.filter((_, i) => i !== from);
  if (others.length === 0) return undefined;
  const source = all.indexOf(dragged);
  if (source < 0) return undefined;
  const rest = all.filter((_, i) => i !== source);
  const before = others[to];
  const target = before !== undefined ? rest.indexOf(before) : rest.indexOf(others[others.length - 1] as E) + 1;
  if (target < 0 || (before === undefined && target === 0) || target === source) return undefined;
  return { from: source, to: target };
}
