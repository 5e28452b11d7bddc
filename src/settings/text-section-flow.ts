// Résumé (my-info5) and honours (my-info6): one text of the doctor record each, sent as it stands
// (empty text too), without the overlay.
import { STATUS } from '../common/constants';
import { FAILED_TOAST, profileEditor, type EditorDeps } from './profile-editor';

export type TextSection = 'resume' | 'background';

export function createTextSectionFlow(deps: EditorDeps, field: TextSection) {
  const { app } = deps;
  const editor = profileEditor(deps);
  return {
    done() {
      const value = String(editor.doctor()[field] ?? '');
      editor.save({ [field]: value }, (reply) => {
        if (reply.status !== STATUS.SUCCESS) {
          app.toastCenter(FAILED_TOAST);
          return;
        }
        editor.doctor()[field] = value;
        editor.leave();
      });
    },
    back: editor.leave,
  };
}
