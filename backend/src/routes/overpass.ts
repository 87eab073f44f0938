import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MapQuery } from '@kvitano/protocol';
import type { FastifyReply } from 'fastify';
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
  | { kind: 'timeout' };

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

const BACKOFF_FIRST_MS = 2_000;
const BACKOFF_MAX_MS = 300_000;

/**
 * Relays map queries to a shared Overpass instance the way its operators ask:
 * few requests at once, none while it has told us to back off, and the same
 * query text never fetched twice within the cache time.
 */
export class OverpassRelay {
  private readonly cache: LRUCache<string, CacheEntry>;
  private readonly inflight = new Map<string, Promise<FetchResult>>();
  private readonly queue: Waiter[] = [];
  private active = 0;
  private pausedUntil = 0;
  private backoffMs = 0;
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

  async query(text: string): Promise<RelayOutcome> {
    const deadline = this.now() + this.opts.timeoutMs;
    const cached = this.cache.get(text);
    if (cached && this.now() - cached.fetchedAt < this.opts.cacheSeconds * 1000) {
      return { kind: 'hit', answer: cached };
    }
    let pending = this.inflight.get(text);
    if (!pending) {
      pending = this.fetchInTurn(text, deadline).finally(() => this.inflight.delete(text));
      this.inflight.set(text, pending);
    }
    const result = await raceDeadline(pending, deadline, this.now);
    if (result.ok) return { kind: 'miss', answer: result.answer };
    if (result.kind === 'rejected') return result;
    // The entry may have been refreshed by another request meanwhile.
    const fallback = this.cache.get(text) ?? cached;
    if (fallback) return { kind: 'stale', answer: fallback };
    return result;
  }

  close(): void {
    clearTimeout(this.pumpTimer);
    for (const w of this.queue.splice(0)) {
      clearTimeout(w.timer);
      w.reject(new Timeout());
    }
  }

  private async fetchInTurn(text: string, deadline: number): Promise<FetchResult> {
    for (;;) {
      try {
        await this.turn(deadline);
      } catch (e) {
        if (e instanceof Busy) return { ok: false, kind: 'failed', reason: 'busy', retryAfterS: e.retryAfterS };
        return { ok: false, kind: 'timeout' };
      }
      let result: FetchResult | 'retry';
      try {
        result = await this.fetchOnce(text, deadline);
      } finally {
        this.active--;
        this.pump();
      }
      if (result !== 'retry') {
        if (result.ok) {
          this.backoffMs = 0;
          if (result.cacheable) this.cache.set(text, { ...result.answer, fetchedAt: this.now() });
        }
        return result;
      }
      // 429: the pause is set; try again after it if our budget allows.
      if (this.pausedUntil >= deadline) {
        return { ok: false, kind: 'failed', reason: 'busy', retryAfterS: this.retryAfterS() };
      }
    }
  }

  private async fetchOnce(text: string, deadline: number): Promise<FetchResult | 'retry'> {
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
      this.backOff(res.headers.get('retry-after'));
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

  private backOff(retryAfter: string | null): void {
    const asked = retryAfter !== null && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter) * 1000 : NaN;
    this.backoffMs = Math.min(BACKOFF_MAX_MS, this.backoffMs ? this.backoffMs * 2 : BACKOFF_FIRST_MS);
    const wait = Number.isFinite(asked) ? Math.min(BACKOFF_MAX_MS, Math.max(asked, 1000)) : this.backoffMs;
    this.pausedUntil = Math.max(this.pausedUntil, this.now() + wait);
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
    return Math.max(1, Math.ceil((this.pausedUntil - this.now()) / 1000));
  }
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

export const MAX_QUERY_BYTES = 8 * 1024;

export const overpassRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
  app.addHook('onClose', async () => relay.close());

  app.get(
    '/api/interpreter',
    {
      // A relay open to anyone would spend the shared service's goodwill on strangers.
      config: { auth: true },
      schema: {
        summary: 'Relays a map query in the Overpass query language; answers Overpass JSON',
        security: [{ apiKey: [] }],
        querystring: MapQuery,
      },
    },
    async (req, reply) => {
      const { data } = req.query;
      if (!data.trim()) return fail(reply, 400, 'The map query is empty');
      if (Buffer.byteLength(data) > MAX_QUERY_BYTES) {
        return fail(reply, 400, `The map query is longer than ${MAX_QUERY_BYTES} bytes`);
      }
      const out = await relay.query(data);
      switch (out.kind) {
        case 'hit':
        case 'miss':
        case 'stale':
          if (out.kind === 'stale') req.log.warn('map data service failed; serving a stale answer');
          return reply.header('content-type', out.answer.contentType).header('x-cache', out.kind).send(out.answer.body);
        case 'rejected':
          return fail(reply, 400, 'The map data service rejected the query');
        case 'timeout':
          req.log.warn('map data service timed out');
          return fail(reply, 504, 'The map data service did not answer in time');
        case 'failed':
          req.log.warn({ reason: out.reason }, 'map data service failed');
          if (out.retryAfterS) reply.header('retry-after', String(out.retryAfterS));
          return fail(reply, 502, out.reason === 'busy' ? 'The map data service is busy' : 'The map data service failed');
      }
    },
  );
};

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ error: message });
}
