/*
 * Drives the throttle with a hand-set clock, so waits come out as exact numbers and no test
 * sleeps. The table replays arrival times for one address and compares each answer; the second
 * test separates asking for a wait from recording a request.
 */
import { describe, expect, it } from 'vitest';
import { AddressThrottle } from './throttle';

describe('the per-address request throttle', () => {
  it.each([
    ['a burst passes at once', [0, 0, 0], [0, 0, 0]],
    ['beyond the burst, requests wait their turn at the rate', [0, 0, 0, 0, 0], [0, 0, 0, 100, 200]],
    [
      'what would wait beyond the bound is refused',
      [0, 0, 0, 0, 0, 0, 0],
      [0, 0, 0, 100, 200, 300, undefined],
    ],
    ['time that passes gives the burst back', [0, 0, 0, 0, 1000, 1000, 1000], [0, 0, 0, 100, 0, 0, 0]],
  ])('%s', (_what, at, waits) => {
    const clock = { now: 0 };
    const throttle = new AddressThrottle({ rate: 10, burst: 3, maxDelayMs: 300 }, () => clock.now);
    const got = at.map((t) => {
      clock.now = t;
      return throttle.take('10.0.0.1');
    });
    expect(got).toEqual(waits);
    expect(throttle.take('10.0.0.2')).toBe(0);
  });

  it('tells a wait without counting, and counts only what it is told to', () => {
    const clock = { now: 0 };
    const throttle = new AddressThrottle({ rate: 10, burst: 3, maxDelayMs: 300 }, () => clock.now);
    expect([throttle.wait('a'), throttle.wait('a'), throttle.wait('a'), throttle.wait('a')]).toEqual([
      0, 0, 0, 0,
    ]);
    for (let i = 0; i < 3; i++) throttle.count('a');
    expect(throttle.wait('a')).toBe(100);
    // Six counts at 100 ms each make 600 due; less the 200 ms a burst of 3 allows, the wait is
    // 400, beyond 300.
    for (let i = 0; i < 3; i++) throttle.count('a');
    expect(throttle.wait('a')).toBeUndefined();
    clock.now = 600;
    expect(throttle.wait('a')).toBe(0);
  });
});
