import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { NearbySearch, type NearbySort } from '../domain/nearby.js';
import { Barcode, Latitude, Longitude } from './schemas.js';

const Sort = Type.Union([Type.Literal('price'), Type.Literal('dist')], { description: 'Cheapest or nearest first' });
const Page = Type.Object(
  { page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, description: 'Page number, 1 for the first' })) },
  { additionalProperties: false },
);
const Offer = Type.Object({
  price: Type.String(),
  sale: Type.Boolean(),
  date: Type.String(),
  name: Type.String(),
  dist: Type.Integer({ description: 'Great-circle distance in whole metres' }),
  osm: Type.Integer(),
  lat: Type.Number(),
  lon: Type.Number(),
  more: Type.Optional(Type.Boolean({ description: 'On the first offer of a page: a further page exists' })),
});
const NearbyAnswer = Type.Object({
  balance: Type.Object({ action: Type.Union([Type.Literal('update'), Type.Literal('error')]), points: Type.Integer() }),
  prices: Type.Array(Offer),
});

export const nearbyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  const nearby = new NearbySearch(
    app.db,
    { radiusM: config.nearbyRadiusM, pageSize: config.nearbyPageSize, pointsPerPage: config.pointsPerSearchPage },
    (charge) => app.writer.run('chargeSearch', charge),
  );
  const answer = (deviceId: number, barcode: string, sort: NearbySort, page: number | undefined, position?: { lat: number; lon: number }) =>
    nearby.search({ deviceId, barcode, sort, page: page ?? 1, position }, app.clock());

  app.get(
    '/prices/product/:barcode/sort/:sort',
    {
      config: { auth: true },
      schema: {
        summary: "Current prices of a product around the device's last shop; a page with offers costs points",
        security: [{ apiKey: [] }],
        params: Type.Object({ barcode: Barcode, sort: Sort }),
        querystring: Page,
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
        params: Type.Object({ barcode: Barcode, lat: Latitude, lon: Longitude, sort: Sort }),
        querystring: Page,
        response: { 200: NearbyAnswer },
      },
    },
    async (request) => {
      const { barcode, lat, lon, sort } = request.params;
      return answer(request.device!.id, barcode, sort, request.query.page, { lat, lon });
    },
  );
};
