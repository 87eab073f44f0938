import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BadAnswer, BadBody, BadProductsAnswer, BadReportAnswer, ShopParams, ShopProductParams } from '@kvitano/protocol';
import { inTransaction } from '../db/database.js';
import { badProducts, productIsBad, reportBad, shopHasBad } from '../domain/bads.js';
import { shopIdForOsm } from '../domain/shops.js';
import { daysBefore, iso } from '../domain/values.js';

export const badsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  const since = () => daysBefore(app.clock(), config.badWindowDays);

  app.get(
    '/bads/shops/:osm',
    {
      config: { auth: true },
      schema: {
        summary: 'Whether a shop has products reported as defective',
        security: [{ apiKey: [] }],
        params: ShopParams,
        response: { 200: BadAnswer },
      },
    },
    async (request) => ({ bad: await shopHasBad(app.db, Number(request.params.osm), since()) }),
  );

  app.get(
    '/bads/shops/:osm/products',
    {
      config: { auth: true },
      schema: {
        summary: 'The products reported as defective in a shop',
        security: [{ apiKey: [] }],
        params: ShopParams,
        response: { 200: BadProductsAnswer },
      },
    },
    async (request) => ({ products: await badProducts(app.db, Number(request.params.osm), since()) }),
  );

  app.get(
    '/bads/shops/:osm/products/:barcode',
    {
      config: { auth: true },
      schema: {
        summary: 'Whether a product was reported as defective in a shop',
        security: [{ apiKey: [] }],
        params: ShopProductParams,
        response: { 200: BadAnswer },
      },
    },
    async (request) => ({
      bad: await productIsBad(app.db, Number(request.params.osm), request.params.barcode, since()),
    }),
  );

  app.post(
    '/bads/shops/:osm/products/:barcode',
    {
      config: { auth: true },
      schema: {
        summary: 'Answer whether a product in a shop is defective',
        security: [{ apiKey: [] }],
        params: ShopProductParams,
        body: BadBody,
        response: { 200: BadReportAnswer },
      },
    },
    async (request) => {
      const at = iso(app.clock());
      await inTransaction(app.db, async (trx) => {
        const shopId = await shopIdForOsm(trx, Number(request.params.osm), at);
        await reportBad(trx, shopId, request.params.barcode, request.device!.id, request.body.bad, at);
      });
      return { status: 'added' as const };
    },
  );
};
