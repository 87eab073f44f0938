// The load generator's own ceiling: node:http answering every request at once with a fixed body,
// in as many processes as the server gets at most. No route of ours comes near it.
import http from 'node:http';
import { clustered } from './cluster.js';

await clustered(Number(process.env.WORKERS ?? 1), async () => {
  const body = Buffer.from('{}');
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    response.end(body);
  });
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((resolve) => server.listen(Number(process.env.PORT), '127.0.0.1', resolve));
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
});
