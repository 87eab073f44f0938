// The platform of the e2e build: the browser's own store, network, position
// and files, and the fake's scriptable parts for what a headless browser
// lacks (scanner, speech, push, camera, navigation apps, the system browser).
import { createCapacitorPlatform } from './capacitor';
import { proofJpeg } from './native/photos';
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
    camera: { takePhoto: () => photo(fake), takeProof: () => proof(fake) },
    speech: fake.speech,
    vibration: fake.vibration,
    navigation: fake.navigation,
    external: fake.external,
  };
}

/**
 * The proof camera of the e2e build: a text in `kvitanoFake.state.photo` is a
 * photo of a label reading it, made into a proof photo as the browser's is.
 */
async function proof(fake: FakePlatform): Promise<Uint8Array | undefined> {
  const label = fake.state.photo;
  if (label === undefined || label instanceof Error) return fake.camera.takeProof();
  const address = await photo(fake);
  return address === undefined ? undefined : proofJpeg(address);
}

/**
 * The camera of the e2e build: `kvitanoFake.state.photo` undefined is the user
 * going back, an error a failing camera, and a text a photo delivered as the
 * browser's camera delivers one: a real JPEG (here a drawing labelled with the
 * text), 500 pixels wide, at the address of a file.
 */
async function photo(fake: FakePlatform): Promise<string | undefined> {
  const label = fake.state.photo;
  if (label === undefined || label instanceof Error) return fake.camera.takePhoto();
  const canvas = document.createElement('canvas');
  canvas.width = 500;
  canvas.height = 375;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  const sky = g.createLinearGradient(0, 0, 0, canvas.height);
  sky.addColorStop(0, '#f3efe6');
  sky.addColorStop(1, '#d9cfbd');
  g.fillStyle = sky;
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#2f6f4f';
  g.beginPath();
  g.roundRect(170, 60, 160, 260, 18);
  g.fill();
  g.fillStyle = '#f8f4ea';
  g.fillRect(185, 150, 130, 70);
  g.fillStyle = '#2f2a24';
  g.font = 'bold 22px sans-serif';
  g.textAlign = 'center';
  g.fillText(label, 250, 193, 120);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
  if (!blob) throw new Error('the drawing could not be encoded');
  return URL.createObjectURL(blob);
}
