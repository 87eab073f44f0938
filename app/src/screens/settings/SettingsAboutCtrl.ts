import { computed, reactive } from 'vue';
import type { AppServices } from '@/services';

export type AboutApp = Pick<AppServices, 'platform' | 'config'>;

/** Taps on the screen after which it shows the device id. */
export const TAPS_FOR_ID = 9;

/** Where the data the app shows comes from, and under which licence. */
export const ATTRIBUTION = {
  openStreetMap: 'https://www.openstreetmap.org/copyright',
  openFoodFacts: 'https://world.openfoodfacts.org/',
  odbl: 'https://opendatacommons.org/licenses/odbl/1-0/',
} as const;

/** The device id: on iOS the unique device id where the platform has one, else the device's uuid. */
export async function deviceId(platform: AboutApp['platform']): Promise<string> {
  if (platform.device.kind === 'ios') {
    try {
      const id = await platform.device.uniqueId();
      if (id) return id;
    } catch {
      // the uuid below stands in
    }
  }
  try {
    return (await platform.device.info()).uuid ?? '';
  } catch {
    return '';
  }
}

/** The about screen: the legal links, the attribution, and the device id after nine taps. Built once per run. */
export function SettingsAboutCtrl(app: AboutApp) {
  const state = reactive({ taps: 0, deviceId: '' });
  void deviceId(app.platform).then((id) => {
    state.deviceId = id;
  });

  return {
    state,
    links: {
      imprint: app.config.imprintUrl,
      privacy: app.config.privacyUrl,
      ...ATTRIBUTION,
      // The shared prices, which the server gives to anyone under the ODbL.
      pricesCsv: `${app.config.serverUrl}/export/prices.csv`,
      pricesJsonl: `${app.config.serverUrl}/export/prices.jsonl`,
    },
    showId: computed(() => state.taps >= TAPS_FOR_ID),
    /** Every tap on the screen's body counts. */
    tap(): void {
      state.taps++;
    },
    open: (url: string) => app.platform.external.open(url),
  };
}
