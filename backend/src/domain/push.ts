import { preferredLanguage, type LanguageCode } from '@kvitano/protocol/languages';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { DB, Db } from '../db/types.js';
import { pushSenderFor, type PushMessage, type PushSender } from '../push/index.js';
import type { PricePublished } from './events.js';
import { bestName } from './names.js';
import { parseCents } from './values.js';

export interface FanoutSettings {
  /** A device hears of one product at most once in this time. */
  intervalS: number;
  /** Sends in flight at once. */
  concurrency: number;
}

const SLICE = 500;

// The app's own texts for PRODUCT and NOTIFICATION_PRICE, for the notice the
// phone shows while the app is in the background.
const TEXTS: Record<LanguageCode, { product: string; newPrice: string }> = {
  en: { product: 'Product', newPrice: 'New price found' },
  de: { product: 'Produkt', newPrice: 'Neuer Preis gefunden' },
  ru: { product: 'Продукт', newPrice: 'Найдена новая цена' },
};

export function priceMessage(
  token: string,
  product: { name: string; barcode: string; price: string },
  language: LanguageCode,
): PushMessage {
  const text = TEXTS[language];
  return {
    token,
    data: { subscription: JSON.stringify({ name: product.name, barcode: product.barcode, price: product.price }) },
    notification: {
      title: product.name || `${text.product} ${product.barcode}`,
      body: `${text.newPrice} - ${product.price}`,
    },
  };
}

/** The language of a device's notices: the one its phone's language tag gives in the app. */
export function descriptionLanguage(description: string): LanguageCode {
  try {
    const parsed = JSON.parse(description) as { language?: unknown };
    return preferredLanguage(typeof parsed.language === 'string' ? parsed.language : undefined);
  } catch {
    return 'en';
  }
}

/**
 * Subscribes the device to a product's new prices; false, and nothing stored,
 * while the device has no shop: it has not started sharing prices yet.
 */
export async function subscribe(db: Db, deviceId: number, barcode: string, now: string): Promise<boolean> {
  const device = await db.selectFrom('devices').select('last_shop_id').where('id', '=', deviceId).executeTakeFirstOrThrow();
  if (device.last_shop_id === null) return false;
  await db
    .insertInto('subscriptions')
    .values({ device_id: deviceId, barcode, created_at: now, last_push_at: null })
    .onConflict((oc) => oc.columns(['device_id', 'barcode']).doNothing())
    .execute();
  return true;
}

export async function unsubscribe(db: Db, deviceId: number, barcode: string): Promise<void> {
  await db.deleteFrom('subscriptions').where('device_id', '=', deviceId).where('barcode', '=', barcode).execute();
}

export interface PushClaim {
  barcode: string;
  shopId: number;
  price: string;
  /** The device that shared the price. */
  deviceId: number;
  at: string;
  /** A device that heard of the product after this time hears nothing now. */
  since: string;
}

/**
 * Takes the period's slot of every subscribed device that is to hear of a new price, and answers
 * their ids. Taking the slot and choosing the devices is one statement, so two prices published
 * at once cannot both reach a device.
 */
export async function claimPushes(trx: Db, c: PushClaim): Promise<number[]> {
  const claimed = await trx
    .updateTable('subscriptions')
    .set({ last_push_at: c.at })
    .where('barcode', '=', c.barcode)
    .where('device_id', '<>', c.deviceId)
    // A confirmed price announces the held one and its confirmation: neither reporter hears of it.
    .where('device_id', 'not in', (eb) =>
      eb
        .selectFrom('prices')
        .select('device_id')
        .where('shop_id', '=', c.shopId)
        .where('barcode', '=', c.barcode)
        .where('cents', '=', parseCents(c.price))
        .where('state', '=', 'published')
        .where('published_at', '>=', c.since),
    )
    .where((eb) => eb.or([eb('last_push_at', 'is', null), eb('last_push_at', '<=', c.since)]))
    .where('device_id', 'in', (eb) => eb.selectFrom('push_tokens').select('device_id'))
    .returning('device_id')
    .execute();
  return claimed.map((r) => r.device_id);
}

