/*
 * Checks how requested saves are gathered into one deferred run, and when a callback meant to
 * follow a paint is called. The saver tests that run saves hand in a scheduler that merely keeps
 * the run, so the test decides when the deferred work happens. The paint tests replace the frame
 * function and the clock, and the hook below puts both back so that no fake reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, createSaver } from '@/screens/cart/saving';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the gathered saves', () => {
  it('run once, later, in their own order, however often and in whatever order they were asked', () => {
    const runs: (() => void)[] = [];
    const done: string[] = [];
    const saver = createSaver({ products: () => done.push('products'), cart: () => done.push('cart') }, (run) => runs.push(run));
    saver.request('cart');
    saver.request('products');
    saver.request('cart');
    expect(done).toEqual([]);
    expect(runs).toHaveLength(1);
    expect(saver.pending).toBe(2);
    runs[0]!();
    // The cart was asked for first, yet products are saved first: the order is that of the object
    // given to createSaver. The second cart request adds no second save.
    expect(done).toEqual(['products', 'cart']);
    expect(saver.pending).toBe(0);
  });

  it('flush runs what waits at once, and the deferred run then finds nothing to do', () => {
    const runs: (() => void)[] = [];
    const done: string[] = [];
    const saver = createSaver({ cart: () => done.push('cart') }, (run) => runs.push(run));
    saver.request('cart');
    saver.flush();
    runs[0]!();
    expect(done).toEqual(['cart']);
    // After a flush and a deferred run that found nothing, a new request has to schedule again, or
    // this save would never run.
    saver.request('cart');
    expect(runs).toHaveLength(2);
    runs[1]!();
    expect(done).toEqual(['cart', 'cart']);
  });

  it('refuses a save it does not know', () => {
    const saver = createSaver({ cart: () => undefined });
    expect(() => saver.request('list')).toThrow(/list/);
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
    // Advancing by 0 fires the timer that the frame has just started, so the callback comes after
    // the frame and not inside it.
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs all the same when no frame comes (a hidden page)', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const run = vi.fn();
    afterPaint(run);
    // 199 ms and then 1 ms more pin the fallback to 200 ms.
    vi.advanceTimersByTime(199);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
