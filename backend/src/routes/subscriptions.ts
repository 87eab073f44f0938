/*
 * Starts and ends a device's subscription to a product. Both routes are GET requests that
 * nevertheless write, each through one app.writer job tied to the device that sent the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ProductParams, SubscribeAnswer, UnsubscribeAnswer } from '@kvitano/protocol';
import { iso } from '../domain/values.js';

export const subscriptionsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/products/:barcode/subscribe',
    {
      config: { auth: true },
      schema: {
        summary: "Subscribe to a product's new prices; needs a shop of the device first",
        security: [{ apiKey: [] }],
        params: ProductParams,
        response: { 200: SubscribeAnswer },
      },
    },
    async (request) => {
      // The job's result tells whether the subscription was made. A falsy one is no failure: the
      // answer then asks the app for a shop, after which it can try again.
      const done = await app.writer.run('subscribe', { deviceId: request.device!.id, barcode: request.params.barcode, at: iso(app.clock()) });
      return done ? { subscribe: true } : { subscribe: false, shop: 'request' as const };
    },
  );

  app.get(
    '/products/:barcode/unsubscribe',
    {
      config: { auth: true },
      schema: {
        summary: "End the subscription to a product's new prices",
        security: [{ apiKey: [] }],
        params: ProductParams,
        response: { 200: UnsubscribeAnswer },
      },
    },
    async (request) => {
      // The result is not looked at, so the answer is the same whatever the job found.
      await app.writer.run('unsubscribe', { deviceId: request.device!.id, barcode: request.params.barcode });
      return { unsubscribe: true };
    },
  );
};
