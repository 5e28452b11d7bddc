import { describe, expect, it } from 'vitest';
import { STATUS } from '../../src/common/constants';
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
    'a message %s when the page closes is there after the restart, as it was shown; one still sending is marked failed',
    async (_case, answered) => {
      const { shown, restored } = await runInterruptedWrite(answered);
      expect(shown.at(-1)).toMatchObject({
        title: '明天上午九点复诊',
        st: answered ? STATUS.SUCCESS : STATUS.PEND,
      });
      // Nothing sends it after the restart: it shows failed rather than sending for ever.
      const expected = answered ? shown : [...shown.slice(0, -1), { ...shown.at(-1)!, st: STATUS.ERR }];
      expect(restored).toEqual(expected);
    },
  );
});
