// Starts the stand-ins and the real backend on a fresh SQLite file, serving
// the e2e build of the app; the tests reach it at E2E_BASE_URL.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandIns } from './standins';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`backend did not answer ${url} within ${ms} ms`);
}

export interface Backend {
  base: string;
  standIns: string;
  close(): Promise<void>;
}

/** The stand-ins and the real backend serving the app built into `appDir` (the e2e build by default). */
export async function startBackend(appDir = path.join(root, 'app', 'dist-e2e')): Promise<Backend> {
  const standIns = await startStandIns();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kvitano-e2e-'));
  const port = await freePort();
  // A service account of its own, whose token service and FCM are the stand-ins: push messages go
  // through the backend's real FCM sender, and the stand-in keeps them for the tests to read.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const credentials = path.join(dir, 'fcm-service-account.json');
  writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: 'kvitano-e2e',
      client_email: 'push@kvitano-e2e.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${standIns.url}/fcm/token`,
    }),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'backend'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dir, 'e2e.sqlite')}`,
      APP_DIR: appDir,
      OVERPASS_URL: `${standIns.url}/api/interpreter`,
      PRODUCT_PAGE_URL: `${standIns.url}/product/`,
      PRODUCT_PAGE_EXCEPT: 'Nothing found',
      FCM_CREDENTIALS: credentials,
      FCM_ENDPOINT: standIns.url,
      LOG_LEVEL: 'warn',
      // One machine plays every device here.
      REGISTER_RATE_MAX: '10000',
      DEVICE_RATE_MAX: '100000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/healthz`, child, 30_000);
  return {
    base,
    standIns: standIns.url,
    close: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await standIns.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const backend = await startBackend();
  process.env.E2E_BASE_URL = backend.base;
  process.env.E2E_STANDINS_URL = backend.standIns;
  return backend.close;
}
