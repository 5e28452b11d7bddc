// The picture-source sheet's logic, shared by every screen that takes a picture: "拍照" or
// "从相册选择" (plus a screen's own buttons), then the capture and upload of the chosen variant.
// Screens differ only in what they do with the outcome; the upload's progress shows in the
// loading overlay, which the core keeps up to date.
import type { OssErrorEvent, OssProgressEvent } from './services/oss-upload';
import type { PictureVariant, UploadHandlers } from './services/gapp/pictures';
import { PICTURE_SOURCE } from './services/gapp/pictures';

export const PICTURE_SHEET_TEXT = Object.freeze({
  camera: '拍照',
  library: '从相册选择',
  cancel: '取消',
});

/** How a visit to the sheet ended. */
export type PictureOutcome =
  | { status: 'uploaded'; fileName: string; url: string }
  | { status: 'failed'; event: OssErrorEvent }
  /** Sheet cancelled, a screen's own button chosen, camera cancelled or the file unreadable. */
  | { status: 'none' };

/** A button a screen adds after the two sources (the qualification slots' "打开"). */
export interface ExtraSheetButton {
  text: string;
  /** Icon name known to the sheet presenter. */
  icon?: SheetIcon;
  run(): void;
}

export type SheetIcon = 'camera' | 'album' | 'open';

export interface SheetChoice {
  text: string;
  icon?: SheetIcon;
}

/** Shows the choices with a cancel button; resolves the chosen index, or null when cancelled. */
export type PresentSheet = (choices: SheetChoice[], cancelText: string) => Promise<number | null>;

export interface PictureCaptureApp {
  capturePicture(type: number, variant: PictureVariant, handlers?: UploadHandlers): Promise<boolean>;
}

export interface PictureSourceOptions {
  variant: PictureVariant;
  extraButtons?: ExtraSheetButton[];
  /** Progress of the upload body, besides the overlay's own percentage. */
  onProgress?(event: OssProgressEvent): void;
}

/** The capture and upload from one source, as an outcome: `type` 0 the camera, 1 the library. */
export function capturePictureOutcome(
  app: PictureCaptureApp,
  type: number,
  options: PictureSourceOptions,
): Promise<PictureOutcome> {
  return new Promise<PictureOutcome>((resolve) => {
    const handlers: UploadHandlers = {
      uploadErr: (event) => resolve({ status: 'failed', event }),
      uploadFin: (fileName, url) => resolve({ status: 'uploaded', fileName, url }),
      uploadProc: options.onProgress,
    };
    app.capturePicture(type, options.variant, handlers).then(
      (started) => {
        if (!started) resolve({ status: 'none' });
      },
      () => resolve({ status: 'none' }),
    );
  });
}

/** Shows the sheet and runs what was chosen; resolves once the upload (if any) has ended. */
export async function openPictureSource(
  deps: { app: PictureCaptureApp; present: PresentSheet },
  options: PictureSourceOptions,
): Promise<PictureOutcome> {
  const extras = options.extraButtons ?? [];
  const choices: SheetChoice[] = [
    { text: PICTURE_SHEET_TEXT.camera, icon: 'camera' },
    { text: PICTURE_SHEET_TEXT.library, icon: 'album' },
    ...extras.map(({ text, icon }) => ({ text, icon })),
  ];
  let chosen: number | null;
  try {
    chosen = await deps.present(choices, PICTURE_SHEET_TEXT.cancel);
  } catch {
    chosen = null;
  }
  if (chosen === 0) return capturePictureOutcome(deps.app, PICTURE_SOURCE.camera, options);
  if (chosen === 1) return capturePictureOutcome(deps.app, PICTURE_SOURCE.library, options);
  if (chosen !== null && chosen >= 2) extras[chosen - 2]?.run();
  return { status: 'none' };
}
