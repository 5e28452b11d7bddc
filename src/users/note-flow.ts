// Note editing (p14-00): the box starts with the stored note; "保存" sends it, but a box left empty
// and untouched sends no note at all, so an absent note is not saved as an empty one. Once the
// dentist has typed, nothing refills the box: a typed note goes with the tags when the dentist
// opens them from here, and is back in the box when the dentist returns without saving them.
import type { SetUserInfoParam } from '../common/services/cmd-factory';
import type { PatientRecord } from '../common/services/gapp/records';
import type { ReplyCallback } from '../common/services/wire';

export interface NoteApp {
  getUser(ud: number | string): PatientRecord | undefined;
  remoteSetUserInfo(ud: number | string, info: SetUserInfoParam, callback?: ReplyCallback): void;
  showLoading(): void;
  hideLoading(): void;
}

/** A note typed on p14-00 and not saved, carried to the tag screen and back. */
export interface NoteDraft {
  ud: number | string;
  text: string;
}

export interface NoteScratch {
  currUd?: number | string;
  noteDraft?: NoteDraft;
}

/** The note typed for patient `ud` and not saved yet, if any. */
export function noteDraftFor(scratch: NoteScratch, ud: number | string | undefined): NoteDraft | undefined {
  const draft = scratch.noteDraft;
  return draft && ud !== undefined && String(draft.ud) === String(ud) ? draft : undefined;
}

export interface NoteDeps {
  app: NoteApp;
  scratch: NoteScratch;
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
  const stored = () => {
    const ud = deps.scratch.currUd;
    deps.draw(noteText(ud === undefined ? undefined : app.getUser(ud)?.note));
  };
  return {
    /** Each entry: the stored note, or the note typed before the tags were opened. */
    enter() {
      const draft = noteDraftFor(deps.scratch, deps.scratch.currUd);
      delete deps.scratch.noteDraft;
      touched = draft !== undefined;
      if (draft) deps.draw(draft.text);
      else stored();
    },
    /** The patient records changed: the box follows them only while the dentist has not typed. */
    userUpdated() {
      if (!touched) stored();
    },
    edited() {
      touched = true;
    },
    /** Whatever the reply, the overlay closes and the detail screen opens. */
    save(text: unknown) {
      const ud = deps.scratch.currUd;
      if (ud === undefined) return;
      delete deps.scratch.noteDraft;
      const note = typeof text === 'string' ? text : '';
      const info: SetUserInfoParam = note === '' && !touched ? {} : { note };
      app.showLoading();
      app.remoteSetUserInfo(ud, info, () => {
        app.hideLoading();
        deps.go('p12-00');
      });
    },
    /** A typed note goes along, to be saved with the tags or shown again on return. */
    openTags(text: unknown) {
      const ud = deps.scratch.currUd;
      if (touched && ud !== undefined)
        deps.scratch.noteDraft = { ud, text: typeof text === 'string' ? text : '' };
      else delete deps.scratch.noteDraft;
      deps.go('p15-00');
    },
    /** Without saving: what was typed is dropped, as the dentist chose. */
    back() {
      delete deps.scratch.noteDraft;
      deps.go('p12-00', true);
    },
  };
}
