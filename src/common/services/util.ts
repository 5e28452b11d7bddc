// Small pure helpers that GApp exposes by name.
import { systemClock, type Clock } from './ports';

/** True when the record has no own enumerable members (an absent record has none either). */
export function isObjEmpty(record: object | null | undefined): boolean {
  if (record === null || record === undefined) return true;
  return Object.keys(record).length === 0;
}

/** The current time in ms since the epoch, as decimal text. */
export function myDateNow(clock: Clock = systemClock): string {
  return String(Math.trunc(clock.now()));
}
