/*
 * Feeds one seeded mix of bad and valid pushes and replies through runFuzz, then checks the totals
 * it returns. Valid traffic is counted too, so a run that simply dropped everything would fail.
 */
import { describe, expect, it } from 'vitest';
import { runFuzz } from './fuzz-run';

/**
 * An empty FUZZ_SEED counts as set and becomes 0, since ?? falls back only when the variable is
 * missing.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);

describe('bad pushes and replies', () => {
  it(`10,000 of each, among valid ones, change nothing they should not (seed ${SEED})`, async () => {
    const result = await runFuzz({ seed: SEED, badPushes: 10_000, badReplies: 10_000 });
    expect(result.failures.slice(0, 5)).toEqual([]);
    expect(result.badPushes).toBeGreaterThanOrEqual(10_000);
    expect(result.badReplies).toBeGreaterThanOrEqual(10_000);
    expect(result.validPushes).toBeGreaterThan(1000);
    expect(result.validPushesStored).toBe(result.validPushes);
    expect(result.validReplies).toBeGreaterThan(1000);
    expect(result.validRepliesDelivered).toBe(result.validReplies);
    expect(result.wrongDeliveries).toBe(0);
    expect(result.chunksNotJson).toBe(0);
    expect(result.reloadClean).toBe(true);
    expect(result.polluted).toEqual([]);
    expect(result.oddMessagesStored).toBeGreaterThan(0);
  }, 120_000);
});
