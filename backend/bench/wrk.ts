// The load generator: wrk (C, its own threads), not code of ours. Each scenario's requests are
// written out once as whole HTTP requests in a Lua script, one per device in turn, so that wrk
// spends no time building them and every request speaks for another of the seeded devices.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface WrkRequest {
  method: 'GET' | 'POST';
  path: string;
  key: string;
  body?: string;
}

export interface WrkResult {
  requests: number;
  seconds: number;
  /** Latencies in milliseconds. */
  p50: number;
  p99: number;
  /** Failed connections, reads, writes, time-outs. */
  socketErrors: number;
  /** Answers outside 2xx and 3xx. */
  badStatus: number;
}

export function wrkBinary(): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const lua = (text: string) => JSON.stringify(text).replace(/\\u([0-9a-f]{4})/gi, (_, hex: string) => `\\${parseInt(hex, 16)}`);

/** Writes a wrk script that sends `requests` in turn; each wrk thread starts at another place in them. */
export function writeScript(file: string, host: string, requests: WrkRequest[]): void {
  const raw = requests.map((r) => {
    const body = r.body ?? '';
    const head = [`${r.method} ${r.path} HTTP/1.1`, `Host: ${host}`, `apikey: ${r.key}`];
    if (r.body !== undefined) head.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`);
    return `${head.join('\r\n')}\r\n\r\n${body}`;
  });
  const out = fs.openSync(file, 'w');
  try {
    fs.writeSync(out, 'local reqs = {\n');
    for (const r of raw) fs.writeSync(out, `${lua(r)},\n`);
    fs.writeSync(out, `}
local n = #reqs
local threads = 0
function setup(thread)
  thread:set("first", threads)
  threads = threads + 1
end
function init(args)
  i = math.floor((first or 0) * n / 16) % n
end
function request()
  i = i + 1
  if i > n then i = 1 end
  return reqs[i]
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('WRK {"requests":%d,"us":%d,"p50":%d,"p99":%d,"socket":%d,"status":%d}\\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    e.connect + e.read + e.write + e.timeout, e.status))
end
`);
  } finally {
    fs.closeSync(out);
  }
}

/** Runs wrk with the script against `url` for `seconds`. */
export function runWrk(
  bin: string,
  url: string,
  script: string,
  options: { threads: number; connections: number; seconds: number },
): Promise<WrkResult> {
  const args = ['-t', String(options.threads), '-c', String(options.connections), '-d', `${options.seconds}s`, '--timeout', '10s', '-s', script, url];
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = /^WRK (\{.*\})$/m.exec(out)?.[1];
      if (code !== 0 || !line) return reject(new Error(`wrk ended with ${code}: ${err || out}`));
      const r = JSON.parse(line) as { requests: number; us: number; p50: number; p99: number; socket: number; status: number };
      resolve({ requests: r.requests, seconds: r.us / 1e6, p50: r.p50 / 1000, p99: r.p99 / 1000, socketErrors: r.socket, badStatus: r.status });
    });
  });
}

export function scriptPath(dir: string, name: string): string {
  return path.join(dir, `wrk-${name}.lua`);
}
