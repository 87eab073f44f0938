// Small conversions shared by the domain functions.

/** "12.30" → 1230. The text has already passed the price pattern, so it is exact. */
export function parseCents(price: string): number {
  const [whole, fraction] = price.split('.');
  return Number(whole) * 100 + Number(fraction);
}

/** 1230 → "12.30", without going through a binary float. */
export function formatCents(cents: number): string {
  return `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

export function iso(date: Date): string {
  return date.toISOString();
}

export function daysBefore(date: Date, days: number): string {
  return new Date(date.getTime() - days * 86_400_000).toISOString();
}

/** Midnight UTC of the day `date` falls on. */
export function startOfDay(date: Date): string {
  const day = new Date(date);
  day.setUTCHours(0, 0, 0, 0);
  return day.toISOString();
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A latitude/longitude box that holds every point within `radiusM` of the centre (for an index pre-filter). */
export function boundingBox(lat: number, lon: number, radiusM: number) {
  const rad = Math.PI / 180;
  const angle = radiusM / EARTH_RADIUS_M;
  const dLat = angle / rad;
  // A circle around a pole spans every longitude. Elsewhere the widest point of the circle is
  // where a meridian touches it, asin(sin(angle) / cos(lat)) away: dLat / cos(lat) falls short
  // of it towards the poles.
  const ratio = Math.sin(Math.min(angle, Math.PI / 2)) / Math.cos(lat * rad);
  const dLon = lat + dLat >= 90 || lat - dLat <= -90 || ratio >= 1 ? 180 : Math.asin(ratio) / rad;
  return { minLat: lat - dLat, maxLat: lat + dLat, minLon: lon - dLon, maxLon: lon + dLon };
}

export function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const OBSERVED = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * The moment an ISO 8601 date and time with its zone names, in milliseconds; undefined for a text
 * of that form that names no real moment (a 30 February, a 25th hour), which Date.parse would
 * quietly move to another.
 */
export function parseMoment(text: string): number | undefined {
  const m = OBSERVED.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const second = Number(m[6] ?? 0);
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(local);
  const real =
    back.getUTCFullYear() === year && back.getUTCMonth() === month - 1 && back.getUTCDate() === day &&
    back.getUTCHours() === hour && back.getUTCMinutes() === minute && back.getUTCSeconds() === second;
  const [offsetHours, offsetMinutes] = [Number(m[10] ?? 0), Number(m[11] ?? 0)];
  if (!real || offsetHours > 23 || offsetMinutes > 59) return undefined;
  const offset = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return local - offset + Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
}
