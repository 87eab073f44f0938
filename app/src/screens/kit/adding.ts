// Adding a product from a typed text or a scan, as the cart, the list and the
// products screen do it: the barcode test, finding or adding the product, the
// scanner with the bonus code, the name lookup under the loading overlay, and
// putting a product on the list. What a screen then does with the product
// (a cart line, a list entry, opening its detail) is the screen's own.
import type { AppServices } from '@/services';
import type { Product } from '@/data/Products';
import { readsAsNonZeroNumber } from '@/text/numbers';
import { scanText } from './scan';

export type AddingApp = Pick<AppServices, 'api' | 'ui' | 'language' | 'products' | 'list' | 'prices' | 'names' | 'platform' | 'config'>;

/**
 * The loading overlay as one run holds it. `show` puts it up unless this hold
 * has it up already; `release` takes it down only while this hold has it up.
 * A run that showed nothing hides nothing: an overlay up at that moment
 * belongs to a later run or another search, and must keep blocking the screen.
 */
export interface OverlayHold {
  readonly held: boolean;
  show(): void;
  release(): void;
}

/** The text stands for a barcode: it reads as a number other than zero. "0" and any other text are names. */
export function isBarcode(text: string): boolean {
  return readsAsNonZeroNumber(text);
}

export function createAdding(app: AddingApp) {
  const { ui, products, list } = app;
  const { t } = app.language;

  /** A new hold of the overlay; `changed` hears every show and release (a screen's overlay flag). */
  function overlayHold(changed?: (held: boolean) => void): OverlayHold {
    let held = false;
    return {
      get held() {
        return held;
      },
      show() {
        if (held) return;
        ui.showLoading();
        held = true;
        changed?.(true);
      },
      release() {
        if (!held) return;
        ui.hideLoading();
        held = false;
        changed?.(false);
      },
    };
  }

  /**
   * The product a typed or scanned text stands for, as the cart and the list
   * find it: a barcode is looked up by barcode, a name by name (exact text,
   * the oldest match); without a match it is added with only that barcode or
   * only that name. Undefined for an empty text, which adds nothing.
   */
  function productFor(text: string): { product: Product; barcodeMode: boolean } | undefined {
    if (text === '') return undefined;
    const barcodeMode = isBarcode(text);
    const found = barcodeMode ? products.barcode(text) : products.name(text);
    if (found) return { product: found, barcodeMode };
    const id = barcodeMode ? products.add(undefined, text) : products.add(text);
    const product = id === undefined ? undefined : products.get(id);
    return product && { product, barcodeMode };
  }

  /**
   * The product with this barcode, or else a new one: how the products
   * screen finds what was typed or scanned. A typed text is added as the
   * name (which makes a number the barcode), a scanned one as the barcode.
   * Undefined for an empty text, which is no barcode, not even that of a
   * product whose barcode was emptied.
   */
  function productByBarcode(text: string, how: 'typed' | 'scanned' = 'typed'): Product | undefined {
    if (text === '') return undefined;
    const found = products.barcode(text);
    if (found) return found;
    const id = how === 'scanned' ? products.add(undefined, text) : products.add(text);
    return id === undefined ? undefined : products.get(id);
  }

  /** Redeems the bonus code, and says what came of it: the points with a long vibration, or to try later. */
  async function redeemBonus(): Promise<void> {
    const outcome = await app.prices.getBonus();
    if (outcome.kind === 'offline') {
      void ui.offline();
      return;
    }
    if (outcome.kind !== 'answered') return;
    if (outcome.bonus !== 0) {
      ui.longVibration();
      ui.toast('success', `${t('YOUR_BONUS_IS')} ${outcome.bonus}`, t('CONGRATULATE'), 5000);
    }
    if (outcome.later) ui.toast('info', t('FOR_BONUS_LATER'), t('ERROR'), 5000);
  }

  /**
   * Opens the scanner (see scan.ts). Gives the text to add, or undefined when
   * there is none: the user went back, the scanner could not scan (and said
   * why), or the text was the bonus code, which has been redeemed.
   */
  async function scan(): Promise<string | undefined> {
    const text = await scanText(app);
    if (!text) return undefined;
    if (text === app.config.bonusLink) {
      await redeemBonus();
      return undefined;
    }
    return text;
  }

  /**
   * The name lookup of a nameless product, under the loading overlay; the
   * caller tests the connection. With the caller's hold, the overlay stays up
   * for the caller's next step, which releases it; without one it goes when
   * the lookup ends, whatever its outcome.
   */
  async function lookupName(product: Product, hold?: OverlayHold): Promise<void> {
    const own = hold ?? overlayHold();
    own.show();
    await app.names.lookup(product);
    if (!hold) own.release();
  }

  /** Puts the product on the list, saved at once, and says so; false when it was listed already. */
  function putOnList(product: Product): boolean {
    if (!list.add(product)) return false;
    list.save();
    ui.toast('info', t('PRODUCT_ADDED_TO_LIST'), t('LIST'));
    return true;
  }

  return { isBarcode, productFor, productByBarcode, scan, redeemBonus, lookupName, overlayHold, putOnList };
}

export type Adding = ReturnType<typeof createAdding>;
