import type { DeviceInfo, Platform } from '@/platform/types';
import type { LocalStore } from '@/data/LocalStore';
import { completeSettings, KEYS, type SettingsRecord } from '@/data/Settings';
import type { Api } from './api';
import type { Balance } from './Balance';
import type { Device } from './Device';
import type { Outbox } from './outbox';
import { registerDevice, type DeviceDescription } from './protocol';

export const REGISTRATION_RETRY_MS = 10000;

export interface NetworkServices {
  platform: Platform;
  store: LocalStore;
  settings: SettingsRecord;
  api: Api;
  device: Device;
  balanceService: Balance;
  outbox: Pick<Outbox, 'start'>;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The network half of start-up. Resolves when everything it started has
 * settled, the registration retry included; nothing in it throws.
 */
export async function startNetwork(app: NetworkServices, log: (message: string, detail?: unknown) => void = (m, d) => console.warn(m, d)): Promise<void> {
  const stored = app.store.get<unknown>(KEYS.apiKey);
  if (typeof stored === 'string' && stored !== '') return startWith(app, log, () => undefined);
  // Without a key the screens' first requests would go without one: they wait for the first attempt.
  let attempted: () => void = () => undefined;
  app.api.whileRegistering(new Promise<void>((resolve) => (attempted = resolve)));
  try {
    return await startWith(app, log, () => attempted());
  } finally {
    attempted();
  }
}

async function startWith(app: NetworkServices, log: (message: string, detail?: unknown) => void, attempted: () => void): Promise<void> {
  const { platform, store, api, device } = app;
  const headers = api.getConfig().headers;
  try {
    await platform.app.ready();
  } catch (error) {
    log('the platform did not report ready', error);
    return;
  }
  device.installPushHandler();
  if (platform.device.kind === 'ios') {
    platform.bars.setKeyboardAccessoryBar(true).catch((e) => log('keyboard accessory bar', e));
    platform.push.requestPermission().catch((e) => log('push permission', e));
  }
  platform.bars.setStatusBarLight().catch((e) => log('status bar', e));
  api.getExtConfig().timeout = 5000;

  let version: string;
  try {
    version = await platform.app.version();
  } catch (error) {
    log('the app version could not be read; no server start-up this run', error);
    return;
  }
  completeSettings(app.settings);
  headers.appVersion = version;

  let info: DeviceInfo | undefined;
  try {
    info = await platform.device.info();
  } catch (error) {
    log('device information could not be read', error);
  }
  const reachable = api.online() && info?.isVirtual !== true;
  const key = store.get<unknown>(KEYS.apiKey);
  if (typeof key === 'string' && key !== '') {
    headers.apiKey = key;
    // Prices typed offline go out now, or as soon as the network is back.
    const sent = app.outbox.start(platform.network);
    if (!reachable) return sent;
    const token = device.storedToken();
    const tokenDone = token ? device.getToken() : (device.refreshToken(), Promise.resolve());
    await Promise.all([tokenDone, app.balanceService.reqUpdate(), sent]);
    return;
  }
  if (reachable && (await register(app, info, attempted))) await app.outbox.start(platform.network);
}

async function describe(app: NetworkServices, info: DeviceInfo | undefined): Promise<DeviceDescription> {
  const { platform } = app;
  // Later spreads win: fields from `getDevice()` replace platform fields of the same name, and on
  // iOS a non-empty unique id then replaces `uuid`.
  const description: DeviceDescription = {
    ...(info ?? { platform: platform.device.kind, uuid: '', isVirtual: false }),
    ...app.device.getDevice(),
  };
  if (platform.device.kind === 'ios') {
    try {
      const id = await platform.device.uniqueId();
      if (id) description.uuid = id;
    } catch {
      // The registration goes on with the platform's uuid.
    }
  }
  return description;
}

/** Registers the device; one retry 10 s after a failed first attempt. True once the device has a key. */
async function register(app: NetworkServices, info: DeviceInfo | undefined, attempted: () => void): Promise<boolean> {
  const description = await describe(app, info);
  for (let attempt = 1; attempt <= 2; attempt++) {
    const registration = (async () => {
      const outcome = await registerDevice(app.api, description);
      const key = outcome.ok ? outcome.value.apikey : undefined;
      if (key) {
        app.api.getConfig().headers.apiKey = key;
        app.store.set(KEYS.apiKey, key);
      }
      return outcome;
    })();
    // What the screens ask meanwhile goes with the key this attempt brings.
    app.api.whileRegistering(registration);
    const outcome = await registration;
    attempted();
    if (outcome.ok) {
      if (!outcome.value.apikey) return false;
      await app.device.getToken();
      return true;
    }
    if (attempt === 1) await wait(REGISTRATION_RETRY_MS);
  }
  return false;
}
