import type { Platform } from '@/platform/types';
import type { SettingsRecord } from '@/data/Settings';

export const GOOGLE_MAPS = 'google_maps';

/** Turn-by-turn navigation to a position, in the navigation app the settings name. */
export function createNavigator(platform: Platform, settings: SettingsRecord) {
  return {
    async go(latitude: number, longitude: number): Promise<void> {
      const chosen = settings.global?.navigator;
      try {
        if (chosen === undefined || chosen === 'standard') {
          const google = await platform.navigation.isInstalled(GOOGLE_MAPS);
          await platform.navigation.navigate(latitude, longitude, google ? GOOGLE_MAPS : undefined);
        } else {
          // An app chosen and uninstalled since is still handed to the launcher.
          await platform.navigation.navigate(latitude, longitude, chosen);
        }
      } catch (error) {
        console.warn('navigation could not start', error);
      }
    },
  };
}

export type Navigator = ReturnType<typeof createNavigator>;
