/*
 * Checks what becomes of a typed price and of the points, with the real services on the scripted
 * server. `share` either posts the price at once, hands it to the outbox or leaves it alone, and
 * its result names which outcome it was. Points from an answer go through the balance service into
 * the shared `balance` record and, except on a plain refresh, into the store, so many tests
 * compare both. The last test goes through the whole app, to show that storing a price leads to
 * sharing it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '@/data/Settings';
import { createBalance } from '@/server/Balance';
import { createProofs } from '@/server/proofs';
import { createOutbox } from '@/server/outbox';
import { createPrices } from '@/server/prices';
import type { FakeState } from '@/platform/fake';
import { appBed, settle, testBed } from './helpers';

afterEach(() => {
  // Some balance tests fake the timeouts, and the tests after them need the real ones back.
  vi.useRealTimers();
});

/**
 * Only the first shop has a map id, which the server's address for a price is built from. The
 * second is there for the case that cannot be shared.
 */
const SHOPS = [
  { id: 1, name: 'Map shop', osm: 4242 },
  { id: 2, name: 'Hand-made shop' },
];

/**
 * The outbox is built but not started here, so a price that `share` puts in it stays there to be
 * looked at.
 */
async function pricing(state: Partial<FakeState> = {}, stored: Record<string, unknown> = {}) {
  const bed = await testBed(state, stored);
  const balanceService = createBalance(bed.api, bed.store, bed.balance);
  const proofs = createProofs(bed.api, balanceService);
  const outbox = createOutbox(bed.api, bed.store, balanceService, { files: bed.platform.files, proofs });
  const prices = createPrices({
    proofs,
    api: bed.api,
    balance: balanceService,
    // Compares ids as numbers, so an id given as a string finds its shop too. An id that is not in
    // the list, such as 9, gives undefined.
    shops: () => ({ get: (id) => SHOPS.find((s) => s.id === Number(id)) }),
    outbox,
    // A fixed clock, so that the time kept with a queued price can be compared exactly.
    now: () => new Date('2026-03-02T10:00:00.000Z'),
  });
  return { ...bed, balanceService, outbox, prices };
}

/**
 * Tied to one shop and one barcode. A post to another address would get the stub's 404.
 */
const SHARE = /\/prices\/shops\/4242\/products\/4001$/;

