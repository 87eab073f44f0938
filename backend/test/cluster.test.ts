/*
 * Starts the real server with several workers and checks what only shows between processes: writes
 * from all of them, the replacement of a killed worker, the spread of kept-alive connections, and
 * a start that fails. The tests look in from outside, through HTTP, the server's output, ps and
 * /proc, so they need Linux. Each one takes a fresh database and drops it in a finally block,
 * after any running server has been stopped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { freshDatabase } from './helpers.js';
import { startServer, stop } from './server-process.js';

/** The primary's workers (it has other children: the TypeScript loader's helper). */
function workerPids(primary: number): number[] {
  // The empty titles (pid=, args=) suppress the header. A line such as "  4242 node src/main.ts"
  // is trimmed before the split, as its first part would otherwise be empty and give 0.
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)]).toString();
  return out
    .split('\n')
    .filter((l) => l.includes('src/main.ts'))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

/** A request on a connection of its own (a kept-alive one may lead to the worker that died), given two seconds. */
function statusOf(url: string, apikey: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // agent: false opens a new connection for this request alone. The body is drained unread so
    // that the socket can finish.
    const req = http.get(url, { agent: false, headers: { apikey } }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    // The timeout event by itself ends nothing; destroying the request with an error is what makes
    // the promise reject.
    req.setTimeout(2000, () => req.destroy(new Error('no answer in 2 s')));
    req.once('error', reject);
  });
}

/** Asks until an answer comes: a connection handed out just as a worker died is lost with it. */
async function answered(url: string, apikey: string): Promise<number> {
  // The deadline is looked at only after a failure, so a last try begun just before it can add its
  // own two seconds. Any HTTP status counts as an answer, a 500 too; only connection errors and
  // timeouts are tried again.
  const end = Date.now() + 15_000;
  for (;;) {
    try {
      return await statusOf(url, apikey);
    } catch (error) {
      if (Date.now() > end) throw error;
    }
  }
}

