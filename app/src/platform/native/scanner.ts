import type { BarcodeScannerPlugin, ScanOptions } from '@capacitor-mlkit/barcode-scanning';
import { BarcodeFormat, GoogleBarcodeScannerModuleInstallState } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScanner } from '../types';
import { ScanError } from '../types';

type Plugin = Pick<
  BarcodeScannerPlugin,
  'scan' | 'checkPermissions' | 'requestPermissions' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule' | 'addListener'
>;

export interface Orientation {
  lock(options: { orientation: 'portrait' }): Promise<void>;
  unlock(): Promise<void>;
}

/** Product codes, and the QR code of the bonus link. */
export const SCAN_OPTIONS: ScanOptions = {
  formats: [
    BarcodeFormat.Ean13,
    BarcodeFormat.Ean8,
    BarcodeFormat.UpcA,
    BarcodeFormat.UpcE,
    BarcodeFormat.Code128,
    BarcodeFormat.Code39,
    BarcodeFormat.Code93,
    BarcodeFormat.Itf,
    BarcodeFormat.Codabar,
    BarcodeFormat.DataMatrix,
    BarcodeFormat.QrCode,
  ],
  autoZoom: true,
};

const CANCELLED = /cancel/i;

/**
 * The phones' scanner: the plugin's own full-screen scanner, which has its
 * torch button, held in portrait while it is open. On Android it is Google
 * Play services' code scanner, which needs no camera permission but a module
 * that the phone may have to install first; on iOS it is the camera itself,
 * whose permission is asked for on the first scan.
 */
export function createNativeScanner(plugin: Plugin, orientation: Orientation, kind: 'ios' | 'android', openAppSettings: () => void): BarcodeScanner {
  let installing: Promise<void> | undefined;

  function install(): void {
    installing ??= (async () => {
      const done = new Promise<void>((resolve) => {
        void plugin.addListener('googleBarcodeScannerModuleInstallProgress', (event) => {
          const s = event.state;
          if (s === GoogleBarcodeScannerModuleInstallState.COMPLETED || s === GoogleBarcodeScannerModuleInstallState.FAILED || s === GoogleBarcodeScannerModuleInstallState.CANCELED) resolve();
        });
      });
      await plugin.installGoogleBarcodeScannerModule();
      await done;
    })()
      .catch(() => undefined)
      .finally(() => {
        installing = undefined;
      });
  }

  async function ready(): Promise<void> {
    if (kind === 'android') {
      if (installing) throw new ScanError('installing');
      const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        install();
        throw new ScanError('installing');
      }
      return;
    }
    let { camera } = await plugin.checkPermissions();
    if (camera === 'prompt' || camera === 'prompt-with-rationale') ({ camera } = await plugin.requestPermissions());
    if (camera !== 'granted' && camera !== 'limited') throw new ScanError('denied');
  }

  return {
    async scan() {
      await ready();
      await orientation.lock({ orientation: 'portrait' }).catch(() => undefined);
      try {
        const { barcodes } = await plugin.scan(SCAN_OPTIONS);
        const text = barcodes[0]?.rawValue;
        return text ? text : undefined;
      } catch (error) {
        if (error instanceof Error && CANCELLED.test(error.message)) return undefined;
        throw error;
      } finally {
        await orientation.unlock().catch(() => undefined);
      }
    },
    openAppSettings,
  };
}
