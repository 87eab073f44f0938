// Proof photos: the re-encoding of a 12-megapixel photo (time and memory), and what 20 uploads
// at once do to another route's latency, on the server as `npm start` runs it (SQLite, default
// settings), driven by autocannon.
//
//   npm run bench -w backend   (runs this among the others; alone: node --import tsx bench/proofs.ts)
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { encodeProof } from '../src/domain/proofPhotos.js';
import { loadConfig } from '../src/config.js';
import { startServer } from './seeded.js';

/**
 * Built from an empty object, so this process's own environment is not passed in; the encoder and
 * the size check in main share these values.
 */
const config = loadConfig({});
const limits = { maxPx: config.proofMaxPx, thumbPx: config.proofThumbPx, maxInputPixels: config.proofMaxInputPixels };

/** A 12-megapixel camera photo: a shelf-like gradient with sensor noise, under the 2 MB upload limit. */
async function twelveMegapixels(): Promise<Buffer> {
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 16 } } })
    .blur(0.4)
    .linear(0.8, 20)
    .jpeg({ quality: 74 })
    .toBuffer();
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the middle
 * two: for 4 values, index 2. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Runs one encoding at a time, so each time and each memory reading belongs to a single photo. The
 * peak is kept across all six runs, the first included, while the times leave the first out.
 */
async function reencode(photo: Buffer): Promise<void> {
  const times: number[] = [];
  let peak = 0;
  for (let i = 0; i < 6; i++) {
    const base = process.memoryUsage().rss;
    // Growth is measured from this run's own start, so memory kept from earlier runs does not
    // count. Peaks between two samples go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 2);
    const t0 = performance.now();
    await encodeProof(photo, limits);
    times.push(performance.now() - t0);
    clearInterval(sampler);
  }
  times.shift(); // the first run loads libvips' codecs
  console.log(`\nProof photo: a 12-megapixel JPEG (4000 × 3000, ${(photo.length / 1e6).toFixed(2)} MB) re-encoded to ${limits.maxPx} px with a thumbnail`);
  console.log(`| median | slowest | memory (peak RSS above the start of a run) |\n|---|---|---|`);
  console.log(`| ${median(times).toFixed(0)} ms | ${Math.max(...times).toFixed(0)} ms | ${(peak / 1e6).toFixed(0)} MB |`);
}

/**
 * Throws on any status outside 2xx, with the answer's text in the message, so a failed set-up
 * request stops the benchmark instead of skewing its figures.
 */
