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
import { toNumber } from '@/text/numbers';
import { getCheaper, getProductBad, postBad } from '@/server/protocol';
import type { Adding, OverlayHold } from '@/screens/kit/adding';
import type { Pricing } from '@/screens/kit/price';

export type AddDeps = Pick<AppServices, 'api' | 'ui' | 'language' | 'ad' | 'settings' | 'products' | 'cart' | 'prices'>;

/** What the add procedure shares with its screen. */
export interface AddScreen {
  /** The name lookup of the current run has shown the loading overlay. */
  overlayFlag: boolean;
  /** The chosen cart shop's record, or undefined. */
  shop(): Shop | undefined;
  /** A line's count was raised: its badge plays the short animation. */
  bumped(line: CartEntry): void;
  adding: Adding;
  pricing: Pricing;
}

/** The values of one run, fixed when it starts. */
export interface AddRun {
  online: boolean;
  barcodeMode: boolean;
  product: Product;
  merged: boolean;
  priceKnown: boolean;
  shop: Shop;
  /** The overlay as this run holds it: up from the name lookup or the price request until the price step ends. */
  overlay: OverlayHold;
}

export function createAddToCart(deps: AddDeps, screen: AddScreen) {
  const { api, ui, products, cart, prices, settings } = deps;
  const { adding, pricing } = screen;
  const { t } = deps.language;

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
    run.overlay.release();
    const answer = await pricing.askPrice({ ok: 'ADD', note: true });
    if (!answer) return;
    if (answer.price) pricing.storeTypedPrice(run.product, answer.price, run.shop.id);
    await cheaper(run);
  }

  /** The price step: the server's price for the shop, else the prompt; a known price is refreshed for a new line. */
  async function ckeckPrice(run: AddRun): Promise<void> {
    const osm = run.shop.osm;
    const barcode = run.product.barcode;
    const askServer = run.online && osm !== undefined && !!barcode;
    if (!run.priceKnown) {
      if (!askServer) return formPrice(run);
      run.overlay.show();
      const outcome = await prices.getPrice(osm, barcode);
      const price = outcome.ok ? outcome.value.price : undefined;
      if (!outcome.ok || !price) return formPrice(run);
      storeServerPrice(run, price, outcome.value.sale);
      run.overlay.release();
      return cheaper(run);
    }
    if (!askServer || run.merged) {
      run.overlay.release();
      return;
    }
    const outcome = await prices.getPrice(osm, barcode);
    const price = outcome.ok ? outcome.value.price : undefined;
    if (outcome.ok && price) storeServerPrice(run, price, outcome.value.sale);
    // In the background unless this run's lookup still holds the overlay up.
    run.overlay.release();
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
    const found = adding.productFor(text);
    if (!found) return Promise.resolve();
    const { product, barcodeMode } = found;

    // Merging: every line of the text's product that is not sold loose is raised.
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

    const overlay = adding.overlayHold((held) => (screen.overlayFlag = held));
    const run: AddRun = { online, barcodeMode, product, merged, priceKnown, shop, overlay };
    if (!product.name && online) return adding.lookupName(product, overlay).then(() => ckeckPrice(run));
    return ckeckPrice(run);
  }

  return { addProductToCart, ckeckPrice, formPrice, cheaper, checkBad };
}

export type AddToCart = ReturnType<typeof createAddToCart>;
