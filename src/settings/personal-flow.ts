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
  // Shared by sex and birthday: the overlay covers the request, and a toast appears only when the
  // save is not successful.
  const sendAtOnce = (info: Parameters<typeof editor.save>[0]) => {
    app.showLoading();
    editor.save(info, (reply) => {
      app.hideLoading();
      if (reply.status !== STATUS.SUCCESS) app.toastCenter(FAILED_TOAST);
    });
  };

  return {
    state,

    /** The dentist only; an assistant's tap does nothing. */
    async tapAvatar() {
      if (editor.isAssistant()) return;
      const outcome = await pictures.open({ variant: 'profileAvatar' });
      if (outcome.status === 'failed') {
        app.toastCenter(UPLOAD_FAILED_TOAST);
        return;
      }
      // Any outcome other than 'failed' or 'uploaded' ends silently, with the picture unchanged.
      if (outcome.status !== 'uploaded') return;
      const me = editor.me();
      // The record takes the url, while the save below sends the fileName; the two are not
      // interchangeable.
      if (me) me.pic = outcome.url;
      app.showLoading();
      editor.save({ pic: outcome.fileName }, () => app.hideLoading());
    },

    /** The sex shown as chosen: female when unknown. */
    sexChosen(): 0 | 1 {
      // Only the number 1 gives 1; undefined, null or a missing profile gives 0.
      return editor.me()?.sex === 1 ? 1 : 0;
    },

    toggleSex() {
      state.sexOpen = !state.sexOpen;
    },

    chooseSex(sex: 0 | 1) {
      const me = editor.me();
      // Without a profile record nothing is sent and the sex choice stays open.
      if (!me) return;
      me.sex = sex;
      state.sexOpen = false;
      sendAtOnce({ sex });
    },

    openBirthday() {
      // Built anew at each opening from the fixed start, not from the stored birthday; the last
      // year offered is asked for at that moment.
      state.birthdayWheels = dateWheels(BIRTHDAY_START, { from: 1930, to: deps.thisYear() });
    },

    closeBirthday() {
      state.birthdayWheels = null;
    },

    chooseBirthday({ year, month, day }: DateValue) {
      const me = editor.me();
      if (!me) return;
      // Stored as YYYYMMDD, with the zero-based month raised by one: { year: 1985, month: 2, day:
      // 7 } becomes '19850307'.
      me.birthday = `${year}${pad2(month + 1)}${pad2(day)}`;
      sendAtOnce({ birthday: me.birthday });
    },

    done() {
      app.showLoading();
      // A missing name is sent as ''. Leaving waits for the answer, so the overlay is down before
      // the screen changes.
      editor.save({ real: editor.me()?.real ?? '' }, () => {
        app.hideLoading();
        editor.leave();
      });
    },

    back: editor.leave,
  };
}
