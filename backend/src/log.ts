import pino from 'pino';
import pretty from 'pino-pretty';
import type { Config } from './config.js';

/** Header and body fields that are never written to a log. */
export const REDACT = [
  'req.headers.apikey',
  'req.headers.authorization',
  'headers.apikey',
  'body.token',
  'token',
  '*.token',
  'apikey',
  '*.apikey',
];

export function loggerOptions(config: Pick<Config, 'logLevel'>): pino.LoggerOptions {
  return { level: config.logLevel, redact: { paths: REDACT, censor: '[hidden]' } };
}

/**
 * The server's log: readable lines on a terminal, written synchronously, and JSON lines otherwise
 * (for whatever collects them), written asynchronously: a busy server's line per request then
 * costs no system call of its own on the event loop. The lines still waiting are written out when
 * the process exits, so the one that explains why the server stops is out before it does.
 */
export function createLogger(config: Pick<Config, 'logLevel'>, out: NodeJS.WritableStream & { isTTY?: boolean } = process.stdout): pino.Logger {
  if (!out.isTTY) return out === process.stdout ? pino(loggerOptions(config), pino.destination({ dest: 1, sync: false })) : pino(loggerOptions(config), out);
  return pino(
    loggerOptions(config),
    pretty({ destination: out, sync: true, colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' }),
  );
}

/** An address to name in a log: without its password. */
export function safeUrl(url: string): string {
  if (!URL.canParse(url) || url.startsWith('sqlite:')) return url;
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}

/** An error's own message; a connection attempt to several addresses fails with an empty one and the causes inside. */
export function describeError(error: unknown): string {
  if (error instanceof AggregateError && !error.message) return error.errors.map(describeError).join('; ');
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
