// Product photos: the camera delivers a picture as a file, which is copied
// into the app's data directory under its own name and shown from there. On
// phones the file is the camera's JPEG in the app's cache; in a browser it is
// the address of the picture taken, scaled and encoded here as the phones do.
import type { CameraPlugin, ImageOptions } from '@capacitor/camera';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import type { CameraService, DataFiles } from '../types';

/**
 * The camera, never the photo library: JPEG at quality 80, at most 500 pixels
 * wide (the aspect kept), turned upright, delivered as a file. (`getPhoto` is
 * the call whose width keeps the aspect on both platforms.)
 */
export const PHOTO_OPTIONS: ImageOptions = {
  source: CameraSource.Camera,
  resultType: CameraResultType.Uri,
  quality: 80,
  width: 500,
  correctOrientation: true,
  saveToGallery: false,
  // A browser takes the picture through its file input, which opens the camera on phones.
  webUseInput: true,
};

/** The longer side of a proof photo: the label's small print stays legible. */
export const PROOF_MAX_PX = 1600;

/** A proof photo: the camera, scaled on the phone where it can, upright. */
export const PROOF_OPTIONS: ImageOptions = { ...PHOTO_OPTIONS, quality: 85, width: PROOF_MAX_PX, height: PROOF_MAX_PX };

const CANCELLED = /cancel/i;

/**
 * The picture at an address as a proof photo: scaled to PROOF_MAX_PX on its longer side and
 * drawn again through a canvas, whose JPEG holds the pixels and nothing else (no EXIF with the
 * position or the device, no XMP, no comments).
 */
export async function proofJpeg(address: string): Promise<Uint8Array> {
  const source = await (await fetch(address)).blob();
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  const scale = Math.min(1, PROOF_MAX_PX / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the photo could not be encoded'))), 'image/jpeg', (PROOF_OPTIONS.quality ?? 85) / 100);
  });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A picture of a browser, as the phones deliver theirs: a JPEG of quality 80, at most 500 pixels wide, upright. */
export async function scaledJpeg(address: string): Promise<Blob> {
  const source = await (await fetch(address)).blob();
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  const scale = Math.min(1, (PHOTO_OPTIONS.width ?? bitmap.width) / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', (PHOTO_OPTIONS.quality ?? 80) / 100);
  });
}

export interface CameraDeps {
  /** A browser's picture, as the phones deliver theirs (scaledJpeg); phones deliver it so already. */
  scale?: (address: string) => Promise<Blob>;
  /** A proof photo from the camera's picture (proofJpeg). */
  proof?: (address: string) => Promise<Uint8Array>;
}

export function createCamera(plugin: Pick<CameraPlugin, 'getPhoto'>, deps: CameraDeps = {}): CameraService {
  /** The camera's photo, or undefined when the user went back. */
  async function shoot(options: ImageOptions) {
    try {
      return await plugin.getPhoto(options);
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return undefined;
      throw error;
    }
  }
  return {
    async takePhoto() {
      const photo = await shoot(PHOTO_OPTIONS);
      if (!photo) return undefined;
      if (photo.path) return photo.path;
      if (!photo.webPath) throw new Error('the camera delivered no file');
      if (!deps.scale) return photo.webPath;
      const scaled = URL.createObjectURL(await deps.scale(photo.webPath));
      URL.revokeObjectURL(photo.webPath);
      return scaled;
    },
    async takeProof() {
      const photo = await shoot(PROOF_OPTIONS);
      if (!photo) return undefined;
      // The web view's address of the file on phones, a blob address in a browser.
      if (!photo.webPath) throw new Error('the camera delivered no file');
      try {
        return await (deps.proof ?? proofJpeg)(photo.webPath);
      } finally {
        if (photo.webPath.startsWith('blob:')) URL.revokeObjectURL(photo.webPath);
      }
    },
  };
}

/** The last part of a file's path or address, without a query or fragment. */
export function fileName(path: string): string {
  const bare = path.replace(/[?#].*$/, '');
  return decodeURIComponent(bare.slice(bare.lastIndexOf('/') + 1));
}

type Files = Pick<FilesystemPlugin, 'copy' | 'writeFile' | 'readFile' | 'deleteFile' | 'getUri'>;

export interface FilesDeps {
  /** The web view's address of a file of the phone (Capacitor.convertFileSrc). */
  convert: (uri: string) => string;
  native: boolean;
}

function dataUrl(data: string | Blob): Promise<string> {
  if (typeof data === 'string') return Promise.resolve(`data:image/jpeg;base64,${data}`);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(data);
  });
}

/** A file's data as the file plugin gives it (base64 on phones, base64 or a Blob in a browser), as base64. */
async function base64Of(data: string | Blob): Promise<string> {
  if (typeof data === 'string') return data;
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The app's data directory, for product photos. */
export function createDataFiles(fs: Files, deps: FilesDeps): DataFiles {
  return {
    remove: async (name) => {
      await fs.deleteFile({ path: name, directory: Directory.Data });
    },
    url: async (name) => {
      if (deps.native) return deps.convert((await fs.getUri({ path: name, directory: Directory.Data })).uri);
      // A browser keeps the files in its database, which no address of the page reaches.
      return dataUrl((await fs.readFile({ path: name, directory: Directory.Data })).data);
    },
    copyIn: async (path) => {
      const name = fileName(path);
      if (!name || name === '.' || name === '..') throw new Error(`no file name in ${path}`);
      if (deps.native) {
        await fs.copy({ from: path, to: name, toDirectory: Directory.Data });
      } else {
        const blob = await (await fetch(path)).blob();
        await fs.writeFile({ path: name, data: blob, directory: Directory.Data });
        if (path.startsWith('blob:')) URL.revokeObjectURL(path);
      }
      return name;
    },
    read: async (name) => base64Of((await fs.readFile({ path: name, directory: Directory.Data })).data),
    write: async (name, base64) => {
      await fs.writeFile({ path: name, data: base64, directory: Directory.Data });
    },
  };
}
