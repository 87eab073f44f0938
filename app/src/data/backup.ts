// A backup of the local data in one file: the catalogue, the list, the shops, the settings and
// the id counters as the store holds them, and the products' photos, base64-encoded, all in one
// JSON text with a checksum. A restore replaces those records (and empties the cart, whose lines
// name products of the catalogue it replaces); the device key, the push token, the points and the
// prices waiting to be shared stay, since they belong to this device and not to its data.
import type { DataFiles } from '@/platform/types';
import type { LocalStore } from './LocalStore';
import { KEYS } from './Settings';
import { isRecord } from './records';

export const BACKUP_FORMAT = 'kvitano-backup';
/** The layout of the content; a file of another one is refused rather than half understood. */
export const BACKUP_VERSION = 1;
/** Larger files are refused unread. */
export const MAX_BACKUP_BYTES = 40 * 1024 * 1024;
export const BACKUP_TYPE = 'application/json';

/** What the store keeps beside the backed-up records; a restore leaves them as they are. */
export const DEVICE_KEYS = [KEYS.apiKey, KEYS.token, KEYS.balance, KEYS.outbox, KEYS.slideshow] as const;

export interface BackupContent {
  products: Record<string, unknown>[];
  shops: Record<string, unknown>[];
  /** The list's stored pairs of product id and options. */
  list: unknown[];
  settings: Record<string, unknown>;
  uid: Record<string, unknown>;
  /** Photo file name and its bytes, base64-encoded. */
  photos: Record<string, string>;
}

export type BackupProblem = 'too-large' | 'invalid' | 'other-version';
export type BackupReading = { ok: true; content: BackupContent } | { ok: false; problem: BackupProblem };

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The file name of a backup made at `now`. */
export function backupName(now: Date): string {
  return `kvitano-backup-${now.toISOString().slice(0, 10)}.json`;
}

/**
 * The backup file's text, from what the store holds (callers save their collections first). A
 * photo that cannot be read is left out, and its product goes without one, so that the file
 * never names a photo it lacks.
 */
export async function makeBackup(store: LocalStore, files: Pick<DataFiles, 'read'>, appVersion: string, now: Date): Promise<string> {
  const photos: Record<string, string> = {};
  const products: Record<string, unknown>[] = [];
  for (const product of records(store.get(KEYS.products))) {
    const image = product.image;
    if (typeof image !== 'string' || image === '') {
      products.push(product);
      continue;
    }
    if (photos[image] === undefined) {
      try {
        photos[image] = await files.read(image);
      } catch {
        const { image: _lost, ...rest } = product;
        products.push(rest);
        continue;
      }
    }
    products.push(product);
  }
  const settings = store.get<unknown>(KEYS.settings);
  const uid = store.get<unknown>(KEYS.uid);
  const list = store.get<unknown>(KEYS.list);
  const content: BackupContent = {
    products,
    shops: records(store.get(KEYS.shops)),
    list: Array.isArray(list) ? list : [],
    settings: isRecord(settings) ? settings : {},
    uid: isRecord(uid) ? uid : {},
    photos,
  };
  const checksum = await sha256(JSON.stringify(content));
  return JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, app: appVersion, created: now.toISOString(), checksum, content });
}

const PHOTO_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const optional = (value: unknown, type: 'string' | 'boolean') => value === undefined || typeof value === type;

/** Whether the ids of the records are positive whole numbers, each once. */
function uniqueIds(items: readonly Record<string, unknown>[]): boolean {
  const seen = new Set<number>();
  for (const item of items) {
    if (!isId(item.id) || seen.has(item.id)) return false;
    seen.add(item.id);
  }
  return true;
}

