import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { LocalBroadcast } from './cluster.js';

/**
 * The connections of one process to Redis, which shares what must be one for every process and
 * machine of the deployment: the rate limits, the map relay's cache, fetches, slots and pauses,
 * and broadcasts. Every key and channel starts with the prefix, so that deployments (and tests)
 * can share one server.
 */
export class RedisLink {
  readonly client: Redis;
  private subscriber: Redis | undefined;
  private readonly handlers = new Map<string, ((message: Buffer) => void)[]>();
  private lastWarning = 0;
  private closing = false;

  constructor(
    url: string,
    readonly prefix: string,
    private readonly log: FastifyBaseLogger,
  ) {
    // Commands fail at once while Redis is away instead of queueing: a request must not wait for
    // a reconnection; the callers decide what a failure means (limits skipped, relay 502).
    this.client = new Redis(url, { maxRetriesPerRequest: 1, connectTimeout: 2000, enableOfflineQueue: false, enableAutoPipelining: true });
    this.client.on('error', (error: Error) => this.warn(error));
  }

  /** Resolves once connected, or after `ms` either way (the server starts; commands fail until Redis is back). */
  ready(ms = 3000): Promise<void> {
    if (this.client.status === 'ready') return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.log.warn('Redis is not reachable yet; going on without it until it is');
        resolve();
      }, ms);
      this.client.once('ready', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  key(name: string): string {
    return `${this.prefix}${name}`;
  }

  async publish(channel: string, message: string | Buffer): Promise<void> {
    await this.client.publish(this.key(channel), message);
  }

  /** Hears every message on the channel, from any process. Never rejects. */
  async subscribe(channel: string, handler: (message: Buffer) => void): Promise<void> {
    const name = this.key(channel);
    if (!this.subscriber) {
      // A connection of its own: a subscribed connection takes no other commands. Its subscriptions
      // are renewed whenever it reconnects.
      this.subscriber = this.client.duplicate({ enableOfflineQueue: true, maxRetriesPerRequest: null, enableAutoPipelining: false });
      this.subscriber.on('error', (error: Error) => this.warn(error));
      this.subscriber.on('messageBuffer', (channelName: Buffer, message: Buffer) => {
        for (const h of this.handlers.get(channelName.toString()) ?? []) h(message);
      });
    }
    const known = this.handlers.get(name);
    if (known) {
      known.push(handler);
      return;
    }
    this.handlers.set(name, [handler]);
    // A connection that closes before it subscribed (the server stopping) is no fault; one that
    // fails is renewed by itself, and until then those who listen look again now and then.
    await this.subscriber.subscribe(name).catch((error: Error) => this.warn(error));
  }

  async close(): Promise<void> {
    this.closing = true;
    // The subscriber only listens; the client finishes what it sent, unless it is not connected.
    this.subscriber?.disconnect();
    if (this.client.status === 'ready') await this.client.quit().catch(() => this.client.disconnect());
    else this.client.disconnect();
  }

  private warn(error: Error): void {
    // ioredis reports every failed reconnection; once in a while is enough to know.
    const now = Date.now();
    if (this.closing || now - this.lastWarning < 10_000) return;
    this.lastWarning = now;
    this.log.warn({ reason: error.message }, 'Redis connection failed');
  }
}

/** A broadcast that reaches every process of every machine through Redis. */
export class RedisBroadcast extends LocalBroadcast {
  /** Tells this process's own messages apart when they come back from Redis. */
  private readonly origin = randomUUID();

  constructor(private readonly redis: RedisLink) {
    super();
    void redis.subscribe('broadcast', (raw) => {
      const m = JSON.parse(raw.toString()) as { origin: string; topic: string; data: unknown };
      if (m.origin !== this.origin) this.deliver(m.topic, m.data);
    });
  }

  override publish(topic: string, data: unknown): void {
    this.deliver(topic, data);
    this.redis.publish('broadcast', JSON.stringify({ origin: this.origin, topic, data })).catch(() => {
      // Redis is away: the other processes' entries run out by themselves.
    });
  }
}
