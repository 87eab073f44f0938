import type { LanguageCode } from '../src/languages.js';

/**
 * Phone language tags and the language each must give. The app and the server both run this
 * table against the rule they use, so neither can drift from the shared one.
 */
export const PHONE_LANGUAGE_CASES: readonly (readonly [string | undefined, LanguageCode])[] = [
  ['kk-KZ', 'ru'],
  ['KK-KZ', 'ru'],
  ['kk_KZ', 'ru'],
  ['kk', 'en'],
  ['ro-MD', 'ru'],
  ['RO-md', 'ru'],
  ['ro-RO', 'en'],
  ['pt-BR', 'en'],
  ['de-AT', 'de'],
  ['de_CH', 'de'],
  ['uk-UA', 'ru'],
  ['hy-AM', 'ru'],
  ['lv-LV', 'ru'],
  ['fr-FR', 'en'],
  ['lt-LT', 'en'],
  ['EN-gb', 'en'],
  ['ru', 'ru'],
  ['RU', 'ru'],
  ['be', 'ru'],
  ['uz-Latn-UZ', 'ru'],
  [' de-AT ', 'de'],
  ['', 'en'],
  ['   ', 'en'],
  [undefined, 'en'],
  ['!!', 'en'],
  ['*', 'en'],
  ['-', 'en'],
  ['x-ru', 'en'],
  ['dé', 'en'],
];
