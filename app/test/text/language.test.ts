/*
 * Checks how the app's language is chosen, stored and used. A reactive settings record holds the
 * active language, createLanguage changes it and looks up texts by it, and createAD derives its
 * link from that language object. The phone's tag matters when no language code is given.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_LANGUAGE_CASES } from '@kvitano/protocol/test/phone-languages';
import { reactive } from 'vue';
import { createLanguage, preferredLanguage } from '@/text/Language';
import { createAD } from '@/text/AD';
import type { SettingsRecord } from '@/data/Settings';

// The cases come from the protocol package, so this rule is tested against a list kept outside the
// app.
describe('preferred language from the phone tag', () => {
  it.each(PHONE_LANGUAGE_CASES)('%j gives %s', (tag, lang) => {
    expect(preferredLanguage(tag)).toBe(lang);
  });
});

describe('Language', () => {
  // The stored language is en and the preferred one de, so a fallback to the preferred language
  // can be told from no change. The default record is created anew for each call, so tests do not
  // share settings.
  function make(global: SettingsRecord['global'] = { language: 'en' }) {
    const settings = reactive<SettingsRecord>({ global });
    return { settings, language: createLanguage(settings, 'de') };
  }

  it('change sets global.language and the active texts; an empty code takes the preferred language', () => {
    const { settings, language } = make();
    language.change('ru');
    expect(settings.global?.language).toBe('ru');
    expect(language.t('YES')).toBe('Да');
    // The empty code is replaced before it is stored: the settings hold de, not an empty text.
    language.change('');
    expect(settings.global?.language).toBe('de');
    expect(language.t('YES')).toBe('Ja');
  });

  it('lists the three languages in order with their own names', () => {
    expect(make().language.get()).toEqual([
      { value: 'en', name: 'English' },
      { value: 'de', name: 'Deutsch' },
      { value: 'ru', name: 'Русский' },
    ]);
  });

  it('a key that no file holds shows itself rather than nothing', () => {
    const { language } = make();
    language.change('ru');
    expect(language.t('NO_SUCH_KEY')).toBe('NO_SUCH_KEY');
  });
});

describe('AD', () => {
  it('adds the consumer-rights link in Russian only', () => {
    const settings = reactive<SettingsRecord>({ global: {} });
    const language = createLanguage(settings, 'en');
    // One ad object serves all the checks below. Its text has to be worked out at each call,
    // because the language changes after it was created.
    const ad = createAD(language, 'https://kvitano.app');
    expect(ad.getText()).toBeUndefined();
    language.change('de');
    expect(ad.getText()).toBeUndefined();
    language.change('ru');
    expect(ad.getText()).toEqual({ label: 'Защита прав потребителя', url: 'https://kvitano.app/rights/' });
  });
});
