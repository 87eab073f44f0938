// Number formats and the small text rules the screens share. Rounding works on
// the decimal digits of a value as it is written (1.005 gives 1.01), never on
// its binary floating-point form.
import type { SettingsRecord } from '@/data/Settings';
import { isDecimalNumeral, toNumber } from './numbers';

/**
 * A decimal value: (negative ? -1 : 1) × 0.digits × 10^point, with no leading
 * or trailing zeros in digits ('' for zero).
 */
export interface Decimal {
  negative: boolean;
  digits: string;
  point: number;
}

const NUMERAL_PARTS = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

function parseNumeral(numeral: string): Decimal | undefined {
  const m = NUMERAL_PARTS.exec(numeral);
  if (!m) return undefined;
  const int = m[2] ?? '';
  let digits = int + (m[3] ?? '');
  let point = int.length + (m[4] ? Number(m[4]) : 0);
  const lead = /^0*/.exec(digits)?.[0].length ?? 0;
  digits = digits.slice(lead).replace(/0+$/, '');
  point -= lead;
  return { negative: m[1] === '-', digits, point: digits === '' ? 0 : point };
}

/**
 * The exact decimal value of a number or of a text that reads as a finite
 * number; undefined for anything else, a blank text included. A decimal
 * numeral text keeps its own digits; other numbers go by their shortest
 * written form (String(1.005) is "1.005").
 */
export function decimalOf(value: unknown): Decimal | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? parseNumeral(String(value)) : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  const n = toNumber(text);
  if (!Number.isFinite(n)) return undefined;
  return parseNumeral(isDecimalNumeral(text) ? text : String(n));
}

export function isWhole(d: Decimal): boolean {
  return d.digits.length <= d.point;
}

/**
 * The value rounded to the given number of decimals; a value exactly halfway
 * goes to the larger neighbour (1.125 gives 1.13, -1.125 gives -1.12).
 */
export function roundDecimal(d: Decimal, places: number): { negative: boolean; int: string; frac: string } {
  const keep = d.point + places;
  let kept = 0n;
  let up = false;
  // keep < 0: the first digit lies beyond the one that decides, so the value rounds to 0.
  if (d.digits !== '' && keep >= 0) {
    const head = d.digits.slice(0, keep).padEnd(keep, '0');
    const rest = d.digits.slice(keep);
    kept = head === '' ? 0n : BigInt(head);
    const first = rest.charAt(0);
    up = d.negative ? first > '5' || (first === '5' && rest.length > 1) : first !== '' && first >= '5';
  }
  const n = up ? kept + 1n : kept;
  const s = n.toString().padStart(places + 1, '0');
  return {
    negative: d.negative && n !== 0n,
    int: s.slice(0, s.length - places),
    frac: places > 0 ? s.slice(s.length - places) : '',
  };
}

/** Two decimals, no separators ("1234.50"); undefined when the value is not a finite number. */
export function fixed2(value: unknown): string | undefined {
  const d = decimalOf(value);
  if (!d) return undefined;
  const r = roundDecimal(d, 2);
  return `${r.negative ? '-' : ''}${r.int}.${r.frac}`;
}

function grouped(d: Decimal): string {
  const r = roundDecimal(d, 2);
  return `${r.negative ? '-' : ''}${r.int.replace(/\B(?=(\d{3})+$)/g, ',')}.${r.frac}`;
}

/** The price format: two decimals, thousands grouped by commas, no currency sign; '' for a non-number. */
export function priceFormat(value: unknown): string {
  const d = decimalOf(value);
  return d ? grouped(d) : '';
}

/** A whole value unchanged; any other value in the price format; '' for a non-number. */
export function integerOrFloat(value: unknown): string {
  const d = decimalOf(value);
  if (!d) return '';
  return isWhole(d) ? String(value) : grouped(d);
}

/**
 * The number to choose a plural form by for a quantity that may be
 * fractional: a whole quantity itself (an empty text counts as whole), else
 * the last digit that shows once it is rounded to two decimals and written
 * in its shortest form. A non-number is given back as it is (many form).
 */
export function getLastSymbol(quantity: unknown): string | number {
  const given = typeof quantity === 'number' || typeof quantity === 'string' ? quantity : '';
  if (given === '') return given;
  const d = decimalOf(given);
  if (!d || isWhole(d)) return given;
  const short = (fixed2(given) ?? '').replace(/\.?0+$/, '');
  return short.charAt(short.length - 1);
}

/** First character upper case, the rest lower case; unchanged in German, whose unit names keep their case. */
export function titlecase(text: string, settings: SettingsRecord): string {
  if (text === '' || settings.global?.language === 'de') return text;
  const [first = '', ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join('').toLowerCase();
}

export type LoseWord = 'unitWeight' | 'lose';

/** The translation key for the label of a product's amount or of its loose-goods switch, by unit id. */
export function lose(unitId: unknown, which: LoseWord): string {
  const total = which !== 'lose';
  switch (unitId) {
    case '1':
    case '2':
      return total ? 'TOTAL_WEIGHT' : 'BY_WEIGHT';
    case '3':
    case '4':
      return total ? 'TOTAL_VOLUME' : 'BY_VOLUME';
    case '5':
    case '6':
      return total ? 'TOTAL_LENGTH' : 'BY_LENGTH';
    default:
      return 'BULK';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Every character that is not a digit 0 to 9 becomes a point, so any key can type the decimal point. */
export function replaceDot(value: unknown): string {
  return text(value).replace(/[^0-9]/gu, '.');
}

/** Keeps the digits 0 to 9 only. */
export function replaceAny(value: unknown): string {
  return text(value).replace(/[^0-9]/gu, '');
}
