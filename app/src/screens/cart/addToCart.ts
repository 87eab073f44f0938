// Adding a scanned or typed product to the cart: find or create it, raise its
// line or add one, name it, price it, then warn of cheaper offers and of
// defective goods. Every step after the first runs in callbacks; the values
// of one run are fixed at its start and travel with it, so the answers of an
// earlier run are applied to that run's product and shop.
import type { AppServices } from '@/services';
import type { Product } from '@/data/Products';
import { priceEntry } from '@/data/Products';
import type { CartEntry } from '@/data/entries';
import type { Shop } from '@/data/Shops';
import { readsAsNonZeroNumber, toNumber } from '@/text/numbers';
import { getCheaper, getProductBad, postBad } from '@/server/protocol';

export type AddDeps = Pick<AppServices, 'api' | 'ui' | 'language' | 'ad' | 'settings' | 'products' | 'cart' | 'prices' | 'names'>;

/** What the add procedure shares with its screen. */
export interface AddScreen {
  /** The name lookup of the current run has shown the loading overlay. */
  overlayFlag: boolean;
  /** The chosen cart shop's record, or undefined. */
  shop(): Shop | undefined;
  /** A line's count was raised: its badge plays the short animation. */
  bumped(line: CartEntry): void;
  /** The price field's filter: a haptic tick, then any symbol becomes the decimal point. */
  replaceDot(text: string): string;
}

/** The values of one run, fixed when it starts. */
export interface AddRun {
  online: boolean;
  barcodeMode: boolean;
  product: Product;
  merged: boolean;
  priceKnown: boolean;
  shop: Shop;
  /** This run's name lookup put the overlay up, and nobody has taken it down since. */
  ownsOverlay: boolean;
}

