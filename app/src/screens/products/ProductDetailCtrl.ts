// The detail of one product of the catalogue: everything the app knows about
// it, edited in place (name, photo, barcode, contents and amount with their
// units, loose goods, notice), and its prices per shop, fetched from the
// server or typed and shared.
import { computed, reactive, watch } from 'vue';
import type { AppServices } from '@/services';
import type { Nav, Origin } from '@/shell/nav';
import type { PriceEntry, Product } from '@/data/Products';
import { replaceDot } from '@/text/formats';
import { createPricing } from '@/screens/kit/price';
import { createProofKit } from '@/screens/kit/proof';
import { chooseShop } from '@/screens/kit/shopChoice';
import { usePhoto } from '@/screens/kit/photo';
import { useSaves, type Defer } from '@/screens/kit/saves';
import { scanText } from '@/screens/kit/scan';
import { productTitle } from '@/text/productTitle';
import { amountFields, empty, priceRows, UNIT_OF } from './detailFields';

export type { AmountField, PriceRow, UnitChoice } from './detailFields';

export type ProductDetailApp = AppServices & { nav: Pick<Nav, 'go' | 'backTo'> };

export interface ProductDetailOptions {
  /** The screen the detail was opened from; a list line or a cart line detail gives the back link. */
  origin?: Origin | undefined;
  /** When the saves a change asks for run; just after the screen is drawn by default. */
  defer?: Defer;
}

/** The screens whose address becomes the back link. */
const BACK_STATES: readonly string[] = ['tab.list', 'tab.cart-detail'];

