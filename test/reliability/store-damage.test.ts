/*
 * Runs the damage cases and the interrupted sends, and requires that no case reports a fault and
 * that a restart restores the conversation as shown.
 */
import { describe, expect, it } from 'vitest';
import { runInterruptedWrite, runStoreDamage } from './store-damage-run';

describe('store damage', () => {
  it('every chunk of a full store, cut short, not JSON, of the wrong type or deleted: the app starts, that chunk alone comes back initial and logged', async () => {
    const cases = await runStoreDamage();
    // Four kinds of damage on at least 15 chunks make 60 cases, so a nearly empty store cannot
    // pass unnoticed.
    expect(cases.length).toBeGreaterThanOrEqual(4 * 15);
    expect(cases.filter((c) => c.faults.length)).toEqual([]);
  }, 60_000);

  it.each([
    ['sent and still waiting', false],
    ['sent and confirmed by the server', true],
  ])(
    'a message %s when the page closes is there after the restart, as it was shown',
    async (_case, answered) => {
      const { shown, restored } = await runInterruptedWrite(answered);
      expect(shown.at(-1)).toMatchObject({ title: '明天上午九点复诊', st: answered ? 0 : expect.anything() });
      expect(restored).toEqual(shown);
    },
  );
});
