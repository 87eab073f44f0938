/*
 * Runs the real outbox, balance and proof services against the scripted server, to pin down when a
 * waiting price is sent, kept or dropped. Each test fills the outbox with `add`, starts it on the
 * fake network and then reads the recorded posts, the entries left over and the reports given to
 * `onShared`. A restart is played by building a second bed from what the first one stored. Sending
 * can go on after the triggering call has returned, so some tests call `settle` before they look.
 */
import { describe, expect, it } from 'vitest';
import { KEYS } from '@/data/Settings';
import { createBalance } from '@/server/Balance';
import { createProofs } from '@/server/proofs';
import { createOutbox, type OutboxEntry, type OutboxShared } from '@/server/outbox';
import { getBalance } from '@/server/protocol';
import { settle, testBed, type Reply, type TestBed } from './helpers';

/**
 * An entry without a sale flag lacks the key altogether, as B and C do, so the expected bodies for
 * them have no `sale` either.
 */
const entry = (barcode: string, at: string, sale?: boolean): OutboxEntry => ({ barcode, osm: 4242, price: '1.50', at, ...(sale === undefined ? {} : { sale }) });
const A = entry('4001', '2026-03-02T09:00:00.000Z', true);
const B = entry('4002', '2026-03-02T09:05:00.000Z');
const C = entry('4003', '2026-03-02T09:10:00.000Z');
/**
 * Open at the end, so it matches the posts for each barcode of this shop.
 */
const SHARE = /\/prices\/shops\/4242\/products\//;

/** The outbox of a phone that has its key; `replies` answers the posts by barcode. */
async function outboxBed(replies: Record<string, Reply> = {}, bed?: TestBed) {
  // A bed passed in stands for a phone with a past, so its stored points are left as they are. A
  // fresh one starts at 2, the number the reply counter below starts from too.
  const b = bed ?? (await testBed({}, { [KEYS.balance]: { points: 2 } }));
  // The outbox sends nothing without a key, as the last test shows, so the bed sets one by hand.
  b.api.getConfig().headers.apiKey = 'key-1';
  const balanceService = createBalance(b.api, b.store, b.balance);
  const proofs = createProofs(b.api, balanceService);
  const outbox = createOutbox(b.api, b.store, balanceService, { files: b.platform.files, proofs });
  const shared: OutboxShared[] = [];
  outbox.onShared((s) => shared.push(s));
  let points = 2;
  b.server.on('POST', SHARE, (call) => {
    // The recorded path is still percent-encoded, so its last part is decoded before it is looked
    // up in `replies`.
    const barcode = decodeURIComponent(call.path.split('/').pop()!);
    // Without a scripted reply each post earns one point: the first answers 3, the second 4.
    return replies[barcode] ?? { json: { status: 'success', balance: { action: 'update', points: ++points } } };
  });
  return { ...b, outbox, shared };
}

const posted = (bed: TestBed) => bed.server.to('POST', SHARE).map((c) => [c.path.split('/').pop(), c.body]);

