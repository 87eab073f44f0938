/*
 * Checks two halves of price subscriptions: switching one on or off from a list line, and showing
 * the push messages that follow. Switching sends a request chosen by the line's current flag, and
 * the fields of the answer then decide the flag, the toasts and a possible alert. A push message
 * goes through a handler that turns its JSON text into a toast, or ignores it. The device service
 * stands between platform and handler and keeps a message that arrives before the handler is set.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '@/platform/types';
import { createPushHandler, NOTICE_MS } from '@/shell/push';
import { listBed, settle } from './bed';

describe('switching a subscription', () => {
  // The columns after the title are the flag before, the server's answer, the flag after, the
  // toasts and whether the add-shop alert opens. In the last row subscribe is handled first and
  // unsubscribe second, so the success toast appears although the flag ends up off.
  it.each([
    ['subscribe true: the flag, the success toast', false, { subscribe: true }, true, [['info', 'You have successfully subscribed to the product', 'Subscription']], false],
    ['unsubscribe true: the flag cleared, no toast', true, { unsubscribe: true }, false, [], false],
    ['subscribe false: the warning toast, the flag unchanged', false, { subscribe: false }, false, [['warning', 'Unknown Error', 'Error']], false],
    ['unsubscribe false: the warning toast, the flag unchanged', true, { unsubscribe: false }, true, [['warning', 'Unknown Error', 'Error']], false],
    ['subscribe false and shop request: the warning and the add-shop alert', false, { subscribe: false, shop: 'request' }, false, [['warning', 'Unknown Error', 'Error']], true],
    ['an answer with none of the fields changes nothing', false, { status: 'ok' }, false, [], false],
    ['each field is acted on, whatever was asked', false, { subscribe: true, unsubscribe: true }, false, [['info', 'You have successfully subscribed to the product', 'Subscription']], false],
  ])('%s', async (_, subscribed, answer, after, toasts, shopAlert) => {
    const bed = await listBed({ list: [[3, subscribed ? { subscription: true } : {}]] });
    const action = subscribed ? 'unsubscribe' : 'subscribe';
    bed.server.on('GET', `/products/4003/${action}`, { json: answer });
    const entry = bed.app.list.all[0]!;
    const switching = bed.ctrl.productSubscribe(entry);
    // Read before anything is awaited, so the loading cover has to be up within the call itself.
    expect(bed.app.ui.state.loading).toBe('standard');
    await switching;
    await settle();
    expect(bed.requests()).toContain(`GET /products/4003/${action}`);
    expect(bed.app.ui.state.loading).toBeNull();
    // The comparison with true lets a missing flag and a false one both count as not subscribed.
    expect(entry.options.subscription === true).toBe(after);
    // A subscribed line cannot be removed, so the two view fields are opposites.
    expect(bed.ctrl.views.view(entry)).toMatchObject({ subscribed: after, removable: !after });
    expect(bed.app.ui.state.toasts.map((t) => [t.kind, t.message, t.title])).toEqual(toasts);
    expect(bed.top()).toEqual(shopAlert ? expect.objectContaining({ type: 'alert', title: 'Add shop', message: 'You should add any shop in order to subscribe for a product.' }) : undefined);
    // The tick comes with subscribing only.
    expect(bed.platform.records.vibrations).toEqual(subscribed ? [] : [50]);
    // Accepts either a missing flag or a false one in storage, as long as it is not true.
    expect(bed.storedList()).toEqual([[3, after ? { subscription: true } : expect.not.objectContaining({ subscription: true })]]);
  });

  it('in a browser, which never receives the notices, the success toast says they arrive on phones', async () => {
    const bed = await listBed({ list: [[3, {}]], state: { kind: 'web' } });
    bed.server.on('GET', '/products/4003/subscribe', { json: { subscribe: true } });
    await bed.ctrl.productSubscribe(bed.app.list.all[0]!);
    expect(bed.app.ui.state.toasts.map((t) => [t.kind, t.message, t.title, t.duration])).toEqual([
      ['info', 'You have subscribed to the product. Price notices arrive in the app on phones, not in a browser.', 'Subscription', NOTICE_MS],
    ]);
    // The longer notice is the sole difference in a browser; the subscription itself is still
    // recorded.
    expect(bed.app.list.all[0]!.options.subscription).toBe(true);
  });

  it('a failed request: the error toast, the flag unchanged', async () => {
    const bed = await listBed({ list: [[3, {}]] });
    bed.server.on('GET', '/products/4003/subscribe', { status: 500, json: {} });
    await bed.ctrl.productSubscribe(bed.app.list.all[0]!);
    // A failed request gives an error toast, while an answer that says false gives a warning with
    // the same text.
    expect(bed.app.ui.state.toasts.map((t) => [t.kind, t.message, t.title])).toEqual([['error', 'Unknown Error', 'Error']]);
    expect(bed.app.list.all[0]!.options.subscription).toBeUndefined();
    expect(bed.app.ui.state.loading).toBeNull();
  });

  it('offline: the offline alert, no request and no tick', async () => {
    const bed = await listBed({ list: [[3, {}]] });
    bed.offline();
    await bed.ctrl.productSubscribe(bed.app.list.all[0]!);
    expect(bed.top()).toMatchObject({ type: 'alert', title: 'Offline' });
    // The word also matches "unsubscribe", so neither action can slip through, while unrelated
    // requests are ignored.
    expect(bed.requests().filter((r) => r.includes('subscribe'))).toEqual([]);
    expect(bed.platform.records.vibrations).toEqual([]);
  });

  it('on iOS subscribing gives no tick', async () => {
    const bed = await listBed({ list: [[3, {}]], state: { kind: 'ios' } });
    bed.server.on('GET', '/products/4003/subscribe', { json: { subscribe: true } });
    await bed.ctrl.productSubscribe(bed.app.list.all[0]!);
    // The subscription succeeds here, so the empty record comes from the platform kind and not
    // from a refusal.
    expect(bed.platform.records.vibrations).toEqual([]);
  });
});

describe('push messages', () => {
  // The subscription travels as JSON text inside data. A string is passed through untouched, which
  // lets a test send broken JSON, and undefined leaves the field out.
  const message = (subscription: unknown, tapped = false): PushMessage => ({
    tapped,
    data: subscription === undefined ? {} : { subscription: typeof subscription === 'string' ? subscription : JSON.stringify(subscription) },
  });

  // Barcode and price may arrive as numbers. The price is shown as received, without formatting:
  // "2.00" stays 2.00 and the number 2 stays 2.
  it.each([
    ['a named product', message({ name: 'Milk', barcode: '4001', price: '1.49' }), [['info', 'New price found - 1.49', 'Milk', NOTICE_MS]]],
    ['an empty name: Product and the barcode', message({ name: '', barcode: '4038745601011', price: '2.00' }), [['info', 'New price found - 2.00', 'Product 4038745601011', NOTICE_MS]]],
    ['no name: Product and the barcode', message({ barcode: 4038745601011, price: 2 }), [['info', 'New price found - 2', 'Product 4038745601011', NOTICE_MS]]],
    ['tapped by the user: nothing', message({ name: 'Milk', barcode: '4001', price: '1.49' }, true), []],
    ['without subscription: nothing', message(undefined), []],
    ['not JSON: nothing', message('{"name": "Milk"'), []],
    ['JSON that is not an object: nothing', message('[1,2]'), []],
    ['neither name nor barcode: nothing', message({ price: '1.49' }), []],
  ])('%s', async (_, msg, toasts) => {
    const bed = await listBed();
    // The toast's own timer is the one that counts.
    vi.useFakeTimers();
    try {
      // The handler works synchronously, so the toasts can be read on the next line.
      createPushHandler(bed.app)(msg);
      expect(bed.app.ui.state.toasts.map((t) => [t.kind, t.message, t.title, t.duration])).toEqual(toasts);
      // The toast must last until one millisecond before NOTICE_MS and be gone at exactly that
      // time. Rows that expect no toast pass these steps with a count of zero.
      vi.advanceTimersByTime(NOTICE_MS - 1);
      expect(bed.app.ui.state.toasts).toHaveLength(toasts.length);
      vi.advanceTimersByTime(1);
      expect(bed.app.ui.state.toasts).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a message reaches the handler through the device service, also before it is set', async () => {
    const bed = await listBed();
    bed.app.device.installPushHandler();
    bed.platform.deliverPush(message({ name: 'Milk', barcode: '4001', price: '1.49' }));
    expect(bed.app.ui.state.toasts).toHaveLength(0);
    // Setting the handler delivers the waiting message at once, and a single time, as the exact
    // list of titles shows.
    bed.app.device.setPushHandler(createPushHandler(bed.app));
    expect(bed.app.ui.state.toasts.map((t) => t.title)).toEqual(['Milk']);
  });
});
