import type { LocalStore } from '@/data/LocalStore';
import { KEYS } from '@/data/Settings';
import { isRecord } from '@/data/records';
import type { DataFiles, NetworkState } from '@/platform/types';
import type { Api, RequestFailure } from './api';
import type { Balance } from './Balance';
import { sharePrice } from './protocol';
import { fromBase64, toBase64, type Proofs } from './proofs';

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
  /** The data file holding the photo that backs the price, sent after it. */
  proof?: string;
  /** The price's id once the server took it, while only its photo waits. */
  shared?: number;
}

export interface OutboxDeps {
  /** Where the photos wait. */
  files: Pick<DataFiles, 'read' | 'write' | 'remove'>;
  proofs: Pick<Proofs, 'send'>;
  log?: (message: string, detail?: unknown) => void;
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
  const { barcode, osm, price, sale, at, proof, shared } = value;
  if (typeof barcode !== 'string' || typeof osm !== 'number' || typeof price !== 'string' || typeof at !== 'string') return undefined;
  return {
    barcode,
    osm,
    price,
    at,
    ...(typeof sale === 'boolean' ? { sale } : {}),
    ...(typeof proof === 'string' && proof !== '' ? { proof } : {}),
    ...(typeof shared === 'number' && Number.isSafeInteger(shared) ? { shared } : {}),
  };
}

/**
 * The prices typed while the phone was offline or the server out of reach, kept in the local
 * store under `outbox` and sent in the order typed once the server can be reached again: at
 * start, when the network comes back, and after any request that the server answered.
 */
export function createOutbox(api: Api, store: LocalStore, balance: Balance, deps: OutboxDeps) {
  const log = deps.log ?? ((message, detail) => console.warn(message, detail));
  const stored = store.get<unknown>(KEYS.outbox);
  let entries: OutboxEntry[] = Array.isArray(stored) ? stored.map(readEntry).filter((e): e is OutboxEntry => e !== undefined) : [];
  const listeners: ((shared: OutboxShared) => void)[] = [];
  let running: Promise<void> | undefined;
  let started = false;
  let discarded = false;

  function save(): void {
    store.set(KEYS.outbox, entries.length > 0 ? entries : undefined);
  }

  /** Takes the entry out, if it is still there, and its photo with it. */
  function remove(entry: OutboxEntry): void {
    entries = entries.filter((e) => e !== entry);
    save();
    if (entry.proof) void deps.files.remove(entry.proof).catch((error: unknown) => log('a sent proof photo could not be removed', error));
  }

  /** Sends an entry's photo for its shared price: 'retry' keeps the entry for later, now holding the price's id. */
  async function sendProof(entry: OutboxEntry, id: number, result: OutboxShared): Promise<'done' | 'retry'> {
    let jpeg: Uint8Array;
    try {
      jpeg = fromBase64(await deps.files.read(entry.proof!));
    } catch (error) {
      log('a proof photo waiting to be sent could not be read', error);
      return 'done';
    }
    const sent = await deps.proofs.send(id, jpeg);
    if (!sent.ok && mayRetry(sent.failure)) {
      entries = entries.map((e) => (e === entry ? { ...entry, shared: id } : e));
      save();
      return 'retry';
    }
    if (sent.ok && sent.value.balance?.action === 'update') {
      result.added = true;
      result.held = false;
    }
    return 'done';
  }

  async function send(): Promise<void> {
    const result: OutboxShared = { shared: 0, added: false, held: false };
    while (entries.length > 0 && api.online()) {
      const entry = entries[0]!;
      if (entry.shared !== undefined) {
        if ((await sendProof(entry, entry.shared, result)) === 'retry') break;
        remove(entry);
        continue;
      }
      const outcome = await sharePrice(api, entry.osm, entry.barcode, entry.price, entry.sale, entry.at);
      if (!outcome.ok) {
        // Kept for the next chance, and everything after it with it, so the order holds.
        if (mayRetry(outcome.failure)) break;
        remove(entry);
        continue;
      }
      if (outcome.value.status !== 'success') {
        remove(entry);
        continue;
      }
      result.shared++;
      const block = outcome.value.balance;
      if (block?.points !== undefined && block.points !== 0) balance.setPoints(block.points);
      if (block?.action === 'update') result.added = true;
      if (block?.action === 'warning') result.held = true;
      const id = outcome.value.id;
      if (entry.proof && id !== undefined && (await sendProof(entry, id, result)) === 'retry') break;
      remove(entry);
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
     * Keeps a price with the photo that backs it (or, with `shared`, only the photo of a price
     * the server took): the photo goes into a data file first, then the entry is stored. A photo
     * that cannot be written is given up; the price still waits.
     */
    async addWithProof(entry: OutboxEntry, jpeg: Uint8Array): Promise<void> {
      const name = `proof-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}.jpg`;
      try {
        await deps.files.write(name, toBase64(jpeg));
      } catch (error) {
        log('a proof photo could not be kept for later', error);
        if (entry.shared === undefined) outbox.add(entry);
        return;
      }
      outbox.add({ ...entry, proof: name });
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
