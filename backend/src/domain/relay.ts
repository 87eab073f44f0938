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

interface CacheEntry extends RelayAnswer {
  fetchedAt: number;
}

type FetchResult =
  | { ok: true; answer: RelayAnswer; cacheable: boolean }
  | { ok: false; kind: 'rejected'; status: number }
  | { ok: false; kind: 'failed'; reason: string; retryAfterS?: number }
  | { ok: false; kind: 'timeout' };

class Timeout extends Error {}
class Busy extends Error {
  constructor(readonly retryAfterS: number) {
    super('upstream asked us to back off');
  }
}

interface Waiter {
  deadline: number;
  resolve: () => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

interface ClientPause {
  until: number;
  backoffMs: number;
}

// The client whose query drew a 429 waits what upstream asked, or a doubling pause.
const BACKOFF_FIRST_MS = 2_000;
const BACKOFF_MAX_MS = 300_000;
// Everyone else pauses briefly: one client's heavy queries must not lock all users out for minutes.
const PAUSE_ALL_FIRST_MS = 1_000;
const PAUSE_ALL_MAX_MS = 30_000;

/**
 * Relays map queries to a shared Overpass instance the way its operators ask:
 * few requests at once, none while it has told us to back off, and the same
 * query text never fetched twice within the cache time. Shared fairly: a client
 * (a device) waits for one answer at a time, and a 429 pauses mostly the client
 * whose query drew it.
 */
export class OverpassRelay {
  private readonly cache: LRUCache<string, CacheEntry>;
  private readonly inflight = new Map<string, Promise<FetchResult>>();
  private readonly queue: Waiter[] = [];
  /** Clients waiting for an answer, with the deadline of that wait. */
  private readonly waiting = new Map<string, number>();
  /** Back-off per client; forgotten after five quiet minutes past its end. */
  private readonly clientPauses = new LRUCache<string, ClientPause>({ max: 100_000, ttl: 2 * BACKOFF_MAX_MS });
  private active = 0;
  private pausedUntil = 0;
  private pauseAllMs = 0;
  private pumpTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly opts: OverpassOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.cache = new LRUCache<string, CacheEntry>({
      maxSize: Math.max(1, opts.cacheBytes),
      sizeCalculation: (e, key) => Math.max(1, e.body.length + key.length),
      ttl: (opts.cacheSeconds + opts.staleSeconds) * 1000 || 1,
      ttlAutopurge: false,
    });
  }

  /** Answers the query for a client (a device), from the cache or upstream. */
  async query(text: string, client: string): Promise<RelayOutcome> {
    const now = this.now();
    const deadline = now + this.opts.timeoutMs;
    const cached = this.cache.get(text);
    if (cached && now - cached.fetchedAt < this.opts.cacheSeconds * 1000) {
      return { kind: 'hit', answer: cached };
    }
    // One waiting query per client keeps a single device from filling the queue for everyone.
    const running = this.waiting.get(client);
    if (running !== undefined) return { kind: 'one-at-a-time', retryAfterS: secondsUntil(running, now) };
    this.waiting.set(client, deadline);
    let result: FetchResult;
    try {
      result = await this.fetchFor(text, client, deadline);
    } finally {
      this.waiting.delete(client);
    }
    if (result.ok) return { kind: 'miss', answer: result.answer };
    if (result.kind === 'rejected') return result;
    // The entry may have been refreshed by another request meanwhile.
    const fallback = this.cache.get(text) ?? cached;
    if (fallback) return { kind: 'stale', answer: fallback };
    return result;
  }

  private async fetchFor(text: string, client: string, deadline: number): Promise<FetchResult> {
    const paused = this.clientPauses.get(client)?.until ?? 0;
    if (paused >= deadline) return { ok: false, kind: 'failed', reason: 'busy', retryAfterS: secondsUntil(paused, this.now()) };
    if (paused > this.now()) await sleep(paused - this.now());
    let pending = this.inflight.get(text);
    if (!pending) {
      pending = this.fetchInTurn(text, client, deadline).finally(() => this.inflight.delete(text));
      this.inflight.set(text, pending);
    }
    return raceDeadline(pending, deadline, this.now);
  }

  close(): void {
    clearTimeout(this.pumpTimer);
    for (const w of this.queue.splice(0)) {
      clearTimeout(w.timer);
      w.reject(new Timeout());
    }
  }

