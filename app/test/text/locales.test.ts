/*
 * Checks that the English, German and Russian text files agree with one another and with the key
 * list below. The three JSON files are gathered in one table by language code, and the tests run
 * either over its entries or over the expected keys. The tests that look at wording read through
 * one lookup that throws on a missing key, so an absent text fails by name. The key list is the
 * reference for order and completeness, while two tables of fixed wording pin single texts.
 */
import { describe, it, expect } from 'vitest'
import en from '../../locales/en.json'
import de from '../../locales/de.json'
import ru from '../../locales/ru.json'

/**
 * The type accepts any key, so it can't show that a text is missing; that comes out only at run
 * time, in text().
 */
type LanguageFile = Record<string, string>
/**
 * A new code here makes the compiler ask for an entry in LANGUAGES, but the columns of COMMON and
 * the ['de', 'ru'] list further down have to be extended by hand.
 */
type Code = 'en' | 'de' | 'ru'

/**
 * The shorthand names double as the language codes, so each import must be called exactly like its
 * code.
 */
const LANGUAGES: Record<Code, LanguageFile> = { en, de, ru }
/**
 * Object.entries types the keys as plain strings; the cast restores Code, so that a test can hand
 * the language on to text(). Each pair reaches a test as two arguments, the code and the file.
 */
const FILES = Object.entries(LANGUAGES) as [Code, LanguageFile][]

/**
 * Looks up one text and throws with language and key when there is none, so a loop over many keys
 * stops with a message that names the gap, not with a failure on undefined.
 */
function text(lang: Code, key: string): string {
  const found = LANGUAGES[lang][key]
  // Testing the type, not truthiness, lets an empty string through; the test for non-empty texts
  // then reports it as blank, not as missing.
  if (typeof found !== 'string') throw new Error(`${lang} has no text for ${key}`)
  return found
}

