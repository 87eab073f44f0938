import fp from 'fastify-plugin';
import { LRUCache } from 'lru-cache';

export interface OverpassOptions {
  /** The upstream interpreter address, e.g. https://overpass-api.de/api/interpreter. */
  url: string;
  userAgent: string;
  /** How long an answer is served from the cache without asking upstream. */
  cacheSeconds: number;
  /** How long past that an answer is still kept to stand in when upstream fails. */
  staleSeconds: number;
  /** Upper bound of the cache, in bytes of answer bodies. */
  cacheBytes: number;
  /** Upstream requests in flight at once; the rest wait their turn. */
  concurrency: number;
  /** Whole budget of one relayed request, waiting included. */
  timeoutMs: number;
  /** Longest wait for an upstream slot; past it the answer is 502 with Retry-After at once. */
  queueMs: number;
  /** Larger upstream answers are dropped rather than buffered without end. */
  maxAnswerBytes: number;
}

export interface RelayAnswer {
  body: Buffer;
  contentType: string;
}

export type RelayOutcome =
  | { kind: 'hit' | 'miss' | 'stale'; answer: RelayAnswer }
  | { kind: 'rejected'; status: number }
  | { kind: 'failed'; reason: string; retryAfterS?: number }
  | { kind: 'timeout' }
  /** The same client already waits for an answer. */
  | { kind: 'one-at-a-time'; retryAfterS: number };

export interface CacheEntry extends RelayAnswer {
  fetchedAt: number;
}

export type FetchResult =
  | { ok: true; answer: RelayAnswer; cacheable: boolean }
  | { ok: false; kind: 'rejected'; status: number }
  | { ok: false; kind: 'failed'; reason: string; retryAfterS?: number }
  | { ok: false; kind: 'timeout' };

export class Timeout extends Error {}
export class Busy extends Error {
  constructor(readonly retryAfterS: number) {
    super('upstream asked us to back off');
  }
}

