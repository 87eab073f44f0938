import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ProductParams, SubscribeAnswer, UnsubscribeAnswer } from '@kvitano/protocol';
import { subscribe, unsubscribe } from '../domain/push.js';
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
      const done = await subscribe(app.db, request.device!.id, request.params.barcode, iso(app.clock()));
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
      await unsubscribe(app.db, request.device!.id, request.params.barcode);
      return { unsubscribe: true };
    },
  );
};
