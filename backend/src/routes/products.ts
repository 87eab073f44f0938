/*
 * Finds product names by a part of them, gives the name of one barcode and takes in names that
 * devices report. Searches run in separate threads where the database allows it and on the main
 * connection otherwise, with the same limit on results. Reports go through the writer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NameAnswer, NameBody, NameReportAnswer, ProductParams, SearchAnswer, SearchBody } from '@kvitano/protocol';
import { bestName, searchNames } from '../domain/names.js';
import { iso } from '../domain/values.js';
import { SearchThreads } from '../search-threads.js';

export const productsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // Threads need a database they can open for themselves. One in SQLite's memory belongs to its
  // own connection, so another thread would find it empty; there, and with zero threads
  // configured, the search stays in this thread.
  const threads =
    app.dialect === 'sqlite' && config.searchThreads > 0 && !config.databaseUrl.endsWith(':memory:')
      ? new SearchThreads(config.databaseUrl, config.searchThreads)
      : undefined;
  if (threads) app.addHook('onClose', () => threads.close());

  app.post(
    '/products/search',
    {
      // Suggestions come as the user types: a few a second at most.
      config: { auth: true, rateLimit: { max: config.searchRateMax, timeWindow: config.searchRateWindowS * 1000 } },
      schema: {
        summary: 'Product names containing a text',
        security: [{ apiKey: [] }],
        body: SearchBody,
        response: { 200: SearchAnswer },
      },
    },
    async (request) => {
      const text = request.body.name.trim();
      // Counts code points, not UTF-16 units, so an emoji is one character here where `length`
      // would say 2. Shorter texts get an empty list without a search.
      if ([...text].length < 3) return { products: [] };
      return { products: await (threads ? threads.search(text, config.searchLimit) : searchNames(app.db, app.dialect, text, config.searchLimit)) };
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
        response: { 200: NameAnswer },
      },
    },
    async (request) => {
      const name = await bestName(app.db, request.params.barcode);
      if (name !== undefined) return { name };
      // Reached only when no name is known. `except` is left out altogether when it isn't
      // configured, and without a page address the answer is an empty object.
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
        body: NameBody,
        response: { 200: NameReportAnswer },
      },
    },
    async (request) => {
      const { barcode, name } = request.body;
      // Without a name the `&&` stops at false: no job runs and the report is answered as ignored.
      const recorded =
        name !== undefined && (await app.writer.run('reportName', { deviceId: request.device!.id, barcode, name, at: iso(app.clock()) }));
      return { status: recorded ? 'success' : 'ignored' };
    },
  );
};
