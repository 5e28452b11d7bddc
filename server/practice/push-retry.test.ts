/*
 * Drives the retry queue of pushes against a delivery that refuses on demand: refused control
 * pushes are kept, a later one queues behind them, and one retry sends them all in order.
 */
import { describe, expect, it } from 'vitest';
import { createCast, DOMAIN } from './test-support';

describe('pushes that find no room', () => {
  it('are kept and sent again in order, later pushes waiting behind them', () => {
    const cast = createCast();
    const bare = `${cast.doctor.name}@${DOMAIN}`;
    const push = (n: number) =>
      cast.practice.pushes.control(cast.doctor.ud, cast.patient.ud, { cmd_type: 500, n });
    cast.delivery.refusing = true;
    push(1);
    push(2);
    expect(cast.practice.pushes.waiting()).toBe(2);
    cast.practice.pushes.retry();
    expect(cast.practice.pushes.waiting()).toBe(2);
    cast.delivery.refusing = false;
    // Delivery has room again, yet this push is not sent directly: 1 and 2 still wait for the same
    // JID and it would overtake them.
    push(3);
    expect(cast.delivery.to(bare)).toEqual([]);
    cast.practice.pushes.retry();
    expect(cast.delivery.to(bare).map((p) => (p.cmd as { n: number }).n)).toEqual([1, 2, 3]);
    expect(cast.practice.pushes.waiting()).toBe(0);
  });
});
