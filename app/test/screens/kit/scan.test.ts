/*
 * Runs the scan helper against a test bed whose scanner gives out prepared texts and errors, one
 * per scan. The helper resolves to the text or to undefined and never rejects in these cases. Some
 * scanner errors put a dialog in between, so those tests start the scan without awaiting it, let
 * it settle, answer the dialog and only then await the result.
 */
import { describe, expect, it } from 'vitest';
import { ScanError } from '@/platform/types';
import { scanText } from '@/screens/kit/scan';
import { settle, testBed } from '../../server/helpers';

describe('a scan, as the user sees it', () => {
  it('gives the scanned text, and nothing when the user went back or the scanner failed', async () => {
    const bed = await testBed({ scans: ['4006381333931', new Error('camera busy')] });
    await expect(scanText(bed)).resolves.toBe('4006381333931');
    // The second scan takes the plain error, the third finds no prepared scan left; both come back
    // as undefined and open no dialog.
    await expect(scanText(bed)).resolves.toBeUndefined();
    await expect(scanText(bed)).resolves.toBeUndefined();
    expect(bed.ui.state.dialogs).toEqual([]);
  });

  it.each([
    ['Enable opens the app settings', true, ['app']],
    ['Cancel opens nothing', false, []],
  ])('a refused camera asks to allow it in the settings: %s', async (_, enable, opened) => {
    const bed = await testBed({ scans: [new ScanError('denied')] });
    const scanned = scanText(bed);
    await settle();
    const dialog = bed.ui.top();
    expect(dialog).toMatchObject({ type: 'confirm', title: 'Camera', ok: 'Enable', cancel: 'Cancel' });
    // Both ways of closing the dialog end in undefined; only accepting it opens the settings page.
    if (enable) bed.ui.answer(dialog!.id, true);
    else bed.ui.dismiss(dialog!.id);
    await expect(scanned).resolves.toBeUndefined();
    expect(bed.platform.records.settingsOpened).toEqual(opened);
  });

  it('says so while the scanner module installs', async () => {
    const bed = await testBed({ scans: [new ScanError('installing')] });
    const scanned = scanText(bed);
    await settle();
    expect(bed.ui.top()).toMatchObject({ type: 'alert', message: expect.stringContaining('being installed') });
    bed.ui.answer(bed.ui.top()!.id);
    await expect(scanned).resolves.toBeUndefined();
  });

  it.each([
    ['no camera', 'No camera can be used here'],
    ['camera refused', 'may not use the camera'],
  ] as const)('without a camera (%s) the barcode is typed instead', async (reason, explanation) => {
    // One error for each scan below: two with typed text and one cancelled.
    const bed = await testBed({ scans: [new ScanError(reason), new ScanError(reason), new ScanError(reason)] });
    // Typed text is trimmed: the padded barcode loses its spaces, and three spaces shrink to
    // nothing, which counts as no barcode.
    for (const [typed, expected] of [[' 4006381333931 ', '4006381333931'], ['   ', undefined]] as const) {
      const scanned = scanText(bed);
      await settle();
      const prompt = bed.ui.top();
      expect(prompt).toMatchObject({ type: 'prompt', title: 'Barcode', subtitle: expect.stringContaining(explanation), inputmode: 'numeric' });
      bed.ui.input(prompt!.id, typed);
      bed.ui.answer(prompt!.id, true);
      await expect(scanned).resolves.toBe(expected);
    }
    const cancelled = scanText(bed);
    await settle();
    bed.ui.dismiss(bed.ui.top()!.id);
    await expect(cancelled).resolves.toBeUndefined();
  });
});
