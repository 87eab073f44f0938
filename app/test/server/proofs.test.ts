/*
 * Follows a label photo from the camera to the server and checks that its metadata is gone while
 * the picture is unchanged. The photo goes out after its price, because the upload address needs
 * the id that the price's answer brings. If the price has to wait, the photo waits with it as a
 * file named in the outbox entry, and both survive a restart. The fixture is built with EXIF, XMP
 * and a comment, so that their absence in the uploads means something.
 */
import exifReader from 'exif-reader';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { KEYS } from '@/data/Settings';
import type { FakeState } from '@/platform/fake';
import { createBalance } from '@/server/Balance';
import { createOutbox } from '@/server/outbox';
import { createPrices } from '@/server/prices';
import { createProofs, stripJpegMetadata } from '@/server/proofs';
import { settle, testBed, type TestBed } from './helpers';

/** A label photo as a phone camera writes it: EXIF with the device and the GPS position, XMP, and a comment. */
async function cameraJpeg(): Promise<Uint8Array> {
  const jpeg = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#c8b89a' } })
    .composite([{ input: { create: { width: 40, height: 30, channels: 3, background: '#204060' } }, left: 20, top: 30 }])
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 1234/100', GPSLongitudeRef: 'E', GPSLongitude: '13/1 24/1 0/1' } })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>')
    .jpeg()
    .toBuffer();
  const comment = Buffer.from('taken at Hauptstr. 5');
  // A JPEG comment segment is a marker followed by a two-byte length that counts itself: 20 bytes
  // of text give 22. The high byte is fixed at 0, so the text may not exceed 253 bytes.
  const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, comment.length + 2]), comment]);
  // The first two bytes mark the start of a JPEG and have to stay in front, so the comment goes
  // right behind them.
  return new Uint8Array(Buffer.concat([jpeg.subarray(0, 2), com, jpeg.subarray(2)]));
}

/**
 * Decodes to raw pixels, so that two files can be compared by their picture alone, whatever else
 * they contain.
 */
const pixels = async (jpeg: Uint8Array) => (await sharp(jpeg).raw().toBuffer({ resolveWithObject: true })).data;

let photo: Uint8Array;
beforeAll(async () => {
  photo = await cameraJpeg();
  // The fixture carries what must not leave the phone, else the tests below prove nothing.
  const meta = await sharp(photo).metadata();
  // The seconds were written as the fraction 1234/100 and read back as 12.34.
  expect(exifReader(meta.exif!).GPSInfo?.GPSLatitude).toEqual([52, 31, 12.34]);
  expect(meta.xmp).toBeDefined();
  expect(Buffer.from(photo).includes('taken at Hauptstr. 5')).toBe(true);
});

const SHARE = /\/prices\/shops\/4242\/products\/4001$/;
const PROOF = /\/prices\/\d+\/proof$/;

async function sharing(state: Partial<FakeState> = {}, stored: Record<string, unknown> = {}) {
  const bed = await testBed(state, stored);
  // The outbox sends only once there is a key, which the restart test depends on.
  bed.api.getConfig().headers.apiKey = 'key-1';
  const balance = createBalance(bed.api, bed.store, bed.balance);
  const proofs = createProofs(bed.api, balance);
  const outbox = createOutbox(bed.api, bed.store, balance, { files: bed.platform.files, proofs, log: () => undefined });
  const prices = createPrices({
    api: bed.api,
    balance,
    proofs,
    outbox,
    // Shop 1 is the only one known, with the map id that SHARE expects.
    shops: () => ({ get: (id) => (Number(id) === 1 ? { osm: 4242 } : undefined) }),
    now: () => new Date('2026-03-02T10:00:00.000Z'),
  });
  return { ...bed, outbox, prices };
}

/** The photo bytes of every proof upload, with the price id it was sent for. */
async function uploads(bed: TestBed): Promise<[string, Uint8Array][]> {
  // Keeps the order in which the uploads arrived, so the last item is the latest try.
  return Promise.all(
    bed.server.to('POST', PROOF).map(async (c) => {
      // The stub records a form as it is, without parsing it, so the photo can be taken out of it
      // here.
      const file = (c.body as FormData).get('photo') as Blob;
      return [c.path, new Uint8Array(await file.arrayBuffer())] as [string, Uint8Array];
    }),
  );
}

