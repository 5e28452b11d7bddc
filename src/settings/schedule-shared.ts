// What the two month screens share: the week labels, the month title, the month text that keys
// the schedule tree and the map of grids, and the fetch step that must succeed before hours may
// be created.
import dayjs, { type ConfigType, type Dayjs } from 'dayjs';
import { STATUS } from '../common/constants';
import type { DayCell, HourCell, HourGrid } from '../common/services/gapp/schedules';
import type { ReplyRecord } from '../common/services/wire';
import type { DayMark } from './day-marks';

export const WEEK_LABELS = Object.freeze(['日', '一', '二', '三', '四', '五', '六'] as const);

/** What both month screens show of their month, and how their calendar steps through it. */
export interface MonthShown {
  title: string;
  days: DayCell[][];
}
export interface MonthSteps {
  marks(cell: DayCell): DayMark[];
  prevMonth(): void;
  nextMonth(): void;
  tapDay(cell: DayCell): void;
}

/** One entry of a calendar's legend: its text and the marks its swatch wears. */
export interface LegendEntry {
  label: string;
  swatch: string;
}

export const OFFLINE_TOAST = '设置坐诊时间必须保持在线。请稍后刷新重试。';

/** Month grids of the multi-day editor by `YYYYMM`, with each day's selection `st2`. */
export type ScheduleMonths = Record<string, DayCell[][]>;

/** The app-wide scratch record as these screens use it. */
export interface ScheduleScratch {
  scheduleMonths?: ScheduleMonths;
  [key: string]: unknown;
}

export const monthTitle = (month: ConfigType) => dayjs(month).format('YYYY年MM月');
export const monthKey = (month: ConfigType) => dayjs(month).format('YYYYMM');
export const dayKey = (day: ConfigType) => dayjs(day).format('YYYYMMDD');

/** The first day of the month that holds `now`. */
export const presentMonth = (now: number): Dayjs => dayjs(now).startOf('month');

export const isSameMonth = (a: ConfigType, b: ConfigType) => dayjs(a).isSame(dayjs(b), 'month');

/** "08:00-09:00": the hour a cell stands for. */
export function hourRange(t: number): string {
  const pad = (n: number) => String(n % 24).padStart(2, '0');
  return `${pad(t)}:00-${pad(t + 1)}:00`;
}

/** Every real (non-filler) hour cell of a grid, morning first. */
export function hourCells(grid: Partial<HourGrid>): HourCell[] {
  return [...(grid.am ?? []), ...(grid.pm ?? [])].flat().filter((cell) => cell.t !== 0);
}

/**
 * The displayed month of a month screen: the present month on every entry, stepped a month at a
 * time, never before the present month.
 */
export function monthCursor(state: { current: Dayjs | null }, now: () => number) {
  return {
    month: () => state.current ?? presentMonth(now()),
    reset() {
      state.current = presentMonth(now());
    },
    atPresent: () => isSameMonth(state.current ?? presentMonth(now()), presentMonth(now())),
    step(by: 1 | -1) {
      state.current = (state.current ?? presentMonth(now())).add(by, 'month');
    },
  };
}

export interface FetchApp {
  remoteGetSchedules(month: string, num?: number, cb?: (reply: ReplyRecord) => void, notify?: boolean): void;
  showLoading(): void;
  hideLoading(): void;
  toastCenter(text: string): void;
}

/**
 * Fetches one month behind the overlay. `online` receives whether the fetch succeeded (the create
 * switch); `then` runs in both cases, since the grid is drawn from the local tree either way.
 */
export function fetchStep(app: FetchApp, month: ConfigType, online: (ok: boolean) => void, then: () => void) {
  app.showLoading();
  app.remoteGetSchedules(
    monthKey(month),
    1,
    (reply) => {
      app.hideLoading();
      const ok = reply.status === STATUS.SUCCESS;
      if (!ok) app.toastCenter(OFFLINE_TOAST);
      online(ok);
      then();
    },
    false,
  );
}
