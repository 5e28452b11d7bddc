// Tag editing (p15-00): the patient's tags as chips, the system's suggestions as buttons, "保存"
// 100 ms after the tap so that a tag still being typed has become a chip. A note typed on p14-00
// before the tags were opened is saved with them.
import type { SetUserInfoParam } from '../common/services/cmd-factory';
import type { ReplyCallback } from '../common/services/wire';
import { noteDraftFor, type NoteScratch } from './note-flow';

export interface UserTagsApp {
  getUserTag(ud: number | string): string[];
  getSysTag(): string[];
  setUserTag(ud: number | string, tags: { text: string }[], callback?: ReplyCallback): void;
  remoteSetUserInfo(ud: number | string, info: SetUserInfoParam, callback?: ReplyCallback): void;
  remoteGetTags(callback?: ReplyCallback): void;
  showLoading(): void;
  hideLoading(): void;
}

export interface UserTagsDeps {
  app: UserTagsApp;
  scratch: NoteScratch;
  go(state: 'p12-00' | 'p14-00', back?: boolean): void;
  draw(chips: string[], sysTags: string[]): void;
  /** Redraws the system-tag buttons only; the field keeps what is being edited. */
  drawSysTags(sysTags: string[]): void;
  /** The chips as the field holds them now, in order. */
  chips(): string[];
  setTimeout(fn: () => void, ms: number): unknown;
}

export const SAVE_DELAY_MS = 100;

/** The chips after adding `name`: blanks trimmed, an empty or repeated name leaves them as they are. */
export function addChip(chips: readonly string[], name: unknown): string[] {
  const text = typeof name === 'string' ? name.trim() : '';
  if (!text || chips.includes(text)) return [...chips];
  return [...chips, text];
}

export function createUserTagsFlow(deps: UserTagsDeps) {
  const { app } = deps;
  return {
    /** Read when the screen is entered, not on later updates. */
    entered() {
      const ud = deps.scratch.currUd;
      deps.draw(ud === undefined ? [] : app.getUserTag(ud), [...app.getSysTag()]);
    },
    save() {
      const ud = deps.scratch.currUd;
      if (ud === undefined) return;
      app.showLoading();
      const draft = noteDraftFor(deps.scratch, ud);
      delete deps.scratch.noteDraft;
      const done = () => {
        app.hideLoading();
        deps.go('p12-00');
      };
      deps.setTimeout(() => {
        const tags = deps.chips().map((text) => ({ text }));
        // The note goes whatever became of the tags: each is the dentist's own change.
        app.setUserTag(ud, tags, () => {
          if (draft) app.remoteSetUserInfo(ud, { note: draft.text }, done);
          else done();
        });
      }, SAVE_DELAY_MS);
    },
    /** Pull to refresh: the suggestions are fetched and shown; the field keeps the chips being edited. */
    refresh(done: () => void) {
      app.showLoading();
      app.remoteGetTags(() => {
        app.hideLoading();
        done();
        deps.drawSysTags([...app.getSysTag()]);
      });
    },
    back() {
      deps.go('p14-00', true);
    },
  };
}
