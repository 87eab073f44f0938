/*
 * Measures the mean time of a basket request within one process. It builds the app on a SQLite
 * file and injects the requests one after another with the first stored device key, so no network
 * socket is involved. The keys file must exist beforehand, or the read throws.
 */
import { buildApp } from './src/app.js';
import { loadConfig } from './src/config.js';
import { openDatabase } from './src/db/database.js';
import fs from 'node:fs';
const keys = JSON.parse(fs.readFileSync('/tmp/kv-beyond-bench/keys.json','utf8'));
const config = loadConfig({ LOG_LEVEL: 'silent', APP_DIR: '/nonexistent', DATABASE_URL: 'sqlite:/tmp/kv-beyond-bench/bench-1000000.sqlite', DEVICE_RATE_MAX: '100000000' });
const app = await buildApp(config, { logger: false });
/**
 * The state is multiplied each time, so a seed of 0 would stay 0; starting at 1 gives every run
 * the same sequence.
 */
let seed = 1; const rnd = () => { seed = (seed * 16807) % 2147483647; return seed / 2147483647; };
const body = () => JSON.stringify({ barcodes: Array.from({length:20},(_, i)=> String(4_000_000_000_000 + (i%2===0 ? Math.floor(rnd()*100) : Math.floor(rnd()*100000)))), lat: 50.1 + rnd()*0.8, lon: 10.15 + rnd()*1.2 });
const near = () => `/prices/product/${4_000_000_000_000 + Math.floor(rnd()*100)}/lat/${(50.1 + rnd()*0.8).toFixed(6)}/lon/${(10.15+rnd()*1.2).toFixed(6)}/sort/price`;
for (const [name, req] of [['basket', () => app.inject({ method: 'POST', url: '/prices/basket', headers: { apikey: keys[0], 'content-type': 'application/json' }, payload: body() })], ] as const) {
  // These 300 requests are not timed, which keeps first-call costs out of the mean.
  for (let i = 0; i < 300; i++) await req();
  const t = performance.now(); let st = 0;
  for (let i = 0; i < 2000; i++) { const r = await req(); if (r.statusCode !== 200) st++; }
  console.log(name, 'ms per request', ((performance.now() - t) / 2000).toFixed(3), 'non-200', st);
}
await app.close();
