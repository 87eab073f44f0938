/*
 * Checks that other clients are still served while one address holds many slow connections. A real
 * server process runs with a limit of 1024 open files, 100 connections per address and one second
 * for a request body. One loopback address opens 1,100 sockets whose bodies trickle in too slowly
 * to finish, and a second one makes normal requests during and after that.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './server-process.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-slow-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A normal request from another client address (all of 127/8 is this machine). */
function balance(base: string, key: string): Promise<number | string> {
  // Resolves with the status or with the error's text and does not reject, so a failure shows up
  // in the list of answers the test compares.
  return new Promise((resolve) => {
    // `agent: false` opens a new connection for each call, so the server has to accept one under
    // load.
    const req = http.get(`${base}/devices/balance`, { headers: { apikey: key }, localAddress: '127.0.0.2', agent: false, timeout: 2000 }, (res) => {
      // Unless the body is read, `end` does not fire and the promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // Node only reports the timeout; destroying the request ends it and raises the `error` that
    // resolves the promise.
    req.on('timeout', () => req.destroy(new Error('no answer in 2 s')));
    req.on('error', (error) => resolve(error.message));
  });
}

describe('slow clients', () => {
  it('keeps serving others while one address holds 1,100 connections that send their bodies a byte at a time', async () => {
    const server = await startServer(
      { DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`, BODY_TIMEOUT_MS: '1000', MAX_CONNECTIONS_PER_ADDRESS: '100' },
      // As on a host whose open-file limit is the common 1024.
      { fileLimit: 1024 },
    );
    const port = Number(new URL(server.url).port);
    try {
      const register = await fetch(`${server.url}/devices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      const { apikey } = (await register.json()) as { apikey: string };

      const slow: { socket: net.Socket; closed: boolean; answer: string }[] = [];
      let trickling = true;
      // Eleven batches of 100, more than the 1024 files the server may open. Each batch waits
      // until its sockets have connected or closed.
      for (let batch = 0; batch < 11; batch++) {
        await Promise.all(
          Array.from({ length: 100 }, () => new Promise<void>((resolve) => {
            const entry = { socket: net.connect({ port, host: '127.0.0.1' }), closed: false, answer: '' };
            slow.push(entry);
            entry.socket.on('data', (chunk) => (entry.answer += chunk.toString()));
            // A refused connection may raise an error, which without a listener would be thrown.
            // The outcome is recorded on `close`.
            entry.socket.on('error', () => {});
            entry.socket.on('close', () => {
              entry.closed = true;
              resolve();
            });
            entry.socket.on('connect', () => {
              // Announces 1000 bytes and sends one. At a byte every 200 ms the rest would take
              // about 200 seconds, against the one second allowed.
              entry.socket.write(`POST /products HTTP/1.1\r\nhost: x\r\napikey: ${apikey}\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{`);
              const drip = () => {
                if (!trickling || entry.closed) return;
                entry.socket.write(' ');
                setTimeout(drip, 200);
              };
              setTimeout(drip, 200);
              resolve();
            });
          })),
        );
      }

      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await balance(server.url, apikey));
      expect(answers).toEqual([200, 200, 200, 200, 200]);

      // Within the body's time every slow connection is gone: most refused at once, the rest
      // answered 400 when their time ran out.
      for (let i = 0; i < 40 && slow.some((s) => !s.closed); i++) await sleep(100);
      // The wait above lasts 4 seconds at most, 40 rounds of 100 ms. The dripping stops only now,
      // so the sockets were not closed for having gone silent.
      trickling = false;
      expect(slow.filter((s) => !s.closed)).toHaveLength(0);
      const answered = slow.filter((s) => s.answer.startsWith('HTTP/1.1 400 '));
      expect(answered.length).toBeGreaterThan(0);
      expect(answered.length).toBeLessThanOrEqual(100);
      expect(await balance(server.url, apikey)).toBe(200);
      for (const s of slow) s.socket.destroy();
    } finally {
      server.child.kill('SIGTERM');
    }
  });
});
