// Note editing (p14-00): the box starts with the stored note; "保存" sends it, but a box left empty
// and untouched sends no note at all, so an absent note is not saved as an empty one.
import type { SetUserInfoParam } from '../common/services/cmd-factory';
import type { PatientRecord } from '../common/services/gapp/records';
import type { ReplyCallback } from '../common/services/wire';

export interface NoteApp {
  getUser(ud: number | string): PatientRecord | undefined;
  remoteSetUserInfo(ud: number | string, info: SetUserInfoParam, callback?: ReplyCallback): void;
  showLoading(): void;
  hideLoading(): void;
}

export interface NoteDeps {
  app: NoteApp;
  scratch: { currUd?: number | string };
  go(state: 'p12-00' | 'p15-00', back?: boolean): void;
  draw(note: string): void;
}

/** The stored note as the box shows it: "none" and an absent note are an empty box. */
export function noteText(note: unknown): string {
  return typeof note === 'string' && note !== 'none' ? note : '';
}

export function createNoteFlow(deps: NoteDeps) {
  const { app } = deps;
  let touched = false;
  return {
    redraw() {
      const ud = deps.scratch.currUd;
      touched = false;
      deps.draw(noteText(ud === undefined ? undefined : app.getUser(ud)?.note));
    },
    edited() {
      touched = true;
    },
    /** Whatever the reply, the overlay closes and the detail screen opens. */
    save(text: unknown) {
      const ud = deps.scratch.currUd;
      if (ud === undefined) return;
      const note = typeof text === 'string' ? text : '';
      const info: SetUserInfoParam = note === '' && !touched ? {} : { note };
      app.showLoading();
      app.remoteSetUserInfo(ud, info, () => {
        app.hideLoading();
        deps.go('p12-00');
      });
    },
    openTags() {
      deps.go('p15-00');
    },
    back() {
      deps.go('p12-00', true);
    },
  };
}
