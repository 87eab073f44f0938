/*
 * Exercises LocalStore over an in-memory MemoryStore: opening on stored texts, setting and reading
 * at once, writing through later, retrying after a failure, clearing and closing. The cases
 * compare what the store answers from memory with the texts that ended up in backend.data, waiting
 * for the writes in between. Those texts are JSON, so a stored string carries its own quotes.
 * Cases that hinge on when a write starts or fails replace backend.write or flip failWrites, some
 * of them on fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalStore } from '@/data/LocalStore';
import { MemoryStore } from '@/platform/fake';

/**
 * The seed holds raw stored texts rather than values, so a test can plant broken JSON.
 */
async function open(initial: Record<string, string> = {}) {
  const backend = new MemoryStore(initial);
  const log = vi.fn();
  const store = await LocalStore.open(backend, log);
  return { backend, store, log };
}

describe('LocalStore', () => {
  it('reads what was set at once and writes it through to the platform store', async () => {
    const { backend, store } = await open();
    store.set('list', [[7, {}], [3, { subscription: true }]]);
    // Read before the flush, so the value has to come from memory.
    expect(store.get('list')).toEqual([[7, {}], [3, { subscription: true }]]);
    await store.flush();
    expect(backend.data.get('list')).toBe('[[7,{}],[3,{"subscription":true}]]');
  });

  it('keeps values across a restart (a new store over the same platform store)', async () => {
    const { backend, store } = await open();
    store.set('balance', { points: 12 });
    store.set('apiKey', 'k-1');
    await store.flush();
    // The second store shares nothing with the first but the backend; without the flush above it
    // could open before the texts are there.
    const again = await LocalStore.open(backend);
    expect(again.get('balance')).toEqual({ points: 12 });
    expect(again.get('apiKey')).toBe('k-1');
  });

  it('setting no value removes the key', async () => {
    const { backend, store } = await open({ token: '"t"' });
    store.set('token', undefined);
    expect(store.get('token')).toBeUndefined();
    await store.flush();
    expect(backend.data.has('token')).toBe(false);
  });

  it.each([
    ['not JSON at all', '{broken'],
    ['an empty text', ''],
    ['half a record', '{"global":{"unitsys":"me'],
  ])('treats a stored text that does not parse (%s) as absent and logs it', async (_, text) => {
    const { store, log } = await open({ settings: text });
    expect(store.get('settings')).toBeUndefined();
    // The message must name the key; expect.anything() accepts any second argument except null and
    // undefined.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('settings'), expect.anything());
  });

  it('writes keys in order and a key written again before its turn only once, with its last text', async () => {
    const backend = new MemoryStore();
    const order: string[] = [];
    const write = backend.write.bind(backend);
    backend.write = async (key, text) => {
      // Recorded before the delay, so the list shows the order in which writes start, not finish.
      order.push(`${key}=${text}`);
      await new Promise((r) => setTimeout(r, 1));
      return write(key, text);
    };
    const store = await LocalStore.open(backend);
    // The five sets run without an await between them, so b is set again while still waiting its
    // turn: 1 and 2 are replaced, and only b=3 may reach the backend. Whether b or c goes first is
    // left open.
    store.set('a', 1);
    store.set('b', 1);
    store.set('b', 2);
    store.set('c', 1);
    store.set('b', 3);
    await store.flush();
    expect(order[0]).toBe('a=1');
    expect(order.filter((o) => o.startsWith('b='))).toEqual(['b=3']);
    expect(backend.data.get('b')).toBe('3');
    expect(backend.data.get('c')).toBe('1');
  });

  it('keeps the data in memory when a write fails, reports it and writes it later', async () => {
    vi.useFakeTimers();
    try {
      const backend = new MemoryStore();
      const store = await LocalStore.open(backend, () => undefined);
      const errors: unknown[] = [];
      store.onWriteError = (e) => errors.push(e);
      backend.failWrites = true;
      store.set('cart', [[1, { count: 2 }]]);
      // Advancing by 0 ms lets the pending promise callbacks run, so the failure is reported while
      // the retry is still to come.
      await vi.advanceTimersByTimeAsync(0);
      expect(errors).toHaveLength(1);
      expect(store.get('cart')).toEqual([[1, { count: 2 }]]);
      expect(backend.data.has('cart')).toBe(false);
      backend.failWrites = false;
      await vi.advanceTimersByTimeAsync(5000);
      expect(backend.data.get('cart')).toBe('[[1,{"count":2}]]');
    } finally {
      // Restored even when an assertion throws; otherwise later tests that wait on a real
      // setTimeout would hang.
      vi.useRealTimers();
    }
  });

  it('holds a value of more than 10 MB', async () => {
    const { backend, store } = await open();
    // A five-digit index makes a 21-character phrase, 252 characters after 12 repeats, plus about
    // 23 of JSON around it. Times 40,000 that is a little under 11 million, just above the
    // 10,485,760 asserted below, so a smaller count or repeat would miss the size.
    const big = Array.from({ length: 40_000 }, (_, i) => ({ id: i + 1, name: `Product number ${i} `.repeat(12) }));
    store.set('products', big);
    await store.flush();
    expect(backend.data.get('products')!.length).toBeGreaterThan(10 * 1024 * 1024);
    const again = await LocalStore.open(backend);
    expect(again.get<unknown[]>('products')).toHaveLength(40_000);
  });

  it('clearing keeps only the named keys', async () => {
    const { backend, store } = await open({ apiKey: '"k"', settings: '{}', products: '[]' });
    await store.clearExcept(['apiKey']);
    expect(store.keys()).toEqual(['apiKey']);
    expect([...backend.data.keys()]).toEqual(['apiKey']);
  });

  it('a write that failed and waits for its retry does not bring a cleared key back', async () => {
    vi.useFakeTimers();
    try {
      const backend = new MemoryStore({ apiKey: '"k"', products: '[]' });
      const store = await LocalStore.open(backend, () => undefined);
      backend.failWrites = true;
      store.set('products', [{ id: 1, name: 'Milk' }]);
      store.set('cart', [[1, {}]]);
      await vi.advanceTimersByTimeAsync(0);
      expect(store.unsaved).toBe(2);
      // Writes work again before the clearing, so a leftover retry would succeed and show up in
      // the backend.
      backend.failWrites = false;
      await store.clearExcept(['apiKey']);
      // Twice the 5 seconds within which the earlier test sees a failed write retried.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(Object.fromEntries(backend.data)).toEqual({ apiKey: '"k"' });
      expect(store.keys()).toEqual(['apiKey']);
      expect(store.unsaved).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a kept key whose write failed is written when the store is cleared', async () => {
    vi.useFakeTimers();
    try {
      const backend = new MemoryStore({ apiKey: '"old"' });
      const store = await LocalStore.open(backend, () => undefined);
      backend.failWrites = true;
      store.set('apiKey', 'new');
      store.set('shops', []);
      await vi.advanceTimersByTimeAsync(0);
      backend.failWrites = false;
      await store.clearExcept(['apiKey']);
      // No timer is advanced after the clearing, so clearExcept itself must have replaced the old
      // text.
      expect(Object.fromEntries(backend.data)).toEqual({ apiKey: '"new"' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a write under way when the store is cleared is removed with the rest', async () => {
    const backend = new MemoryStore();
    const write = backend.write.bind(backend);
    let release!: () => void;
    backend.write = async (key, text) => {
      await new Promise<void>((r) => (release = r));
      return write(key, text);
    };
    const store = await LocalStore.open(backend);
    store.set('products', [1]);
    // Gives the store a turn to start the write; release is assigned only once backend.write has
    // been called.
    await Promise.resolve();
    // Not awaited yet: the write is held until release(), and a clearing that waits for it would
    // never finish.
    const cleared = store.clearExcept([]);
    release();
    await cleared;
    expect(backend.data.size).toBe(0);
  });

  it('once closed, sets of all but the named keys stay in memory', async () => {
    const { backend, store } = await open();
    store.close(['apiKey']);
    store.set('cart', [[1, {}]]);
    // An empty string is a value, stored as two quotes; only undefined removes a key.
    store.set('apiKey', '');
    await store.flush();
    expect(store.get('cart')).toEqual([[1, {}]]);
    expect(Object.fromEntries(backend.data)).toEqual({ apiKey: '""' });
  });

  it('starts empty when the platform store cannot be read', async () => {
    const backend = new MemoryStore();
    backend.readAll = async () => {
      throw new Error('unreadable');
    };
    const store = await LocalStore.open(backend, () => undefined);
    expect(store.keys()).toEqual([]);
  });
});
