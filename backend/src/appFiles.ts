import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Vite names every file under assets/ by the hash of its content: a changed file has a new name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The service worker names the current build; a stale copy would keep an old one alive. */
export const NEVER_CACHED = 'no-store';
/**
 * Everything else of the build may be kept, but is checked with the server before each use: the
 * page too, which the service worker updates, and which a browser keeps for back and forward
 * only when it is not no-store.
 */
export const REVALIDATE = 'no-cache';

const NEVER = new Set(['sw.js', 'registerSW.js']);

function cacheControl(file: string): string {
  // A compressed copy is cached as the file it stands for.
  const rel = file.split(path.sep).join('/').replace(/\.(br|gz)$/, '');
  if (rel.startsWith('assets/')) return IMMUTABLE;
  if (NEVER.has(rel)) return NEVER_CACHED;
  return REVALIDATE;
}

/**
 * The built app at `/`, compressed (brotli or gzip, as the browser accepts)
 * and cached by the rules above; every page of the app's own router answers
 * with its index.html. Registered after the API, in a scope of its own, so the
 * API's answers are left as they are.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const serveApp = fs.existsSync(path.join(appDir, 'index.html'));
  const page = (reply: FastifyReply) => reply.header('cache-control', REVALIDATE).type('text/html').sendFile('index.html');
  if (serveApp) {
    await app.register(async (scope) => {
      scope.addHook('onRequest', async (request) => {
        request.quietLog = true;
      });
      await scope.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
      await scope.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        // The build's own brotli and gzip copies where it made them; the rest is compressed on the way.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => {
          res.header('cache-control', cacheControl(path.relative(appDir, file)));
        },
      });
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      (pathname === '/tab' || pathname.startsWith('/tab/') || (request.headers.accept ?? '').includes('text/html'));
    if (serveApp && wantsPage) {
      request.quietLog = true;
      return page(reply);
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
