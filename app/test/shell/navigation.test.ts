// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://localhost/"}
import { afterEach, describe, expect, it } from 'vitest';
import { shellBed } from './shellBed';

/**
 * Shared with afterEach, which must take the bed down: all beds use the one document, and a page
 * left over from an earlier test could be found by the next test's queries.
 */
let bed: Awaited<ReturnType<typeof shellBed>> | undefined;
/**
 * Without an address the bed starts on /tab/cart.
 */
async function open(start?: string) {
  bed = await shellBed(start);
  return bed;
}
afterEach(() => {
  bed?.destroy();
  bed = undefined;
});

describe('the Kept rule against Ionic\'s router', () => {
  it('a kept screen is shown as it was after another tab, and after a back step its logic is the same', async () => {
    const b = await open();
    // The counter lives in the screen's logic, not in the page, so 'taps 1' later on proves that
    // the same logic is shown.
    await b.tap('tab.cart');
    expect(b.taps('tab.cart')).toBe('taps 1');
    await b.tab('list');
    expect(b.path()).toBe('/tab/list');
    await b.tab('cart');
    expect(b.taps('tab.cart')).toBe('taps 1');
    // built counts page setups and made counts makings of the logic. Both staying at 1 means that
    // the page itself outlived the change of tab.
    expect(b.seen['tab.cart']).toMatchObject({ built: 1, made: 1 });

    await b.go('tab.cart-detail', { itemId: 7 });
    await b.tap('tab.cart-detail');
    // back() tells whether there was a step to take; the outlet still needs settle() to finish the
    // change of page.
    expect(await b.nav.back()).toBe(true);
    await b.settle();
    // Ionic discards a page left by a back step; the kept screen's logic lives on.
    expect(b.seen['tab.cart-detail'].unmounted).toBe(1);
    await b.go('tab.cart-detail', { itemId: 7 });
    expect(b.taps('tab.cart-detail')).toBe('taps 1');
    // The page was set up a second time around the logic of the first visit, which is why the
    // counter still reads 1.
    expect(b.seen['tab.cart-detail']).toMatchObject({ built: 2, made: 1 });
    // Kept for its parameters: another line's detail is a screen of its own.
    await b.go('tab.cart-detail', { itemId: 8 });
    // itemId 8 has no logic yet, so the counter starts at 0 and made goes from 1 to 2.
    expect(b.taps('tab.cart-detail')).toBe('taps 0');
    expect(b.seen['tab.cart-detail'].made).toBe(2);
  });

  it('a screen that is not kept is discarded when left and built anew on every entry', async () => {
    const b = await open();
    await b.go('tab.product-detail', { productId: 5 });
    await b.tap('tab.product-detail');
    await b.go('tab.product-detail-shop-prices', { shop: 1 });
    // Even a step forward discards this screen, although the back button will return to it.
    expect(b.seen['tab.product-detail']).toMatchObject({ left: 1, unmounted: 1 });
    expect(b.pageOf('tab.product-detail')).toBeUndefined();
    expect(await b.nav.back()).toBe(true);
    await b.settle();
    expect(b.path()).toBe('/tab/products/5');
    expect(b.taps('tab.product-detail')).toBe('taps 0');
    // built and made rise together here, whereas a kept screen would stay at made 1.
    expect(b.seen['tab.product-detail']).toMatchObject({ built: 2, made: 2 });

    await b.tab('shops');
    await b.tap('tab.shops');
    await b.tab('cart');
    // Returns by go instead of a tab tap, so the rebuild cannot be put down to the tap.
    await b.go('tab.shops');
    expect(b.taps('tab.shops')).toBe('taps 0');
    expect(b.seen['tab.shops']).toMatchObject({ built: 2, made: 2 });
  });

  it('a go with reload builds the shown screen anew, also a kept one', async () => {
    const b = await open();
    await b.tab('list');
    await b.tap('tab.list');
    // A plain go to the screen already shown leaves it alone; the reload below is what forces a
    // new build.
    await b.go('tab.list');
    expect(b.seen['tab.list'].built).toBe(1);
    await b.go('tab.list', {}, { reload: true });
    // unmounted 1 shows that the old page was removed and not merely hidden behind the new one.
    expect(b.seen['tab.list']).toMatchObject({ built: 2, made: 2, unmounted: 1 });
    expect(b.taps('tab.list')).toBe('taps 0');
    // The page built anew is the one shown, in Ionic's stack as the old one was.
    expect(b.pageOf('tab.list')?.classList.contains('ion-page-hidden')).toBe(false);
    await b.go('tab.cart-detail', { itemId: 3 });
    await b.go('tab.cart');
    // Here the kept screen is not the one shown. Its logic from the first visit still exists, and
    // reload must replace it, so made becomes 2.
    await b.go('tab.cart-detail', { itemId: 3 }, { reload: true });
    expect(b.seen['tab.cart-detail'].made).toBe(2);
  });
});

