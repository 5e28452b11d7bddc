/*
 * Exercises the window test and the two end-time conversions as pure functions on fixed local
 * dates, so no fake timers are needed. Each window row runs with the switch on and again with it
 * off, where the same times must give false.
 */
import { describe, expect, it } from 'vitest';
import { chosenEnd, inQuietHours, storedEnd } from './quiet-hours';

/**
 * Month 11 is December, since Date counts months from 0. inQuietHours reads just the hour and
 * minute, so the day has no effect.
 */
const at = (h: number, m: number) => new Date(2026, 11, 24, h, m);

describe('quiet hours', () => {
  it.each([
    ['inside a daytime window', [12, 0], [14, 0], at(13, 59), true],
    ['at its end', [12, 0], [14, 0], at(14, 0), false],
    ['at its start', [12, 0], [14, 0], at(12, 0), true],
    ['late in a window past midnight', [22, 30], [7, 0], at(23, 10), true],
    ['early in a window past midnight', [22, 30], [7, 0], at(6, 59), true],
    ['outside a window past midnight', [22, 30], [7, 0], at(12, 0), false],
    ['with start equal to end', [8, 0], [8, 0], at(8, 0), false],
  ])('%s', (_what, stime, etime, when, quiet) => {
    // For 23:10 in 22:30 to 7:00 the minutes are 1390, 1350 and 420: the start exceeds the end, so
    // being past the start is enough.
    expect(inQuietHours({ silent: true, stime, etime } as never, when)).toBe(quiet);
    expect(inQuietHours({ silent: false, stime, etime } as never, when)).toBe(false);
  });

  it('stores the end as the hour after the chosen one, hour 23 as hour 0', () => {
    expect(storedEnd([22, 30])).toEqual([23, 30]);
    expect(storedEnd([23, 45])).toEqual([0, 45]);
    expect(chosenEnd([0, 45])).toEqual([23, 45]);
    expect(chosenEnd(storedEnd([7, 5]))).toEqual([7, 5]);
  });

  it('ignores a malformed setting', () => {
    expect(inQuietHours({ silent: true, stime: ['x', 0], etime: [7, 0] } as never, at(3, 0))).toBe(false);
    expect(inQuietHours(undefined, at(3, 0))).toBe(false);
  });
});
