// The real backend on a temporary SQLite file, listening on 127.0.0.1, with
// local stand-ins for the Overpass service and an outside product page.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../../backend/src/app';
import { loadConfig } from '../../../backend/src/config';
import { openDatabase } from '../../../backend/src/db/database';
import { migrate } from '../../../backend/src/db/migrate';

export interface StandIn {
  url: string;
  /** Request paths and query texts as they arrived. */
  seen: { path: string; body: string; headers: http.IncomingHttpHeaders }[];
  /**
   * Looked up at each request, so a test can assign another reply while the server runs.
   */
  reply: (req: { path: string; body: string }, res: http.ServerResponse) => void;
  close(): Promise<void>;
}

async function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function standIn(reply: StandIn['reply']): Promise<StandIn> {
  const state: StandIn = {
    url: '',
    seen: [],
    reply,
    close: async () => {
      // Closing waits for open connections to end, so a kept-alive one would hold up the teardown.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const entry = { path: req.url ?? '', body, headers: req.headers };
      // Recorded before the reply, so whoever has the answer also finds the request in `seen`.
      state.seen.push(entry);
      state.reply(entry, res);
    });
  });
  // The URL stays empty until here because the port is not known earlier.
  state.url = await listen(server);
  return state;
}

export interface Backend {
  url: string;
  db: ReturnType<typeof openDatabase>['db'];
  count(table: 'devices' | 'push_tokens' | 'shops' | 'prices' | 'product_names'): Promise<number>;
  close(): Promise<void>;
}

export async function startBackend(env: Record<string, string>): Promise<Backend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-app-it-'));
  // `env` may override the log level and the app directory, but the database address comes last
  // and always points into the temporary directory.
  const config = loadConfig({ LOG_LEVEL: 'silent', APP_DIR: '/nonexistent', ...env, DATABASE_URL: `sqlite:${path.join(dir, 'it.sqlite')}` });
  const database = openDatabase(config.databaseUrl);
  // The tables must exist before the app takes its first request.
  await migrate(database.db);
  const app = await buildApp(config, { database, logger: false });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    db: database.db,
    async count(table) {
      const row = await database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The type argument only informs the compiler; the conversion makes it a number whatever the
      // driver returns.
      return Number(row.n);
    },
    async close() {
      // The app stops first, then the database closes, and only then is its directory deleted, so
      // nothing still uses the file.
      await app.close();
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
