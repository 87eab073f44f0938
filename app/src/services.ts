import type { Platform } from '@/platform/types';
import { LocalStore, type Logger } from '@/data/LocalStore';
import { KEYS, loadSettings, startSettings, type SettingsRecord } from '@/data/Settings';
import { loadBalance, type BalanceRecord } from '@/data/balance';
import { createLanguage, preferredLanguage, type Language } from '@/text/Language';
import { createAD, type AD } from '@/text/AD';
import { createUi, type Ui } from '@/shell/ui';
import { createNavigator, type Navigator } from '@/shell/Navigator';
import { buildConfig, type BuildConfig } from '@/config';
import { createProducts, type Products } from '@/data/Products';
import { createShops, type Shops } from '@/data/Shops';
import { createCart, createList, type Cart, type List } from '@/data/entries';
import { createUnits, type Units } from '@/text/Units';
import { createServerServices, type ServerServices } from '@/server/services';
import type { FetchFn } from '@/server/api';
import { resetDevice } from '@/server/protocol';

/**
 * Everything a screen or service needs, made once by the composition root.
 * Each record and collection is one shared instance for the whole run.
 */
export interface AppServices extends ServerServices {
  platform: Platform;
  config: BuildConfig;
  store: LocalStore;
  settings: SettingsRecord;
  balance: BalanceRecord;
  language: Language;
  ad: AD;
  ui: Ui;
  navigator: Navigator;
  products: Products;
  shops: Shops;
  cart: Cart;
  list: List;
  units: Units;
  /** The phone's language tag as the platform reported it at start. */
  languageTag: string | undefined;
}

export interface BootOptions {
  config?: BuildConfig;
  log?: Logger;
  /** The HTTP client of the server requests and outside pages; the platform's fetch when absent. */
  fetch?: FetchFn;
}

/** The local half of start-up: store, settings, balance, language. */
export async function boot(platform: Platform, options: BootOptions = {}): Promise<AppServices> {
  const store = await LocalStore.open(platform.store, options.log);
  let languageTag: string | undefined;
  try {
    languageTag = await platform.device.languageTag();
  } catch {
    languageTag = undefined;
  }
  const preferred = preferredLanguage(languageTag);
  const settings = loadSettings(store, preferred);
  const balance = loadBalance(store);
  const language = createLanguage(settings, preferred);
  startSettings(store, settings, preferred, (code) => language.change(code));
  // The catalogue first: cart and list entries resolve their product ids through it.
  const products = createProducts(store, platform.files);
  const shops = createShops(store, settings, language);
  const cart = createCart(store, products);
  const list = createList(store, products);
  const config = options.config ?? buildConfig(platform.device.kind !== 'web');
  const ui = createUi(platform, language);
  const units = createUnits(settings, language);
  const server = createServerServices({ baseUrl: config.serverUrl, platform, store, settings, balance, shops, list, products, languageTag, fetch: options.fetch });
  products.onPriceStored = (product, price, local) => server.prices.share(product, price, local);
  return {
    ...server,
    platform,
    config,
    store,
    settings,
    balance,
    language,
    ad: createAD(language, config.webUrl),
    ui,
    navigator: createNavigator(platform, settings, language),
    products,
    shops,
    cart,
    list,
    units,
    languageTag,
  };
}

/**
 * Clears all the app's data except the device key, tells the server, and
 * starts the app again; a failed request restarts it all the same.
 */
export async function clearAllData(app: Pick<AppServices, 'store' | 'api' | 'platform' | 'outbox'>): Promise<void> {
  // This run's records are discarded with it: nothing they save from now on may be stored, and
  // the prices waiting to be shared go unshared.
  app.store.close([KEYS.apiKey]);
  app.outbox.discard();
  await app.store.clearExcept([KEYS.apiKey]);
  await resetDevice(app.api);
  app.platform.app.restart();
}
