import type { Platform } from '@/platform/types';
import type { SettingsRecord } from '@/data/Settings';
import { GOOGLE_MAPS } from '@/platform/navigation';
import type { Language } from '@/text/Language';

export { GOOGLE_MAPS };

/** Turn-by-turn navigation to a position, in the navigation app the settings name. */
export function createNavigator(platform: Platform, settings: SettingsRecord, language?: Pick<Language, 't'>) {
  return {
    async go(latitude: number, longitude: number): Promise<void> {
      const chosen = settings.global?.navigator;
      // The launcher's own choice of app, where it shows one, speaks the user's language.
      const chooser = language ? { title: language.t('NAVIGATOR'), cancel: language.t('CANCEL') } : undefined;
      try {
        if (chosen === undefined || chosen === 'standard') {
          const google = await platform.navigation.isInstalled(GOOGLE_MAPS);
          await platform.navigation.navigate(latitude, longitude, google ? GOOGLE_MAPS : undefined, chooser);
        } else {
          // An app chosen and uninstalled since is still handed to the launcher.
          await platform.navigation.navigate(latitude, longitude, chosen, chooser);
        }
      } catch (error) {
        console.warn('navigation could not start', error);
      }
    },
  };
}

export type Navigator = ReturnType<typeof createNavigator>;