describe('sharing a typed price', () => {
  it.each([
    ['a shop without map id', { barcode: '4001' }, { value: '1.50', shop: 2 }, false, true],
    ['an unknown shop', { barcode: '4001' }, { value: '1.50', shop: 9 }, false, true],
    ['a product without barcode', {}, { value: '1.50', shop: 1 }, false, true],
    ['a product with an empty barcode', { barcode: '' }, { value: '1.50', shop: 1 }, false, true],
    ['an empty value', { barcode: '4001' }, { value: '', shop: 1 }, false, true],
    ['a price from the server', { barcode: '4001' }, { value: '1.50', shop: 1 }, true, true],
    ['a price from the server, offline', { barcode: '4001' }, { value: '1.50', shop: 1 }, true, false],
  ])('sends nothing, now or later, for %s', async (_, product, price, local, online) => {
    const bed = await pricing({ online });
    // The route is there although nothing should reach it: a post sent by mistake would be
    // answered with success and not pass as "kept".
    bed.server.on('POST', SHARE, { json: { status: 'success', balance: { action: 'update', points: 5 } } });
    // The third argument, `local` in the table, is true for a price that came from the server and
    // false for a typed one.
    expect(await bed.prices.share(product, price, local)).toBe('kept');
    expect(bed.server.calls).toHaveLength(0);
    expect(bed.outbox.entries()).toEqual([]);
  });

  it.each([
    ['offline', { online: false }, undefined],
    ['without a connection', {}, 'refuse' as const],
    ['with the server away', {}, { status: 503, json: { error: 'down' } }],
    ['with the key refused', {}, { status: 401, json: { error: 'key' } }],
  ])('keeps a typed price %s in the outbox, with the time it was typed', async (_, state, reply) => {
    const bed = await pricing(state);
    // The offline row has no reply and sets up no route.
    if (reply) bed.server.on('POST', SHARE, reply);
    // A refused key counts like a lost connection here: the price waits. A 400 further down is
    // final, and the price is not kept.
    expect(await bed.prices.share({ barcode: '4001' }, { value: '1.50', shop: 1, sale: true })).toBe('queued');
    expect(bed.outbox.entries()).toEqual([{ barcode: '4001', osm: 4242, price: '1.50', sale: true, at: '2026-03-02T10:00:00.000Z' }]);
    expect(bed.store.get(KEYS.outbox)).toEqual(bed.outbox.entries());
  });

  it('sends value and sale flag; the outcome waits for the answer, the caller need not', async () => {
    const bed = await pricing();
    bed.server.on('POST', SHARE, 'hang');
    let settled = false;
    // Not awaited, because the post hangs. The flag tells whether the promise has settled in the
    // meantime.
    void bed.prices.share({ barcode: '4001' }, { value: '1.10', shop: 1, sale: true }).then(() => (settled = true));
    await settle();
    expect(bed.server.calls[0]!.body).toEqual({ price: '1.10', sale: true });
    expect(settled).toBe(false);
    // Later routes win, so this one answers the second post while the first is still left hanging.
    bed.server.on('POST', SHARE, { json: { status: 'success' } });
    expect(await bed.prices.share({ barcode: '4001' }, { value: '2.00', shop: 1 })).toBe('accepted');
    // The body has been through JSON, so a sale flag that was not given is truly absent. A price
    // sent at once also carries no `observed_at`, unlike one sent from the outbox.
    expect(bed.server.calls[1]!.body).toEqual({ price: '2.00' });
  });

  it.each([
    ['update with points', { status: 'success', balance: { action: 'update', points: 8 } }, 'added', 8],
    ['warning with points 12', { status: 'success', balance: { action: 'warning', points: 12 } }, 'held', 12],
    ['success with points 0', { status: 'success', balance: { action: 'update', points: 0 } }, 'added', 3],
    ['success without balance', { status: 'success' }, 'accepted', 3],
    ['another status', { status: 'error', balance: { action: 'update', points: 8 } }, 'failed', 3],
    ['points of the wrong type', { status: 'success', balance: { action: 'update', points: '8' } }, 'added', 3],
    ['an answer that is no object', [1, 2], 'failed', 3],
  ])('on %s: the outcome, and the points stored at once', async (_, json, outcome, points) => {
    // Starts at 3, a number no answer in the table contains, so finding 3 afterwards means that
    // the points were left alone.
    const bed = await pricing({}, { [KEYS.balance]: { points: 3 } });
    bed.server.on('POST', SHARE, { json });
    // Outcome and points are judged apart. With points '8' as a string the action still makes it
    // "added", but the total stays 3. Points of 0 are not taken over here either, though a refresh
    // does take them.
    expect(await bed.prices.share({ barcode: '4001' }, { value: '1.50', shop: 1 })).toBe(outcome);
    expect(bed.balance.points).toBe(points);
    expect(bed.store.get(KEYS.balance)).toEqual({ points });
    // The service shows nothing itself: its callers do.
    expect(bed.ui.state.toasts).toEqual([]);
  });

  it('a price the server refuses is reported as failed and not kept', async () => {
    const bed = await pricing();
    bed.server.on('POST', SHARE, { status: 400, json: { error: 'x' } });
    expect(await bed.prices.share({ barcode: '4001' }, { value: '1.50', shop: 1 })).toBe('failed');
    expect(bed.outbox.entries()).toEqual([]);
  });
});

describe('the bonus', () => {
  it('offline: asks nothing', async () => {
    const bed = await pricing({ online: false });
    expect(await bed.prices.getBonus()).toEqual({ kind: 'offline' });
    expect(bed.server.calls).toHaveLength(0);
  });

  it.each([
    ['a bonus: the new total is stored', { json: { status: 'success', bonus: 5, balance: 25 } }, { kind: 'answered', bonus: 5, later: false }, 25],
    ['had already: the points stay', { json: { status: 'error', bonus: 0, balance: 30 } }, { kind: 'answered', bonus: 0, later: true }, 4],
    ['a failure', { status: 500, json: {} }, { kind: 'failed' }, 4],
    ['an answer that is no object', { json: 'bonus' }, { kind: 'failed' }, 4],
    ['a bonus of the wrong type', { json: { bonus: '5', balance: 25 } }, { kind: 'answered', bonus: 0, later: false }, 4],
  ])('%s', async (_, reply, outcome, points) => {
    // Starts at 4, which differs from the balances 25 and 30 in the answers. Only the first row
    // may change it: the balance of 30 comes with no bonus, and the bonus '5' is a string and
    // counts as 0, so its 25 is not taken.
    const bed = await pricing({}, { [KEYS.balance]: { points: 4 } });
    bed.server.on('GET', '/devices/bonus', reply);
    expect(await bed.prices.getBonus()).toEqual(outcome);
    expect(bed.balance.points).toBe(points);
    expect(bed.store.get(KEYS.balance)).toEqual({ points });
    expect(bed.ui.state.toasts).toEqual([]);
  });
});

