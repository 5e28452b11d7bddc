// Password change (p28-00). The checks run in order and the first failure is the only toast. The
// new password must also be one the sign-in screen accepts, or the dentist would be locked out.
import { STATUS } from '../common/constants';
import type { StoreDocs } from '../common/services/store/types';
import type { ReplyRecord } from '../common/services/wire';
import { fieldText, validPassword } from '../login/field-rules';

export interface PasswordState {
  pwd: string;
  pwd1: string;
  pwd2: string;
  err: { show: boolean };
}

export interface PasswordApp {
  remoteResetPwd(ud: number, newPwd: string, cb?: (reply: ReplyRecord) => void): void;
  showLoading(): void;
  hideLoading(): void;
  toastCenter(text: string): void;
}

export const PASSWORD_TOASTS = Object.freeze({
  noPresent: '请输入原密码',
  wrongPresent: '原密码错误',
  badNew: '新密码格式错误',
  mismatch: '新密码两次输入不匹配',
  unchanged: '新密码不能和原密码相同',
  refused: '操作失败',
});

export function createPasswordState(): PasswordState {
  return { pwd: '', pwd1: '', pwd2: '', err: { show: false } };
}

/** The toast of the first check that fails, or null when the change may be sent. */
export function passwordProblem(state: PasswordState, present: string | null | undefined): string | null {
  if (!state.pwd) return PASSWORD_TOASTS.noPresent;
  if (state.pwd !== present) return PASSWORD_TOASTS.wrongPresent;
  if (!validPassword(state.pwd1) || !validPassword(state.pwd2)) return PASSWORD_TOASTS.badNew;
  if (state.pwd1 !== state.pwd2) return PASSWORD_TOASTS.mismatch;
  if (state.pwd1 === state.pwd) return PASSWORD_TOASTS.unchanged;
  return null;
}

export function createPasswordFlow(
  { app, docs, done }: { app: PasswordApp; docs: StoreDocs; done(): void },
  state = createPasswordState(),
) {
  return {
    state,

    enter() {
      Object.assign(state, createPasswordState());
    },

    set(field: 'pwd' | 'pwd1' | 'pwd2', value: unknown) {
      state[field] = fieldText(value);
    },

    submit() {
      const me = docs.me;
      const problem = passwordProblem(state, me?.pwd);
      if (problem || !me?.ud) {
        state.err.show = true;
        app.toastCenter(problem ?? PASSWORD_TOASTS.refused);
        return;
      }
      state.err.show = false;
      app.showLoading();
      app.remoteResetPwd(me.ud, state.pwd1, (reply) => {
        app.hideLoading();
        // A refused change keeps the form, so the dentist knows the old password still holds.
        if (reply.status !== STATUS.SUCCESS) {
          app.toastCenter(PASSWORD_TOASTS.refused);
          return;
        }
        done();
      });
    },
  };
}
