// A screen's logic over the whole app as the composition root makes it: the
// fake platform, the real ui state (dialogs are answered through it) and a
// scripted server. Records what the overlay did and where the screen went.
import { effectScope, watch } from 'vue';
import { boot } from '@/services';
import { buildConfig } from '@/config';
import { createFakePlatform, type FakeState } from '@/platform/fake';
import type { Product } from '@/data/Products';
import type { Shop } from '@/data/Shops';
import type { Dialog } from '@/shell/ui';
import { CartCtrl, type CartCtrlOptions } from '@/screens/cart/CartCtrl';
import type { AppServices } from '@/services';
import type { Nav } from '@/shell/nav';
import type { FetchFn } from '@/server/api';
import { BASE, createServerStub, settle as settlePromises, type Call, type ServerStub } from '../server/helpers';

/** Lets pending callbacks run, and the saves the screen put off until after a change. */
export async function settle(): Promise<void> {
  await settlePromises();
  await new Promise((resolve) => setTimeout(resolve, 1));
  await settlePromises();
}

/** A map shop, a shop without map id and another map shop. */
export const SHOPS: Shop[] = [
  { id: 1, name: 'Corner Market - Hauptstraße 5', osm: 4242 },
  { id: 2, name: 'Weekly stall', description: 'Saturdays only' },
  { id: 3, name: 'Bread & Co', osm: 5151 },
];

export function product(fields: Partial<Product> & { id: number }): Product {
  return { ...fields };
}

export interface ScreenSetup {
  state?: Partial<FakeState>;
  /** Products of the catalogue, newest first. */
  products?: Product[];
  /** Cart lines as stored pairs, last line first. */
  cart?: [number, Record<string, unknown>][];
  list?: [number, Record<string, unknown>][];
  shops?: Shop[];
  settings?: Record<string, unknown>;
  balance?: { points: number };
  /** Stored texts as they are, in place of the values above. */
  texts?: Record<string, string>;
  /** The chosen shop's id, chosen once the screen is built. */
  shop?: number;
  /** Scripts the server before the screen is built, for what it asks at once. */
  routes?: (server: ServerStub) => void;
}

export interface CartSetup extends ScreenSetup {
  options?: CartCtrlOptions;
}

export type BedApp = AppServices & { nav: Pick<Nav, 'go'> };

/** The screen that `make` builds, in an effect scope of its own, over a freshly booted app. */
export async function screenBed<C extends { flushSaves(): void }>(setup: ScreenSetup, make: (app: BedApp) => C) {
  const platform = createFakePlatform(setup.state);
  const stored: Record<string, unknown> = {
    products: setup.products ?? [],
    shops: setup.shops ?? SHOPS,
    cart: setup.cart ?? [],
    list: setup.list ?? [],
    uid: { product: Math.max(0, ...(setup.products ?? []).map((p) => p.id)), shop: 3 },
    ...(setup.settings ? { settings: setup.settings } : {}),
    ...(setup.balance ? { balance: setup.balance } : {}),
  };
  for (const [k, v] of Object.entries(stored)) platform.memory.data.set(k, JSON.stringify(v));
  for (const [k, v] of Object.entries(setup.texts ?? {})) platform.memory.data.set(k, v);
  const server = createServerStub();
  // Requests to a held address wait until the test releases them.
  const holds: { address: RegExp; gate: Promise<void> }[] = [];
  const fetch: FetchFn = async (input, init) => {
    const held = holds.find((h) => h.address.test(input));
    if (held) await held.gate;
    return server.fetch(input, init);
  };
  // The defective-shop query of the chosen shop answers "no" unless a test says otherwise.
  server.on('GET', /\/bads\/shops\/\d+$/, { json: { bad: false } });
  setup.routes?.(server);
  const app = await boot(platform, { config: { ...buildConfig(), serverUrl: BASE, bonusLink: 'https://kvitano.app/bonus/' }, fetch, log: () => undefined });
  const went: { name: string; params: Record<string, unknown>; reload?: boolean }[] = [];
  const nav = {
    go: async (name: string, params: Record<string, unknown> = {}, options: { reload?: boolean } = {}) => {
      went.push(options.reload ? { name, params, reload: true } : { name, params });
    },
  };
  const overlay: ('show' | 'hide')[] = [];
  const scope = effectScope();
  const ctrl = scope.run(() => {
    watch(
      () => app.ui.state.loading,
      (now, before) => {
        if (now && !before) overlay.push('show');
        if (!now && before) overlay.push('hide');
      },
      { flush: 'sync' },
    );
    return make({ ...app, nav });
  })!;
  if (setup.shop !== undefined) app.settings.cart!.shop = [setup.shop];
  await settle();

  const ui = app.ui;
  return {
    platform,
    server,
    app,
    ui,
    ctrl,
    went,
    overlay,
    scope,
    /** The requests after the screen was built, as "METHOD path", without the defective-shop query. */
    requests(): string[] {
      return server.calls.filter((c) => !/\/bads\/shops\/\d+$/.test(c.path)).map((c: Call) => `${c.method} ${decodeURIComponent(c.path)}`);
    },
    /** Holds every later request to a matching address until the returned function is called. */
    hold(address: RegExp): () => void {
      let release!: () => void;
      const hold = { address, gate: new Promise<void>((resolve) => (release = resolve)) };
      holds.push(hold);
      return () => {
        holds.splice(holds.indexOf(hold), 1);
        release();
      };
    },
    /** Offline as the phone sees it: the test says so and every request fails. */
    offline(): void {
      platform.state.online = false;
      server.on('GET', /./, 'refuse');
      server.on('POST', /./, 'refuse');
    },
    top: (): Dialog | undefined => ui.top(),
    /** Types into the open prompt, then taps its confirming button. */
    type(text: string, toggle = false): void {
      const d = ui.top();
      if (d?.type !== 'prompt') throw new Error(`no prompt open, but ${d?.type ?? 'nothing'}`);
      ui.input(d.id, text);
      if (toggle && d.toggle) d.toggle.value = true;
      ui.answer(d.id, true);
    },
    answer(value: unknown = true): void {
      const d = ui.top();
      if (!d) throw new Error('no dialog open');
      ui.answer(d.id, value);
    },
    dismiss(): void {
      const d = ui.top();
      if (!d) throw new Error('no dialog open');
      ui.dismiss(d.id);
    },
    /** The catalogue record with this barcode. */
    byBarcode: (barcode: string) => app.products.barcode(barcode),
    /** The stored value under a key, as the store's mirror holds it once the waiting saves have run. */
    stored(key: string): unknown {
      ctrl.flushSaves();
      return app.store.get(key);
    },
  };
}

export function cartBed(setup: CartSetup = {}) {
  return screenBed(setup, (app) => CartCtrl(app, setup.options));
}

export type CartBed = Awaited<ReturnType<typeof cartBed>>;
