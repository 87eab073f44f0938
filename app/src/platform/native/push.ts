import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushMessage, PushService } from '../types';

type Plugin = Pick<PushNotificationsPlugin, 'addListener' | 'checkPermissions' | 'requestPermissions' | 'register'>;

/** How long a token request waits for the push service before it gives up for this run. */
export const TOKEN_WAIT_MS = 10000;

function messageData(d: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (d && typeof d === 'object') for (const [k, v] of Object.entries(d)) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return out;
}

/**
 * Push messages on a phone. The permission is asked once, the first time
 * it is needed: at start-up on iOS, and before the first registration on
 * Android, where from Android 13 on a notice needs the user's consent (older
 * versions report it granted).
 */
export function createPush(plugin: Plugin, native: boolean): PushService {
  let current: string | undefined;
  const waiting: ((t: string | undefined) => void)[] = [];
  const tokenListeners: ((t: string) => void)[] = [];
  let permission: Promise<boolean> | undefined;
  let registration: Promise<void> | undefined;

  function ask(): Promise<boolean> {
    permission ??= (async () => {
      let status = await plugin.checkPermissions();
      if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') status = await plugin.requestPermissions();
      return status.receive === 'granted';
    })().catch(() => false);
    return permission;
  }

  function register(): Promise<void> {
    registration ??= (async () => {
      await plugin.addListener('registration', (t) => {
        const changed = t.value !== current;
        current = t.value;
        for (const w of waiting.splice(0)) w(current);
        if (changed) for (const l of tokenListeners) l(t.value);
      });
      await plugin.addListener('registrationError', () => {
        for (const w of waiting.splice(0)) w(undefined);
      });
      if (await ask()) await plugin.register();
      else for (const w of waiting.splice(0)) w(undefined);
    })();
    return registration;
  }

  return {
    async requestPermission() {
      if (!native) return false;
      const granted = await ask();
      await register();
      return granted;
    },
    async token() {
      if (!native) return undefined;
      if (current) return current;
      const answer = new Promise<string | undefined>((resolve) => {
        waiting.push(resolve);
        setTimeout(() => resolve(current), TOKEN_WAIT_MS);
      });
      await register();
      if (!(await ask())) return undefined;
      return answer;
    },
    onTokenRefresh(listener) {
      tokenListeners.push(listener);
      if (native) void register();
    },
    onMessage(listener) {
      if (!native) return;
      void plugin.addListener('pushNotificationReceived', (n) => listener({ data: messageData(n.data), tapped: false } satisfies PushMessage));
      void plugin.addListener('pushNotificationActionPerformed', (a) => listener({ data: messageData(a.notification.data), tapped: true }));
    },
  };
}
