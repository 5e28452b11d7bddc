// The profile page (p19-00): what patients see of the dentist, drawn from `me`; pull to refresh
// fetches the profile again.
import type { ReplyRecord } from '../common/services/wire';

export interface ProfilePageApp {
  remoteGetDoctorInfoMore(cb?: (reply: ReplyRecord) => void, notify?: boolean): void;
  showLoading(): void;
  hideLoading(): void;
}

export function createProfilePageFlow({ app, redraw }: { app: ProfilePageApp; redraw(): void }) {
  return {
    refresh(done: () => void) {
      app.showLoading();
      app.remoteGetDoctorInfoMore(() => {
        app.hideLoading();
        done();
        redraw();
      }, false);
    },
  };
}