  private async fetchInTurn(text: string, client: string, deadline: number): Promise<FetchResult> {
    for (;;) {
      try {
        await this.turn(deadline);
      } catch (e) {
        if (e instanceof Busy) return { ok: false, kind: 'failed', reason: 'busy', retryAfterS: e.retryAfterS };
        return { ok: false, kind: 'timeout' };
      }
      let result: FetchResult | 'retry';
      try {
        result = await this.fetchOnce(text, client, deadline);
      } finally {
        this.active--;
        this.pump();
      }
      if (result !== 'retry') {
        if (result.ok) {
          this.pauseAllMs = 0;
          this.clientPauses.delete(client);
          if (result.cacheable) this.cache.set(text, { ...result.answer, fetchedAt: this.now() });
        }
        return result;
      }
      // 429: the pauses are set; try again after them if our budget allows.
      const until = Math.max(this.pausedUntil, this.clientPauses.get(client)?.until ?? 0);
      if (until >= deadline) return { ok: false, kind: 'failed', reason: 'busy', retryAfterS: secondsUntil(until, this.now()) };
      if (until > this.pausedUntil) await sleep(until - this.now());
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
      this.backOff(res.headers.get('retry-after'), client);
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

  /** Resolves when an upstream slot is free and no back-off is in force. */
  private turn(deadline: number): Promise<void> {
    if (this.pausedUntil >= deadline) return Promise.reject(new Busy(this.retryAfterS()));
    if (this.queue.length === 0 && this.active < this.opts.concurrency && this.now() >= this.pausedUntil) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        deadline,
        resolve,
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

  private dropWaiter(w: Waiter): void {
    const i = this.queue.indexOf(w);
    if (i >= 0) this.queue.splice(i, 1);
  }

  private pump(): void {
    const now = this.now();
    if (now < this.pausedUntil) {
      if (this.queue.length > 0 && !this.pumpTimer) {
        this.pumpTimer = setTimeout(() => {
          this.pumpTimer = undefined;
          this.pump();
        }, this.pausedUntil - now);
      }
      return;
    }
    while (this.active < this.opts.concurrency && this.queue.length > 0) {
      const w = this.queue.shift()!;
      clearTimeout(w.timer);
      this.active++;
      w.resolve();
    }
  }

  private backOff(retryAfter: string | null, client: string): void {
    const now = this.now();
    const asked = retryAfter !== null && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter) * 1000 : NaN;
    const previous = this.clientPauses.get(client);
    const backoffMs = Math.min(BACKOFF_MAX_MS, previous ? previous.backoffMs * 2 : BACKOFF_FIRST_MS);
    const wait = Number.isFinite(asked) ? Math.min(BACKOFF_MAX_MS, Math.max(asked, 1000)) : backoffMs;
    this.clientPauses.set(client, { until: now + wait, backoffMs });
    // The 429 also says our address is over its share right now: all wait a little, longer on
    // each further 429, but never as long as upstream may have asked.
    this.pauseAllMs = Math.min(PAUSE_ALL_MAX_MS, this.pauseAllMs ? this.pauseAllMs * 2 : PAUSE_ALL_FIRST_MS);
    this.pausedUntil = Math.max(this.pausedUntil, now + Math.min(wait, this.pauseAllMs));
    // Whoever cannot outlast the pause hears so now instead of at its deadline.
    for (const w of [...this.queue]) {
      if (w.deadline <= this.pausedUntil) {
        this.dropWaiter(w);
        clearTimeout(w.timer);
        w.reject(new Busy(this.retryAfterS()));
      }
    }
    clearTimeout(this.pumpTimer);
    this.pumpTimer = undefined;
    this.pump();
  }

  private retryAfterS(): number {
    return secondsUntil(this.pausedUntil, this.now());
  }
}

function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}

function sleep(ms: number): Promise<void> {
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

/** The map-data relay, one for the process, shared by every request. */
export const relayPlugin = fp(async (app) => {
  const { config } = app;
  const relay = new OverpassRelay({
    url: config.overpassUrl,
    userAgent: config.overpassUserAgent,
    cacheSeconds: config.overpassCacheS,
    staleSeconds: config.overpassStaleS,
    cacheBytes: config.overpassCacheMb * 1024 * 1024,
    concurrency: config.overpassConcurrency,
    timeoutMs: config.overpassTimeoutMs,
    maxAnswerBytes: 32 * 1024 * 1024,
  });
  app.decorate('relay', relay);
  app.addHook('onClose', async () => relay.close());
});
