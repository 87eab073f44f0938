import type { KeyValueStore } from '@/platform/types';

export type Logger = (message: string, detail?: unknown) => void;

const RETRY_MS = [200, 1000, 5000];

/**
 * Synchronous get/set over an in-memory mirror of the platform store.
 * Every set updates the mirror at once; writes reach the platform store in
 * order, one at a time, and a key written again before its turn is written
 * once with its latest text.
 */
export class LocalStore {
  private readonly mirror = new Map<string, string>();
  private readonly pending = new Map<string, string | undefined>();
  private draining: Promise<void> | undefined;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Once closed, the keys that still reach the platform store; undefined while open. */
  private writable: readonly string[] | undefined;
  /** Called when a write fails; the mirror keeps the data and the write is retried. */
  onWriteError: (error: unknown) => void = () => undefined;

  private constructor(
    private readonly backend: KeyValueStore,
    private readonly log: Logger,
  ) {}

  static async open(backend: KeyValueStore, log: Logger = (m, d) => console.warn(m, d)): Promise<LocalStore> {
    const store = new LocalStore(backend, log);
    let all: Record<string, string> = {};
    try {
      all = await backend.readAll();
    } catch (error) {
      // An unreadable store starts the app on its defaults rather than not at all.
      log('local store could not be read', error);
    }
    for (const [key, text] of Object.entries(all)) if (typeof text === 'string') store.mirror.set(key, text);
    return store;
  }

  /** The parsed value under the key, or undefined when it holds nothing or nothing readable. */
  get<T = unknown>(key: string): T | undefined {
    const text = this.mirror.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      this.log(`stored value of "${key}" is not JSON; using the default`, error);
      return undefined;
    }
  }

  /** Stores the value's JSON text under the key; undefined removes the key. */
  set(key: string, value: unknown): void {
    const text = value === undefined ? undefined : JSON.stringify(value);
    if (text === undefined) this.mirror.delete(key);
    else this.mirror.set(key, text);
    if (this.writable && !this.writable.includes(key)) return;
    this.pending.delete(key);
    this.pending.set(key, text);
    this.drain();
  }

  /** The stored text itself, for measurements and diagnostics. */
  raw(key: string): string | undefined {
    return this.mirror.get(key);
  }

  keys(): string[] {
    return [...this.mirror.keys()];
  }

  /**
   * Removes every key except those named, in the mirror and in the platform
   * store. Writes of the removed keys that wait for their turn or for a retry
   * are dropped first, so that none of them brings its key back afterwards.
   */
  async clearExcept(keep: readonly string[]): Promise<void> {
    for (const key of [...this.mirror.keys()]) if (!keep.includes(key)) this.mirror.delete(key);
    for (const key of [...this.pending.keys()]) if (!keep.includes(key)) this.pending.delete(key);
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    // A write already under way is let finish, then removed with the rest.
    await this.flush();
    await this.backend.clear(keep);
    // What was waiting of the kept keys goes out now rather than after the retry's delay.
    if (this.pending.size > 0) {
      this.drain();
      await this.flush();
    }
  }

  /**
   * Stops writing for the rest of the run: later sets of any key but those
   * named change only the mirror. Before the app restarts, screens still save
   * on their way out, and those saves must not reach a store just cleared.
   */
  close(except: readonly string[] = []): void {
    this.writable = [...except];
  }

  /** Resolves once every write made so far has reached the platform store (or failed for now). */
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /** Number of writes not yet on the platform store. */
  get unsaved(): number {
    return this.pending.size;
  }

  private drain(): void {
    if (this.draining || this.retryTimer) return;
    this.draining = (async () => {
      while (this.pending.size > 0) {
        const [key, text] = this.pending.entries().next().value as [string, string | undefined];
        this.pending.delete(key);
        try {
          if (text === undefined) await this.backend.remove(key);
          else await this.backend.write(key, text);
          this.failures = 0;
        } catch (error) {
          // Put it back unless a newer value is already waiting, then retry later.
          if (!this.pending.has(key)) {
            const rest = [...this.pending];
            this.pending.clear();
            this.pending.set(key, text);
            for (const [k, v] of rest) this.pending.set(k, v);
          }
          this.log(`writing "${key}" to the local store failed`, error);
          this.onWriteError(error);
          const delay = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)];
          this.failures++;
          this.retryTimer = setTimeout(() => {
            this.retryTimer = undefined;
            this.drain();
          }, delay);
          break;
        }
      }
    })().finally(() => {
      this.draining = undefined;
      // A set that came between the loop's end and here still needs its turn.
      if (this.pending.size > 0 && !this.retryTimer) this.drain();
    });
  }
}
