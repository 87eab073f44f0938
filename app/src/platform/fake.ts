// A scriptable platform for unit tests and for the e2e build: every capability
// answers from state that the test sets, and records what the app asked of it.
import type {
  AccuracyResult,
  DeviceInfo,
  KeyValueStore,
  NavigationApp,
  Platform,
  Position,
  PushMessage,
  SpeechFailure,
} from './types';
import { PositionError, SpeechError } from './types';

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Set to make every write fail, as a full disk would. */
  failWrites = false;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
  }

  async write(key: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.writes++;
    this.data.set(key, text);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.data.delete(key);
  }

  async clear(keep: readonly string[]): Promise<void> {
    for (const key of [...this.data.keys()]) if (!keep.includes(key)) this.data.delete(key);
  }
}

export interface FakeState {
  online: boolean;
  connectionType: string;
  kind: 'ios' | 'android' | 'web';
  device: DeviceInfo;
  languageTag: string | undefined;
  uniqueId: string | undefined;
  version: string;
  /** Texts the scanner returns, one per scan (an error, such as a ScanError, is thrown); an empty queue means the user went back. */
  scans: (string | Error)[];
  pushToken: string | undefined;
  pushPermission: boolean;
  position: Position | PositionError;
  accuracy: AccuracyResult;
  /** The file the camera delivers for the next photo (its path); undefined means the user went back, an error a failing camera. */
  photo: string | Error | undefined;
  /** The base64 bytes of the file the camera delivers. */
  photoData: string;
  /** Set to make copying a file into the data directory fail. */
  copyFails: boolean;
  /** What the recogniser hears next; a reason makes it fail so (one a page script can set), as an error does. */
  speech: string[] | SpeechFailure | Error;
  navigationApps: NavigationApp[];
}

export interface FakeRecords {
  vibrations: number[];
  opened: string[];
  navigations: { latitude: number; longitude: number; appId?: string }[];
  removedFiles: string[];
  /** Paths of the files copied into the data directory, in order. */
  copiedFiles: string[];
  /** Files handed to the user (share sheet or download). */
  documents: { name: string; text: string; type: string }[];
  restarts: number;
  exits: number;
  updatesApplied: number;
  settingsOpened: ('app' | 'location')[];
  positionRequests: { timeout: number; enableHighAccuracy: boolean; maximumAge: number }[];
  statusBarLight: number;
  accessoryBar: boolean[];
  permissionRequests: number;
}

export interface FakePlatform extends Platform {
  state: FakeState;
  records: FakeRecords;
  memory: MemoryStore;
  /** The data directory: file name and base64 bytes. */
  dataFiles: Map<string, string>;
  /** Delivers a push message to the app's handler. */
  deliverPush(message: PushMessage): void;
  /** Reports a new push token to the app's listener. */
  refreshToken(token: string): void;
  /** Sends the app to the background. */
  hide(): void;
  /** Reports the network going away or coming back, as the platform's change event does. */
  setOnline(online: boolean): void;
  /** Reports a newer build waiting; its apply counts into records.updatesApplied. */
  offerUpdate(): void;
}

