/*
 * Checks how screen saves are gathered, put off and finally written. The first part drives the
 * saver with a hand-held queue of deferred runs. The second steps fake timers and stubbed
 * animation frames through the scheduler. The last ties both to reactive data inside an effect
 * scope and logs each store write except the id counter. In that part a change reaches the store
 * only after Vue's watchers have run (`nextTick`) and then a frame, the fallback time, a hide or
 * the end of the scope has come.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, effectScope, nextTick } from 'vue';
import { afterPaint, createSaver, useSaves } from '@/screens/kit/saves';
import { saveSettings } from '@/data/Settings';
import { local } from '../../data/local';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the gathered saves', () => {
  it('run once, later, in their own order, however often and in whatever order they were asked', () => {
    const runs: (() => void)[] = [];
    const done: string[] = [];
    // The second argument replaces the scheduler: it only collects the deferred runs, so the test
    // decides when one happens. The order of keys in the first argument, products before cart, is
    // the order in which the saves must run.
    const saver = createSaver({ products: () => done.push('products'), cart: () => done.push('cart') }, (run) => runs.push(run));
    saver.request('cart');
    saver.request('products');
    saver.request('cart');
    expect(done).toEqual([]);
    expect(runs).toHaveLength(1);
    // Pending counts different saves, not requests: cart, products and cart again make 2.
    expect(saver.pending).toBe(2);
    runs[0]!();
    expect(done).toEqual(['products', 'cart']);
    expect(saver.pending).toBe(0);
  });

  it('flush runs what waits at once, and the deferred run then finds nothing to do', () => {
    const runs: (() => void)[] = [];
    const done: string[] = [];
    const saver = createSaver({ cart: () => done.push('cart') }, (run) => runs.push(run));
    saver.request('cart');
    saver.flush();
    // The run scheduled by the first request is still queued after the flush. Running it must not
    // save the cart a second time.
    runs[0]!();
    expect(done).toEqual(['cart']);
    saver.request('cart');
    // A flush must leave the saver able to schedule again. If it still believed a run was waiting,
    // this request would add none and the change would stay unsaved.
    expect(runs).toHaveLength(2);
    runs[1]!();
    expect(done).toEqual(['cart', 'cart']);
  });

  it('refuses a save it does not know', () => {
    const saver = createSaver({ cart: () => undefined });
    // The cast gets an unknown name past the compiler, so the runtime check is what answers, and
    // its message has to carry the name.
    expect(() => saver.request('list' as 'cart')).toThrow(/list/);
  });
});

describe('after the next frame', () => {
  it('runs after the frame and a task, once, also when the fallback time passes later', () => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    const run = vi.fn();
    afterPaint(run);
    vi.advanceTimersByTime(50);
    expect(run).not.toHaveBeenCalled();
    frames[0]!();
    // The frame callback does not run the work itself but queues a task. Advancing by 0 ms lets
    // that zero-delay timer fire.
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    // Going well past the 200 ms fallback shows that the frame and the fallback share one run
    // between them.
    vi.advanceTimersByTime(500);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs all the same when no frame comes (a hidden page)', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const run = vi.fn();
    afterPaint(run);
    // 199 ms and then 1 more pin the fallback to exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe("a screen's saves", () => {
  /** A screen that shows the list: the catalogue and the list together, and the settings. */
  async function screen() {
    const data = await local({
      products: [{ id: 2, name: 'Tea', barcode: '4002' }, { id: 1, name: 'Milk', barcode: '4001' }],
      list: [[1, {}], [2, {}]],
      uid: { product: 2 },
    });
    const writes: string[] = [];
    const set = data.store.set.bind(data.store);
    // The wrapper goes in before `useSaves` is called, so the very first saves are logged too. It
    // still passes each value on, which lets tests read the stored result.
    data.store.set = (key, value) => {
      // The id counter is written by the catalogue itself, at once.
      if (key !== 'uid') writes.push(key);
      set(key, value);
    };
    // The scope stands in for a component's lifetime: stopping it is how the tests make the screen
    // go away.
    const scope = effectScope();
    const saves = scope.run(() => {
      const saves = useSaves(data, { products: data.products, list: data.list, settings: () => saveSettings(data.store, data.settings) }, { defer: afterPaint });
      saves.entries(
        () => data.list.all,
        (entry) => {
          saves.record(() => entry.product, 'products');
          saves.record(() => entry.options, 'list');
        },
        'list',
      );
      saves.record(data.settings, 'settings');
      return saves;
    })!;
    return { ...data, writes, scope, saves };
  }

  /** Frames as the browser draws them, one per call. */
  function frames() {
    const waiting: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => waiting.push(fn));
    return () => {
      // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of
      // them waits for the next call.
      waiting.splice(0).forEach((fn) => fn());
      vi.advanceTimersByTime(0);
    };
  }

  /** The screen built and drawn once, its first saves done and forgotten. */
  async function drawn() {
    vi.useFakeTimers();
    const frame = frames();
    const s = await screen();
    frame();
    // Emptied in place because the store wrapper keeps pushing to this same array; a new array
    // would no longer receive the writes.
    s.writes.length = 0;
    return { ...s, frame };
  }

  it('saves everything once when built, after the first frame', async () => {
    vi.useFakeTimers();
    const frame = frames();
    const s = await screen();
    expect(s.writes).toEqual([]);
    frame();
    expect(s.writes).toEqual(['products', 'list', 'settings']);
  });

  it('a change is saved after the frame that shows it, once however often it changed, and only what changed', async () => {
    const { frame, ...s } = await drawn();
    s.list.all[0]!.options.subscription = true;
    s.list.all[0]!.options.subscription = false;
    s.list.all[1]!.options.subscription = true;
    await nextTick();
    expect(s.writes).toEqual([]);
    frame();
    expect(s.writes).toEqual(['list']);
    // The store holds the list in reverse of `all`: `all[0]` is product 2 and comes last here. Its
    // two changes end in false, and only that final value is written.
    expect(s.store.get('list')).toEqual([[1, { subscription: true }], [2, { subscription: false }]]);
    s.products.get(2)!.name = 'Green tea';
    await nextTick();
    frame();
    expect(s.writes).toEqual(['list', 'products']);
  });

  it('a page without frames (in the background) still saves a little later', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const s = await screen();
    // Lets the first saves go out through the 200 ms fallback, so that the log below starts empty.
    vi.advanceTimersByTime(200);
    s.writes.length = 0;
    s.settings.list!.sort = 'dist';
    await nextTick();
    vi.advanceTimersByTime(199);
    expect(s.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.writes).toEqual(['settings']);
  });

  it('a waiting save runs at once when the app goes to the background, and when the screen goes away', async () => {
    const { frame, ...s } = await drawn();
    s.list.all[0]!.options.subscription = true;
    await nextTick();
    s.platform.hide();
    expect(s.writes).toEqual(['list']);
    // The frame asked for before the hide still arrives, but the hide has already written the
    // list, so nothing is added.
    frame();
    expect(s.writes).toEqual(['list']);
    s.products.get(1)!.notice = 'the blue one';
    await nextTick();
    // Stopping the scope must flush first: the changed notice is still waiting for a frame and
    // would otherwise be lost.
    s.scope.stop();
    expect(s.writes).toEqual(['list', 'products']);
    expect(s.store.get('products')).toEqual([{ id: 2, name: 'Tea', barcode: '4002' }, { id: 1, name: 'Milk', barcode: '4001', notice: 'the blue one' }]);
    // Gone means gone: no hide listener and no watcher is left behind.
    s.products.get(1)!.notice = '';
    await nextTick();
    s.platform.hide();
    frame();
    vi.advanceTimersByTime(500);
    expect(s.writes).toEqual(['list', 'products']);
  });

  it('entries that come are watched at once, entries that leave no longer; either saves the collection', async () => {
    const { frame, ...s } = await drawn();
    const tea = s.list.all[0]!;
    s.list.remove(tea);
    await nextTick();
    frame();
    expect(s.writes).toEqual(['list']);
    // The removed entry is still held here, so changing its options and its product shows that
    // neither watcher outlived the removal.
    tea.options.subscription = true;
    tea.product.name = 'Black tea';
    await nextTick();
    frame();
    expect(s.writes).toEqual(['list']);
    const id = s.products.add('Bread')!;
    s.list.add(s.products.get(id)!);
    await nextTick();
    // The new entry sits on top, so `all[0]` is Bread. Its id is 3 because the stored counter
    // stood at 2. The change comes a tick after the entry was added, and both are covered by one
    // list save.
    s.list.all[0]!.options.subscription = true;
    await nextTick();
    frame();
    expect(s.writes).toEqual(['list', 'list']);
    expect(s.store.get('list')).toEqual([[1, {}], [3, { subscription: true }]]);
  });

  it('a change seen in a record is told to its collection, so a filter over it follows', async () => {
    const s = await screen();
    // The match is case-sensitive: "Tea" does not contain "tea", while "Green tea" does, so the
    // result goes from empty to [2].
    const found = computed(() => s.products.items.filter((p) => p.name?.includes('tea') === true).map((p) => p.id));
    expect(found.value).toEqual([]);
    // A plain filter reads the plain records; only the revision tells it of the change.
    s.products.get(2)!.name = 'Green tea';
    await nextTick();
    expect(found.value).toEqual([2]);
  });
});
