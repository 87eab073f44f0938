import type { Component } from 'vue';
import type { RouteLocationNormalizedLoaded, RouteRecordRaw, Router } from 'vue-router';
import { defineScreen } from './screen';

// The tab bar and the cart, which the app opens on, are in the first bundle; every
// other screen is a file of its own, loaded once the cart is up (preloadScreens)
// and kept by the service worker for offline use.
const FIRST = import.meta.glob<Component>(['../../templates/tabs.vue', '../../templates/tab-cart.vue'], { eager: true, import: 'default' });
const LATER = import.meta.glob<Component>(['../../templates/*.vue', '!../../templates/tabs.vue', '!../../templates/tab-cart.vue'], { import: 'default' });
const pageName = (file: string) => file.replace(/^.*\/|\.vue$/g, '');

export type TabName = 'cart' | 'list' | 'products' | 'shops' | 'settings';

export interface StateInfo {
  /** Address under /tab; a `:name` segment is a parameter written in the address. */
  path: string;
  tab: TabName;
  /** The template in templates/. */
  page: string;
  /** Kept screens survive leaving them; the others are built anew on every entry. */
  kept: boolean;
}

/** The screens by state name: the one table the router's routes and each screen's tab come from. */
export const STATES = {
  'tab.cart': { path: '/cart', tab: 'cart', page: 'tab-cart', kept: true },
  'tab.cart-detail': { path: '/cart/:itemId', tab: 'cart', page: 'cart-detail', kept: true },
  'tab.list': { path: '/list', tab: 'list', page: 'tab-list', kept: true },
  'tab.list-sharing': { path: '/list/sharing', tab: 'list', page: 'list-sharing', kept: false },
  'tab.products': { path: '/products', tab: 'products', page: 'tab-products', kept: true },
  'tab.product-detail': { path: '/products/:productId', tab: 'products', page: 'product-detail', kept: false },
  'tab.product-detail-shop-prices': { path: '/products/prices', tab: 'products', page: 'product-detail-shop-prices', kept: false },
  'tab.shops': { path: '/shops', tab: 'shops', page: 'tab-shops', kept: false },
  'tab.shop-detail': { path: '/shops/:shopId', tab: 'shops', page: 'shop-detail', kept: false },
  'tab.shop-detail-bads-products': { path: '/shop/bads', tab: 'shops', page: 'shop-detail-bads-products', kept: false },
  'tab.settings': { path: '/settings', tab: 'settings', page: 'tab-settings', kept: true },
  'tab.settings-about': { path: '/settings/about', tab: 'settings', page: 'settings-about', kept: true },
} as const satisfies Record<string, StateInfo>;

export type StateName = keyof typeof STATES;

export const TABS: readonly { tab: TabName; title: string; first: StateName }[] = [
  { tab: 'cart', title: 'CART', first: 'tab.cart' },
  { tab: 'list', title: 'LIST', first: 'tab.list' },
  { tab: 'products', title: 'PRODUCTS', first: 'tab.products' },
  { tab: 'shops', title: 'SHOPS', first: 'tab.shops' },
  { tab: 'settings', title: 'SETTINGS', first: 'tab.settings' },
];

export const HOME = '/tab/cart';

export function isState(name: unknown): name is StateName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(STATES, name);
}

/** The names of a state's address parameters. */
export function addressParams(name: StateName): string[] {
  return [...STATES[name].path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]!);
}

/** The full address of a state, its address parameters filled in (each as one segment). */
export function stateUrl(name: StateName, params: Record<string, unknown> = {}): string {
  const path = STATES[name].path.replace(/:([A-Za-z]+)/g, (_, key: string) => encodeURIComponent(String(params[key] ?? '')));
  return `/tab${path}`;
}

/** The state a route shows, from the route table (never from the address text). */
export function stateOf(route: Pick<RouteLocationNormalizedLoaded, 'meta'>): StateName | undefined {
  const state = route.meta.state;
  return isState(state) ? state : undefined;
}

declare module 'vue-router' {
  interface RouteMeta {
    state?: StateName;
  }
}

/** The router's routes, made from the state table; `pages` maps a template's name to its component. */
/**
 * The routes of the state table. Given the pages (tests), every screen is
 * built from them at once; otherwise the screens after the first load on
 * demand, the router resolving each before it shows it.
 */
export function routes(pages?: Record<string, Component>): RouteRecordRaw[] {
  const eager = pages ?? templates(FIRST);
  const lazy: Record<string, () => Promise<Component>> = pages ? {} : Object.fromEntries(Object.entries(LATER).map(([file, load]) => [pageName(file), load]));
  const component = (name: StateName): RouteRecordRaw['component'] => {
    const page = STATES[name].page;
    const ready = eager[page];
    if (ready) return defineScreen(name, ready);
    const load = lazy[page];
    if (!load) throw new Error(`no template ${page}`);
    return () => load().then((loaded) => defineScreen(name, loaded));
  };
  const tabs = eager.tabs;
  if (!tabs) throw new Error('no template tabs');
  const screens = (Object.keys(STATES) as StateName[]).map((name) => ({
    path: STATES[name].path.slice(1),
    name,
    component: component(name),
    meta: { state: name },
  })) as RouteRecordRaw[];
  return [
    { path: '/', redirect: HOME },
    { path: '/tab/', component: tabs, children: [{ path: '', redirect: HOME }, ...screens] },
    { path: '/:pathMatch(.*)*', redirect: HOME },
  ];
}

/**
 * Loads every screen that the first bundle left out, and hands each to the
 * router's records as it arrives, so that the first visit of a screen is as
 * immediate as any later one.
 */
export function preloadScreens(router: Pick<Router, 'getRoutes'>): Promise<unknown> {
  return Promise.all(
    Object.entries(LATER).map(async ([file, load]) => {
      const page = await load().catch(() => undefined);
      if (!page) return;
      for (const record of router.getRoutes()) {
        const state = record.meta.state;
        if (!isState(state) || STATES[state].page !== pageName(file)) continue;
        // Still the loader: the router has not needed this screen yet.
        if (typeof record.components?.default === 'function') record.components.default = defineScreen(state, page);
      }
    }),
  );
}

function templates(found: Record<string, Component>): Record<string, Component> {
  const out: Record<string, Component> = {};
  for (const [file, component] of Object.entries(found)) out[pageName(file)] = component;
  return out;
}
