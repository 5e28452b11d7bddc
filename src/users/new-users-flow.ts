// The new patients (p10-03): pending requests first, then the patients accepted in the last 30
// days, earliest first; "接受" and a swiped "删除" decide at once and the list redraws at once.
import { gData } from '../common/constants';
import type { TabBadges } from '../common/app-state';
import { toMs, type PatientRecord } from '../common/services/gapp/records';

export interface NewUsersApp {
  getUsers(st: number): PatientRecord[];
  getPendUsersNum(): number;
  handleUser(ud: number | string, op: number): void;
}

export interface NewUsersDeps {
  app: NewUsersApp;
  badges: TabBadges;
  scratch: { currUd?: number | string };
  go(state: 'p12-00'): void;
  draw(list: PatientRecord[]): void;
}

/** Ascending by acceptance time (pending ones, at 0, first); an unreadable time counts as 0. */
export function byAckTime(list: PatientRecord[]): PatientRecord[] {
  const at = (p: PatientRecord) => {
    const ms = toMs(p.ack_time);
    return Number.isNaN(ms) ? 0 : ms;
  };
  return list
    .map((patient, index) => ({ patient, index, at: at(patient) }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((entry) => entry.patient);
}

export const isPending = (patient: PatientRecord) => Number(patient.st) === gData.cUserSt.pend;

export function createNewUsersFlow(deps: NewUsersDeps) {
  const { app } = deps;
  const redraw = () => {
    const list = byAckTime(app.getUsers(gData.cUserSt.pend));
    deps.badges.userBadge = app.getPendUsersNum();
    deps.draw(list);
  };
  const decide = (ud: number | string | undefined, op: number) => {
    if (ud === undefined) return;
    app.handleUser(ud, op);
    redraw();
  };
  return {
    redraw,
    accept(ud: number | string | undefined) {
      decide(ud, gData.cOP.ack);
    },
    /** Refuses the request (status 3): the patient is not removed, the request is turned down. */
    refuse(ud: number | string | undefined) {
      decide(ud, gData.cOP.cancel);
    },
    /** Opened without `from`: the detail screen's back button leads to the patients tab. */
    openPatient(ud: number | string | undefined) {
      if (ud === undefined) return;
      deps.scratch.currUd = ud;
      deps.go('p12-00');
    },
  };
}
