// The platform for phones and browsers, on Capacitor's plugins (which carry
// their own web implementations where a browser can do the job).
import { Capacitor, registerPlugin } from '@capacitor/core';
import { ActionSheet, ActionSheetButtonStyle } from '@capacitor/action-sheet';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { createStore, entries, set as idbSet, del as idbDel, clear as idbClear, type UseStore } from 'idb-keyval';
import type { DeviceInfo, KeyValueStore, Platform } from './types';
import { createNavigationLauncher } from './navigation';
import { createPush } from './native/push';
import { DataDirectoryStore, type StoreFiles } from './native/store';
import { createNativePosition, positionError, usablePosition, type SettingsOpener } from './native/position';
import { createNativeScanner } from './native/scanner';
import { createCamera, createDataFiles, scaledJpeg } from './native/photos';
import { createWebScanner, loadDetector } from './web/scanner';
import { createNativeSpeech, createWebSpeech, type BrowserRecognition } from './native/speech';

/** IndexedDB in a browser: no small ceiling like localStorage's 5 MB. */
export class IndexedDbStore implements KeyValueStore {
  private readonly db: UseStore;
  constructor(name = 'kvitano') {
    this.db = createStore(name, 'kv');
  }
  async readAll(): Promise<Record<string, string>> {
    const all = await entries<string, string>(this.db);
    return Object.fromEntries(all.filter(([k, v]) => typeof k === 'string' && typeof v === 'string'));
  }
  write(key: string, text: string): Promise<void> {
    return idbSet(key, text, this.db);
  }
  remove(key: string): Promise<void> {
    return idbDel(key, this.db);
  }
  async clear(keep: readonly string[]): Promise<void> {
    const all = await this.readAll();
    await idbClear(this.db);
    for (const key of keep) if (all[key] !== undefined) await idbSet(key, all[key], this.db);
  }
}

/**
 * The web app's service worker, in a built app in a browser: it keeps the
 * build for offline use, and a newer build waits until a listener applies it.
 */
function registerWorker(listeners: ((apply: () => void) => void)[]): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Once the page is loaded and idle: the worker's first download of the build would compete with the start.
  const idle = () =>
    new Promise<void>((resolve) => {
      const later = () => (window.requestIdleCallback ? window.requestIdleCallback(() => resolve(), { timeout: 3000 }) : setTimeout(resolve, 1000));
      if (document.readyState === 'complete') later();
      else window.addEventListener('load', later, { once: true });
    });
  void idle()
    .then(() => import('virtual:pwa-register'))
    .then(({ registerSW }) => {
      const update = registerSW({
        immediate: true,
        onNeedRefresh: () => {
          for (const l of listeners) l(() => void update(true));
        },
        onRegisterError: (error: unknown) => console.warn('the service worker could not be registered', error),
      });
    })
    .catch((error: unknown) => console.warn('the service worker could not be loaded', error));
}

/** The app's data directory through the file plugin, for the store. */
const dataFiles: StoreFiles = {
  list: async (dir) => (await Filesystem.readdir({ path: dir, directory: Directory.Data })).files.map((f) => f.name),
  read: async (path) => {
    const r = await Filesystem.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
    if (typeof r.data !== 'string') throw new Error(`${path} did not read as text`);
    return r.data;
  },
  write: async (path, text) => {
    await Filesystem.writeFile({ path, data: text, directory: Directory.Data, encoding: Encoding.UTF8, recursive: true });
  },
  rename: (from, to) => Filesystem.rename({ from, to, directory: Directory.Data, toDirectory: Directory.Data }),
  remove: async (path) => {
    try {
      await Filesystem.deleteFile({ path, directory: Directory.Data });
    } catch {
      // already absent
    }
  },
};

/** Set by the build: Firebase's app file of each phone project was there (see vite.config.ts). */
declare const __ANDROID_PUSH__: boolean;
declare const __IOS_PUSH__: boolean;

// Registered by name rather than imported from the package, whose browser
// implementation would pull in Firebase's web SDK: a browser has no push here.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

const PUSH_FILES = { android: 'app/android/app/google-services.json', ios: 'app/ios/App/App/GoogleService-Info.plist' };

/**
 * On phones: the file goes to the app's cache, and from there through the share sheet. It stays
 * there for the app that takes it, which may read it after the sheet has closed; the system
 * clears the cache.
 */
async function shareDocument(name: string, text: string): Promise<boolean> {
  const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
  try {
    await Share.share({ title: name, files: [uri] });
    return true;
  } catch (error) {
    // The plugin rejects with "Share canceled" when the sheet is closed.
    if (error instanceof Error && /cancel/i.test(error.message)) return false;
    throw error;
  }
}

/** In a browser: a download of the text under the name. */
async function downloadDocument(name: string, text: string, type: string): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

