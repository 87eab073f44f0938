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
