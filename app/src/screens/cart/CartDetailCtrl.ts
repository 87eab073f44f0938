// The detail of one cart line: how much of the product the line holds. Every
// edit goes straight into the shared cart line; the cart screen saves it.
import { computed, reactive, watch } from 'vue';
import type { ShellServices } from '@/shell/inject';
import type { Nav } from '@/shell/nav';
import { usePhoto } from '@/screens/kit/photo';
import type { CartEntry } from '@/data/entries';
import type { Product } from '@/data/Products';
import type { Shop } from '@/data/Shops';
import { cartShopId } from '@/data/Settings';
import type { UnitKind } from '@/text/Units';
import { getLastSymbol, integerOrFloat, lose, priceFormat, replaceAny, replaceDot } from '@/text/formats';
import { toNumber } from '@/text/numbers';
import { productTitle } from '@/text/productTitle';

export type CartDetailApp = Pick<ShellServices, 'cart' | 'products' | 'shops' | 'settings' | 'units' | 'language' | 'ui' | 'platform'> & {
  nav: Pick<Nav, 'go'>;
};

/** A unit price as the header shows it: "Price for <unit> = <value>". */
export interface UnitPriceView {
  unit: string;
  value: string;
}

/** The bold total beside a section's label: "<word> <value> <unit>", with an optional note after it. */
export interface TotalView {
  word: string;
  value: string;
  unit: string;
  note?: string;
}

/**
 * The most pieces a line may hold. More is no amount anyone buys, and far
 * more gives a line price that is no number, which leaves the line without a
 * price that the cart could change.
 */
export const MAX_AMOUNT = 999_999;

/** A finite number other than zero. */
function given(n: number): boolean {
  return Number.isFinite(n) && n !== 0;
}

function empty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * A typed amount beyond max is refused: the line keeps what it held, or gets
 * max when it held more (as a line stored before there was a cap may).
 */
function capped(typed: string, kept: unknown, max: number): string {
  if (!(toNumber(typed) > max)) return typed;
  return empty(kept) || toNumber(kept) <= max ? String(kept ?? '') : String(max);
}

/**
 * Products and quotients of short decimals carry binary noise (0.1 × 3 gives
 * 0.30000000000000004), which would show in the weight field and the stored
 * line; twelve significant digits are more than any amount typed here needs.
 */
function tidy(n: number): number {
  return Number.isFinite(n) ? Number(n.toPrecision(12)) : n;
}

