// Patient settings (p13-00): the VIP switch, saved as soon as it is flipped, the way to the note and
// tags, and removing the patient without a question.
import type { SetUserInfoParam } from '../common/services/cmd-factory';
import type { PatientRecord } from '../common/services/gapp/records';
import type { ReplyCallback } from '../common/services/wire';
import { isVip } from './detail-flow';

export interface SettingsApp {
  getUser(ud: number | string): PatientRecord | undefined;
  remoteSetUserInfo(ud: number | string, info: SetUserInfoParam, callback?: ReplyCallback): void;
  delUser(ud: number | string): void;
  showLoading(): void;
  hideLoading(): void;
}

export interface SettingsDeps {
  app: SettingsApp;
  scratch: { currUd?: number | string };
  go(state: 'p12-00' | 'p14-00' | 'tab.users', back?: boolean): void;
  draw(vip: boolean): void;
}

export function createSettingsFlow(deps: SettingsDeps) {
  const { app } = deps;
  const ud = () => deps.scratch.currUd;
  return {
    redraw() {
      const id = ud();
      deps.draw(id === undefined ? false : isVip(app.getUser(id)?.vip));
    },
    /** The cached mark changes at once; it stays flipped here even if the server turns it down. */
    setVip(on: boolean) {
      const id = ud();
      if (id === undefined) return;
      const patient = app.getUser(id);
      if (patient) patient.vip = on ? 1 : 0;
      app.showLoading();
      app.remoteSetUserInfo(id, { vip: on }, () => app.hideLoading());
    },
    openNote() {
      deps.go('p14-00');
    },
    remove() {
      const id = ud();
      if (id !== undefined) app.delUser(id);
      deps.go('tab.users', true);
    },
    back() {
      deps.go('p12-00', true);
    },
  };
}
