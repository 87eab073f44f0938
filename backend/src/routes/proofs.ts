/*
 * Takes a photo that backs a price and serves it again, whole or as a thumbnail. An upload is
 * checked against its price, read into memory, re-encoded under a limit on parallel work and then
 * attached by the writer. The hash in the answer is the address the two reading routes expect.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ProofAnswer, ProofParams, ProofPhotoParams } from '@kvitano/protocol';
import { bounded, encodeProof } from '../domain/proofPhotos.js';
import { ProofRefused, readProof } from '../domain/proofs.js';
import { iso } from '../domain/values.js';

export const proofsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // One file and nothing else; the size limit is the file's, the 413 comes from reading it.
  await app.register(multipart, { limits: { fileSize: config.proofMaxBytes, files: 1, fields: 0, parts: 1, fieldSize: 0, headerPairs: 20 } });
  // Re-encoding runs in sharp's threads; a few at a time keep the other requests' CPU and memory.
  const encoding = bounded(config.proofConcurrency);
  const rateLimit = { max: config.proofRateMax, timeWindow: config.proofRateWindowS * 1000 };

  app.post(
    '/prices/:id/proof',
    {
      config: { auth: true, rateLimit },
      schema: {
        summary: "A photo of the shelf label or receipt backing one of the device's prices (multipart, one file)",
        security: [{ apiKey: [] }],
        params: ProofParams,
        response: { 200: ProofAnswer },
      },
    },
    async (request) => {
      const priceId = Number(request.params.id);
      const deviceId = request.device!.id;
      // Refused before the body is read when it could never be attached.
      const price = await app.db.selectFrom('prices').select(['device_id', 'state']).where('id', '=', priceId).executeTakeFirst();
      // The order decides the answer: an unknown price gives 404, another device's 403 even if it
      // was rejected, and the device's own rejected price 409.
      if (!price) throw new ProofRefused(404, 'No price has this id');
      if (price.device_id !== deviceId) throw new ProofRefused(403, 'The price was shared by another device');
      if (price.state === 'rejected') throw new ProofRefused(409, 'The price was rejected');
      if (!request.isMultipart()) throw new ProofRefused(415, 'Send the photo as multipart/form-data');
      const part = await request.file();
      if (!part) throw new ProofRefused(400, 'The request holds no photo');
      const bytes = await part.toBuffer();
      // Only the encoding waits for a free place. The upload is already in memory by then, so
      // waiting requests each hold their bytes.
      const encoded = await encoding(() => encodeProof(bytes, { maxPx: config.proofMaxPx, thumbPx: config.proofThumbPx, maxInputPixels: config.proofMaxInputPixels }));
      // The ids and the time come after the spread, so no field of the encoded photo can replace
      // them.
      const result = await app.writer.run('attachProof', { ...encoded, deviceId, priceId, at: iso(app.clock()) });
      for (const event of result.published) app.events.publish(event);
      return {
        status: 'success' as const,
        proof: encoded.hash,
        balance: { action: result.state === 'published' ? ('update' as const) : ('warning' as const), points: result.points },
      };
    },
  );

  // Registers two routes that differ in path and summary; `thumb` is fixed for each handler and
  // tells readProof which picture to fetch.
  for (const thumb of [false, true]) {
    app.get(
      thumb ? '/proofs/:hash/thumb' : '/proofs/:hash',
      {
        config: { auth: true, rateLimit },
        schema: {
          summary: thumb ? "A proof photo's thumbnail (JPEG)" : 'A proof photo (JPEG)',
          security: [{ apiKey: [] }],
          params: ProofPhotoParams,
        },
      },
      async (request, reply) => {
        const { hash } = request.params;
        // The address names the content: what a phone has is never out of date.
        reply.header('cache-control', 'private, max-age=31536000, immutable').header('etag', `"${hash}"`);
        // Answered without touching the database. Only the exact tag matches, so a header with
        // several tags or a weak one gets the full picture.
        if (request.headers['if-none-match'] === `"${hash}"`) return reply.code(304).send();
        const bytes = await readProof(app.db, hash, thumb);
        // Replaces the year-long caching set above, or a phone could keep the missing photo's 404
        // for that long.
        if (!bytes) return reply.code(404).header('cache-control', 'no-store').send({ error: 'No photo has this hash' });
        // Wraps the same memory without copying. Offset and length matter because the array may be
        // a view into a larger buffer, which would otherwise be sent whole.
        return reply.type('image/jpeg').send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      },
    );
  }
};