// The order of the files; the three must list exactly these keys in exactly this order.
const KEYS = [
  'PERSONAL_DISCOUNT', 'DISCOUNT_EMPTY_TEXT', 'FIRST_PRICE_NOT_FOUND', 'PRODUCT_SHOP_NOT_FOUND',
  'BALANCE_LOW', 'DISCOUNT_SUCCESS', 'DISCOUNT_SUB', 'DISCOUNT_TITLE', 'REQUEST', 'SHOP', 'SHOPS',
  'CART', 'SELECT', 'SORTING', 'NAME', 'COUNT', 'CONTENTS', 'CHANGE', 'CLEAR', 'CLEAR_CONFIRM',
  'CLEAR_PHOTO', 'PAY', 'TOTAL', 'PRODUCT', 'PRODUCTS', 'BACK', 'COUNT_IN_CART', 'IN_CART',
  'SYNCHRONIZATION', 'BARCODE', 'SEARCH', 'ADD', 'ADD_PRICE', 'PRICE', 'CANCEL', 'SETTINGS',
  'IF_PRICE_FOR_PRODUCT_NOT_FOUND', 'LIST', 'PRICE_OF_ITEM', 'NAME_OF_SHOP', 'WEIGHT',
  'TOTAL_WEIGHT', 'BY_WEIGHT', 'VOLUME', 'TOTAL_VOLUME', 'BY_VOLUME', 'LENGTH', 'TOTAL_LENGTH',
  'BY_LENGTH', 'BULK', 'ENABLE', 'ERROR', 'UNKNOWN_ERROR',
  '0_GRAM', '1_GRAM', '2_GRAM', '0_KILOGRAM', '1_KILOGRAM', '2_KILOGRAM',
  '0_MILLILITER', '1_MILLILITER', '2_MILLILITER', '0_LITER', '1_LITER', '2_LITER',
  '0_METER', '1_METER', '2_METER', '0_METER_Q', '1_METER_Q', '2_METER_Q',
  '0_FOOT', '1_FOOT', '2_FOOT', '0_FOOT_Q', '1_FOOT_Q', '2_FOOT_Q',
  '0_OZ', '1_OZ', '2_OZ', '0_POUND', '1_POUND', '2_POUND', '0_FL_OZ', '1_FL_OZ', '2_FL_OZ',
  '0_GAL', '1_GAL', '2_GAL', '0_PACKING', '1_PACKING', '2_PACKING', '0_UNIT', '1_UNIT', '2_UNIT',
  '0_JAR', '1_JAR', '2_JAR', '0_BOTTLE', '1_BOTTLE', '2_BOTTLE', '0_BOX', '1_BOX', '2_BOX',
  '0_CASE', '1_CASE', '2_CASE', '0_PACKET', '1_PACKET', '2_PACKET',
  'FOR_1_GRAM', 'FOR_1_KILOGRAM', 'FOR_1_MILLILITER', 'FOR_1_LITER', 'FOR_1_METER',
  'FOR_1_METER_Q', 'FOR_1_FOOT', 'FOR_1_FOOT_Q', 'FOR_1_OZ', 'FOR_1_POUND', 'FOR_1_FL_OZ',
  'FOR_1_GAL', 'FOR_1_PACKING', 'FOR_1_UNIT', 'FOR_1_JAR', 'FOR_1_BOTTLE', 'FOR_1_BOX',
  'FOR_1_CASE', 'FOR_1_PACKET',
  'CONFIRM_GPS_ACCURACY_TITLE', 'CONFIRM_GPS_ACCURACY_MESSAGE', 'CONFIRM_GPS_DISABLED_TITLE',
  'CONFIRM_GPS_DISABLED_MESSAGE', 'ALERT_GPS_NOT_FOUND', 'SHOPS_NOT_FOUND_TITLE',
  'SHOPS_NOT_FOUND_MESSAGE', 'SEARCH_RADIUS', 'METERS', 'FOOT', 'NO_INTERNET',
  'NO_INTERNET_MESSAGE', 'NO_SERVER_CONNECTION', 'LOADING', 'ADRESS', 'OPEN_HOURS', 'TELEFON',
  'NAVIGATE_TO_SHOP', 'LOCATION_NOT_FOUND', 'CART_EMPTY', 'CART_SELECT_SHOP', 'CART_ADD_SHOP',
  'NOTIFICATION', 'CART_NOTIFICATION_TEXT', 'SHOPS_NOT_FOUND_TEXT', 'HISTORY_PRICE_IN_SHOP',
  'GLOBALS', 'POINTS', 'BALANCE', 'LIST_EMPTY', 'LIST_TEXT', 'PRICE_SUCCESS_ADDED',
  'PRICE_SUCCESS_EDITED', 'YOUR_BALANCE_UPDATED', 'YOUR_BALANCE_WARNING', 'CONGRATULATE',
  'YOUR_BONUS_IS', 'FOR_BONUS_LATER', 'PRICES_NOT_FOUND_TITLE', 'PRICES_NOT_FOUND_MESSAGE',
  'SHORT_M', 'SHORT_KM', 'SHORT_FT', 'SHORT_MI', 'SALE', 'SEARCH_LIST', 'DIST', 'USE_DOT',
  'UNITSYS', 'USSYS', 'METRIC', 'DESCRIPTION', 'SHOP_REMOVED', 'VERSION', 'INFO',
  'SLIDE_CART', 'SLIDE_PRICE', 'SLIDE_LIST', 'SLIDE_PRODUCTS', 'SLIDE_SHOPS', 'NO_MORE_SHOW',
  'SLIDE_WELCOME', 'SLIDE_SKIP', 'WARNING', 'PRICE_CHEAPER_AVALIBLE', 'SLIDE_CART_SHORT',
  'SLIDE_PRICE_SHORT', 'SLIDE_LIST_SHORT', 'SLIDE_PRODUCTS_SHORT', 'SLIDE_SHOPS_SHORT', 'MORE',
  'THANKS', 'BAD_INFO_MESSAGE', 'CART_BAD_TEXT', 'YES', 'NO', 'IS_BAD_PRODUCT',
  'IS_BAD_PRODUCT_NEXT', 'FOUND_BAD_PRODUCT', 'WARNING_SHOP', 'NOTICE', 'FULL_NAME', 'UPDATED',
  'CREATED', 'ON', 'CLOSE', 'BALANCE_TEXT', 'ABOUT', 'BAD_PRODUCTS', 'BAD_EMPTY',
  'BAD_EMPTY_TEXT', 'NOTIFICATION_PRICE', 'SHOP_NOT_FOUND_TITLE', 'SHOP_NOT_FOUND_TEXT',
  'POSITION', 'LAST_SHOP', 'DESC_SHOP', 'DESC_GPS', 'CURRENT_GPS', 'NAVIGATOR', 'STANDARD',
  'DATA', 'RESET_ALL_DATA', 'SHOW_MORE', 'PRODUCT_ADDED_TO_LIST', 'SUBSCRIPTION',
  'SUBSCRIBE_SUCCESS', 'LANGUAGE', 'FOR',
  // Keys the app added after the first 238.
  'PRICE_INVALID',
  'CAMERA_DENIED_TITLE', 'CAMERA_DENIED_MESSAGE', 'SCANNER_INSTALLING', 'SCANNER_NO_CAMERA',
  'SCANNER_CAMERA_REFUSED', 'TORCH', 'UPDATE_TITLE', 'UPDATE_MESSAGE', 'UPDATE_RELOAD',
  'VOICE_INPUT', 'FIND_PRICES', 'NUMBER_INVALID', 'EDIT_NAME', 'TAKE_PHOTO', 'GET_PRICE',
  'OFFLINE_PRICES_SHARED', 'OFFLINE_PRICES_SHARED_TEXT', 'BASKET', 'BASKET_OF', 'BASKET_NO_PRICE', 'BASKET_NO_BARCODES', 'BACKUP', 'BACKUP_TEXT', 'BACKUP_EXPORT', 'BACKUP_IMPORT', 'BACKUP_IMPORT_CONFIRM', 'BACKUP_SAVED', 'BACKUP_INVALID', 'BACKUP_OTHER_VERSION', 'BACKUP_TOO_LARGE', 'BACKUP_FAILED', 'OPEN_DATA_TEXT', 'BACKUP_RESTORE_FAILED',
  // Manual shops, undo, and the kinds of shop without a name.
  'SHOP_ADD_MANUALLY', 'SHOP_NEW', 'SHOP_ADDRESS_OPTIONAL', 'SHOP_NAME_EMPTY', 'SHOP_MANUAL_NOTE', 'REMOVED', 'UNDO', 'SHOP_KIND_SUPERMARKET', 'SHOP_KIND_CONVENIENCE', 'SHOP_KIND_BAKERY', 'SHOP_KIND_BUTCHER', 'SHOP_KIND_GREENGROCER', 'SHOP_KIND_BEVERAGES', 'SHOP_KIND_ALCOHOL', 'SHOP_KIND_KIOSK', 'SHOP_KIND_CHEMIST', 'SHOP_KIND_PHARMACY', 'SHOP_KIND_FUEL', 'SHOP_KIND_DEPARTMENT_STORE', 'SHOP_KIND_MALL', 'SHOP_KIND_DELI', 'SHOP_KIND_CONFECTIONERY', 'SHOP_KIND_VARIETY_STORE',
  'BALANCE_EARN', 'SPEECH_DENIED', 'SPEECH_UNAVAILABLE', 'SPEECH_FAILED', 'SPEECH_NOTHING', 'PRICE_QUEUED',
  'SUBSCRIBE_SUCCESS_WEB', 'NO_MATCH', 'LIST_NO_MATCH_TEXT', 'PRODUCTS_EMPTY', 'PRODUCTS_EMPTY_TEXT', 'PRODUCTS_NO_MATCH_TEXT',
  // The shared list.
  'SHARED_LIST', 'SHARED_LIST_ABOUT', 'SHARE_LIST', 'SHARE_LIST_CONFIRM', 'JOIN_LIST', 'JOIN_LIST_CODE', 'JOIN_LIST_OK', 'JOIN_LIST_CONFIRM', 'JOIN_LIST_SCAN', 'JOINED_LIST', 'LIST_INVITE', 'LIST_INVITE_ABOUT', 'LIST_INVITE_UNTIL', 'LIST_MEMBERS', 'LIST_MEMBER_YOU', 'LIST_MEMBER_OWNER', 'LIST_MEMBER', 'LIST_MEMBER_REMOVE', 'LIST_MEMBER_REMOVE_CONFIRM', 'LIST_LEAVE', 'LIST_LEAVE_CONFIRM', 'LIST_LIVE', 'LIST_NOT_LIVE', 'LIST_CODE_UNKNOWN', 'LIST_IN_OTHER', 'LIST_TOO_MANY', 'LIST_INVITES', 'LIST_INVITE_REVOKE',
  'PROOF_TAKE', 'PROOF_TAKEN', 'PROOF_FAILED', 'PROOF_SHOW', 'PROOF_TITLE', 'PROOF_LOAD_FAILED', 'PROOF_PHOTOS',
  'LIST_SHARED_WITH', 'LIST_ADDED_ELSEWHERE', 'LIST_MY_NAME',
]

