import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

// Every screen is in the bundle: a screen loaded on demand could not open while offline.
const PAGES = import.meta.glob<Component>('../../templates/*.vue', { eager: true, import: 'default' });

export type TabName = 'cart' | 'list' | 'products' | 'shops' | 'settings';

/** Screen states by name: address under /tab, the tab they live in, whether they are kept. */
export const STATES = {
  'tab.cart': { path: '/cart', tab: 'cart', kept: true },
  'tab.cart-detail': { path: '/cart/:itemId', tab: 'cart', kept: true },
  'tab.list': { path: '/list', tab: 'list', kept: true },
  'tab.products': { path: '/products', tab: 'products', kept: true },
  'tab.product-detail': { path: '/products/:productId', tab: 'products', kept: false },
  'tab.product-detail-shop-prices': { path: '/products/prices', tab: 'products', kept: false },
  'tab.shops': { path: '/shops', tab: 'shops', kept: false },
  'tab.shop-detail': { path: '/shops/:shopId', tab: 'shops', kept: false },
  'tab.shop-detail-bads-products': { path: '/shop/bads', tab: 'shops', kept: false },
  'tab.settings': { path: '/settings', tab: 'settings', kept: true },
  'tab.settings-about': { path: '/settings/about', tab: 'settings', kept: true },
} as const satisfies Record<string, { path: string; tab: TabName; kept: boolean }>;

export type StateName = keyof typeof STATES;

export const TABS: readonly { tab: TabName; title: string; first: StateName }[] = [
  { tab: 'cart', title: 'CART', first: 'tab.cart' },
  { tab: 'list', title: 'LIST', first: 'tab.list' },
  { tab: 'products', title: 'PRODUCTS', first: 'tab.products' },
  { tab: 'shops', title: 'SHOPS', first: 'tab.shops' },
  { tab: 'settings', title: 'SETTINGS', first: 'tab.settings' },
];

/** The full address of a state, its address parameters filled in (each as one segment). */
export function stateUrl(name: StateName, params: Record<string, string | number> = {}): string {
  const path = STATES[name].path.replace(/:([A-Za-z]+)/g, (_, key: string) => encodeURIComponent(String(params[key] ?? '')));
  return `/tab${path}`;
}

export function routes(): RouteRecordRaw[] {
  const page = (name: string): Component => {
    const component = PAGES[`../../templates/${name}.vue`];
    if (!component) throw new Error(`no template ${name}`);
    return component;
  };
  return [
    { path: '/', redirect: '/tab/cart' },
    {
      path: '/tab/',
      component: page('tabs'),
      children: [
        { path: '', redirect: '/tab/cart' },
        // Static addresses before the ones with parameters, so /products/prices is not a product id.
        { path: 'cart', name: 'tab.cart', component: page('tab-cart') },
        { path: 'cart/:itemId', name: 'tab.cart-detail', component: page('cart-detail') },
        { path: 'list', name: 'tab.list', component: page('tab-list') },
        { path: 'products', name: 'tab.products', component: page('tab-products') },
        { path: 'products/prices', name: 'tab.product-detail-shop-prices', component: page('product-detail-shop-prices') },
        { path: 'products/:productId', name: 'tab.product-detail', component: page('product-detail') },
        { path: 'shops', name: 'tab.shops', component: page('tab-shops') },
        { path: 'shops/:shopId', name: 'tab.shop-detail', component: page('shop-detail') },
        { path: 'shop/bads', name: 'tab.shop-detail-bads-products', component: page('shop-detail-bads-products') },
        { path: 'settings', name: 'tab.settings', component: page('tab-settings') },
        { path: 'settings/about', name: 'tab.settings-about', component: page('settings-about') },
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: '/tab/cart' },
  ];
}
