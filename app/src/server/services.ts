import type { Platform } from '@/platform/types';
import type { LocalStore } from '@/data/LocalStore';
import type { SettingsRecord } from '@/data/Settings';
import type { BalanceRecord } from '@/data/balance';
import type { Shop, Shops } from '@/data/Shops';
import type { List } from '@/data/entries';
import type { Products } from '@/data/Products';
import { createApi, type Api, type FetchFn } from './api';
import { createBalance, type Balance } from './Balance';
import { createDevice, type Device } from './Device';
import { createMapSearch, type MapSearch } from './mapSearch';
import { createNames, type Names } from './names';
import { createOutbox, type Outbox } from './outbox';
import { createPrices, type Prices } from './prices';
import { createSharing, type Sharing } from './sharing';

/** The services that talk to the app's server, as the composition root adds them. */
export interface ServerServices {
  api: Api;
  device: Device;
  /** The points balance: refresh, badge animations, saving. */
  balanceService: Balance;
  /** Shop prices from the server, price sharing, the bonus. */
  prices: Prices;
  /** Typed prices waiting to be shared. */
  outbox: Outbox;
  /** Product names from the server or outside pages. */
  names: Names;
  /** The map-data shop search and the steps of the position procedure. */
  maps: MapSearch<Shop>;
  /** The list shared with other phones, loaded on demand. */
  sharing: Sharing;
}

export interface ServerDeps {
  baseUrl: string;
  platform: Platform;
  store: LocalStore;
  settings: SettingsRecord;
  balance: BalanceRecord;
  shops: Shops;
  list: List;
  products: Products;
  languageTag: string | undefined;
  fetch?: FetchFn;
  log?: (message: string, detail?: unknown) => void;
}

export function createServerServices(deps: ServerDeps): ServerServices {
  const api = createApi({ baseUrl: deps.baseUrl, platform: deps.platform, store: deps.store, fetch: deps.fetch, log: deps.log });
  const balanceService = createBalance(api, deps.store, deps.balance);
  const outbox = createOutbox(api, deps.store, balanceService);
  return {
    api,
    device: createDevice(api, deps.platform, deps.store, deps.languageTag),
    balanceService,
    prices: createPrices({ api, balance: balanceService, shops: () => deps.shops, outbox }),
    outbox,
    names: createNames(api, deps.log),
    maps: createMapSearch<Shop>({ api, position: deps.platform.position, settings: deps.settings, shops: () => deps.shops }),
    sharing: createSharing({ api, store: deps.store, list: deps.list, products: deps.products, network: deps.platform.network, log: deps.log }),
  };
}
