// Builds the local data services over a fresh in-memory platform store, as
// the composition root does, from stored texts given per key.
import { reactive } from 'vue';
import { LocalStore } from '@/data/LocalStore';
import { defaultSettings, type SettingsRecord } from '@/data/Settings';
import { createProducts, type ProductsOptions } from '@/data/Products';
import { createShops } from '@/data/Shops';
import { createCart, createList } from '@/data/entries';
import { createLanguage } from '@/text/Language';
import { MemoryStore, createFakePlatform } from '@/platform/fake';

/** Stored values: a string is taken as the stored text itself, anything else is written as JSON. */
export type Stored = Record<string, unknown>;

function texts(stored: Stored): Record<string, string> {
  return Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
}

export async function local(stored: Stored = {}, options: ProductsOptions & { backend?: MemoryStore } = {}) {
  const backend = options.backend ?? new MemoryStore(texts(stored));
  const platform = createFakePlatform({}, backend);
  const store = await LocalStore.open(backend, () => undefined);
  const settings = reactive<SettingsRecord>(store.get<SettingsRecord>('settings') ?? defaultSettings('en'));
  const language = createLanguage(settings, 'en');
  language.change(settings.global?.language);
  const products = createProducts(store, platform.files, options);
  const shops = createShops(store, settings, language);
  const cart = createCart(store, products);
  const list = createList(store, products);
  return {
    backend,
    platform,
    store,
    settings,
    language,
    products,
    shops,
    cart,
    list,
    /** The stored value under a key, parsed from the text the platform store holds. */
    async stored(key: string): Promise<unknown> {
      await store.flush();
      const text = backend.data.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
    /** A new start over the same platform store, once every write has reached it. */
    async restart() {
      await store.flush();
      return local({}, { backend });
    },
  };
}
