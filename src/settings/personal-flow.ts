// Personal information (my-info2): picture, name, sex and birthday. Sex and birthday are sent as
// soon as they are chosen; the name is sent by done.
import { STATUS } from '../common/constants';
import { dateWheels, type DateValue, type WheelModel } from '../common/wheel-models';
import type { PictureSource } from '../common/picture-source-sheet';
import { FAILED_TOAST, profileEditor, UPLOAD_FAILED_TOAST, type EditorDeps } from './profile-editor';

export interface PersonalState {
  sexOpen: boolean;
  birthdayWheels: WheelModel<DateValue> | null;
}

/**
 * Months count from 0, so this is 1 January 1980.
 */
export const BIRTHDAY_START: DateValue = { year: 1980, month: 0, day: 1 };

export function createPersonalState(): PersonalState {
  return { sexOpen: false, birthdayWheels: null };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function createPersonalFlow(
  deps: EditorDeps & { pictures: PictureSource; thisYear(): number },
  state = createPersonalState(),
) {
  const { app, pictures } = deps;
  const editor = profileEditor(deps);
  // What the server holds as far as this phone knows: a refused or unanswered change goes back to it.
  let savedName = editor.me()?.real;
  const sendAtOnce = (info: Parameters<typeof editor.save>[0], undo: () => void) => {
    app.showLoading();
    editor.save(info, (reply) => {
      app.hideLoading();
      if (reply.status === STATUS.SUCCESS) return;
      undo();
      app.toastCenter(FAILED_TOAST);
    });
  };

  return {
    state,

    /** Each entry: the name as stored, to go back to should its save fail. */
    enter() {
      savedName = editor.me()?.real;
    },

    /** The dentist only; an assistant's tap does nothing. */
    async tapAvatar() {
      if (editor.isAssistant()) return;
      const outcome = await pictures.open({ variant: 'profileAvatar' });
      if (outcome.status === 'failed') {
        app.toastCenter(UPLOAD_FAILED_TOAST);
        return;
      }
      if (outcome.status !== 'uploaded') return;
      const me = editor.me();
      if (me) me.pic = outcome.url;
      app.showLoading();
      editor.save({ pic: outcome.fileName }, () => app.hideLoading());
    },

    /** The sex shown as chosen: female when unknown. */
    sexChosen(): 0 | 1 {
      return editor.me()?.sex === 1 ? 1 : 0;
    },

    toggleSex() {
      state.sexOpen = !state.sexOpen;
    },

    chooseSex(sex: 0 | 1) {
      const me = editor.me();
      if (!me) return;
      const before = me.sex;
      me.sex = sex;
      state.sexOpen = false;
      sendAtOnce({ sex }, () => (me.sex = before));
    },

    openBirthday() {
      state.birthdayWheels = dateWheels(BIRTHDAY_START, { from: 1930, to: deps.thisYear() });
    },

    closeBirthday() {
      state.birthdayWheels = null;
    },

    chooseBirthday({ year, month, day }: DateValue) {
      const me = editor.me();
      if (!me) return;
      const before = me.birthday;
      me.birthday = `${year}${pad2(month + 1)}${pad2(day)}`;
      sendAtOnce({ birthday: me.birthday }, () => (me.birthday = before));
    },

    /** Back to the overview whatever the reply; a refused name goes back to the stored one, with a toast. */
    done() {
      const real = editor.me()?.real ?? '';
      app.showLoading();
      editor.save({ real }, (reply) => {
        app.hideLoading();
        const me = editor.me();
        if (reply.status === STATUS.SUCCESS) savedName = real;
        else {
          if (me && me.real === real) me.real = savedName ?? '';
          app.toastCenter(FAILED_TOAST);
        }
        editor.leave();
      });
    },

    back: editor.leave,
  };
}
