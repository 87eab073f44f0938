import type { LocalStore } from './LocalStore';
import { KEYS } from './Settings';

export type IdKind = 'product' | 'shop';

/**
 * Hands out the next id of a kind. The counter is read from the store and
 * written back before the record that gets the id exists, so an id is never
 * given twice, also after its record was removed.
 */
export function nextId(store: LocalStore, kind: IdKind): number {
  const stored = store.get<unknown>(KEYS.uid);
  const uid: Record<string, unknown> = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? { ...stored } : {};
  const last = Math.floor(Number(uid[kind]));
  const next = Number.isFinite(last) && last >= 0 ? last + 1 : 1;
  uid[kind] = next;
  store.set(KEYS.uid, uid);
  return next;
}