describe('parameters', () => {
  it('address parameters go into the address, the others are handed over in memory', async () => {
    const b = await open();
    const product = { id: 4, name: 'Milk' };
    await b.go('tab.product-detail-shop-prices', { product, shop: 3 });
    expect(b.path()).toBe('/tab/products/prices');
    const seen = b.seen['tab.product-detail-shop-prices'].params.at(-1)!;
    // toBe asks for the very same object: a parameter without a place in the address is neither
    // copied nor turned into text.
    expect(seen.product).toBe(product);
    expect(seen.shop).toBe(3);

    await b.go('tab.shop-detail', { shopId: 'a/b' });
    // The slash is encoded so that the id stays one segment of the path; the screen gets it back
    // decoded.
    expect(b.path()).toBe('/tab/shops/a%2Fb');
    expect(b.seen['tab.shop-detail'].params.at(-1)).toEqual({ shopId: 'a/b' });

    // Another go without them: absent.
    await b.go('tab.product-detail-shop-prices');
    // Parameters of the earlier go must not linger for the same address.
    expect(b.seen['tab.product-detail-shop-prices'].params.at(-1)).toEqual({});
  });
});

describe('the tab stacks and the back button', () => {
  it('a deeper screen shows the back button, which returns; cleared history shows none', async () => {
    const b = await open();
    expect(b.hasBack('tab.cart')).toBe(false);
    await b.go('tab.cart-detail', { itemId: 1 });
    expect(b.hasBack('tab.cart-detail')).toBe(true);
    // Clicks the button in the page itself, so its wiring is tested along with the navigation.
    b.pageOf('tab.cart-detail')!.querySelector<HTMLElement>('[data-testid="back-button"]')!.click();
    await b.settle();
    expect(b.path()).toBe('/tab/cart');

    await b.go('tab.cart-detail', { itemId: 1 });
    b.nav.clearHistory('tab.cart-detail', { itemId: 1 });
    await b.settle();
    expect(b.hasBack('tab.cart-detail')).toBe(false);
    // The stack was /tab/cart, /tab/cart/1. Clearing drops what lies below the shown screen, which
    // thereby becomes the tab's first.
    expect(b.nav.stacks.cart).toEqual(['/tab/cart/1']);
    // On a tab's first screen the phone's back button leaves the app.
    await b.shell.back();
    expect(b.path()).toBe('/tab/cart/1');
    expect(b.platform.records.exits).toBe(1);
  });

  it('the back button closes the slides, then the top dialog, waits out the overlay, then goes back', async () => {
    const b = await open();
    await b.go('tab.cart-detail', { itemId: 2 });
    // A fresh bed has no stored choice about the slides, so this opens them above the screen.
    b.shell.firstScreenDrawn();
    // Opened before the confirm, so it lies beneath it. Each press below takes off one layer:
    // slides, B, then A.
    void b.app.ui.alert({ title: 'A', message: 'a' });
    const confirm = b.app.ui.confirm({ title: 'B', message: 'b', cancel: 'No', ok: 'Yes' });
    await b.shell.back();
    expect(b.shell.state.slides.open).toBe(false);
    await b.shell.back();
    // Closing a confirm with the back button answers it with false.
    expect(await confirm).toBe(false);
    expect(b.app.ui.state.dialogs.map((d) => d.title)).toEqual(['A']);
    await b.shell.back();
    expect(b.app.ui.state.dialogs).toHaveLength(0);
    b.app.ui.showLoading();
    // While the loading overlay shows, the press is swallowed: the address stays and nothing is
    // queued for later.
    await b.shell.back();
    await b.settle();
    expect(b.path()).toBe('/tab/cart/2');
    b.app.ui.hideLoading();
    await b.shell.back();
    await b.settle();
    expect(b.path()).toBe('/tab/cart');
    // None of the five presses may have left the app.
    expect(b.platform.records.exits).toBe(0);
  });

  // Each row gives the start address, its state and the first screen of its tab. The bed opens
  // straight on the deep address, so the way back cannot come from an earlier visit.
  it.each([
    ['/tab/products/5', 'tab.product-detail', '/tab/products'],
    ['/tab/shops/2', 'tab.shop-detail', '/tab/shops'],
    ['/tab/settings/about', 'tab.settings-about', '/tab/settings'],
  ] as const)('a start on %s, as after a reload there, shows the back button to the tab\'s first screen', async (start, state, first) => {
    const b = await open(start);
    expect(b.path()).toBe(start);
    expect(b.hasBack(state)).toBe(true);
    b.pageOf(state)!.querySelector<HTMLElement>('[data-testid="back-button"]')!.click();
    await b.settle();
    expect(b.path()).toBe(first);
    // The first screen is the bottom of the stack, so it must not lead back to the detail just
    // left.
    expect(b.nav.canGoBack(first)).toBe(false);
  });

  it('a screen of another tab goes onto that tab\'s stack; the back button stays in the tab', async () => {
    const b = await open();
    await b.go('tab.cart-detail', { itemId: 1 });
    await b.go('tab.product-detail', { productId: 1 });
    // The product detail is the sole entry of its stack because the Products tab was not visited
    // before. Hence it has no back button, although the cart's stack holds two entries.
    expect(b.nav.stacks).toMatchObject({ cart: ['/tab/cart', '/tab/cart/1'], products: ['/tab/products/1'] });
    expect(b.hasBack('tab.product-detail')).toBe(false);
    expect(b.shell.state.headerStyle).toBe('bar-products');
  });
});

