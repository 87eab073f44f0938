// Typing a price: the prompt of the cart (and of any screen that asks for a
// price in a dialog), the rule that refuses what is not a price, and storing
// a typed price, which shares it with the server.
import type { AppServices } from '@/services';
import { readPrice, type Product, type SharingOutcome } from '@/data/Products';
import { replaceDot as dotRule } from '@/text/formats';
import { createProofKit, type ProofApp } from './proof';

export type PriceApp = Pick<AppServices, 'ui' | 'language' | 'products'> & ProofApp;

/** A price as the user typed it: its value with two decimals, and the sale flag. */
export interface TypedPrice {
  value: string;
  sale: boolean;
  /** A photo of the price label (a JPEG without metadata), shared after the price. */
  proof?: Uint8Array;
}

export interface PricePromptOptions {
  /** The confirming button: ADD when a new line is priced, CHANGE when a price is changed. */
  ok: 'ADD' | 'CHANGE';
  /** Shows "* Use any symbol for dot" under the title. */
  note?: boolean;
}

/** The answer of the price prompt: a price, or `empty` when the field was left empty. */
export type PriceAnswer = { price: TypedPrice; empty?: undefined } | { price?: undefined; empty: true };

export function createPricing(app: PriceApp) {
  const { ui, products } = app;
  const { t } = app.language;
  const proofs = createProofKit(app);

  /** The price field's filter: a haptic tick, then every character but a digit becomes the decimal point. */
  function replaceDot(text: string): string {
    ui.tick();
    return dotRule(text);
  }

  /**
   * Why a typed text is not a price, as the message to show, or undefined
   * when it is one. An empty text is no price either; callers that accept an
   * empty field test for it first.
   */
  function priceError(text: string): string | undefined {
    return readPrice(text) === undefined ? t('PRICE_INVALID') : undefined;
  }

  /**
   * The price prompt: the telephone keypad, "0.00", the filter, the sale
   * toggle. A text that is not a price keeps the prompt open with the
   * message; an empty field closes it (answer `empty`); cancelling gives
   * undefined.
   */
  async function askPrice(options: PricePromptOptions): Promise<PriceAnswer | undefined> {
    let proof: Uint8Array | undefined;
    const result = await ui.prompt({
      title: t('PRICE_OF_ITEM'),
      ...(options.note ? { note: `* ${t('USE_DOT')}` } : {}),
      placeholder: '0.00',
      inputmode: 'tel',
      filter: replaceDot,
      validate: (text) => (text === '' ? undefined : priceError(text)),
      toggle: { label: t('SALE'), mark: '%', value: false },
      // A photo of the label backs the price for others; taking another replaces it.
      action: {
        label: t('PROOF_TAKE'),
        doneLabel: t('PROOF_TAKEN'),
        done: false,
        run: async () => {
          const taken = await proofs.take();
          if (taken) proof = taken;
          return proof !== undefined;
        },
      },
      cancel: t('CANCEL'),
      ok: t(options.ok),
    });
    if (!result) return undefined;
    if (result.text === '') return { empty: true };
    const value = readPrice(result.text);
    // The prompt judged the text already; a drawing of it that did not is held to the rule here.
    if (value === undefined) return undefined;
    return { price: { value, sale: result.toggle, ...(proof ? { proof } : {}) } };
  }

  /** Tells what sharing a typed price came to: points credited, the price held for a check, or kept to be shared later. */
  function showSharing(outcome: SharingOutcome): void {
    if (outcome === 'added') ui.toast('success', t('YOUR_BALANCE_UPDATED'), t('PRICE_SUCCESS_ADDED'));
    else if (outcome === 'held') ui.toast('warning', t('YOUR_BALANCE_WARNING'), t('PRICE_SUCCESS_EDITED'));
    else if (outcome === 'queued') ui.toast('info', t('PRICE_QUEUED'));
  }

  /**
   * Stores a typed price as the product's price in the shop and shares it
   * (Products.addPrice, not local); the outcome of sharing is shown when the
   * server answers, nothing waits for it. Gives false, storing nothing, for a
   * value that is not a price or without a shop.
   */
  function storeTypedPrice(product: Product, price: TypedPrice, shopId: number | undefined): boolean {
    const value = readPrice(price.value);
    if (value === undefined || shopId === undefined) return false;
    const shared = products.addPrice(product, { value, shop: shopId, sale: price.sale }, false, price.proof);
    if (!shared) return false;
    void shared.then(showSharing);
    return true;
  }

  return { replaceDot, priceError, askPrice, storeTypedPrice, showSharing };
}

export type Pricing = ReturnType<typeof createPricing>;
