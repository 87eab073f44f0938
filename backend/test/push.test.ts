/*
 * Runs the FCM sender against a local HTTP server that plays both the OAuth token endpoint and
 * FCM's send endpoint, so the sender's requests stay on this machine. Each sending test starts its
 * own server, writes a credentials file whose `token_uri` points at it, and builds a sender with
 * the same base URL as its endpoint. The server records what it receives in a state object, which
 * the tests read to check how often the sender signed in and what it posted. The last tests cover
 * credentials files that cannot be used, read directly and during app start-up.
 */
import { generateKeyPairSync, createVerify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { FcmSender, readServiceAccount } from '../src/push/fcm.js';
import type { PushMessage } from '../src/push/types.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

/**
 * The private half goes into the credentials files and the public half stays with the token
 * endpoint, so a sign-in passes only if the sender signed with this very key.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

const message = (token: string): PushMessage => ({
  token,
  data: { subscription: '{"name":"Milk","barcode":"1","price":"1.49"}' },
  notification: { title: 'Milk', body: 'New price found - 1.49' },
});

const fcmError = (status: number, code: string, details: object[]) => ({ status, body: { error: { code: status, status: code, message: 'x', details } } });
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

// What the stand-in FCM answers for each token.
const ANSWERS: Record<string, { status: number; body: object }> = {
  unregistered: fcmError(404, 'NOT_FOUND', [{ '@type': FCM_ERROR, errorCode: 'UNREGISTERED' }]),
  malformed: fcmError(400, 'INVALID_ARGUMENT', [
    { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
    { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] },
  ]),
  mismatch: fcmError(403, 'PERMISSION_DENIED', [{ '@type': FCM_ERROR, errorCode: 'SENDER_ID_MISMATCH' }]),
  'bad-payload': fcmError(400, 'INVALID_ARGUMENT', [
    { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.data', description: 'too big' }] },
  ]),
  overloaded: fcmError(503, 'UNAVAILABLE', [{ '@type': FCM_ERROR, errorCode: 'UNAVAILABLE' }]),
};

/** The OAuth token service and FCM's send endpoint, on 127.0.0.1. */
async function googleStandIn() {
  // `tokensIssued` is also the number of the current access token, so issuing a new one makes the
  // earlier ones stale. `rejectNextSend` works once: a test sets it and the server clears it.
  const state = { tokensIssued: 0, sends: [] as { auth: string | undefined; body: { message: PushMessage & { android?: object } } }[], rejectNextSend: false };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      const reply = (status: number, body: object) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.url === '/token') {
        const form = new URLSearchParams(raw);
        const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
        // The signature covers the first two parts as they were sent, still encoded. With no
        // assertion at all the signature is an empty string, the check is false and the answer is
        // 400.
        const valid =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, signature ?? '', 'base64url');
        // An empty claims part decodes to an empty string, on which JSON.parse would throw; `{}`
        // lets the request reach the 400 below.
        const c = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString() || '{}');
        // `tokenUri` is assigned further down, once the port is known. That works because this
        // handler runs only when a request arrives, after the address has been handed out.
        if (!valid || c.iss !== 'sender@kv-test.iam.example' || c.scope !== 'https://www.googleapis.com/auth/firebase.messaging' || c.aud !== tokenUri) {
          return reply(400, { error: 'invalid_grant' });
        }
        state.tokensIssued++;
        return reply(200, { access_token: `access-${state.tokensIssued}`, expires_in: 3599, token_type: 'Bearer' });
      }
      if (req.url === '/v1/projects/kv-test/messages:send' && req.method === 'POST') {
        const body = JSON.parse(raw);
        // Recorded before the checks, so a send that gets 401 is in the list too.
        state.sends.push({ auth: req.headers.authorization, body });
        if (state.rejectNextSend) {
          state.rejectNextSend = false;
          return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        }
        // Only the newest token passes: after a second sign-in `access-2` is accepted and
        // `access-1` gets 401.
        if (req.headers.authorization !== `Bearer access-${state.tokensIssued}`) return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        const answer = ANSWERS[body.message.token as string];
        // A device token without an entry in ANSWERS, such as `phone-1`, counts as delivered.
        return answer ? reply(answer.status, answer.body) : reply(200, { name: 'projects/kv-test/messages/1' });
      }
      reply(404, {});
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const tokenUri = `${base}/token`;
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { state, base, tokenUri };
}

