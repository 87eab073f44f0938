/*
 * Checks which navigation apps the launcher finds and which URL it opens for a position, without a
 * real phone. `phone` builds the native side from a list of installed packages or schemes and
 * records what was opened in an app, opened on the web or offered as a choice. The launcher made
 * on top of it is asked to navigate, and the test then compares those records. The last group
 * reads the native project files, because the launcher can only see apps that are declared there.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { coordinate, createNavigationLauncher, GOOGLE_MAPS, NAVIGATION_APPS, type LauncherNative } from '@/platform/navigation';

/** A phone with the given packages (Android) or schemes (iOS), recording what was opened. */
function phone(present: string[], options: { choose?: number; opens?: (url: string) => boolean } = {}) {
  const opened: string[] = [];
  const web: string[] = [];
  const asked: string[][] = [];
  const native: LauncherNative = {
    // The target is a package name on Android and a URL scheme on iOS, so `present` holds
    // whichever fits the platform under test.
    canOpen: async (target) => present.includes(target),
    open: async (url) => {
      const ok = options.opens ? options.opens(url) : true;
      // A refused URL is not recorded, so `opened` shows only what really came up.
      if (ok) opened.push(url);
      return ok;
    },
    // The answer is an index into the names offered; undefined means that the user cancelled.
    choose: async (names) => {
      asked.push(names);
      return options.choose;
    },
    openWeb: (url) => web.push(url),
  };
  return { native, opened, web, asked };
}

