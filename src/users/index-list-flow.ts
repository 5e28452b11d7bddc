// What the three lists grouped by initial have in common (the patients tab, the VIP patients and
// the patients of a tag): the redraw from the cache, opening a patient, removing one.
import type { PatientRecord } from '../common/services/gapp/records';
import { matchesSearch, toGroups, type PatientGroup } from './patient-list';

export interface IndexListApp {
  sortByKey(list: PatientRecord[]): Record<string, PatientRecord[]>;
  delUser(ud: number | string): void;
}

export type IndexListState = 'tab.users' | 'p10-01' | 'p10-02';

export interface PatientListView {
  groups: PatientGroup[];
  /** Patients in the list (after the search, where there is one). */
  total: number;
  /** Patients before the search. */
  all: number;
}

export interface IndexListDeps {
  app: IndexListApp;
  /** The patients of this list, as the core hands them out. */
  load(): PatientRecord[];
  state: IndexListState;
  scratch: { currUd?: number | string };
  go(state: 'p12-00', params: { from: IndexListState; backParams?: Record<string, unknown> }): void;
  draw(view: PatientListView): void;
  /** What p12-00's back button hands back to this list. */
  backParams?: () => Record<string, unknown>;
  /**
   * The plain record behind a stored one, for drawing only: rows read through the store's proxies
   * would cost a trap per member on every redraw.
   */
  plain?: <T>(value: T) => T;
}

export function createIndexListFlow(deps: IndexListDeps) {
  let query = '';
  const redraw = () => {
    const plain = deps.plain;
    const all = plain ? deps.load().map((patient) => plain(patient)) : deps.load();
    const list = query ? all.filter((patient) => matchesSearch(patient, query)) : all;
    deps.draw({ groups: toGroups(deps.app.sortByKey(list)), total: list.length, all: all.length });
  };
  return {
    redraw,
    search(text: unknown) {
      query = typeof text === 'string' ? text.trim() : '';
      redraw();
    },
    openPatient(ud: number | string | undefined) {
      if (ud === undefined) return;
      deps.scratch.currUd = ud;
      const backParams = deps.backParams?.();
      deps.go('p12-00', backParams ? { from: deps.state, backParams } : { from: deps.state });
    },
    /** The row stays until the server confirms; the update event then redraws without it. */
    remove(ud: number | string | undefined) {
      if (ud === undefined) return;
      deps.app.delUser(ud);
      redraw();
    },
  };
}
