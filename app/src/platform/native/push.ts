import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type { PushMessage, PushService } from '../types';

type Plugin = Pick<FirebaseMessagingPlugin, 'addListener' | 'checkPermissions' | 'requestPermissions' | 'getToken'>;

/** How long a token request waits for the push service before it gives up for this run. */
export const TOKEN_WAIT_MS = 10000;

/** Message ids remembered to drop a second delivery of the same message. */
const SEEN_MESSAGES = 32;

function messageData(d: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (d && typeof d === 'object') for (const [k, v] of Object.entries(d)) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return out;
}

/** FCM's id of a message: in the data on iOS, as the notice's id on Android. */
function messageId(n: Notification | undefined, data: Record<string, string>): string | undefined {
  return data['gcm.message_id'] || n?.id || undefined;
}

/**
 * Push messages on a phone, through Firebase Cloud Messaging on both
 * platforms: the token is FCM's registration token, on iOS mapped by Firebase
 * from the APNs device token, so the server sends to both the same way.
 *
 * The permission is asked once, the first time it is needed: at start-up on
 * iOS, and before the first token on Android, where from Android 13 on a
 * notice needs the user's consent (older versions report it granted). A
 * refused permission means no token, so the server sends nothing.
 */
export function createPush(plugin: Plugin, enabled: boolean): PushService {
  let current: string | undefined;
  const waiting: ((t: string) => void)[] = [];
  const tokenListeners: ((t: string) => void)[] = [];
  let permission: Promise<boolean> | undefined;
  let listening: Promise<unknown> | undefined;

  function ask(): Promise<boolean> {
    permission ??= (async () => {
      let status = await plugin.checkPermissions();
      if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') status = await plugin.requestPermissions();
      return status.receive === 'granted';
    })().catch(() => false);
    return permission;
  }

  function report(token: string | undefined): void {
    if (!token) return;
    const changed = token !== current;
    current = token;
    for (const w of waiting.splice(0)) w(token);
    if (changed) for (const l of tokenListeners) l(token);
  }

  // FCM reports each new token: the first one, and later ones when it rotates
  // them or the app's data was cleared.
  function listen(): Promise<unknown> {
    listening ??= plugin.addListener('tokenReceived', (e) => report(e.token)).catch(() => undefined);
    return listening;
  }

  async function fetchToken(): Promise<string | undefined> {
    await listen();
    if (!(await ask())) return undefined;
    if (current) return current;
    return new Promise<string | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(current), TOKEN_WAIT_MS);
      waiting.push((t) => {
        clearTimeout(timer);
        resolve(t);
      });
      // On iOS a request made before the APNs token arrived fails; the token
      // then comes with the event once Firebase has mapped it.
      plugin.getToken().then((r) => report(r.token), () => undefined);
    });
  }

  return {
    async requestPermission() {
      if (!enabled) return false;
      return ask();
    },
    async token() {
      if (!enabled) return undefined;
      return fetchToken();
    },
    onTokenRefresh(listener) {
      tokenListeners.push(listener);
      if (enabled) void fetchToken();
    },
    onMessage(listener) {
      if (!enabled) return;
      // iOS 18.0 hands a notice shown in the foreground to the app twice.
      const seen: string[] = [];
      void plugin.addListener('notificationReceived', ({ notification }) => {
        const data = messageData(notification?.data);
        const id = messageId(notification, data);
        if (id !== undefined) {
          if (seen.includes(id)) return;
          seen.push(id);
          if (seen.length > SEEN_MESSAGES) seen.shift();
        }
        listener({ data, tapped: false } satisfies PushMessage);
      });
      void plugin.addListener('notificationActionPerformed', ({ notification }) => listener({ data: messageData(notification?.data), tapped: true }));
    },
  };
}
