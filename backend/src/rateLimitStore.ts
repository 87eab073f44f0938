import type { FastifyBaseLogger } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { LRUCache } from 'lru-cache';
import type { RedisLink } from './redis.js';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

// Counts a key within its window: the first request of a window sets the window's end.
const INCR = `
local current = redis.call('incr', KEYS[1])
if current == 1 then
  redis.call('pexpire', KEYS[1], ARGV[1])
  return {current, tonumber(ARGV[1])}
end
local ttl = redis.call('pttl', KEYS[1])
if ttl < 0 then
  redis.call('pexpire', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}`;

/** Fixed windows counted in this process. */
class LocalCounts {
  private readonly counts = new LRUCache<string, { current: number; ends: number }>({ max: 100_000 });

  incr(key: string, windowMs: number, now: number): { current: number; ttl: number } {
    const entry = this.counts.get(key);
    if (!entry || entry.ends <= now) {
      this.counts.set(key, { current: 1, ends: now + windowMs });
      return { current: 1, ttl: windowMs };
    }
    entry.current++;
    return { current: entry.current, ttl: entry.ends - now };
  }

  clear(): void {
    this.counts.clear();
  }
}

/** Whether the limits count in Redis or, while it cannot be reached, in this process; one for every route's store. */
class Mode {
  readonly local = new LocalCounts();
  private away = false;

  constructor(private readonly log: FastifyBaseLogger) {}

  fellBack(reason: string): void {
    if (this.away) return;
    this.away = true;
    this.log.warn({ reason }, 'Redis cannot be reached: the rate limits count in each process until it is back');
  }

  returned(): void {
    if (!this.away) return;
    this.away = false;
    // What was counted meanwhile would only stand in the way of the next outage's counts.
    this.local.clear();
    this.log.info('Redis is back: the rate limits count in Redis again');
  }
}

/**
 * The rate limits' counts in Redis, shared by every process and machine; while Redis cannot be
 * reached, in each process's own memory, so that an outage lets a client make N times its
 * limit with N processes rather than any number of requests.
 */
class FallbackStore implements FastifyRateLimitStore {
  constructor(
    private readonly redis: RedisLink,
    private readonly mode: Mode,
    private readonly prefix: string,
    private readonly now: () => number,
  ) {}

  incr(key: string, done: Done, timeWindow: number): void {
    const name = this.prefix + key;
    const counted = () => done(null, this.mode.local.incr(name, timeWindow, this.now()));
    // A connection that is down fails every command at once; no need to ask.
    if (this.redis.client.status !== 'ready') {
      this.mode.fellBack(`connection ${this.redis.client.status}`);
      return counted();
    }
    (this.redis.client.eval(INCR, 1, this.redis.key(`rate:${name}`), String(timeWindow)) as Promise<[number, number]>).then(
      ([current, ttl]) => {
        this.mode.returned();
        done(null, { current, ttl });
      },
      (error: Error) => {
        this.mode.fellBack(error.message);
        counted();
      },
    );
  }

  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    // The rate limiter hands the route's options in as routeInfo, beside its own.
    const route = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo;
    return new FallbackStore(this.redis, this.mode, `${this.prefix}${route?.method ?? ''}${route?.url ?? ''}-`, this.now);
  }
}

/** The store class the rate limiter builds its stores from. */
export function fallbackStore(redis: RedisLink, log: FastifyBaseLogger, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  const mode = new Mode(log);
  return class {
    constructor() {
      return new FallbackStore(redis, mode, '', now);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
