/*
 * Reads and records the price of one product in one shop, and answers whether it is cheaper nearby
 * and how it has changed. The routes share one path, whose shop number is turned from text into a
 * number for each query. Only sharing writes: its job decides the price's state and points, and
 * the events it returns are published afterwards.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CheaperAnswer, HistoryAnswer, PriceAnswer, ShareAnswer, ShareBody, ShopProductParams } from '@kvitano/protocol';
import { currentPriceByOsm, isCheaperElsewhere, priceHistory } from '../domain/prices.js';
import { formatCents, iso, parseCents, parseMoment } from '../domain/values.js';
import { badRequest } from './schemas.js';

export const pricesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;

  /** The time a price typed offline was seen, held to its bounds: not ahead of now, not older than a few days. */
  function seenAt(observed: string, now: Date): string {
    // Undefined stands for a text that is no real moment, and is refused before the comparisons
    // below.
    const ms = parseMoment(observed);
    if (ms === undefined) throw badRequest('Invalid body: observed_at names no real date and time');
    // With a skew of 60 seconds, a time 30 seconds ahead passes and is stored as now, while one 90
    // seconds ahead is refused.
    if (ms > now.getTime() + config.observedSkewS * 1000) throw badRequest('Invalid body: observed_at lies in the future');
    if (ms < now.getTime() - config.observedMaxAgeDays * 86_400_000) {
      throw badRequest(`Invalid body: observed_at is more than ${config.observedMaxAgeDays} days ago`);
    }
    // A clock a little ahead of the server's is a phone's drift, not a price from the future.
    return iso(new Date(Math.min(ms, now.getTime())));
  }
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
      // A product without a current price gets an empty object with status 200, not a 404. The
      // sale flag is stored as a number, so it is compared with 1 to give a boolean.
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
      // The same moment bounds the observed time and stamps the record, so a stored `seenAt` is
      // never later than its `at`.
      const now = app.clock();
      // The arguments are worked out before the job starts, so a refused `observed_at` leaves
      // nothing written. When it is absent, `seenAt` stays undefined; an absent `sale` counts as
      // false.
      const result = await app.writer.run('sharePrice', {
        deviceId: request.device!.id,
        osm: Number(request.params.osm),
        barcode: request.params.barcode,
        cents: parseCents(request.body.price),
        sale: request.body.sale === true,
        seenAt: request.body.observed_at === undefined ? undefined : seenAt(request.body.observed_at, now),
        at: iso(now),
      });
      // Published only once the job has succeeded, so listeners don't hear of a price that failed
      // to be stored.
      for (const event of result.published) app.events.publish(event);
      return {
        status: 'success' as const,
        id: result.id,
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
      // An empty history is answered with an error status in the body, though the response itself
      // is still a 200.
      const history = await priceHistory(app.db, Number(request.params.osm), request.params.barcode, config.historyLimit);
      return history.length > 0 ? history : { status: 'error' as const };
    },
  );
};
