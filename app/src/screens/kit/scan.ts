import type { Platform } from '@/platform/types';
import { ScanError } from '@/platform/types';
import type { Ui } from '@/shell/ui';
import type { Language } from '@/text/Language';

export interface ScanDeps {
  platform: Platform;
  ui: Ui;
  language: Language;
}

/**
 * Reads a code with the scanner: its text, or undefined when there is nothing
 * to add (the user went back, the scanner failed, or it cannot scan now and
 * has said why). Where no camera can be used, the user types the code instead.
 */
export async function scanText(app: ScanDeps): Promise<string | undefined> {
  const { t } = app.language;
  try {
    return await app.platform.scanner.scan({ title: t('BARCODE'), cancel: t('CANCEL'), torch: t('TORCH') });
  } catch (error) {
    if (!(error instanceof ScanError)) return undefined;
    switch (error.reason) {
      case 'denied': {
        const enable = await app.ui.confirm({
          icon: 'alert',
          title: t('CAMERA_DENIED_TITLE'),
          message: t('CAMERA_DENIED_MESSAGE'),
          cancel: t('CANCEL'),
          ok: t('ENABLE'),
        });
        if (enable) app.platform.scanner.openAppSettings();
        return undefined;
      }
      case 'installing':
        await app.ui.alert({ icon: 'info', title: t('BARCODE'), message: t('SCANNER_INSTALLING') });
        return undefined;
      case 'no camera':
      case 'camera refused': {
        const typed = await app.ui.prompt({
          title: t('BARCODE'),
          subtitle: t(error.reason === 'no camera' ? 'SCANNER_NO_CAMERA' : 'SCANNER_CAMERA_REFUSED'),
          placeholder: t('BARCODE'),
          inputmode: 'numeric',
          cancel: t('CANCEL'),
          ok: t('ADD'),
        });
        const text = typed?.text.trim();
        return text ? text : undefined;
      }
    }
  }
}