export function createFakePlatform(
  overrides: Partial<FakeState> = {},
  store: KeyValueStore = new MemoryStore(),
): FakePlatform {
  const state: FakeState = {
    online: true,
    connectionType: 'wifi',
    kind: 'android',
    device: { platform: 'android', uuid: 'fake-uuid-0001', isVirtual: false, model: 'Fake', operatingSystem: 'android' },
    languageTag: 'en-US',
    uniqueId: undefined,
    version: '1.0.0',
    scans: [],
    pushToken: undefined,
    pushPermission: true,
    position: { latitude: 52.52, longitude: 13.405 },
    accuracy: 'ok',
    photo: undefined,
    // A 1x1 JPEG.
    photoData:
      '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
    copyFails: false,
    speech: [],
    navigationApps: [],
    ...overrides,
  };
  const records: FakeRecords = {
    vibrations: [],
    opened: [],
    navigations: [],
    removedFiles: [],
    copiedFiles: [],
    documents: [],
    restarts: 0,
    exits: 0,
    updatesApplied: 0,
    settingsOpened: [],
    positionRequests: [],
    statusBarLight: 0,
    accessoryBar: [],
    permissionRequests: 0,
  };
  const tokenListeners: ((token: string) => void)[] = [];
  const messageListeners: ((message: PushMessage) => void)[] = [];
  const hideListeners = new Set<() => void>();
  const networkListeners: ((online: boolean) => void)[] = [];
  const updateListeners: ((apply: () => void) => void)[] = [];
  const memory = store instanceof MemoryStore ? store : new MemoryStore();
  const dataFiles = new Map<string, string>();

  return {
    state,
    records,
    memory,
    dataFiles,
    store,
    deliverPush(message) {
      for (const l of messageListeners) l(message);
    },
    refreshToken(token) {
      state.pushToken = token;
      for (const l of tokenListeners) l(token);
    },
    hide() {
      for (const l of [...hideListeners]) l();
    },
    setOnline(online) {
      if (state.online === online) return;
      state.online = online;
      for (const l of networkListeners) l(online);
    },
    offerUpdate() {
      for (const l of updateListeners) l(() => records.updatesApplied++);
    },
    app: {
      ready: async () => undefined,
      version: async () => state.version,
      restart: () => {
        records.restarts++;
      },
      exit: () => {
        records.exits++;
      },
      onHide: (listener) => {
        hideListeners.add(listener);
        return () => hideListeners.delete(listener);
      },
      onUpdateReady: (listener) => {
        updateListeners.push(listener);
      },
    },
    network: {
      online: () => state.online,
      connectionType: () => (state.online ? state.connectionType : 'none'),
      onChange: (listener) => {
        networkListeners.push(listener);
      },
    },
    device: {
      get kind() {
        return state.kind;
      },
      info: async () => ({ ...state.device }),
      languageTag: async () => state.languageTag,
      uniqueId: async () => state.uniqueId,
    },
    push: {
      requestPermission: async () => {
        records.permissionRequests++;
        return state.pushPermission;
      },
      token: async () => state.pushToken,
      onTokenRefresh: (l) => {
        tokenListeners.push(l);
      },
      onMessage: (l) => {
        messageListeners.push(l);
      },
    },
    scanner: {
      scan: async () => {
        const next = state.scans.shift();
        if (next instanceof Error) throw next;
        return next;
      },
      openAppSettings: () => {
        records.settingsOpened.push('app');
      },
    },
    camera: {
      takePhoto: async () => {
        if (state.photo instanceof Error) throw state.photo;
        return state.photo;
      },
    },
    files: {
      remove: async (name) => {
        records.removedFiles.push(name);
        dataFiles.delete(name);
      },
      url: async (name) => {
        const data = dataFiles.get(name);
        if (data !== undefined) return `data:image/jpeg;base64,${data}`;
        return `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg"><text y="20">${name.replace(/[<&>]/g, '')}</text></svg>`)}`;
      },
      read: async (name) => {
        const data = dataFiles.get(name);
        if (data === undefined) throw new Error(`no file ${name}`);
        return data;
      },
      write: async (name, base64) => {
        dataFiles.set(name, base64);
      },
      copyIn: async (path) => {
        if (state.copyFails) throw new Error('copy failed');
        records.copiedFiles.push(path);
        const name = path.slice(path.lastIndexOf('/') + 1);
        dataFiles.set(name, state.photoData);
        return name;
      },
    },
    documents: {
      save: async (name, text, type) => {
        records.documents.push({ name, text, type });
        return true;
      },
    },
    position: {
      requestHighAccuracy: async () => state.accuracy,
      current: async (options) => {
        records.positionRequests.push({ ...options });
        if (state.position instanceof PositionError) throw state.position;
        return { ...state.position };
      },
      openAppSettings: () => {
        records.settingsOpened.push('app');
      },
      openLocationSettings: () => {
        records.settingsOpened.push('location');
      },
    },
    speech: {
      available: async () => state.speech !== 'unavailable' && !(state.speech instanceof SpeechError && state.speech.reason === 'unavailable'),
      listen: async () => {
        if (state.speech instanceof Error) throw state.speech;
        if (typeof state.speech === 'string') throw new SpeechError(state.speech);
        return [...state.speech];
      },
    },
    vibration: {
      vibrate: (ms) => {
        records.vibrations.push(ms);
      },
    },
    navigation: {
      apps: async () => state.navigationApps.map((a) => ({ ...a })),
      isInstalled: async (id) => state.navigationApps.some((a) => a.id === id && a.installed),
      navigate: async (latitude, longitude, appId) => {
        records.navigations.push(appId === undefined ? { latitude, longitude } : { latitude, longitude, appId });
      },
    },
    external: {
      open: (url) => {
        records.opened.push(url);
      },
    },
    bars: {
      setStatusBarLight: async () => {
        records.statusBarLight++;
      },
      setKeyboardAccessoryBar: async (visible) => {
        records.accessoryBar.push(visible);
      },
    },
  };
}
