import { createHash, randomUUID } from 'node:crypto';
import type { RedisLink } from '../redis.js';
import {
  BACKOFF_MAX_MS,
  Busy,
  secondsUntil,
  Timeout,
  type CacheEntry,
  type ClientPause,
  type FetchResult,
  type OverpassOptions,
  type RelayStore,
  USAGE_WINDOW_MS,
} from './relay.js';

// Takes an upstream slot unless all are taken, a pause is in force, or waiters come first: those
// waiting are ranked by their client's recent upstream time, then by arrival (the score), and a
// free slot goes to the best ranked. Leases end by themselves, so a process that died holding a
// slot does not keep it, and a waiter that stopped asking drops out when its mark runs out.
// KEYS: slots (sorted set token -> lease end), pause end, waiters (token -> score), waiters'
// marks (token -> mark end). ARGV: limit, token, lease ms, now, score, mark ms.
// Answers 0 when taken, -1 when it must wait, or the end of the pause.
const TAKE_SLOT = `
local now = tonumber(ARGV[4])
redis.call('zremrangebyscore', KEYS[1], '-inf', now)
local gone = redis.call('zrangebyscore', KEYS[4], '-inf', now)
for _, t in ipairs(gone) do redis.call('zrem', KEYS[3], t) end
redis.call('zremrangebyscore', KEYS[4], '-inf', now)
local paused = tonumber(redis.call('get', KEYS[2]) or '0')
if paused > now then return paused end
local free = tonumber(ARGV[1]) - redis.call('zcard', KEYS[1])
redis.call('zadd', KEYS[3], 'NX', ARGV[5], ARGV[2])
if free > 0 and redis.call('zrank', KEYS[3], ARGV[2]) < free then
  redis.call('zrem', KEYS[3], ARGV[2])
  redis.call('zrem', KEYS[4], ARGV[2])
  redis.call('zadd', KEYS[1], now + tonumber(ARGV[3]), ARGV[2])
  return 0
end
redis.call('zadd', KEYS[4], now + tonumber(ARGV[6]), ARGV[2])
return -1`;

// Becomes the one fetching a query, or learns who is. KEYS: lead. ARGV: token, lease ms.
const LEAD = `
if redis.call('set', KEYS[1], ARGV[1], 'PX', ARGV[2], 'NX') then return {1, ARGV[1]} end
return {0, redis.call('get', KEYS[1])}`;