describe('Balance', () => {
  it('takes 0 from a refresh, without saving; offline and on a failure nothing changes', async () => {
    const bed = await pricing({}, { [KEYS.balance]: { points: 6 } });
    bed.server.on('GET', '/devices/balance', { json: { points: 0 } });
    await bed.balanceService.reqUpdate();
    expect(bed.balance.points).toBe(0);
    // A refresh changes the record in memory only, so the store still has the old 6.
    expect(bed.store.get(KEYS.balance)).toEqual({ points: 6 });

    // Back to a number other than 0, so that a failure which cleared or changed the points would
    // show.
    bed.balance.points = 6;
    bed.server.on('GET', '/devices/balance', { status: 502, json: {} });
    await bed.balanceService.reqUpdate();
    bed.platform.state.online = false;
    await bed.balanceService.reqUpdate();
    expect(bed.balance.points).toBe(6);
    // The two calls are the refresh that worked and the one answered with 502. The offline one
    // sent no request.
    expect(bed.server.calls).toHaveLength(2);
  });

  it('plays an animation for 1000 ms, restarting it when asked again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bed = await pricing();
    // The service keeps changing this same object, so later reads of `badge` show the current
    // state.
    const { badge } = bed.balanceService;
    // An unknown name is ignored and does not count as a run.
    bed.balanceService.action('wobble');
    expect(badge).toEqual({ animation: null, run: 0 });
    bed.balanceService.action('shake');
    vi.advanceTimersByTime(600);
    // Flash starts at 600 ms and must cancel the timeout of shake. Left running, that one would
    // end flash at 1000 ms, after only 400 ms of its own time.
    bed.balanceService.action('flash');
    // `run` goes up with each animation started: 1 for shake, 2 for flash.
    expect(badge).toEqual({ animation: 'flash', run: 2 });
    // Now at 1599 ms, one short of the full 1000 ms for flash, which ends at 1600.
    vi.advanceTimersByTime(999);
    expect(badge.animation).toBe('flash');
    vi.advanceTimersByTime(1);
    expect(badge.animation).toBeNull();
  });

  it('sets the points of a nearby answer with "update" 800 ms later and saves them', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bed = await pricing({}, { [KEYS.balance]: { points: 2 } });
    bed.balanceService.applyNearbyAnswer({ action: 'update', points: 7 });
    // Neither an answer with another action nor a missing answer may set points or disturb the
    // update already waiting.
    bed.balanceService.applyNearbyAnswer({ action: 'none', points: 99 });
    bed.balanceService.applyNearbyAnswer(undefined);
    vi.advanceTimersByTime(799);
    expect(bed.balance.points).toBe(2);
    vi.advanceTimersByTime(1);
    expect(bed.balance.points).toBe(7);
    expect(bed.store.get(KEYS.balance)).toEqual({ points: 7 });
    // Far past the delay, so that a late effect of the two ignored answers, such as the 99 points,
    // would come to light.
    vi.advanceTimersByTime(5000);
    expect(bed.balance.points).toBe(7);
  });
});

describe('storing a price hands it to sharing', () => {
  it('sends the stored, normalised value of a typed price, and nothing for a server price', async () => {
    const bed = await appBed({}, { shops: [{ id: 3, name: 'Markt', osm: 4242 }] });
    bed.server.on('POST', SHARE, { json: { status: 'success', balance: { action: 'update', points: 4 } } });
    // The barcode has to be given here, since a product without one is not shared.
    const id = bed.app.products.add(undefined, '4001')!;
    const product = bed.app.products.get(id)!;
    // A lone "." is stored as 0.00 and "1,5" as 1.50, and both are shared in that form, not as
    // typed.
    bed.app.products.addPrice(product, { value: '.', shop: 3 });
    bed.app.products.addPrice(product, { value: '1,5', shop: 3, sale: true });
    // The true marks a price from the server: it is stored like the others but must not be sent
    // back.
    bed.app.products.addPrice(product, { value: '2.99', shop: 3 }, true);
    // `addPrice` does not hand back the sharing to wait for, so the posts need time to go out.
    await settle();
    expect(bed.server.to('POST', SHARE).map((c) => c.body)).toEqual([{ price: '0.00' }, { price: '1.50', sale: true }]);
    expect(bed.app.balance.points).toBe(4);
  });
});
