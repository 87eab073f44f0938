/*
 * Relays map queries for authenticated devices. The handler refuses empty and overlong queries
 * itself, passes the rest to app.relay with a name for the device, and turns each kind of outcome
 * into a status, headers and, for some, a note on the request's log line.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MapQuery } from '@kvitano/protocol';
import type { FastifyReply } from 'fastify';
import { noteOnLog } from '../requestLog.js';

export const MAX_QUERY_BYTES = 8 * 1024;

export const overpassRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/interpreter',
    {
      // A relay open to anyone would spend the shared service's goodwill on strangers.
      config: {
        auth: true,
        // Its own budget, counted per device like every other: map queries cost a shared service.
        rateLimit: { max: app.config.overpassRateMax, timeWindow: app.config.overpassRateWindowS * 1000 },
      },
      schema: {
        summary: 'Relays a map query in the Overpass query language; answers Overpass JSON',
        security: [{ apiKey: [] }],
        querystring: MapQuery,
      },
    },
    async (req, reply) => {
      const { data } = req.query;
      // Checked before the relay is asked, so a blank query costs the shared service nothing.
      if (!data.trim()) return fail(reply, 400, 'The map query is empty');
      if (Buffer.byteLength(data) > MAX_QUERY_BYTES) {
        return fail(reply, 400, `The map query is longer than ${MAX_QUERY_BYTES} bytes`);
      }
      // The device's name goes along so that the relay can hold one device to a single running
      // query, which comes back as 'one-at-a-time'.
      const out = await app.relay.query(data, `device:${req.device!.id}`);
      switch (out.kind) {
        case 'hit':
        case 'miss':
        case 'stale':
          if (out.kind === 'stale') noteOnLog(req, 'warn', { relay: 'map data service failed; served a stale answer' });
          // The x-cache header tells the client whether the answer was a hit, a miss or stale; all
          // three are 200.
          return reply.header('content-type', out.answer.contentType).header('x-cache', out.kind).send(out.answer.body);
        case 'rejected':
          return fail(reply, 400, 'The map data service rejected the query');
        case 'timeout':
          noteOnLog(req, 'warn', { relay: 'map data service timed out' });
          return fail(reply, 504, 'The map data service did not answer in time');
        case 'one-at-a-time':
          reply.header('retry-after', String(out.retryAfterS));
          return fail(reply, 429, 'A map query of this device is still running');
        case 'failed':
          noteOnLog(req, 'warn', { relay: 'map data service failed', reason: out.reason });
          // The header is left out when the relay gives no waiting time, or gives 0.
          if (out.retryAfterS) reply.header('retry-after', String(out.retryAfterS));
          // The client gets one of two general texts, while the reason itself goes to the log.
          return fail(reply, 502, out.reason === 'busy' ? 'The map data service is busy' : 'The map data service failed');
      }
    },
  );
};

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ error: message });
}
