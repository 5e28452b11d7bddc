// The month view (p20-00): one month of consultation days, and the hours of one marked day edited
// hour by hour, each tap saved at once. New hours are given to days through the multi-day editor.
import type { Dayjs } from 'dayjs';
import { STATUS } from '../common/constants';
import type { DayCell, HourCell, HourGrid, SchedulesOps } from '../common/services/gapp/schedules';
import type { StoreDocs } from '../common/services/store/types';
import { monthViewMarks, type DayMark } from './day-marks';
import {
  dayKey,
  fetchStep,
  monthCursor,
  monthKey,
  monthTitle,
  type FetchApp,
  type ScheduleScratch,
} from './schedule-shared';

export const PAST_MONTH_TOAST = '只能设置当月及以后坐诊时间';
export const FIRST_VISIT_TEXT = '您还未设置坐诊时间，可以点击右上角"+新建"';

export type MonthViewApp = FetchApp &
  Pick<
    SchedulesOps,
    | 'getDays'
    | 'isToday'
    | 'preToday'
    | 'getScheduleTimes'
    | 'setScheduleTime'
    | 'getScheduleDayStatus'
    | 'remoteSetSchedules'
  > & { dlg(text: string, cb?: () => void): void };

export interface MonthViewState {
  current: Dayjs | null;
  title: string;
  days: DayCell[][];
  /** The marked day's hours; an empty record when no hours are shown. */
  times: HourGrid | Record<string, never>;
  enableCreate: boolean;
}

export interface MonthViewDeps {
  app: MonthViewApp;
  docs: StoreDocs;
  scratch: ScheduleScratch;
  now(): number;
  go(state: 'p20-01'): void;
}

export function createMonthViewState(): MonthViewState {
  return { current: null, title: '', days: [], times: {}, enableCreate: false };
}

export function createMonthViewFlow(
  { app, docs, scratch, now, go }: MonthViewDeps,
  state: MonthViewState = createMonthViewState(),
) {
  // The marked cell, the same object that sits in state.days, so changing its chk or st changes
  // what the calendar draws. Null means that tapHour has no day to edit.
  let currDay: DayCell | null = null;
  const cursor = monthCursor(state, now);
  const month = cursor.month;

  // Builds a new grid instead of altering the old one. The mark and the hours are dropped with it,
  // because currDay would otherwise point at a cell that is no longer displayed.
  const load = () => {
    const days: DayCell[][] = [];
    app.getDays(month(), days);
    state.days = days;
    currDay = null;
    state.times = {};
    state.title = monthTitle(month());
  };

  const online = (ok: boolean) => {
    state.enableCreate = ok;
  };

  // The title changes and the hours vanish at once, while the grid is replaced only when fetchStep
  // calls load.
  const step = (by: 1 | -1) => {
    cursor.step(by);
    state.title = monthTitle(month());
    state.times = {};
    fetchStep(app, month(), online, load);
  };

  return {
    state,

    marks(cell: DayCell): DayMark[] {
      return monthViewMarks(cell, app);
    },

    beforeEnter: cursor.reset,

    enter() {
      state.enableCreate = false;
      fetchStep(app, month(), online, load);
    },

    /** The first-visit hint, once per installation (and again after a deep reset). */
    afterEnter() {
      const local = docs.local;
      // Only a stored false suppresses the hint; a missing local record or a missing flag shows
      // it.
      if (local && local.dlgNewSeat === false) return;
      app.dlg(FIRST_VISIT_TEXT);
      // The flag needs an object to live on, so an absent or non-object local is replaced first.
      if (!docs.local || typeof docs.local !== 'object') docs.local = {};
      docs.local.dlgNewSeat = false;
    },

    prevMonth() {
      if (cursor.atPresent()) {
        app.toastCenter(PAST_MONTH_TOAST);
        return;
      }
      step(-1);
    },

    nextMonth() {
      step(1);
    },

    tapDay(cell: DayCell) {
      // A past day cannot be marked: tapping it hides the hours and leaves the earlier mark in
      // place.
      if (app.preToday(cell.day)) {
        state.times = {};
        return;
      }
      // Keeps at most one cell marked. Tapping the marked cell again keeps its mark and reads its
      // hours afresh.
      if (currDay && currDay !== cell) currDay.chk = false;
      cell.chk = true;
      currDay = cell;
      state.times = app.getScheduleTimes(dayKey(cell.day));
    },

    tapHour(cell: HourCell) {
      // Hours with t 0 or st 1 cannot be changed, and without a marked day there is no date to
      // save under.
      if (!currDay || cell.t === 0 || cell.st === 1) return;
      // Toggles between 0 and -1: an hour at 0 becomes -1, and the next tap makes it 0 again.
      cell.st = cell.st === 0 ? -1 : 0;
      const date = dayKey(currDay.day);
      app.setScheduleTime(date, cell.t, cell.st);
      // Read after setScheduleTime, so the day's status takes the new hour into account. If it
      // turns negative, the cell loses its 'set' mark.
      currDay.st = app.getScheduleDayStatus(date);
      app.showLoading();
      app.remoteSetSchedules(() => app.hideLoading());
    },

    /** Pull to refresh: no overlay and no toast; `done` ends the pull indicator. */
    refresh(done: () => void) {
      app.remoteGetSchedules(
        monthKey(month()),
        1,
        (reply) => {
          // Called before the status check so the pull indicator also ends on failure, which
          // leaves the grid and enableCreate as they were.
          done();
          if (reply.status !== STATUS.SUCCESS) return;
          state.enableCreate = true;
          load();
        },
        false,
      );
    },

    scheduleUpdated() {
      load();
    },

    create() {
      if (!state.enableCreate) return;
      // Must come before go: the multi-day editor keeps an existing map when it is entered, so
      // without this reset an earlier selection would reappear there.
      scratch.scheduleMonths = {};
      go('p20-01');
    },
  };
}
