import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The backend folder: relative paths in settings are taken from here, whatever the working directory. */
export const BACKEND_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  host: string;
  /** Server processes on the one port (Node's cluster); 1 runs the server in this process alone. */
  workers: number;
  /** A Redis server that shares rate limits and the map relay between processes and machines. */
  redisUrl: string | undefined;
  /** Starts every Redis key and channel of this deployment. */
  redisPrefix: string;
  /** `sqlite:<absolute file>` or a `postgres://` address. */
  databaseUrl: string;
  /** SQLite: size of the write-ahead log past which the writer checkpoints it whole and cuts it, MiB. */
  sqliteWalLimitMb: number;
  /** SQLite: longest time a change may wait for its turn (the queue, the write lock) before a 503, ms. */
  writeWaitMs: number;
  /** The built app, served at `/`; absent folder means no app is served. */
  appDir: string;
  logLevel: LogLevel;
  /** Honour X-Forwarded-For: only behind a proxy that sets it. */
  trustProxy: boolean;
  /** Origins whose pages may call the server from another origin: the phone app's web views. */
  corsOrigins: string[];
  /** Time for a request body to arrive in full once its headers did. */
  bodyTimeoutMs: number;
  requestTimeoutS: number;
  headersTimeoutS: number;
  keepAliveTimeoutS: number;
  keepAliveMaxRequests: number;
  keepAliveMaxS: number;
  idleTimeoutS: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;

  pointsStart: number;
  pointsPerPrice: number;
  pricePointsPerDay: number;
  newShopsPerDay: number;
  /** A price typed offline may be shared this many days after it was seen, and no later. */
  observedMaxAgeDays: number;
  /** A time of observation this far ahead of the server's clock is taken as now (phone clocks drift). */
  observedSkewS: number;
  /** A price beyond this factor of its reference (either way) waits for moderation. */
  moderationFactor: number;
  /** A device confirms another's held price only with this many published prices of its own... */
  confirmMinPrices: number;
  /** ...and registered at least this many days ago. */
  confirmMinDays: number;
  cheaperRadiusM: number;
  historyLimit: number;
  bonusPoints: number;
  bonusPeriodDays: number;
  badWindowDays: number;
  productPageUrl: string | undefined;
  productPageExcept: string | undefined;
  searchLimit: number;
  searchRateMax: number;
  searchRateWindowS: number;
  /** SQLite only: threads per process that run the name search off the event loop (0: on it). */
  searchThreads: number;
  /** Products one device may name at most. */
  namesPerDevice: number;
  deviceDescriptionMaxBytes: number;

  registerRateMax: number;
  registerRateWindowS: number;
  deviceRateMax: number;
  deviceRateWindowS: number;
  /** Devices and addresses whose request counts a process keeps (without Redis); the longest unseen go first. */
  rateLimitEntries: number;

  // Nearby price search, subscriptions and push, map-data relay.
  nearbyRadiusM: number;
  nearbyPageSize: number;
  pointsPerSearchPage: number;
  /** A service-account key file; without it push messages are only logged. */
  fcmCredentials: string | undefined;
  /** The FCM HTTP v1 API's base address; a local stand-in in the e2e tests. */
  fcmEndpoint: string;
  pushIntervalS: number;
  overpassUrl: string;
  overpassUserAgent: string;
  overpassCacheS: number;
  overpassStaleS: number;
  overpassCacheMb: number;
  overpassConcurrency: number;
  overpassTimeoutMs: number;
  overpassQueueMs: number;
  overpassRateMax: number;
  overpassRateWindowS: number;

  // Open data.
  /** Exports per client address and window. */
  exportRateMax: number;
  exportRateWindowS: number;
  /** Exports streaming at once in one process; more are answered 503. */
  exportConcurrency: number;
  /** An export whose client takes less than this many KiB a second over a check period is cut off (0: never). */
  exportMinKibS: number;
  /** The period over which an export's read rate is checked, seconds. */
  exportCheckS: number;

  /** Size of a shared list's merged document at most, KiB. */
  listMaxKb: number;
  /** Size of one update of a shared list at most, KiB. */
  listUpdateMaxKb: number;
  /** A shared list nobody opened for this many days is deleted. */
  listIdleDays: number;
  /** Days an invitation to a shared list is valid. */
  listInviteDays: number;
  /** Invitations made and joins tried per device, and per address, in a window. */
  listInviteRateMax: number;
  listInviteRateWindowS: number;
  /** Seconds between merges of the lists' recent updates into their documents. */
  listCompactS: number;

  // Proof photos.
  /** Largest photo a device may send, bytes. */
  proofMaxBytes: number;
  /** Longer side of a stored photo, pixels, and of its thumbnail. */
  proofMaxPx: number;
  proofThumbPx: number;
  /** A photo declaring more pixels than this is refused before it is decoded. */
  proofMaxInputPixels: number;
  /** Photos re-encoded at once per process; the others wait their turn. */
  proofConcurrency: number;
  /** Points a proof earns beside its price's, within the price's daily cap. */
  pointsPerProof: number;
  proofRateMax: number;
  proofRateWindowS: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function optionalText(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function num(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isFinite(value) || value < min) throw new ConfigError(`${name} must be a number of at least ${min}, got "${raw}"`);
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function optionalPath(env: Env, name: string): string | undefined {
  const value = optionalText(env, name);
  return value === undefined ? undefined : path.resolve(BACKEND_DIR, value);
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!/^https?:\/\/[^/]/.test(value) || !URL.canParse(value)) throw new ConfigError(`${name} must be an http(s) address, got "${value}"`);
  return value;
}