export function createAddToCart(deps: AddDeps, screen: AddScreen) {
  const { api, ui, products, cart, prices, names, settings } = deps;
  const t = (key: string) => deps.language.t(key);

  /**
   * Takes the overlay down when this run put it up. A run that showed none
   * hides nothing: an overlay up at that moment belongs to a later run or to
   * another search, and must keep blocking the screen for it.
   */
  function hideOverlay(run: AddRun): void {
    if (!run.ownsOverlay) return;
    ui.hideLoading();
    screen.overlayFlag = false;
    run.ownsOverlay = false;
  }

  function storeServerPrice(run: AddRun, price: string, sale: boolean): void {
    products.addPrice(run.product, { value: price, shop: run.shop.id, sale }, true);
  }

  /** The defective-goods check: a dialog when others reported the product here; the answer is posted either way. */
  async function checkBad(osm: number, barcode: string): Promise<void> {
    const outcome = await getProductBad(api, osm, barcode);
    if (!outcome.ok || !outcome.value.bad) return;
    ui.longVibration();
    const link = deps.ad.getText();
    const stillBad = await ui.confirm({
      title: t('WARNING'),
      subtitle: t('IS_BAD_PRODUCT'),
      message: t('IS_BAD_PRODUCT_NEXT'),
      ...(link ? { link } : {}),
      small: true,
      cancel: t('NO'),
      ok: t('YES'),
    });
    const posted = await postBad(api, osm, barcode, stillBad);
    if (posted.ok && posted.value.status === 'added') ui.toast('info', t('BAD_INFO_MESSAGE'), t('THANKS'));
  }

  /** The cheaper-offer check; the defective-goods check follows every answer that arrives. */
  async function cheaper(run: AddRun): Promise<void> {
    const osm = run.shop.osm;
    const barcode = run.product.barcode;
    if (settings.cart?.notificationcheaper !== true || osm === undefined || !barcode) return;
    // Sent also offline: it then fails, silently.
    const outcome = await getCheaper(api, osm, barcode);
    if (!outcome.ok) return;
    if (outcome.value.cheaper) {
      ui.toast('info', t('PRICE_CHEAPER_AVALIBLE'), t('WARNING'));
      ui.longVibration();
    }
    await checkBad(osm, barcode);
  }

  /** The price prompt; a typed price is stored and shared, then the cheaper-offer check runs. */
  async function formPrice(run: AddRun): Promise<void> {
    hideOverlay(run);
    const result = await ui.prompt({
      title: t('PRICE_OF_ITEM'),
      note: `* ${t('USE_DOT')}`,
      placeholder: '0.00',
      inputmode: 'tel',
      filter: screen.replaceDot,
      toggle: { label: t('SALE'), mark: '%', value: false },
      cancel: t('CANCEL'),
      ok: t('ADD'),
    });
    if (!result) return;
    if (result.text !== '') products.addPrice(run.product, { value: result.text, shop: run.shop.id, sale: result.toggle });
    await cheaper(run);
  }

  /** The price step: the server's price for the shop, else the prompt; a known price is refreshed for a new line. */
  async function ckeckPrice(run: AddRun): Promise<void> {
    const osm = run.shop.osm;
    const barcode = run.product.barcode;
    const askServer = run.online && osm !== undefined && !!barcode;
    if (!run.priceKnown) {
      if (!askServer) return formPrice(run);
      if (!screen.overlayFlag) ui.showLoading();
      run.ownsOverlay = true;
      const outcome = await prices.getPrice(osm, barcode);
      const price = outcome.ok ? outcome.value.price : undefined;
      if (!outcome.ok || !price) return formPrice(run);
      storeServerPrice(run, price, outcome.value.sale);
      hideOverlay(run);
      return cheaper(run);
    }
    if (!askServer || run.merged) {
      hideOverlay(run);
      return;
    }
    const outcome = await prices.getPrice(osm, barcode);
    const price = outcome.ok ? outcome.value.price : undefined;
    if (outcome.ok && price) storeServerPrice(run, price, outcome.value.sale);
    // In the background unless this run's lookup still holds the overlay up.
    hideOverlay(run);
    if (outcome.ok && price) await cheaper(run);
  }

  /**
   * Adds the text's product to the cart. It returns at once; the promise
   * settles when the whole run, its background checks included, is over.
   */
  function addProductToCart(text: string): Promise<void> {
    if (text === '') return Promise.resolve();
    const shop = screen.shop();
    const online = api.online();
    const barcodeMode = readsAsNonZeroNumber(text);
    let product = barcodeMode ? products.barcode(text) : products.name(text);
    if (!product) {
      const id = barcodeMode ? products.add(undefined, text) : products.add(text);
      product = id === undefined ? undefined : products.get(id);
    }
    if (!product) return Promise.resolve();

    let merged = false;
    const lines = cart.all;
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = lines[i] as CartEntry;
      const p = line.product;
      if ((barcodeMode ? p.barcode !== text : p.name !== text) || p.lose) continue;
      const count = toNumber(line.options.count);
      line.options.count = (Number.isFinite(count) ? count : 0) + 1;
      screen.bumped(line);
      merged = true;
    }
    // Without a chosen shop (it went while the scanner was open) the line is
    // kept, and there is no shop to price it for.
    const priceKnown = shop !== undefined && priceEntry(product, shop.id) !== undefined;
    if (!merged) cart.add(product, { count: 1 });
    screen.overlayFlag = false;
    if (!shop) return Promise.resolve();

    const run: AddRun = { online, barcodeMode, product, merged, priceKnown, shop, ownsOverlay: false };
    if (!product.name && online) {
      ui.showLoading();
      screen.overlayFlag = true;
      run.ownsOverlay = true;
      return new Promise<void>((resolve) => {
        void names.lookup(product, () => {
          void ckeckPrice(run).then(resolve);
        });
      });
    }
    return ckeckPrice(run);
  }

  return { addProductToCart, ckeckPrice, formPrice, cheaper, checkBad };
}

export type AddToCart = ReturnType<typeof createAddToCart>;
