/*
 * Answers what a product costs in the shops around a device, either near its last shop or near a
 * position in the path. Both routes turn their text parameters into one call of a shared
 * NearbySearch, which gets its limits from the config.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NearbyAnswer, NearbyPositionParams, NearbyQuery, NearbyShopParams } from '@kvitano/protocol';
import { NearbySearch, type NearbySort } from '../domain/nearby.js';

export const nearbyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // The search reads through `app.db`, but its charge for a page is handed in as a function, so
  // that this write goes through the writer like the others.
  const nearby = new NearbySearch(
    app.db,
    { radiusM: config.nearbyRadiusM, pageSize: config.nearbyPageSize, pointsPerPage: config.pointsPerSearchPage },
    (charge) => app.writer.run('chargeSearch', charge),
  );
  // Path and query numbers arrive as the plain decimals the schemas let through.
  const answer = (deviceId: number, barcode: string, sort: NearbySort, page: string | undefined, position?: { lat: number; lon: number }) =>
    nearby.search({ deviceId, barcode, sort, page: page === undefined ? 1 : Number(page), position }, app.clock());

  // Gives no position, which leaves the search to start from the device's last shop.
  app.get(
    '/prices/product/:barcode/sort/:sort',
    {
      config: { auth: true },
      schema: {
        summary: "Current prices of a product around the device's last shop; a page with offers costs points",
        security: [{ apiKey: [] }],
        params: NearbyShopParams,
        querystring: NearbyQuery,
        response: { 200: NearbyAnswer },
      },
    },
    async (request) => answer(request.device!.id, request.params.barcode, request.params.sort, request.query.page),
  );

  app.get(
    '/prices/product/:barcode/lat/:lat/lon/:lon/sort/:sort',
    {
      config: { auth: true },
      schema: {
        summary: 'Current prices of a product around a position; a page with offers costs points',
        security: [{ apiKey: [] }],
        params: NearbyPositionParams,
        querystring: NearbyQuery,
        response: { 200: NearbyAnswer },
      },
    },
    async (request) => {
      // The coordinates are still text here and become numbers only in the call; a missing page
      // counts as page 1.
      const { barcode, lat, lon, sort } = request.params;
      return answer(request.device!.id, barcode, sort, request.query.page, { lat: Number(lat), lon: Number(lon) });
    },
  );
};
