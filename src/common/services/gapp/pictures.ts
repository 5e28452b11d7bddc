// Pictures: capture through the Device port and the signed upload to the object store. Only file
// names and public URLs travel on the server link; the picture itself goes straight to the bucket.
import type { CameraOptions } from '../ports';
import type { GConfig } from '../settings';
import {
  OssUpload,
  ossPublicUrl,
  type OssErrorEvent,
  type OssProgressEvent,
  type OssUploadConfig,
} from '../oss-upload';
import type { GAppContext } from './context';
import type { GApp } from './index';

export type UploadErrCallback = (event: OssErrorEvent) => void;
export type UploadProcCallback = (event: OssProgressEvent) => void;
export type UploadFinCallback = (fileName: string, url: string) => void;

/** The three callbacks a screen installs for one capture. */
export interface UploadHandlers {
  uploadErr?: UploadErrCallback;
  uploadProc?: UploadProcCallback;
  uploadFin?: UploadFinCallback;
}

/** Capture options of the four places that take pictures; all use quality 50 and JPEG. */
export const PICTURE_VARIANTS = Object.freeze({
  chat: Object.freeze({ width: 320, height: 568, allowEditing: false }),
  settingsAvatar: Object.freeze({ width: 140, height: 140, allowEditing: true }),
  profileAvatar: Object.freeze({ width: 140, height: 140, allowEditing: true }),
  qualification: Object.freeze({ width: 512, height: 512, allowEditing: true }),
});

export type PictureVariant = keyof typeof PICTURE_VARIANTS;

/** Capture source: 0 the camera, 1 the photo library. */
export const PICTURE_SOURCE = Object.freeze({ camera: 0, library: 1 } as const);

const PICTURE_QUALITY = 50;
const PICTURE_TYPE = 'image/jpeg';

/** Sent unchanged with every picture, in this order. */
const PICTURE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'max-age=3600',
  Expires: '',
  'Content-Encoding': '',
  'Content-Disposition': '',
});

export interface PicturesOps {
  /**
   * Uploads JPEG bytes as "pic/<now ms>.jpg". Progress events go to `procCallback`; then exactly one of
   * `finCallback(fileName, publicUrl)` (HTTP 200) or `errCallback(event)`.
   */
  upload(
    data: Uint8Array,
    errCallback?: UploadErrCallback,
    procCallback?: UploadProcCallback,
    finCallback?: UploadFinCallback,
  ): void;
  /**
   * Takes a picture (`type` 0 camera, 1 library) with the variant's options and uploads it behind the
   * loading overlay. Cancelling, or a file that cannot be read, ends quietly. The overlay is hidden
   * before `uploadErr` or `uploadFin` runs. Resolves true once an upload has started (one of the two
   * will follow), false when the flow ended without one.
   */
  capturePicture(type: number, variant: PictureVariant, handlers?: UploadHandlers): Promise<boolean>;
}

/** The client settings from the deployment settings; a bare endpoint host gets the configured scheme. */
function clientConfig(config: GConfig | undefined): OssUploadConfig | undefined {
  const oss = config?.oss;
  if (!oss) return undefined;
  const endpoint =
    !oss.endpoint || oss.endpoint.includes('://')
      ? oss.endpoint
      : `${oss.scheme ?? 'https'}://${oss.endpoint}`;
  return {
    bucket: oss.bucket,
    endpoint,
    aliyunCredential:
      oss.accessKeyId || oss.secretAccessKey
        ? { accessKeyId: oss.accessKeyId, secretAccessKey: oss.secretAccessKey }
        : undefined,
  };
}

/** The public URL of an object of the picture bucket; empty without object-storage settings. */
export function bucketUrl(config: GConfig | undefined, key: string): string {
  const client = clientConfig(config);
  return client?.endpoint ? ossPublicUrl({ endpoint: client.endpoint, bucket: client.bucket, key }) : '';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function picturesArea(ctx: GAppContext, app: GApp): PicturesOps {
  const log = (line: string) => ctx.log.write(line);

  const showProgress = (event: OssProgressEvent) => {
    if (!event.lengthComputable || !ctx.device.updateLoading) return;
    const percent = Math.min(100, Math.floor((event.loaded * 100) / event.total));
    try {
      ctx.device.updateLoading(`${percent}%`);
    } catch {
      // The overlay is the screen framework's; a failed redraw changes nothing here.
    }
  };

  const ops: PicturesOps = {
    upload(data, errCallback, procCallback, finCallback) {
      const config = clientConfig(ctx.config);
      ctx.log.protect(config?.aliyunCredential?.secretAccessKey);
      const fileName = `${ctx.clock.now()}.jpg`;
      const key = `pic/${fileName}`;
      const client = new OssUpload(config, { http: ctx.upload, now: () => ctx.clock.now(), log });
      const url = config?.endpoint
        ? ossPublicUrl({ endpoint: config.endpoint, bucket: config.bucket, key })
        : '';
      client.upload({
        file: { type: PICTURE_TYPE },
        data,
        key,
        httpHeaders: { ...PICTURE_HEADERS },
        xOssHeaders: {},
        onerror: (event) => {
          log(`upload ${key} failed: status ${event.status} (${event.reason})`);
          errCallback?.(event);
        },
        onprogress: (event) => {
          showProgress(event);
          procCallback?.(event);
        },
        oncomplete: () => finCallback?.(fileName, url),
      });
    },

    async capturePicture(type, variant, handlers = {}) {
      const pick = ctx.device.pickPicture?.bind(ctx.device);
      const choice = PICTURE_VARIANTS[variant];
      if (!pick || !choice) {
        log(`camera: not available (${String(variant)})`);
        return false;
      }
      const fromLibrary = type === PICTURE_SOURCE.library;
      const options: CameraOptions = {
        source: fromLibrary ? 'library' : 'camera',
        quality: PICTURE_QUALITY,
        width: choice.width,
        height: choice.height,
        allowEditing: choice.allowEditing,
      };

      // Leaving the app for the camera must not raise the background notice.
      app.bgSilent(true);
      let picked: Awaited<ReturnType<typeof pick>> = null;
      try {
        picked = await pick(options);
      } catch (error) {
        log(`camera: ${describe(error)}`);
      }
      app.bgSilent(false);
      if (!picked) return false;
      if (!(picked.bytes instanceof Uint8Array) || picked.bytes.length === 0) {
        log('camera: the picture could not be read');
        return false;
      }

      const cleanup = fromLibrary ? picked.cleanup : undefined;
      const finish = () => {
        app.hideLoading();
        if (!cleanup) return;
        // The outcome of removing the temporary copy does not matter.
        try {
          void Promise.resolve(cleanup()).catch(() => undefined);
        } catch {
          // ignored, as above
        }
      };
      app.showLoading();
      app.upload(
        picked.bytes,
        (event) => {
          finish();
          handlers.uploadErr?.(event);
        },
        handlers.uploadProc,
        (fileName, url) => {
          finish();
          handlers.uploadFin?.(fileName, url);
        },
      );
      return true;
    },
  };
  return ops;
}
