/*
 * Checks the debug log's time stamps, bounded ring, mirroring and masking, each on a log of its
 * own, so that no lines or secrets pass between tests. Where the time is not fixed, the
 * expectations look only at the end of a line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDebugLog } from './log';

/**
 * Null turns mirroring off, whereas leaving the option out would select the console.
 */
const quiet = { mirror: null };

describe('debug log', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stamps each line with the local date and time to the millisecond', () => {
    // Months count from zero, so 2 is March. The date is built and printed in local time, so the
    // result holds in every time zone.
    const l = createDebugLog({ ...quiet, now: () => new Date(2024, 2, 8, 9, 7, 5, 4) });
    l.write('hello');
    expect(l.lines()).toEqual(['2024-03-08 09:07:05.004 hello']);
  });

  // With capacity 3 and seven lines, the slots end as 6, 4, 5 with the start at 1, and reading
  // from there gives 4, 5, 6.
  it.each([
    [3, 2, ['0', '1']],
    [3, 3, ['0', '1', '2']],
    [3, 7, ['4', '5', '6']],
    [1, 4, ['3']],
  ])('with capacity %i after %i lines keeps %j, oldest first', (capacity, count, expected) => {
    const l = createDebugLog({ ...quiet, capacity, now: () => new Date(0) });
    for (let i = 0; i < count; i++) l.write(String(i));
    // The messages contain no spaces, so the last piece is the message without its stamp.
    expect(l.lines().map((line) => line.split(' ').pop())).toEqual(expected);
    expect(l.text().split('\n')).toHaveLength(expected.length);
  });

  it('mirrors each line to the console by default', () => {
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => {});
    const l = createDebugLog();
    l.write('mirrored');
    expect(console_).toHaveBeenCalledWith(l.lines()[0]);
  });

  it('masks a registered secret that a caller passes by mistake, also on the console', () => {
    const mirrored: string[] = [];
    const l = createDebugLog({ mirror: (line) => mirrored.push(line) });
    l.protect('s3cret-pw');
    l.write('login 13800000000 / s3cret-pw, again s3cret-pw');
    for (const line of [...l.lines(), ...mirrored]) {
      expect(line).not.toContain('s3cret-pw');
      expect(line).toContain('login 13800000000 / ******, again ******');
    }
  });

  it('masks a secret whole when another secret is part of it', () => {
    const l = createDebugLog(quiet);
    // The shorter secret is registered first on purpose. Masked in that order, "abcdef" would
    // become "******def".
    l.protect('abc');
    l.protect('abcdef');
    l.write('x abcdef y abc');
    expect(l.lines()[0]).toMatch(/ x \*{6} y \*{6}$/);
    expect(l.lines()[0]).not.toContain('def');
  });

  it('stops masking a forgotten secret, and ignores one-character and absent ones', () => {
    const l = createDebugLog(quiet);
    l.protect('topsecret');
    l.forget('topsecret');
    // Were this one-letter text accepted, the "a" written below would be masked.
    l.protect('a');
    l.protect(null);
    l.protect(undefined);
    l.write('a topsecret');
    expect(l.lines()[0]).toMatch(/ a topsecret$/);
  });

  it('clear empties the ring', () => {
    const l = createDebugLog({ ...quiet, capacity: 2 });
    l.write('1');
    l.write('2');
    // The third line overwrites the first and moves the start to 1, so `clear` has a moved start
    // to reset as well as lines to drop.
    l.write('3');
    l.clear();
    l.write('4');
    expect(l.lines()).toHaveLength(1);
    expect(l.lines()[0]).toMatch(/ 4$/);
  });
});
