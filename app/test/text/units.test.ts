/*
 * Checks how amounts, lengths and dates are worded for the chosen unit system and language. Each
 * call of the local helper builds a fresh reactive settings record, a language and a units object
 * on top of it, so no settings leak between tests. The plural form found for an amount is the
 * prefix that the unit lists put before a unit name. The date tests also change the process's time
 * zone, which is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createUnits, pluralForm } from '@/text/Units';
import { getLastSymbol } from '@/text/formats';
import { createLanguage } from '@/text/Language';
import type { SettingsRecord } from '@/data/Settings';

/**
 * The settings object is returned as well, so that a test can change it after the units object
 * exists.
 */
function units(unitsys = 'metric', language: 'en' | 'de' | 'ru' = 'en') {
  const settings = reactive<SettingsRecord>({ global: { unitsys, language } });
  const lang = createLanguage(settings, language);
  lang.change(language);
  return { settings, units: createUnits(settings, lang) };
}

const ONE = '1_';
const FEW = '2_';
const MANY = '0_';

describe('plural forms', () => {
  // The last digit decides, except that 11 and 12 take MANY, also at the end of 111 and 112. A
  // fraction is ignored here: 2.5 counts as 2.
  it.each([
    [1, ONE],
    [2, FEW],
    [5, MANY],
    [11, MANY],
    [12, MANY],
    [21, ONE],
    [22, FEW],
    [25, MANY],
    [111, MANY],
    [122, FEW],
    [101, ONE],
    [121, ONE],
    [104, FEW],
    [100, MANY],
    [112, MANY],
    [0, MANY],
    ['', MANY],
    ['abc', MANY],
    ['3', FEW],
    [2.5, FEW],
    [1.4, ONE],
    [-1, ONE],
  ])('%j takes the %s form', (amount, form) => {
    expect(pluralForm(amount)).toBe(form);
  });

  // 2.21 goes by its final 1. 1.999 is not judged by its 9, which would give MANY, but like 2.
  // 11.999 gives FEW although the whole number 12 gives MANY.
  it.each([
    [1.5, MANY],
    [0.25, MANY],
    [2.21, ONE],
    [1234.1, ONE],
    [1.2, FEW],
    [1.999, FEW],
    [11.999, FEW],
    [12, MANY],
    ['abc', MANY],
  ])('the fractional quantity %j takes the %s form of its last digit', (quantity, form) => {
    expect(pluralForm(getLastSymbol(quantity))).toBe(form);
  });
});

describe('unit lists', () => {
  it('names weight units in the form the amount asks for, by the unit system', () => {
    const { settings, units: u } = units('metric');
    expect(u.all(2, 'weight')).toEqual([
      { id: '1', name: '2_GRAM' },
      { id: '2', name: '2_KILOGRAM' },
      { id: '3', name: '2_MILLILITER' },
      { id: '4', name: '2_LITER' },
      { id: '5', name: '2_METER' },
      { id: '6', name: '2_METER_Q' },
    ]);
    // The same units object must follow this change, so the unit system can't be fixed at
    // creation.
    settings.global!.unitsys = 'ussys';
    expect(u.all(0, 'weight').map((x) => `${x.id}:${x.name}`)).toEqual(['1:0_OZ', '2:0_POUND', '3:0_FL_OZ', '4:0_GAL', '5:0_FOOT', '6:0_FOOT_Q']);
  });

  it('lists the seven count units, and the per-one form whatever the amount when asked', () => {
    const { units: u } = units();
    expect(u.all(21, 'count').map((x) => x.name)).toEqual(['1_PACKING', '1_UNIT', '1_JAR', '1_BOTTLE', '1_BOX', '1_CASE', '1_PACKET']);
    expect(u.all(5, 'count', true)[6]).toEqual({ id: '7', name: 'FOR_1_PACKET' });
    expect(u.all('abc', 'weight', true)[0]?.name).toBe('FOR_1_GRAM');
    // An unknown kind of unit gives an empty list, not an error.
    expect(u.all(1, 'volume')).toEqual([]);
  });
});

describe('lengths', () => {
  // Below 2000 metres the small unit is used, from 2000 on the large one, in both systems. Feet,
  // kilometres and miles round up: 150 m is about 492.1 ft and reads 493, and 2000.01 m reads 3
  // km. Metres keep their fraction.
  it.each([
    [150, '150 m', '493 ft'],
    [153.7, '153.7 m', '505 ft'],
    [0, '0 m', '0 ft'],
    [1999.99, '1999.99 m', '6562 ft'],
    [2000, '2 km', '2 mi'],
    [2000.01, '3 km', '2 mi'],
    [3000, '3 km', '2 mi'],
    [5000, '5 km', '4 mi'],
    // Two miles in metres: the factor is a little above 1/1609.344, so the miles round up to 3.
    [3218.688, '4 km', '3 mi'],
    ['abc', '', ''],
  ])('%j metres read %j in metric and %j in US units', (metres, metric, us) => {
    expect(units('metric').units.length(metres)).toBe(metric);
    expect(units('ussys').units.length(metres)).toBe(us);
  });

  it('uses the short unit names of the active language', () => {
    expect(units('metric', 'ru').units.length(150)).toBe('150 м');
    expect(units('metric', 'ru').units.length(2500)).toBe('3 км');
  });
});

describe('dates', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it('writes 24 October 2016 as 24.10.2016 in metric and 10/24/2016 in US units', () => {
    // Months count from zero in this constructor, so 9 is October.
    const day = new Date(2016, 9, 24, 12, 0);
    expect(units('metric').units.date(day)).toBe('24.10.2016');
    expect(units('ussys').units.date(day)).toBe('10/24/2016');
    expect(units('metric').units.date(new Date(2017, 0, 5))).toBe('05.01.2017');
  });

  it("gives the calendar date in the phone's time zone for the server's date-time text", () => {
    // 20:00 UTC is already 05:00 on the 25th in Tokyo, but 16:00 on the 24th in New York.
    const text = '2016-10-24T20:00:00Z';
    process.env.TZ = 'Asia/Tokyo';
    expect(units('metric').units.date(text)).toBe('25.10.2016');
    process.env.TZ = 'America/New_York';
    expect(units('metric').units.date(text)).toBe('24.10.2016');
    expect(units('ussys').units.date(Date.parse(text))).toBe('10/24/2016');
  });

  it('gives nothing for a text that is no date', () => {
    expect(units().units.date('yesterday')).toBe('');
  });
});