async function json(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** p50 and p99 of GET /devices/balance over many devices, in milliseconds. */
async function balanceLatency(url: string, keys: string[], seconds: number) {
  // Keys are used round robin: with 500 keys, the 501st request speaks for the first device again.
  let turn = 0;
  const result = await autocannon({
    url,
    connections: 32,
    duration: seconds,
    requests: [{ setupRequest: (req) => ({ ...req, method: 'GET', path: '/devices/balance', headers: { apikey: keys[turn++ % keys.length]! } }) }],
  });
  return { p50: result.latency.p50, p99: result.latency.p99, rate: result.requests.average, non2xx: result.non2xx };
}

async function underUploads(photo: Buffer): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-bench-proofs-'));
  const children = new Set<ChildProcess>();
  // One machine registers 500 devices and sends photos without pause, hence the raised limits for
  // both.
  const server = await startServer('server.mjs', { DATABASE_URL: `sqlite:${path.join(dir, 'bench.sqlite')}`, REGISTER_RATE_MAX: '1000000', PROOF_RATE_MAX: '1000000' }, children);
  try {
    const keys: string[] = [];
    const prices: number[] = [];
    // Every device posts one price in a shop of its own, while products repeat every 50: devices 0
    // and 50 both report 4000, device 49 reports 40049.
    for (let i = 0; i < 500; i++) {
      const { apikey } = await json(`${server.url}/devices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ platform: 'android', uuid: `bench-${i}`, isVirtual: false }),
      });
      keys.push(apikey as string);
      const shared = await json(`${server.url}/prices/shops/${7000 + i}/products/400${i % 50}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: apikey as string },
        body: JSON.stringify({ price: '1.99' }),
      });
      // Keys and prices share an index, so prices[n] is the price that the device of keys[n]
      // posted; the uploader relies on this pairing.
      prices.push(shared.id as number);
    }
    // A warm-up whose figures are dropped, so that the quiet run does not include the server's
    // first requests.
    await balanceLatency(server.url, keys, 2);
    const quiet = await balanceLatency(server.url, keys, 8);

    // The uploads come from a process of their own, so that sending them takes nothing from the
    // load generator's measuring.
    const uploader = fork(fileURLToPath(import.meta.url), ['--uploads'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.add(uploader);
    // Listens before the job is sent, so the single reply cannot be missed.
    const uploaded = new Promise<number[]>((resolve) => uploader.once('message', (m: { times: number[] }) => resolve(m.times)));
    // Messages between the processes are serialized as JSON by default, so the photo travels as
    // base64 text. The 20 keys set the number of parallel uploads.
    uploader.send({ url: server.url, keys: keys.slice(0, 20), prices: prices.slice(0, 20), photo: photo.toString('base64') });
    // Gives the new process time to start and get its uploads under way before measuring.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const busy = await balanceLatency(server.url, keys, 8);
    uploader.send({ stop: true });
    const uploadTimes = await uploaded;
    children.delete(uploader);

    console.log(`\nGET /devices/balance (32 connections over ${keys.length} devices, 8 s) without and with 20 uploads of that photo at once`);
    console.log(`| | p50 | p99 | answers/s | non-2xx |\n|---|---|---|---|---|`);
    console.log(`| no uploads | ${quiet.p50} ms | ${quiet.p99} ms | ${quiet.rate.toFixed(0)} | ${quiet.non2xx} |`);
    console.log(`| 20 uploads at once | ${busy.p50} ms | ${busy.p99} ms | ${busy.rate.toFixed(0)} | ${busy.non2xx} |`);
    console.log(`p99 with uploads / without: ${(busy.p99 / quiet.p99).toFixed(2)}; ${uploadTimes.length} uploads done, median ${median(uploadTimes).toFixed(0)} ms each`);
  } finally {
    // The server stops first, since its database file lies in the directory removed next.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The uploading process: 20 uploads at once, each sent again as soon as it is answered, until told to stop. */
function uploads(): void {
  // Shared by both messages: the first starts the loops, the second clears this flag to end them.
  let running = true;
  process.on('message', (m: { stop?: boolean; url?: string; keys?: string[]; prices?: number[]; photo?: string }) => {
    if (m.stop) {
      running = false;
      return;
    }
    const photo = Buffer.from(m.photo!, 'base64');
    const times: number[] = [];
    // Each loop awaits its answer before sending again, so a device has at most one upload in
    // flight. An upload under way at the stop still finishes and is counted.
    const loop = async (n: number) => {
      while (running) {
        const form = new FormData();
        form.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'label.jpg');
        // The clock starts once the form is built, so the time covers only the request and its
        // answer.
        const t0 = performance.now();
        await json(`${m.url}/prices/${m.prices![n]}/proof`, { method: 'POST', headers: { apikey: m.keys![n]! }, body: form });
        times.push(performance.now() - t0);
      }
    };
    // Not awaited, so the handler returns and the stop message can be handled. The times go out
    // after the last loop ends, and disconnecting then closes the channel that would keep this
    // process alive.
    void Promise.all(m.keys!.map((_, n) => loop(n))).then(() => {
      process.send!({ times });
      process.disconnect();
    });
  });
}

if (process.argv.includes('--uploads')) {
  uploads();
} else {
  await main();
}

async function main(): Promise<void> {
  const photo = await twelveMegapixels();
  // Checked before anything is measured, because the JPEG's size follows from its noise and
  // quality and is not fixed in advance.
  if (photo.length > config.proofMaxBytes) throw new Error(`the test photo (${photo.length} bytes) is over the upload limit`);
  await reencode(photo);
  await underUploads(photo);
}
