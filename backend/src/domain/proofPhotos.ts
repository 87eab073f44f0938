import { createHash } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import { ProofRefused, type EncodedProof } from './proofs.js';

// A re-encode holds a decoded photo in memory; the cache would keep more of them.
sharp.cache(false);

export interface ProofLimits {
  maxPx: number;
  thumbPx: number;
  maxInputPixels: number;
}

/**
 * The photo as the server keeps it: judged by its content (JPEG or WebP, whatever its name),
 * refused before decoding when it declares more pixels than the limit, decoded in full (a
 * truncated or damaged file is refused), turned upright and scaled to the limit, and written
 * again as JPEG without any metadata, with a thumbnail beside it.
 */
export async function encodeProof(input: Uint8Array, limits: ProofLimits): Promise<EncodedProof> {
  let meta: Metadata;
  try {
    // Reads the header only, so the pixel limit is checked below, with a message of its own.
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new ProofRefused(415, 'The photo must be a JPEG or WebP image');
  }
  if (meta.format !== 'jpeg' && meta.format !== 'webp') throw new ProofRefused(415, 'The photo must be a JPEG or WebP image');
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (pixels === 0 || pixels > limits.maxInputPixels) {
    throw new ProofRefused(400, `The photo declares ${meta.width ?? 0} × ${meta.height ?? 0} pixels; at most ${limits.maxInputPixels} are taken`);
  }
  const fit = (px: number) => ({ width: px, height: px, fit: 'inside' as const, withoutEnlargement: true });
  try {
    // Decoded once; a warning of the decoder (a file cut short) fails it.
    const upright = sharp(input, { limitInputPixels: limits.maxInputPixels, failOn: 'warning' }).rotate();
    const { data: photo, info } = await upright.clone().resize(fit(limits.maxPx)).jpeg({ quality: 82, mozjpeg: true }).toBuffer({ resolveWithObject: true });
    const thumb = await sharp(photo).resize(fit(limits.thumbPx)).jpeg({ quality: 75, mozjpeg: true }).toBuffer();
    return { hash: createHash('sha256').update(photo).digest('hex'), photo, thumb, width: info.width, height: info.height };
  } catch {
    throw new ProofRefused(400, 'The photo cannot be read: the file is damaged or incomplete');
  }
}

/** At most `limit` calls at once; the others wait in order. */
export function bounded(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

