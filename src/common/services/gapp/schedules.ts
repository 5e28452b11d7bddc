// Consultation hours: the schedule tree (year > month > day > hour, all keys text), the hour grid a
// day is edited in, the month grid the calendar is drawn on, and the exchange with the server. Every
// save sends the whole tree; every fetch replaces whole months of it.
import dayjs, { type ConfigType, type Dayjs } from 'dayjs';
import { STATUS } from '../../constants';
import type { ScheduleTree } from '../store/types';
import type { ReplyRecord } from '../wire';
import { emptySchedules } from '../store/initial';
import type { GAppContext } from './context';
import type { GApp } from './index';
import { isRecord } from './records';

/** 3 a day of the preceding month, 2 of the displayed month, 1 of the following month. */
export type DayType = 1 | 2 | 3;

export type ScheduleDate = Dayjs & { dayType: DayType };

/** -1 no consultation hours, 0 hours and nothing booked, 1 at least one booking. */
export type DayStatus = -1 | 0 | 1;

export interface DayCell {
  day: ScheduleDate;
  /** Day of the month, "01" to "31". */
  daynum: string;
  st: DayStatus;
  /** The month view's marked day. */
  chk?: boolean;
  /** 1 when selected in the multi-day editor. */
  st2?: number;
}

export interface HourCell {
  /** The hour, 8 to 22; 0 for a filler cell that only completes a row. */
  t: number;
  /** -1 not offered, 0 offered, 1 offered and booked. */
  st: number;
}

export interface HourGrid {
  am: HourCell[][];
  pm: HourCell[][];
}

/** A day's hours as the tree holds them: hour key ("08") to the number of bookings. */
export type DayRecord = Record<string, unknown>;

/** Dates are YYYYMMDD texts. Signed out: see GApp. */
export interface SchedulesOps {
  /**
   * Fills `days` (emptied first) with the calendar weeks of `curr`'s month, Sunday first, at most 6: new
   * cells with each day's status.
   */
  getDays(curr: ConfigType, days: DayCell[][]): void;
  /** Whether `day` is today, by the app's clock. */
  isToday(day: ConfigType): boolean;
  /** Whether `day` is before today. */
  preToday(day: ConfigType): boolean;
  /**
   * The hour grid of a day: a new record; an empty record when the day has no hours; the blank grid when
   * `blank`.
   */
  getScheduleTimes(date: string, blank?: boolean): HourGrid | Record<string, never>;
  /**
   * Offers (`st` 0) or withdraws (-1) hour `time` of a day in the stored tree, locally only. False when the
   * day lost its last hour and was removed, else true.
   */
  setScheduleTime(date: string, time: number, st: number): boolean;
  /** -1 no hours stored for the day, 0 hours and no booking, 1 at least one booking. */
  getScheduleDayStatus(date: string): DayStatus;
  /**
   * Gives every day of `days` the offered hours of `times` (none: the days are removed), then saves as
   * remoteSetSchedules does.
   */
  setSchedules(days: string[], times: HourGrid, cb?: (reply: ReplyRecord) => void): void;
  /**
   * Sends the whole stored tree as it stands when the command leaves the queue; the callback gets the reply.
   */
  remoteSetSchedules(cb?: (reply: ReplyRecord) => void): void;
  /**
   * Fetches `num` months from `month` (YYYYMM) and replaces those months in the stored tree, keeping days
   * changed here since the call; the callback gets the reply, then evtScheduleUpdated when `notify`.
   */
  remoteGetSchedules(month: string, num?: number, cb?: (reply: ReplyRecord) => void, notify?: boolean): void;
}

/** The fixed layout: hours below 13 are the morning. */
const GRID_LAYOUT: Readonly<Record<keyof HourGrid, readonly (readonly number[])[]>> = {
  am: [
    [8, 9, 10, 11],
    [12, 0, 0, 0],
  ],
  pm: [
    [13, 14, 15, 16],
    [17, 18, 19, 20],
    [21, 22, 0, 0],
  ],
};

const MAX_ROWS = 6;

