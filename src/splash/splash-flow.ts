// What the splash screen does, apart from drawing: first-run initialisation, the one-time
// introduction, and the automatic sign-in that enters the appointments tab or offers the buttons.
// A dentist whose sign-in is stored enters at once and is signed in behind, as a phone's
// messaging app shows its stored conversations and connects meanwhile.
import { STATUS } from '../common/constants';
import type { Params } from '../common/nav';
import type { StateName } from '../common/states';
import { isRefusal } from '../common/services/gapp/account';
import type { MeRecord, StoreDocs } from '../common/services/store/types';
import { isObjEmpty } from '../common/services/util';
import type { ReplyCallback, ReplyRecord } from '../common/services/wire';
import { loginFailureText } from '../login/login-flow';

export interface SplashApp {
  initStore(): void;
  remoteLogin(cb?: (reply: ReplyRecord | false) => void): void;
  remoteGetUsers(cb?: ReplyCallback, notify?: boolean): void;
  remoteGetDoctorInfoMore(cb?: ReplyCallback, notify?: boolean): void;
  remoteGetHelpers(): void;
  remoteGetTags(cb?: ReplyCallback): void;
  showLoading(): void;
  hideLoading(): void;
  logout(): Promise<void>;
  toastCenter(text: string): void;
}

/** The splash screen's navigation parameter: `buttons` offers them at once, with no sign-in. */
export interface SplashParams extends Params {
  buttons?: boolean;
}

export interface SplashDeps {
  docs: StoreDocs;
  app: SplashApp;
  go(state: StateName, params?: SplashParams): void;
  setButtons(visible: boolean): void;
  /** What this visit was opened with. */
  params(): SplashParams;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== false;

/** A sign-in that lets the app enter without asking: signed in, with the password kept. */
const storedSignIn = (me: MeRecord | undefined): boolean =>
  !!me &&
  me.status === STATUS.LOGIN &&
  present(me.ud) &&
  present(me.name) &&
  present(me.pwd) &&
  present(me.save_pwd);

export function createSplashFlow({ docs, app, go, setButtons, params }: SplashDeps) {
  const backgroundFetches = () => {
    app.remoteGetDoctorInfoMore(undefined, false);
    app.remoteGetHelpers();
    app.remoteGetTags();
  };

  const finish = () => {
    const me = docs.me;
    if (me && present(me.ud)) backgroundFetches();
    if (storedSignIn(me)) {
      go('tab.orders.pend');
      return;
    }
    if (me) me.status = STATUS.LOGOUT;
    setButtons(true);
  };

  /**
   * The tab opens on the stored data and the sign-in runs behind it; the tab screens show the link
   * coming up. The outcomes are those of a sign-in on this screen: an account the server no longer
   * knows gets the buttons, a refused one the sign-in screen, and no answer keeps the stored data.
   */
  const enterAtOnce = (me: MeRecord) => {
    const name = me.name;
    go('tab.orders.pend');
    app.remoteLogin((reply) => {
      if (!reply) return;
      if (reply.status === STATUS.SUCCESS) {
        // The tab is shown already: the patients it counts are announced when they arrive.
        if (isObjEmpty(docs.cache?.users)) app.remoteGetUsers(undefined, true);
        backgroundFetches();
      } else if (reply.status === STATUS.ITEM_NOT_EXISTS) {
        go('splash', { buttons: true });
      } else if (isRefusal(reply) && docs.me?.name === name) {
        // The sign-in screen opens once the store no longer holds the refused password: a start
        // meanwhile must not enter on it again.
        const text = loginFailureText(reply);
        void app.logout().then(() => {
          go('login');
          app.toastCenter(text);
        });
      }
    });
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
    /** False when this visit ends here: the introduction opened, or the buttons were asked for. */
    beforeShown(): boolean {
      // The wiped account of a sign-in behind the tab: the introduction waits for the next start.
      if (params().buttons) {
        if (docs.me) docs.me.status = STATUS.LOGOUT;
        setButtons(true);
        return false;
      }
      if (docs.showGuids === undefined || docs.showGuids === true) {
        go('guide');
        return false;
      }
      setButtons(false);
      return true;
    },
    shown() {
      const me = docs.me;
      if (!present(me?.ud)) {
        finish();
        return;
      }
      if (me && storedSignIn(me)) {
        enterAtOnce(me);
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
