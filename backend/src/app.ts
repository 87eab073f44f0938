import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import websocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Ajv } from 'ajv';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { registerAppFiles } from './appFiles.js';
import { authPlugin } from './auth.js';
import { LocalBroadcast, type Broadcast } from './cluster.js';
import { limitConnections } from './connections.js';
import { inputPlugin } from './input.js';
import { loggerOptions } from './log.js';
import { logRefusedEarly, noteOnLog, requestLogPlugin } from './requestLog.js';
import type { Config } from './config.js';
import { isUnavailable, openDatabase, storageFault, type Database, type DialectName } from './db/database.js';
import type { DB } from './db/types.js';
import { GroupWriter, PoolWriter } from './db/writer.js';
import { DomainEvents } from './domain/events.js';
import { pushPlugin } from './domain/push.js';
import { relayPlugin } from './domain/relay.js';
import { RedisRelayStore } from './domain/relay-redis.js';
import { writes, type AppWriter } from './domain/writes.js';
import type { PushSender } from './push/index.js';
import { startWriterThread } from './writer-thread.js';
import { fallbackStore } from './rateLimitStore.js';
import { RedisBroadcast, RedisLink } from './redis.js';
import { badsRoutes } from './routes/bads.js';
import { basketRoutes } from './routes/basket.js';
import { devicesRoutes } from './routes/devices.js';
import { exportRoutes } from './routes/export.js';
import { listsRoutes } from './routes/lists.js';
import { nearbyRoutes } from './routes/nearby.js';
import { overpassRoutes } from './routes/overpass.js';
import { pricesRoutes } from './routes/prices.js';
import { productsRoutes } from './routes/products.js';
import { proofsRoutes } from './routes/proofs.js';
import { shopsRoutes } from './routes/shops.js';
import { subscriptionsRoutes } from './routes/subscriptions.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<DB>;
    dialect: DialectName;
    events: DomainEvents;
    /** Every change to the database goes through it (db/writer.ts). */
    writer: AppWriter;
    broadcast: Broadcast;
    /** Set with REDIS_URL: what the processes and machines of the deployment share. */
    redis: RedisLink | undefined;
    /** The current time; tests move it to check periods and windows. */
    clock: () => Date;
  }
}

export interface AppDeps {
  /** An open, migrated database; without it the app opens `config.databaseUrl` and closes it on close. */
  database?: Database;
  /** false for no logs, or pino options; defaults to the settings' level with secrets redacted. */
  logger?: FastifyServerOptions['logger'] | FastifyBaseLogger;
  clock?: () => Date;
  /** Where push messages go; by default FCM when `config.fcmCredentials` is set, else the log. */
  pushSender?: PushSender;
  /** Where changes go; by default a writer thread on SQLite's file, the pool on PostgreSQL. */
  writer?: AppWriter;
  /** Reaches every process of the server; by default this one alone. */
  broadcast?: Broadcast;
}

export type App = FastifyInstance;

/** A storage failure that repeats is logged once in this time, with how often it came meanwhile. */
const FAULT_LOG_MS = 10_000;

