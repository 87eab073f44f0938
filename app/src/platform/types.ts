// One interface per platform capability. Nothing outside src/platform/ talks to
// Capacitor or to a browser device API; everything else receives a Platform.

/** Persistent key-value store of texts; the LocalStore mirrors it in memory. */
export interface KeyValueStore {
  /** Every stored key with its text. */
  readAll(): Promise<Record<string, string>>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key except those named. */
  clear(keep: readonly string[]): Promise<void>;
}

export interface AppInfo {
  /** Resolves once the platform is ready for plugins (device ready). */
  ready(): Promise<void>;
  version(): Promise<string>;
  /** Starts the app again from its beginning. */
  restart(): void;
  /** Leaves the app (the back button on a tab's first screen); a browser page stays. */
  exit(): void;
  /** Calls the listener whenever the app goes to the background or its page goes away; gives the way to stop. */
  onHide(listener: () => void): () => void;
  /**
   * Calls the listener when a newer build of the web app has been fetched and
   * waits; `apply` reloads the page into it. Never on phones, whose app store
   * brings new builds.
   */
  onUpdateReady(listener: (apply: () => void) => void): void;
}

export interface NetworkState {
  /** Last reported state: the connectivity test reads it synchronously. */
  online(): boolean;
  /** The reported connection type ("wifi", "cellular", "none", "unknown"). */
  connectionType(): string;
  /** Calls the listener whenever the reported state changes, with whether the phone is online now. */
  onChange(listener: (online: boolean) => void): void;
}

/** The platform's device information record, as the platform gives it. */
export interface DeviceInfo {
  platform: string;
  uuid: string;
  isVirtual: boolean;
  [field: string]: unknown;
}

export interface DeviceService {
  /** ios, android or web. */
  readonly kind: 'ios' | 'android' | 'web';
  info(): Promise<DeviceInfo>;
  /** The phone's preferred language tag, such as ru-RU; undefined when it gives none. */
  languageTag(): Promise<string | undefined>;
  /** iOS only: a unique device id; undefined when it cannot be had. */
  uniqueId(): Promise<string | undefined>;
}

export interface PushMessage {
  /** The message's data fields. */
  data: Record<string, string>;
  /** True when the user tapped the notice to open the app. */
  tapped: boolean;
}

export interface PushService {
  /** iOS permission request; true when granted. */
  requestPermission(): Promise<boolean>;
  /** The device's current FCM registration token (on iOS too), or undefined. */
  token(): Promise<string | undefined>;
  onTokenRefresh(listener: (token: string) => void): void;
  onMessage(listener: (message: PushMessage) => void): void;
}

/**
 * Why the scanner cannot scan: the camera permission was refused (the app's
 * settings page can give it back); the phone is still installing its scanner
 * module; a browser has no camera it may use, or was refused one.
 */
export type ScanFailure = 'denied' | 'installing' | 'no camera' | 'camera refused';

export class ScanError extends Error {
  constructor(readonly reason: ScanFailure, message: string = reason) {
    super(message);
  }
}

/** Texts of a scanner that the app draws itself (in a browser). */
export interface ScanLabels {
  /** The scanner's accessible name. */
  title: string;
  cancel: string;
  torch: string;
}

export interface BarcodeScanner {
  /**
   * Opens the scanner (portrait, torch button); undefined when the user went
   * back or it read no text. Rejects with a ScanError when it cannot scan,
   * with another error on a scanner fault.
   */
  scan(labels?: ScanLabels): Promise<string | undefined>;
  /** Opens the app's page in the system settings, where a refused camera is allowed again. */
  openAppSettings(): void;
}

export interface CameraService {
  /**
   * Opens the camera (never the photo library) for one photo: a JPEG of
   * quality 80, at most 500 pixels wide, turned upright, delivered as a file.
   * Gives the file's path (or address), or undefined when the user went back;
   * rejects when the camera fails.
   */
  takePhoto(): Promise<string | undefined>;
}

export interface DataFiles {
  /** Deletes a file of the app's data directory. */
  remove(name: string): Promise<void>;
  /** An address under which the file can be shown in the web view. */
  url(name: string): Promise<string>;
  /** Copies a file (as the camera delivers it) into the data directory under the last part of its path, and gives that name; rejects when the copy fails. */
  copyIn(path: string): Promise<string>;
  /** A file's bytes, base64-encoded; rejects when it cannot be read. */
  read(name: string): Promise<string>;
  /** Writes a file of base64-encoded bytes, replacing one of that name. */
  write(name: string, base64: string): Promise<void>;
}

export interface DocumentService {
  /**
   * Hands a file that the app made to the user: the share sheet on phones (to
   * keep it in the files, send it, ...), a download in a browser. False when
   * the user closed the sheet without choosing; rejects when it cannot be done.
   */
  save(name: string, text: string, type: string): Promise<boolean>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export class PositionError extends Error {
  /** 1 permission denied, 2 position unavailable, 3 time-out. */
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

export type AccuracyResult = 'ok' | 'declined' | 'failed';

export interface PositionOptions {
  timeout: number;
  enableHighAccuracy: boolean;
  maximumAge: number;
}

export interface PositionService {
  /** Asks to switch the location mode to high accuracy (the system may ask the user). */
  requestHighAccuracy(): Promise<AccuracyResult>;
  /** Rejects with a PositionError. */
  current(options: PositionOptions): Promise<Position>;
  openAppSettings(): void;
  openLocationSettings(): void;
}

/**
 * Why listening failed: the microphone or recognition was refused, the phone
 * has no recogniser (or no microphone), or the recogniser failed on its way.
 */
export type SpeechFailure = 'denied' | 'unavailable' | 'failed';

export class SpeechError extends Error {
  constructor(readonly reason: SpeechFailure, message: string = reason) {
    super(message);
  }
}

export interface SpeechService {
  available(): Promise<boolean>;
  /**
   * Listens once in the phone's language (its tag; the recogniser's own
   * default when there is none): the alternatives of the first phrase heard,
   * best first, none when nothing was recognised; rejects with a SpeechError.
   */
  listen(languageTag?: string): Promise<string[]>;
}

export interface Vibration {
  vibrate(ms: number): void;
}

export interface NavigationApp {
  id: string;
  name: string;
  installed: boolean;
}

/** Texts of the launcher's own choice of app, in the user's language. */
export interface NavigationChooser {
  title: string;
  cancel: string;
}

export interface NavigationLauncher {
  /** The navigation apps the launcher knows on this platform, each with whether it is installed. */
  apps(): Promise<NavigationApp[]>;
  isInstalled(appId: string): Promise<boolean>;
  /** Starts navigation; without an app id (or with one that cannot open) the user chooses among the installed apps. */
  navigate(latitude: number, longitude: number, appId?: string, chooser?: NavigationChooser): Promise<void>;
}

export interface ExternalOpener {
  /** Opens an address in the phone's browser (https) or hands it to the system (tel:, mailto:). */
  open(url: string): void;
}

export interface SystemBars {
  setStatusBarLight(): Promise<void>;
  /** iOS keyboard form accessory bar. */
  setKeyboardAccessoryBar(visible: boolean): Promise<void>;
}

export interface Platform {
  store: KeyValueStore;
  app: AppInfo;
  network: NetworkState;
  device: DeviceService;
  push: PushService;
  scanner: BarcodeScanner;
  camera: CameraService;
  files: DataFiles;
  documents: DocumentService;
  position: PositionService;
  speech: SpeechService;
  vibration: Vibration;
  navigation: NavigationLauncher;
  external: ExternalOpener;
  bars: SystemBars;
}
