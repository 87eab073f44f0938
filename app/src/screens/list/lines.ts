// The list's search and reordering over plain entries: which lines a search
// text shows, and where a line dragged among the shown ones goes in the
// whole list.
import type { ListEntry } from '@/data/entries';
import { productMatches, searchNeedle } from '@/screens/kit/search';

/**
 * The line is shown for the search text: it occurs, case ignored, in one of
 * its product's fields (see kit/search.ts) or in a value of its options. An
 * empty text shows every line.
 */
export function matchesSearch(entry: ListEntry, search: string): boolean {
  const needle = searchNeedle(search);
  if (productMatches(entry.product, needle)) return true;
  const options: unknown = entry.options;
  if (options && typeof options === 'object') {
    for (const value of Object.values(options)) if (typeof value !== 'object' && value !== undefined && String(value).toLowerCase().includes(needle)) return true;
  }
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
