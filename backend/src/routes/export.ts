import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import compress from '@fastify/compress';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ExportParams } from '@kvitano/protocol';
import { sql } from 'kysely';
import { openDatabase } from '../db/database.js';
import { CSV_HEADER, csvLine, currentPricePages, jsonLine, type ExportRow } from '../domain/export.js';
import { noteOnLog } from '../requestLog.js';

/**
 * Rows of a page. Each page is read (on SQLite), parsed (PostgreSQL's rows) and formatted on this
 * event loop, each in a turn of its own: small pages keep the other requests from waiting long
 * behind an export.
 */
const PAGE_ROWS = 200;

/** The licence of the open data, as the README says. */
export const ODBL_URL = 'https://opendatacommons.org/licenses/odbl/1-0/';

const FORMATS: Record<ExportParams['format'], { type: string; header: string; line: (row: ExportRow) => string }> = {
  csv: { type: 'text/csv; charset=utf-8', header: CSV_HEADER, line: csvLine },
  jsonl: { type: 'application/jsonl; charset=utf-8', header: '', line: jsonLine },
};

/**
 * The open data: every published current price, public, without any device identifier, under the
 * Open Database License. Streamed page by page as the client reads, so neither the table nor a
 * slow client's backlog is ever held in memory.
 */
export const exportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // Gzip costs little next to the 80 bytes a row takes; brotli's default level is too slow to stream.
  await app.register(compress, { encodings: ['gzip'], threshold: 1024 });
  // On SQLite an export reads through a connection of its own with a small page cache and no
  // memory map: read through the server's, a pass over the whole table would push out the pages
  // that every other request needs, and map the whole file into the process, for one read of each.
  let db = app.db;
  if (app.dialect === 'sqlite' && !config.databaseUrl.endsWith(':memory:')) {
    const own = openDatabase(config.databaseUrl, { readOnly: true });
    await sql`pragma cache_size = -2048`.execute(own.db);
    await sql`pragma mmap_size = 0`.execute(own.db);
    app.addHook('onClose', () => own.close());
    db = own.db;
  }

  // Taken before the first await: every check and count of a request happens in one go, so that
  // requests arriving together cannot all pass the check before any of them counts.
  let running = 0;
  const addresses = new Set<string>();

  app.get(
    '/export/prices.:format',
    {
      // Public, but each export reads the whole table: a few per address and window, both formats together.
      config: { rateLimit: { max: config.exportRateMax, timeWindow: config.exportRateWindowS * 1000 } },
      schema: {
        summary: 'Every published current price as CSV or JSON Lines, under the Open Database License (ODbL 1.0)',
        params: ExportParams,
      },
    },
    async (request, reply) => {
      if (addresses.has(request.ip)) {
        return reply.code(429).header('retry-after', '30').send({ error: 'An export for this address is running; one at a time' });
      }
      if (running >= config.exportConcurrency) {
        // A refusal the client is told to retry, not a failure of the server.
        noteOnLog(request, 'info', { export: 'all slots taken' });
        return reply.code(503).header('retry-after', '30').send({ error: 'Too many exports are running; try again shortly' });
      }
      running++;
      addresses.add(request.ip);
      let released = false;
      let check: NodeJS.Timeout | undefined;
      const release = () => {
        if (released) return;
        released = true;
        running--;
        addresses.delete(request.ip);
        // Its slot is free: the client may take the rest as slowly as it likes.
        clearInterval(check);
      };
      const format = FORMATS[request.params.format];
      const pages = currentPricePages(db, PAGE_ROWS);
      let first: IteratorResult<ExportRow[]>;
      try {
        // The first page before the answer begins, so that a database out of reach is a 503, not a cut-off file.
        first = await pages.next();
      } catch (error) {
        release();
        throw error;
      }
      let taken = 0;
      const body = Readable.from(
        (async function* () {
          try {
            if (format.header) yield format.header;
            if (first.done) return;
            let text = first.value.map(format.line).join('');
            taken += text.length;
            yield text;
            for (;;) {
              // Other requests go first between two pages.
              await setImmediate();
              const page = await pages.next();
              if (page.done) return;
              text = page.value.map(format.line).join('');
              taken += text.length;
              yield text;
            }
          } finally {
            // The last page is read: the slot is free, while the client may still be taking the rest.
            release();
          }
        })(),
        { objectMode: false, highWaterMark: 64 * 1024 },
      );
      // A client that reads too slowly would hold its slot as long as it likes: one that took
      // less than the minimum over a period is cut off (it sees an incomplete download).
      const minimum = config.exportMinKibS * 1024 * config.exportCheckS;
      let checked = 0;
      if (minimum > 0 && !released) {
        check = setInterval(() => {
          if (taken - checked < minimum) {
            // A cut answer gets no line of its own when it ends: this is it.
            request.log.info({ url: request.url, taken: taken - checked }, 'export cut off: the client read too slowly');
            body.destroy(new Error('the client read the export too slowly'));
          }
          checked = taken;
        }, config.exportCheckS * 1000);
      }
      body.once('close', release);
      return reply
        .type(format.type)
        .header('content-disposition', `attachment; filename="prices.${request.params.format}"`)
        .header('link', `<${ODBL_URL}>; rel="license"`)
        .send(body);
    },
  );
};
