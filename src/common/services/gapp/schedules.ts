// Consultation hours: the schedule tree (year > month > day > hour, all keys text), the hour grid a
// day is edited in, the month grid the calendar is drawn on, and the exchange with the server. Every
// fetch replaces whole months of the tree. A save sends the tree of every month this phone knows
// from the present month on, made current first: those months are fetched again and the changes
// not yet saved are put back over them, so that a save never sends another device's month as it
// was when this phone last showed it, nor a month this phone never fetched.
import dayjs, { type ConfigType, type Dayjs } from 'dayjs';
import { STATUS } from '../../constants';
import type { ScheduleTree } from '../store/types';
import type { ReplyRecord } from '../wire';
import { emptySchedules } from '../store/initial';
import { peek, type GAppContext } from './context';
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
   * Saves the months of the tree that hold hours from the present month on, and those with changes not yet
   * saved: they are fetched again first and those changes put back over them (a failed fetch fails the
   * save), then sent as they stand when the command leaves the queue. Saves asked for while that fetch is
   * out go with the same command. The callback gets the reply.
   */
  remoteSetSchedules(cb?: (reply: ReplyRecord) => void): void;
  /**
   * Fetches `num` months from `month` (YYYYMM) and replaces those months in the stored tree, keeping days
   * changed here since the call and days whose save is still under way; the callback gets the reply, then
   * evtScheduleUpdated when `notify`.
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
/** The most months one fetch may ask for. */
const MONTHS_PER_FETCH = 12;
/**
 * A fetch is answered within the queue's time-outs (13 s to be sent, 10 s to be answered); one
 * older than this was dropped with a stopped link, and saves no longer wait for it.
 */
const REFRESH_GIVEN_UP_MS = 30_000;

/** Months as a count, for stepping and spans: "202701" is 2027 * 12. */
const monthIndex = (month: string) => Number(month.slice(0, 4)) * 12 + Number(month.slice(4, 6)) - 1;
const monthText = (index: number) => `${Math.floor(index / 12)}${String((index % 12) + 1).padStart(2, '0')}`;
const validMonth = (y: string, m: string) => /^\d{4}$/.test(y) && /^(0[1-9]|1[0-2])$/.test(m);

