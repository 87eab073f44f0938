import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { iso } from '../domain/values.js';
import { Latitude, Longitude, NameText, OsmBody } from './schemas.js';

export const shopsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/shops',
    {
      config: { auth: true },
      schema: {
        summary: 'Record a shop chosen from map data; it becomes the device’s last shop',
        security: [{ apiKey: [] }],
        body: Type.Object({
          osm: OsmBody,
          name: Type.Optional(NameText()),
          lat: Latitude,
          lon: Longitude,
          osm_type: Type.Union([Type.Literal('n'), Type.Literal('w')]),
        }),
        response: { 200: Type.Object({ status: Type.String() }) },
      },
    },
    async (request) => {
      const { osm, name, lat, lon, osm_type } = request.body;
      await app.writer.run('saveShop', { deviceId: request.device!.id, shop: { osm, name, lat, lon, osmType: osm_type }, at: iso(app.clock()) });
      return { status: 'success' };
    },
  );
};
