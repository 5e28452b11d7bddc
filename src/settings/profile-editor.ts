// What the profile overview and its six editors share: the signed-in dentist's records, which the
// editors change in place, the profile mode, and the way back to the overview.
import type { SetUserInfoParam } from '../common/services/cmd-factory';
import type { DoctorProfile, MeRecord, StoreDocs } from '../common/services/store/types';
import type { ReplyRecord } from '../common/services/wire';

/** "register" right after a registration, "normal" otherwise. */
export type ProfileMode = 'register' | 'normal';

export interface ProfileScratch {
  appState?: ProfileMode;
  currPicUrl?: string;
  [key: string]: unknown;
}

export interface ProfileApp {
  remoteSetUserInfo(
    ud: number | string,
    info: SetUserInfoParam,
    callback?: (reply: ReplyRecord) => void,
  ): void;
  showLoading(): void;
  hideLoading(): void;
  toastCenter(text: string): void;
}

export interface EditorDeps {
  app: ProfileApp;
  docs: StoreDocs;
  scratch: ProfileScratch;
  go(state: 'my-info'): void;
}

export const FAILED_TOAST = '操作失败';
export const ASSISTANT_REFUSED_TOAST = '助理不能进行该操作';
export const UPLOAD_FAILED_TOAST = '上传图片失败';

/** Present and not empty. */
export const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

export function profileEditor({ app, docs, scratch, go }: EditorDeps) {
  const me = (): MeRecord | undefined => docs.me;
  return {
    me,
    /** The doctor record of `me`, made when missing. */
    doctor(): DoctorProfile {
      const record = me();
      if (!record) return {};
      if (!record.doctor || typeof record.doctor !== 'object') record.doctor = {};
      return record.doctor;
    },
    isAssistant: () => Boolean(me()?.ud2),
    /** Sends the members for the dentist's own account. */
    save(info: SetUserInfoParam, callback: (reply: ReplyRecord) => void) {
      const ud = me()?.ud;
      app.remoteSetUserInfo(ud ?? 0, info, callback);
    },
    /** Back or done: the overview, in mode "normal". */
    leave() {
      scratch.appState = 'normal';
      go('my-info');
    },
  };
}
