import { describe, expect, it, vi } from 'vitest';
import { LocalStore } from '@/data/LocalStore';
import { MemoryStore } from '@/platform/fake';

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
    expect(store.get('list')).toEqual([[7, {}], [3, { subscription: true }]]);
    await store.flush();
    expect(backend.data.get('list')).toBe('[[7,{}],[3,{"subscription":true}]]');
  });

  it('keeps values across a restart (a new store over the same platform store)', async () => {
    const { backend, store } = await open();
    store.set('balance', { points: 12 });
    store.set('apiKey', 'k-1');
    await store.flush();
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
    expect(log).toHaveBeenCalledWith(expect.stringContaining('settings'), expect.anything());
  });

  it('writes keys in order and a key written again before its turn only once, with its last text', async () => {
    const backend = new MemoryStore();
    const order: string[] = [];
    const write = backend.write.bind(backend);
    backend.write = async (key, text) => {
      order.push(`${key}=${text}`);
      await new Promise((r) => setTimeout(r, 1));
      return write(key, text);
    };
    const store = await LocalStore.open(backend);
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
      await vi.advanceTimersByTimeAsync(0);
      expect(errors).toHaveLength(1);
      expect(store.get('cart')).toEqual([[1, { count: 2 }]]);
      expect(backend.data.has('cart')).toBe(false);
      backend.failWrites = false;
      await vi.advanceTimersByTimeAsync(5000);
      expect(backend.data.get('cart')).toBe('[[1,{"count":2}]]');
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds a value of more than 10 MB', async () => {
    const { backend, store } = await open();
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

  it('starts empty when the platform store cannot be read', async () => {
    const backend = new MemoryStore();
    backend.readAll = async () => {
      throw new Error('unreadable');
    };
    const store = await LocalStore.open(backend, () => undefined);
    expect(store.keys()).toEqual([]);
  });
});
