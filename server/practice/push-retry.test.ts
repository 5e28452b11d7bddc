import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/common/services/bosh/jabber-rpc';
import { createCast, DOMAIN } from './test-support';

describe('pushes that find no room', () => {
  it('are kept and sent again in order, later pushes waiting behind them', async () => {
    const cast = await createCast();
    const bare = `${cast.doctor.name}@${DOMAIN}`;
    const push = async (n: number) =>
      await cast.practice.pushes.control(cast.doctor.ud, cast.patient.ud, { cmd_type: 500, n });
    cast.delivery.refusing = true;
    await push(1);
    await push(2);
    expect(await cast.practice.pushes.waiting()).toBe(2);
    await cast.practice.pushes.retry();
    expect(await cast.practice.pushes.waiting()).toBe(2);
    cast.delivery.refusing = false;
    await push(3);
    expect(cast.delivery.to(bare)).toEqual([]);
    await cast.practice.pushes.retry();
    expect(cast.delivery.to(bare).map((p) => (p.cmd as { n: number }).n)).toEqual([1, 2, 3]);
    expect(await cast.practice.pushes.waiting()).toBe(0);
  });

  it('holds back only the recipient that still refuses', async () => {
    const cast = await createCast();
    const pushes = cast.practice.pushes;
    await pushes.keep(`nobody@${DOMAIN}`, 'first');
    await pushes.keep(`${cast.doctor.name}@${DOMAIN}`, encodeJson({ type: 5, id: 1, ud: 1, cmd: { n: 1 } }));
    const refused = cast.delivery.send.bind(cast.delivery);
    cast.delivery.send = (to, body) => !to.startsWith('nobody@') && refused(to, body);
    await pushes.retry();
    expect(cast.delivery.to(`${cast.doctor.name}@${DOMAIN}`)).toHaveLength(1);
    expect(await pushes.waiting()).toBe(1);
  });
});
