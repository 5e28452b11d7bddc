import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/common/services/bosh/jabber-rpc';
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
    push(3);
    expect(cast.delivery.to(bare)).toEqual([]);
    cast.practice.pushes.retry();
    expect(cast.delivery.to(bare).map((p) => (p.cmd as { n: number }).n)).toEqual([1, 2, 3]);
    expect(cast.practice.pushes.waiting()).toBe(0);
  });

  it('holds back only the recipient that still refuses', () => {
    const cast = createCast();
    const pushes = cast.practice.pushes;
    pushes.keep(`nobody@${DOMAIN}`, 'first');
    pushes.keep(`${cast.doctor.name}@${DOMAIN}`, encodeJson({ type: 5, id: 1, ud: 1, cmd: { n: 1 } }));
    const refused = cast.delivery.send.bind(cast.delivery);
    cast.delivery.send = (to, body) => !to.startsWith('nobody@') && refused(to, body);
    pushes.retry();
    expect(cast.delivery.to(`${cast.doctor.name}@${DOMAIN}`)).toHaveLength(1);
    expect(pushes.waiting()).toBe(1);
  });
});
