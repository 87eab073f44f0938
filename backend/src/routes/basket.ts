/*
 * Serves the basket search over HTTP. One search object is built at registration and shared by all
 * requests; the handler checks the position, then passes on the device, the list, the page and the
 * clock's time. Charges run through the app's writer as `chargeSearch`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BasketAnswer, BasketBody, BasketQuery } from '@kvitano/protocol';
import { BasketSearch } from '../domain/basket.js';
import { badRequest } from './schemas.js';

export const basketRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  const basket = new BasketSearch(
    app.db,
    { radiusM: config.nearbyRadiusM, pageSize: config.nearbyPageSize, pointsPerPage: config.pointsPerSearchPage },
    (charge) => app.writer.run('chargeSearch', charge),
  );

  app.post(
    '/prices/basket',
    {
      config: { auth: true },
      // Room for a list far over the limit, so that it is refused by name (400) rather than by size (413).
      bodyLimit: 1024 * 1024,
      schema: {
        summary: "The shops around a position, or the device's last shop, that sell the most of a list, with the sum of their prices; a page with shops costs points",
        security: [{ apiKey: [] }],
        body: BasketBody,
        querystring: BasketQuery,
        response: { 200: BasketAnswer },
      },
    },
    async (request) => {
      const { barcodes, lat, lon } = request.body;
      // Compared with undefined, not by truthiness, because 0 is a real coordinate: lat 0 with lon
      // 0 passes, lat 0 alone is refused.
      if ((lat === undefined) !== (lon === undefined)) throw badRequest('Invalid body: lat and lon go together');
      const position = lat !== undefined && lon !== undefined ? { lat, lon } : undefined;
      // The page falls back to 1 when the query names none.
      return basket.search({ deviceId: request.device!.id, barcodes, page: request.query.page === undefined ? 1 : Number(request.query.page), position }, app.clock());
    },
  );
};
