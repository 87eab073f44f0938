/*
 * Runs startNetwork against a fake platform and a scripted server, and checks which requests
 * leave, with which headers, and what the store holds afterwards. Each test gets its services and
 * default replies from network(), then replaces a reply where it needs another before it starts. A
 * later start of the same phone is played by feeding what storedAfter() reads from one bed into a
 * new one. Tests of timeouts and retries fake the timers first and move the clock while the start
 * is still pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '@/data/Settings';
import { createBalance } from '@/server/Balance';
import { createDevice } from '@/server/Device';
import { createOutbox } from '@/server/outbox';
import { startNetwork, type NetworkServices } from '@/server/start';
import type { FakeState } from '@/platform/fake';
import { testBed, type TestBed } from './helpers';

// Tests that fake setTimeout leave it faked. Without this reset, the later test that awaits a real
// 10 ms pause would never go on.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The services are built on the bed's own api, store and balance, so what they do can be read from
 * the returned bed. The default replies make a start succeed; a test that calls server.on again
 * for the same path relies on the later reply taking over.
 */
async function network(state: Partial<FakeState> = {}, stored: Record<string, unknown> = {}): Promise<TestBed & { app: NetworkServices }> {
  // The caller's state is spread last, so an explicit pushToken: undefined removes the default
  // token instead of falling back to it.
  const bed = await testBed({ version: '3.4.5', pushToken: 'push-1', ...state }, stored);
  const device = createDevice(bed.api, bed.platform, bed.store, 'de-DE');
  const balanceService = createBalance(bed.api, bed.store, bed.balance);
  const outbox = createOutbox(bed.api, bed.store, balanceService);
  const app: NetworkServices = { platform: bed.platform, store: bed.store, settings: bed.settings, api: bed.api, device, balanceService, outbox };
  bed.server.on('POST', '/devices', { json: { apikey: 'new-key' } });
  bed.server.on('POST', '/devices/token', { json: { success: true } });
  bed.server.on('GET', '/devices/balance', { json: { points: 9 } });
  return { ...bed, app };
}

const quiet = () => undefined;

/** What the phone's store holds once every write has landed: the next start begins from it. */
async function storedAfter(bed: TestBed): Promise<Record<string, unknown>> {
  // Flush comes first, since writes still pending would be missing from the memory read below.
  // That memory holds JSON text, which is parsed because network() takes plain values.
  await bed.store.flush();
  return Object.fromEntries([...bed.platform.memory.data.entries()].map(([k, v]) => [k, JSON.parse(v)]));
}