/** The longest value of one path segment, in characters as sent. */
export const MAX_PATH_VALUE = 2048;

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<App> {
  const logger = deps.logger ?? loggerOptions(config);
  const app = Fastify({
    ...(typeof logger === 'object' && logger !== null && 'child' in logger
      ? { loggerInstance: logger as FastifyBaseLogger }
      : { logger: logger as FastifyServerOptions['logger'] }),
    // One line per request, written by requestLogPlugin.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 16 * 1024,
    trustProxy: config.trustProxy,
    // Slow clients must not hold connections for ever: the whole request, its headers, the wait
    // for a next request on a kept-alive connection and a connection with no traffic at all are
    // each given a time, checked every second.
    requestTimeout: config.requestTimeoutS * 1000,
    keepAliveTimeout: config.keepAliveTimeoutS * 1000,
    connectionTimeout: config.idleTimeoutS * 1000,
    http: { headersTimeout: config.headersTimeoutS * 1000, connectionsCheckingInterval: 1000 },
    // Barcodes of up to 128 characters may arrive percent-encoded at up to 12 bytes each.
    routerOptions: { maxParamLength: MAX_PATH_VALUE },
    // What the router refuses before any hook runs gets the same { error } answer and log line as the rest.
    frameworkErrors: (error, request, reply) => {
      const [status, message]: [number, string] =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? [414, `A path value is longer than ${MAX_PATH_VALUE} characters`]
          : error.code === 'FST_ERR_BAD_URL'
            ? [400, 'The path is not well-formed percent-encoding']
            : [500, 'Internal server error'];
      logRefusedEarly(request, status, error.code);
      void (reply as FastifyReply).code(status).send({ error: message });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  limitConnections(app.server, {
    max: config.maxConnections,
    perAddress: config.trustProxy ? 0 : config.maxConnectionsPerAddress,
    maxRequests: config.keepAliveMaxRequests,
    maxAgeS: config.keepAliveMaxS,
  });

  // No value is read as another type: path and query values stay texts (their numbers are
  // plain decimals matched by pattern, see the protocol's fields), and a JSON body must carry the
  // right types itself, so "12" is no map id and "true" no flag there.
  const ajv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, strict: false });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  await app.register(inputPlugin, { bodyTimeoutMs: config.bodyTimeoutMs });
  await app.register(requestLogPlugin);

  // A full disk or a held lock fails every write at once, hundreds a second: each request's line
  // says so briefly, and the cause is logged once per kind and message every FAULT_LOG_MS.
  const faultsLogged = new Map<string, { at: number; repeated: number }>();
  const reportFault = (failure: string, reason: string) => {
    const key = `${failure}\n${reason}`;
    const now = Date.now();
    const seen = faultsLogged.get(key);
    if (seen && now - seen.at < FAULT_LOG_MS) {
      seen.repeated++;
      return;
    }
    if (faultsLogged.size > 100) faultsLogged.clear();
    faultsLogged.set(key, { at: now, repeated: 0 });
    app.log.warn({ failure, reason, ...(seen ? { repeated: seen.repeated } : {}) }, 'cannot store changes');
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: `Invalid ${error.validationContext ?? 'request'}: ${error.message}` });
    }
    const fault = storageFault(error);
    if (fault) {
      reportFault(fault, error.message);
      noteOnLog(request, 'info', { failure: fault });
      return reply.code(503).header('retry-after', '5').send({ error: 'The server cannot store changes right now; try again shortly' });
    }
    if (isUnavailable(error)) {
      noteOnLog(request, 'warn', { failure: 'database unavailable', reason: error.message });
      return reply.code(503).header('retry-after', '5').send({ error: 'The database cannot be reached; try again shortly' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      noteOnLog(request, 'error', { err: error });
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: error.message });
  });

  // Settings.
  app.decorate('config', config);
  app.decorate('clock', deps.clock ?? (() => new Date()));

  // Database.
  const database =
    deps.database ??
    openDatabase(config.databaseUrl, { onConnectionError: (error) => app.log.warn({ reason: error.message }, 'database connection lost') });
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  let writer: AppWriter;
  let stopWriter = async () => {};
  if (deps.writer) {
    writer = deps.writer;
  } else if (database.dialect === 'postgres') {
    writer = new PoolWriter(database.db, writes(config));
  } else if (config.databaseUrl.endsWith(':memory:')) {
    writer = new GroupWriter(database.db, writes(config));
  } else {
    const thread = startWriterThread(config, (code) => {
      // Every change would fail from now on: better a restart by whoever runs the server.
      app.log.fatal({ code }, 'the writer thread ended; stopping');
      process.exit(1);
    });
    writer = thread.writer;
    stopWriter = thread.stop;
  }
  app.decorate('writer', writer);
  const redis = config.redisUrl ? new RedisLink(config.redisUrl, config.redisPrefix, app.log) : undefined;
  app.decorate('redis', redis);
  if (redis) {
    await redis.ready();
    app.addHook('onClose', async () => redis.close());
  }
  app.decorate('broadcast', redis ? new RedisBroadcast(redis) : (deps.broadcast ?? new LocalBroadcast()));

  // Domain.
  app.decorate('events', new DomainEvents((error) => app.log.error({ err: error }, 'price-published listener failed')));
  await app.register(pushPlugin, { sender: deps.pushSender });
  // The push messages under way may still have changes to make.
  app.addHook('onClose', async () => {
    await app.push.whenIdle();
    await writer.drain();
    await stopWriter();
    if (!deps.database) await database.close();
  });
  await app.register(relayPlugin, redis ? { shared: (options) => new RedisRelayStore(redis, options) } : {});

  await app.register(swagger, {
    openapi: {
      info: { title: 'Kvitano server', version: '1' },
      components: { securitySchemes: { apiKey: { type: 'apiKey', in: 'header', name: 'apiKey' } } },
    },
  });
  // The phone app's pages come from the web view's own origin, not from this server.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'apikey', 'appversion'],
    maxAge: 86400,
  });
  await app.register(authPlugin);
  await app.register(rateLimit, {
    global: true,
    max: config.deviceRateMax,
    timeWindow: config.deviceRateWindowS * 1000,
    // Authenticated requests count per device, all others per address.
    keyGenerator: (request) => (request.device ? `device:${request.device.id}` : `ip:${request.ip}`),
    // Without Redis, a device whose count fell out of the process's store would start again from
    // nothing: the store holds as many as a process meets devices in a window.
    cache: config.rateLimitEntries,
    // With Redis the counts are the deployment's, not this process's; while it is away, this
    // process's own again, rather than none at all or a refusal of everyone.
    ...(redis ? { store: fallbackStore(redis, app.log) } : {}),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: 'Too Many Requests',
      message: `Too many requests; try again in ${context.after}`,
    }),
  });

  // Shared lists' sockets; a message holds one update at most, as base64 in JSON.
  await app.register(websocket, { options: { maxPayload: Math.ceil((config.listUpdateMaxKb * 1024 * 4) / 3) + 4096 } });

  // Routes.
  app.get('/healthz', { config: { rateLimit: false }, schema: { hide: true } }, async () => {
    await app.db.selectFrom('devices').select('id').limit(1).execute();
    return { status: 'ok' };
  });
  app.get('/openapi.json', { config: { rateLimit: false }, schema: { hide: true } }, async () => app.swagger());
  await app.register(devicesRoutes);
  await app.register(productsRoutes);
  await app.register(pricesRoutes);
  await app.register(proofsRoutes);
  await app.register(badsRoutes);
  await app.register(shopsRoutes);
  await app.register(nearbyRoutes);
  await app.register(basketRoutes);
  await app.register(subscriptionsRoutes);
  await app.register(overpassRoutes);
  await app.register(exportRoutes);
  await app.register(listsRoutes);

  await registerAppFiles(app, config.appDir);
  return app;
}
