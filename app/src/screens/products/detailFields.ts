// The product detail's fields that are computed from the product: its contents and amount with
// their units, and the rows of its price card, per unit in per-unit mode.
import { computed, watch } from 'vue';
import type { AppServices } from '@/services';
import type { PriceEntry, Product } from '@/data/Products';
import { isRecord } from '@/data/records';
import type { Shop } from '@/data/Shops';
import type { UnitKind } from '@/text/Units';
import { getLastSymbol, lose, priceFormat, titlecase } from '@/text/formats';
import { isDecimalNumeral, toNumber } from '@/text/numbers';

type FieldsApp = Pick<AppServices, 'language' | 'units' | 'settings' | 'shops'>;

/** A unit as its choice offers it: the id stored in the product, the name shown. */
export interface UnitChoice {
  id: string;
  name: string;
}

/** The contents or the amount: a field of numbers with its unit choice beside it while it holds text. */
export interface AmountField {
  key: 'count' | 'weight';
  label: string;
  value: string;
  /** The unit's id, '' for none. */
  unit: string;
  units: UnitChoice[];
  /** Why the text is no number, or ''. */
  error: string;
}

export const UNIT_OF = { count: 'unitCount', weight: 'unitWeight' } as const;

/** One price row of the price card. */
export interface PriceRow {
  entry: PriceEntry;
  shopId: number;
  /** The shop's name, or SHOP_REMOVED's text for a shop that is gone. */
  shopName: string;
  removed: boolean;
  /** The history icon: the shop has a map id and the product a barcode. */
  history: boolean;
  /** The price as shown: per unit in per-unit mode. */
  value: string;
  sale: boolean;
}

export const empty = (value: unknown) => value === undefined || value === null || value === '';

/** An amount that divides a price: a number above zero. */
function divisor(value: unknown): number | undefined {
  const n = toNumber(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The contents and the amount with their units, and the loose switch. */
export function amountFields(app: FieldsApp, product: Product | undefined) {
  const { settings } = app;
  const { t } = app.language;
  /** The units of a kind in the plural form of the amount (an empty one takes the many form), named and title-cased. */
  const units = (kind: UnitKind, amount: unknown): UnitChoice[] =>
    app.units.all(getLastSymbol(amount ?? ''), kind).map((u) => ({ id: u.id, name: titlecase(t(u.name), settings) }));
  const countUnits = computed(() => units('count', product?.count));
  const weightUnits = computed(() => units('weight', product?.weight));

  /** A field of numbers that holds no number: said under the field, the text kept as typed. */
  const numberError = (value: unknown) => (empty(value) || isDecimalNumeral(String(value)) ? '' : t('NUMBER_INVALID'));

  return {
  /** The loose switch, shown while the amount and its unit are set, and its label. */
  showLose: computed(() => !!product && !empty(product.weight) && !empty(product.unitWeight)),
  loseLabel: computed(() => titlecase(t(lose(product?.unitWeight, 'lose')), settings)),
  /** The contents and the amount, in this order. */
  amounts: computed<AmountField[]>(() => {
    if (!product) return [];
    const field = (key: 'count' | 'weight', label: string, units: UnitChoice[]): AmountField => ({
      key,
      label,
      value: String(product[key] ?? ''),
      unit: String(product[UNIT_OF[key]] ?? ''),
      units,
      error: numberError(product[key]),
    });
    // The amount is labelled by the kind of its unit: total weight, volume or length, or quantity.
    return [field('count', t('CONTENTS'), countUnits.value), field('weight', t(lose(product.unitWeight, 'unitWeight')), weightUnits.value)];
  }),
  };
}

/** The price card's rows, and the per-unit mode they are shown in. */
export function priceRows(app: FieldsApp, product: Product | undefined, state: { perUnit: boolean }) {
  const { shops } = app;
  const { t } = app.language;
  /** What prices are divided by in per-unit mode, and the label that says so; undefined where it does not apply. */
  const unitMode = computed<{ by: number; label: string } | undefined>(() => {
    if (!product) return undefined;
    const perOne = (kind: UnitKind, id: unknown) => app.units.all(1, kind, true).find((u) => u.id === id)?.name;
    if (product.lose) {
      const by = divisor(product.weight);
      const name = perOne('weight', product.unitWeight);
      return by && name ? { by, label: `${t('FOR')} ${t(name)}` } : undefined;
    }
    const by = divisor(product.count);
    const name = perOne('count', product.unitCount);
    return by && name ? { by, label: `${t('FOR')} ${t(name)}` } : undefined;
  });
  // Per-unit mode ends by itself once a unit or an amount it divides by is cleared.
  watch(unitMode, (mode) => {
    if (!mode) state.perUnit = false;
  });
  const perUnit = computed(() => (state.perUnit ? unitMode.value : undefined));

  const shopOf = (id: unknown): Shop | undefined => {
    const n = toNumber(id);
    return Number.isFinite(n) ? shops.get(n) : undefined;
  };

  const rows = computed<PriceRow[]>(() => {
    const prices: unknown = product?.prices;
    if (!product || !Array.isArray(prices)) return [];
    const mode = perUnit.value;
    return (prices as unknown[]).filter(isRecord).map((raw) => {
      const entry = raw as unknown as PriceEntry;
      const shop = shopOf(entry.shop);
      const value = mode ? priceFormat(toNumber(entry.value) / mode.by) : priceFormat(entry.value);
      return {
        entry,
        shopId: toNumber(entry.shop),
        shopName: shop ? shop.name : t('SHOP_REMOVED'),
        removed: !shop,
        history: shop?.osm !== undefined && !!product.barcode,
        value,
        sale: entry.sale === true,
      };
    });
  });
  return { unitMode, perUnit, rows };
}
