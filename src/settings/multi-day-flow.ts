// The multi-day editor (p20-01): days are selected across months; the grids with their selections
// live in the app-wide map, so they survive month steps and the way to the hour chooser and back.
import type { Dayjs } from 'dayjs';
import type { DayCell, SchedulesOps } from '../common/services/gapp/schedules';
import { editorMarks, type DayMark } from './day-marks';
import {
  fetchStep,
  monthCursor,
  monthKey,
  monthTitle,
  type FetchApp,
  type ScheduleMonths,
  type ScheduleScratch,
} from './schedule-shared';

export type MultiDayApp = FetchApp & Pick<SchedulesOps, 'getDays' | 'isToday' | 'preToday'>;

export interface MultiDayState {
  current: Dayjs | null;
  title: string;
  days: DayCell[][];
  chkAll: boolean;
}

export interface MultiDayDeps {
  app: MultiDayApp;
  scratch: ScheduleScratch;
  now(): number;
  go(state: 'p20-02'): void;
}

export function createMultiDayState(): MultiDayState {
  return { current: null, title: '', days: [], chkAll: false };
}

export function createMultiDayFlow(
  { app, scratch, now, go }: MultiDayDeps,
  state: MultiDayState = createMultiDayState(),
) {
  let months: ScheduleMonths = {};
  const cursor = monthCursor(state, now);
  const month = cursor.month;

  /** Shows the displayed month from the map, building its grid first when it has none. */
  const show = () => {
    const key = monthKey(month());
    if (!months[key]) {
      const grid: DayCell[][] = [];
      app.getDays(month(), grid);
      months[key] = grid;
    }
    state.days = months[key];
    state.chkAll = false;
    state.title = monthTitle(month());
  };

  /** Days of the displayed month that can still be chosen. */
  const selectable = (cell: DayCell) => cell.day.dayType === 2 && !app.preToday(cell.day);

  const step = (by: 1 | -1) => {
    cursor.step(by);
    if (months[monthKey(month())]) show();
    else fetchStep(app, month(), () => undefined, show);
  };

  return {
    state,

    marks(cell: DayCell): DayMark[] {
      return editorMarks(cell, app);
    },

    beforeEnter: cursor.reset,

    enter() {
      scratch.scheduleMonths ??= {};
      months = scratch.scheduleMonths;
      fetchStep(app, month(), () => undefined, show);
    },

    prevMonth() {
      if (cursor.atPresent()) return;
      step(-1);
    },

    nextMonth() {
      step(1);
    },

    tapDay(cell: DayCell) {
      if (!selectable(cell)) return;
      cell.st2 = cell.st2 === 1 ? 0 : 1;
    },

    checkAll(on: boolean) {
      state.chkAll = on;
      for (const cell of state.days.flat()) if (selectable(cell)) cell.st2 = on ? 1 : 0;
    },

    forward() {
      scratch.scheduleMonths = months;
      go('p20-02');
    },
  };
}
