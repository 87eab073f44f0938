/*
 * Delivers push messages through the FCM HTTP v1 API. A send first gets an OAuth access token,
 * posts the message with it, and sorts the answer into sent, a dead device token, or a thrown
 * error. The access token comes from trading a JWT, signed with the account's private key, at the
 * account's token_uri. It is kept in the sender together with its end time, so later sends reuse
 * it, and sends that find none at the same moment share one exchange.
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ConfigError } from '../config.js';
import type { PushMessage, PushOutcome, PushSender } from './types.js';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface FcmOptions {
  /** Base address of the FCM HTTP v1 API; tests point it at a local stand-in. */
  endpoint?: string;
  timeoutMs?: number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';

/** Reads a service-account key file as the Firebase console hands it out. */
export function readServiceAccount(path: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new ConfigError(`FCM_CREDENTIALS: cannot read ${path} as JSON: ${(e as Error).message}`);
  }
  const a = parsed as Partial<Record<keyof ServiceAccount, unknown>>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    // An empty string counts as missing, so a half-filled key file fails here rather than at the
    // first send.
    if (typeof a[field] !== 'string' || a[field] === '') {
      throw new ConfigError(`FCM_CREDENTIALS: ${path} lacks "${field}"; is it a service-account key file?`);
    }
  }
  return {
    project_id: a.project_id as string,
    client_email: a.client_email as string,
    private_key: a.private_key as string,
    token_uri: typeof a.token_uri === 'string' && a.token_uri ? a.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

/**
 * Sends through the FCM HTTP v1 API with an OAuth token obtained from the
 * service account's own key (the JWT bearer grant), refreshed before it ends.
 */
export class FcmSender implements PushSender {
  readonly name = 'fcm';
  private readonly endpoint: string;
  private readonly timeoutMs: number;
  /**
   * `until` is in milliseconds, comparable with Date.now(), and already includes the safety
   * margin.
   */
  private token: { value: string; until: number } | undefined;
  private tokenPending: Promise<string> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    opts: FcmOptions = {},
  ) {
    this.endpoint = (opts.endpoint ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    // The limit applies to each HTTP request, not to a whole send. A send that meets a 401 can
    // make four requests (token, post, token, post), so about 40 s at the default.
    this.timeoutMs = opts.timeoutMs ?? 10_000;
  }

  async send(message: PushMessage): Promise<PushOutcome> {
    let res = await this.post(message, await this.accessToken());
    if (res.status === 401) {
      // Revoked or expired early: one new token, one more try.
      this.token = undefined;
      res = await this.post(message, await this.accessToken());
    }
    if (res.ok) {
      // The answer's content is not needed, but an unread body can keep its connection from being
      // reused.
      await res.body?.cancel();
      return 'sent';
    }
    const error = await readError(res);
    // The order matters: a dead device token is a normal outcome for the caller, and whatever is
    // left becomes an exception. A second 401 ends up there too.
    if (tokenIsDead(res.status, error)) return 'invalid-token';
    throw new Error(`FCM answered ${res.status} ${error?.status ?? ''}: ${error?.message ?? ''}`.trim());
  }

  private post(message: PushMessage, accessToken: string): Promise<Response> {
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    return fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: message.token,
          data: message.data,
          notification: message.notification,
          android: { priority: 'high' },
        },
      }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
  }

  private accessToken(): Promise<string> {
    if (this.token && Date.now() < this.token.until) return Promise.resolve(this.token.value);
    // Callers arriving during an exchange get the same promise. It is cleared on failure as well
    // as success, so a failed exchange is not remembered and the next send tries again.
    this.tokenPending ??= this.fetchToken().finally(() => (this.tokenPending = undefined));
    return this.tokenPending;
  }

  private async fetchToken(): Promise<string> {
    // JWT times are in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const assertion = signJwt(
      { iss: this.account.client_email, scope: SCOPE, aud: this.account.token_uri, iat: now, exp: now + 3600 },
      this.account.private_key,
    );
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // An answer that is not JSON turns into an empty object, so the check below reports the HTTP
    // status instead of a parse error.
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string') {
      throw new Error(`FCM credentials refused by the token service (${res.status})`);
    }
    // A lifetime of 3599 s gives 3539 s of reuse. At 60 s or less `until` is already now: the
    // waiting sends still use this token, and the next one fetches another.
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // A minute early, so a token never runs out between check and use.
    this.token = { value: body.access_token, until: Date.now() + Math.max(0, lifetime - 60) * 1000 };
    return this.token.value;
  }
}

export function signJwt(claims: Record<string, unknown>, privateKeyPem: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The signature covers exactly this text, header and claims joined by a dot, so the same string
  // must be signed and sent.
  const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(privateKeyPem).toString('base64url');
  return `${unsigned}.${signature}`;
}

interface GoogleError {
  status?: string;
  message?: string;
  details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
}

/**
 * Gives undefined when the body is not JSON or holds no error object, so callers must cope without
 * any details.
 */
async function readError(res: Response): Promise<GoogleError | undefined> {
  const body = (await res.json().catch(() => undefined)) as { error?: GoogleError } | undefined;
  return body && typeof body.error === 'object' ? body.error : undefined;
}

/**
 * Decides whether the caller should forget the device token. A wrong true loses a working device,
 * so unclear cases give false and send() throws instead.
 */
function tokenIsDead(status: number, error: GoogleError | undefined): boolean {
  const details = Array.isArray(error?.details) ? error.details : [];
  const code = details.find((d) => d['@type'] === FCM_ERROR)?.errorCode;
  if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return true;
  if (status === 404 && error?.status === 'NOT_FOUND') return true;
  // INVALID_ARGUMENT also covers faults of our own message; only a bad token
  // is the token's fault.
  if (status === 400 && (code === 'INVALID_ARGUMENT' || error?.status === 'INVALID_ARGUMENT')) {
    // A 400 that names the field message.token gives true; one that names only a field under
    // message.data gives false, unless the message text speaks of the registration token.
    const aboutToken = details.some(
      (d) => d['@type'] === BAD_REQUEST && (d.fieldViolations ?? []).some((v) => v.field === 'message.token'),
    );
    return aboutToken || /registration token/i.test(error?.message ?? '');
  }
  return false;
}
