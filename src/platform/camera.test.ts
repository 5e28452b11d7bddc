// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so its factories can use only values that vi.hoisted
 * created even earlier. The flag sits in an object and is read at each isNativePlatform call,
 * which lets every describe block switch platform after the import.
 */
const native = vi.hoisted(() => ({ on: false }));
const plugin = vi.hoisted(() => ({
  takePhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
  readFile: vi.fn(),
  deleteFile: vi.fn(),
  getUri: vi.fn(),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }));
// These enum numbers belong to the mock. The expectations encodingType: 0 and mediaType: 0 further
// down compare against them, so they must change together.
vi.mock('@capacitor/camera', () => ({
  Camera: { takePhoto: plugin.takePhoto, chooseFromGallery: plugin.chooseFromGallery },
  EncodingType: { JPEG: 0, PNG: 1 },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { readFile: plugin.readFile, deleteFile: plugin.deleteFile, getUri: plugin.getUri },
}));

import { pickPicture, removeTemporaryCopy } from './camera';

/**
 * It has no trailing slash and ends in Library/Caches on purpose: temporaryFolders adds the slash
 * and then swaps that ending for tmp/, which gives the second folder, .../A1/tmp/.
 */
const CACHE = 'file:///var/mobile/Containers/Data/Application/A1/Library/Caches';
const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
const BASE64 = Buffer.from(BYTES).toString('base64');

// clearAllMocks forgets the recorded calls but keeps implementations, so a rejection arranged by
// one test would carry over to the next. Setting the three Filesystem defaults again here undoes
// that. takePhoto and chooseFromGallery get no default, so a test that reaches them arranges its
// own result.
beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  plugin.getUri.mockResolvedValue({ uri: CACHE });
  plugin.readFile.mockResolvedValue({ data: BASE64 });
  plugin.deleteFile.mockResolvedValue(undefined);
});

describe('pickPicture on a device', () => {
  beforeEach(() => {
    native.on = true;
  });

  it('takes a JPEG with the camera at the target size, quality and editing choice, not saved to the album', async () => {
    plugin.takePhoto.mockResolvedValue({ uri: `${CACHE}/shot.jpg`, saved: false, type: 0 });
    const file = await pickPicture({
      source: 'camera',
      quality: 50,
      width: 320,
      height: 568,
      allowEditing: false,
    });
    // This match is exact, so an option added to takePhoto fails here. The library test uses
    // objectContaining and tolerates extra ones.
    expect(plugin.takePhoto).toHaveBeenCalledWith({
      quality: 50,
      targetWidth: 320,
      targetHeight: 568,
      correctOrientation: true,
      editable: 'no',
      encodingType: 0,
      saveToGallery: false,
    });
    expect(plugin.readFile).toHaveBeenCalledWith({ path: `${CACHE}/shot.jpg` });
    expect(file?.bytes).toEqual(BYTES);
    expect(file?.contentType).toBe('image/jpeg');
  });

  it('picks one photo from the library with editing', async () => {
    plugin.chooseFromGallery.mockResolvedValue({
      results: [{ uri: `${CACHE}/pick.jpg`, saved: false, type: 0 }],
    });
    await pickPicture({ source: 'library', quality: 50, width: 512, height: 512, allowEditing: true });
    expect(plugin.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({
        quality: 50,
        targetWidth: 512,
        targetHeight: 512,
        editable: 'in-app',
        mediaType: 0,
        allowMultipleSelection: false,
      }),
    );
  });

  // Each row carries a function, not a prepared mock, because it has to run inside the test, after
  // beforeEach has put the working defaults back. The rows stop pickOnDevice at different points:
  // the plug-in call, the missing uri, the file read and the decoding.
  it.each([
    ['cancelling', () => plugin.takePhoto.mockRejectedValue(new Error('User cancelled photos app'))],
    ['a picture without a file', () => plugin.takePhoto.mockResolvedValue({ saved: false, type: 0 })],
    [
      'an unreadable file',
      () => {
        plugin.takePhoto.mockResolvedValue({ uri: `${CACHE}/x.jpg` });
        plugin.readFile.mockRejectedValue(new Error('File does not exist'));
      },
    ],
    [
      'a file that is not Base64',
      () => {
        plugin.takePhoto.mockResolvedValue({ uri: `${CACHE}/x.jpg` });
        plugin.readFile.mockResolvedValue({ data: '%%%' });
      },
    ],
  ])('gives null after %s', async (_what, arrange) => {
    arrange();
    await expect(pickPicture({ source: 'camera', quality: 50 })).resolves.toBeNull();
  });

  // A uri is deleted only when it starts with one of the two folders derived from CACHE,
  // .../Library/Caches/ or .../A1/tmp/. The DCIM path and the content uri start with neither, so
  // the user's own picture stays.
  it.each([
    [`${CACHE}/pick.jpg`, true],
    ['file:///var/mobile/Containers/Data/Application/A1/tmp/pick.jpg', true],
    ['file:///var/mobile/Media/DCIM/100APPLE/IMG_0001.JPG', false],
    ['content://media/external/images/media/42', false],
  ])('cleaning up %s deletes it: %s', async (uri, deleted) => {
    await removeTemporaryCopy(uri);
    expect(plugin.deleteFile).toHaveBeenCalledTimes(deleted ? 1 : 0);
  });

  it('hands back a clean-up that removes the temporary copy and never throws', async () => {
    plugin.chooseFromGallery.mockResolvedValue({ results: [{ uri: `${CACHE}/pick.jpg` }] });
    // The failed deletion is caught and logged inside removeTemporaryCopy, so the caller's
    // clean-up still resolves; the last line proves that the deletion was really tried.
    plugin.deleteFile.mockRejectedValue(new Error('gone'));
    const file = await pickPicture({ source: 'library', quality: 50 });
    await expect(file?.cleanup?.()).resolves.toBeUndefined();
    expect(plugin.deleteFile).toHaveBeenCalledWith({ path: `${CACHE}/pick.jpg` });
  });
});

describe('pickPicture in the browser', () => {
  beforeEach(() => {
    native.on = false;
    document.body.innerHTML = '';
  });

  // Takes the first file input in the document, which is why beforeEach empties the body: a
  // leftover input would be found instead of the new one.
  const picker = () => document.querySelector('input[type=file]') as HTMLInputElement;

  it('offers an image file picker, opening the camera for the camera source, and reads the chosen file', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // Not awaited, since the promise settles only after an event on the input. The input can be
    // queried on the next line because a Promise executor runs at once.
    const pending = pickPicture({ source: 'camera', quality: 50, width: 140, height: 140 });
    const input = picker();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    expect(click).toHaveBeenCalledTimes(1);
    const file = new File([BYTES], 'photo.jpg', { type: 'image/jpeg' });
    // The files property cannot simply be assigned a list, so an own property on this element
    // hides the inherited one.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const picked = await pending;
    // The seven bytes are no complete picture that could be redrawn, so this relies on readAsJpeg
    // handing back the file's original bytes.
    expect(picked?.bytes).toEqual(BYTES);
    expect(picked?.contentType).toBe('image/jpeg');
    expect(picker()).toBeNull();
    click.mockRestore();
  });

  it('gives null when the picker is cancelled, and removes it', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const pending = pickPicture({ source: 'library', quality: 50 });
    expect(picker().getAttribute('capture')).toBeNull();
    // The cancel event settles the promise at once. No window focus is involved, so the test
    // doesn't wait out the 3000 ms grace period.
    picker().dispatchEvent(new Event('cancel'));
    await expect(pending).resolves.toBeNull();
    expect(picker()).toBeNull();
    click.mockRestore();
  });
});