export async function createCapacitorPlatform(): Promise<Platform> {
  const kind = Capacitor.getPlatform() as 'ios' | 'android' | 'web';
  const native = Capacitor.isNativePlatform();
  const push = native && (kind === 'android' ? __ANDROID_PUSH__ : __IOS_PUSH__);
  if (native && !push) console.warn(`push notices are off: this ${kind} build was made without ${PUSH_FILES[kind as keyof typeof PUSH_FILES]} (see the README)`);

  let status = { connected: typeof navigator === 'undefined' ? true : navigator.onLine, connectionType: 'unknown' };
  try {
    status = await Network.getStatus();
  } catch {
    // keep the browser's own flag
  }
  const online = () => status.connected && status.connectionType !== 'none';
  const networkListeners: ((online: boolean) => void)[] = [];
  void Network.addListener('networkStatusChange', (s) => {
    const was = online();
    status = s;
    if (online() !== was) for (const listener of networkListeners) listener(online());
  });

  // The Web Speech API is a browser's path; Chromium still names it with its prefix.
  const speechGlobals = globalThis as { SpeechRecognition?: new () => BrowserRecognition; webkitSpeechRecognition?: new () => BrowserRecognition };
  const speechCtor = speechGlobals.SpeechRecognition ?? speechGlobals.webkitSpeechRecognition;

  // Outside addresses open in the phone's browser (or the app that handles tel: and geo:), never in a tab inside the app.
  const openExternal = (url: string): void => {
    if (native) void AppLauncher.openUrl({ url }).catch((error: unknown) => console.warn('could not open', url, error));
    else window.open(url, '_blank', 'noopener');
  };
  const settings: SettingsOpener = {
    openApp: () => {
      if (native) void NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
    },
    // Apple lets apps open their own settings page only; location services are one tap away from it.
    openLocation: () => {
      if (native) void NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App });
    },
  };

  const updateListeners: ((apply: () => void) => void)[] = [];
  if (!native) registerWorker(updateListeners);

  return {
    store: native ? new DataDirectoryStore(dataFiles) : new IndexedDbStore(),
    app: {
      ready: async () => undefined, // Capacitor's bridge is ready before the bundle runs
      version: async () => {
        if (!native) return import.meta.env.VITE_APP_VERSION || '0.1.0';
        return (await App.getInfo()).version;
      },
      restart: () => {
        window.location.assign('/');
      },
      exit: () => {
        if (native) void App.exitApp();
      },
      onUpdateReady: (listener) => {
        updateListeners.push(listener);
      },
      // A web view hides its page when the app goes to the background, on phones too.
      onHide: (listener) => {
        const hidden = () => {
          if (document.visibilityState === 'hidden') listener();
        };
        window.addEventListener('pagehide', listener);
        document.addEventListener('visibilitychange', hidden);
        return () => {
          window.removeEventListener('pagehide', listener);
          document.removeEventListener('visibilitychange', hidden);
        };
      },
    },
    network: {
      online,
      connectionType: () => status.connectionType,
      onChange: (listener) => {
        networkListeners.push(listener);
      },
    },
    device: {
      kind,
      // Capacitor gives the device's uuid apart from the rest of its information.
      info: async () => ({ ...(await Device.getInfo()), uuid: (await Device.getId()).identifier }) as unknown as DeviceInfo & Record<string, unknown>,
      languageTag: async () => {
        try {
          return (await Device.getLanguageTag()).value || undefined;
        } catch {
          return typeof navigator !== 'undefined' ? navigator.language || undefined : undefined;
        }
      },
      uniqueId: async () => {
        try {
          return (await Device.getId()).identifier || undefined;
        } catch {
          return undefined;
        }
      },
    },
    push: createPush(FirebaseMessaging, push),
    scanner: native ? createNativeScanner(BarcodeScanner, ScreenOrientation, kind as 'ios' | 'android', settings.openApp) : createWebScanner({ mediaDevices: navigator.mediaDevices, detector: loadDetector, document }, settings.openApp),
    camera: createCamera(Camera, native ? {} : { scale: scaledJpeg }),
    files: createDataFiles(Filesystem, { native, convert: (uri) => Capacitor.convertFileSrc(uri) }),
    documents: native ? { save: shareDocument } : { save: downloadDocument },
    position: native
      ? createNativePosition(Geolocation, settings)
      : {
          requestHighAccuracy: async () => 'ok',
          async current(options) {
            let p: Awaited<ReturnType<typeof Geolocation.getCurrentPosition>>;
            try {
              p = await Geolocation.getCurrentPosition(options);
            } catch (error) {
              throw positionError(error);
            }
            return usablePosition(p?.coords?.latitude, p?.coords?.longitude);
          },
          // A browser has no settings page to open; its own address bar offers the permission.
          openAppSettings: () => undefined,
          openLocationSettings: () => undefined,
        },
    speech: native ? createNativeSpeech(SpeechRecognition) : createWebSpeech(speechCtor, () => (typeof navigator === 'undefined' ? undefined : navigator.language || undefined)),
    vibration: {
      vibrate: (ms) => {
        void Haptics.vibrate({ duration: ms }).catch(() => undefined);
      },
    },
    navigation: createNavigationLauncher(kind, {
      canOpen: async (target) => (await AppLauncher.canOpenUrl({ url: target })).value,
      open: async (url) => (await AppLauncher.openUrl({ url })).completed,
      async choose(names, texts) {
        const { index } = await ActionSheet.showActions({
          title: texts.title,
          options: [...names.map((title) => ({ title })), { title: texts.cancel, style: ActionSheetButtonStyle.Cancel }],
          cancelable: true,
        });
        return index >= 0 && index < names.length ? index : undefined;
      },
      openWeb: (url) => {
        window.open(url, '_blank', 'noopener');
      },
    }),
    external: { open: openExternal },
    bars: {
      setStatusBarLight: async () => {
        if (native) await StatusBar.setStyle({ style: Style.Dark });
      },
      setKeyboardAccessoryBar: async (visible) => {
        if (kind === 'ios') await Keyboard.setAccessoryBarVisible({ isVisible: visible });
      },
    },
  };
}
