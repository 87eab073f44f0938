// How texts read as numbers. Prices, amounts and typed search texts stay texts
// in the records; these are the only places that decide what they mean.

/** An optional sign, digits with at most one point (at least one digit), an optional exponent. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/** The longest leading decimal numeral after leading blanks. */
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;
const PREFIXED = /^0(?:[xX]([0-9a-fA-F]+)|[oO]([0-7]+)|[bB]([01]+))$/;
const INFINITY = /^[+-]?Infinity$/;

/**
 * True when the text reads as a number other than zero: a decimal numeral, a
 * 0x, 0o or 0b numeral, or Infinity, after the blanks around it are dropped.
 * This is the test that tells a barcode from a product name.
 */
export function readsAsNonZeroNumber(text: unknown): boolean {
  if (typeof text === 'number') return text !== 0 && !Number.isNaN(text);
  if (typeof text !== 'string') return false;
  const t = text.trim();
  const decimal = DECIMAL.exec(t);
  // Judged on the digits, so a tiny value such as 1e-400 is not taken for zero.
  if (decimal) return /[1-9]/.test(decimal[1] ?? '');
  const prefixed = PREFIXED.exec(t);
  if (prefixed) return /[1-9a-fA-F]/.test(prefixed[1] ?? prefixed[2] ?? prefixed[3] ?? '');
  return INFINITY.test(t);
}

/**
 * A value read as a number: numbers as they are; texts by the same grammar as
 * readsAsNonZeroNumber, a blank text reading as 0; anything else NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // The platform's own reading implements exactly that grammar.
  if (typeof value === 'string') return Number(value);
  return NaN;
}

/**
 * An id given as a number or as a text read as a whole number from its
 * leading digits (after leading blanks and an optional sign); NaN when a text
 * has no leading digits, so it matches nothing.
 */
export function readId(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number.parseInt(value, 10);
  return NaN;
}

/** The longest leading decimal numeral of a text ("1.2.3" gives "1.2"), or undefined. */
export function leadingDecimal(text: string): string | undefined {
  return LEADING_DECIMAL.exec(text)?.[1];
}

/** True when the whole text (blanks around it dropped) is a decimal numeral. */
export function isDecimalNumeral(text: string): boolean {
  return DECIMAL.test(text.trim());
}
