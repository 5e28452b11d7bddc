/*
 * Pins the edge cases of the two helpers: which records count as empty, and how a clock reading,
 * injected or faked, becomes decimal text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isObjEmpty, myDateNow } from './util';

describe('isObjEmpty', () => {
  // Only own keys count: an inherited member leaves the record empty, while a key holding
  // undefined fills it.
  it.each([
    [{}, true],
    [Object.create({ inherited: 1 }), true],
    [null, true],
    [undefined, true],
    [{ a: undefined }, false],
    [{ 0: 'x' }, false],
    [[], true],
    [['x'], false],
  ])('%j gives %j', (record, expected) => {
    expect(isObjEmpty(record)).toBe(expected);
  });
});

describe('myDateNow', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the clock time as decimal text', () => {
    expect(myDateNow({ now: () => 1425517620123 })).toBe('1425517620123');
  });

  it('reads the system time by default', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 1, 0, 0, 0, 5));
    expect(myDateNow()).toBe(String(new Date(2024, 0, 1, 0, 0, 0, 5).getTime()));
  });
});
