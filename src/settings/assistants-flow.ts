// The assistants screen (p24-00): the list by account id, the creation form and, per row, the
// password form (helperItemCtrl). Field values that break their rule count as empty.
import { gData } from '../common/constants';
import type { NewHelper } from '../common/services/gapp/helpers';
import type { HelperRecord } from '../common/services/store/types';
import type { ReplyRecord } from '../common/services/wire';
import { fieldText, validPassword, validPhone } from '../login/field-rules';

export const ASSISTANT_TOASTS = Object.freeze({
  phone: '手机号格式不正确',
  password: '密码格式不正确',
  mismatch: '两次密码不匹配',
  name: '请输入昵称',
});

export const FREEZE_TITLE = '您确定要冻结该助理帐号吗?';

/** Name or nickname: 2 to 10 characters. */
export function validNickname(value: unknown): string {
  // Anything that is not a string becomes '', the same result as a bad length, so callers need one
  // falsy test.
  if (typeof value !== 'string') return '';
  // Spreading counts code points, so a character stored as two UTF-16 units counts once. Nothing
  // is trimmed, so spaces count too: '李' gives '', '李明' comes back unchanged.
  const length = [...value].length;
  return length >= 2 && length <= 10 ? value : '';
}

export interface AssistantsApp {
  getHelpers(): Record<string, HelperRecord> | undefined;
  remoteGetHelpers(callback?: (ok: boolean) => void): void;
  remoteAddHelper(helper: NewHelper, callback?: (result: boolean | ReplyRecord) => void): void;
  blockHelper(ud: number, block: boolean, callback?: (reply: ReplyRecord) => void): void;
  remoteResetPwd(ud: number, newPwd: string, cb?: (reply: ReplyRecord) => void): void;
  showLoading(): void;
  hideLoading(): void;
  toastCenter(text: string): void;
}

export interface AssistantRow {
  ud: number;
  real: string;
  locked: boolean;
}

export interface AssistantsState {
  rows: AssistantRow[];
  formOpen: boolean;
  name: string;
  pwd: string;
  pwd2: string;
  real: string;
}

export function createAssistantsState(): AssistantsState {
  return { rows: [], formOpen: false, name: '', pwd: '', pwd2: '', real: '' };
}

/**
 * An undefined record gives an empty list. Ids are turned into numbers before sorting, so 9 comes
 * before 10, and a helper without real is shown by name, or by '' when both are absent.
 */
export function assistantRows(helpers: Record<string, HelperRecord> | undefined): AssistantRow[] {
  return Object.values(helpers ?? {})
    .map((h) => ({
      ud: Number(h.ud),
      real: String(h.real ?? h.name ?? ''),
      locked: h.st === gData.cUserSt.lock,
    }))
    .sort((a, b) => a.ud - b.ud);
}

export function createAssistantsFlow(
  { app, ask }: { app: AssistantsApp; ask(title: string, confirmText: string): Promise<boolean> },
  state = createAssistantsState(),
) {
  // Writes into the existing state object, because the caller holds that same object; rows are
  // left alone.
  const closeForm = () => Object.assign(state, { formOpen: false, name: '', pwd: '', pwd2: '', real: '' });
  // Closing comes first, so each redraw also discards whatever was typed into an open creation
  // form.
  const redraw = () => {
    closeForm();
    state.rows = assistantRows(app.getHelpers());
  };

  return {
    state,
    /** On showing and on every update of `me`. */
    redraw,
    openForm: () => void (state.formOpen = true),
    closeForm,

    set(field: 'name' | 'pwd' | 'pwd2' | 'real', value: unknown) {
      state[field] = fieldText(value);
    },

    // The ok flag is ignored: done runs on either answer, and the rows are then rebuilt from what
    // getHelpers holds.
    refresh(done: () => void) {
      app.remoteGetHelpers(() => {
        done();
        redraw();
      });
    },

    add() {
      const name = validPhone(state.name);
      const pwd = validPassword(state.pwd);
      const pwd2 = validPassword(state.pwd2);
      const real = validNickname(state.real);
      // The first failing check decides the toast. With a valid phone, two valid but different
      // passwords and a one-character nickname, the toast is mismatch, not name.
      const problem = !name
        ? ASSISTANT_TOASTS.phone
        : !pwd || !pwd2
          ? ASSISTANT_TOASTS.password
          : pwd !== pwd2
            ? ASSISTANT_TOASTS.mismatch
            : !real
              ? ASSISTANT_TOASTS.name
              : null;
      if (problem) {
        app.toastCenter(problem);
        return;
      }
      app.showLoading();
      // The payload is built from the checked local values, not from state. The rows are not
      // touched here; a new assistant appears at the next redraw or refresh.
      app.remoteAddHelper({ name, pwd, real }, () => {
        app.hideLoading();
        closeForm();
      });
    },

    async lock(row: AssistantRow) {
      // Asked before the overlay goes up, so a refusal leaves nothing to undo. Unlocking has no
      // such question.
      if (!(await ask(FREEZE_TITLE, '确认'))) return;
      app.showLoading();
      app.blockHelper(row.ud, true, () => app.hideLoading());
    },

    unlock(row: AssistantRow) {
      app.showLoading();
      app.blockHelper(row.ud, false, () => app.hideLoading());
    },
  };
}

export interface RowPasswordState {
  open: boolean;
  pwd: string;
  pwd2: string;
}

/** helperItemCtrl: one row's password form. */
export function createRowPasswordFlow(
  {
    app,
    ud,
  }: {
    app: Pick<AssistantsApp, 'remoteResetPwd' | 'showLoading' | 'hideLoading' | 'toastCenter'>;
    ud: number;
  },
  state: RowPasswordState = { open: false, pwd: '', pwd2: '' },
) {
  const close = () => Object.assign(state, { open: false, pwd: '', pwd2: '' });
  return {
    state,
    // Closing goes through close, so both typed passwords are wiped and the form is empty when
    // opened again.
    toggle: () => (state.open ? close() : void (state.open = true)),
    close,
    set(field: 'pwd' | 'pwd2', value: unknown) {
      state[field] = fieldText(value);
    },
    confirm() {
      const pwd = validPassword(state.pwd);
      const pwd2 = validPassword(state.pwd2);
      if (!pwd || !pwd2) {
        app.toastCenter(ASSISTANT_TOASTS.password);
        return;
      }
      if (pwd !== pwd2) {
        app.toastCenter(ASSISTANT_TOASTS.mismatch);
        return;
      }
      // Closing clears state.pwd before the request is made; the request still works because pwd
      // was copied into a local constant above.
      close();
      app.showLoading();
      app.remoteResetPwd(ud, pwd, () => app.hideLoading());
    },
  };
}
