/*
 * Checks how a picture gets from the camera into the app's data directory, on phones and in a
 * browser. The camera delivers an address, `copyIn` stores the picture under the last part of that
 * address and returns this name, and `url` and `remove` later work from the name alone. Phones
 * copy files and show them through the web view, while a browser has to store the bytes and show
 * them as a data URL. Capacitor's camera and file system are replaced by fakes that record their
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory } from '@capacitor/filesystem';
import { createCamera, createDataFiles, fileName } from '@/platform/native/photos';

describe('the camera', () => {
  it('opens the camera for a JPEG of quality 80, 500 pixels wide, upright, delivered as a file', async () => {
    // Both addresses are given, and the file path is the one that must be delivered, since copying
    // needs a real file.
    const getPhoto = vi.fn(async () => ({ path: 'file:///data/user/0/app/cache/IMG_20240101_1.jpg', webPath: 'https://localhost/_capacitor_file_/x', format: 'jpeg', saved: false }));
    expect(await createCamera({ getPhoto }).takePhoto()).toBe('file:///data/user/0/app/cache/IMG_20240101_1.jpg');
    expect(getPhoto).toHaveBeenCalledWith({
      source: CameraSource.Camera,
      resultType: CameraResultType.Uri,
      quality: 80,
      width: 500,
      correctOrientation: true,
      saveToGallery: false,
      webUseInput: true,
    });
  });

  // The two errors differ only in their message, so the message alone tells going back from a
  // failure.
  it.each([
    ['the user going back gives nothing', new Error('User cancelled photos app'), undefined],
    ['a failing camera rejects', new Error('Unable to access camera'), 'Unable to access camera'],
  ])('%s', async (_, error, outcome) => {
    const camera = createCamera({ getPhoto: async () => Promise.reject(error) });
    if (outcome === undefined) expect(await camera.takePhoto()).toBeUndefined();
    else await expect(camera.takePhoto()).rejects.toThrow(outcome);
  });

  it('in a browser, the picture is scaled and encoded before it is delivered', async () => {
    const scale = vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' }));
    // A browser gives no file path, only a web address, and its picture may be a PNG of any size;
    // `scale` is where it becomes the JPEG to deliver.
    const camera = createCamera({ getPhoto: async () => ({ webPath: 'blob:http://localhost/taken', format: 'png', saved: false }) }, { scale });
    expect(await camera.takePhoto()).toMatch(/^blob:/);
    expect(scale).toHaveBeenCalledWith('blob:http://localhost/taken');
  });
});

describe('the data directory', () => {
  // The name loses a query such as ?ts=3 and its percent signs are decoded. A blob address has no
  // extension, so the name has none either.
  it.each([
    ['file:///data/user/0/app/cache/IMG_1.jpg', 'IMG_1.jpg'],
    ['/var/mobile/tmp/photo_002.jpg?ts=3', 'photo_002.jpg'],
    ['blob:http://localhost:8080/5b0c3e2a-77', '5b0c3e2a-77'],
    ['file:///cache/my%20photo.jpg', 'my photo.jpg'],
  ])('a file copied in keeps the last part of its path: %s', (path, name) => {
    expect(fileName(path)).toBe(name);
  });

  // Built anew in each test, so calls recorded in one do not count in another.
  function fakeFs() {
    return {
      copy: vi.fn(async () => ({ uri: 'file:///data/x' })),
      writeFile: vi.fn(async () => ({ uri: 'x' })),
      readFile: vi.fn(async () => ({ data: '/9j/4AAQ' })),
      deleteFile: vi.fn(async () => undefined),
      getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///data/files/${path}` })),
    };
  }

  it('on phones, copies the camera file in, shows it through the web view, and deletes it', async () => {
    const fs = fakeFs();
    // `convert` plays the web view's rewriting of file addresses, which a page needs to show a
    // local file.
    const files = createDataFiles(fs, { native: true, convert: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_') });
    expect(await files.copyIn('file:///cache/IMG_1.jpg')).toBe('IMG_1.jpg');
    expect(fs.copy).toHaveBeenCalledWith({ from: 'file:///cache/IMG_1.jpg', to: 'IMG_1.jpg', toDirectory: Directory.Data });
    expect(await files.url('IMG_1.jpg')).toBe('https://localhost/_capacitor_file_/data/files/IMG_1.jpg');
    await files.remove('IMG_1.jpg');
    expect(fs.deleteFile).toHaveBeenCalledWith({ path: 'IMG_1.jpg', directory: Directory.Data });
  });

  it('in a browser, writes the picture into its database and shows it as data', async () => {
    const fs = fakeFs();
    const files = createDataFiles(fs, { native: false, convert: (uri) => uri });
    // A real blob address, because `copyIn` has to read the bytes behind it before it can write
    // them.
    const taken = URL.createObjectURL(new Blob(['jpeg bytes'], { type: 'image/jpeg' }));
    const name = taken.slice(taken.lastIndexOf('/') + 1);
    expect(await files.copyIn(taken)).toBe(name);
    // The fake is declared without parameters, so the cast is needed to reach the argument it was
    // called with.
    const written = (fs.writeFile.mock.calls[0] as unknown as [{ path: string; data: Blob; directory: Directory }])[0];
    expect(written).toMatchObject({ path: name, directory: Directory.Data });
    expect(await written.data.text()).toBe('jpeg bytes');
    // The file system returns the content as base64, which only needs the JPEG prefix to become an
    // address.
    expect(await files.url('photo')).toBe('data:image/jpeg;base64,/9j/4AAQ');
  });

  it('a copy that fails, or a path without a name, rejects', async () => {
    const fs = fakeFs();
    // Only the first copy fails. The second call would succeed at copying, so its rejection comes
    // from the path that ends in a slash and leaves no name.
    fs.copy.mockRejectedValueOnce(new Error('disk full'));
    const files = createDataFiles(fs, { native: true, convert: (uri) => uri });
    await expect(files.copyIn('file:///cache/IMG_1.jpg')).rejects.toThrow('disk full');
    await expect(files.copyIn('file:///cache/')).rejects.toThrow('no file name');
  });
});
