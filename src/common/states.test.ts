/*
 * Runs `isStateName` over a table of values: only exact, case-sensitive names pass, so the prefix
 * `tab` and non-strings fail.
 */
import { describe, expect, it } from 'vitest';
import { isStateName } from './states';

describe('state names', () => {
  it.each<[unknown, boolean]>([
    ['tab.orders.pend', true],
    ['login', true],
    ['tab', false],
    ['Login', false],
    ['', false],
    [undefined, false],
    [7, false],
  ])('%j is a state go() can open: %s', (name, known) => {
    expect(isStateName(name)).toBe(known);
  });
});
