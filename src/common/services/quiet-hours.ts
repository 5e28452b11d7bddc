// Quiet hours of the background notice, kept on the phone only. The window runs from the start up
// to (not including) the end; an end at or before the start runs past midnight.
import type { LocalCfg } from './store/types';

export type ClockTime = [hour: number, minute: number];

const minutesOf = (time: unknown): number | null => {
  if (!Array.isArray(time)) return null;
  const [h, m] = time.map(Number);
  if (!Number.isInteger(h) || !Number.isInteger(m) || h < 0 || h > 23 || m < 0 || m > 59) return null;
  return h * 60 + m;
};

/** True when quiet hours are on and `at` (local time) lies in their window. */
export function inQuietHours(cfg: Partial<LocalCfg> | undefined, at: Date): boolean {
  if (!cfg || cfg.silent !== true) return false;
  const start = minutesOf(cfg.stime);
  const end = minutesOf(cfg.etime);
  if (start === null || end === null || start === end) return false;
  const now = at.getHours() * 60 + at.getMinutes();
  return start < end ? now >= start && now < end : now >= start || now < end;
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
