import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentPriceByOsm, isCheaperElsewhere, priceHistory } from '../domain/prices.js';
import { formatCents, iso, parseCents } from '../domain/values.js';
import { PriceText, ShopProductParams } from './schemas.js';

const PriceAnswer = Type.Object({ price: Type.Optional(Type.String()), sale: Type.Optional(Type.Boolean()) });
const ShareAnswer = Type.Object({
  status: Type.Literal('success'),
  balance: Type.Object({ action: Type.Union([Type.Literal('update'), Type.Literal('warning')]), points: Type.Integer() }),
});
const HistoryAnswer = Type.Union([
  Type.Array(Type.Object({ history_price: Type.String(), created_at: Type.String() })),
  Type.Object({ status: Type.Literal('error') }),
]);

export const pricesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  const path = '/prices/shops/:osm/products/:barcode';

  app.get(
    path,
    {
      config: { auth: true },
      schema: {
        summary: 'The current price of a product in a shop',
        security: [{ apiKey: [] }],
        params: ShopProductParams,
        response: { 200: PriceAnswer },
      },
    },
    async (request) => {
      const current = await currentPriceByOsm(app.db, Number(request.params.osm), request.params.barcode);
      return current ? { price: formatCents(current.cents), sale: current.sale === 1 } : {};
    },
  );

  app.post(
    path,
    {
      config: { auth: true },
      schema: {
        summary: 'Share a price seen in a shop',
        security: [{ apiKey: [] }],
        params: ShopProductParams,
        body: Type.Object({
          price: PriceText,
          // The app sends false, an empty text or nothing for a regular price.
          sale: Type.Optional(Type.Union([Type.Boolean(), Type.Literal('')])),
        }),
        response: { 200: ShareAnswer },
      },
    },
    async (request) => {
      const result = await app.writer.run('sharePrice', {
        deviceId: request.device!.id,
        osm: Number(request.params.osm),
        barcode: request.params.barcode,
        cents: parseCents(request.body.price),
        sale: request.body.sale === true,
        at: iso(app.clock()),
      });
      for (const event of result.published) app.events.publish(event);
      return {
        status: 'success' as const,
        balance: { action: result.state === 'published' ? ('update' as const) : ('warning' as const), points: result.points },
      };
    },
  );

  app.get(
    `${path}/cheaper`,
    {
      config: { auth: true },
      schema: {
        summary: 'Whether a shop nearby sells the product for less',
        security: [{ apiKey: [] }],
        params: ShopProductParams,
        response: { 200: Type.Object({ cheaper: Type.Boolean() }) },
      },
    },
    async (request) => ({
      cheaper: await isCheaperElsewhere(app.db, Number(request.params.osm), request.params.barcode, config.cheaperRadiusM),
    }),
  );

  // The path's spelling is part of the protocol the app speaks.
  app.get(
    `${path}/histroy`,
    {
      config: { auth: true },
      schema: {
        summary: 'Every published change of the price in a shop, newest first',
        security: [{ apiKey: [] }],
        params: ShopProductParams,
        response: { 200: HistoryAnswer },
      },
    },
    async (request) => {
      const history = await priceHistory(app.db, Number(request.params.osm), request.params.barcode, config.historyLimit);
      return history.length > 0 ? history : { status: 'error' as const };
    },
  );
};
