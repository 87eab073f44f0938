// The navigation launcher: which navigation apps a phone has, and starting
// turn-by-turn navigation in one of them through its own address scheme, so
// that it opens in that app and never in a browser inside ours. Android asks
// for an app by its package name, iOS by the scheme it answers to; both lists
// are declared in the native projects (AndroidManifest.xml <queries>,
// Info.plist LSApplicationQueriesSchemes), without which a phone reports
// every app as missing.
import type { NavigationApp, NavigationChooser, NavigationLauncher } from './types';

type Url = (latitude: string, longitude: string) => string;

interface KnownApp {
  id: string;
  name: string;
  android?: { packages: string[]; url: Url };
  ios?: { scheme: string; url: Url };
}

export const GOOGLE_MAPS = 'google_maps';

/** The navigation apps the launcher knows, in the order they are offered. */
export const NAVIGATION_APPS: readonly KnownApp[] = [
  {
    id: GOOGLE_MAPS,
    name: 'Google Maps',
    android: { packages: ['com.google.android.apps.maps'], url: (la, lo) => `google.navigation:q=${la},${lo}` },
    ios: { scheme: 'comgooglemaps://', url: (la, lo) => `comgooglemaps://?daddr=${la},${lo}&directionsmode=driving` },
  },
  {
    id: 'apple_maps',
    name: 'Apple Maps',
    ios: { scheme: 'maps://', url: (la, lo) => `maps://?daddr=${la},${lo}&dirflg=d` },
  },
  {
    id: 'waze',
    name: 'Waze',
    android: { packages: ['com.waze'], url: (la, lo) => `waze://?ll=${la},${lo}&navigate=yes` },
    ios: { scheme: 'waze://', url: (la, lo) => `waze://?ll=${la},${lo}&navigate=yes` },
  },
  {
    id: 'yandex_navi',
    name: 'Yandex Navigator',
    android: { packages: ['ru.yandex.yandexnavi'], url: (la, lo) => `yandexnavi://build_route_on_map?lat_to=${la}&lon_to=${lo}` },
    ios: { scheme: 'yandexnavi://', url: (la, lo) => `yandexnavi://build_route_on_map?lat_to=${la}&lon_to=${lo}` },
  },
  {
    id: 'yandex_maps',
    name: 'Yandex Maps',
    android: { packages: ['ru.yandex.yandexmaps'], url: (la, lo) => `yandexmaps://maps.yandex.ru/?rtext=~${la},${lo}&rtt=auto` },
    ios: { scheme: 'yandexmaps://', url: (la, lo) => `yandexmaps://maps.yandex.ru/?rtext=~${la},${lo}&rtt=auto` },
  },
  {
    id: '2gis',
    name: '2GIS',
    android: { packages: ['ru.dublgis.dgismobile'], url: (la, lo) => `dgis://2gis.ru/routeSearch/rsType/car/to/${lo},${la}` },
    ios: { scheme: 'dgis://', url: (la, lo) => `dgis://2gis.ru/routeSearch/rsType/car/to/${lo},${la}` },
  },
  {
    id: 'citymapper',
    name: 'Citymapper',
    android: { packages: ['com.citymapper.app.release'], url: (la, lo) => `citymapper://directions?endcoord=${la},${lo}` },
    ios: { scheme: 'citymapper://', url: (la, lo) => `citymapper://directions?endcoord=${la},${lo}` },
  },
  {
    id: 'osmand',
    name: 'OsmAnd',
    android: { packages: ['net.osmand', 'net.osmand.plus'], url: (la, lo) => `osmand.navigation:q=${la},${lo}` },
  },
];

/** What the launcher needs of the phone; the Capacitor platform gives it from the app launcher and action sheet plugins. */
export interface LauncherNative {
  /** Android: whether the package is installed; iOS: whether an app answers the scheme. */
  canOpen(target: string): Promise<boolean>;
  /** Opens the address in the app that answers it; false when none did. */
  open(url: string): Promise<boolean>;
  /** The index of the name the user chose, or undefined when they cancelled. */
  choose(names: string[], texts: NavigationChooser): Promise<number | undefined>;
  /** Opens an address in a new browser window (the browser build). */
  openWeb(url: string): void;
}

/** A coordinate as plain decimal text (never in exponent form), to the decimetre. */
export function coordinate(value: number): string {
  const text = value.toFixed(6).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

export function createNavigationLauncher(kind: 'ios' | 'android' | 'web', native: LauncherNative): NavigationLauncher {
  const forPlatform = NAVIGATION_APPS.filter((a) => (kind === 'ios' ? a.ios : kind === 'android' ? a.android : undefined));

  async function installed(app: KnownApp): Promise<boolean> {
    const targets = kind === 'ios' ? [app.ios!.scheme] : (app.android?.packages ?? []);
    for (const target of targets) {
      try {
        if (await native.canOpen(target)) return true;
      } catch {
        // a phone that cannot tell counts the app as missing
      }
    }
    return false;
  }

  async function apps(): Promise<NavigationApp[]> {
    return Promise.all(forPlatform.map(async (a) => ({ id: a.id, name: a.name, installed: await installed(a) })));
  }

  async function openIn(app: KnownApp, la: string, lo: string): Promise<boolean> {
    const url = kind === 'ios' ? app.ios?.url(la, lo) : app.android?.url(la, lo);
    return url !== undefined && native.open(url);
  }

  /** The user's choice among the installed apps. */
  async function choice(la: string, lo: string, texts: NavigationChooser): Promise<void> {
    if (kind === 'android') {
      // Every app that shows places answers geo:, and Android offers them in its own chooser.
      await native.open(`geo:${la},${lo}?q=${la},${lo}`);
      return;
    }
    const present = (await apps()).filter((a) => a.installed);
    const candidates = forPlatform.filter((a) => present.some((p) => p.id === a.id));
    if (candidates.length === 0) return;
    const picked = candidates.length === 1 ? 0 : await native.choose(candidates.map((a) => a.name), texts);
    const app = picked === undefined ? undefined : candidates[picked];
    if (app) await openIn(app, la, lo);
  }

  return {
    apps,
    async isInstalled(appId) {
      const app = forPlatform.find((a) => a.id === appId);
      return app !== undefined && installed(app);
    },
    async navigate(latitude, longitude, appId, texts = { title: 'Navigation', cancel: 'Cancel' }) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('navigation needs a latitude and a longitude');
      const la = coordinate(latitude);
      const lo = coordinate(longitude);
      if (kind === 'web') {
        native.openWeb(`https://www.google.com/maps/dir/?api=1&destination=${la},${lo}&travelmode=driving`);
        return;
      }
      const app = appId === undefined ? undefined : forPlatform.find((a) => a.id === appId);
      // An app chosen once and removed since (or not known here) leaves the choice to the user.
      if (app && (await openIn(app, la, lo))) return;
      await choice(la, lo, texts);
    },
  };
}
