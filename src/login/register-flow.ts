// Registration: step 1 (verification code with its countdown, terms, code check) and step 2
// (name and password, registration, sign-in and profile fetch).
import { gData, STATUS } from '../common/constants';
import type { StateName } from '../common/states';
import type { GConfig } from '../common/services/settings';
import type { StoreDocs } from '../common/services/store/types';
import type { LinkIdentity, ReplyCallback, ReplyRecord } from '../common/services/wire';
import { validPassword, validPhone, validRealName } from './field-rules';

/**
 * The code of the last successful request, for the whole app run (never stored). It is bound to
 * the phone number it was sent for, so a code fetched for one number cannot register another.
 */
let held: { code: string; phone: string } | null = null;

export function heldCode(): { code: string; phone: string } | null {
  return held;
}

export function forgetHeldCode(): void {
  held = null;
}

export const COUNTDOWN_START = 30;

export interface RegisterApp {
  remoteGetVCode(phone: string, cb?: ReplyCallback): void;
  toastCenter(text: string): void;
}

export interface RegisterState {
  /** Seconds left before another code may be requested; 0 when no countdown runs. */
  countdown: number;
  accepted: boolean;
  hasCode: boolean;
}

export interface RegisterDeps {
  docs: StoreDocs;
  app: RegisterApp;
  go(state: StateName): void;
}

export function createRegisterState(): RegisterState {
  return { countdown: 0, accepted: true, hasCode: held !== null };
}

export function createRegisterFlow(
  { docs, app, go }: RegisterDeps,
  state: RegisterState = createRegisterState(),
) {
  let timer: ReturnType<typeof setInterval> | null = null;

  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    state.countdown = 0;
  };

  return {
    state,

    shown() {
      stop();
      state.hasCode = held !== null;
    },

    left() {
      stop();
    },

    /** Asks for a code; ignored while a countdown runs, so two requests never share one. */
    requestCode(phoneInput: string): void {
      if (timer !== null) return;
      const phone = validPhone(phoneInput.trim());
      if (!phone) {
        app.toastCenter('手机号格式错误');
        return;
      }
      held = null;
      state.hasCode = false;
      state.countdown = COUNTDOWN_START;
      timer = setInterval(() => {
        if (state.countdown <= 1) stop();
        else state.countdown -= 1;
      }, 1000);
      app.remoteGetVCode(phone, (reply) => {
        if (reply.status === STATUS.SUCCESS && reply.vcode !== undefined && reply.vcode !== null) {
          held = { code: String(reply.vcode).trim(), phone };
          state.hasCode = true;
          return;
        }
        app.toastCenter('获取验证码失败');
        stop();
      });
    },

    toggleTerms(): void {
      state.accepted = !state.accepted;
    },

    canContinue(): boolean {
      return held !== null && state.accepted;
    },

    /** True when the code matched and step 2 opens; false leaves the user here with the code field emptied. */
    next(phoneInput: string, codeInput: string): boolean {
      if (!held || !state.accepted) return false;
      const entry = codeInput.trim();
      const phone = phoneInput.trim();
      if (!entry || entry !== held.code || phone !== held.phone) {
        app.toastCenter('验证码错误，请检查，或者重新获取');
        return false;
      }
      if (docs.me) docs.me.temp = { name: phone };
      go('register2');
      return true;
    },
  };
}

// ---- step 2 -----------------------------------------------------------------------------------

export interface Register2App {
  remoteRegister(jid: string, pwd: string, param: { real: string }, cb?: ReplyCallback): void;
  remoteLogin(cb?: (reply: ReplyRecord | false) => void): void;
  remoteGetDoctorInfoMore(cb?: ReplyCallback, notify?: boolean): void;
  remoteGetTags(cb?: ReplyCallback): void;
  getLoginInfo(): LinkIdentity;
  showLoading(): void;
  hideLoading(): void;
  toastCenter(text: string): void;
}

export interface Register2Deps {
  docs: StoreDocs;
  app: Register2App;
  bosh: { setXmppClient(identity: LinkIdentity): void };
  config: Pick<GConfig, 'domain'>;
  go(state: StateName): void;
}

export function registerRefusalText(reply: ReplyRecord): string {
  if (reply.status === STATUS.ITEM_EXISTS) return '该手机已注册，请直接登录';
  if (reply.status === STATUS.ITEM_EXISTS2)
    return '该手机号已注册Olvarn牙医医生端，请通过Olvarn牙医医生端登录';
  return `注册用户失败${typeof reply.status_msg === 'string' ? reply.status_msg : ''}`;
}

export function createRegister2Flow({ docs, app, bosh, config, go }: Register2Deps) {
  const clearAccount = () => {
    const me = docs.me;
    if (!me) return;
    me.name = null;
    me.pwd = null;
    (me as Record<string, unknown>).real = null;
    (me as Record<string, unknown>).nick = null;
  };

  return {
    done(nameInput: string, passwordInput: string, confirmInput: string): void {
      const name = validRealName(nameInput);
      const password = validPassword(passwordInput);
      if (!name) {
        app.toastCenter('请输入正确的用户名');
        return;
      }
      if (!password) {
        app.toastCenter('请输入六位以上密码');
        return;
      }
      if (!confirmInput || confirmInput !== password) {
        app.toastCenter('两次密码不匹配');
        return;
      }
      const me = docs.me;
      const temp = me?.temp;
      if (!me || !temp?.name) {
        // Step 1 was not completed in this run (the scratch is gone): start it again.
        app.toastCenter('注册失败');
        go('register');
        return;
      }
      temp.pwd = password;
      temp.real = name;
      temp.nick = name;
      const jid = `${temp.name}@${config.domain}/${me.resource}`;
      app.showLoading();
      app.remoteRegister(jid, password, { real: name }, (reply) => {
        if (reply.status !== STATUS.SUCCESS) {
          app.hideLoading();
          app.toastCenter(registerRefusalText(reply));
          clearAccount();
          return;
        }
        // Another phone number is another account: not signed in until its own sign-in succeeds.
        if (me.name !== temp.name) me.status = STATUS.LOGOUT;
        me.name = temp.name ?? null;
        me.pwd = temp.pwd ?? null;
        me.real = temp.real;
        me.nick = temp.nick;
        me.temp = {};
        bosh.setXmppClient(app.getLoginInfo());
        app.remoteLogin((login) => {
          app.hideLoading();
          if (!login || login.status !== STATUS.SUCCESS) {
            app.toastCenter('注册失败');
            return;
          }
          // The platform's suggested tags, which the new dentist's first patients are tagged from.
          app.remoteGetTags();
          app.remoteGetDoctorInfoMore((profile) => {
            if (profile.status !== STATUS.SUCCESS) {
              app.toastCenter('注册失败');
              return;
            }
            // The overview then guides the new dentist through the profile before entering the app.
            gData.app.appState = 'register';
            go('my-info');
          }, false);
        });
      });
    },
  };
}
