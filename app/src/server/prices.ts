import type { Language } from '@/text/Language';
import type { Ui } from '@/shell/ui';
import type { Api, Outcome } from './api';
import type { Balance } from './Balance';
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
  ui: Ui;
  language: Language;
  balance: Balance;
  shops: () => ShopLookup;
}

/** Asking the server for prices, sharing typed prices, and the bonus code. */
export function createPrices({ api, ui, language, balance, shops }: PricesDeps) {
  const t = (key: string) => language.t(key);

  return {
    /**
     * The last step of storing a price: a typed price for a map shop goes to the
     * server, which may report new points. Nothing waits for the answer, and a
     * price that is not sent now is never sent.
     */
    share(product: PricedProduct, price: StoredPrice, local?: boolean): void {
      if (local) return;
      const shop = price.shop === undefined ? undefined : shops().get(price.shop);
      const osm = shop?.osm;
      const barcode = product.barcode;
      if (osm === undefined || !barcode || !price.value || !api.online()) return;
      const sale = price.sale === undefined ? undefined : price.sale === true;
      void sharePrice(api, osm, barcode, price.value, sale).then((outcome) => {
        if (!outcome.ok || outcome.value.status !== 'success') return;
        const block = outcome.value.balance;
        if (block?.action === 'update') ui.toast('success', t('YOUR_BALANCE_UPDATED'), t('PRICE_SUCCESS_ADDED'));
        else if (block?.action === 'warning') ui.toast('warning', t('YOUR_BALANCE_WARNING'), t('PRICE_SUCCESS_EDITED'));
        if (block?.points !== undefined && block.points !== 0) balance.setPoints(block.points);
      });
    },

    /** The shop's current price as the server knows it; the caller tests the connection. */
    getPrice(osm: number, barcode: string): Promise<Outcome<ShopPriceAnswer>> {
      return getShopPrice(api, osm, barcode);
    },

    /** Redeems the bonus code. */
    async getBonus(): Promise<void> {
      if (!api.online()) {
        void ui.offline();
        return;
      }
      const outcome = await getBonus(api);
      if (!outcome.ok) return;
      const { bonus, balance: points, status } = outcome.value;
      if (bonus !== undefined && bonus !== 0) {
        ui.longVibration();
        ui.toast('success', `${t('YOUR_BONUS_IS')} ${bonus}`, t('CONGRATULATE'), 5000);
        if (points !== undefined && points !== 0) balance.setPoints(points);
      }
      if (status === 'error') ui.toast('info', t('FOR_BONUS_LATER'), t('ERROR'), 5000);
    },
  };
}

export type Prices = ReturnType<typeof createPrices>;
