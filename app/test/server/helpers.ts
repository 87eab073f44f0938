// A scripted stand-in for the app's server and outside pages: each route
// answers as the test says, and every request is recorded as it arrived.
import { LocalStore } from '@/data/LocalStore';
import { createFakePlatform, type FakePlatform, type FakeState } from '@/platform/fake';
import { createApi, type Api, type FetchFn } from '@/server/api';
import { createUi, type Ui } from '@/shell/ui';
import { createLanguage, type Language } from '@/text/Language';
import { loadSettings, type SettingsRecord } from '@/data/Settings';
import { loadBalance, type BalanceRecord } from '@/data/balance';
import { boot } from '@/services';
import { buildConfig } from '@/config';

export const BASE = 'https://server.test';

export interface Call {
  method: string;
  url: string;
  /** The path as sent, still percent-encoded. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * What a route answers: a JSON value, a raw body, a hang until aborted, a
 * hang that ignores the abort (as the phones' native HTTP layer does), an
 * answer whose body never ends and ignores the abort, or a refused connection.
 */
export type Reply =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; body: string | Uint8Array; headers?: Record<string, string> }
  | 'hang'
  | 'never'
  | 'stalled body'
  | 'refuse';

type Handler = (call: Call) => Reply;

export interface ServerStub {
  fetch: FetchFn;
  calls: Call[];
  /** Answers every request whose method and path (after the base) match; later routes win. */
  on(method: string, path: string | RegExp, reply: Reply | Handler): void;
  to(method: string, path: string | RegExp): Call[];
}

export function createServerStub(): ServerStub {
  const calls: Call[] = [];
  const routes: { method: string; path: string | RegExp; handler: Handler }[] = [];

  function matches(route: { method: string; path: string | RegExp }, call: Call): boolean {
    if (route.method !== call.method) return false;
    return typeof route.path === 'string' ? route.path === call.path : route.path.test(call.url);
  }

  const fetch: FetchFn = async (input, init = {}) => {
    const url = new URL(input);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const call: Call = {
      method: init.method ?? 'GET',
      url: url.href,
      path: url.href.startsWith(BASE) ? url.pathname : url.href,
      query: url.searchParams,
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body instanceof FormData ? init.body : undefined,
    };
    calls.push(call);
    const route = [...routes].reverse().find((r) => matches(r, call));
    const reply: Reply = route ? route.handler(call) : { status: 404, json: { error: 'Not found' } };
    if (reply === 'refuse') throw new TypeError('fetch failed');
    if (reply === 'never') return new Promise<Response>(() => undefined);
    if (reply === 'stalled body') {
      return new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"pri')) }), { status: 200 });
    }
    if (reply === 'hang') {
      return new Promise<Response>((_, reject) => {
        const signal = init.signal;
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const status = reply.status ?? 200;
    if ('json' in reply) {
      return new Response(JSON.stringify(reply.json), { status, headers: { 'content-type': 'application/json', ...reply.headers } });
    }
    return new Response(reply.body as BodyInit, { status, headers: reply.headers });
  };

  return {
    fetch,
    calls,
    on(method, path, reply) {
      routes.push({ method, path, handler: typeof reply === 'function' ? reply : () => reply });
    },
    to(method, path) {
      return calls.filter((c) => matches({ method, path }, c));
    },
  };
}

export interface TestBed {
  platform: FakePlatform;
  store: LocalStore;
  server: ServerStub;
  api: Api;
  ui: Ui;
  language: Language;
  settings: SettingsRecord;
  balance: BalanceRecord;
}

/** A fake platform, a store on it, the scripted server and the client talking to it. */
export async function testBed(state: Partial<FakeState> = {}, stored: Record<string, unknown> = {}): Promise<TestBed> {
  const platform = createFakePlatform(state);
  for (const [k, v] of Object.entries(stored)) platform.memory.data.set(k, JSON.stringify(v));
  const store = await LocalStore.open(platform.store, () => undefined);
  const server = createServerStub();
  const api = createApi({ baseUrl: BASE, platform, store, fetch: server.fetch, log: () => undefined });
  const settings = loadSettings(store, 'en');
  const language = createLanguage(settings, 'en');
  const ui = createUi(platform, language);
  return { platform, store, server, api, ui, language, settings, balance: loadBalance(store) };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The whole app as the composition root makes it, on a fake platform, talking to the scripted server. */
export async function appBed(state: Partial<FakeState> = {}, stored: Record<string, unknown> = {}) {
  const platform = createFakePlatform(state);
  for (const [k, v] of Object.entries(stored)) platform.memory.data.set(k, JSON.stringify(v));
  const server = createServerStub();
  const app = await boot(platform, { config: { ...buildConfig(), serverUrl: BASE }, fetch: server.fetch, log: () => undefined });
  return { platform, server, app, ui: app.ui };
}
