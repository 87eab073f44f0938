// Proof photos: the photo of a shelf label or receipt that backs a shared price. The platform
// delivers it scaled and drawn again through a canvas, which writes no metadata; before it leaves
// the phone its bytes are cleaned here once more, whatever camera or browser made them.
import type { Api, Outcome } from './api';
import type { Balance } from './Balance';
import { getProofPhoto, postProof } from './protocol';

const SOI = 0xd8;
const SOS = 0xda;
const COM = 0xfe;

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * The JPEG without its metadata blocks: EXIF (with the GPS position, the device, a thumbnail),
 * XMP, ICC and other application blocks, and comments. Kept are the JFIF header, Adobe's
 * colour-transform block (which decoding needs) and everything the picture is made of.
 * Undefined for bytes that are not a whole JPEG.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === SOS) {
      // The scans and whatever follows them are the picture itself.
      kept.push(bytes.subarray(at));
      const out = new Uint8Array(kept.reduce((n, part) => n + part.length, 0));
      let to = 0;
      for (const part of kept) {
        out.set(part, to);
        to += part.length;
      }
      return out;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    const app = marker >= 0xe0 && marker <= 0xef;
    const keep = !app && marker !== COM ? true : (marker === 0xe0 && startsWith(bytes, at + 4, 'JFIF\0')) || (marker === 0xee && startsWith(bytes, at + 4, 'Adobe'));
    if (keep) kept.push(bytes.subarray(at, end));
    at = end;
  }
  return undefined;
}

export type ProofSent = Outcome<{ proof?: string; balance?: { action?: string; points?: number } }>;

export function createProofs(api: Api, balance: Balance) {
  return {
    /**
     * Sends the photo for a price the device shared (its id from the price's answer), cleaned of
     * metadata; points it earns are saved at once. A photo that is no JPEG is not sent.
     */
    async send(priceId: number, jpeg: Uint8Array): Promise<ProofSent> {
      const clean = stripJpegMetadata(jpeg);
      if (!clean) return { ok: false, failure: { kind: 'request', message: 'the proof photo is not a JPEG' } };
      const sent = await postProof(api, priceId, clean);
      const points = sent.ok ? sent.value.balance?.points : undefined;
      if (points !== undefined && points !== 0) balance.setPoints(points);
      return sent;
    },

    /** The photo behind a price, for showing; the caller tests the connection. */
    photo(hash: string): Promise<Outcome<Blob>> {
      return getProofPhoto(api, hash);
    },
  };
}

export type Proofs = ReturnType<typeof createProofs>;

/** Bytes as base64, as the data files take them. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
