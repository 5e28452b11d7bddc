// The sign-in screen's logic: field checks in order, the sign-in, the fetches that must be in the
// store before the appointments tab opens, one toast per failure.
import { LINK_EVT, STATUS } from '../common/constants';
import type { StateName } from '../common/states';
import { accountId } from '../common/services/gapp/account';
import type { StoreDocs } from '../common/services/store/types';
import { isObjEmpty } from '../common/services/util';
import type { ReplyCallback, ReplyRecord } from '../common/services/wire';
import { validPassword, validPhone } from './field-rules';

export interface LoginApp {
  initStore(): void;
  setNamePwd(name: string, pwd: string): void;
  remoteLogin(cb?: (reply: ReplyRecord | false) => void): void;
  remoteGetDoctorInfoMore(cb?: ReplyCallback, notify?: boolean): void;
  remoteGetHelpers(): void;
  remoteGetUsers(cb?: ReplyCallback, notify?: boolean): void;
  remoteGetTags(cb?: ReplyCallback): void;
  showLoading(): void;
  hideLoading(): void;
  toastCenter(text: string): void;
}

export interface LoginDeps {
  docs: StoreDocs;
  app: LoginApp;
  go(state: StateName): void;
}

/** The toast for a sign-in reply other than success. */
export function loginFailureText(reply: ReplyRecord | false): string {
  if (reply === false) return '登录失败';
  if (reply.status === undefined || reply.status === null) return '网络故障，命令超时';
  switch (reply.status) {
    case STATUS.ITEM_NOT_EXISTS:
      return '用户不存在';
    case STATUS.ERR:
      return '用户名或密码错误';
    case STATUS.TYPE_ERR:
      return '用户不适用于该客户端';
    case STATUS.DENY:
      return '用户被限制登录';
    default:
      return '登录失败';
  }
}

/** Toasts for the connection's own reports while the sign-in screen is shown. */
export const CONNECTION_TOASTS: Readonly<Record<string, string>> = {
  [LINK_EVT.loginErr]: '用户名或密码错误',
  [LINK_EVT.netErr]: '网络故障',
  [LINK_EVT.err]: '服务故障',
};

/** The connection events the sign-in screen hands to `connectionEvent` while it is shown. */
export const LOGIN_LINK_EVENTS = [...Object.keys(CONNECTION_TOASTS), LINK_EVT.connected];

export function createLoginFlow({ docs, app, go }: LoginDeps) {
  // The link reports every failed reconnection, one every few seconds while the server cannot be
  // reached: one toast tells the outage, the next only once the link was up or the user tried again.
  let outageShown = false;

  const enter = () => {
    const users = docs.cache?.users;
    const done = () => {
      app.hideLoading();
      go('tab.orders.pend');
    };
    // The fetch the tab waits for goes out first: the queue sends in order, and a BOSH session
    // carries two requests at a time.
    const waitForUsers = isObjEmpty(users);
    if (waitForUsers) app.remoteGetUsers(done, false);
    app.remoteGetDoctorInfoMore(undefined, true);
    const helpers = docs.me?.doctor?.helpers;
    if (isObjEmpty(helpers)) app.remoteGetHelpers();
    // Nothing else fetches the tags until the next start: a first sign-in has none stored, and the
    // sign-in wipes the ones a deep clear left without an owner.
    app.remoteGetTags();
    if (!waitForUsers) done();
  };

  return {
    /** The field values each time the screen is shown. */
    fields(): { phone: string; password: string } {
      return { phone: docs.me?.name ?? '', password: '' };
    },

    submit(phoneInput: string, passwordInput: string): void {
      const phone = validPhone(phoneInput);
      const password = validPassword(passwordInput);
      if (!phone) {
        app.toastCenter('手机号格式错误');
        return;
      }
      if (!password) {
        app.toastCenter('密码格式错误');
        return;
      }
      // A different phone number's data is wiped by the sign-in itself, once the server has
      // accepted the new account, so a mistyped number leaves this device's data alone.
      if (!docs.me) app.initStore();
      if (docs.me) docs.me.save_pwd = true;
      outageShown = false;
      app.showLoading();
      app.setNamePwd(phone, password);
      app.remoteLogin((reply) => {
        // Without an account id nothing was signed in, and the patient fetch could never be sent.
        if (reply && reply.status === STATUS.SUCCESS && accountId(reply.ud) !== null) {
          enter();
          return;
        }
        app.hideLoading();
        app.toastCenter(loginFailureText(reply));
      });
    },

    /** The overlay of a sign-in stays: the command's own reply, or its time-out, ends it. */
    connectionEvent(name: string): void {
      if (name === LINK_EVT.connected) {
        outageShown = false;
        return;
      }
      const text = CONNECTION_TOASTS[name];
      if (!text || outageShown) return;
      outageShown = true;
      app.toastCenter(text);
    },
  };
}