// Texts that many screens share, fixed in every language.
const COMMON: [string, string, string, string][] = [
  ['CANCEL', 'Cancel', 'Ablehnen', 'Отменить'],
  ['YES', 'Yes', 'Ja', 'Да'],
  ['NO', 'No', 'Nein', 'Нет'],
  ['ADD', 'Add', 'Hinzufügen', 'Добавить'],
  ['SELECT', 'Choose', 'Auswählen', 'Выбрать'],
  ['CHANGE', 'Change', 'Ändern', 'Изменить'],
  ['CLEAR', 'Clear', 'Löschen', 'Очистить'],
  ['CLEAR_CONFIRM', 'Do you really want to delete it all?', 'Möchten Sie wirklich alles löschen?', 'Вы действительно хотите всё удалить?'],
  ['SEARCH', 'Search', 'Suchen', 'Найти'],
  ['BACK', 'Back', 'Zurück', 'Назад'],
  ['CLOSE', 'Close', 'Schließen', 'Закрыть'],
  ['LOADING', 'Loading...', 'Wird geladen...', 'Загрузка...'],
  ['ERROR', 'Error', 'Fehler', 'Ошибка'],
  ['UNKNOWN_ERROR', 'Unknown Error', 'Unbekannter Fehler', 'Неизвестная ошибка'],
  ['WARNING', 'Warning!', 'Achtung!', 'Внимание!'],
  ['THANKS', 'Thank you for your help!', 'Vielen Dank für Ihre Hilfe!', 'Благодарим за помощь!'],
  ['NO_INTERNET', 'Offline', 'Keine Verbindung', 'Нет соединения'],
  ['PRODUCT', 'Product', 'Produkt', 'Продукт'],
  ['SHOP', 'Store', 'Geschäft', 'Магазин'],
  ['SHOPS', 'Stores', 'Geschäfte', 'Магазины'],
  ['CART', 'Cart', 'Warenkorb', 'Корзина'],
  ['LIST', 'List', 'Liste', 'Список'],
]

