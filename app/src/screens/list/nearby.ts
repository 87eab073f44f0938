// The search for a listed product's offers around the phone or the last shop:
// it costs points, comes page by page into one choice dialog, and an offer can
// be navigated to or taken over with its shop and price.
import { reactive } from 'vue';
import type { AppServices } from '@/services';
import type { Product } from '@/data/Products';
import type { ChoiceEntry } from '@/shell/ui';
import { nearbyPrices, nearbyRequest, postShop, type NearbyRequest, type Offer } from '@/server/protocol';
import type { ShopSearch } from '@/screens/kit/shopSearch';
import { createProofKit, type ProofApp } from '@/screens/kit/proof';
import { createPaging } from './paging';
import { shopLabel } from '@/screens/kit/shopPlace';
import { productTitle } from '@/text/productTitle';

export type NearbyApp = Pick<
  AppServices,
  'api' | 'ui' | 'language' | 'units' | 'settings' | 'balance' | 'balanceService' | 'shops' | 'products' | 'navigator'
> &
  ProofApp;

export interface NearbyState {
  /** The product of the line whose button was tapped. */
  product: Product | undefined;
  /** The first page's request; further pages add `?page=`. */
  request: NearbyRequest | undefined;
  page: number;
  /** The offers received so far, in the order received. */
  results: Offer[];
  /** The server has further pages. */
  more: boolean;
  /** The position of the offer marked in the dialog. */
  chosen: number | undefined;
}

export function createNearby(app: NearbyApp, shopSearch: Pick<ShopSearch, 'locate'>) {
  const { api, ui, settings } = app;
  const { t } = app.language;
  const proofs = createProofKit(app);

  const state = reactive<NearbyState>({ product: undefined, request: undefined, page: 1, results: [], more: false, chosen: undefined }) as NearbyState;

  const gps = () => settings.list?.position === 'gps';
  const paging = createPaging(app, state, (page) => {
    const request = state.request;
    if (!request) return undefined;
    return nearbyPrices(api, request, page).then((o) => (o.ok ? { ok: true as const, value: { balance: o.value.balance, items: o.value.prices } } : o));
  });

  /** The product as its shop descriptions and the dialog's title name it. */
  function productName(product: Product): string {
    return productTitle(t, product);
  }

  function entry(offer: Offer, index: number): ChoiceEntry<number> {
    const distance = gps() && offer.dist !== undefined ? ` (${app.units.length(offer.dist)})` : '';
    return {
      value: index,
      label: offer.price,
      ...(offer.sale ? { mark: '%', note: `${t('UPDATED')} ${offer.date === undefined ? '' : app.units.date(offer.date)}` } : {}),
      detail: `${shopLabel(offer, t)}${distance}`,
      ...(offer.proof ? { photo: { label: `${t('PROOF_SHOW')}: ${offer.price}`, open: () => proofs.show(offer.proof!, `${t('PROOF_TITLE')} · ${shopLabel(offer, t)}`) } } : {}),
    };
  }

  /**
   * Takes the offer over: its shop registered (when new) and its price stored as the server's.
   * The shop is announced to the server as a found one is, which makes it the device's last shop.
   */
  function takeOver(offer: Offer): void {
    const product = state.product;
    if (!product) return;
    const { shops, products } = app;
    let shop = shops.getOsm(offer.osm);
    if (!shop) {
      const id = shops.add(shopLabel(offer, t), offer.osm, `${productName(product)} (${offer.price})`);
      shop = id === undefined ? undefined : shops.get(id);
    }
    if (!shop) return;
    void products.addPrice(product, { value: offer.price, shop: shop.id, sale: offer.sale }, true);
    shops.save();
    products.save();
    const { osm, name, lat, lon, street, housenumber, kind } = offer;
    void postShop(api, { osm, name, lat, lon, ...(street ? { street } : {}), ...(housenumber ? { housenumber } : {}), ...(kind ? { kind } : {}) });
  }

  /** The next page, appended to the open dialog; undefined when none is requested or it brings nothing. */
  async function loadMorePrices(): Promise<{ entries: ChoiceEntry<number>[]; more: boolean } | undefined> {
    const first = state.results.length;
    const offers = await paging.nextPage();
    if (!offers) return undefined;
    return { entries: offers.map((offer, i) => entry(offer, first + i)), more: state.more };
  }

  async function showResults(product: Product): Promise<void> {
    const picked = await ui.choice<number>({
      title: product.name ? product.name : t('PRODUCT'),
      ...(product.name ? {} : { titleNote: product.barcode ?? '' }),
      entries: state.results.map(entry),
      action: {
        label: t('NAVIGATE_TO_SHOP'),
        run: (index) => {
          state.chosen = index;
          const offer = state.results[index];
          if (offer) void app.navigator.go(offer.lat, offer.lon);
        },
      },
      more: { label: t('SHOW_MORE'), shown: state.more, load: loadMorePrices },
      cancel: t('CANCEL'),
      ok: t('ADD'),
    });
    if (picked === undefined) return;
    state.chosen = picked;
    const offer = state.results[picked];
    if (offer) takeOver(offer);
  }

  /** Starts a search for the product's offers; it needs points and the server. */
  async function findPrices(product: Product): Promise<void> {
    state.more = false;
    state.page = 1;
    state.chosen = undefined;
    if (!paging.hasPoints()) return;
    state.product = product;
    if (!api.online()) {
      void ui.offline();
      return;
    }
    const barcode = product.barcode;
    if (!barcode) return;
    const sort = settings.list?.sort ?? 'price';
    let position: { lat: number; lon: number } | undefined;
    if (gps()) {
      // The connection was tested just now; the procedure goes on from the accuracy request.
      position = await shopSearch.locate({ checked: true });
      if (!position) return;
    }
    state.request = nearbyRequest(barcode, sort, position);
    const offers = await paging.requestPage();
    if (offers) await showResults(product);
  }

  return { state, findPrices, loadMorePrices, takeOver };
}

export type Nearby = ReturnType<typeof createNearby>;
