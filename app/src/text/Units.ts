import type { SettingsRecord } from '@/data/Settings';
import type { Language } from './Language';
import { decimalOf, type Decimal } from './formats';
import { toNumber } from './numbers';

export type UnitKind = 'count' | 'weight';

/** A unit in one form: its id as stored in a product ("1" ...) and the translation key of its name. */
export interface Unit {
  id: string;
  name: string;
}

/** Key prefixes of the plural forms. */
export type UnitForm = '1_' | '2_' | '0_' | 'FOR_1_';

const COUNT = ['PACKING', 'UNIT', 'JAR', 'BOTTLE', 'BOX', 'CASE', 'PACKET'];
const METRIC = ['GRAM', 'KILOGRAM', 'MILLILITER', 'LITER', 'METER', 'METER_Q'];
const US = ['OZ', 'POUND', 'FL_OZ', 'GAL', 'FOOT', 'FOOT_Q'];

/** The plural form that a number asks for: one (1, 21), few (2 to 4, 22) or many (0, 5 to 20, 111). */
export function pluralForm(amount: unknown): UnitForm {
  const n = toNumber(amount);
  // Negative amounts have no form of their own; they take that of their size.
  const whole = Number.isFinite(n) && n !== 0 ? Math.abs(Math.round(n)) : 0;
  const hundreds = whole % 100;
  if (hundreds >= 5 && hundreds <= 19) return '0_';
  const d = Math.min(whole % 10, 5);
  if (d === 1) return '1_';
  if (d >= 2 && d <= 4) return '2_';
  return '0_';
}

function exponent(d: Decimal): { mantissa: bigint; exp: number } {
  const mantissa = d.digits === '' ? 0n : BigInt(d.digits);
  return { mantissa: d.negative ? -mantissa : mantissa, exp: d.point - d.digits.length };
}

/** The value times the factor, rounded up to a whole number, computed on decimal digits. */
function ceilTimes(value: Decimal, factor: string): bigint {
  const a = exponent(value);
  const b = exponent(decimalOf(factor) as Decimal);
  const product = a.mantissa * b.mantissa;
  const exp = a.exp + b.exp;
  if (exp >= 0) return product * 10n ** BigInt(exp);
  const scale = 10n ** BigInt(-exp);
  const q = product / scale;
  return product > 0n && product % scale !== 0n ? q + 1n : q;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function createUnits(settings: SettingsRecord, language: Language) {
  const metric = () => settings.global?.unitsys === 'metric';

  return {
    /**
     * The units of a kind, named in the form the amount asks for (the
     * per-one form with `one` set). Weight units follow the unit system.
     */
    all(amount: unknown, kind: UnitKind | string, one = false): Unit[] {
      const stems = kind === 'count' ? COUNT : kind === 'weight' ? (metric() ? METRIC : US) : [];
      const form = one ? 'FOR_1_' : pluralForm(amount);
      return stems.map((stem, i) => ({ id: String(i + 1), name: form + stem }));
    },

    /** A distance in metres as 150 m or 3 km (feet and miles in US units); '' for a non-number. */
    length(metres: unknown): string {
      const d = decimalOf(metres);
      if (!d) return '';
      const short = toNumber(metres) < 2000;
      if (metric()) {
        return short
          ? `${String(metres)} ${language.t('SHORT_M')}`
          : `${ceilTimes(d, '0.001')} ${language.t('SHORT_KM')}`;
      }
      return short
        ? `${ceilTimes(d, '3.280839895')} ${language.t('SHORT_FT')}`
        : `${ceilTimes(d, '0.0006213712')} ${language.t('SHORT_MI')}`;
    },

    /** The calendar date in the phone's time zone: 24.10.2016, or 10/24/2016 in US units; '' for no date. */
    date(time: Date | string | number): string {
      const when = time instanceof Date ? time : new Date(time);
      if (Number.isNaN(when.getTime())) return '';
      const day = pad2(when.getDate());
      const month = pad2(when.getMonth() + 1);
      const year = String(when.getFullYear());
      return metric() ? `${day}.${month}.${year}` : `${month}/${day}/${year}`;
    },
  };
}

export type Units = ReturnType<typeof createUnits>;
