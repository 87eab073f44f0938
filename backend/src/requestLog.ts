import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type pino from 'pino';
import fp from 'fastify-plugin';

type Level = 'error' | 'warn' | 'info' | 'debug';

interface LogNote {
  level: Level;
  fields: Record<string, unknown>;
}

declare module 'fastify' {
  interface FastifyRequest {
    logNote: LogNote | null;
    /** Served from the built app's files: logged at debug level only. */
    quietLog: boolean;
  }
}

/** What the request's one log line adds: a failure, a stale answer; the worst level wins. */
export function noteOnLog(request: FastifyRequest, level: Level, fields: Record<string, unknown>): void {
  const rank: Level[] = ['debug', 'info', 'warn', 'error'];
  const before = request.logNote;
  request.logNote = {
    level: before && rank.indexOf(before.level) > rank.indexOf(level) ? before.level : level,
    fields: { ...before?.fields, ...fields },
  };
}

/**
 * The path to log: no query string (a key or a map query may ride in it) and no position (the
 * nearby search carries the phone's place in its path).
 */
export function loggedPath(url: string): string {
  return (url.split('?')[0] ?? '').replace(/\/lat\/[^/]*\/lon\/[^/]*/g, '/lat/-/lon/-');
}

/** Whether the log writes lines of this level; a logger that cannot tell (none at all, in tests) is asked to. */
function enabled(log: FastifyBaseLogger, level: Level): boolean {
  const pinoLog = log as Partial<Pick<pino.Logger, 'isLevelEnabled'>>;
  return pinoLog.isLevelEnabled === undefined || pinoLog.isLevelEnabled(level);
}

/** The most of a path that a line holds: a path may run to kilobytes. */
const LOGGED_PATH_MAX = 256;

/**
 * The line of a request that Fastify refused before any route or hook saw it (a path value over
 * the router's limit, a path that does not decode): those answers pass no onResponse hook.
 */
export function logRefusedEarly(request: FastifyRequest, status: number, reason: string): void {
  const url = loggedPath(request.url);
  request.log.info(
    { method: request.method, url: url.length > LOGGED_PATH_MAX ? `${url.slice(0, LOGGED_PATH_MAX)}...` : url, urlLength: request.url.length, status, reason },
    'request',
  );
}

/** One line per request, when its answer is out, instead of Fastify's two. */
export const requestLogPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('logNote', null);
  app.decorateRequest('quietLog', false);
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const note = request.logNote;
    const level: Level = note?.level ?? (status >= 500 ? 'error' : request.quietLog ? 'debug' : 'info');
    // A line below the log's level is not even put together.
    if (enabled(request.log, level)) {
      request.log[level](
        { method: request.method, url: loggedPath(request.url), status, ms: Math.round(reply.elapsedTime), ...note?.fields },
        'request',
      );
    }
    done();
  });
});