interface Waiter {
  deadline: number;
  /** The client's recent upstream time: the least served go first. */
  used: number;
  seq: number;
  resolve: () => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export interface ClientPause {
  until: number;
  backoffMs: number;
}

// The client whose query drew a 429 waits what upstream asked, or a doubling pause.
const BACKOFF_FIRST_MS = 2_000;
export const BACKOFF_MAX_MS = 300_000;
// Everyone else pauses briefly: one client's heavy queries must not lock all users out for minutes.
const PAUSE_ALL_FIRST_MS = 1_000;
const PAUSE_ALL_MAX_MS = 30_000;
/** A client's upstream time counts for its place in the queue until it has been quiet this long. */
export const USAGE_WINDOW_MS = 300_000;

/**
 * What the relays of every process share, in memory (one process) or in Redis (many processes,
 * many machines): the cache, the fetches under way, the upstream slots, the waiting clients and
 * the pauses after a 429.
 */
export interface RelayStore {
  cached(text: string): Promise<CacheEntry | undefined>;
  keep(text: string, entry: CacheEntry): Promise<void>;
  /** Marks the client as waiting until `deadline`; when it waits already, answers that wait's deadline. */
  claimClient(client: string, deadline: number): Promise<true | number>;
  releaseClient(client: string): Promise<void>;
  /** Joins the fetch of the same text under way anywhere, or runs `fetch` and shares its result. */
  once(text: string, deadline: number, fetch: () => Promise<FetchResult>): Promise<FetchResult>;
  /**
   * Resolves with a release function once an upstream slot is free and no pause is in force;
   * rejects with Busy when the pause outlasts the deadline, with Timeout at the deadline. Those
   * waiting are served by the client's recent upstream time, least first, then in order, and the
   * time a slot was held counts for its client.
   */
  slot(deadline: number, client: string): Promise<() => void>;
  clientPause(client: string): Promise<ClientPause | undefined>;
  /** After a 429: the client's pause, and everyone's until `allUntil` (the next one `allMs` long or longer). */
  pause(client: string, pause: ClientPause, allUntil: number, allMs: number): Promise<void>;
  /** The length of everyone's last pause; 0 after an upstream success. */
  pauseAllMs(): Promise<number>;
  pausedUntil(): Promise<number>;
  succeeded(client: string): Promise<void>;
  close(): void;
}

/**
 * Relays map queries to a shared Overpass instance the way its operators ask:
 * few requests at once, none while it has told us to back off, and the same
 * query text never fetched twice within the cache time. Shared fairly: a client
 * (a device) waits for one answer at a time, and a 429 pauses mostly the client
 * whose query drew it. What must be one for the whole deployment lives in the store.
 */
export class OverpassRelay {
  constructor(
    private readonly opts: OverpassOptions,
    private readonly store: RelayStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Answers the query for a client (a device), from the cache or upstream. */
  async query(text: string, client: string): Promise<RelayOutcome> {
    try {
      return await this.answer(text, client);
    } catch {
      // The shared state (Redis) cannot be reached: without it no one may ask upstream.
      return { kind: 'failed', reason: 'shared state unreachable' };
    }
  }

  private async answer(text: string, client: string): Promise<RelayOutcome> {
    const now = this.now();
    const deadline = now + this.opts.timeoutMs;
    const cached = await this.store.cached(text);
    if (cached && now - cached.fetchedAt < this.opts.cacheSeconds * 1000) {
      return { kind: 'hit', answer: cached };
    }
    // One waiting query per client keeps a single device from filling the queue for everyone.
    const claimed = await this.store.claimClient(client, deadline);
    if (claimed !== true) return { kind: 'one-at-a-time', retryAfterS: secondsUntil(claimed, now) };
    let result: FetchResult;
    try {
      result = await this.fetchFor(text, client, deadline);
    } finally {
      await this.store.releaseClient(client);
    }
    if (result.ok) return { kind: 'miss', answer: result.answer };
    if (result.kind === 'rejected') return result;
    // The entry may have been refreshed by another request meanwhile.
    const fallback = (await this.store.cached(text)) ?? cached;
    if (fallback) return { kind: 'stale', answer: fallback };
    return result;
  }

  private async fetchFor(text: string, client: string, deadline: number): Promise<FetchResult> {
    const paused = (await this.store.clientPause(client))?.until ?? 0;
    if (paused >= deadline) return { ok: false, kind: 'failed', reason: 'busy', retryAfterS: secondsUntil(paused, this.now()) };
    if (paused > this.now()) await sleep(paused - this.now());
    return raceDeadline(
      this.store.once(text, deadline, () => this.fetchInTurn(text, client, deadline)),
      deadline,
      this.now,
    );
  }

  close(): void {
    this.store.close();
  }

  private async fetchInTurn(text: string, client: string, deadline: number): Promise<FetchResult> {
    for (;;) {
      // A wait for a slot shorter than the whole budget: while slow queries hold every slot, the
      // others hear so soon, with a time to come back, instead of at their deadline.
      const waitUntil = Math.min(deadline, this.now() + this.opts.queueMs);
      let release: () => void;
      try {
        release = await this.store.slot(waitUntil, client);
      } catch (e) {
        if (e instanceof Busy) return { ok: false, kind: 'failed', reason: 'busy', retryAfterS: e.retryAfterS };
        if (waitUntil < deadline) return { ok: false, kind: 'failed', reason: 'busy', retryAfterS: secondsUntil(this.now() + this.opts.queueMs, this.now()) };
        return { ok: false, kind: 'timeout' };
      }
      let result: FetchResult | 'retry';
      try {
        result = await this.fetchOnce(text, client, deadline);
      } finally {
        release();
      }
      if (result !== 'retry') {
        if (result.ok) {
          await this.store.succeeded(client);
          if (result.cacheable) await this.store.keep(text, { ...result.answer, fetchedAt: this.now() });
        }
        return result;
      }
      // 429: the pauses are set; try again after them if our budget allows.
      const all = await this.store.pausedUntil();
      const until = Math.max(all, (await this.store.clientPause(client))?.until ?? 0);
      if (until >= deadline) return { ok: false, kind: 'failed', reason: 'busy', retryAfterS: secondsUntil(until, this.now()) };
      if (until > all) await sleep(until - this.now());
    }
  }

  private async fetchOnce(text: string, client: string, deadline: number): Promise<FetchResult | 'retry'> {
    const remaining = deadline - this.now();
    if (remaining <= 0) return { ok: false, kind: 'timeout' };
    let res: Response;
    try {
      res = await fetch(this.opts.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'user-agent': this.opts.userAgent,
          accept: 'application/json',
        },
        body: new URLSearchParams({ data: text }).toString(),
        signal: AbortSignal.timeout(remaining),
      });
    } catch (e) {
      return isTimeout(e) ? { ok: false, kind: 'timeout' } : { ok: false, kind: 'failed', reason: 'unreachable' };
    }
    if (res.status === 429) {
      await res.body?.cancel();
      await this.backOff(res.headers.get('retry-after'), client);
      return 'retry';
    }
    if (res.status === 400) {
      await res.body?.cancel();
      return { ok: false, kind: 'rejected', status: 400 };
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      return { ok: false, kind: 'failed', reason: `status ${res.status}` };
    }
    let body: Buffer;
    try {
      body = await readCapped(res, this.opts.maxAnswerBytes);
    } catch (e) {
      if (isTimeout(e)) return { ok: false, kind: 'timeout' };
      return { ok: false, kind: 'failed', reason: e instanceof TooLarge ? 'answer too large' : 'broken answer' };
    }
    const contentType = res.headers.get('content-type') ?? 'application/json';
    // Overpass reports a query that ran out of time or memory inside a 200
    // answer; keeping that for an hour would hide the shops until it expires.
    const cacheable = !body.includes('runtime error');
    return { ok: true, answer: { body, contentType }, cacheable };
  }

