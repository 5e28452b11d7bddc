// Quiet hours of the background notice, kept on the phone only. The screen shows the start and the
// end as chosen; the end is stored as the hour after the chosen one, so that the chosen hour is
// quiet as a whole. The window runs from the start through that hour, past midnight when the chosen
// end lies before the start, and covers the whole day when it reaches the start again.
import type { LocalCfg } from './store/types';

export type ClockTime = [hour: number, minute: number];

const minutesOf = (time: unknown): number | null => {
  if (!Array.isArray(time)) return null;
  const [h, m] = time.map(Number);
  if (!Number.isInteger(h) || !Number.isInteger(m) || h < 0 || h > 23 || m < 0 || m > 59) return null;
  return h * 60 + m;
};

const HOUR = 60;
const DAY = 24 * HOUR;
const mod = (minutes: number) => ((minutes % DAY) + DAY) % DAY;

/** True when quiet hours are on and `at` (local time) lies in their window. */
export function inQuietHours(cfg: Partial<LocalCfg> | undefined, at: Date): boolean {
  if (!cfg || cfg.silent !== true) return false;
  const start = minutesOf(cfg.stime);
  const end = minutesOf(cfg.etime);
  if (start === null || end === null) return false;
  // Worked out from the end as the dentist chose it (an hour before the stored one): a stored end
  // equal to the start, or just after it, is an end chosen in the hour before the start.
  const length = mod(end - HOUR - start) + HOUR;
  if (length >= DAY) return true;
  const now = at.getHours() * 60 + at.getMinutes();
  return mod(now - start) < length;
}

/**
 * The stored end for a time chosen as the end: the hour after the chosen one, same minute; a
 * choice in hour 23 ends in hour 0 of the next day.
 */
export function storedEnd([hour, minute]: ClockTime): ClockTime {
  return [(Math.trunc(hour) + 1) % 24, Math.trunc(minute)];
}

/** The end time as chosen, for showing it again: the hour before the stored one. */
export function chosenEnd([hour, minute]: ClockTime): ClockTime {
  return [(Math.trunc(hour) + 23) % 24, Math.trunc(minute)];
}
