/*
 * Checks that a backup made on one simulated phone can be restored on another, and that a refused,
 * cancelled or failed restore leaves the phone as it was. The export passes its text to the
 * platform's documents, and that text, whole or altered, goes back in as a Blob. Both directions
 * can stop at a dialog, so the cases start the call, wait for the dialog, answer it and only then
 * await the call. The proof is a comparison of the complete store and photo directory before and
 * after.
 */
import { effectScope } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { BACKUP_VERSION, readBackup } from '@/data/backup';
import { SettingsCtrl } from '@/screens/settings/SettingsCtrl';
import { appBed, settle } from '../../server/helpers';

type Bed = Awaited<ReturnType<typeof settingsBed>>;

/**
 * Two different photo contents, so that a restore which swapped the photos of two products would
 * be noticed.
 */
const JPEG_A = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==';
const JPEG_B = '/9j/4AAQSkZJRgABAgAAAQABAAD/2wBDAAICAg==';

// A phone with a catalogue: two products with photos and prices in two shops, one without; a list
// of two; settings; the counters past the ids (a product was removed); and what belongs to the
// device itself: its key, points, push token and a price waiting to be shared.
const PHONE = {
  products: [
    { id: 4, name: 'Hafermilch', barcode: '4038745601011', prices: [{ value: '1.29', shop: 1 }, { value: '0.99', shop: 2, sale: true }], image: 'p-4.jpg', count: '1', unitCount: '', weight: '1', unitWeight: '4' },
    { id: 2, name: 'Brot', prices: [{ value: '2.49', shop: 1 }], image: 'p-2.jpg', notice: 'vom Bäcker' },
    { id: 1, name: 'Äpfel', barcode: '2000000000015', lose: true },
  ],
  shops: [
    { id: 1, name: 'Frische Ecke', osm: 4711, description: 'Ringweg 3' },
    { id: 2, name: 'Markt am Platz' },
  ],
  list: [[1, {}], [4, { subscription: true }]],
  cart: [[2, { count: 2 }]],
  settings: { global: { unitsys: 'ussys', language: 'de', navigator: 'standard' }, cart: { radius: 250, shop: [], notificationcheaper: false }, list: { sort: 'dist', position: 'shop' }, product: { fullname: true }, shops: { radius: 1500 }, firstshop: true },
  uid: { product: 5, shop: 2 },
  apiKey: 'device-key-1',
  balance: { points: 17 },
  token: 'fcm-1',
  outbox: [{ barcode: '4038745601011', osm: 4711, price: '1.19', at: '2026-03-01T10:00:00.000Z' }],
};

/**
 * Starts the settings screen on a phone with the given records and photos; by default both phones
 * in a case hold the same data.
 */
async function settingsBed(stored: Record<string, unknown> = PHONE, photos: Record<string, string> = { 'p-4.jpg': JPEG_A, 'p-2.jpg': JPEG_B }) {
  const bed = await appBed({}, stored);
  // Photos go straight into the data directory, under the names that the products' image fields
  // refer to.
  for (const [name, data] of Object.entries(photos)) bed.platform.dataFiles.set(name, data);
  // Outside a component nothing owns Vue's effects, so the scope takes that part for what the
  // controller sets up.
  const ctrl = effectScope().run(() => SettingsCtrl({ ...bed.app, nav: { go: async () => undefined } }))!;
  await settle();
  return { ...bed, ctrl };
}

/** Everything on the phone: the store as written, and the data directory. */
async function everything(bed: Bed) {
  // Writes may still be waiting in the store; without the flush the snapshot could show an older
  // state and make two equal phones look different.
  await bed.app.store.flush();
  return {
    store: Object.fromEntries([...bed.platform.memory.data].map(([k, v]) => [k, JSON.parse(v) as unknown])),
    files: Object.fromEntries(bed.platform.dataFiles),
  };
}

async function exported(bed: Bed): Promise<string> {
  await bed.ctrl.exportBackup();
  // Takes the newest document, so a bed that has exported more than once still gives the text of
  // the latest export.
  const document = bed.platform.records.documents.at(-1);
  if (!document) throw new Error('no backup was handed over');
  return document.text;
}

/** Chooses the file for the restore and answers its confirm. */
async function restore(bed: Bed, file: Blob, yes = true): Promise<void> {
  // Not awaited yet, because the call stays open until its dialog is answered; awaiting it here
  // would block for good.
  const done = bed.ctrl.importBackup(file);
  const top = await dialog(bed);
  if (top?.type === 'confirm') {
    const t = (key: string) => bed.app.language.t(key);
    // The expected texts come from the bed's own language, so the helper works for a German phone
    // and for one with no stored language.
    expect(top).toMatchObject({ title: `${t('BACKUP_IMPORT')}?`, message: t('BACKUP_IMPORT_CONFIRM'), ok: t('YES'), cancel: t('CANCEL') });
    if (yes) bed.ui.answer(top.id, true);
    else bed.ui.dismiss(top.id);
  }
  await done;
}

