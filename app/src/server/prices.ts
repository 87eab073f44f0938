import type { SharingOutcome } from '@/data/Products';
import type { Api, Outcome } from './api';
import type { Balance } from './Balance';
import { mayRetry, type Outbox } from './outbox';
import type { Proofs } from './proofs';
import { getBonus, getShopPrice, sharePrice, type ShopPriceAnswer } from './protocol';

/** The price as it was stored: normalised value, shop id, sale flag. */
export interface StoredPrice {
  value?: string;
  shop?: number;
  sale?: boolean;
}

export interface PricedProduct {
  barcode?: string;
}

/** The registry lookup that price sharing needs. */
export interface ShopLookup {
  get(id: number | string): { osm?: number } | undefined;
}

export interface PricesDeps {
  api: Api;
  balance: Balance;
  shops: () => ShopLookup;
  /** Where a price goes that cannot reach the server now. */
  outbox: Pick<Outbox, 'add' | 'addWithProof'>;
  proofs: Pick<Proofs, 'send'>;
  /** The time a price is typed; the clock in tests. */
  now?: () => Date;
}

/** What redeeming the bonus code came to, for the caller to show. */
export type BonusOutcome =
  | { kind: 'offline' }
  | { kind: 'failed' }
  /** `bonus`: the points granted (0 for none); `later`: the server says the bonus may be redeemed later. */
  | { kind: 'answered'; bonus: number; later: boolean };

/** Asking the server for prices, sharing typed prices, and the bonus code. Callers show the outcomes. */
export function createPrices({ api, balance, shops, outbox, proofs, now = () => new Date() }: PricesDeps) {
  return {
    /**
     * The last step of storing a price: a typed price for a map shop goes to the
     * server, which may report new points (saved at once). One that cannot reach
     * the server now, offline or with the server away, waits in the outbox with
     * the time it was typed. A photo that backs the price (a JPEG) follows it, or
     * waits in the outbox when it cannot.
     */
    async share(product: PricedProduct, price: StoredPrice, local?: boolean, proof?: Uint8Array): Promise<SharingOutcome> {
      if (local) return 'kept';
      const shop = price.shop === undefined ? undefined : shops().get(price.shop);
      const osm = shop?.osm;
      const barcode = product.barcode;
      if (osm === undefined || !barcode || !price.value) return 'kept';
      const sale = price.sale === undefined ? undefined : price.sale === true;
      const typed = { barcode, osm, price: price.value, ...(sale === undefined ? {} : { sale }), at: now().toISOString() };
      const later = async (entry: typeof typed & { shared?: number }) => {
        if (proof) await outbox.addWithProof(entry, proof);
        else if (entry.shared === undefined) outbox.add(entry);
      };
      if (!api.online()) {
        await later(typed);
        return 'queued';
      }
      const outcome = await sharePrice(api, osm, barcode, price.value, sale);
      if (!outcome.ok && mayRetry(outcome.failure)) {
        await later(typed);
        return 'queued';
      }
      if (!outcome.ok || outcome.value.status !== 'success') return 'failed';
      const block = outcome.value.balance;
      if (block?.points !== undefined && block.points !== 0) balance.setPoints(block.points);
      let action = block?.action;
      const id = outcome.value.id;
      if (proof && id !== undefined) {
        const sent = await proofs.send(id, proof);
        if (!sent.ok && mayRetry(sent.failure)) await later({ ...typed, shared: id });
        // A held price that its photo published earned its point after all.
        if (sent.ok && sent.value.balance?.action === 'update') action = 'update';
      }
      return action === 'update' ? 'added' : action === 'warning' ? 'held' : 'accepted';
    },

    /** The shop's current price as the server knows it; the caller tests the connection. */
    getPrice(osm: number, barcode: string): Promise<Outcome<ShopPriceAnswer>> {
      return getShopPrice(api, osm, barcode);
    },

    /** Redeems the bonus code; points granted are saved at once. */
    async getBonus(): Promise<BonusOutcome> {
      if (!api.online()) return { kind: 'offline' };
      const outcome = await getBonus(api);
      if (!outcome.ok) return { kind: 'failed' };
      const { bonus, balance: points, status } = outcome.value;
      const granted = bonus !== undefined && bonus !== 0;
      if (granted && points !== undefined && points !== 0) balance.setPoints(points);
      return { kind: 'answered', bonus: granted ? bonus : 0, later: status === 'error' };
    },
  };
}

export type Prices = ReturnType<typeof createPrices>;
