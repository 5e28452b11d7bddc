// What the splash screen does, apart from drawing: first-run initialisation, the one-time
// introduction, and the automatic sign-in that enters the appointments tab or offers the buttons.
import { STATUS } from '../common/constants';
import type { StateName } from '../common/router';
import type { StoreDocs } from '../common/services/store/types';
import { isObjEmpty } from '../common/services/util';
import type { ReplyCallback, ReplyRecord } from '../common/services/wire';

export interface SplashApp {
  initStore(): void;
  remoteLogin(cb?: (reply: ReplyRecord | false) => void): void;
  remoteGetUsers(cb?: ReplyCallback, notify?: boolean): void;
  remoteGetDoctorInfoMore(cb?: ReplyCallback, notify?: boolean): void;
  remoteGetHelpers(): void;
  remoteGetTags(cb?: ReplyCallback): void;
  showLoading(): void;
  hideLoading(): void;
}

export interface SplashDeps {
  docs: StoreDocs;
  app: SplashApp;
  go(state: StateName): void;
  setButtons(visible: boolean): void;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== false;

export function createSplashFlow({ docs, app, go, setButtons }: SplashDeps) {
  const finish = () => {
    const me = docs.me;
    if (me && present(me.ud)) {
      app.remoteGetDoctorInfoMore(undefined, false);
      app.remoteGetHelpers();
      app.remoteGetTags();
    }
    if (
      me &&
      me.status === STATUS.LOGIN &&
      present(me.ud) &&
      present(me.name) &&
      present(me.pwd) &&
      present(me.save_pwd)
    ) {
      go('tab.orders.pend');
      return;
    }
    if (me) me.status = STATUS.LOGOUT;
    setButtons(true);
  };

  const afterSignIn = () => {
    const users = docs.cache?.users;
    if (!isObjEmpty(users)) {
      finish();
      return;
    }
    app.showLoading();
    app.remoteGetUsers(() => {
      app.hideLoading();
      finish();
    }, false);
  };

  return {
    created() {
      if (!docs.init) app.initStore();
    },
    /** False when the visit turned into the introduction. */
    beforeShown(): boolean {
      if (docs.showGuids === undefined || docs.showGuids === true) {
        go('guide');
        return false;
      }
      setButtons(false);
      return true;
    },
    shown() {
      if (!present(docs.me?.ud)) {
        finish();
        return;
      }
      app.showLoading();
      app.remoteLogin((reply) => {
        app.hideLoading();
        if (reply && reply.status === STATUS.SUCCESS) afterSignIn();
        else finish();
      });
    },
  };
}