export function ProductDetailCtrl(app: ProductDetailApp, productId: unknown, options: ProductDetailOptions = {}) {
  const { ui, products, shops } = app;
  const { t } = app.language;
  const product: Product | undefined = products.get(productId);

  const state = reactive({
    /** Prices are shown per unit of contents or amount. */
    perUnit: false,
    /** The shop of the add-price row. */
    selectedShop: undefined as number | undefined,
    /** The shop marked in the shop choice, kept between its openings during this visit. */
    markedShop: undefined as number | undefined,
    /** The price field, as typed or fetched. */
    price: '',
    sale: false,
    /** A photo of the price label for the next price added. */
    proof: undefined as Uint8Array | undefined,
    fetching: false,
    /** Why the typed price was refused, until the field changes. */
    priceError: '',
  });
  const { unitMode, perUnit, rows } = priceRows(app, product, state);

  const pricing = createPricing(app);
  const proofs = createProofKit(app);
  const backAddress = options.origin && options.origin.state && BACK_STATES.includes(options.origin.state) ? options.origin.address : undefined;

  const saves = useSaves(app, { products }, options.defer ? { defer: options.defer } : {});
  if (product) {
    saves.record(product, 'products');

    // The unit rules, whenever an amount changes and once at opening: an empty
    // amount empties its unit, any other is cleaned as it is typed.
    const amountRule = (field: 'count' | 'weight', unit: 'unitCount' | 'unitWeight') =>
      watch(
        () => product[field],
        (value) => {
          if (empty(value)) {
            if (!empty(product[unit])) product[unit] = '';
            return;
          }
          const cleaned = replaceDot(value);
          if (cleaned !== value) product[field] = cleaned;
        },
        { immediate: true },
      );
    amountRule('count', 'unitCount');
    amountRule('weight', 'unitWeight');
    // Loose goods are sold by a weight, volume or length unit.
    watch(
      () => product.unitWeight,
      (unit) => {
        if (empty(unit) && product.lose) product.lose = false;
      },
      { immediate: true },
    );
  }

  const selectedShop = computed(() => (state.selectedShop === undefined ? undefined : shops.get(state.selectedShop)));

  // Fetches are numbered: only the answer to the last one counts, and only
  // while its shop is still the one selected.
  let fetchRun = 0;
  async function getPriceOsm(osm: number | undefined): Promise<void> {
    if (!app.api.online()) {
      void ui.offline();
      return;
    }
    const barcode = product?.barcode;
    if (!product || !barcode || osm === undefined) return;
    const run = ++fetchRun;
    const shop = state.selectedShop;
    state.price = '';
    state.priceError = '';
    state.fetching = true;
    const outcome = await app.prices.getPrice(osm, barcode);
    if (run !== fetchRun) return;
    state.fetching = false;
    if (!outcome.ok || state.selectedShop !== shop) return;
    state.price = outcome.value.price ?? '';
    state.sale = outcome.value.sale;
  }

  async function setShop(): Promise<void> {
    const chosen = await chooseShop(app, state.markedShop);
    if (chosen === undefined) {
      state.markedShop = undefined;
      state.selectedShop = undefined;
      return;
    }
    state.markedShop = chosen;
    state.selectedShop = chosen;
    const osm = shops.get(chosen)?.osm;
    if (osm !== undefined) await getPriceOsm(osm);
  }

  const photo = usePhoto(app.platform, () => product?.image);

  return {
    product,
    state,
    /** The address of the list or cart line detail the detail was opened from, for the back link. */
    backAddress,
    title: computed(() => productTitle(t, product)),
    photo,
    listed: computed(() => (product ? app.list.getProduct(product.id) !== undefined : false)),
    ...amountFields(app, product),
    rows,
    perUnit,
    hasShops: computed(() => shops.items.size > 0),
    selectedShop,
    /** The refresh icon of the add-price row. */
    canFetch: computed(() => !state.fetching && selectedShop.value?.osm !== undefined),
    /** Runs the saves that changes have asked for and that are still waiting. */
    flushSaves: () => saves.flush(),

    back(): void {
      if (backAddress) void app.nav.backTo(backAddress);
    },

    async editName(): Promise<void> {
      if (!product) return;
      const result = await ui.prompt({ title: t('PRODUCT'), value: product.name ?? '', placeholder: t('NAME'), cancel: t('CANCEL'), ok: t('CHANGE') });
      if (!result) return;
      product.name = result.text;
      app.names.saveNameDB(product);
    },

    /** The pull to refresh: a nameless product with a barcode gets its name looked up while online. */
    async dataLoad(): Promise<void> {
      if (!product || product.name || !product.barcode || !app.api.online()) return;
      await app.names.lookup(product);
    },

    /** A photo from the camera, copied into the data directory; the previous one's file goes. */
    async addPhoto(): Promise<void> {
      if (!product) return;
      let taken: string | undefined;
      try {
        taken = await app.platform.camera.takePhoto();
      } catch {
        return; // the camera failed: nothing changes
      }
      if (!taken) return;
      let name: string;
      try {
        name = await app.platform.files.copyIn(taken);
      } catch {
        return; // the copy failed: the product keeps its photo
      }
      const previous = product.image;
      product.image = name;
      if (typeof previous === 'string' && previous !== '' && previous !== name) app.platform.files.remove(previous).catch(() => undefined);
    },

    async removeImage(): Promise<void> {
      if (!product?.image) return;
      const yes = await ui.confirm({ title: `${t('CLEAR')}?`, message: t('CLEAR_PHOTO'), cancel: t('CANCEL'), ok: t('YES') });
      if (!yes || !product.image) return;
      app.platform.files.remove(product.image).catch(() => undefined);
      product.image = '';
    },

    /** The scan icon: a scanned text becomes the barcode; going back leaves it. */
    async scanBarcode(): Promise<void> {
      if (!product) return;
      const text = await scanText(app);
      if (text) product.barcode = text;
    },

    /** The contents or amount field: cleaned as typed, without a tick (see the unit rules above). Gives the text it keeps. */
    setAmount(key: 'count' | 'weight', text: string): string {
      if (!product) return text;
      const kept = text === '' ? '' : replaceDot(text);
      product[key] = kept;
      return kept;
    },

    /** A unit chosen for the contents or the amount; the first entry, '', is none. */
    setUnit(key: 'count' | 'weight', id: string): void {
      if (product) product[UNIT_OF[key]] = id;
    },

    clearNotice(): void {
      if (product) product.notice = '';
    },

    /** A tap on a price: per-unit mode on or off, where a unit and an amount to divide by are set. */
    changePriceModel(): void {
      if (unitMode.value) state.perUnit = !state.perUnit;
    },

    removePrice(entry: PriceEntry): void {
      const prices = product?.prices;
      if (!Array.isArray(prices)) return;
      const at = prices.indexOf(entry);
      if (at >= 0) prices.splice(at, 1);
    },

    /** A tap on a row's shop: it becomes the add-price row's shop, nothing is fetched; a removed shop leaves none. */
    selectShop(shopId: number): void {
      state.selectedShop = shops.get(shopId) ? shopId : undefined;
    },

    showPrices(shopId: number): Promise<void> {
      return app.nav.go('tab.product-detail-shop-prices', { product, shop: shopId });
    },

    setShop,
    getPriceOsm,

    /** The price field's filter: a haptic tick, and any other key types the decimal point. */
    replaceDot(text: string): string {
      const cleaned = pricing.replaceDot(text);
      state.price = cleaned;
      state.priceError = '';
      return cleaned;
    },

    /** Stores the price field's price for the selected shop and shares it; an empty field stores nothing. */
    addPrice(): void {
      if (!product || state.selectedShop === undefined) return;
      if (state.price === '') {
        state.sale = false;
        return;
      }
      const refused = pricing.priceError(state.price);
      if (refused) {
        state.priceError = refused;
        return;
      }
      pricing.storeTypedPrice(product, { value: state.price, sale: state.sale, ...(state.proof ? { proof: state.proof } : {}) }, state.selectedShop);
      state.price = '';
      state.sale = false;
      state.proof = undefined;
    },

    /** The camera button of the price card: a photo of the label goes with the next price added. */
    async takeProof(): Promise<void> {
      const taken = await proofs.take();
      if (taken) state.proof = taken;
    },
  };
}

export type ProductDetail = ReturnType<typeof ProductDetailCtrl>;
