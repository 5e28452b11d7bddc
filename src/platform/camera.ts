// Plug-ins @capacitor/camera and @capacitor/filesystem; web fallback: the browser's file picker.
// pickPicture of the Device port: the camera or photo library on a device (the picture comes back
// as a file, which is read whole as bytes), a file picker in the browser. Cancelling, a refusal or
// an unreadable file all give null, with a log line; nothing reaches the caller as an exception.
import { Capacitor } from '@capacitor/core';
import { Camera, EncodingType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { log } from '../common/log';
import { base64Decode } from '../common/services/bosh/jabber-rpc';
import type { CameraOptions, PickedFile } from '../common/services/ports';

const JPEG = 'image/jpeg';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function pickPicture(options: CameraOptions): Promise<PickedFile | null> {
  try {
    return Capacitor.isNativePlatform() ? await pickOnDevice(options) : await pickInBrowser(options);
  } catch (error) {
    log.write(`camera: ${describe(error)}`);
    return null;
  }
}

// ---- device ----

async function pickOnDevice(options: CameraOptions): Promise<PickedFile | null> {
  const common = {
    quality: options.quality,
    ...(options.width && options.height ? { targetWidth: options.width, targetHeight: options.height } : {}),
    correctOrientation: true,
    editable: options.allowEditing ? ('in-app' as const) : ('no' as const),
  };
  let result: MediaResult | undefined;
  try {
    result =
      options.source === 'camera'
        ? await Camera.takePhoto({ ...common, encodingType: EncodingType.JPEG, saveToGallery: false })
        : (
            await Camera.chooseFromGallery({
              ...common,
              mediaType: MediaTypeSelection.Photo,
              allowMultipleSelection: false,
            })
          ).results[0];
  } catch (error) {
    // Cancelling ends here too: the plug-in reports it as a rejection.
    log.write(`camera: no picture (${describe(error)})`);
    return null;
  }
  const uri = result?.uri;
  if (!uri) {
    log.write('camera: no picture');
    return null;
  }
  let bytes: Uint8Array | null;
  try {
    const file = await Filesystem.readFile({ path: uri });
    bytes =
      typeof file.data === 'string' ? base64Decode(file.data) : new Uint8Array(await file.data.arrayBuffer());
  } catch (error) {
    log.write(`camera: cannot read the picture (${describe(error)})`);
    return null;
  }
  if (!bytes || bytes.length === 0) {
    log.write('camera: the picture is empty or unreadable');
    return null;
  }
  return { bytes, contentType: JPEG, cleanup: () => removeTemporaryCopy(uri) };
}

/** The folders the plug-in copies pictures into: the app's cache and, on iOS, its tmp folder. */
async function temporaryFolders(): Promise<string[]> {
  const cache = (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri;
  const withSlash = cache.endsWith('/') ? cache : `${cache}/`;
  const tmp = withSlash.replace(/Library\/Caches\/$/, 'tmp/');
  return tmp === withSlash ? [withSlash] : [withSlash, tmp];
}

/** Removes the plug-in's copy of a picked picture; a picture outside the app's own folders stays. */
export async function removeTemporaryCopy(uri: string): Promise<void> {
  try {
    const folders = await temporaryFolders();
    if (!folders.some((folder) => uri.startsWith(folder))) return;
    await Filesystem.deleteFile({ path: uri });
  } catch (error) {
    log.write(`camera: temporary copy not removed (${describe(error)})`);
  }
}

// ---- browser ----

/** How long after the window regains focus a file picker without a choice counts as cancelled. */
const CANCEL_GRACE_MS = 3000;

function pickInBrowser(options: CameraOptions): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';

    let settled = false;
    let chosen = false;
    const finish = (file: PickedFile | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Older engines have no cancel event: the window getting its focus back without a choice means cancel.
    const onFocus = () => setTimeout(() => !chosen && finish(null), CANCEL_GRACE_MS);

    input.addEventListener('cancel', () => finish(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      chosen = true;
      readAsJpeg(file, options).then(
        (bytes) => finish(bytes.length ? { bytes, contentType: JPEG } : null),
        (error) => {
          log.write(`camera: cannot read the picture (${describe(error)})`);
          finish(null);
        },
      );
    });
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

/**
 * The picked file as JPEG at the requested quality, scaled to fit the target size as the device
 * camera does; the file's own bytes when the browser cannot redraw it.
 */
async function readAsJpeg(file: File, options: CameraOptions): Promise<Uint8Array> {
  const original = new Uint8Array(await file.arrayBuffer());
  if (typeof createImageBitmap !== 'function') return original;
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(
      1,
      options.width ? options.width / bitmap.width : 1,
      options.height ? options.height / bitmap.height : 1,
    );
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return original;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close?.();
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, JPEG, options.quality / 100));
    if (!blob || blob.type !== JPEG) return original;
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return original;
  }
}