// Texts whose exact wording other code and tests rely on: the two-line dialogs and banner,
// and unit names that the screens join with numbers.
const EXACT: [string, Code, string][] = [
  ['WARNING_SHOP', 'en', 'Some defective goods were found in this shop.\nPlease, be careful!'],
  ['IS_BAD_PRODUCT_NEXT', 'en', 'This item was marked as a defective one by other users.\nIs it still defective?'],
  ['1_BOTTLE', 'en', 'bottle'],
  ['2_BOTTLE', 'en', 'bottles'],
  ['0_METER_Q', 'en', 'metres²'],
  ['FOR_1_KILOGRAM', 'en', 'kilogram'],
  ['FOR', 'en', 'for'],
  ['SHORT_KM', 'en', 'km'],
  ['1_GRAM', 'ru', 'грамм'],
  ['2_GRAM', 'ru', 'грамма'],
  ['0_GRAM', 'ru', 'граммов'],
  ['FOR_1_BOTTLE', 'ru', 'бутылку'],
  ['1_GRAM', 'de', 'Gramm'],
  ['2_BOTTLE', 'de', 'Flaschen'],
]

describe('language files', () => {
  // Guards the reference itself. Both checks are needed: if one key were dropped and another
  // listed twice, the length would still be 345 but the set would hold only 344. A new key means
  // raising both numbers.
  it('the key list itself has 345 distinct keys', () => {
    expect(KEYS).toHaveLength(345)
    expect(new Set(KEYS).size).toBe(345)
  })

  // Comparing arrays makes a missing, an extra and a moved key all fail. Object.keys follows the
  // order in the file for names such as 0_GRAM; a name made of digits alone would jump to the
  // front, whatever its place in the file.
  it.each(FILES)('%s holds exactly the keys, in their order', (_, file) => {
    expect(Object.keys(file)).toEqual(KEYS)
  })

  it.each(FILES)('%s gives every key a plain, non-empty text', (lang) => {
    // One test covers all keys, so each expect carries the key as its message; without it a
    // failure would not tell which text is at fault.
    for (const key of KEYS) {
      const found = text(lang, key)
      expect(found.trim(), key).not.toBe('')
      // Spaces or line breaks at either end fail here, so a screen that joins a text with a value
      // has to add its own space.
      expect(found, key).toBe(found.trim())
      // Texts take no parameters and carry no markup: screens join values themselves.
      expect(found, key).not.toMatch(/[{}<>]|%s|\$\d/)
    }
  })

  it.each(COMMON)('%s has its shared text in each language', (key, enText, deText, ruText) => {
    expect([text('en', key), text('de', key), text('ru', key)]).toEqual([enText, deText, ruText])
  })

  // %j prints the wanted text as JSON, which keeps a line break in it visible as \n and the test's
  // title on one line.
  it.each(EXACT)('%s in %s reads %j', (key, lang, wanted) => {
    expect(text(lang, key)).toBe(wanted)
  })

  // Compares counts, not positions. Both are needed: "a\n\nb" and "a\nb\nc" each split into 3
  // lines, but the first has 2 paragraphs and the second 1.
  it.each(['de', 'ru'] as Code[])('%s keeps the line breaks and paragraphs of the English texts', (lang) => {
    for (const key of KEYS) {
      const [translated, english] = [text(lang, key), text('en', key)]
      expect(translated.split('\n').length, key).toBe(english.split('\n').length)
      expect(translated.split('\n\n').length, key).toBe(english.split('\n\n').length)
    }
  })

  it('Russian texts are written in Russian', () => {
    // One Cyrillic letter is enough, so a text may also contain Latin abbreviations. The ё is
    // listed separately because it lies outside the range а-я, and the i flag admits capitals.
    for (const key of KEYS) expect(text('ru', key), key).toMatch(/[а-яё]/i)
  })

  it('German texts are not English texts left untranslated', () => {
    // Words that German writes as English does; any other equal text is a missed translation.
    const sameInGerman = new Set(['m', 'km', 'ft', 'mi', 'Version', 'Kiosk'])
    for (const key of KEYS) {
      const english = text('en', key)
      // The set holds English texts, not keys, and must match the whole text with its case: 'km'
      // exempts every key that reads exactly so. A new text that is rightly the same in both
      // languages has to be added there.
      if (sameInGerman.has(english)) continue
      expect(text('de', key), key).not.toBe(english)
    }
  })

  it('the slides have a slogan of one or two lines and a long text of several paragraphs', () => {
    for (const [lang] of FILES) {
      // Each name stands for a pair of keys, such as SLIDE_CART and SLIDE_CART_SHORT;
      // SLIDE_WELCOME and SLIDE_SKIP have no short form and stay out.
      for (const page of ['CART', 'PRICE', 'LIST', 'PRODUCTS', 'SHOPS']) {
        const slogan = text(lang, `SLIDE_${page}_SHORT`)
        const long = text(lang, `SLIDE_${page}`)
        // A slogan may hold one line break at most; a blank line in it would already make three
        // parts.
        expect(slogan.split('\n').length, `${lang} ${page}`).toBeLessThanOrEqual(2)
        // Paragraphs are separated by a blank line, so a text with single line breaks only counts
        // as one and fails.
        expect(long.split('\n\n').length, `${lang} ${page}`).toBeGreaterThanOrEqual(2)
        expect(long.length, `${lang} ${page}`).toBeGreaterThan(slogan.length)
      }
    }
  })
})