/** Only this token: the phone may have sent a fresh one meanwhile. */
export async function dropPushToken(trx: Db, deviceId: number, token: string): Promise<void> {
  await trx.deleteFrom('push_tokens').where('device_id', '=', deviceId).where('token', '=', token).execute();
}

/**
 * Tells the devices subscribed to a product of its new price. Runs beside the
 * request that published the price, never inside it: `notify` returns at once.
 */
export class PushFanout {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly db: Kysely<DB>,
    /** The fan-out's changes, through the writer. */
    private readonly store: { claim: (claim: PushClaim) => Promise<number[]>; dropToken: (deviceId: number, token: string) => Promise<void> },
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
    private readonly settings: FanoutSettings,
    private readonly clock: () => Date,
  ) {}

  notify(event: PricePublished): void {
    const job = this.fanOut(event)
      .catch((error: unknown) => this.log.error({ err: error, barcode: event.barcode }, 'push fan-out failed'))
      .finally(() => this.running.delete(job));
    this.running.add(job);
  }

  /** Resolves when every fan-out started so far has ended. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private async fanOut(event: PricePublished): Promise<void> {
    // Most products have no subscriber: finding that out costs a read, not a write.
    const subscribed = await this.db.selectFrom('subscriptions').select('id').where('barcode', '=', event.barcode).limit(1).executeTakeFirst();
    if (!subscribed) return;
    const now = this.clock();
    const claimed = await this.store.claim({
      barcode: event.barcode,
      shopId: event.shopId,
      price: event.price,
      deviceId: event.deviceId,
      at: now.toISOString(),
      since: new Date(now.getTime() - this.settings.intervalS * 1000).toISOString(),
    });
    if (claimed.length === 0) return;

    const name = (await bestName(this.db, event.barcode)) ?? '';
    const product = { name, barcode: event.barcode, price: event.price };
    // In slices, to stay far below the databases' limits on bound values.
    for (let i = 0; i < claimed.length; i += SLICE) {
      const ids = claimed.slice(i, i + SLICE);
      const targets = await this.db
        .selectFrom('push_tokens')
        .innerJoin('devices', 'devices.id', 'push_tokens.device_id')
        .select(['push_tokens.device_id', 'push_tokens.token', 'devices.description'])
        .where('push_tokens.device_id', 'in', ids)
        .execute();
      let next = 0;
      const worker = async () => {
        while (next < targets.length) {
          const t = targets[next++]!;
          await this.sendOne(t.device_id, priceMessage(t.token, product, descriptionLanguage(t.description)));
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.settings.concurrency, targets.length) }, worker));
    }
  }

  private async sendOne(deviceId: number, message: PushMessage): Promise<void> {
    try {
      const outcome = await this.sender.send(message);
      if (outcome === 'invalid-token') {
        await this.store.dropToken(deviceId, message.token);
        this.log.info({ deviceId }, 'push token no longer valid; removed');
      }
    } catch (error) {
      this.log.warn({ deviceId, err: error }, 'push message not sent');
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushFanout;
  }
}

/** Sends a push message for every published price; the app waits for running sends when it closes. */
export const pushPlugin = fp<{ sender?: PushSender | undefined }>(async (app, opts) => {
  const fanout = new PushFanout(
    app.db,
    {
      claim: (claim) => app.writer.run('claimPushes', claim),
      dropToken: (deviceId, token) => app.writer.run('dropPushToken', { deviceId, token }),
    },
    opts.sender ?? pushSenderFor(app.config, app.log),
    app.log,
    { intervalS: app.config.pushIntervalS, concurrency: 8 },
    app.clock,
  );
  app.decorate('push', fanout);
  app.events.on('price-published', (event) => fanout.notify(event));
  app.addHook('onClose', async () => fanout.whenIdle());
});
