import type { Platform, PushMessage } from '@/platform/types';
import type { LocalStore } from '@/data/LocalStore';
import { KEYS } from '@/data/Settings';
import type { Api } from './api';
import { postToken } from './protocol';

export type PushHandler = (message: PushMessage) => void;

/** The phone's language and the push token. */
export function createDevice(api: Api, platform: Platform, store: LocalStore, languageTag: string | undefined) {
  let handler: PushHandler | undefined;
  let installed = false;
  // Messages that come before the handler is set (a notice that opened the app) wait for it.
  const waiting: PushMessage[] = [];

  function storedToken(): string | undefined {
    const token = store.get<unknown>(KEYS.token);
    return typeof token === 'string' ? token : undefined;
  }

  /** Sends a token and stores it once the server accepted it. */
  async function send(token: string): Promise<void> {
    const outcome = await postToken(api, token);
    if (outcome.ok && outcome.value.success) store.set(KEYS.token, token);
  }

  return {
    storedToken,

    /** The phone's language tag as the platform reported it. */
    getDevice(): { language?: string } {
      return languageTag === undefined ? {} : { language: languageTag };
    },

    /** Posts the push service's current token, also when it equals the stored one. */
    async getToken(): Promise<void> {
      let token: string | undefined;
      try {
        token = await platform.push.token();
      } catch {
        return;
      }
      if (token) await send(token);
    },

    /** Listens for new tokens and posts each that differs from the stored one. */
    refreshToken(): void {
      platform.push.onTokenRefresh((token) => {
        if (token && token !== storedToken()) void send(token);
      });
    },

    /** The handler of incoming push messages (the price subscriptions set it). */
    setPushHandler(next: PushHandler): void {
      handler = next;
      for (const message of waiting.splice(0)) next(message);
    },

    /** Registers with the platform once; messages reach whatever handler is set. */
    installPushHandler(): void {
      if (installed) return;
      installed = true;
      platform.push.onMessage((message) => {
        if (handler) handler(message);
        else waiting.push(message);
      });
    },
  };
}

export type Device = ReturnType<typeof createDevice>;
