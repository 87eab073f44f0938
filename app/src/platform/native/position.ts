import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { AccuracyResult, Position, PositionService } from '../types';
import { PositionError } from '../types';

type Plugin = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

export interface SettingsOpener {
  openApp(): void;
  openLocation(): void;
}

// The location plugin's error codes on the phones.
const DENIED = ['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008'];
const ENABLE_DECLINED = 'OS-PLUG-GLOC-0009';
const TIMED_OUT = 'OS-PLUG-GLOC-0010';

function errorCode(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** A position error as the position procedure knows them: 1 denied, 2 unavailable, 3 time-out. */
export function positionError(error: unknown): PositionError {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  // A browser's own GeolocationPositionError carries the three codes as numbers.
  if (code === 1 || code === 2 || code === 3) return new PositionError(code, message);
  if (typeof code === 'string' && DENIED.includes(code)) return new PositionError(1, message);
  if (code === TIMED_OUT) return new PositionError(3, message);
  return new PositionError(2, message);
}

/** A position the app can use: finite numbers within the earth's ranges. */
export function usablePosition(latitude: unknown, longitude: unknown): Position {
  const ok = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max;
  if (!ok(latitude, 90) || !ok(longitude, 180)) throw new PositionError(2, `no usable position (${String(latitude)}, ${String(longitude)})`);
  return { latitude, longitude };
}

/**
 * The position service on a phone. The high-accuracy step asks for the
 * location permission and learns whether location services are on; a
 * refused permission is not its failure: the position request then fails
 * with code 1, which leads to the app's settings page.
 */
export function createNativePosition(plugin: Plugin, settings: SettingsOpener): PositionService {
  return {
    async requestHighAccuracy(): Promise<AccuracyResult> {
      try {
        const status = await plugin.checkPermissions();
        if (status.location === 'prompt' || status.location === 'prompt-with-rationale') await plugin.requestPermissions({ permissions: ['location'] });
        return 'ok';
      } catch (error) {
        const code = errorCode(error);
        if (code === ENABLE_DECLINED) return 'declined';
        if (typeof code === 'string' && DENIED.includes(code)) return 'ok';
        // Location services off (or their settings unreadable): the location settings can help.
        return 'failed';
      }
    },
    async current(options) {
      let p: Awaited<ReturnType<Plugin['getCurrentPosition']>>;
      try {
        p = await plugin.getCurrentPosition(options);
      } catch (error) {
        throw positionError(error);
      }
      return usablePosition(p?.coords?.latitude, p?.coords?.longitude);
    },
    openAppSettings: () => settings.openApp(),
    openLocationSettings: () => settings.openLocation(),
  };
}
