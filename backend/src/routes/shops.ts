import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ShopAnswer, ShopBody } from '@kvitano/protocol';
import { inTransaction } from '../db/database.js';
import { saveShop, setLastShop } from '../domain/shops.js';
import { iso } from '../domain/values.js';

export const shopsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/shops',
    {
      config: { auth: true },
      schema: {
        summary: 'Record a shop chosen from map data; it becomes the device’s last shop',
        security: [{ apiKey: [] }],
        body: ShopBody,
        response: { 200: ShopAnswer },
      },
    },
    async (request) => {
      const { osm, name, lat, lon, osm_type } = request.body;
      const at = iso(app.clock());
      await inTransaction(app.db, async (trx) => {
        const shopId = await saveShop(trx, { osm, name, lat, lon, osmType: osm_type }, at);
        await setLastShop(trx, request.device!.id, shopId);
      });
      return { status: 'success' };
    },
  );
};