/** The fetches that cover `months`: [first month, number of months], each at most a year long. */
export function fetchSpans(months: Iterable<string>): [string, number][] {
  const sorted = [...new Set(months)].map(monthIndex).sort((a, b) => a - b);
  const spans: [string, number][] = [];
  let start = -1;
  let last = -1;
  for (const index of sorted) {
    if (start >= 0 && index - start < MONTHS_PER_FETCH) {
      last = index;
      continue;
    }
    if (start >= 0) spans.push([monthText(start), last - start + 1]);
    start = last = index;
  }
  if (start >= 0) spans.push([monthText(start), last - start + 1]);
  return spans;
}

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
  // Days changed here that no successful save has carried yet, with the number of their latest
  // change. A save puts them back over the months it fetches again; a fetch keeps them while a save
  // is under way, and otherwise (none asked for yet, or it failed) replaces them with the server's
  // copy like any day, and they are saved no more.
  const unsaved = new Map<string, { count: number; saving: boolean }>();
  const noteChange = (date: string) => {
    const { y, m, d } = getYMD(date);
    changedDays.set(`${y}${m}${d}`, ++changeCount);
    unsaved.set(`${y}${m}${d}`, { count: changeCount, saving: false });
  };
  const unsavedMonths = () => new Set([...unsaved.keys()].map((date) => date.slice(0, 6)));

  /**
   * The months a save carries: those holding days from the present month on, and those with changes not
   * yet saved. An empty month that nobody changed here means nothing (a day tapped in a month never
   * fetched leaves one) and is never sent; one emptied here is.
   */
  const carriedMonths = (): Set<string> => {
    const present = dayjs(ctx.clock.now()).format('YYYYMM');
    const months = unsavedMonths();
    for (const [y, year] of Object.entries(peek(ctx.store, tree()))) {
      if (!isRecord(year)) continue;
      for (const [m, month] of Object.entries(year)) {
        if (validMonth(y, m) && `${y}${m}` >= present && isRecord(month) && Object.keys(month).length > 0)
          months.add(`${y}${m}`);
      }
    }
    return months;
  };

  /** The tree of `months` alone, read when the save is written out. */
  const treeOf = (months: Set<string>) => {
    const out: Record<string, Record<string, unknown>> = {};
    for (const key of [...months].sort()) {
      const month = tree()[key.slice(0, 4)]?.[key.slice(4, 6)];
      (out[key.slice(0, 4)] ??= {})[key.slice(4, 6)] = isRecord(month) ? month : {};
    }
    return out;
  };

  interface Burst {
    months: Set<string>;
    /** The callbacks of the saves that go with this command. */
    waiting: ((reply: ReplyRecord) => void)[];
    started: number;
    failure?: ReplyRecord;
    abandoned?: boolean;
  }
  /** The save whose months are being fetched again; saves asked for meanwhile join it or wait. */
  let refreshing: Burst | undefined;
  const deferred: ((reply: ReplyRecord) => void)[] = [];

  function startSave(waiting: ((reply: ReplyRecord) => void)[]) {
    const burst: Burst = { months: carriedMonths(), waiting, started: ctx.clock.now() };
    const spans = fetchSpans(burst.months);
    if (spans.length === 0) {
      sendSave(burst);
      return;
    }
    refreshing = burst;
    let left = spans.length;
    for (const [first, num] of spans) {
      ctx.bosh.sendCmd(ctx.cmd.DocGetSchedules(first, num), (reply) => {
        if (burst.abandoned) return;
        const merged =
          reply.status === STATUS.SUCCESS &&
          keepDays(
            (date) => unsaved.has(date),
            () => merge(first, num, reply.data),
          );
        if (!merged) burst.failure ??= reply;
        if (--left > 0) return;
        refreshing = undefined;
        if (burst.failure) settle(burst, burst.failure, changeCount);
        else sendSave(burst);
        if (deferred.length > 0) startSave(deferred.splice(0));
      });
    }
  }

  function sendSave(burst: Burst) {
    let writtenAt: number | undefined;
    // Written out when the command leaves the queue, so it carries every change made until then.
    const data = {
      toJSON: () => {
        writtenAt = changeCount;
        return treeOf(burst.months);
      },
    };
    ctx.bosh.sendCmd(ctx.cmd.DocSetSchedules(data), (reply) =>
      settle(burst, reply, writtenAt ?? changeCount),
    );
  }

  /** The saves of `burst` answered: its changes up to change `upTo` are saved, or failed. */
  function settle(burst: Burst, reply: ReplyRecord, upTo: number) {
    const ok = reply.status === STATUS.SUCCESS;
    for (const [date, entry] of unsaved) {
      if (!burst.months.has(date.slice(0, 6)) || entry.count > upTo) continue;
      if (ok) unsaved.delete(date);
      else entry.saving = false;
    }
    for (const done of burst.waiting) done(reply);
  }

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
      const done = (reply: ReplyRecord) => {
        const now = ctx.store.data.cache;
        if (reply.status === STATUS.SUCCESS && now) now.schedules_ver = (Number(now.schedules_ver) || 0) - 1;
        cb?.(reply);
      };
      if (refreshing && ctx.clock.now() - refreshing.started > REFRESH_GIVEN_UP_MS) {
        refreshing.abandoned = true;
        deferred.unshift(...refreshing.waiting);
        refreshing = undefined;
      }
      for (const entry of unsaved.values()) entry.saving = true;
      if (!refreshing) startSave([...deferred.splice(0), done]);
      else if ([...unsavedMonths()].every((month) => refreshing!.months.has(month)))
        refreshing.waiting.push(done);
      // A change in a month that fetch does not cover waits for a save of its own, right after.
      else deferred.push(done);
    },

    remoteGetSchedules(month, num, cb, notify) {
      const asked = changeCount;
      ctx.bosh.sendCmd(ctx.cmd.DocGetSchedules(String(month), num), (reply) => {
        if (reply.status === STATUS.SUCCESS) {
          const kept = (date: string) =>
            (changedDays.get(date) ?? 0) > asked || unsaved.get(date)?.saving === true;
          const merged = keepDays(kept, () => merge(String(month), num ?? 1, reply.data));
          // A change no save is under way for now shows the server's copy: a later save must not bring it back.
          if (merged)
            for (const date of [...unsaved.keys()])
              if (!kept(date) && merged.has(date.slice(0, 6))) unsaved.delete(date);
        }
        cb?.(reply);
        if (notify) app.refreshSchedule();
      });
    },
  };

  /**
   * Runs `replace`, then puts back the days `keep` names (of those changed here), as they were. Gives what
   * `replace` gave.
   */
  function keepDays<T>(keep: (date: string) => boolean, replace: () => T): T {
    const kept: [string, DayRecord | undefined][] = [];
    for (const date of new Set([...changedDays.keys(), ...unsaved.keys()])) {
      if (!keep(date)) continue;
      const day = dayRecord(date);
      kept.push([date, day ? { ...day } : undefined]);
    }
    const result = replace();
    if (!result) return result;
    for (const [date, day] of kept) {
      const { y, m, d } = getYMD(date);
      const month = monthOf(y, m);
      if (day) month[d] = day;
      else delete month[d];
    }
    if (kept.length > 0) ctx.log.write(`schedules: ${kept.length} day(s) changed here kept over the fetch`);
    return result;
  }

  /**
   * A successful fetch: the requested months emptied first, then every month of the reply replaced whole.
   * Gives the months it replaced, or undefined (nothing changed) when the reply is not a schedule tree.
   */
  function merge(month: string, num: number, data: unknown): Set<string> | undefined {
    const years = data === undefined || data === null ? {} : asMap(data);
    if (!years) {
      ctx.log.write('schedules: the reply is not a schedule tree; nothing changed');
      return undefined;
    }
    const replaced = new Set<string>();
    const first = monthIndex(month);
    for (let i = 0; i < Math.max(1, Math.trunc(Number(num)) || 1); i++) {
      const key = monthText(first + i);
      monthOf(key.slice(0, 4), key.slice(4, 6));
      tree()[key.slice(0, 4)][key.slice(4, 6)] = {};
      replaced.add(key);
    }

    let yearsSeen = 0;
    for (const [year, months] of Object.entries(years)) {
      const monthMap = asMap(months);
      if (!monthMap) continue;
      yearsSeen++;
      const t = tree();
      if (!isRecord(t[year])) t[year] = {};
      for (const [mm, days] of Object.entries(monthMap)) {
        const dayMap = asMap(days);
        if (!dayMap) continue;
        t[year][mm] = copyMonth(dayMap);
        replaced.add(`${year}${mm}`);
      }
    }
    if (yearsSeen > 0) {
      if (!isRecord(ctx.store.data.local)) ctx.store.data.local = {};
      ctx.store.data.local.dlgNewSeat = false;
    }
    return replaced;
  }

  return ops;
}