/**
 * A string is written as it is, which allows a file that is not JSON. Call this while a test runs,
 * since the folder's removal is tied to the end of that test.
 */
function credentialsFile(content: object | string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-fcm-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'service-account.json');
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const account = (tokenUri: string) => ({
  type: 'service_account',
  project_id: 'kv-test',
  client_email: 'sender@kv-test.iam.example',
  private_key: PRIVATE_PEM,
  token_uri: tokenUri,
});

describe('FCM sender', () => {
  it('signs in with the service account once and sends the message', async () => {
    const google = await googleStandIn();
    const sender = new FcmSender(readServiceAccount(credentialsFile(account(google.tokenUri))), { endpoint: google.base });
    expect(await sender.send(message('phone-1'))).toBe('sent');
    expect(await sender.send(message('phone-2'))).toBe('sent');
    expect(google.state.tokensIssued).toBe(1);
    expect(google.state.sends.map((s) => s.auth)).toEqual(['Bearer access-1', 'Bearer access-1']);
    // The Android priority is added by the sender; the message passed in has none.
    expect(google.state.sends[0]!.body).toEqual({ message: { ...message('phone-1'), android: { priority: 'high' } } });
  });

  it('gets a new access token when FCM refuses the old one, and tries once more', async () => {
    const google = await googleStandIn();
    const sender = new FcmSender(readServiceAccount(credentialsFile(account(google.tokenUri))), { endpoint: google.base });
    await sender.send(message('phone-1'));
    // The first send has left the sender holding `access-1`. The next one is refused once, the
    // sender signs in again, and the retry with `access-2` passes, so the caller sees just `sent`.
    google.state.rejectNextSend = true;
    expect(await sender.send(message('phone-1'))).toBe('sent');
    expect(google.state.tokensIssued).toBe(2);
  });

  // The HTTP status alone does not decide: `malformed` and `bad-payload` both come with 400, but
  // only the first has details that blame the token.
  it.each([
    ['unregistered', 'invalid-token'],
    ['malformed', 'invalid-token'],
    ['mismatch', 'invalid-token'],
    ['bad-payload', 'thrown'],
    ['overloaded', 'thrown'],
  ])('reads the answer for a token that is %s as %s', async (token, expected) => {
    const google = await googleStandIn();
    const sender = new FcmSender(readServiceAccount(credentialsFile(account(google.tokenUri))), { endpoint: google.base });
    // The comma expression checks that the error's text does not leak the token, then yields
    // 'thrown', so a rejection can be compared like a returned outcome.
    const outcome = await sender.send(message(token)).catch((e: Error) => (expect(e.message).not.toContain(token), 'thrown'));
    expect(outcome).toBe(expected);
  });

  it('fails loudly when the token service refuses the credentials', async () => {
    const google = await googleStandIn();
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // All fields are right except the key, so the assertion fails the signature check and no
    // access token is issued.
    const sender = new FcmSender({ ...readServiceAccount(credentialsFile(account(google.tokenUri))), private_key: other }, { endpoint: google.base });
    await expect(sender.send(message('phone-1'))).rejects.toThrow(/refused/);
    expect(google.state.sends).toEqual([]);
  });

  it.each([
    ['no JSON', 'not json', /cannot read/],
    ['no private key', { project_id: 'p', client_email: 'e' }, /lacks "private_key"/],
    ['an empty project', { project_id: '', client_email: 'e', private_key: 'k' }, /lacks "project_id"/],
  ])('refuses a credentials file with %s', (_what, content, error) => {
    expect(() => readServiceAccount(credentialsFile(content))).toThrow(error);
  });

  it('keeps the server from starting with a broken FCM_CREDENTIALS file', async () => {
    // `loadConfig` takes the path without complaint; it is `buildApp` that rejects, at start-up
    // and not at the first push, with an error that names the setting.
    const config = loadConfig({ DATABASE_URL: 'sqlite::memory:', LOG_LEVEL: 'silent', FCM_CREDENTIALS: credentialsFile({ project_id: 'p' }) });
    await expect(buildApp(config, { logger: false })).rejects.toThrow(/FCM_CREDENTIALS/);
  });
});
