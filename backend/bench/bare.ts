// The ceiling: a bare Fastify route with the same key check as the app's (the SHA-256 of the
// apiKey header, looked up among the known keys' hashes), in as many processes as the app runs.
import fs from 'node:fs';
import Fastify from 'fastify';
import { hashDeviceKey } from '../src/auth.js';
import { clustered } from './cluster.js';

const KEY = /^[0-9a-f]{64}$/;
// The seeded devices' keys, from the file the benchmark keeps them in.
const hashes = new Set((JSON.parse(fs.readFileSync(process.env.BENCH_KEYS!, 'utf8')) as string[]).map(hashDeviceKey));

await clustered(Number(process.env.WORKERS ?? 1), async () => {
  const app = Fastify({ logger: false });
  app.get('/bench/noop', async (request, reply) => {
    const key = request.headers.apikey;
    if (typeof key !== 'string' || !KEY.test(key) || !hashes.has(hashDeviceKey(key))) {
      return reply.code(401).send({ error: 'A known apiKey header is required' });
    }
    return {};
  });
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
});