  private async backOff(retryAfter: string | null, client: string): Promise<void> {
    const now = this.now();
    const asked = retryAfter !== null && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter) * 1000 : NaN;
    const previous = await this.store.clientPause(client);
    const backoffMs = Math.min(BACKOFF_MAX_MS, previous ? previous.backoffMs * 2 : BACKOFF_FIRST_MS);
    const wait = Number.isFinite(asked) ? Math.min(BACKOFF_MAX_MS, Math.max(asked, 1000)) : backoffMs;
    // The 429 also says our address is over its share right now: all wait a little, longer on
    // each further 429, but never as long as upstream may have asked.
    const lastAll = await this.store.pauseAllMs();
    const allMs = Math.min(PAUSE_ALL_MAX_MS, lastAll ? lastAll * 2 : PAUSE_ALL_FIRST_MS);
    const allUntil = Math.max(await this.store.pausedUntil(), now + Math.min(wait, allMs));
    await this.store.pause(client, { until: now + wait, backoffMs }, allUntil, allMs);
  }
}

/** The store of one process. */
export class MemoryRelayStore implements RelayStore {
  private readonly cache: LRUCache<string, CacheEntry>;
  private readonly inflight = new Map<string, Promise<FetchResult>>();
  private readonly queue: Waiter[] = [];
  /** Clients waiting for an answer, with the deadline of that wait. */
  private readonly waiting = new Map<string, number>();
  /** Back-off per client; forgotten after five quiet minutes past its end. */
  private readonly clientPauses = new LRUCache<string, ClientPause>({ max: 100_000, ttl: 2 * BACKOFF_MAX_MS });
  /** Upstream time per client, milliseconds, for its place in the queue. */
  private readonly usage = new LRUCache<string, number>({ max: 100_000, ttl: USAGE_WINDOW_MS });
  private seq = 0;
  private active = 0;
  private allUntil = 0;
  private allMs = 0;
  private pumpTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly opts: Pick<OverpassOptions, 'cacheBytes' | 'cacheSeconds' | 'staleSeconds' | 'concurrency'>,
    private readonly now: () => number = Date.now,
  ) {
    this.cache = new LRUCache<string, CacheEntry>({
      maxSize: Math.max(1, opts.cacheBytes),
      sizeCalculation: (e, key) => Math.max(1, e.body.length + key.length),
      ttl: (opts.cacheSeconds + opts.staleSeconds) * 1000 || 1,
      ttlAutopurge: false,
    });
  }

  async cached(text: string): Promise<CacheEntry | undefined> {
    return this.cache.get(text);
  }

  async keep(text: string, entry: CacheEntry): Promise<void> {
    this.cache.set(text, entry);
  }

  async claimClient(client: string, deadline: number): Promise<true | number> {
    const running = this.waiting.get(client);
    if (running !== undefined) return running;
    this.waiting.set(client, deadline);
    return true;
  }

  async releaseClient(client: string): Promise<void> {
    this.waiting.delete(client);
  }

  once(text: string, _deadline: number, fetch: () => Promise<FetchResult>): Promise<FetchResult> {
    let pending = this.inflight.get(text);
    if (!pending) {
      pending = fetch().finally(() => this.inflight.delete(text));
      this.inflight.set(text, pending);
    }
    return pending;
  }

  slot(deadline: number, client: string): Promise<() => void> {
    let since = 0;
    const release = () => {
      this.active--;
      this.usage.set(client, (this.usage.get(client) ?? 0) + Math.max(0, this.now() - since));
      this.pump();
    };
    const take = () => {
      since = this.now();
      return release;
    };
    if (this.allUntil >= deadline) return Promise.reject(new Busy(this.retryAfterS()));
    if (this.queue.length === 0 && this.active < this.opts.concurrency && this.now() >= this.allUntil) {
      this.active++;
      return Promise.resolve(take());
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        deadline,
        used: this.usage.get(client) ?? 0,
        seq: this.seq++,
        resolve: () => resolve(take()),
        reject,
        timer: setTimeout(() => {
          this.dropWaiter(waiter);
          reject(new Timeout());
        }, Math.max(0, deadline - this.now())),
      };
      this.queue.push(waiter);
      this.pump();
    });
  }

  async clientPause(client: string): Promise<ClientPause | undefined> {
    return this.clientPauses.get(client);
  }

  async pause(client: string, pause: ClientPause, allUntil: number, allMs: number): Promise<void> {
    this.clientPauses.set(client, pause);
    this.allMs = allMs;
    this.allUntil = Math.max(this.allUntil, allUntil);
    // Whoever cannot outlast the pause hears so now instead of at its deadline.
    for (const w of [...this.queue]) {
      if (w.deadline <= this.allUntil) {
        this.dropWaiter(w);
        clearTimeout(w.timer);
        w.reject(new Busy(this.retryAfterS()));
      }
    }
    clearTimeout(this.pumpTimer);
    this.pumpTimer = undefined;
    this.pump();
  }

  async pauseAllMs(): Promise<number> {
    return this.allMs;
  }

  async pausedUntil(): Promise<number> {
    return this.allUntil;
  }

  async succeeded(client: string): Promise<void> {
    this.allMs = 0;
    this.clientPauses.delete(client);
  }

  close(): void {
    clearTimeout(this.pumpTimer);
    for (const w of this.queue.splice(0)) {
      clearTimeout(w.timer);
      w.reject(new Timeout());
    }
  }

  private dropWaiter(w: Waiter): void {
    const i = this.queue.indexOf(w);
    if (i >= 0) this.queue.splice(i, 1);
  }

  private pump(): void {
    const now = this.now();
    if (now < this.allUntil) {
      if (this.queue.length > 0 && !this.pumpTimer) {
        this.pumpTimer = setTimeout(() => {
          this.pumpTimer = undefined;
          this.pump();
        }, this.allUntil - now);
      }
      return;
    }
    while (this.active < this.opts.concurrency && this.queue.length > 0) {
      let next = 0;
      for (let i = 1; i < this.queue.length; i++) {
        const [a, b] = [this.queue[i]!, this.queue[next]!];
        if (a.used < b.used || (a.used === b.used && a.seq < b.seq)) next = i;
      }
      const w = this.queue.splice(next, 1)[0]!;
      clearTimeout(w.timer);
      this.active++;
      w.resolve();
    }
  }

  private retryAfterS(): number {
    return secondsUntil(this.allUntil, this.now());
  }
}

