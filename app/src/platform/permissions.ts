// What each platform capability needs declared in the phone projects: the
// Android permissions of AndroidManifest.xml, the iOS usage texts of
// Info.plist (iOS ends an app that asks for a capability without its text)
// and the iOS entitlements. A test reads the native projects against this
// table, and the table must name every capability of Platform, so a
// capability added to the platform cannot go undeclared.
import type { Platform } from './types';

export interface NativeNeeds {
  /** `uses-permission` names of AndroidManifest.xml. */
  android: readonly string[];
  /** Usage-description keys of Info.plist, each with its text in every InfoPlist.strings. */
  ios: readonly string[];
  /**
   * Intent actions of the manifest's `queries`: from Android 11 on, a service the app
   * does not name there is hidden from it.
   */
  androidQueries?: readonly string[];
  /** Keys of App.entitlements. */
  iosEntitlements?: readonly string[];
}

const none: NativeNeeds = { android: [], ios: [] };
const CAMERA = 'android.permission.CAMERA';

export const NATIVE_NEEDS = {
  store: none,
  app: none,
  network: { android: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'], ios: [] },
  device: none,
  // Android 13 and later ask the user before a notice may be shown.
  push: { android: ['android.permission.POST_NOTIFICATIONS'], ios: [], iosEntitlements: ['aps-environment'] },
  scanner: { android: [CAMERA], ios: ['NSCameraUsageDescription'] },
  // The camera only: photos are never read from or saved to the photo library.
  camera: { android: [CAMERA], ios: ['NSCameraUsageDescription'] },
  files: none,
  // The share sheet takes the backup from the app's cache through the project's file provider.
  documents: none,
  // The location library on iOS can report in the background, so Apple asks for the always text too.
  position: {
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  // Without the recogniser's service among the queries, Android 11 and later report no recogniser.
  speech: {
    android: ['android.permission.RECORD_AUDIO'],
    androidQueries: ['android.speech.RecognitionService'],
    ios: ['NSMicrophoneUsageDescription', 'NSSpeechRecognitionUsageDescription'],
  },
  vibration: { android: ['android.permission.VIBRATE'], ios: [] },
  navigation: none,
  external: none,
  bars: none,
} as const satisfies Record<keyof Platform, NativeNeeds>;
