import type { Platform } from '@/platform/types';
import type { LocalStore } from '@/data/LocalStore';
import { KEYS } from '@/data/Settings';
import { plainNumber } from './numbers';

/** Why a request did not give a usable answer. */
export type FailureKind =
  /** HTTP status outside 2xx. */
  | 'status'
  | 'timeout'
  /** No connection, refused, reset: fetch itself failed. */
  | 'network'
  /** The answer is not JSON, or not of the form the caller relies on. */
  | 'answer'
  /** The request could not be made as asked (a path value that cannot be one segment). */
  | 'request';

export interface RequestFailure {
  kind: FailureKind;
  status?: number;
  message: string;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: RequestFailure };

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** Reads the answer's JSON into what the caller relies on; undefined marks an unusable answer. */
export type AnswerReader<T> = (json: unknown) => T | undefined;

export interface RequestOptions<T> {
  /** Values of the `{name}` placeholders in the path, each sent as one path segment. */
  params?: Record<string, string | number>;
  /** Query values, percent-encoded as query values. */
  query?: Record<string, string | number>;
  /** JSON body; fields without a value are left out. */
  body?: Record<string, unknown>;
  /** This request's own time-out, leaving the shared one untouched. */
  timeout?: number;
  /** Sent at once without a key, also while the registration runs: the registration itself. */
  keyless?: boolean;
  read: AnswerReader<T>;
}

export interface RequestConfig {
  /** The shared headers: one record, so a header set at start-up goes with every later request. */
  headers: Record<string, string>;
  timeout: number;
}

export interface ExtConfig {
  headers: { Range: string };
  timeout: number;
}

export const SERVER_TIMEOUT_MS = 5000;
export const MAP_TIMEOUT_MS = 25000;
/** An outside page is read no further than this; its title sits in the first kilobyte. */
export const PAGE_MAX_BYTES = 512 * 1024;

export interface ApiOptions {
  baseUrl: string;
  platform: Platform;
  store: LocalStore;
  fetch?: FetchFn;
  log?: (message: string, detail?: unknown) => void;
}

function failure(kind: FailureKind, message: string, status?: number): { ok: false; failure: RequestFailure } {
  return { ok: false, failure: status === undefined ? { kind, message } : { kind, message, status } };
}

/** A path value as one segment; "." and ".." would be taken as steps up or none. */
function segment(value: string | number): string | undefined {
  const text = typeof value === 'number' ? plainNumber(value) : value;
  if (text === undefined) return undefined;
  if (text === '' || text === '.' || text === '..') return undefined;
  return encodeURIComponent(text);
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/**
 * Runs work with an abort signal that fires after ms, and gives up on it then
 * whether or not it heeds the signal: the phones' native HTTP layer ignores
 * an abort, so a request there would wait for its answer however long it took.
 * The timer never outlives the work.
 */
async function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new DOMException(`no answer within ${ms} ms`, 'TimeoutError'));
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

async function readCapped(response: Response, max: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer()).slice(0, max);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < max) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
  }
  if (size >= max) await reader.cancel().catch(() => undefined);
  const out = new Uint8Array(Math.min(size, max));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, out.length - at);
    out.set(part, at);
    at += part.length;
    if (at >= out.length) break;
  }
  return out;
}

/**
 * The page's bytes as text: in the charset its answer names, else the one its
 * head declares in a meta tag, else UTF-8. Unknown charset names are passed over.
 */
