// What the wheel picker shows: the columns of a date, a time of day or a region, each column a
// list of options and the chosen value. A change of one wheel may change the wheels after it
// (the days of another month, the cities of another province); the models keep that rule here so
// the picker itself only draws and reports.
import type { RegionProvince } from './services/shengshiqu';
import { pickerLabel } from './services/shengshiqu';

export interface WheelOption {
  text: string;
  value: number;
}

export interface WheelColumn {
  name: string;
  options: WheelOption[];
  value: number;
  /** Shown after the wheel ("年"). */
  suffix?: string;
}

export interface WheelModel<T> {
  readonly columns: WheelColumn[];
  change(index: number, value: number): void;
  readonly value: T;
  /** A wheel was moved to another entry since the picker opened (it may stand where it began). */
  readonly moved: boolean;
}

const range = (from: number, to: number, text: (n: number) => string = String): WheelOption[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ text: text(from + i), value: from + i }));

const pad2 = (n: number) => String(n).padStart(2, '0');

const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

export interface DateValue {
  year: number;
  /** Counted from 0, as the date library counts months. */
  month: number;
  day: number;
}

const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

/** Year, month and day wheels, labelled 年, 月 and 日; the day wheel follows the month's length. */
export function dateWheels(start: DateValue, years: { from: number; to: number }): WheelModel<DateValue> {
  const v: DateValue = {
    year: clamp(start.year, years.from, years.to),
    month: clamp(start.month, 0, 11),
    day: start.day,
  };
  const fit = () => (v.day = clamp(v.day, 1, daysIn(v.year, v.month)));
  fit();
  let moved = false;
  return {
    get columns() {
      return [
        { name: 'year', options: range(years.from, years.to), value: v.year, suffix: '年' },
        { name: 'month', options: range(0, 11, (m) => String(m + 1)), value: v.month, suffix: '月' },
        { name: 'day', options: range(1, daysIn(v.year, v.month)), value: v.day, suffix: '日' },
      ];
    },
    change(index, value) {
      const before = [v.year, v.month, v.day][index];
      if (index === 0) v.year = value;
      else if (index === 1) v.month = value;
      else v.day = value;
      if (before !== value) moved = true;
      fit();
    },
    get value() {
      return { ...v };
    },
    get moved() {
      return moved;
    },
  };
}

export type TimeValue = [hour: number, minute: number];

/** Hour and minute wheels, two digits each. */
export function timeWheels(start: TimeValue): WheelModel<TimeValue> {
  const v: TimeValue = [clamp(Math.trunc(start[0]) || 0, 0, 23), clamp(Math.trunc(start[1]) || 0, 0, 59)];
  let moved = false;
  return {
    get columns() {
      return [
        { name: 'hour', options: range(0, 23, pad2), value: v[0], suffix: '时' },
        { name: 'minute', options: range(0, 59, pad2), value: v[1], suffix: '分' },
      ];
    },
    change(index, value) {
      const at = index === 0 ? 0 : 1;
      if (v[at] !== value) moved = true;
      v[at] = value;
    },
    get value() {
      return [v[0], v[1]] as TimeValue;
    },
    get moved() {
      return moved;
    },
  };
}

/** Province, city and district positions: a region choice. */
export type RegionValue = [sheng: number, shi: number, qu: number];

/**
 * The three dependent region wheels over the table, names cut to 2, 4 and 5 characters. Moving a
 * wheel starts the wheels after it at their first entry.
 */
export function regionWheels(table: readonly RegionProvince[], start: RegionValue): WheelModel<RegionValue> {
  const v: RegionValue = [...start];
  const cities = () => table[v[0]]?.s ?? [];
  const districts = () => cities()[v[1]]?.q ?? [];
  let moved = false;
  return {
    get columns() {
      return [
        {
          name: 'sheng',
          options: table.map((p) => ({ text: pickerLabel('sheng', p.n), value: p.i })),
          value: v[0],
        },
        {
          name: 'shi',
          options: cities().map((c) => ({ text: pickerLabel('shi', c.n), value: c.i })),
          value: v[1],
        },
        {
          name: 'qu',
          options: districts().map((d) => ({ text: pickerLabel('qu', d.n), value: d.i })),
          value: v[2],
        },
      ];
    },
    change(index, value) {
      if (index < 0 || index > 2 || value === v[index]) return;
      moved = true;
      if (index === 0) v.splice(0, 3, value, 0, 0);
      else if (index === 1) v.splice(1, 2, value, 0);
      else v[2] = value;
    },
    get value() {
      return [v[0], v[1], v[2]] as RegionValue;
    },
    get moved() {
      return moved;
    },
  };
}
