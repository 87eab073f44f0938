import type { Component } from 'vue';
import type { RouteLocationNormalizedLoaded, RouteRecordRaw } from 'vue-router';
import { defineScreen } from './screen';

// Every screen is in the bundle: a screen loaded on demand could not open while offline.
const PAGES = import.meta.glob<Component>('../../templates/*.vue', { eager: true, import: 'default' });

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
export function routes(pages: Record<string, Component> = templates()): RouteRecordRaw[] {
  const page = (name: string): Component => {
    const component = pages[name];
    if (!component) throw new Error(`no template ${name}`);
    return component;
  };
  const screens: RouteRecordRaw[] = (Object.keys(STATES) as StateName[]).map((name) => ({
    path: STATES[name].path.slice(1),
    name,
    component: defineScreen(name, page(STATES[name].page)),
    meta: { state: name },
  }));
  return [
    { path: '/', redirect: HOME },
    { path: '/tab/', component: page('tabs'), children: [{ path: '', redirect: HOME }, ...screens] },
    { path: '/:pathMatch(.*)*', redirect: HOME },
  ];
}

function templates(): Record<string, Component> {
  const out: Record<string, Component> = {};
  for (const [file, component] of Object.entries(PAGES)) out[file.replace(/^.*\/|\.vue$/g, '')] = component;
  return out;
}
