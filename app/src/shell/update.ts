import type { Platform } from '@/platform/types';
import type { Language } from '@/text/Language';
import type { Ui } from './ui';

/**
 * Offers a newer build of the web app once it has been fetched: reloading
 * into it is the user's choice, so nothing is lost from a screen in use.
 */
export function promptUpdates(platform: Platform, ui: Ui, language: Language): void {
  let asking = false;
  platform.app.onUpdateReady(async (apply) => {
    if (asking) return;
    asking = true;
    const { t } = language;
    const reload = await ui.confirm({ icon: 'info', title: t('UPDATE_TITLE'), message: t('UPDATE_MESSAGE'), cancel: t('CANCEL'), ok: t('UPDATE_RELOAD') });
    asking = false;
    if (reload) apply();
  });
}
