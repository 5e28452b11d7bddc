// The settings tab ("我"): the dentist's head card, the ways to the profile, card, schedule,
// assistants and settings screens, the confirmation switch and the clear-cache sheet.
import type { PictureSource } from '../common/picture-source-sheet';
import type { SetUserInfoParam } from '../common/services/cmd-factory';
import type { StoreDocs } from '../common/services/store/types';
import type { ReplyRecord } from '../common/services/wire';
import { STATUS } from '../common/constants';
import { FAILED_TOAST, type ProfileScratch } from './profile-editor';

export const CLEAR_CACHE_TITLE = '您是否确认清除缓存数据?';
export const CLEAR_CHATS = '清除聊天记录';
export const CLEAR_ALL = '清除所有缓存数据,并退出登录';

export interface SettingsTabApp {
  remoteSetUserInfo(
    ud: number | string,
    info: SetUserInfoParam,
    callback?: (reply: ReplyRecord) => void,
  ): void;
  clearCache(): void;
  remoteGetUsers(cb?: (reply: ReplyRecord) => void, notify?: boolean): void;
  remoteGetOrders(cb?: (reply: ReplyRecord) => void, notify?: boolean): void;
  remoteGetTags(cb?: (reply: ReplyRecord) => void): void;
  toastCenter(text: string): void;
  clearCacheDeep(): void;
  /** Resolves once the sign-out is stored. */
  logout(): Promise<void>;
}

/** What the tab draws, read from `me` on entry and on each update. */
export interface SettingsTabState {
  pic: string | null;
  real: string;
  title: string;
  ovId: string;
  ack: boolean;
  assistant: boolean;
  helperName: string;
}

export type SettingsTarget = 'p19-00' | 'p31-00' | 'p20-00' | 'p24-00' | 'p26-00';

export interface SettingsTabDeps {
  app: SettingsTabApp;
  docs: StoreDocs;
  scratch: ProfileScratch;
  pictures: PictureSource;
  /** An action sheet: the chosen button's index, or null when cancelled. */
  choose(title: string, buttons: string[]): Promise<number | null>;
  go(state: SettingsTarget | 'my-info'): void;
  signedOut(): void;
}

export function createSettingsTabState(): SettingsTabState {
  return { pic: null, real: '', title: '', ovId: '', ack: false, assistant: false, helperName: '' };
}

export function createSettingsTabFlow(deps: SettingsTabDeps, state = createSettingsTabState()) {
  const { app, docs } = deps;
  const me = () => docs.me;

  const draw = () => {
    const record = me();
    state.pic = record?.pic ?? null;
    state.real = String(record?.real ?? '');
    state.title = String(record?.doctor?.title ?? '');
    state.ovId = record?.ov_id === undefined || record?.ov_id === null ? '' : String(record.ov_id);
    state.ack = record?.config?.ack === true;
    state.assistant = Boolean(record?.ud2);
    state.helperName = String(record?.helper ?? '');
  };

  return {
    state,
    draw,

    /** The settings avatar: the dentist only; the reply is not awaited and a failure shows nothing. */
    async tapAvatar() {
      if (me()?.ud2) return;
      const outcome = await deps.pictures.open({ variant: 'settingsAvatar' });
      const record = me();
      if (outcome.status !== 'uploaded' || !record) return;
      record.pic = outcome.url;
      draw();
      app.remoteSetUserInfo(record.ud ?? 0, { pic: outcome.fileName });
    },

    openProfile() {
      deps.scratch.appState = 'normal';
      deps.go('my-info');
    },

    open(target: SettingsTarget) {
      deps.go(target);
    },

    /** The confirmation switch: saved at once; refused or unanswered, it goes back, with a toast. */
    setAck(on: boolean) {
      const record = me();
      if (!record) return;
      if (!record.config || typeof record.config !== 'object') record.config = { ack: false };
      const before = record.config.ack === true;
      record.config.ack = on;
      state.ack = on;
      app.remoteSetUserInfo(record.ud ?? 0, { ack: on }, (reply) => {
        if (reply.status === STATUS.SUCCESS) return;
        // Unless the dentist has flipped it again meanwhile: that change has its own reply coming.
        if (record.config?.ack === on) {
          record.config.ack = before;
          if (me() === record) state.ack = before;
        }
        app.toastCenter(FAILED_TOAST);
      });
    },

    async clearCacheSheet() {
      const chosen = await deps.choose(CLEAR_CACHE_TITLE, [CLEAR_CHATS, CLEAR_ALL]);
      if (chosen === 0) {
        app.clearCache();
        // The clear empties the patients and the appointments too: fetch them again at once, as a
        // sign-in does, so the tabs are not left empty until a pull.
        app.remoteGetUsers(undefined, true);
        app.remoteGetOrders(undefined, true);
        app.remoteGetTags();
      }
      if (chosen !== 1) return;
      app.clearCacheDeep();
      await app.logout();
      deps.signedOut();
    },
  };
}