async function register(url: string): Promise<string> {
  const res = await fetch(`${url}/devices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  return ((await res.json()) as { apikey: string }).apikey;
}

/** How many established connections to `port` each process holds, from the kernel's socket table. */
function connectionsOn(port: number, pids: number[]): number[] {
  // The socket table writes ports as four upper-case hex digits: 8080 becomes :1F90, 80 becomes
  // :0050.
  const local = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  // Field 1 is the local address, so only the server's end of a connection matches, not the
  // client's. State 01 is established, which leaves out the listening socket, and field 9 is the
  // inode.
  const established = new Set(
    fs
      .readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .slice(1)
      .map((l) => l.trim().split(/\s+/))
      .filter((f) => f[1]?.endsWith(local) && f[3] === '01')
      .map((f) => f[9]),
  );
  return pids.map((pid) => {
    let n = 0;
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      const target = (() => {
        try {
          return fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          return '';
        }
      })();
      // An open socket links to a name like socket:[12345]. The inode stays a string, as in the
      // set it is looked up in.
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && established.has(inode)) n++;
    }
    return n;
  });
}

describe('several server processes (WORKERS) on SQLite', () => {
  it('serves from every process with one writer, and starts a worker again when one dies', async () => {
    const fresh = await freshDatabase('sqlite');
    const server = await startServer({ DATABASE_URL: fresh.url, WORKERS: '2' });
    try {
      // Six devices with five posts each make 30 writes, under barcodes that are all different.
      const keys = await Promise.all(Array.from({ length: 6 }, () => register(server.url)));
      // Many connections at once, so both workers take posts; each post is one write of the one writer.
      const posts = await Promise.all(
        keys.flatMap((apikey, i) =>
          Array.from({ length: 5 }, (_, j) =>
            fetch(`${server.url}/prices/shops/9/products/p${i}-${j}`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', apikey },
              body: JSON.stringify({ price: '2.50' }),
            }).then((r) => r.json() as Promise<{ balance?: { points: number } }>),
          ),
        ),
      );
      expect(posts.every((p) => p.balance !== undefined)).toBe(true);
      const balances = await Promise.all(
        keys.map((apikey) => fetch(`${server.url}/devices/balance`, { headers: { apikey } }).then((r) => r.json())),
      );
      // Each device has its 3 starting points and one for each of its 5 posts. A write lost or
      // counted twice between the processes would show here.
      expect(balances).toEqual(keys.map(() => ({ points: 8 })));

      const [victim, survivor] = workerPids(server.child.pid!);
      // Checked before the kill, because without a second worker nothing could answer in the
      // meantime.
      expect(survivor).toBeDefined();
      process.kill(victim!, 'SIGKILL');
      // The other worker answers meanwhile, and a new one takes the dead one's place.
      await expect.poll(() => server.output(), { timeout: 10_000 }).toMatch(/a worker ended; starting another/);
      expect(await answered(`${server.url}/devices/balance`, keys[0]!)).toBe(200);
      // The victim is filtered out, so a count of 2 means the survivor and its replacement.
      await expect.poll(() => workerPids(server.child.pid!).filter((p) => p !== victim).length, { timeout: 10_000 }).toBe(2);
      const after = await Promise.all(Array.from({ length: 8 }, () => answered(`${server.url}/devices/balance`, keys[1]!)));
      expect(after).toEqual(after.map(() => 200));
    } finally {
      await stop(server);
      await fresh.drop();
    }
    // Read after stop: the primary must still end with 0 although one of its workers was killed.
    expect(server.child.exitCode).toBe(0);
  });

  it('spreads kept-alive connections over the workers again after they landed on one', async () => {
    const fresh = await freshDatabase('sqlite');
    const server = await startServer({ DATABASE_URL: fresh.url, WORKERS: '4', KEEP_ALIVE_MAX_REQUESTS: '50' });
    const port = Number(new URL(server.url).port);
    // As many sockets as there are load loops, so each loop can keep a connection of its own.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    let loading = true;
    const load = async () => {
      while (loading) {
        // Resolves at the end of the body, when the agent can reuse the socket. Errors resolve as
        // well, since a loop that gave up would take its connection out of the count.
        await new Promise<void>((resolve) => {
          const req = http.get(`${server.url}/healthz`, { agent }, (res) => {
            res.resume();
            res.on('end', () => resolve());
          });
          req.once('error', () => resolve());
          req.setTimeout(2000, () => req.destroy());
        });
      }
    };
    try {
      // Three workers die: every connection made meanwhile lands on the one left, as after a
      // restart under load on the first worker that listens.
      const [survivor, ...victims] = workerPids(server.child.pid!);
      for (const pid of victims) process.kill(pid, 'SIGKILL');
      const clients = Array.from({ length: 32 }, load);
      // The new workers take their share as the connections end and come again.
      const spread = () => {
        const others = workerPids(server.child.pid!).filter((p) => p !== survivor);
        return others.length === 3 ? connectionsOn(port, [survivor!, ...others]) : [32, 0, 0, 0];
      };
      let seen: number[] = [];
      await expect
        .poll(() => {
          seen = spread();
          // Every worker must hold a connection and the survivor fewer than 20 of the 32: 8, 8, 8,
          // 8 passes, 25, 3, 2, 2 does not.
          return Math.min(...seen) > 0 && seen[0]! < 20;
        }, { timeout: 15_000, interval: 200 })
        .toBe(true);
      loading = false;
      await Promise.all(clients);
      // Uses the split that passed the poll. More than half of the 32 connections must be in it,
      // so that a handful of sockets does not count as a spread.
      expect(seen.reduce((a, b) => a + b, 0), String(seen)).toBeGreaterThan(16);
    } finally {
      // Set again for a test that failed earlier, where the loops would otherwise run on against a
      // stopped server.
      loading = false;
      agent.destroy();
      await stop(server);
      await fresh.drop();
    }
  });

  it('stops with one line naming the cause when its workers cannot listen', async () => {
    const fresh = await freshDatabase('sqlite');
    const taken = net.createServer();
    // Port 0 lets the system choose a free port, and the listener keeps it until the server has
    // tried to bind.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      // The rejection is turned into a value. Should the server start after all, the value has no
      // code of 1 and the next line fails.
      const failed = await startServer({ DATABASE_URL: fresh.url, WORKERS: '2', PORT: String(port) }).catch((e: { code: number; output: string }) => e);
      expect(failed).toMatchObject({ code: 1 });
      expect((failed as { output: string }).output).toMatch(/EADDRINUSE|address already in use/);
      expect((failed as { output: string }).output).toMatch(/a worker failed to start; stopping/);
    } finally {
      taken.close();
      await fresh.drop();
    }
  });
});
