import type { LocalStore } from '@/data/LocalStore';
import { KEYS } from '@/data/Settings';
import { isRecord } from '@/data/records';
import type { NetworkState } from '@/platform/types';
import type { Api, RequestFailure } from './api';
import type { Balance } from './Balance';
import { sharePrice } from './protocol';

/** A typed price that could not be shared yet: everything its post needs, and when it was typed. */
export interface OutboxEntry {
  barcode: string;
  /** The shop's map id. */
  osm: number;
  /** Normalised price text. */
  price: string;
  sale?: boolean;
  /** When the price was typed, ISO 8601; the server dates the price by it. */
  at: string;
}

/** What one sending of the outbox came to, for the shell to tell the user once. */
export interface OutboxShared {
  /** Prices the server took. */
  shared: number;
  /** Points were credited for some of them. */
  added: boolean;
  /** Some were held for moderation. */
  held: boolean;
}

/**
 * Whether a failed post may succeed later as it stands: no connection, no answer in time, the
 * server away or busy, or its key refused (the next start registers anew). Anything else is the
 * server refusing the price itself, which sending again would not change.
 */
export function mayRetry(failure: RequestFailure): boolean {
  if (failure.kind === 'network' || failure.kind === 'timeout') return true;
  if (failure.kind !== 'status' || failure.status === undefined) return false;
  return failure.status >= 500 || failure.status === 401 || failure.status === 408 || failure.status === 429;
}

function readEntry(value: unknown): OutboxEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { barcode, osm, price, sale, at } = value;
  if (typeof barcode !== 'string' || typeof osm !== 'number' || typeof price !== 'string' || typeof at !== 'string') return undefined;
  return { barcode, osm, price, at, ...(typeof sale === 'boolean' ? { sale } : {}) };
}

/**
 * The prices typed while the phone was offline or the server out of reach, kept in the local
 * store under `outbox` and sent in the order typed once the server can be reached again: at
 * start, when the network comes back, and after any request that the server answered.
 */
export function createOutbox(api: Api, store: LocalStore, balance: Balance) {
  const stored = store.get<unknown>(KEYS.outbox);
  let entries: OutboxEntry[] = Array.isArray(stored) ? stored.map(readEntry).filter((e): e is OutboxEntry => e !== undefined) : [];
  const listeners: ((shared: OutboxShared) => void)[] = [];
  let running: Promise<void> | undefined;
  let started = false;
  let discarded = false;

  function save(): void {
    store.set(KEYS.outbox, entries.length > 0 ? entries : undefined);
  }

  /** Takes the entry out, if it is still there. */
  function remove(entry: OutboxEntry): void {
    entries = entries.filter((e) => e !== entry);
    save();
  }

  async function send(): Promise<void> {
    const result: OutboxShared = { shared: 0, added: false, held: false };
    while (entries.length > 0 && api.online()) {
      const entry = entries[0]!;
      const outcome = await sharePrice(api, entry.osm, entry.barcode, entry.price, entry.sale, entry.at);
      if (!outcome.ok) {
        // Kept for the next chance, and everything after it with it, so the order holds.
        if (mayRetry(outcome.failure)) break;
        remove(entry);
        continue;
      }
      remove(entry);
      if (outcome.value.status !== 'success') continue;
      result.shared++;
      const block = outcome.value.balance;
      if (block?.points !== undefined && block.points !== 0) balance.setPoints(block.points);
      if (block?.action === 'update') result.added = true;
      if (block?.action === 'warning') result.held = true;
    }
    if (result.shared > 0) for (const listener of listeners) listener(result);
  }

  const outbox = {
    /** The prices waiting, oldest first. */
    entries: (): readonly OutboxEntry[] => entries,

    /** Keeps a price to send later; stored at once. */
    add(entry: OutboxEntry): void {
      entries = [...entries, entry];
      save();
    },

    /**
     * Sends the waiting prices in order, one at a time, while the phone is online and the server
     * answers; one that the server refuses is dropped. Needs the device key, without which every
     * post would be refused. A call while a sending runs joins it.
     */
    flush(): Promise<void> {
      if (running) return running;
      if (!started || discarded || entries.length === 0 || !api.getConfig().headers.apiKey || !api.online()) return Promise.resolve();
      running = send().finally(() => {
        running = undefined;
      });
      return running;
    },

    /** Forgets the waiting prices for the rest of the run, unsent (all the app's data is being cleared). */
    discard(): void {
      entries = [];
      discarded = true;
    },

    /** Hears of every sending that shared at least one price. */
    onShared(listener: (shared: OutboxShared) => void): void {
      listeners.push(listener);
    },

    /**
     * Once start-up has set the device key: sends what waits, and from now on again whenever
     * the network comes back or the server answers any request.
     */
    start(network: Pick<NetworkState, 'onChange'>): Promise<void> {
      if (!started) {
        started = true;
        network.onChange((online) => {
          if (online) void outbox.flush();
        });
        api.onAnswer(() => {
          if (entries.length > 0) void outbox.flush();
        });
      }
      return outbox.flush();
    },
  };
  return outbox;
}

export type Outbox = ReturnType<typeof createOutbox>;
