/*
 * Serves reports of defective products: reading them for a shop or for one product in it, and
 * recording a device's answer. Reads go straight to the database through the domain functions and
 * share one time window, while the write goes through app.writer. The handlers pass the :osm path
 * parameter on as a number.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BadAnswer, BadBody, BadProductsAnswer, BadReportAnswer, ShopParams, ShopProductParams } from '@kvitano/protocol';
import { badProducts, productIsBad, shopHasBad } from '../domain/bads.js';
import { daysBefore, iso } from '../domain/values.js';

export const badsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // A function rather than a value: the routes are set up once, but the window has to move with
  // the clock. With badWindowDays at 30, each request looks back 30 days from its own moment.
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
      // The device comes from the authenticated request, not from the body, so a client cannot
      // answer in another device's name. `bad` may also be false, which records that the product
      // is fine.
      await app.writer.run('reportBad', {
        deviceId: request.device!.id,
        osm: Number(request.params.osm),
        barcode: request.params.barcode,
        bad: request.body.bad,
        at: iso(app.clock()),
      });
      // The answer is the same for both values of `bad`; a failed write throws before this line.
      return { status: 'added' as const };
    },
  );
};
