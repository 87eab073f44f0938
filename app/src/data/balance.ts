/*
 * Loads the points from the store into a reactive record, whose later changes are not stored until
 * saveBalance writes them back.
 */
import { reactive } from 'vue';
import type { LocalStore } from './LocalStore';
import { KEYS } from './Settings';

/** The points the server last reported for this device. */
export interface BalanceRecord {
  points: number;
}

export function loadBalance(store: LocalStore): BalanceRecord {
  const stored = store.get<{ points?: unknown }>(KEYS.balance);
  // A missing record, a text such as "12", NaN or Infinity loads as 0.
  const points = typeof stored?.points === 'number' && Number.isFinite(stored.points) ? stored.points : 0;
  return reactive({ points });
}

export function saveBalance(store: LocalStore, balance: BalanceRecord): void {
  store.set(KEYS.balance, { points: balance.points });
}