function redisUrl(env: Env, name: string): string | undefined {
  const value = optionalText(env, name);
  if (value !== undefined && (!/^rediss?:\/\/./.test(value) || !URL.canParse(value))) {
    throw new ConfigError(`${name} must be a redis:// or rediss:// address, got "${value.replace(/\/\/[^@/]*@/, '//…@')}"`);
  }
  return value;
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Normalises the database address: a relative SQLite file is taken from the backend folder. */
export function resolveDatabaseUrl(raw: string): string {
  if (/^postgres(ql)?:\/\//.test(raw)) return raw;
  if (raw.startsWith('sqlite:')) {
    const file = raw.slice('sqlite:'.length);
    if (file === '') throw new ConfigError('DATABASE_URL names no SQLite file');
    if (file === ':memory:') return raw;
    return `sqlite:${path.resolve(BACKEND_DIR, file)}`;
  }
  throw new ConfigError(`DATABASE_URL must start with sqlite:, postgres:// or postgresql://, got "${raw}"`);
}

export function loadConfig(env: Env = process.env): Config {
  const requestTimeoutS = int(env, 'REQUEST_TIMEOUT_S', 30, 1);
  // The whole request's time holds its headers' time.
  const headersTimeoutS = int(env, 'HEADERS_TIMEOUT_S', Math.min(10, requestTimeoutS), 1, requestTimeoutS);
  const logLevel = text(env, 'LOG_LEVEL', 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    workers: int(env, 'WORKERS', 1, 1, 256),
    redisUrl: redisUrl(env, 'REDIS_URL'),
    redisPrefix: text(env, 'REDIS_PREFIX', 'kvitano:'),
    databaseUrl: resolveDatabaseUrl(text(env, 'DATABASE_URL', 'sqlite:data/kvitano.sqlite')),
    sqliteWalLimitMb: int(env, 'SQLITE_WAL_LIMIT_MB', 64, 1),
    writeWaitMs: int(env, 'WRITE_WAIT_MS', 3000, 1),
    appDir: path.resolve(BACKEND_DIR, text(env, 'APP_DIR', '../app/dist')),
    logLevel,
    trustProxy: bool(env, 'TRUST_PROXY', false),
    corsOrigins: text(env, 'CORS_ORIGINS', 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_MS', 10000, 1),
    requestTimeoutS,
    headersTimeoutS,
    keepAliveTimeoutS: int(env, 'KEEP_ALIVE_TIMEOUT_S', 10, 1),
    keepAliveMaxRequests: int(env, 'KEEP_ALIVE_MAX_REQUESTS', 1000, 0),
    keepAliveMaxS: int(env, 'KEEP_ALIVE_MAX_S', 60, 0),
    idleTimeoutS: int(env, 'IDLE_TIMEOUT_S', 60, 1),
    maxConnections: int(env, 'MAX_CONNECTIONS', 10000, 1),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 0),

    pointsStart: int(env, 'POINTS_START', 3),
    pointsPerPrice: int(env, 'POINTS_PER_PRICE', 1),
    pricePointsPerDay: int(env, 'PRICE_POINTS_PER_DAY', 50),
    newShopsPerDay: int(env, 'NEW_SHOPS_PER_DAY', 20),
    observedMaxAgeDays: num(env, 'OBSERVED_MAX_AGE_DAYS', 3, 0),
    observedSkewS: int(env, 'OBSERVED_SKEW_S', 300, 0, 3600),
    moderationFactor: num(env, 'MODERATION_FACTOR', 3, 1),
    confirmMinPrices: int(env, 'CONFIRM_MIN_PRICES', 3),
    confirmMinDays: num(env, 'CONFIRM_MIN_DAYS', 1, 0),
    cheaperRadiusM: num(env, 'CHEAPER_RADIUS_M', 5000, 0),
    historyLimit: int(env, 'HISTORY_LIMIT', 100, 1),
    bonusPoints: int(env, 'BONUS_POINTS', 10),
    bonusPeriodDays: num(env, 'BONUS_PERIOD_DAYS', 30, 0),
    badWindowDays: num(env, 'BAD_WINDOW_DAYS', 30, 0),
    productPageUrl: optionalText(env, 'PRODUCT_PAGE_URL'),
    productPageExcept: optionalText(env, 'PRODUCT_PAGE_EXCEPT'),
    searchLimit: int(env, 'SEARCH_LIMIT', 20, 1, 1000),
    searchRateMax: int(env, 'SEARCH_RATE_MAX', 60, 1),
    searchRateWindowS: int(env, 'SEARCH_RATE_WINDOW_S', 60, 1),
    searchThreads: int(env, 'SEARCH_THREADS', 2, 0, 64),
    namesPerDevice: int(env, 'NAMES_PER_DEVICE', 5000, 1),
    deviceDescriptionMaxBytes: int(env, 'DEVICE_DESCRIPTION_MAX_BYTES', 4096, 2, 16 * 1024),

    registerRateMax: int(env, 'REGISTER_RATE_MAX', 100, 1),
    registerRateWindowS: int(env, 'REGISTER_RATE_WINDOW_S', 3600, 1),
    deviceRateMax: int(env, 'DEVICE_RATE_MAX', 6000, 1),
    deviceRateWindowS: int(env, 'DEVICE_RATE_WINDOW_S', 60, 1),
    rateLimitEntries: int(env, 'RATE_LIMIT_ENTRIES', 200_000, 1),

    nearbyRadiusM: num(env, 'NEARBY_RADIUS_M', 10000, 1),
    nearbyPageSize: int(env, 'NEARBY_PAGE_SIZE', 10, 1, 100),
    pointsPerSearchPage: int(env, 'POINTS_PER_SEARCH_PAGE', 1),
    fcmCredentials: optionalPath(env, 'FCM_CREDENTIALS'),
    fcmEndpoint: httpUrl(env, 'FCM_ENDPOINT', 'https://fcm.googleapis.com'),
    pushIntervalS: int(env, 'PUSH_INTERVAL_S', 3600),
    overpassUrl: httpUrl(env, 'OVERPASS_URL', 'https://overpass-api.de/api/interpreter'),
    overpassUserAgent: text(env, 'OVERPASS_USER_AGENT', 'Kvitano-server/0.1 (price-sharing shopping app; shop search)'),
    overpassCacheS: int(env, 'OVERPASS_CACHE_S', 3600),
    overpassStaleS: int(env, 'OVERPASS_STALE_S', 86400),
    overpassCacheMb: int(env, 'OVERPASS_CACHE_MB', 64, 1),
    overpassConcurrency: int(env, 'OVERPASS_CONCURRENCY', 2, 1, 64),
    overpassTimeoutMs: int(env, 'OVERPASS_TIMEOUT_MS', 25000, 1),
    overpassQueueMs: int(env, 'OVERPASS_QUEUE_MS', 5000, 1),
    overpassRateMax: int(env, 'OVERPASS_RATE_MAX', 30, 1),
    overpassRateWindowS: int(env, 'OVERPASS_RATE_WINDOW_S', 300, 1),

    exportRateMax: int(env, 'EXPORT_RATE_MAX', 10, 1),
    exportRateWindowS: int(env, 'EXPORT_RATE_WINDOW_S', 3600, 1),
    exportConcurrency: int(env, 'EXPORT_CONCURRENCY', 2, 1, 64),
    exportMinKibS: int(env, 'EXPORT_MIN_KIB_S', 32, 0),
    exportCheckS: int(env, 'EXPORT_CHECK_S', 10, 1),

    listMaxKb: int(env, 'LIST_MAX_KB', 512, 1, 1024),
    listUpdateMaxKb: int(env, 'LIST_UPDATE_MAX_KB', 64, 1, 1024),
    listIdleDays: num(env, 'LIST_IDLE_DAYS', 180, 1),
    listInviteDays: num(env, 'LIST_INVITE_DAYS', 7, 0.001),
    listInviteRateMax: int(env, 'LIST_INVITE_RATE_MAX', 10, 1),
    listInviteRateWindowS: int(env, 'LIST_INVITE_RATE_WINDOW_S', 3600, 1),
    listCompactS: int(env, 'LIST_COMPACT_S', 300, 1),

    proofMaxBytes: int(env, 'PROOF_MAX_BYTES', 2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    proofMaxPx: int(env, 'PROOF_MAX_PX', 1600, 16, 8192),
    proofThumbPx: int(env, 'PROOF_THUMB_PX', 320, 16, 2048),
    proofMaxInputPixels: int(env, 'PROOF_MAX_INPUT_PIXELS', 50_000_000, 1),
    proofConcurrency: int(env, 'PROOF_CONCURRENCY', 2, 1, 64),
    pointsPerProof: int(env, 'POINTS_PER_PROOF', 1),
    proofRateMax: int(env, 'PROOF_RATE_MAX', 120, 1),
    proofRateWindowS: int(env, 'PROOF_RATE_WINDOW_S', 60, 1),
  };
}