describe('the outbox', () => {
  it('keeps prices added offline across a restart, and sends them in order once the network comes back', async () => {
    const first = await outboxBed();
    first.platform.setOnline(false);
    await first.outbox.start(first.platform.network);
    first.outbox.add(A);
    first.outbox.add(B);
    // The next run is built from the platform's memory, so the store's writes must have arrived
    // there before it is copied.
    await first.store.flush();
    expect(first.server.calls).toHaveLength(0);

    // A new run of the app on the same phone, still offline, finds them.
    const stored = Object.fromEntries([...first.platform.memory.data].map(([k, v]) => [k, JSON.parse(v) as unknown]));
    // The values were parsed above because `testBed` turns them into JSON again.
    const bed = await outboxBed({}, await testBed({ online: false }, stored));
    expect(bed.outbox.entries()).toEqual([A, B]);
    await bed.outbox.start(bed.platform.network);
    expect(bed.server.calls).toHaveLength(0);

    bed.platform.setOnline(true);
    await settle();
    expect(posted(bed)).toEqual([
      ['4001', { price: '1.50', sale: true, observed_at: A.at }],
      ['4002', { price: '1.50', observed_at: B.at }],
    ]);
    expect(bed.outbox.entries()).toEqual([]);
    expect(bed.store.get(KEYS.outbox)).toBeUndefined();
    // Both runs began with 2 stored points, and the two posts answered 3 and then 4.
    expect(bed.balance.points).toBe(4);
    expect(bed.store.get(KEYS.balance)).toEqual({ points: 4 });
    // One word for the whole sending.
    expect(bed.shared).toEqual([{ shared: 2, added: true, held: false }]);
  });

  it('drops a price the server refuses, and stops at one that finds no connection, keeping it and the rest in order', async () => {
    const bed = await outboxBed({ '4001': { status: 400, json: { error: 'observed_at is in the future' } }, '4002': 'refuse' });
    for (const e of [A, B, C]) bed.outbox.add(e);
    await bed.outbox.start(bed.platform.network);
    // The 400 for 4001 lets the run go on to 4002. The refused connection there ends it, so 4003
    // is not tried.
    expect(posted(bed).map(([barcode]) => barcode)).toEqual(['4001', '4002']);
    expect(bed.outbox.entries()).toEqual([B, C]);
    expect(bed.store.get(KEYS.outbox)).toEqual([B, C]);
    expect(bed.shared).toEqual([]);

    // The server answering any request is the next chance: B is held for moderation this time.
    bed.server.on('POST', /4002$/, { json: { status: 'success', balance: { action: 'warning', points: 2 } } });
    bed.server.on('GET', '/devices/balance', { json: { points: 2 } });
    await getBalance(bed.api);
    // `getBalance` resolves with its own answer only, and the sending it sets off runs on behind
    // it.
    await settle();
    // 4001 does not come back, since a refused price is gone. 4002 is tried a second time and
    // keeps its place before 4003.
    expect(posted(bed).map(([barcode]) => barcode)).toEqual(['4001', '4002', '4002', '4003']);
    expect(bed.outbox.entries()).toEqual([]);
    // B was answered with "warning" and counts as held, C with "update" and counts as added, so
    // one report carries both flags.
    expect(bed.shared).toEqual([{ shared: 2, added: true, held: true }]);
  });

  it.each([
    ['the server away', { status: 503, json: { error: 'down' } }],
    ['no answer in time', 'hang'],
    ['too many requests', { status: 429, json: { error: 'slow down' } }],
  ] as [string, Reply][])('keeps a price when the post meets %s', async (_, reply) => {
    const bed = await outboxBed({ '4001': reply });
    // The "hang" reply ends only when the client aborts, so a short timeout keeps that row quick.
    bed.api.getConfig().timeout = 50;
    bed.outbox.add(A);
    await bed.outbox.start(bed.platform.network);
    expect(bed.outbox.entries()).toEqual([A]);
  });

  it('sends nothing before start-up has the device key, nor while a sending runs', async () => {
    const bed = await outboxBed({ '4001': 'hang' });
    delete bed.api.getConfig().headers.apiKey;
    bed.outbox.add(A);
    await bed.outbox.start(bed.platform.network);
    expect(bed.server.calls).toHaveLength(0);

    bed.api.getConfig().headers.apiKey = 'key-1';
    // Long enough for the first post to be still hanging while the other triggers below fire and
    // settle.
    bed.api.getConfig().timeout = 300;
    const running = bed.outbox.flush();
    // A second flush, and then the network's return, both ask for a sending while the first is
    // under way. Neither may post A again.
    void bed.outbox.flush();
    bed.platform.setOnline(false);
    bed.platform.setOnline(true);
    await settle();
    expect(bed.server.calls).toHaveLength(1);
    // The timeout ends the hanging post, and A is still there for a later try.
    await running;
    expect(bed.outbox.entries()).toEqual([A]);
  });
});