/** Whether the content is one this app can take as its data: the shapes the app relies on, and every photo it names. */
function sound(content: Record<string, unknown>): content is Record<string, unknown> & BackupContent {
  const { products, shops, list, settings, uid, photos } = content;
  if (!Array.isArray(products) || !Array.isArray(shops) || !Array.isArray(list) || !isRecord(settings) || !isRecord(uid) || !isRecord(photos)) return false;
  if (!products.every(isRecord) || !shops.every(isRecord) || !uniqueIds(products) || !uniqueIds(shops)) return false;
  for (const [name, data] of Object.entries(photos)) {
    if (!PHOTO_NAME.test(name) || typeof data !== 'string' || !BASE64.test(data)) return false;
  }
  for (const p of products) {
    if (!optional(p.name, 'string') || !optional(p.barcode, 'string') || !optional(p.image, 'string')) return false;
    if (typeof p.image === 'string' && p.image !== '' && photos[p.image] === undefined) return false;
    if (p.prices !== undefined && (!Array.isArray(p.prices) || !p.prices.every((e) => isRecord(e) && typeof e.value === 'string'))) return false;
  }
  for (const s of shops) {
    if (typeof s.name !== 'string' || (s.osm !== undefined && !isId(s.osm)) || !optional(s.description, 'string')) return false;
  }
  const productIds = new Set(products.map((p) => p.id));
  if (!list.every((pair) => Array.isArray(pair) && productIds.has(pair[0]) && (pair[1] === undefined || isRecord(pair[1])))) return false;
  for (const group of ['global', 'cart', 'list', 'product', 'shops']) if (settings[group] !== undefined && !isRecord(settings[group])) return false;
  return ['product', 'shop'].every((kind) => uid[kind] === undefined || (Number.isSafeInteger(uid[kind]) && (uid[kind] as number) >= 0));
}

/** Reads a backup file's text: its content when it is a sound backup of this version, else what is wrong with it. */
export async function readBackup(text: string): Promise<BackupReading> {
  if (text.length > MAX_BACKUP_BYTES) return { ok: false, problem: 'too-large' };
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'invalid' };
  }
  if (!isRecord(file) || file.format !== BACKUP_FORMAT) return { ok: false, problem: 'invalid' };
  if (file.version !== BACKUP_VERSION) return { ok: false, problem: 'other-version' };
  const content = file.content;
  // The content is written as JSON.stringify writes it, so reading and writing it again gives the
  // very text that was summed: any change to it, a single character, shows.
  if (!isRecord(content) || typeof file.checksum !== 'string' || (await sha256(JSON.stringify(content))) !== file.checksum) {
    return { ok: false, problem: 'invalid' };
  }
  return sound(content) ? { ok: true, content } : { ok: false, problem: 'invalid' };
}

const maxId = (items: readonly Record<string, unknown>[]) => items.reduce((m, i) => Math.max(m, i.id as number), 0);

/**
 * Replaces the backed-up records with the content's, and the photos with its photos. The photos
 * are written first, under names of their own, so that a failure among them takes back what was
 * written and leaves everything as it was; then the records are stored, and the store closed to
 * this run's own records, whose screens would otherwise save the replaced data over the new on
 * their way out. The caller restarts the app. The old photos go once the new records are stored.
 */
export async function restoreBackup(store: LocalStore, files: Pick<DataFiles, 'write' | 'remove'>, content: BackupContent, now: Date): Promise<void> {
  const renamed = new Map<string, string>();
  const written: string[] = [];
  try {
    let i = 0;
    for (const [name, data] of Object.entries(content.photos)) {
      const fresh = `restored-${now.getTime()}-${i++}.jpg`;
      await files.write(fresh, data);
      written.push(fresh);
      renamed.set(name, fresh);
    }
  } catch (error) {
    await Promise.all(written.map((name) => files.remove(name).catch(() => undefined)));
    throw error;
  }
  const before = new Set(records(store.get(KEYS.products)).map((p) => p.image).filter((i): i is string => typeof i === 'string' && i !== ''));
  const products = content.products.map((p) => (typeof p.image === 'string' && p.image !== '' ? { ...p, image: renamed.get(p.image) } : p));
  // The counters never fall below an id in use, or a new record would take a restored one's id.
  const counter = (kind: 'product' | 'shop', items: readonly Record<string, unknown>[]) =>
    Math.max(typeof content.uid[kind] === 'number' ? (content.uid[kind] as number) : 0, maxId(items));
  store.set(KEYS.products, products);
  store.set(KEYS.shops, content.shops);
  store.set(KEYS.list, content.list);
  store.set(KEYS.settings, content.settings);
  store.set(KEYS.uid, { ...content.uid, product: counter('product', products), shop: counter('shop', content.shops) });
  store.set(KEYS.cart, undefined);
  store.close(DEVICE_KEYS);
  await store.flush();
  for (const name of before) void files.remove(name).catch(() => undefined);
}
