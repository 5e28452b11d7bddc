/*
 * Drives a practice's pushes through a recording delivery that can be told to refuse, and checks
 * that they survive refusals, a dead process and a missing server. One group follows refused
 * pushes into `push_retry` and back out through `retry`; the other follows the outbox row that
 * `write` adds inside the transaction of a change. Attaching a delivery drains the outbox, while
 * kept pushes wait for a call of `retry`, so the two tables are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/common/services/bosh/jabber-rpc';
import { TEST_COST } from './passwords';
import { createPractice } from './practice';
import { createCast, DOMAIN, PIC_BASE, RecordingDelivery } from './test-support';

describe('pushes that find no room', () => {
  it('are kept and sent again in order, later pushes waiting behind them', async () => {
    const cast = await createCast();
    const bare = `${cast.doctor.name}@${DOMAIN}`;
    const push = async (n: number) =>
      await cast.practice.pushes.control(cast.doctor.ud, cast.patient.ud, { cmd_type: 500, n });
    cast.delivery.refusing = true;
    // Push 1 is refused and kept; push 2 finds that row waiting and is kept without being offered
    // to the delivery.
    await push(1);
    await push(2);
    expect(await cast.practice.pushes.waiting()).toBe(2);
    await cast.practice.pushes.retry();
    expect(await cast.practice.pushes.waiting()).toBe(2);
    cast.delivery.refusing = false;
    // The delivery accepts again, but 1 and 2 still wait, so 3 is kept behind them; sent at once,
    // it would overtake them.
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
    // The name is tested first, so the body 'first', which is no encoded push, does not reach the
    // recorder.
    cast.delivery.send = (to, body) => !to.startsWith('nobody@') && refused(to, body);
    await pushes.retry();
    expect(cast.delivery.to(`${cast.doctor.name}@${DOMAIN}`)).toHaveLength(1);
    expect(await pushes.waiting()).toBe(1);
  });
});

describe('the outbox', () => {
  it('hands a push whose change committed to the next process when this one died before sending it', async () => {
    const cast = await createCast();
    const db = cast.practice.ctx.db;
    const bare = `${cast.doctor.name}@${DOMAIN}`;
    // The change and its push commit together; the process dies before it hands the push over.
    await db.transaction(async (tx) => {
      await tx.run("UPDATE doctors SET title = 'x' WHERE ud = ?", cast.doctor.ud);
      // The pending push that `write` returns is dropped instead of going to `send`, which leaves
      // the outbox row behind.
      await cast.practice.pushes.write(tx, cast.doctor.ud, 'chat', {
        type: 1,
        id: 77,
        ud: cast.patient.ud,
        cmd: { msg_type: 1, title: 'left behind', time: 1 },
      });
    });
    expect(cast.delivery.to(bare)).toEqual([]);

    // The process that takes over sends it once it attaches, and only once.
    const next = await createPractice({ db, domain: DOMAIN, picBase: PIC_BASE, cost: TEST_COST });
    const delivery = new RecordingDelivery();
    await next.attach(delivery);
    expect(delivery.to(bare)).toEqual([
      expect.objectContaining({ id: 77, cmd: expect.objectContaining({ title: 'left behind' }) }),
    ]);
    // A second attach reads the outbox again; the empty table shows that the row went with the
    // first hand-over.
    await next.attach(new RecordingDelivery());
    expect(await db.all('SELECT * FROM outbox')).toEqual([]);
  });

  it('writes nothing of a change that fails, its push included', async () => {
    const cast = await createCast();
    const db = cast.practice.ctx.db;
    await expect(
      db.transaction(async (tx) => {
        await cast.practice.pushes.write(tx, cast.doctor.ud, 'chat', { type: 1, id: 1, ud: 1, cmd: {} });
        throw new Error('the change failed');
      }),
    ).rejects.toThrow();
    expect(await db.all('SELECT * FROM outbox')).toEqual([]);
    await cast.practice.attach(cast.delivery);
    expect(cast.delivery.sent).toEqual([]);
  });

  it('keeps a push for the retry when no server is attached, and empties the outbox', async () => {
    const cast = await createCast();
    await cast.practice.attach(undefined);
    // Without a delivery, `deliver` moves the push from the outbox to `push_retry` in one
    // transaction.
    await cast.practice.pushes.control(cast.doctor.ud, cast.patient.ud, { cmd_type: 502 });
    expect(await cast.practice.pushes.waiting()).toBe(1);
    expect(await cast.practice.ctx.db.all('SELECT * FROM outbox')).toEqual([]);
    await cast.practice.attach(cast.delivery);
    // Attaching looks at the outbox alone, so the kept push needs this call.
    await cast.practice.pushes.retry();
    expect(cast.delivery.to(`${cast.doctor.name}@${DOMAIN}`)).toHaveLength(1);
  });
});
