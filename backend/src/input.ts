import type { IncomingHttpHeaders } from 'node:http';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { badRequest } from './routes/schemas.js';

/** No request of the protocol nests deeper; deeper JSON only costs stack further on. */
export const MAX_JSON_DEPTH = 16;

const utf8 = new TextDecoder('utf-8', { fatal: true });
// In a u-mode pattern a surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether the JSON text nests objects and arrays at most `max` deep; strings are skipped. */
export function withinDepth(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return true;
}

/** Whether every text in a parsed JSON value, keys included, is well-formed Unicode (no lone surrogate). */
export function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).every(([key, item]) => !LONE_SURROGATE.test(key) && wellFormed(item));
  }
  return true;
}

/** Whether every name and value of a query string is valid UTF-8 percent-encoding. */
function wellFormedQuery(query: string): boolean {
  for (const part of query.split(/[&=]/)) {
    if (!part.includes('%')) continue;
    try {
      decodeURIComponent(part.replace(/\+/g, ' '));
    } catch {
      return false;
    }
  }
  return true;
}

function declaresBody(headers: IncomingHttpHeaders): boolean {
  const length = headers['content-length'];
  return (length !== undefined && length !== '0') || headers['transfer-encoding'] !== undefined;
}

/**
 * Input that the schemas cannot see: a JSON body's bytes, its nesting and its lone surrogates,
 * a query string's percent-encoding, and a body that never arrives in full. Text that is not
 * well-formed would be stored changed (each database replaces what it cannot encode), so two
 * barcodes could become one; it is refused instead.
 */
export const inputPlugin = fp<{ bodyTimeoutMs: number }>(async (app: FastifyInstance, opts) => {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    let text: string;
    try {
      text = utf8.decode(body);
    } catch {
      return done(badRequest('The body is not well-formed UTF-8'), undefined);
    }
    if (!withinDepth(text, MAX_JSON_DEPTH)) {
      return done(badRequest(`The body nests deeper than ${MAX_JSON_DEPTH} levels`), undefined);
    }
    parse(request, text, (error, value) => {
      if (error) return done(error, undefined);
      if (!wellFormed(value)) return done(badRequest('The body holds text that is not well-formed Unicode'), undefined);
      done(null, value);
    });
  });

  // Callback hooks: they run on every request, and a promise each would cost more than their work.
  app.addHook('onRequest', (request, reply, done) => {
    const at = request.url.indexOf('?');
    if (at >= 0 && !wellFormedQuery(request.url.slice(at + 1))) {
      reply.code(400).send({ error: 'The query string is not well-formed UTF-8 percent-encoding' });
      return;
    }
    done();
  });

  // An answer sent before the declared body was read (a rate limit's 429, a 413) would leave the
  // connection waiting for that body until the request time-out; the client may send it for ever.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete && declaresBody(request.headers)) reply.header('connection', 'close');
    done(null, payload);
  });

  // A client that sends less than its Content-Length would hold the request open for ever.
  app.addHook('preParsing', (request, reply, payload, done) => {
    if (!declaresBody(request.headers)) return done(null, payload);
    const timed = new PassThrough();
    // The body parser may have stopped listening (a body over the limit); the error is only its news.
    timed.on('error', () => {});
    const timer = setTimeout(() => {
      if (reply.sent) return;
      payload.unpipe(timed);
      // The rest of the body may still come; the connection cannot be used again.
      reply.header('connection', 'close');
      timed.destroy(badRequest(`The body did not arrive in full within ${opts.bodyTimeoutMs} ms`));
    }, opts.bodyTimeoutMs);
    const stop = () => clearTimeout(timer);
    payload.once('end', stop);
    reply.raw.once('close', stop);
    payload.pipe(timed);
    done(null, timed);
  });
});
