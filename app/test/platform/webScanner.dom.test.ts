// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebScanner, type Detector } from '@/platform/web/scanner';

/**
 * The title doubles as the accessible name that overlay() searches for, and button() finds buttons
 * by the other two texts, so a changed label must be changed there and in the tests too.
 */
const LABELS = { title: 'Barcode', cancel: 'Cancel', torch: 'Light' };

/** A camera stream whose track records what is asked of it. */
function fakeStream(torch: boolean) {
  // The test and the stream share this one object, and stop() and applyConstraints() write through
  // `this`, so what the scanner does to the track can be read off it afterwards.
  const track = {
    stopped: false,
    constraints: [] as unknown[],
    stop() {
      this.stopped = true;
    },
    // A camera without a light reports no torch key at all rather than a false one.
    getCapabilities: () => (torch ? { torch: true } : {}),
    async applyConstraints(c: unknown) {
      this.constraints.push(c);
    },
  };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

/** A detector that reads the texts given, one per frame ([] for a frame without a code). */
function frames(...reads: { rawValue: string }[][]): Detector & { calls: number } {
  // Each call takes the next scripted frame. Once the script is used up, further frames are empty,
  // so a scan with no code left runs on until it is ended.
  return {
    calls: 0,
    async detect() {
      this.calls++;
      return reads.shift() ?? [];
    },
  };
}

function scanner(opts: { camera?: () => Promise<MediaStream>; detector?: Detector; media?: boolean }) {
  // Wrapped in a spy so that a test can check the constraints asked for. Without a camera option
  // the stream has no torch.
  const getUserMedia = vi.fn(opts.camera ?? (async () => fakeStream(false).stream));
  return {
    getUserMedia,
    scanner: createWebScanner({
      mediaDevices: opts.media === false ? undefined : { getUserMedia },
      // The scanner takes a function that loads the detector, not the detector itself. The default
      // one never finds a code, which keeps the overlay open for tests that leave by hand.
      detector: async () => opts.detector ?? frames(),
      document,
      interval: 5,
    }),
  };
}

// happy-dom's video takes no stream and never has a frame; a browser's does both.
Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { get: () => 4, configurable: true });
Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { set: () => undefined, get: () => null, configurable: true });

const overlay = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Barcode"]');
/**
 * Gives undefined both when no overlay is open and when it has no such button, so a test for a
 * missing button must first make sure that the overlay is there.
 */
const button = (name: string) => [...(overlay()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === name);

afterEach(() => {
  // Removes an overlay that a failed test left open, which overlay() would otherwise find in the
  // next test.
  document.body.innerHTML = '';
});

describe('the browser scanner', () => {
  it('shows the back camera full-screen and gives the first code read, then lets the camera go', async () => {
    const { track, stream } = fakeStream(false);
    const read = frames([], [{ rawValue: '' }], [{ rawValue: '4006381333931' }]);
    let aimed!: () => void;
    const ready = new Promise<void>((resolve) => (aimed = resolve));
    // The code comes into view once the test has looked at the screen.
    const detector = { ...read, detect: async (v: HTMLVideoElement) => (await ready, read.detect(v)) };
    const { scanner: s, getUserMedia } = scanner({ camera: async () => stream, detector });
    const scanned = s.scan(LABELS);
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(overlay()!.querySelector('video')).not.toBeNull();
    expect(button('Light'), 'no torch button without a torch').toBeUndefined();
    aimed();
    await expect(scanned).resolves.toBe('4006381333931');
    // Frame one has no code, frame two has an empty text that does not count as a read, and frame
    // three gives the result.
    expect(read.calls).toBe(3);
    expect(track.stopped).toBe(true);
    expect(overlay()).toBeNull();
  });

  it.each([
    ['Cancel', () => button('Cancel')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s ends the scan with nothing and lets the camera go', async (_, leave) => {
    const { track, stream } = fakeStream(false);
    const { scanner: s } = scanner({ camera: async () => stream });
    const scanned = s.scan(LABELS);
    await vi.waitFor(() => expect(button('Cancel')).toBeDefined());
    leave();
    await expect(scanned).resolves.toBeUndefined();
    expect([track.stopped, overlay()]).toEqual([true, null]);
  });

  it('offers the torch where the camera has one, and switches it on and off', async () => {
    const { track, stream } = fakeStream(true);
    const { scanner: s } = scanner({ camera: async () => stream });
    const scanned = s.scan(LABELS);
    await vi.waitFor(() => expect(button('Light')).toBeDefined());
    button('Light')!.click();
    // The pressed state follows the tap asynchronously, so the second tap waits until the first
    // has taken effect.
    await vi.waitFor(() => expect(button('Light')!.getAttribute('aria-pressed')).toBe('true'));
    button('Light')!.click();
    await vi.waitFor(() => expect(button('Light')!.getAttribute('aria-pressed')).toBe('false'));
    expect(track.constraints).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    button('Cancel')!.click();
    await expect(scanned).resolves.toBeUndefined();
  });

  // The error's name decides the reason: NotAllowedError and SecurityError count as a refusal, the
  // other failures as no camera.
  it.each([
    ['a browser without camera access', { media: false }, 'no camera'],
    ['a refused camera', { camera: async () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) }, 'camera refused'],
    ['a page the camera is not allowed on', { camera: async () => Promise.reject(Object.assign(new Error('insecure'), { name: 'SecurityError' })) }, 'camera refused'],
    ['no camera at all', { camera: async () => Promise.reject(Object.assign(new Error('none'), { name: 'NotFoundError' })) }, 'no camera'],
    ['a camera in use elsewhere', { camera: async () => Promise.reject(Object.assign(new Error('busy'), { name: 'NotReadableError' })) }, 'no camera'],
  ] as const)('%s: a ScanError, and nothing shown', async (_, opts, reason) => {
    const { scanner: s } = scanner(opts);
    await expect(s.scan(LABELS)).rejects.toMatchObject({ reason });
    expect(overlay()).toBeNull();
  });

  it('a detector that cannot load lets the camera go', async () => {
    const { track, stream } = fakeStream(false);
    // Built without the helper, whose detector function always resolves and so cannot stand for a
    // failed load.
    const s = createWebScanner({ mediaDevices: { getUserMedia: async () => stream }, detector: () => Promise.reject(new Error('no wasm')), document });
    await expect(s.scan(LABELS)).rejects.toThrow('no wasm');
    expect([track.stopped, overlay()]).toEqual([true, null]);
  });
});
