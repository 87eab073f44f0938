import type { BarcodeScanner, ScanLabels } from '../types';
import { ScanError } from '../types';

/** What the scanner needs of a barcode detector (the browser's own BarcodeDetector, or its polyfill). */
export interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

export interface WebScannerDeps {
  /** The browser's camera access; undefined where it has none (an insecure page, an old browser). */
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** Makes the detector; loaded on the first scan only. */
  detector: () => Promise<Detector>;
  document: Document;
  /** How often a frame is looked at, in milliseconds. */
  interval?: number;
}

/** Product codes, and the QR code of the bonus link, by the detector's names. */
export const WEB_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'code_93', 'itf', 'codabar', 'data_matrix', 'qr_code'];

const DEFAULT_LABELS: ScanLabels = { title: 'Barcode', cancel: 'Cancel', torch: 'Light' };

const STYLE = `
.kv-scanner { position: fixed; inset: 0; z-index: 100000; background: #000; display: flex; flex-direction: column; }
.kv-scanner video { flex: 1; width: 100%; height: 100%; object-fit: cover; }
.kv-scanner .kv-scanner-frame { position: absolute; left: 10%; right: 10%; top: 35%; height: 22%; border: 3px solid #2dd36f; border-radius: 12px; box-shadow: 0 0 0 100vmax rgba(0,0,0,.35); pointer-events: none; }
.kv-scanner .kv-scanner-bar { position: absolute; left: 0; right: 0; bottom: 0; display: flex; justify-content: space-between; gap: 12px; padding: 16px 20px calc(16px + env(safe-area-inset-bottom)); }
.kv-scanner button { font: inherit; font-size: 16px; color: #fff; background: rgba(34,36,40,.85); border: 1px solid rgba(255,255,255,.4); border-radius: 24px; padding: 12px 22px; min-width: 110px; }
.kv-scanner button[aria-pressed="true"] { background: #2dd36f; color: #000; }
`;

function cameraFailure(error: unknown): ScanError {
  const name = error instanceof Error || (error && typeof error === 'object') ? String((error as { name?: unknown }).name) : '';
  // A refusal by the user or the page's permissions; anything else means no camera that can be used.
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return new ScanError('camera refused', String(error));
  return new ScanError('no camera', String(error));
}

/**
 * The browser's scanner: the back camera full-screen with a frame to aim at,
 * a cancel button and, where the camera has one, a torch button; every
 * fraction of a second a frame goes to the detector, and the first code read
 * ends the scan. Held in portrait where the browser allows it.
 */
export function createWebScanner(deps: WebScannerDeps, openAppSettings: () => void = () => undefined): BarcodeScanner {
  const interval = deps.interval ?? 150;

  return {
    openAppSettings,
    async scan(labels: ScanLabels = DEFAULT_LABELS) {
      if (!deps.mediaDevices?.getUserMedia) throw new ScanError('no camera');
      const doc = deps.document;
      let stream: MediaStream;
      try {
        stream = await deps.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (error) {
        throw cameraFailure(error);
      }
      const stopCamera = () => {
        for (const track of stream.getTracks()) track.stop();
      };
      let detector: Detector;
      try {
        detector = await deps.detector();
      } catch (error) {
        stopCamera();
        throw error;
      }

      const root = doc.createElement('div');
      root.className = 'kv-scanner';
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      root.setAttribute('aria-label', labels.title);
      const style = doc.createElement('style');
      style.textContent = STYLE;
      const video = doc.createElement('video');
      video.setAttribute('playsinline', '');
      video.muted = true;
      video.autoplay = true;
      const frame = doc.createElement('div');
      frame.className = 'kv-scanner-frame';
      const bar = doc.createElement('div');
      bar.className = 'kv-scanner-bar';
      const cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.textContent = labels.cancel;
      bar.append(cancel);
      const track = stream.getVideoTracks()[0];
      const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
      if (track && capabilities.torch) {
        const torch = doc.createElement('button');
        torch.type = 'button';
        torch.textContent = labels.torch;
        torch.setAttribute('aria-pressed', 'false');
        torch.addEventListener('click', () => {
          const on = torch.getAttribute('aria-pressed') !== 'true';
          void track
            .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
            .then(() => torch.setAttribute('aria-pressed', String(on)))
            .catch(() => undefined);
        });
        bar.append(torch);
      }
      root.append(style, video, frame, bar);
      doc.body.append(root);
      try {
        video.srcObject = stream;
      } catch (error) {
        stopCamera();
        root.remove();
        throw error;
      }
      void video.play?.()?.catch(() => undefined);
      const orientation = (globalThis.screen?.orientation ?? undefined) as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      void orientation?.lock?.('portrait').catch(() => undefined);

      return new Promise<string | undefined>((resolve) => {
        let done = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (text: string | undefined) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          doc.removeEventListener('keydown', onKey);
          stopCamera();
          root.remove();
          try {
            orientation?.unlock?.();
          } catch {
            // not locked
          }
          resolve(text);
        };
        const onKey = (event: KeyboardEvent) => {
          if (event.key === 'Escape') finish(undefined);
        };
        doc.addEventListener('keydown', onKey);
        cancel.addEventListener('click', () => finish(undefined));
        const look = async () => {
          if (done) return;
          try {
            if (video.readyState >= 2) {
              const found = (await detector.detect(video)).find((b) => b.rawValue !== '');
              if (found) return finish(found.rawValue);
            }
          } catch {
            // a frame the detector could not read: the next one may do
          }
          if (!done) timer = setTimeout(() => void look(), interval);
        };
        timer = setTimeout(() => void look(), interval);
      });
    },
  };
}

/**
 * The browser's own BarcodeDetector where it reads product codes (Chrome on
 * Android), else the ZXing polyfill, whose WebAssembly comes from this app's
 * own files rather than from a CDN.
 */
export async function loadDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: { new (o: { formats: string[] }): Detector; getSupportedFormats?: () => Promise<string[]> } }).BarcodeDetector;
  if (native?.getSupportedFormats) {
    const supported = await native.getSupportedFormats().catch(() => [] as string[]);
    if (supported.includes('ean_13')) return new native({ formats: WEB_FORMATS.filter((f) => supported.includes(f)) });
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasm }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await prepareZXingModule({ overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasm : prefix + file) }, fireImmediately: true });
  return new BarcodeDetector({ formats: WEB_FORMATS as never });
}