describe('proof photos', () => {
  it('sends the photo after its price, for the id the price got, without any metadata and with every pixel', async () => {
    const bed = await sharing();
    bed.server.on('POST', SHARE, { json: { status: 'success', id: 77, balance: { action: 'warning', points: 3 } } });
    bed.server.on('POST', PROOF, { json: { status: 'success', proof: 'a'.repeat(64), balance: { action: 'update', points: 5 } } });

    // The photo published the held price: its point after all.
    expect(await bed.prices.share({ barcode: '4001' }, { value: '9.99', shop: 1 }, false, photo)).toBe('added');
    expect(bed.server.calls.map((c) => c.path)).toEqual(['/prices/shops/4242/products/4001', '/prices/77/proof']);
    expect(bed.balance.points).toBe(5);

    const [[, sent]] = (await uploads(bed)) as [[string, Uint8Array]];
    const meta = await sharp(sent).metadata();
    expect([meta.exif, meta.xmp, meta.icc]).toEqual([undefined, undefined, undefined]);
    // The metadata fields checked above do not cover the JPEG comment, so the raw bytes are
    // searched for its text.
    expect(Buffer.from(sent).includes('Hauptstr')).toBe(false);
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 120, 90]);
    // Compressing the picture again would normally change some pixels, so equal ones show that the
    // metadata was taken out around the image data.
    expect((await pixels(sent)).equals(await pixels(photo))).toBe(true);
  });

  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ['a JPEG cut inside its metadata', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x40, 0x00, 0x45, 0x78])],
    ['a JPEG without its picture', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xd9])],
  ])('sends nothing for %s', (_, bytes) => {
    // Undefined means there is nothing fit to send. The PNG lacks the JPEG start bytes. The cut
    // file announces a segment of 0x4000, or 16384, bytes but has 4 left, and the last one reaches
    // its end marker without any image data.
    expect(stripJpegMetadata(bytes)).toBeUndefined();
  });

  it('keeps a photo taken offline with its price across a restart, and sends it once the price has its id', async () => {
    const first = await sharing({ online: false });
    await first.outbox.start(first.platform.network);
    expect(await first.prices.share({ barcode: '4001' }, { value: '1.49', shop: 1 }, false, photo)).toBe('queued');
    await first.store.flush();
    // This entry is the measure for the second run, which must find the same price, time and file
    // name.
    const [waiting] = first.outbox.entries();
    expect(waiting).toMatchObject({ barcode: '4001', price: '1.49', proof: expect.stringMatching(/\.jpg$/) });

    // A new run of the app on the same phone: the store and the data directory are as they were.
    const stored = Object.fromEntries([...first.platform.memory.data].map(([k, v]) => [k, JSON.parse(v) as unknown]));
    const bed = await sharing({ online: false }, stored);
    // The stored values carry only the name of the photo, so the file itself is copied over by
    // hand.
    await bed.platform.files.write(waiting!.proof!, await first.platform.files.read(waiting!.proof!));
    bed.server.on('POST', SHARE, { json: { status: 'success', id: 12, balance: { action: 'update', points: 4 } } });
    // The photo finds the server away once: only the photo waits then, with its price's id.
    bed.server.on('POST', PROOF, { status: 503, json: { error: 'busy' } });
    await bed.outbox.start(bed.platform.network);
    // The network's return sets off the sending: the price gets id 12, then its photo meets the
    // 503.
    bed.platform.setOnline(true);
    await settle();
    // `shared` records that the price is done and under which id. Without it the next try would
    // post the price a second time.
    expect(bed.outbox.entries()).toEqual([{ ...waiting, shared: 12 }]);
    expect(bed.store.get(KEYS.outbox)).toEqual([{ ...waiting, shared: 12 }]);

    bed.server.on('POST', PROOF, { json: { status: 'success', proof: 'b'.repeat(64), balance: { action: 'update', points: 5 } } });
    await bed.outbox.flush();
    // One post for the price and two for the photo, so the retry took up only the part that was
    // missing.
    expect(bed.server.calls.map((c) => c.path)).toEqual(['/prices/shops/4242/products/4001', '/prices/12/proof', '/prices/12/proof']);
    // A price sent late tells the server when it was typed, which is the time kept in the entry.
    expect(bed.server.to('POST', SHARE)[0]!.body).toEqual({ price: '1.49', observed_at: waiting!.at });
    const sent = (await uploads(bed)).at(-1)![1];
    expect((await sharp(sent).metadata()).exif).toBeUndefined();
    expect(bed.outbox.entries()).toEqual([]);
    // The file is removed once, although its upload took two tries.
    expect(bed.platform.records.removedFiles).toEqual([waiting!.proof]);
    // The price's answer brought 4 points and the photo's answer raised them to 5.
    expect(bed.balance.points).toBe(5);
  });
});