/** The hour grid with every hour not offered; a new record on every call. */
export function blankHourGrid(): HourGrid {
  const rows = (group: keyof HourGrid) => GRID_LAYOUT[group].map((row) => row.map((t) => ({ t, st: -1 })));
  return { am: rows('am'), pm: rows('pm') };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Splits `YYYYMMDD` by position into the year, month and day keys of the tree. */
export function getYMD(date: string): { y: string; m: string; d: string } {
  const text = String(date);
  return { y: text.slice(0, 4), m: text.slice(4, 6), d: text.slice(6, 8) };
}

/** An hour key read as a whole number ("8" and "08" alike); NaN when it is none. */
const hourOf = (key: string) => (/^\d{1,2}$/.test(key) ? Number.parseInt(key, 10) : Number.NaN);

const isBooked = (value: unknown) => Number(value) > 0;

/** A map as a server may send it: an object, or an empty list standing for an empty object. */
const asMap = (value: unknown): Record<string, unknown> | undefined =>
  isRecord(value) ? value : Array.isArray(value) && value.length === 0 ? {} : undefined;

/** A copy of a month of the reply, keeping only day records and numeric hour values. */
function copyMonth(month: Record<string, unknown>): Record<string, DayRecord> {
  const out: Record<string, DayRecord> = {};
  for (const [dd, day] of Object.entries(month)) {
    const hours = asMap(day);
    if (!hours) continue;
    const copy: DayRecord = {};
    for (const [hh, value] of Object.entries(hours)) {
      const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
      if (Number.isFinite(n)) copy[hh] = n;
    }
    out[dd] = copy;
  }
  return out;
}

export function schedulesArea(ctx: GAppContext, app: GApp): SchedulesOps {
  /** The tree of the store; a throwaway one while the store has no cache. */
  const tree = (): ScheduleTree => {
    const cache = ctx.store.data.cache;
    if (!cache) return {};
    if (!isRecord(cache.schedules)) cache.schedules = emptySchedules();
    return cache.schedules;
  };

  /** The month record of a date, with absent year and month records created empty. */
  const monthOf = (y: string, m: string): Record<string, DayRecord> => {
    const t = tree();
    if (!isRecord(t[y])) t[y] = {};
    if (!isRecord(t[y][m])) t[y][m] = {};
    return t[y][m] as Record<string, DayRecord>;
  };

  const dayRecord = (date: string): DayRecord | undefined => {
    const { y, m, d } = getYMD(date);
    const day = tree()[y]?.[m]?.[d];
    return isRecord(day) ? day : undefined;
  };

  const today = () => dayjs(ctx.clock.now());

  // Days the dentist changed here, with the number of the change: a fetch queued before a change is
  // answered with the server's older copy, which must not take the change back (the save queued
  // after it sends the tree as it stands when it leaves the queue). In memory: a fetch in flight
  // does not outlive the app either.
  let changeCount = 0;
  const changedDays = new Map<string, number>();
  const noteChange = (date: string) => {
    const { y, m, d } = getYMD(date);
    changedDays.set(`${y}${m}${d}`, ++changeCount);
  };

  const ops: SchedulesOps = {
    getDays(curr, days) {
      const first = dayjs(curr).startOf('day');
      const last = first.endOf('month').startOf('day');
      const dates: ScheduleDate[] = [];
      const push = (date: Dayjs, dayType: DayType) => dates.push(Object.assign(date, { dayType }));
      // Whole weeks, Sunday first: the days before the first back to Sunday, then after the last up to Saturday.
      for (let back = first.day(); back > 0; back--) push(first.subtract(back, 'day'), 3);
      for (let date = first; !date.isAfter(last, 'day'); date = date.add(1, 'day')) push(date, 2);
      for (let ahead = 1; ahead <= 6 - last.day(); ahead++) push(last.add(ahead, 'day'), 1);

      days.length = 0;
      for (let start = 0; start < dates.length && days.length < MAX_ROWS; start += 7) {
        days.push(
          dates.slice(start, start + 7).map((day) => ({
            day,
            daynum: day.format('DD'),
            st: ops.getScheduleDayStatus(day.format('YYYYMMDD')),
          })),
        );
      }
    },

    isToday(day) {
      return dayjs(day).isSame(today(), 'day');
    },

    preToday(day) {
      return dayjs(day).isBefore(today(), 'day');
    },

    getScheduleTimes(date, blank) {
      if (blank) return blankHourGrid();
      const { y, m, d } = getYMD(date);
      const month = monthOf(y, m);
      const day = month[d];
      if (!isRecord(day)) return {};
      const grid = blankHourGrid();
      for (const [key, value] of Object.entries(day)) {
        const h = hourOf(key);
        if (Number.isNaN(h)) continue;
        const cell = (h < 13 ? grid.am : grid.pm).flat().find((c) => c.t !== 0 && c.t === h);
        if (cell) cell.st = isBooked(value) ? 1 : 0;
      }
      return grid;
    },

    setScheduleTime(date, time, st) {
      noteChange(date);
      const { y, m, d } = getYMD(date);
      const month = monthOf(y, m);
      if (!isRecord(month[d])) month[d] = {};
      const day = month[d];
      const hour = Math.trunc(Number(time));
      if (st === -1) {
        for (const key of Object.keys(day)) if (hourOf(key) === hour) delete day[key];
        if (Object.keys(day).length === 0) {
          delete month[d];
          return false;
        }
        return true;
      }
      day[pad2(hour)] = st;
      return true;
    },

    getScheduleDayStatus(date) {
      const day = dayRecord(date);
      if (!day) return -1;
      return Object.values(day).some(isBooked) ? 1 : 0;
    },

    setSchedules(days, times, cb) {
      const hours: DayRecord = {};
      for (const cell of [...(times?.am ?? []), ...(times?.pm ?? [])].flat()) {
        if (cell && cell.st === 0 && cell.t !== 0) hours[pad2(cell.t)] = 0;
      }
      const empty = Object.keys(hours).length === 0;
      for (const date of days ?? []) {
        noteChange(date);
        const { y, m, d } = getYMD(date);
        const month = monthOf(y, m);
        if (empty) delete month[d];
        else month[d] = { ...hours };
      }
      app.remoteSetSchedules(cb);
    },

    remoteSetSchedules(cb) {
      const cache = ctx.store.data.cache;
      if (cache) cache.schedules_ver = (Number(cache.schedules_ver) || 0) + 1;
      // The record holds the tree itself, so the queue serialises it as it stands when the command leaves.
      ctx.bosh.sendCmd(ctx.cmd.DocSetSchedules(tree()), (reply) => {
        const now = ctx.store.data.cache;
        if (reply.status === STATUS.SUCCESS && now) now.schedules_ver = (Number(now.schedules_ver) || 0) - 1;
        cb?.(reply);
      });
    },

    remoteGetSchedules(month, num, cb, notify) {
      const asked = changeCount;
      ctx.bosh.sendCmd(ctx.cmd.DocGetSchedules(String(month), num), (reply) => {
        if (reply.status === STATUS.SUCCESS) keepChangesSince(asked, () => merge(String(month), reply.data));
        cb?.(reply);
        if (notify) app.refreshSchedule();
      });
    },
  };

  /** Runs `replace`, then puts back the days changed here after change number `since`, as they were. */
  function keepChangesSince(since: number, replace: () => void) {
    const kept: [string, DayRecord | undefined][] = [];
    for (const [date, count] of changedDays) {
      if (count <= since) continue;
      const day = dayRecord(date);
      kept.push([date, day ? { ...day } : undefined]);
    }
    replace();
    for (const [date, day] of kept) {
      const { y, m, d } = getYMD(date);
      const month = monthOf(y, m);
      if (day) month[d] = day;
      else delete month[d];
    }
    if (kept.length > 0)
      ctx.log.write(`schedules: ${kept.length} day(s) changed since the fetch kept as changed`);
  }

  /** A successful fetch: the requested month emptied first, then every month of the reply replaced whole. */
  function merge(month: string, data: unknown) {
    const years = data === undefined || data === null ? {} : asMap(data);
    if (!years) {
      ctx.log.write('schedules: the reply is not a schedule tree; nothing changed');
      return;
    }
    const { y, m } = getYMD(month);
    monthOf(y, m);
    tree()[y][m] = {};

    let yearsSeen = 0;
    for (const [year, months] of Object.entries(years)) {
      const monthMap = asMap(months);
      if (!monthMap) continue;
      yearsSeen++;
      const t = tree();
      if (!isRecord(t[year])) t[year] = {};
      for (const [mm, days] of Object.entries(monthMap)) {
        const dayMap = asMap(days);
        if (dayMap) t[year][mm] = copyMonth(dayMap);
      }
    }
    if (yearsSeen > 0) {
      if (!isRecord(ctx.store.data.local)) ctx.store.data.local = {};
      ctx.store.data.local.dlgNewSeat = false;
    }
  }

  return ops;
}