export function CartDetailCtrl(app: CartDetailApp, itemId: unknown) {
  const { t } = app.language;
  const entry: CartEntry | undefined = app.cart.getProduct(itemId);
  const shopId = cartShopId(app.settings);
  // Taken once: choosing another shop meanwhile is the cart screen's business.
  const shop: Shop | undefined = shopId === undefined ? undefined : app.shops.get(shopId);

  const pieceWeight = (product: Product) => toNumber(product.weight);

  function unitName(kind: UnitKind, id: unknown, amount: unknown, one = false): string {
    if (typeof id !== 'string' || id === '') return '';
    const unit = app.units.all(one ? 1 : getLastSymbol(amount), kind, one).find((u) => u.id === id);
    return unit ? t(unit.name) : '';
  }

  /** The line's weight as its amount implies it, for a product that has a weight. */
  function weighAmount(line: CartEntry): void {
    const w = pieceWeight(line.product);
    if (!given(w)) return;
    const pieces = toNumber(line.options.count);
    if (Number.isFinite(pieces)) line.options.weight = tidy(w * pieces);
  }

  function refreshData(): void {
    if (!entry) return;
    const { product, options } = entry;
    if (!product.lose) return;
    const w = pieceWeight(product);
    // Only a line that never had a weight gets one here: a field the user has
    // just emptied stays empty, so it can be typed afresh.
    if (options.weight === undefined || options.weight === null) weighAmount(entry);
    const weight = toNumber(options.weight);
    // A weight that does not read as a number (1.2.5, a lone point) leaves the amount as it was.
    if (given(weight) && given(w)) {
      const pieces = tidy(weight / w);
      if (options.count !== pieces) options.count = pieces;
    }
  }

  /** The weight of MAX_AMOUNT pieces; MAX_AMOUNT itself for a product without a piece weight. */
  function maxWeight(product: Product): number {
    const w = pieceWeight(product);
    return tidy(MAX_AMOUNT * (w > 0 ? w : 1));
  }

  function count(sign: '-' | '+'): void {
    app.ui.tick();
    if (!entry) return;
    const read = toNumber(entry.options.count);
    let pieces = Number.isNaN(read) ? 0 : Math.max(read, 0);
    if (sign === '-' && pieces > 1) pieces -= 1;
    else if (sign === '+') pieces += 1;
    // Math.round sends halves up; an amount beyond the cap (stored before there was one) comes down to it.
    entry.options.count = Math.min(Math.round(pieces), MAX_AMOUNT);
    weighAmount(entry);
    refreshData();
  }

  /** The amount field's filter: digits only, so a typed amount is always whole. Gives the cleaned text. */
  function amountInput(text: unknown): string {
    app.ui.tick();
    const cleaned = capped(replaceAny(text), entry?.options.count, MAX_AMOUNT);
    if (entry) entry.options.count = cleaned;
    refreshData();
    return cleaned;
  }

  /** The weight field's filter: any other key types the decimal point. Gives the cleaned text. */
  function weightInput(text: unknown): string {
    app.ui.tick();
    const cleaned = entry ? capped(replaceDot(text), entry.options.weight, maxWeight(entry.product)) : replaceDot(text);
    if (entry) entry.options.weight = cleaned;
    refreshData();
    return cleaned;
  }

  /** The shop's price per count unit of one piece; NaN when none is to be shown. */
  function countPrice(): number {
    if (!entry || !shop) return NaN;
    const { product } = entry;
    if (empty(product.unitCount) || !given(toNumber(product.count))) return NaN;
    return app.products.getPriceUnit(product, shop.id, 'count');
  }

  /** The shop's price per weight unit of one piece; NaN when none is to be shown. */
  function weightPrice(): number {
    if (!entry || !shop) return NaN;
    const { product } = entry;
    if (empty(product.unitWeight) || !given(pieceWeight(product))) return NaN;
    return app.products.getPriceUnit(product, shop.id, 'weight');
  }

  function unitPrice(value: number, kind: UnitKind, id: unknown): UnitPriceView | undefined {
    return given(value) ? { unit: unitName(kind, id, 1, true), value: priceFormat(value) } : undefined;
  }

  const photo = usePhoto(app.platform, () => entry?.product.image);

  const view = reactive({
    title: computed(() => productTitle(t, entry?.product)),
    lose: computed(() => entry?.product.lose === true),
    photo,
    totalCount: computed(() => (entry ? toNumber(entry.product.count) * toNumber(entry.options.count) : NaN)),
    totalWeight: computed(() => (entry ? tidy(pieceWeight(entry.product) * toNumber(entry.options.count)) : NaN)),
    countPrice: computed(() => unitPrice(countPrice(), 'count', entry?.product.unitCount)),
    weightPrice: computed(() => unitPrice(weightPrice(), 'weight', entry?.product.unitWeight)),
    /** The amount section's label: "Amount", with the count unit for the line's amount. */
    amountLabel: computed(() => {
      const unit = entry ? unitName('count', entry.product.unitCount, entry.options.count) : '';
      return unit ? `${t('COUNT')} (${unit})` : t('COUNT');
    }),
    amountTotal: computed((): TotalView | undefined => {
      if (!entry) return undefined;
      const { product } = entry;
      const unit = unitName('weight', product.unitWeight, view.totalWeight);
      if (!unit || !given(pieceWeight(product))) return undefined;
      return { word: t(lose(product.unitWeight, 'unitWeight')), value: integerOrFloat(view.totalWeight), unit };
    }),
    /** The weight section's label: the total-size word, with the weight unit for the line's weight. */
    weightLabel: computed(() => {
      const word = t(lose(entry?.product.unitWeight, 'unitWeight'));
      const unit = entry ? unitName('weight', entry.product.unitWeight, entry.options.weight) : '';
      return unit ? `${word} (${unit})` : word;
    }),
    weightTotal: computed((): TotalView | undefined => {
      if (!entry) return undefined;
      const { product } = entry;
      const unit = unitName('count', product.unitCount, view.totalCount);
      if (!unit || !given(toNumber(product.count)) || !Number.isFinite(view.totalCount)) return undefined;
      return {
        word: t('COUNT'),
        value: String(Math.round(view.totalCount)),
        unit,
        note: `(${t(lose(product.unitWeight, 'lose'))})`,
      };
    }),
  });

  function showProduct(): void {
    if (entry) void app.nav.go('tab.product-detail', { productId: entry.product.id });
  }

  /** Leaving the screen: an emptied amount becomes 1. */
  function leave(): void {
    if (entry && empty(entry.options.count)) entry.options.count = 1;
  }

  // Opening: the weight follows the amount, replacing a weight typed earlier.
  if (entry) weighAmount(entry);
  refreshData();
  if (entry) {
    watch(entry, refreshData, { deep: true });
  }

  return {
    /** The cart line, or undefined when the cart holds no line of the product. */
    line: entry,
    shop,
    view,
    count,
    replaceAny: amountInput,
    replaceDot: weightInput,
    countPrice,
    weightPrice,
    refreshData,
    showProduct,
    leave,
  };
}

export type CartDetail = ReturnType<typeof CartDetailCtrl>;
