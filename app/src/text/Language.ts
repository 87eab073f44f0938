import { ref, type Ref } from 'vue';
import en from '@locales/en.json';
import de from '@locales/de.json';
import ru from '@locales/ru.json';
import type { SettingsRecord } from '@/data/Settings';

export type LanguageCode = 'en' | 'de' | 'ru';
export type TranslationKey = keyof typeof en;

export const LANGUAGES: readonly { value: LanguageCode; name: string }[] = [
  { value: 'en', name: 'English' },
  { value: 'de', name: 'Deutsch' },
  { value: 'ru', name: 'Русский' },
];

const FILES: Record<LanguageCode, Record<string, string>> = { en, de, ru };

/** Phone language tags to languages, tried in order; a trailing * matches by prefix. */
export const PHONE_LANGUAGES: readonly [string, LanguageCode][] = [
  ['en', 'en'],
  ['en_GB', 'en'],
  ['en_US', 'en'],
  ['de', 'de'],
  ['de_DE', 'de'],
  ['de_CH', 'de'],
  ['ru', 'ru'],
  ['ru_RU', 'ru'],
  ['be_BY', 'ru'],
  ['uk_UA', 'ru'],
  ['kk_KZ', 'ru'],
  ['ru_UA', 'ru'],
  ['ru_MD', 'ru'],
  ['ru_KZ', 'ru'],
  ['ru_BY', 'ru'],
  ['ru_KG', 'ru'],
  ['ru_DE', 'ru'],
  ['hy*', 'ru'],
  ['ru*', 'ru'],
  ['en*', 'en'],
  ['de*', 'de'],
  ['uk*', 'ru'],
  ['lv*', 'ru'],
  ['be*', 'ru'],
  ['ro_MD', 'ru'],
  ['uz*', 'ru'],
  ['*', 'en'],
];

export function isLanguageCode(code: unknown): code is LanguageCode {
  return code === 'en' || code === 'de' || code === 'ru';
}

/** The language that the phone's preferred language tag (such as de-AT) asks for. */
export function preferredLanguage(tag: string | undefined | null): LanguageCode {
  if (typeof tag !== 'string' || tag.trim() === '') return 'en';
  const norm = tag.trim().replace(/-/g, '_').toLowerCase();
  if (isLanguageCode(norm)) return norm;
  for (const [entry, lang] of PHONE_LANGUAGES) {
    const e = entry.toLowerCase();
    if (e.endsWith('*') ? norm.startsWith(e.slice(0, -1)) : norm === e) return lang;
  }
  return 'en';
}

export interface Language {
  /** The active language; templates that translate re-render when it changes. */
  readonly active: Ref<LanguageCode>;
  readonly preferred: LanguageCode;
  get(): { value: LanguageCode; name: string }[];
  /** Sets global.language to the code (or the preferred language) and makes it active; does not save. */
  change(code?: string | null): void;
  /** The key's text in the active language, else its English text, else the key itself. */
  t(key: TranslationKey | string): string;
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
    t(key) {
      return FILES[active.value][key] ?? FILES.en[key] ?? key;
    },
  };
}
