// The hour chooser (p20-02): one set of hours, applied in one save to every day selected in the
// multi-day editor; the selection is forgotten once the save has answered.
import type { HourCell, HourGrid, SchedulesOps } from '../common/services/gapp/schedules';
import { blankHourGrid } from '../common/services/gapp/schedules';
import { dayKey, type ScheduleMonths, type ScheduleScratch } from './schedule-shared';

export type HourChooserApp = Pick<SchedulesOps, 'setSchedules'> & {
  showLoading(): void;
  hideLoading(): void;
};

export interface HourChooserState {
  times: HourGrid;
}

export interface HourChooserDeps {
  app: HourChooserApp;
  scratch: ScheduleScratch;
  go(state: 'p20-00'): void;
}

export function createHourChooserState(): HourChooserState {
  return { times: blankHourGrid() };
}

/** The selected days (`YYYYMMDD`) of every grid, each grid contributing only its own month. */
export function selectedDays(months: ScheduleMonths | undefined): string[] {
  const days: string[] = [];
  for (const grid of Object.values(months ?? {})) {
    for (const cell of grid.flat()) if (cell.day.dayType === 2 && cell.st2 === 1) days.push(dayKey(cell.day));
  }
  return days;
}

export function createHourChooserFlow(
  { app, scratch, go }: HourChooserDeps,
  state: HourChooserState = createHourChooserState(),
) {
  let months: ScheduleMonths | undefined;
  let saving = false;

  return {
    state,

    beforeEnter() {
      months = scratch.scheduleMonths;
    },

    enter() {
      state.times = blankHourGrid();
      saving = false;
    },

    tapHour(cell: HourCell) {
      if (cell.t === 0) return;
      cell.st = cell.st === -1 ? 0 : -1;
    },

    done() {
      // The overlay blocks the screen, but a second tap may land before it is up.
      if (saving) return;
      saving = true;
      app.showLoading();
      app.setSchedules(selectedDays(months), state.times, () => {
        app.hideLoading();
        scratch.scheduleMonths = {};
        go('p20-00');
      });
    },
  };
}
