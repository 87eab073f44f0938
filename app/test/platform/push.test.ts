import { describe, expect, it, vi } from 'vitest';
import { createPush } from '@/platform/native/push';

type Receive = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** The push plugin as a phone answers it: `checked` is the state before any request, `answer` the user's. */
function fakePlugin(checked: Receive, answer: Receive = checked, token = 'tok-1') {
  const listeners = new Map<string, (value: unknown) => void>();
  const calls: string[] = [];
  const plugin = {
    calls,
    addListener: vi.fn(async (event: string, listener: (value: unknown) => void) => {
      listeners.set(event, listener);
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
    register: vi.fn(async () => {
      calls.push('register');
      queueMicrotask(() => listeners.get('registration')?.({ value: token }));
    }),
  };
  return plugin;
}

describe('push messages on a phone', () => {
  it.each([
    ['Android 13 and later: asked, granted', 'prompt', 'granted', ['check', 'request', 'register'], 'tok-1'],
    ['asked with a rationale, granted', 'prompt-with-rationale', 'granted', ['check', 'request', 'register'], 'tok-1'],
    ['asked and refused: never registered', 'prompt', 'denied', ['check', 'request'], undefined],
    ['before Android 13: granted without asking', 'granted', 'granted', ['check', 'register'], 'tok-1'],
    ['refused earlier: not asked again', 'denied', 'denied', ['check'], undefined],
  ] as const)('%s', async (_, checked, answer, calls, token) => {
    const plugin = fakePlugin(checked, answer);
    const push = createPush(plugin as never, true);
    await expect(push.token()).resolves.toBe(token);
    expect(plugin.calls).toEqual(calls);
  });

  it('asks once when start-up asks for the permission and then for the token (iOS)', async () => {
    const plugin = fakePlugin('prompt', 'granted');
    const push = createPush(plugin as never, true);
    const [granted, token] = await Promise.all([push.requestPermission(), push.token()]);
    expect([granted, token]).toEqual([true, 'tok-1']);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugin.register).toHaveBeenCalledTimes(1);
  });

  it('reports a new token to the refresh listener once the permission is given', async () => {
    const plugin = fakePlugin('prompt', 'granted', 'tok-2');
    const push = createPush(plugin as never, true);
    const seen: string[] = [];
    push.onTokenRefresh((t) => seen.push(t));
    await vi.waitFor(() => expect(seen).toEqual(['tok-2']));
  });

  it('in a browser asks nothing and has no token', async () => {
    const plugin = fakePlugin('granted');
    const push = createPush(plugin as never, false);
    await expect(push.token()).resolves.toBeUndefined();
    await expect(push.requestPermission()).resolves.toBe(false);
    expect(plugin.calls).toEqual([]);
  });
});