export function decodePage(bytes: Uint8Array, contentType: string | null): string {
  const declared = /charset\s*=\s*["']?([^"';\s>]+)/i;
  // Latin-1 keeps every byte as one character, so the ASCII of the meta tag reads whatever the charset.
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
  const meta = /<meta\b[^>]*>/gi;
  const candidates = [declared.exec(contentType ?? '')?.[1]];
  for (const tag of head.match(meta) ?? []) candidates.push(declared.exec(tag)?.[1]);
  for (const charset of candidates) {
    if (!charset) continue;
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // Not a charset this platform knows.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * The client of the app's server and the second client for outside pages.
 * Every server failure passes `apikeyReset` before the caller sees it.
 */
export function createApi(options: ApiOptions) {
  const base = options.baseUrl.replace(/\/+$/, '');
  const doFetch: FetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const log = options.log ?? ((message, detail) => console.warn(message, detail));
  const config: RequestConfig = { headers: {}, timeout: SERVER_TIMEOUT_MS };
  const answered: (() => void)[] = [];
  const extConfig: ExtConfig = { headers: { Range: 'bytes=0-1024' }, timeout: SERVER_TIMEOUT_MS };

  /**
   * A 401 to a request that carried the stored key means the server no longer
   * knows it: the next start registers anew. A request sent without a key, or
   * with another, says nothing about the stored one (a registration may have
   * stored it while the request was under way).
   */
  function apikeyReset<T>(outcome: { ok: false; failure: RequestFailure }, sentKey: string | undefined): Outcome<T> {
    if (outcome.failure.status === 401 && sentKey && options.store.get<unknown>(KEYS.apiKey) === sentKey) options.store.set(KEYS.apiKey, '');
    return outcome;
  }

  function buildUrl(path: string, params: Record<string, string | number> = {}, query?: Record<string, string | number>): string | undefined {
    let bad = false;
    const filled = path.replace(/\{([A-Za-z_]+)\}/g, (_, name: string) => {
      const value = params[name];
      const seg = value === undefined ? undefined : segment(value);
      if (seg === undefined) bad = true;
      return seg ?? '';
    });
    if (bad) return undefined;
    const search = query
      ? Object.entries(query)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'number' ? (plainNumber(v) ?? '') : v)}`)
          .join('&')
      : '';
    return `${base}${filled}${search ? `?${search}` : ''}`;
  }

  let registering: Promise<unknown> | undefined;

  /** A request that would go without a key waits for a registration under way, at most its own time-out. */
  async function keyArrival(ms: number): Promise<void> {
    if (!registering || config.headers.apiKey) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([registering.catch(() => undefined), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  }

  async function send<T>(method: 'GET' | 'POST', path: string, opts: RequestOptions<T>): Promise<Outcome<T>> {
    if (!opts.keyless) await keyArrival(opts.timeout ?? config.timeout);
    const url = buildUrl(path, opts.params, opts.query);
    const headers: Record<string, string> = { Accept: 'application/json', ...config.headers };
    const sentKey = headers.apiKey;
    if (url === undefined) return apikeyReset(failure('request', `a value of ${path} cannot be sent as a path segment`), sentKey);
    const init: RequestInit = { method, headers };
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(opts.body ?? {});
    }
    try {
      return await withTimeout(opts.timeout ?? config.timeout, async (signal) => {
        const response = await doFetch(url, { ...init, signal });
        const text = await response.text();
        if (response.status < 200 || response.status > 299) {
          return apikeyReset<T>(failure('status', `${method} ${path} answered ${response.status}`, response.status), sentKey);
        }
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          return apikeyReset<T>(failure('answer', `${method} ${path} answered with something that is not JSON`), sentKey);
        }
        const value = opts.read(json);
        if (value === undefined) return apikeyReset<T>(failure('answer', `${method} ${path} answered in an unexpected form`), sentKey);
        for (const listener of answered) listener();
        return { ok: true as const, value };
      });
    } catch (error) {
      return apikeyReset(
        isTimeout(error)
          ? failure('timeout', `${method} ${path} timed out`)
          : failure('network', `${method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`),
        sentKey,
      );
    }
  }

  return {
    getUrl: () => base,
    getConfig: () => config,
    getOsmUrl: () => `${base}/api/interpreter`,
    getExtConfig: () => extConfig,

    /** The connectivity test: any reported connection but none counts as online. */
    online: () => options.platform.network.online(),

    /**
     * The registration under way: until it settles, requests that would go
     * without a key wait for it (each at most its time-out), so that they go
     * with the key it brings.
     */
    whileRegistering(registration: Promise<unknown>): void {
      registering = registration;
      const done = () => {
        if (registering === registration) registering = undefined;
      };
      registration.then(done, done);
    },

    /** Hears of every request that the server answered in full; the listener must return at once. */
    onAnswer(listener: () => void): void {
      answered.push(listener);
    },

    get: <T>(path: string, opts: RequestOptions<T>) => send('GET', path, opts),
    post: <T>(path: string, opts: RequestOptions<T>) => send('POST', path, opts),

    /**
     * Fetches the head of an outside page: only the Range header, none of the
     * shared ones, never seen by apikeyReset. Only http(s) addresses are fetched.
     */
    async fetchPage(address: string): Promise<Outcome<string>> {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return failure('request', 'the outside page address is not an absolute address');
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        return failure('request', `outside pages are fetched over http(s) only, not ${url.protocol}`);
      }
      try {
        return await withTimeout(extConfig.timeout, async (signal) => {
          const response = await doFetch(url.href, { method: 'GET', headers: { ...extConfig.headers }, signal });
          if (response.status < 200 || response.status > 299) {
            await response.body?.cancel().catch(() => undefined);
            return failure('status', `outside page answered ${response.status}`, response.status);
          }
          const bytes = await readCapped(response, PAGE_MAX_BYTES);
          return { ok: true as const, value: decodePage(bytes, response.headers.get('content-type')) };
        });
      } catch (error) {
        log('outside page could not be fetched', error instanceof Error ? error.message : error);
        return isTimeout(error) ? failure('timeout', 'outside page timed out') : failure('network', 'outside page could not be fetched');
      }
    },
  };
}

export type Api = ReturnType<typeof createApi>;