describe('where a screen was opened from', () => {
  it('is the address of the go that stacked it, kept while it is returned to, gone after a tab tap', async () => {
    const b = await open();
    await b.tab('list');
    await b.go('tab.product-detail', { productId: 4 });
    // Origins are looked up by address and cross tabs: the detail sits on the products stack but
    // was opened from the list.
    expect(b.nav.origin('/tab/products/4')).toEqual({ address: '/tab/list', state: 'tab.list' });
    await b.go('tab.product-detail-shop-prices', { shop: 1 });
    expect(b.nav.origin('/tab/products/prices')).toEqual({ address: '/tab/products/4', state: 'tab.product-detail' });
    expect(await b.nav.back()).toBe(true);
    await b.settle();
    expect(b.path()).toBe('/tab/products/4');
    // Coming back from the prices must not make the prices screen the origin.
    expect(b.nav.origin('/tab/products/4')).toEqual({ address: '/tab/list', state: 'tab.list' });

    // A back link into the other tab returns to the screen there.
    await b.nav.backTo('/tab/list');
    await b.settle();
    expect(b.path()).toBe('/tab/list');
    // Returning reuses the entry already there instead of stacking the list a second time.
    expect(b.nav.stacks.list).toEqual(['/tab/list']);

    await b.tab('products');
    expect(b.nav.origin('/tab/products')).toBeUndefined();
    await b.go('tab.product-detail', { productId: 4 });
    // The new go replaces the origin recorded earlier for the same address.
    expect(b.nav.origin('/tab/products/4')).toEqual({ address: '/tab/products', state: 'tab.products' });
  });

  it('back from a screen opened from another tab returns there, as its back link does', async () => {
    const b = await open();
    await b.tab('products');
    await b.tab('cart');
    await b.go('tab.cart-detail', { itemId: 1 });
    await b.go('tab.product-detail', { productId: 1 });
    // /tab/products lies right below the detail, yet back must go to the cart line it was opened
    // from: the origin wins over the stack.
    expect(b.nav.stacks.products).toEqual(['/tab/products', '/tab/products/1']);
    expect(await b.nav.back()).toBe(true);
    await b.settle();
    expect(b.path()).toBe('/tab/cart/1');
    // Within a tab, back is the tab's own.
    await b.go('tab.product-detail', { productId: 1 });
    await b.go('tab.product-detail-shop-prices', { shop: 1 });
    expect(await b.nav.back()).toBe(true);
    await b.settle();
    // The prices were opened within Products, so back takes the step on that tab's own stack.
    expect(b.path()).toBe('/tab/products/1');
  });

  it('a back link to an address that names no screen goes nowhere', async () => {
    const b = await open();
    await b.nav.backTo('/tab/nowhere');
    await b.settle();
    expect(b.path()).toBe('/tab/cart');
  });
});

describe('tab taps', () => {
  it('go to the tab\'s first screen: Cart from its line detail keeps the cart, Products and Shops are rebuilt', async () => {
    const b = await open();
    await b.go('tab.cart-detail', { itemId: 1 });
    await b.tab('cart');
    expect(b.path()).toBe('/tab/cart');
    // Still 1: the tap uncovers the kept cart page and drops the detail above it.
    expect(b.seen['tab.cart'].built).toBe(1);
    expect(b.nav.stacks.cart).toEqual(['/tab/cart']);

    await b.tab('products');
    await b.tap('tab.products');
    // A tap on the tab already shown counts as a new entry, so the page is built again and its
    // counter starts over.
    await b.tab('products');
    expect(b.seen['tab.products']).toMatchObject({ built: 2, made: 2 });
    expect(b.taps('tab.products')).toBe('taps 0');

    await b.tab('shops');
    await b.go('tab.shop-detail', { shopId: 9 });
    await b.tab('shops');
    expect(b.path()).toBe('/tab/shops');
    expect(b.nav.stacks.shops).toEqual(['/tab/shops']);
    // Built once by the first tap and once more by the tap on the way back from the detail.
    expect(b.seen['tab.shops'].built).toBe(2);
    expect(b.hasBack('tab.shops')).toBe(false);
  });

  it('the selected tab and the header style follow the screen shown, also on /tab/shop/bads', async () => {
    const b = await open();
    expect(b.shell.state.headerStyle).toBe('bar-cart');
    // The address says shop, not shops as the tab's other addresses do, yet the Shops tab has to
    // be marked.
    await b.go('tab.shop-detail-bads-products', { shop: 42 });
    await b.settle();
    expect(b.shell.state.headerStyle).toBe('bar-shops');
    expect((document.querySelector('ion-tab-bar') as HTMLElement & { selectedTab?: string }).selectedTab).toBe('shops');
  });

  it('an address that names no screen leads to the cart', async () => {
    const b = await open('/tab/nowhere/at/all');
    expect(b.path()).toBe('/tab/cart');
    // The redirect must build the cart once, not once for each address passed.
    expect(b.seen['tab.cart'].built).toBe(1);
  });
});
