/*
 * Stores a shop a device has picked, in a single writer job that gets the device, the shop and the
 * time together.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ShopAnswer, ShopBody } from '@kvitano/protocol';
import { iso } from '../domain/values.js';

export const shopsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/shops',
    {
      config: { auth: true },
      schema: {
        summary: 'Record a shop chosen from map data or taken over from an offer; it becomes the device’s last shop',
        security: [{ apiKey: [] }],
        body: ShopBody,
        response: { 200: ShopAnswer },
      },
    },
    async (request) => {
      // The fields are picked one by one, so nothing else in the body reaches the job, and
      // `osm_type` takes the name `osmType` on the way.
      const { osm, name, lat, lon, osm_type, street, housenumber, kind } = request.body;
      await app.writer.run('saveShop', {
        deviceId: request.device!.id,
        shop: { osm, name, lat, lon, osmType: osm_type, street, housenumber, kind },
        at: iso(app.clock()),
      });
      return { status: 'success' };
    },
  );
};
