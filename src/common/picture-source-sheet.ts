// The picture-source sheet on screen: Ionic's action sheet for the choices of picture-source-flow.
// Screens call usePictureSource() in setup and open() it from a tap:
//
//   const pictures = usePictureSource();
//   const outcome = await pictures.open({ variant: 'chat' });
//   if (outcome.status === 'uploaded') send(outcome.url);
import { actionSheetController } from '@ionic/vue';
import { cameraOutline, documentOutline, imagesOutline } from 'ionicons/icons';
import {
  openPictureSource,
  type PictureCaptureApp,
  type PictureOutcome,
  type PictureSourceOptions,
  type PresentSheet,
  type SheetIcon,
} from './picture-source-flow';
import { useServices } from './use-services';

export type { ExtraSheetButton, PictureOutcome, PictureSourceOptions } from './picture-source-flow';

const ICONS: Record<SheetIcon, string> = {
  camera: cameraOutline,
  album: imagesOutline,
  open: documentOutline,
};

export const presentPictureSheet: PresentSheet = async (choices, cancelText) => {
  const sheet = await actionSheetController.create({
    cssClass: 'picture-source-sheet',
    buttons: [
      ...choices.map((choice, index) => ({
        text: choice.text,
        icon: choice.icon ? ICONS[choice.icon] : undefined,
        data: index,
      })),
      { text: cancelText, role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss();
  return typeof data === 'number' ? data : null;
};

export interface PictureSource {
  /** Shows the sheet; resolves when the dentist cancelled or the upload ended. */
  open(options: PictureSourceOptions): Promise<PictureOutcome>;
}

export function createPictureSource(app: PictureCaptureApp, present: PresentSheet = presentPictureSheet) {
  return { open: (options: PictureSourceOptions) => openPictureSource({ app, present }, options) };
}

/** The sheet over the app's GApp; call in a screen's setup. */
export function usePictureSource(): PictureSource {
  return createPictureSource(useServices().gapp);
}