// Deletes a key only while it still holds this process's value.
const DELETE_IF = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`;

/** A fetch's result stays readable this long for those who joined it. */
const RESULT_MS = 60_000;
/** Waiters look again at least this often, should a message have been missed. */
const POLL_MS = 100;

/**
 * The relay's shared state in Redis, for many processes on many machines: the upstream sees at
 * most `concurrency` requests from the whole deployment, the same query is fetched once whoever
 * asks it, and the cache, the waiting clients and the pauses are everyone's.
 */
export class RedisRelayStore implements RelayStore {
  /** Fetches of this process, joined here without asking Redis. */
  private readonly local = new Map<string, Promise<FetchResult>>();
  private readonly wakers = new Map<string, Set<() => void>>();
  private readonly subscribed: Promise<unknown>;

  constructor(
    private readonly redis: RedisLink,
    private readonly opts: Pick<OverpassOptions, 'cacheSeconds' | 'staleSeconds' | 'concurrency'>,
    private readonly now: () => number = Date.now,
  ) {
    this.subscribed = Promise.all([
      redis.subscribe('relay:done', (m) => this.wake(`done:${m.toString()}`)),
      redis.subscribe('relay:slot', () => this.wake('slot')),
    ]);
  }

  private key(name: string): string {
    return this.redis.key(`relay:${name}`);
  }

  async cached(text: string): Promise<CacheEntry | undefined> {
    const [contentType, fetchedAt, body] = await this.redis.client.hmgetBuffer(this.key(`cache:${digest(text)}`), 'type', 'at', 'body');
    if (!contentType || !fetchedAt || !body) return undefined;
    return { body, contentType: contentType.toString(), fetchedAt: Number(fetchedAt.toString()) };
  }

  async keep(text: string, entry: CacheEntry): Promise<void> {
    const key = this.key(`cache:${digest(text)}`);
    await this.redis.client
      .multi()
      .hset(key, { type: entry.contentType, at: String(entry.fetchedAt), body: entry.body })
      .pexpire(key, (this.opts.cacheSeconds + this.opts.staleSeconds) * 1000 || 1)
      .exec();
  }

  async claimClient(client: string, deadline: number): Promise<true | number> {
    const key = this.key(`client:${client}`);
    const ms = Math.max(1, deadline - this.now());
    if (await this.redis.client.set(key, String(deadline), 'PX', ms, 'NX')) return true;
    const running = Number(await this.redis.client.get(key));
    // It ended in the meantime: the next ask finds the way free.
    return Number.isFinite(running) && running > 0 ? running : this.now() + 1000;
  }

  async releaseClient(client: string): Promise<void> {
    await this.redis.client.del(this.key(`client:${client}`));
  }

  once(text: string, deadline: number, fetch: () => Promise<FetchResult>): Promise<FetchResult> {
    const hash = digest(text);
    let pending = this.local.get(hash);
    if (!pending) {
      pending = this.lead(hash, deadline, fetch).finally(() => this.local.delete(hash));
      this.local.set(hash, pending);
    }
    return pending;
  }

  private async lead(hash: string, deadline: number, fetch: () => Promise<FetchResult>): Promise<FetchResult> {
    await this.subscribed;
    const leadKey = this.key(`lead:${hash}`);
    for (;;) {
      const mine = randomUUID();
      const lease = Math.max(1000, deadline - this.now()) + 1000;
      const [won, token] = (await this.redis.client.eval(LEAD, 1, leadKey, mine, String(lease))) as [number, string | null];
      if (won === 1) {
        try {
          const result = await fetch();
          await this.share(hash, mine, result);
          return result;
        } finally {
          await this.redis.client.eval(DELETE_IF, 1, leadKey, mine);
        }
      }
      if (token) {
        const joined = await this.join(hash, token, leadKey, deadline);
        if (joined) return joined;
      }
      if (this.now() >= deadline) return { ok: false, kind: 'timeout' };
      // The fetch under way ended without a result (its process died): fetch it ourselves.
    }
  }

  /** Waits for the result of the fetch `token` leads; undefined when that fetch went away. */
  private async join(hash: string, token: string, leadKey: string, deadline: number): Promise<FetchResult | undefined> {
    const id = `${hash}:${token}`;
    for (;;) {
      const result = await this.result(id);
      if (result) return result;
      if (this.now() >= deadline) return { ok: false, kind: 'timeout' };
      if ((await this.redis.client.get(leadKey)) !== token) return this.result(id);
      await this.sleepUntilWoken(`done:${id}`, Math.min(POLL_MS, deadline - this.now()));
    }
  }

  private async share(hash: string, token: string, result: FetchResult): Promise<void> {
    const id = `${hash}:${token}`;
    const key = this.key(`result:${id}`);
    const { meta, body } = encode(result);
    await this.redis.client
      .multi()
      .hset(key, body ? { meta, body } : { meta })
      .pexpire(key, RESULT_MS)
      .exec();
    await this.redis.publish('relay:done', id);
  }

  private async result(id: string): Promise<FetchResult | undefined> {
    const [meta, body] = await this.redis.client.hmgetBuffer(this.key(`result:${id}`), 'meta', 'body');
    return meta ? decode(meta.toString(), body ?? null) : undefined;
  }

  async slot(deadline: number, client: string): Promise<() => void> {
    await this.subscribed;
    const token = randomUUID();
    const usageKey = this.key(`usage:${client}`);
    // The least served first, then in order of arrival, in one score: the milliseconds of
    // upstream time (capped, so that the score stays exact), then the time of arrival.
    const used = Math.min(1e6, Number((await this.redis.client.get(usageKey)) ?? 0));
    const score = used * 1e9 + (this.now() % 1e9);
    const keys = [this.key('slots'), this.key('pause:until'), this.key('waiting'), this.key('waiting:marks')];
    const leave = () =>
      this.redis.client
        .multi()
        .zrem(keys[2]!, token)
        .zrem(keys[3]!, token)
        .exec()
        .then(() => this.redis.publish('relay:slot', ''))
        .catch(() => {
          // Its mark runs out by itself.
        });
    for (;;) {
      const now = this.now();
      const lease = Math.max(1000, deadline - now) + 1000;
      let answer: number;
      try {
        answer = Number(
          await this.redis.client.eval(TAKE_SLOT, 4, ...keys, String(this.opts.concurrency), token, String(lease), String(now), String(score), String(POLL_MS * 5)),
        );
      } catch (e) {
        void leave();
        throw e;
      }
      if (answer === 0) {
        const since = this.now();
        return () => {
          void this.redis.client
            .multi()
            .zrem(keys[0]!, token)
            .incrby(usageKey, Math.max(0, this.now() - since))
            .pexpire(usageKey, USAGE_WINDOW_MS)
            .exec()
            .then(() => this.redis.publish('relay:slot', ''))
            .catch(() => {
              // Its lease ends by itself.
            });
        };
      }
      if (answer > 0 && answer >= deadline) {
        void leave();
        throw new Busy(secondsUntil(answer, now));
      }
      if (now >= deadline) {
        void leave();
        throw new Timeout();
      }
      const wait = answer > 0 ? Math.min(answer - now, deadline - now) : Math.min(POLL_MS, deadline - now);
      await this.sleepUntilWoken('slot', wait);
    }
  }

  async clientPause(client: string): Promise<ClientPause | undefined> {
    const raw = await this.redis.client.get(this.key(`client-pause:${client}`));
    return raw ? (JSON.parse(raw) as ClientPause) : undefined;
  }

  async pause(client: string, pause: ClientPause, allUntil: number, allMs: number): Promise<void> {
    await this.redis.client
      .multi()
      .set(this.key(`client-pause:${client}`), JSON.stringify(pause), 'PX', 2 * BACKOFF_MAX_MS)
      .set(this.key('pause:until'), String(allUntil), 'PX', Math.max(1, allUntil - this.now()))
      .set(this.key('pause:ms'), String(allMs))
      .exec();
    // Those waiting for a slot look again: whoever cannot outlast the pause hears so now.
    await this.redis.publish('relay:slot', '');
  }

  async pauseAllMs(): Promise<number> {
    return Number((await this.redis.client.get(this.key('pause:ms'))) ?? 0);
  }

  async pausedUntil(): Promise<number> {
    return Number((await this.redis.client.get(this.key('pause:until'))) ?? 0);
  }

  async succeeded(client: string): Promise<void> {
    await this.redis.client.multi().set(this.key('pause:ms'), '0').del(this.key(`client-pause:${client}`)).exec();
  }

  close(): void {
    for (const wakers of this.wakers.values()) for (const wake of wakers) wake();
  }

  private wake(channel: string): void {
    const wakers = this.wakers.get(channel);
    if (!wakers) return;
    this.wakers.delete(channel);
    for (const wake of wakers) wake();
  }

  private sleepUntilWoken(channel: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wakers = this.wakers.get(channel) ?? new Set();
      this.wakers.set(channel, wakers);
      const done = () => {
        clearTimeout(timer);
        wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(1, ms));
      wakers.add(done);
    });
  }
}

/** Keys are the queries' hashes: a query may be 8 KB long. */
function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function encode(result: FetchResult): { meta: string; body?: Buffer } {
  if (!result.ok) return { meta: JSON.stringify(result) };
  return { meta: JSON.stringify({ ok: true, contentType: result.answer.contentType, cacheable: result.cacheable }), body: result.answer.body };
}

function decode(meta: string, body: Buffer | null): FetchResult {
  const m = JSON.parse(meta) as { ok: boolean; contentType?: string; cacheable?: boolean };
  if (!m.ok) return m as FetchResult;
  return { ok: true, answer: { body: body ?? Buffer.alloc(0), contentType: m.contentType ?? 'application/json' }, cacheable: m.cacheable === true };
}
