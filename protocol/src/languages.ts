// Which of the app's languages a phone's language tag asks for. The app picks its first
// language with it; the server writes push notices in it. It imports nothing, so the app
// bundles this table alone.

export type LanguageCode = 'en' | 'de' | 'ru';

/** Phone language tags to languages, tried in order; a trailing * matches by prefix. */
export const PHONE_LANGUAGES: readonly (readonly [string, LanguageCode])[] = [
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

/** The language that a phone's preferred language tag (such as de-AT) asks for. */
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
