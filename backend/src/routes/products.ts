import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bestName, searchNames } from '../domain/names.js';
import { iso } from '../domain/values.js';
import { Barcode, NameText, ProductParams } from './schemas.js';

export const productsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;

  app.post(
    '/products/search',
    {
      config: { auth: true },
      schema: {
        summary: 'Product names containing a text',
        security: [{ apiKey: [] }],
        body: Type.Object({ name: NameText({ minLength: 3 }) }),
        response: {
          200: Type.Object({ products: Type.Array(Type.Object({ name: Type.String(), barcode: Type.String() })) }),
        },
      },
    },
    async (request) => {
      const text = request.body.name.trim();
      if ([...text].length < 3) return { products: [] };
      return { products: await searchNames(app.db, text, config.searchLimit) };
    },
  );

  app.get(
    '/products/:barcode',
    {
      config: { auth: true },
      schema: {
        summary: "A product's name, or the outside page that may name it",
        security: [{ apiKey: [] }],
        params: ProductParams,
        response: {
          200: Type.Object({
            name: Type.Optional(Type.String()),
            url: Type.Optional(Type.String()),
            except: Type.Optional(Type.String()),
          }),
        },
      },
    },
    async (request) => {
      const name = await bestName(app.db, request.params.barcode);
      if (name !== undefined) return { name };
      if (config.productPageUrl !== undefined) {
        return config.productPageExcept !== undefined
          ? { url: config.productPageUrl, except: config.productPageExcept }
          : { url: config.productPageUrl };
      }
      return {};
    },
  );

  app.post(
    '/products',
    {
      config: { auth: true },
      schema: {
        summary: "Report a product's name",
        security: [{ apiKey: [] }],
        body: Type.Object({ barcode: Barcode, name: Type.Optional(NameText()) }),
        response: { 200: Type.Object({ status: Type.String() }) },
      },
    },
    async (request) => {
      const { barcode, name } = request.body;
      const recorded =
        name !== undefined && (await app.writer.run('reportName', { deviceId: request.device!.id, barcode, name, at: iso(app.clock()) }));
      return { status: recorded ? 'success' : 'ignored' };
    },
  );
};
