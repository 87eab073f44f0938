/*
 * Checks the push layer against a scripted messaging plugin, from permission and token up to the
 * toast a user sees. `fakePlugin` records its calls in order and keeps the registered listeners,
 * so a test can assert what was asked and then play native events with `emit`. The first group
 * covers how a token is obtained, awaited and refreshed; the second covers how native
 * notifications become `PushMessage` values and which are dropped. Listeners are registered
 * asynchronously, so tests wait for the registration before they emit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPush, TOKEN_WAIT_MS } from '@/platform/native/push';
import type { PushMessage } from '@/platform/types';
import { createPushHandler } from '@/shell/push';
import { listBed } from '../screens/list/bed';

type Receive = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

interface Script {
  /** The permission state before any request, and the user's answer. */
  checked?: Receive;
  /**
   * Defaults to `checked`, so a script that gives only a state gets the same state back when
   * asked.
   */
  answer?: Receive;
  /** What getToken answers: a token, or a failure (iOS before its APNs token, no network). */
  token?: string | Error;
}

/** Firebase's messaging plugin as a phone answers it; `emit` plays a native event. */
function fakePlugin({ checked = 'granted', answer = checked, token = 'fcm-1' }: Script = {}) {
  const listeners = new Map<string, ((value: unknown) => void)[]>();
  const calls: string[] = [];
  return {
    calls,
    emit(event: string, value: unknown) {
      // An event nobody listens to is lost, not queued, so emitting before registration would test
      // nothing.
      for (const l of listeners.get(event) ?? []) l(value);
    },
    addListener: vi.fn(async (event: string, listener: (value: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return { remove: async () => undefined };
    }),
    checkPermissions: vi.fn(async () => {
      calls.push('check');
      return { receive: checked };
    }),
    requestPermissions: vi.fn(async () => {
      calls.push('request');
      return { receive: answer };
    }),
    getToken: vi.fn(async () => {
      // Logged before the possible throw, so a failed attempt still shows up in `calls`.
      calls.push('getToken');
      if (token instanceof Error) throw token;
      return { token };
    }),
  };
}

/**
 * The second argument switches push on; the test without the Firebase file passes `false`. The
 * cast is needed because the fake has only the methods used here.
 */
const phonePush = (plugin: ReturnType<typeof fakePlugin>) => createPush(plugin as never, true);

afterEach(() => {
  // Fake timers left on by one test would affect the waiting in the next.
  vi.useRealTimers();
});

describe('the push token', () => {
  it.each([
    ['Android 13 and later: asked, granted', 'prompt', 'granted', ['check', 'request', 'getToken'], 'fcm-1'],
    ['asked with a rationale, granted', 'prompt-with-rationale', 'granted', ['check', 'request', 'getToken'], 'fcm-1'],
    ['asked and refused: no token asked for', 'prompt', 'denied', ['check', 'request'], undefined],
    ['before Android 13: granted without asking', 'granted', 'granted', ['check', 'getToken'], 'fcm-1'],
    ['refused earlier: not asked again', 'denied', 'denied', ['check'], undefined],
  ] as const)('%s', async (_, checked, answer, calls, token) => {
    const plugin = fakePlugin({ checked, answer });
    await expect(phonePush(plugin).token()).resolves.toBe(token);
    // The whole sequence is compared, so a needless permission dialog fails the case even when the
    // token is right.
    expect(plugin.calls).toEqual(calls);
  });

  it('asks once when start-up asks for the permission and then for the token (iOS)', async () => {
    const plugin = fakePlugin({ checked: 'prompt', answer: 'granted' });
    const push = phonePush(plugin);
    // Both calls are made before either has settled. The second must join the permission request
    // already under way, or the user would be asked twice.
    const [granted, token] = await Promise.all([push.requestPermission(), push.token()]);
    expect([granted, token]).toEqual([true, 'fcm-1']);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
  });

  it('on iOS a request before the APNs token fails, and the token comes with the event instead', async () => {
    const plugin = fakePlugin({ token: new Error('No APNS token specified before fetching FCM Token') });
    const push = phonePush(plugin);
    const token = push.token();
    // The failed `getToken` must not settle the promise. Only after that attempt is the event
    // played, so the token can have come from nowhere else.
    await vi.waitFor(() => expect(plugin.getToken).toHaveBeenCalled());
    plugin.emit('tokenReceived', { token: 'fcm-mapped' });
    await expect(token).resolves.toBe('fcm-mapped');
  });

  it(`gives up after ${TOKEN_WAIT_MS} ms when the push service never answers`, async () => {
    vi.useFakeTimers();
    const plugin = fakePlugin({ token: new Error('SERVICE_NOT_AVAILABLE') });
    // `null` means not settled yet, which keeps it apart from `undefined`, the result of giving
    // up.
    let settled: string | undefined | null = null;
    void phonePush(plugin).token().then((t) => (settled = t));
    // Stops 1 ms short of the limit, where the promise must still be pending; the next millisecond
    // ends the wait.
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeUndefined();
  });

  it('reports the first token and each new one to the refresh listener, a repeated one not', async () => {
    const plugin = fakePlugin({ checked: 'prompt', answer: 'granted', token: 'fcm-1' });
    const push = phonePush(plugin);
    const seen: string[] = [];
    // No one calls `token()` here: subscribing alone has to lead to the permission request and the
    // first token.
    push.onTokenRefresh((t) => seen.push(t));
    await vi.waitFor(() => expect(seen).toEqual(['fcm-1']));
    plugin.emit('tokenReceived', { token: 'fcm-1' });
    plugin.emit('tokenReceived', { token: 'fcm-2' });
    plugin.emit('tokenReceived', { token: '' });
    // Checked right after the emits without waiting, so the listener has to be called within the
    // event itself. The repeated `fcm-1` adds nothing.
    expect(seen).toEqual(['fcm-1', 'fcm-2']);
    // The current token is the rotated one.
    await expect(push.token()).resolves.toBe('fcm-2');
  });

  it('without the Firebase file, or in a browser, asks nothing and has no token', async () => {
    const plugin = fakePlugin();
    const push = createPush(plugin as never, false);
    const seen: string[] = [];
    push.onTokenRefresh((t) => seen.push(t));
    push.onMessage(() => seen.push('message'));
    await expect(push.token()).resolves.toBeUndefined();
    await expect(push.requestPermission()).resolves.toBe(false);
    expect(plugin.calls).toEqual([]);
    // With push off the plugin is left alone altogether, even though two listeners were subscribed
    // above.
    expect(plugin.addListener).not.toHaveBeenCalled();
  });
});

describe('incoming push messages', () => {
  // The subscription travels as JSON text inside the data, because push data fields are strings.
  const subscription = JSON.stringify({ name: 'Milk', barcode: '4001', price: '1.49' });
  // iOS hands over the whole APNs payload, Android the data fields and FCM's message id.
  const ios = (id: string, extra: Record<string, unknown> = {}) => ({ id: id.toUpperCase(), data: { aps: { alert: { title: 'Milk' } }, 'gcm.message_id': id, subscription, ...extra } });
  const android = (id: string) => ({ id, data: { subscription } });

  function received() {
    const plugin = fakePlugin();
    const messages: PushMessage[] = [];
    phonePush(plugin).onMessage((m) => messages.push(m));
    return { plugin, messages };
  }

  // Values that are not text, such as the `aps` object, arrive as their JSON, so handlers can rely
  // on strings. `tapped` follows from the event's name, and a missing notification or missing data
  // gives an empty object instead of an error.
  it.each([
    ['received in the foreground (Android)', 'notificationReceived', { notification: android('0:1%a') }, [{ data: { subscription }, tapped: false }]],
    ['received in the foreground (iOS), the payload as texts', 'notificationReceived', { notification: ios('1700') }, [{ data: { aps: '{"alert":{"title":"Milk"}}', 'gcm.message_id': '1700', subscription }, tapped: false }]],
    ['tapped by the user', 'notificationActionPerformed', { actionId: 'tap', notification: android('0:2%a') }, [{ data: { subscription }, tapped: true }]],
    ['without data', 'notificationReceived', { notification: { id: '0:3%a' } }, [{ data: {}, tapped: false }]],
    ['without a notice at all', 'notificationReceived', {}, [{ data: {}, tapped: false }]],
  ])('%s', async (_, event, value, expected) => {
    const { plugin, messages } = received();
    // Two registrations are expected, one for received and one for tapped notifications; an emit
    // before both are in place could be missed.
    await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalledTimes(2));
    plugin.emit(event, value);
    expect(messages).toEqual(expected);
  });

  it('drops a second delivery of the same message, not another message', async () => {
    const { plugin, messages } = received();
    await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalledTimes(2));
    plugin.emit('notificationReceived', { notification: ios('1700') });
    // Same `gcm.message_id` but another `id`: on iOS the former decides, so this counts as a
    // repeat.
    plugin.emit('notificationReceived', { notification: { ...ios('1700'), id: 'another-identifier' } });
    plugin.emit('notificationReceived', { notification: ios('1701') });
    // Without any id two messages cannot be told to be the same, so both get through. Of five
    // deliveries four remain.
    plugin.emit('notificationReceived', { notification: { data: { subscription } } });
    plugin.emit('notificationReceived', { notification: { data: { subscription } } });
    expect(messages.map((m) => m.data['gcm.message_id'] ?? 'no id')).toEqual(['1700', '1701', 'no id', 'no id']);
  });

  it('a foreground message from the plugin ends as the price toast, a tapped one as nothing', async () => {
    const bed = await listBed();
    const plugin = fakePlugin();
    // The fake has to be in place before the handler is installed, so that the app subscribes to
    // it.
    bed.platform.push = phonePush(plugin);
    bed.app.device.installPushHandler();
    bed.app.device.setPushHandler(createPushHandler(bed.app));
    await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalledTimes(2));
    // The tapped message goes first and has an id of its own, so the single toast below can only
    // stem from the second one. Its title and price come from the subscription text.
    plugin.emit('notificationActionPerformed', { actionId: 'tap', notification: ios('1800') });
    plugin.emit('notificationReceived', { notification: ios('1801') });
    expect(bed.app.ui.state.toasts.map((t) => [t.kind, t.title, t.message])).toEqual([['info', 'Milk', 'New price found - 1.49']]);
  });
});
