import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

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
}

const KEY = /^[0-9a-f]{64}$/;

/** A new device key: 256 random bits as 64 hex digits. */
export function newDeviceKey(): string {
  return randomBytes(32).toString('hex');
}

/** Only this hash is stored, so a copy of the database hands out no working keys. */
export function hashDeviceKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/**
 * The key is looked up on every request, but refused only in preValidation: the rate limiter runs
 * between the two and so counts requests with unknown keys per address, which keeps anyone from
 * trying keys at full speed.
 */
export const authPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('device', null);

  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.auth !== true) return;
    const key = request.headers.apikey;
    if (typeof key !== 'string' || !KEY.test(key)) return;
    const row = await app.db
      .selectFrom('devices')
      .select('id')
      .where('key_hash', '=', hashDeviceKey(key))
      .executeTakeFirst();
    if (row) request.device = { id: row.id };
  });

  app.addHook('preValidation', async (request, reply) => {
    if (request.routeOptions.config.auth === true && request.device === null) {
      await reply.code(401).send({ error: 'A known apiKey header is required' });
      return reply;
    }
  });
});
