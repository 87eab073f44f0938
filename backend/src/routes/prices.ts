import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CheaperAnswer, HistoryAnswer, PriceAnswer, ShareAnswer, ShareBody, ShopProductParams } from '@kvitano/protocol';
import { currentPriceByOsm, isCheaperElsewhere, priceHistory } from '../domain/prices.js';
import { formatCents, iso, parseCents } from '../domain/values.js';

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
        body: ShareBody,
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
        response: { 200: CheaperAnswer },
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