export function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

class TooLarge extends Error {}

async function readCapped(res: Response, max: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel();
    throw new TooLarge();
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw new TooLarge();
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks, size);
}

function isTimeout(e: unknown): boolean {
  return e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
}

async function raceDeadline(p: Promise<FetchResult>, deadline: number, now: () => number): Promise<FetchResult> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<FetchResult>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, kind: 'timeout' }), Math.max(0, deadline - now()));
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    relay: OverpassRelay;
  }
}

/**
 * The map-data relay, one for the process, shared by every request; `shared` makes its state the
 * deployment's (Redis), else it is this process's.
 */
export const relayPlugin = fp<{ shared?: (options: OverpassOptions) => RelayStore }>(async (app, opts) => {
  const { config } = app;
  const options: OverpassOptions = {
    url: config.overpassUrl,
    userAgent: config.overpassUserAgent,
    cacheSeconds: config.overpassCacheS,
    staleSeconds: config.overpassStaleS,
    cacheBytes: config.overpassCacheMb * 1024 * 1024,
    concurrency: config.overpassConcurrency,
    timeoutMs: config.overpassTimeoutMs,
    queueMs: config.overpassQueueMs,
    maxAnswerBytes: 32 * 1024 * 1024,
  };
  const relay = new OverpassRelay(options, opts.shared?.(options) ?? new MemoryRelayStore(options));
  app.decorate('relay', relay);
  app.addHook('onClose', async () => relay.close());
});