describe('navigation launcher', () => {
  it('lists the apps of its platform with whether each is installed', async () => {
    const android = createNavigationLauncher('android', phone(['com.google.android.apps.maps', 'net.osmand.plus']).native);
    const listed = await android.apps();
    expect(listed.filter((a) => a.installed).map((a) => [a.id, a.name])).toEqual([
      [GOOGLE_MAPS, 'Google Maps'],
      ['osmand', 'OsmAnd'],
    ]);
    // Apps of the other platform are missing from the list altogether, not just marked as not
    // installed.
    expect(listed.map((a) => a.id)).not.toContain('apple_maps');

    const ios = createNavigationLauncher('ios', phone(['maps://', 'waze://']).native);
    expect((await ios.apps()).filter((a) => a.installed).map((a) => a.id)).toEqual(['apple_maps', 'waze']);
    expect((await ios.apps()).map((a) => a.id)).not.toContain('osmand');
    expect(await ios.isInstalled(GOOGLE_MAPS)).toBe(false);
    expect(await ios.isInstalled('waze')).toBe(true);
    // A browser has no apps to ask about, so the list is empty.
    expect(await createNavigationLauncher('web', phone([]).native).apps()).toEqual([]);
  });

  it('counts an app as missing when the phone cannot tell', async () => {
    const p = phone([]);
    // Replaces the normal answer with an error, which must come out as false and not reject.
    p.native.canOpen = async () => {
      throw new Error('not declared');
    };
    expect(await createNavigationLauncher('android', p.native).isInstalled(GOOGLE_MAPS)).toBe(false);
  });

  // The columns are the platform, what is installed, the app asked for and the URL expected. On
  // Android, no app or an unknown id leads to the general geo URL; on iOS a single installed app
  // is used without asking.
  it.each([
    ['Android, Google Maps', 'android', ['com.google.android.apps.maps'], GOOGLE_MAPS, ['google.navigation:q=52.52,13.405']],
    ['Android, Waze', 'android', ['com.waze'], 'waze', ['waze://?ll=52.52,13.405&navigate=yes']],
    ['Android, no app: the system chooser of every app for places', 'android', [], undefined, ['geo:52.52,13.405?q=52.52,13.405']],
    ['Android, an id it does not know', 'android', [], 'us.zoom.videomeetings', ['geo:52.52,13.405?q=52.52,13.405']],
    ['iOS, Google Maps', 'ios', ['comgooglemaps://'], GOOGLE_MAPS, ['comgooglemaps://?daddr=52.52,13.405&directionsmode=driving']],
    ['iOS, no app and Apple Maps alone', 'ios', ['maps://'], undefined, ['maps://?daddr=52.52,13.405&dirflg=d']],
    ['iOS, 2GIS takes longitude first', 'ios', ['dgis://'], '2gis', ['dgis://2gis.ru/routeSearch/rsType/car/to/13.405,52.52']],
  ] as const)('navigates in the app: %s', async (_, kind, present, appId, expected) => {
    // The table is constant and its lists are read-only, so the list is copied for `phone`.
    const p = phone([...present]);
    await createNavigationLauncher(kind, p.native).navigate(52.52, 13.405, appId);
    expect(p.opened).toEqual(expected);
    expect(p.web).toEqual([]);
  });

  it('leaves the choice to the user when the chosen app no longer opens', async () => {
    // The phone refuses Waze's URL but accepts others, so the launcher has to go on to the geo
    // URL.
    const p = phone([], { opens: (url) => !url.startsWith('waze:') });
    await createNavigationLauncher('android', p.native).navigate(1.5, 2.5, 'waze');
    expect(p.opened).toEqual(['geo:1.5,2.5?q=1.5,2.5']);
  });

  it('on iOS asks which of several installed apps, in its texts, and opens nothing when cancelled', async () => {
    const texts = { title: 'Navigation', cancel: 'Abbrechen' };
    // Index 2 is the third name offered, Yandex Navigator. The names come in the launcher's own
    // order, with Google Maps first although the phone lists Apple Maps first.
    const chosen = phone(['maps://', 'comgooglemaps://', 'yandexnavi://'], { choose: 2 });
    await createNavigationLauncher('ios', chosen.native).navigate(55.75, 37.62, undefined, texts);
    expect(chosen.asked).toEqual([['Google Maps', 'Apple Maps', 'Yandex Navigator']]);
    expect(chosen.opened).toEqual(['yandexnavi://build_route_on_map?lat_to=55.75&lon_to=37.62']);

    // Two apps are installed so that the question really comes up; with one it would open
    // directly.
    const cancelled = phone(['maps://', 'waze://'], { choose: undefined });
    await createNavigationLauncher('ios', cancelled.native).navigate(55.75, 37.62);
    expect(cancelled.asked).toHaveLength(1);
    // Cancelling is final: unlike a failed open, it leads to no other app.
    expect(cancelled.opened).toEqual([]);
  });

  it('in a browser opens the directions on the map web site in a new window', async () => {
    const p = phone([]);
    await createNavigationLauncher('web', p.native).navigate(-33.8688, 151.2093, GOOGLE_MAPS);
    // The app id makes no difference in a browser, and nothing is asked of the native side but to
    // open this page.
    expect(p.web).toEqual(['https://www.google.com/maps/dir/?api=1&destination=-33.8688,151.2093&travelmode=driving']);
  });

  it('refuses a position that is not a number', async () => {
    const p = phone(['maps://']);
    // Apple Maps is installed and would open, so the empty record shows that the position is
    // checked first.
    await expect(createNavigationLauncher('ios', p.native).navigate(Number.NaN, 1)).rejects.toThrow();
    expect(p.opened).toEqual([]);
  });

  // Plain text conversion would write 1e-7 with an exponent, which a map URL cannot use. Rounding
  // gives 0, without a minus sign for the negative value, while 13.4049999999 becomes 13.405 and
  // 100 keeps its zeros.
  it.each([
    [52.52, '52.52'],
    [1e-7, '0'],
    [-1e-7, '0'],
    [-0.5, '-0.5'],
    [100, '100'],
    [13.4049999999, '13.405'],
  ])('writes the coordinate %s as %s', (value, text) => {
    expect(coordinate(value)).toBe(text);
  });
});

describe('the native projects', () => {
  // Undeclared packages and schemes are reported missing on a phone, whatever is installed.
  it('declare every package and scheme the launcher asks about', () => {
    // Found relative to this file, so the test does not depend on the directory it is started
    // from.
    const manifest = readFileSync(new URL('../../android/app/src/main/AndroidManifest.xml', import.meta.url), 'utf8');
    const plist = readFileSync(new URL('../../ios/App/App/Info.plist', import.meta.url), 'utf8');
    // A missing block becomes an empty text, so each check below then fails with the app's id.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    const schemes = /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    for (const app of NAVIGATION_APPS) {
      for (const name of app.android?.packages ?? []) expect(queries, app.id).toContain(`<package android:name="${name}" />`);
      if (app.ios) expect(schemes, app.id).toContain(`<string>${app.ios.scheme.replace('://', '')}</string>`);
    }
    // Needed for the fallback to any app that can show places, which belongs to no single entry of
    // the list.
    expect(queries).toContain('<data android:scheme="geo" />');
  });
});
