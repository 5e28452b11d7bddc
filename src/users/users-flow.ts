// The patients tab: the accepted patients by initial, the search, pull to refresh and the three
// fixed rows that lead to the new patients, the VIP patients and the tags.
import type { PatientRecord } from '../common/services/gapp/records';
import type { ReplyCallback } from '../common/services/wire';
import { createIndexListFlow, type IndexListApp, type PatientListView } from './index-list-flow';

export interface UsersApp extends IndexListApp {
  getUsers(st: number): PatientRecord[];
  remoteGetUsers(callback?: ReplyCallback, notify?: boolean): void;
}

export type UsersTarget = 'p10-01' | 'p10-03' | 'p10-04' | 'p12-00';

export interface UsersDeps {
  app: UsersApp;
  scratch: { currUd?: number | string };
  go(state: UsersTarget, params?: Record<string, unknown>): void;
  draw(view: PatientListView): void;
  plain?: <T>(value: T) => T;
}

export function createUsersFlow(deps: UsersDeps) {
  const { app } = deps;
  const list = createIndexListFlow({
    app,
    load: () => app.getUsers(2),
    state: 'tab.users',
    scratch: deps.scratch,
    go: deps.go,
    draw: deps.draw,
    plain: deps.plain,
  });
  return {
    ...list,
    refresh(done: () => void) {
      app.remoteGetUsers(() => {
        done();
        list.redraw();
      }, false);
    },
    openNew() {
      deps.go('p10-03');
    },
    openVip() {
      deps.go('p10-01', { from: 'tab.users' });
    },
    openTags() {
      deps.go('p10-04');
    },
  };
}
