import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { LRUCache } from 'lru-cache';

/** What an authenticated request knows of its device. */
export interface AuthDevice {
  id: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    device: AuthDevice | null;
  }
  interface FastifyContextConfig {
    /** The route needs a known `apiKey` header; the device is then on `request.device`. */
    auth?: boolean;
  }
  interface FastifyInstance {
    keys: KeyCache;
  }
}

const KEY = /^[0-9a-f]{64}$/;

/** The broadcast topic for a device whose key may open something else now; its data is the device id. */
export const FORGET_DEVICE = 'forget-device';

/** A new device key: 256 random bits as 64 hex digits. */
export function newDeviceKey(): string {
  return randomBytes(32).toString('hex');
}

/** Only this hash is stored, so a copy of the database hands out no working keys. */
export function hashDeviceKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/**
 * The devices of keys this process has seen, by the keys' hashes: looking a key up in the
 * database on every request took most of the time of the cheapest requests. Only known keys
 * are kept, so a new key is found at once and a guessed one is always looked up (and counted by
 * the rate limit). An entry lives a few minutes at most, and `forget` drops a device's entry
 * whenever something may change what its key opens.
 */
export class KeyCache {
  private readonly byHash: LRUCache<string, AuthDevice>;
  private readonly hashById = new Map<number, string>();

  constructor(max = 100_000, ttlMs = 10 * 60_000) {
    this.byHash = new LRUCache<string, AuthDevice>({
      max,
      ttl: ttlMs,
      dispose: (device, hash) => {
        if (this.hashById.get(device.id) === hash) this.hashById.delete(device.id);
      },
    });
  }

  get(hash: string): AuthDevice | undefined {
    return this.byHash.get(hash);
  }

  set(hash: string, device: AuthDevice): void {
    this.byHash.set(hash, device);
    this.hashById.set(device.id, hash);
  }

  /** Drops what this process knows of the device's key; the next request looks it up again. */
  forget(deviceId: number): void {
    const hash = this.hashById.get(deviceId);
    if (hash !== undefined) this.byHash.delete(hash);
  }

  clear(): void {
    this.byHash.clear();
  }
}

/**
 * The key is looked up on every request, but refused only in preValidation: the rate limiter runs
 * between the two and so counts requests with unknown keys per address, which keeps anyone from
 * trying keys at full speed. The hooks are the routes' own, given to those that need a device
 * as they are declared (before the rate limiter's, which is registered later), so that no other
 * request runs them and none asks which route it is on.
 */
export const authPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('device', null);
  app.decorate('keys', new KeyCache());
  // Any process of the server may learn that a key changed; every process forgets it.
  app.broadcast.on(FORGET_DEVICE, (id) => app.keys.forget(id as number));

  // Callback hooks: a known key, the common case, then costs no promise.
  const findDevice = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const key = request.headers.apikey;
    if (typeof key !== 'string' || !KEY.test(key)) return done();
    const hash = hashDeviceKey(key);
    const known = app.keys.get(hash);
    if (known) {
      request.device = known;
      return done();
    }
    app.db
      .selectFrom('devices')
      .select('id')
      .where('key_hash', '=', hash)
      .executeTakeFirst()
      .then((row) => {
        if (row) {
          request.device = { id: row.id };
          app.keys.set(hash, request.device);
        }
        done();
      }, done);
  };
  const refuseUnknown = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (request.device === null) {
      reply.code(401).send({ error: 'A known apiKey header is required' });
      return;
    }
    done();
  };

  app.addHook('onRoute', (route) => {
    if (route.config?.auth !== true) return;
    route.onRequest = [...hooks(route.onRequest), findDevice];
    route.preValidation = [...hooks(route.preValidation), refuseUnknown];
  });
});

function hooks<T>(given: T | T[] | undefined): T[] {
  return given === undefined ? [] : Array.isArray(given) ? given : [given];
}