describe('first start', () => {
  it('registers, stores the key, sets the header and posts the token with it', async () => {
    const bed = await network();
    await startNetwork(bed.app, quiet);
    // Taking the calls by position also checks their order: the registration first, then the
    // token.
    const [register, token] = bed.server.calls;
    expect(register!.path).toBe('/devices');
    expect(register!.body).toEqual({ platform: 'android', uuid: 'fake-uuid-0001', isVirtual: false, model: 'Fake', operatingSystem: 'android', language: 'de-DE' });
    expect(register!.headers).toMatchObject({ appversion: '3.4.5' });
    // The registration is the one request here that goes out before a key exists; the token post
    // after it already carries the new one.
    expect(register!.headers.apikey).toBeUndefined();
    expect(token).toMatchObject({ path: '/devices/token', body: { token: 'push-1' }, headers: { apikey: 'new-key', appversion: '3.4.5' } });
    expect(bed.store.get(KEYS.apiKey)).toBe('new-key');
    expect(bed.store.get(KEYS.token)).toBe('push-1');
    // Two calls in all means that a first start does not ask for the balance, unlike a start with
    // a stored key.
    expect(bed.server.calls).toHaveLength(2);
  });

  it('holds a request that a screen sends while the registration runs until the key is there, and sends it with that key', async () => {
    const bed = await network();
    // Not awaited on purpose: reqUpdate has to be called while the registration is still under
    // way.
    const started = startNetwork(bed.app, quiet);
    const refreshed = bed.app.balanceService.reqUpdate();
    await Promise.all([started, refreshed]);
    const balance = bed.server.to('GET', '/devices/balance');
    // One entry in the list proves both that the held request was sent once and that it waited for
    // the key.
    expect(balance.map((c) => c.headers.apikey)).toEqual(['new-key']);
    expect(bed.server.calls[0]!.path).toBe('/devices');
    expect(bed.balance.points).toBe(9);
  });

  it('sends a held request without a key once the first attempt failed, and keeps no key it never had', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bed = await network();
    bed.server.on('POST', '/devices', { status: 503, json: {} });
    bed.server.on('GET', '/devices/balance', { status: 401, json: { error: 'no key' } });
    const started = startNetwork(bed.app, quiet);
    const refreshed = bed.app.balanceService.reqUpdate();
    // 100 ms let the 503 arrive and release the held request, yet stay well short of the retry 10
    // s later.
    await vi.advanceTimersByTimeAsync(100);
    await refreshed;
    // A list with one undefined means that one request was sent and had no key header.
    expect(bed.server.to('GET', '/devices/balance').map((c) => c.headers.apikey)).toEqual([undefined]);
    // Moves past the retry. The start does not settle before its second attempt, so awaiting it
    // without this step would hang on the faked clock.
    await vi.advanceTimersByTimeAsync(10_000);
    await started;
    expect(bed.server.to('POST', '/devices')).toHaveLength(2);
    // The 401 answered a request without a key, so it must not write an entry for one.
    expect(bed.store.get(KEYS.apiKey)).toBeUndefined();
  });

  it('sends nothing offline, and the next start online registers', async () => {
    const bed = await network({ online: false });
    await startNetwork(bed.app, quiet);
    expect(bed.server.calls).toHaveLength(0);
    expect(bed.store.get(KEYS.apiKey)).toBeUndefined();
    // Settings are completed and the version header set all the same.
    expect(bed.settings.list?.position).toBe('gps');
    expect(bed.api.getConfig().headers.appVersion).toBe('3.4.5');

    // The second bed starts from everything the offline start stored, settings included, as a
    // phone would.
    const next = await network({ online: true }, await storedAfter(bed));
    await startNetwork(next.app, quiet);
    expect(next.server.to('POST', '/devices')).toHaveLength(1);
    expect(next.store.get(KEYS.apiKey)).toBe('new-key');
  });

  it('on iOS registers under the unique device id, or the platform uuid when there is none', async () => {
    // The second pair has no unique id, so the uuid expected is the fake platform's own.
    for (const [uniqueId, uuid] of [['ios-unique', 'ios-unique'], [undefined, 'fake-uuid-0001']] as const) {
      const bed = await network({ kind: 'ios', uniqueId });
      await startNetwork(bed.app, quiet);
      expect(bed.server.to('POST', '/devices')[0]!.body).toMatchObject({ uuid });
      expect(bed.platform.records.accessoryBar).toEqual([true]);
      // Each pass has a bed of its own, so the count covers a single start.
      expect(bed.platform.records.permissionRequests).toBe(1);
    }
  });

  it('ends without key, retry or token post when the answer has no apikey', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bed = await network();
    bed.server.on('POST', '/devices', { json: { apikey: '' } });
    await startNetwork(bed.app, quiet);
    // 20 s is twice the retry delay, so a retry would show up among the calls. An answer that
    // arrives without a key is final, unlike a timeout or a 503.
    await vi.advanceTimersByTimeAsync(20000);
    expect(bed.server.calls.map((c) => c.path)).toEqual(['/devices']);
    expect(bed.store.get(KEYS.apiKey)).toBeUndefined();
  });

  it('retries once 10 s after a timed-out attempt, and posts the token once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bed = await network();
    let attempts = 0;
    // 'hang' leaves the first attempt unanswered until the client's timeout ends it; the second
    // gets a key.
    bed.server.on('POST', '/devices', () => (++attempts === 1 ? 'hang' : { json: { apikey: 'late-key' } }));
    const done = startNetwork(bed.app, quiet);
    await vi.advanceTimersByTimeAsync(5000);
    expect(attempts).toBe(1);
    // The timeout takes 5 s and the pause 10 s. At 5000 + 9999 = 14999 ms there is still one
    // attempt, and the next millisecond starts the second.
    await vi.advanceTimersByTimeAsync(9999);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(attempts).toBe(2);
    expect(bed.store.get(KEYS.apiKey)).toBe('late-key');
    expect(bed.server.to('POST', '/devices/token')).toHaveLength(1);
  });

  it('retries only once when both attempts fail', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bed = await network();
    bed.server.on('POST', '/devices', { status: 503, json: {} });
    const done = startNetwork(bed.app, quiet);
    // Long enough for a third attempt, if there were one, to be counted.
    await vi.advanceTimersByTimeAsync(60000);
    await done;
    expect(bed.server.to('POST', '/devices')).toHaveLength(2);
    expect(bed.store.get(KEYS.apiKey)).toBeUndefined();
  });

  it('registers nothing on an emulator', async () => {
    const bed = await network({ device: { platform: 'android', uuid: 'emu', isVirtual: true } });
    await startNetwork(bed.app, quiet);
    expect(bed.server.calls).toHaveLength(0);
  });
});

