// Qualification pictures (my-info7): three slots, each replaced through the picture-source sheet
// with an extra "打开" that shows the slot's picture. An assistant may look but not upload.
import type { PictureSource } from '../common/picture-source-sheet';
import {
  ASSISTANT_REFUSED_TOAST,
  isSet,
  profileEditor,
  UPLOAD_FAILED_TOAST,
  type EditorDeps,
} from './profile-editor';

export const ADD_PICTURE = 'img/add.png';

/**
 * The literal types kept by `as const` make up SlotField, so a new entry here widens what tapSlot
 * and picture accept. Each field name serves both as key in the doctor record and as member name
 * in the command.
 */
export const SLOTS = Object.freeze([
  { field: 'vpic1', caption: '医师资格证内页' },
  { field: 'vpic2', caption: '医师执业证内页' },
  { field: 'vpic3', caption: '手持两证之一' },
] as const);

export type SlotField = (typeof SLOTS)[number]['field'];

export function createQualificationFlow(deps: EditorDeps & { pictures: PictureSource; openViewer(): void }) {
  const { app, pictures, scratch } = deps;
  const editor = profileEditor(deps);

  const picture = (field: SlotField): string => {
    const url = editor.doctor()[field];
    return isSet(url) ? String(url) : ADD_PICTURE;
  };

  return {
    picture,

    async tapSlot(field: SlotField) {
      if (editor.isAssistant()) {
        app.toastCenter(ASSISTANT_REFUSED_TOAST);
        return;
      }
      const outcome = await pictures.open({
        variant: 'qualification',
        extraButtons: [
          {
            text: '打开',
            icon: 'open',
            // Reads the slot when pressed, not when the sheet opens, so the viewer gets the
            // picture stored at that moment.
            run: () => {
              scratch.currPicUrl = picture(field);
              deps.openViewer();
            },
          },
        ],
      });
      if (outcome.status === 'failed') {
        app.toastCenter(UPLOAD_FAILED_TOAST);
        return;
      }
      if (outcome.status !== 'uploaded') return;
      // The record takes the URL for display and the command the file name. The slot is filled
      // before the reply, and the callback just hides the overlay, whatever the reply's status.
      editor.doctor()[field] = outcome.url;
      app.showLoading();
      editor.save({ [field]: outcome.fileName }, () => app.hideLoading());
    },

    done: editor.leave,
    back: editor.leave,
  };
}