/** The dialog on top, once one opens: reading a file and its checksum takes a moment. */
async function dialog(bed: Bed) {
  // Tries again until a dialog is there and fails with a timeout if none opens, so a missing
  // dialog does not pass unnoticed.
  await vi.waitFor(() => expect(bed.ui.top()).toBeDefined());
  return bed.ui.top()!;
}

const json = (text: string) => new Blob([text], { type: 'application/json' });

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Each byte becomes two hex digits; the padding keeps a small one such as 10 as "0a", without
  // which the text would be too short and match no checksum.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A backup changed by hand, its checksum made to fit: only the content's own checks can refuse it. */
async function edited(text: string, change: (content: Record<string, unknown>) => void): Promise<string> {
  // The checksum covers the content alone, serialised without spaces. Parsing and serialising keep
  // the order of the keys, so an unchanged content would give its old checksum again.
  const file = JSON.parse(text) as { content: Record<string, unknown>; checksum: string };
  change(file.content);
  file.checksum = await sha256(JSON.stringify(file.content));
  return JSON.stringify(file);
}

describe('backup and restore', () => {
  it('hands the catalogue, list, shops, settings and photos over as one file, and brings them back on another phone', async () => {
    const phone = await settingsBed();
    const text = await exported(phone);
    // The comparison uses the store as it was written, not PHONE, so whatever the screen itself
    // saves on start-up counts as part of the source.
    const source = (await everything(phone)).store as typeof PHONE;
    expect(phone.platform.records.documents).toEqual([{ name: expect.stringMatching(/^kvitano-backup-\d{4}-\d\d-\d\d\.json$/), text, type: 'application/json' }]);
    expect(phone.ui.state.toasts).toEqual([expect.objectContaining({ kind: 'success', message: 'Die Sicherungsdatei wurde erstellt' })]);
    // The device's own records are not part of it.
    for (const secret of ['device-key-1', 'fcm-1', '1.19']) expect(text).not.toContain(secret);

    // Another phone with data of its own, which the restore replaces, and a device key, which it keeps.
    const other = await settingsBed(
      { products: [{ id: 1, name: 'Old', image: 'old.jpg' }], cart: [[1, {}]], list: [[1, {}]], uid: { product: 9 }, apiKey: 'device-key-2', balance: { points: 3 } },
      { 'old.jpg': JPEG_B },
    );
    await restore(other, json(text));
    expect(other.platform.records.restarts).toBe(1);
    const after = await everything(other);
    const { products, ...rest } = after.store as typeof PHONE;
    // Reads the photo names from the restored products, since they are made anew. Product 1 has no
    // photo and gives undefined.
    const images = products.map((p) => (p as { image?: string }).image);
    // Apart from the photo name each product must equal its source, in the same order.
    expect(products).toEqual(source.products.map((p, i) => ({ ...p, ...(images[i] ? { image: images[i] } : {}) })));
    expect(images.every((i) => i === undefined || /^restored-\d+-\d\.jpg$/.test(i))).toBe(true);
    // The first name belongs to product 4 and the second to product 2, so this ties each content
    // to its product. It also shows that old.jpg, the photo of the replaced product, is deleted.
    expect(after.files).toEqual({ [images[0]!]: JPEG_A, [images[1]!]: JPEG_B });
    // The cart named the replaced products: it is gone.
    expect(rest).toEqual({ shops: source.shops, list: source.list, settings: source.settings, uid: source.uid, apiKey: 'device-key-2', balance: { points: 3 } });
  });

  it('keeps the counters above every restored id, so that a new record never takes one', async () => {
    // The product counter of 2 lies below the highest id, 4, and the shop counter is missing
    // although shop 2 exists. After the restore both stand at the highest id: 4 and 2.
    const phone = await settingsBed({ ...PHONE, uid: { product: 2 } });
    const text = await exported(phone);
    const other = await settingsBed({ apiKey: 'k' }, {});
    await restore(other, json(text));
    expect((await everything(other)).store.uid).toEqual({ product: 4, shop: 2 });
  });

  it('leaves a photo it cannot read out of the file, and its product without one', async () => {
    // Product 2 names p-2.jpg, but only the other photo is in the directory, so reading it during
    // the export fails.
    const phone = await settingsBed(PHONE, { 'p-4.jpg': JPEG_A });
    const reading = await readBackup(await exported(phone));
    // A refused file would yield false here and fail the comparison, so the check on the product
    // below runs only on content that was read.
    expect(reading.ok && Object.keys(reading.content.photos)).toEqual(['p-4.jpg']);
    expect(reading.ok && reading.content.products.find((p) => p.id === 2)).not.toHaveProperty('image');
  });

  // Each case makes its file from the text of a valid backup. The plain replacements keep the old
  // checksum, while those through edited() carry a fitting one and must be caught by the ids, list
  // entries or photo names. The version case must be told apart from a damaged file, as it has its
  // own message. The bytes come from a formula (13, 252, 235 and so on), so a failure can be
  // repeated.
  it.each([
    ['random bytes', async () => new Blob([Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256)]), 'BACKUP_INVALID'],
    ['an empty file', async () => json(''), 'BACKUP_INVALID'],
    ['JSON that is no backup', async () => json('{"products":[]}'), 'BACKUP_INVALID'],
    ['a cut-off file', async (text: string) => json(text.slice(0, text.length - 40)), 'BACKUP_INVALID'],
    ['one character changed', async (text: string) => json(text.replace('Hafermilch', 'Hafermilck')), 'BACKUP_INVALID'],
    ['a photo it names but lacks', async (text: string) => json(await edited(text, (c) => delete (c.photos as Record<string, string>)['p-2.jpg'])), 'BACKUP_INVALID'],
    ['two products of one id', async (text: string) => json(await edited(text, (c) => ((c.products as { id: number }[])[1]!.id = 4))), 'BACKUP_INVALID'],
    ['a list entry of no product', async (text: string) => json(await edited(text, (c) => (c.list as unknown[]).push([77, {}]))), 'BACKUP_INVALID'],
    ['a photo name that climbs out of its folder', async (text: string) => json(await edited(text, (c) => ((c.photos as Record<string, string>)['../x.jpg'] = JPEG_A))), 'BACKUP_INVALID'],
    ['another version', async (text: string) => json(text.replace(`"version":${BACKUP_VERSION}`, `"version":${BACKUP_VERSION + 1}`)), 'BACKUP_OTHER_VERSION'],
    ['a file of 50 MB', async () => new Blob([new Uint8Array(50 * 1000 * 1000)]), 'BACKUP_TOO_LARGE'],
  ])('refuses %s with its reason and changes nothing', async (_, make, key) => {
    const text = await exported(await settingsBed());
    // A second phone with the same data takes the restore. Had the file been accepted, its cart
    // would be gone and its photos renamed, so the comparison would still notice.
    const bed = await settingsBed();
    const before = await everything(bed);
    const done = bed.ctrl.importBackup(await make(text));
    const top = await dialog(bed);
    // An alert and not the confirm: the file is judged before the user is asked whether to replace
    // anything.
    expect(top).toMatchObject({ type: 'alert', title: 'Aus einer Datei wiederherstellen', message: bed.app.language.t(key) });
    bed.ui.answer(top.id);
    await done;
    expect(await everything(bed)).toEqual(before);
    expect(bed.platform.records.restarts).toBe(0);
  });

  it('changes nothing when the user cancels, nor when a photo cannot be written, taking back those it wrote', async () => {
    const text = await exported(await settingsBed());
    const bed = await settingsBed();
    // Serves both halves of the case, the cancelled restore and the failed one, since neither may
    // leave a trace.
    const before = await everything(bed);
    await restore(bed, json(text), false);
    expect(await everything(bed)).toEqual(before);

    let writes = 0;
    const write = bed.platform.files.write;
    bed.platform.files.write = async (name, data) => {
      // The first photo is written and the second fails, so one new file already exists when the
      // restore gives up and has to be deleted again.
      if (++writes === 2) throw new Error('disk full');
      await write(name, data);
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const done = bed.ctrl.importBackup(json(text));
    bed.ui.answer((await dialog(bed)).id, true);
    // Waits for the alert by its type, because any open dialog would also satisfy the helper,
    // including the confirm just answered.
    await vi.waitFor(() => expect(bed.ui.top()?.type).toBe('alert'));
    warn.mockRestore();
    expect(bed.ui.top()).toMatchObject({ type: 'alert', message: 'Die Daten konnten nicht aus der Datei wiederhergestellt werden. Es wurde nichts geändert.' });
    bed.ui.answer(bed.ui.top()!.id);
    await done;
    // Includes the photo directory, so the file written before the failure must be gone and the
    // old photos must still be there.
    expect(await everything(bed)).toEqual(before);
    expect(bed.platform.records.restarts).toBe(0);
  });

  it('says so when the backup cannot be handed over', async () => {
    const bed = await settingsBed();
    bed.platform.documents.save = async () => {
      throw new Error('no space');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Stays pending until the alert is answered, which is why it is awaited only at the end.
    const done = bed.ctrl.exportBackup();
    await dialog(bed);
    warn.mockRestore();
    expect(bed.ui.top()).toMatchObject({ type: 'alert', title: 'Datensicherung', message: 'Die Sicherung konnte nicht erstellt werden.' });
    bed.ui.answer(bed.ui.top()!.id);
    await done;
    // The loading display must also end when the export fails, or it would stay over the screen.
    expect(bed.ui.state.loading).toBeNull();
  });
});
