// The server as `npm start` runs it (compiled, in WORKERS processes), plus one authenticated route
// that does nothing but check the key: the project's no-op.
import { start } from '../dist/server.js';

await start((app) => app.get('/bench/noop', { config: { auth: true } }, async () => ({})));
