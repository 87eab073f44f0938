/*
 * Checks the order in which the phone scanner asks, locks, scans and unlocks, using a fake plugin
 * and a fake orientation that write to one shared log. Android first needs the scanner module, iOS
 * the camera permission; after that both take the same path. Outcomes are a text, undefined when
 * nothing was read or the user went back, or a rejection. The install tests also rely on state in
 * the fake, which changes only when a test plays a progress event.
 */
import { describe, expect, it, vi } from 'vitest';
import { BarcodeFormat, GoogleBarcodeScannerModuleInstallState } from '@capacitor-mlkit/barcode-scanning';
import { createNativeScanner, SCAN_OPTIONS } from '@/platform/native/scanner';
import { ScanError } from '@/platform/types';

type Camera = 'prompt' | 'granted' | 'denied' | 'limited';

/** The scanner plugin as a phone answers it, recording the order of the calls. */
function fakePhone(opts: { module?: boolean; camera?: Camera; answer?: Camera; scan?: () => Promise<{ barcodes: { rawValue: string }[] }> } = {}) {
  const calls: string[] = [];
  let progress: ((e: { state: number; progress?: number }) => void) | undefined;
  // Whether the module is present, kept apart from the script so that it can change during a test.
  let moduleThere = opts.module ?? true;
  const plugin = {
    calls,
    installProgress: (state: number) => {
      // The flag changes before the listener hears of it, so a scanner that checks again from
      // inside the listener already finds the module.
      if (state === GoogleBarcodeScannerModuleInstallState.COMPLETED) moduleThere = true;
      progress?.({ state });
    },
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => {
      calls.push('module?');
      return { available: moduleThere };
    }),
    installGoogleBarcodeScannerModule: vi.fn(async () => {
      // Starting the install does not make the module available; that takes a COMPLETED event from
      // installProgress.
      calls.push('install');
    }),
    addListener: vi.fn(async (_: string, l: typeof progress) => {
      progress = l;
      return { remove: async () => undefined };
    }),
    checkPermissions: vi.fn(async () => {
      calls.push('check');
      return { camera: opts.camera ?? 'granted' };
    }),
    requestPermissions: vi.fn(async () => {
      calls.push('request');
      return { camera: opts.answer ?? 'granted' };
    }),
    scan: vi.fn(async (options: unknown) => {
      // Comparing the options as JSON puts the result into the log itself, so one list comparison
      // checks both the order of calls and what was passed to scan.
      calls.push(`scan ${JSON.stringify(options) === JSON.stringify(SCAN_OPTIONS) ? 'with the options' : 'with other options'}`);
      return opts.scan ? opts.scan() : { barcodes: [{ rawValue: '4006381333931' }] };
    }),
  };
  const orientation = {
    lock: vi.fn(async () => {
      calls.push('portrait');
    }),
    unlock: vi.fn(async () => {
      calls.push('unlock');
    }),
  };
  return { plugin, orientation, calls };
}

/**
 * Opening the settings is logged as well, so an unexpected opening would break the exact call
 * lists below.
 */
const make = (phone: ReturnType<typeof fakePhone>, kind: 'ios' | 'android') =>
  createNativeScanner(phone.plugin as never, phone.orientation, kind, () => phone.calls.push('settings'));

describe('the phone scanner', () => {
  it('reads product codes and the bonus QR code, zooming by itself', () => {
    expect(SCAN_OPTIONS.formats).toEqual(expect.arrayContaining([BarcodeFormat.Ean13, BarcodeFormat.Ean8, BarcodeFormat.UpcA, BarcodeFormat.UpcE, BarcodeFormat.QrCode]));
    expect(SCAN_OPTIONS.autoZoom).toBe(true);
  });

  // Cancelling, an empty text and an empty list all give undefined rather than an error, and the
  // orientation is unlocked in each case.
  it.each([
    ['Android with the scanner module', 'android', {}, ['module?', 'portrait', 'scan with the options', 'unlock'], '4006381333931'],
    ['iOS with the camera allowed', 'ios', { camera: 'granted' }, ['check', 'portrait', 'scan with the options', 'unlock'], '4006381333931'],
    ['iOS asking for the camera on the first scan', 'ios', { camera: 'prompt', answer: 'granted' }, ['check', 'request', 'portrait', 'scan with the options', 'unlock'], '4006381333931'],
    ['the user going back', 'android', { scan: async () => Promise.reject(new Error('scan canceled.')) }, ['module?', 'portrait', 'scan with the options', 'unlock'], undefined],
    ['an empty text', 'ios', { scan: async () => ({ barcodes: [{ rawValue: '' }] }) }, ['check', 'portrait', 'scan with the options', 'unlock'], undefined],
    ['no code at all', 'ios', { scan: async () => ({ barcodes: [] }) }, ['check', 'portrait', 'scan with the options', 'unlock'], undefined],
  ] as const)('%s', async (_, kind, opts, calls, text) => {
    const phone = fakePhone(opts);
    await expect(make(phone, kind).scan()).resolves.toBe(text);
    expect(phone.calls).toEqual(calls);
  });

  it.each([
    ['refused now', 'prompt', 'denied'],
    ['refused before', 'denied', 'denied'],
  ] as const)('iOS with the camera %s: a denied ScanError, no scan', async (_, camera, answer) => {
    const phone = fakePhone({ camera, answer });
    await expect(make(phone, 'ios').scan()).rejects.toMatchObject({ reason: 'denied' });
    expect(phone.plugin.scan).not.toHaveBeenCalled();
  });

  // Unlike a cancelled scan, this error must reach the caller, and not dressed up as a ScanError.
  // Without the unlock at the end the app would stay fixed in portrait.
  it('a scanner fault is passed on, and the orientation is given back', async () => {
    const phone = fakePhone({ scan: async () => Promise.reject(new Error('camera busy')) });
    const error = await make(phone, 'android').scan().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ScanError);
    expect(phone.calls.at(-1)).toBe('unlock');
  });

  // The first scan starts the install, and the next ones are turned away without starting another,
  // also while it downloads. Only after COMPLETED does a scan go through.
  it('Android without the module installs it once, says so, and scans once it is there', async () => {
    const phone = fakePhone({ module: false });
    const scanner = make(phone, 'android');
    await expect(scanner.scan()).rejects.toMatchObject({ reason: 'installing' });
    await expect(scanner.scan()).rejects.toMatchObject({ reason: 'installing' });
    expect(phone.plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
    phone.plugin.installProgress(GoogleBarcodeScannerModuleInstallState.DOWNLOADING);
    await expect(scanner.scan()).rejects.toMatchObject({ reason: 'installing' });
    phone.plugin.installProgress(GoogleBarcodeScannerModuleInstallState.COMPLETED);
    await vi.waitFor(() => expect(scanner.scan()).resolves.toBe('4006381333931'));
    // One call in total shows that the rejected attempts stopped before the plugin's scan.
    expect(phone.plugin.scan).toHaveBeenCalledTimes(1);
  });

  it('Android tries the install again after a failed one', async () => {
    const phone = fakePhone({ module: false });
    const scanner = make(phone, 'android');
    await expect(scanner.scan()).rejects.toMatchObject({ reason: 'installing' });
    phone.plugin.installProgress(GoogleBarcodeScannerModuleInstallState.FAILED);
    // The retried scan itself starts the second install. Should waitFor run this block again, the
    // count stays at two, since scans during a running install do not start another.
    await vi.waitFor(async () => {
      await expect(scanner.scan()).rejects.toMatchObject({ reason: 'installing' });
      expect(phone.plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(2);
    });
  });
});
