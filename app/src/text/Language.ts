import { ref, type Ref } from 'vue';
import en from '@locales/en.json';
import de from '@locales/de.json';
import ru from '@locales/ru.json';
import type { SettingsRecord } from '@/data/Settings';
import { isLanguageCode, type LanguageCode } from '@kvitano/protocol/languages';

// The phone-language rule is shared with the server, which writes push notices in it.
export { preferredLanguage, type LanguageCode } from '@kvitano/protocol/languages';

export type TranslationKey = keyof typeof en;

export const LANGUAGES: readonly { value: LanguageCode; name: string }[] = [
  { value: 'en', name: 'English' },
  { value: 'de', name: 'Deutsch' },
  { value: 'ru', name: 'Русский' },
];

const FILES: Record<LanguageCode, Record<string, string>> = { en, de, ru };

export interface Language {
  /** The active language; templates that translate re-render when it changes. */
  readonly active: Ref<LanguageCode>;
  readonly preferred: LanguageCode;
  get(): { value: LanguageCode; name: string }[];
  /** Sets global.language to the code (or the preferred language) and makes it active; does not save. */
  change(code?: string | null): void;
  /**
   * The key's text in the active language, else its English text, else the key itself.
   * It keeps no `this`: screens take it off the object as their one `t`.
   */
  t(key: TranslationKey | string): string;
  /**
   * A key that changes with the language, for elements that read their texts only when they
   * are built (Ionic's sliders and round buttons): keyed by it, they are built anew.
   */
  rebuildKey(key: TranslationKey | string): string;
}

export function createLanguage(settings: SettingsRecord, preferred: LanguageCode): Language {
  const active = ref<LanguageCode>(preferred);
  return {
    active,
    preferred,
    get: () => LANGUAGES.map((l) => ({ ...l })),
    change(code) {
      const next = isLanguageCode(code) ? code : preferred;
      settings.global ??= {};
      // An unknown code stored by hand falls back to the preferred language for display.
      settings.global.language = code ? code : preferred;
      active.value = next;
    },
    t: (key) => FILES[active.value][key] ?? FILES.en[key] ?? key,
    rebuildKey: (key) => `${active.value}:${key}`,
  };
}
