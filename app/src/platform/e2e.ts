// The platform of the e2e build: the browser's own store, network and
// position, and the fake's scriptable parts for what a headless browser
// lacks (scanner, speech, push, camera, navigation apps, the system browser).
import { createCapacitorPlatform } from './capacitor';
import { createFakePlatform, type FakePlatform } from './fake';
import type { Platform } from './types';

declare global {
  interface Window {
    /** Scripting handle for the e2e tests. */
    kvitanoFake?: FakePlatform;
  }
}

export async function createE2ePlatform(): Promise<Platform> {
  const real = await createCapacitorPlatform();
  const fake = createFakePlatform({ kind: 'web', languageTag: await real.device.languageTag() });
  window.kvitanoFake = fake;
  return {
    ...real,
    // A browser page cannot be left as an app is; the fake counts the exits.
    app: { ...real.app, exit: fake.app.exit },
    push: fake.push,
    scanner: fake.scanner,
    camera: fake.camera,
    files: fake.files,
    speech: fake.speech,
    vibration: fake.vibration,
    navigation: fake.navigation,
    external: fake.external,
  };
}
