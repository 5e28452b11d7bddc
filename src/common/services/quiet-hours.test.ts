/*
 * Checks the quiet window in two forms: with the end as stored, handed straight to inQuietHours,
 * and with the end as chosen on the screen, which goes through storedEnd first. The second table
 * lists minutes on both sides of each edge, except where the window covers the whole day and no
 * loud minute exists.
 */
import { describe, expect, it } from 'vitest';
import { chosenEnd, inQuietHours, storedEnd } from './quiet-hours';

/**
 * Month 11 is December. The date is built in local time and inQuietHours reads local hours and
 * minutes, so the machine's time zone does not matter.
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
  ])('%s', (_what, stime, etime, when, quiet) => {
    // For 22:30 to a stored 7:00 the length is 450 + 60 = 510 minutes; 6:59 lies 509 minutes after
    // the start and is still quiet.
    expect(inQuietHours({ silent: true, stime, etime } as never, when)).toBe(quiet);
    expect(inQuietHours({ silent: false, stime, etime } as never, when)).toBe(false);
  });

  // The pairs as the screen shows them: the start, and the end as chosen (stored an hour later).
  it.each([
    ['00:00-23:00 (the defaults)', [0, 0], [23, 0], [at(0, 0), at(12, 0), at(23, 59)], []],
    ['08:00-07:00', [8, 0], [7, 0], [at(8, 0), at(12, 0), at(3, 0), at(7, 59)], []],
    ['08:00-07:30', [8, 0], [7, 30], [at(8, 0), at(12, 0), at(7, 59)], []],
    ['08:30-08:00', [8, 30], [8, 0], [at(8, 30), at(12, 0), at(8, 59), at(9, 0), at(8, 29)], []],
    ['08:30-07:00', [8, 30], [7, 0], [at(8, 30), at(23, 0), at(7, 59)], [at(8, 0), at(8, 29)]],
    ['22:00-07:00', [22, 0], [7, 0], [at(22, 0), at(2, 0), at(7, 59)], [at(8, 0), at(12, 0), at(21, 59)]],
    ['12:00-13:00', [12, 0], [13, 0], [at(12, 0), at(13, 59)], [at(11, 59), at(14, 0)]],
    ['08:00-08:00', [8, 0], [8, 0], [at(8, 0), at(8, 59)], [at(7, 59), at(9, 0)]],
    ['23:00-23:00', [23, 0], [23, 0], [at(23, 0), at(23, 59)], [at(0, 0), at(22, 59)]],
    ['20:00-23:30', [20, 0], [23, 30], [at(20, 0), at(23, 59), at(0, 29)], [at(0, 30), at(19, 59)]],
  ] as [string, [number, number], [number, number], Date[], Date[]][])(
    'shown as %s silences what the screen says',
    (_what, stime, chosen, quiet, loud) => {
      // Chosen 08:30 to 07:00 is stored as 8:00 and gives 1410 minutes, so 8:00 is loud again;
      // chosen 08:30 to 08:00 gives 1470, more than a day, so no minute is loud.
      const cfg = { silent: true, stime, etime: storedEnd(chosen) };
      for (const when of quiet) expect(inQuietHours(cfg, when), `${when.toTimeString()}`).toBe(true);
      for (const when of loud) expect(inQuietHours(cfg, when), `${when.toTimeString()}`).toBe(false);
    },
  );

  it('stores the end as the hour after the chosen one, hour 23 as hour 0', () => {
    expect(storedEnd([22, 30])).toEqual([23, 30]);
    expect(storedEnd([23, 45])).toEqual([0, 45]);
    expect(chosenEnd([0, 45])).toEqual([23, 45]);
    expect(chosenEnd(storedEnd([7, 5]))).toEqual([7, 5]);
  });

  it('ignores a malformed setting', () => {
    // Number('x') is NaN and fails the integer check, so an unreadable time counts as quiet hours
    // being off.
    expect(inQuietHours({ silent: true, stime: ['x', 0], etime: [7, 0] } as never, at(3, 0))).toBe(false);
    expect(inQuietHours(undefined, at(3, 0))).toBe(false);
  });
});