describe('start with a stored key', () => {
  it('sets the header, posts the current token even when unchanged, and refreshes the balance', async () => {
    const bed = await network({}, { [KEYS.apiKey]: 'stored-key', [KEYS.token]: 'push-1' });
    await startNetwork(bed.app, quiet);
    // Sorted because the order of the token post and the balance request is not part of the rule.
    expect(bed.server.calls.map((c) => c.path).sort()).toEqual(['/devices/balance', '/devices/token']);
    expect(bed.server.calls.every((c) => c.headers.apikey === 'stored-key')).toBe(true);
    expect(bed.balance.points).toBe(9);
  });

  it('without a stored token posts only a token that the push service reports as new', async () => {
    const bed = await network({ pushToken: undefined }, { [KEYS.apiKey]: 'stored-key' });
    // The reply depends on the token sent, so one bed can show both a refusal and a success.
    bed.server.on('POST', '/devices/token', (call) => ({ json: { success: (call.body as { token: string }).token !== 'refused' } }));
    await startNetwork(bed.app, quiet);
    expect(bed.server.to('POST', '/devices/token')).toHaveLength(0);

    bed.platform.refreshToken('refused');
    // The post runs in the background after the report, so the test waits for it before it looks
    // at the store.
    await vi.waitFor(() => expect(bed.server.to('POST', '/devices/token')).toHaveLength(1));
    expect(bed.store.get(KEYS.token)).toBeUndefined();

    bed.platform.refreshToken('push-2');
    await vi.waitFor(() => expect(bed.store.get(KEYS.token)).toBe('push-2'));
    bed.platform.refreshToken('push-2');
    // There is no event to wait for when nothing should happen; the real pause gives a wrong third
    // post time to appear in the list below.
    await new Promise((r) => setTimeout(r, 10));
    expect(bed.server.to('POST', '/devices/token').map((c) => c.body)).toEqual([{ token: 'refused' }, { token: 'push-2' }]);
  });

  it('keeps the stored token when the post fails or lacks success', async () => {
    // One reply fails by its status, the other arrives but does not confirm success. Both must
    // leave the old token stored.
    for (const reply of [{ status: 500, json: {} }, { json: {} }]) {
      const bed = await network({ pushToken: 'push-new' }, { [KEYS.apiKey]: 'k', [KEYS.token]: 'push-old' });
      bed.server.on('POST', '/devices/token', reply);
      await startNetwork(bed.app, quiet);
      expect(bed.store.get(KEYS.token)).toBe('push-old');
    }
  });

  it('on an emulator sets the header but posts no token and refreshes no balance', async () => {
    const bed = await network({ device: { platform: 'ios', uuid: 'sim', isVirtual: true } }, { [KEYS.apiKey]: 'k', [KEYS.token]: 't' });
    await startNetwork(bed.app, quiet);
    expect(bed.api.getConfig().headers.apiKey).toBe('k');
    expect(bed.server.calls).toHaveLength(0);
  });

  it('after a 401 keeps sending the old key this run, and the next start registers', async () => {
    const bed = await network({}, { [KEYS.apiKey]: 'revoked', [KEYS.token]: 'push-1' });
    bed.server.on('GET', '/devices/balance', { status: 401, json: { error: 'unknown key' } });
    bed.server.on('POST', '/devices/token', { status: 401, json: { error: 'unknown key' } });
    await startNetwork(bed.app, quiet);
    expect(bed.store.get(KEYS.apiKey)).toBe('');
    // The 401 changes the stored key but not the header set at the start, so this run goes on with
    // 'revoked'.
    expect(bed.api.getConfig().headers.apiKey).toBe('revoked');

    const stored = await storedAfter(bed);
    expect(stored[KEYS.apiKey]).toBe('');
    const next = await network({}, stored);
    await startNetwork(next.app, quiet);
    // With the stored key given up, the next start begins with a registration, as a first start
    // does.
    expect(next.server.calls[0]!.path).toBe('/devices');
    expect(next.store.get(KEYS.apiKey)).toBe('new-key');
  });
});

describe('push messages', () => {
  it('reach the handler, also those that came before it was set', async () => {
    const bed = await network({ online: false });
    await startNetwork(bed.app, quiet);
    const early = { data: { subscription: '{}' }, tapped: false };
    // No handler is set yet, so the message has to be held until setPushHandler is called.
    bed.platform.deliverPush(early);
    const seen: unknown[] = [];
    bed.app.device.setPushHandler((m) => seen.push(m));
    const late = { data: {}, tapped: true };
    bed.platform.deliverPush(late);
    // The comparison includes the order: the held message is handed over before the later one.
    expect(seen).toEqual([early, late]);
  });

  it('sets the status bar light', async () => {
    const bed = await network({ online: false });
    await startNetwork(bed.app, quiet);
    expect(bed.platform.records.statusBarLight).toBe(1);
  });
});
