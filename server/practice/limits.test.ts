import { describe, expect, it } from 'vitest';
import { SignInGuard } from '../xmpp/signin-guard';
import { STATUS } from './context';
import { createCast, DOMAIN, PASSWORDS } from './test-support';

const guess = (address: string) => ({ jid: `x@${DOMAIN}/r`, user: null, address });

describe('sign-in limits', () => {
  it('locks an account after a few failures, right password included, for a delay that grows', async () => {
    const cast = createCast();
    const login = (password: string, address = '10.0.0.1') =>
      cast.runAsync(guess(address), cast.cmd.anonymous.UserLogin(`13800000001@${DOMAIN}/1`, password));
    for (let i = 0; i < 5; i++) expect(await login('wrong1')).toEqual({ status: STATUS.ERR });
    expect((await login(PASSWORDS.doctor)).status).toBe(STATUS.SUCCESS);
    for (let i = 0; i < 6; i++) await login('wrong1');
    // Locked now: the right password from another address is refused without being checked.
    expect(await login(PASSWORDS.doctor, '10.0.0.2')).toMatchObject({
      status: STATUS.ERR,
      status_msg: expect.any(String),
    });
    cast.clock.now += 1_000;
    await login('wrong1');
    cast.clock.now += 1_000;
    expect((await login(PASSWORDS.doctor, '10.0.0.2')).status).toBe(STATUS.ERR);
    cast.clock.now += 1_000;
    expect((await login(PASSWORDS.doctor, '10.0.0.2')).status).toBe(STATUS.SUCCESS);
  });

  it('locks an address that guesses at many accounts, and no other address', () => {
    const clock = { now: 0 };
    const guard = new SignInGuard({ now: () => clock.now });
    for (let i = 0; i < 20; i++) expect(guard.attempt(`user${i}`, '10.0.0.9')).toBe(true);
    guard.succeeded('user19', '10.0.0.9');
    expect(guard.attempt('user20', '10.0.0.9')).toBe(true);
    expect(guard.attempt('user21', '10.0.0.9')).toBe(true);
    expect(guard.attempt('fresh', '10.0.0.9')).toBe(false);
    expect(guard.attempt('fresh', '10.0.0.10')).toBe(true);
    clock.now += 1_000;
    expect(guard.attempt('fresh', '10.0.0.9')).toBe(true);
  });

  it('keeps the answers the app reads: 4 for an unknown account, 1 for a wrong password', async () => {
    const cast = createCast();
    const unknown = cast.cmd.anonymous.UserLogin(`13811110000@${DOMAIN}/1`, 'abc123');
    expect(await cast.runAsync(guess('a'), unknown)).toEqual({ status: STATUS.ITEM_NOT_EXISTS });
    const wrong = cast.cmd.anonymous.UserLogin(`13800000001@${DOMAIN}/1`, 'abc123');
    expect(await cast.runAsync(guess('a'), wrong)).toEqual({ status: STATUS.ERR });
  });
});

describe('verification code limits', () => {
  it('issues one code per number a minute and answers a repeated request with it', () => {
    const cast = createCast();
    const ask = () => cast.run(guess('10.0.0.1'), cast.cmd.anonymous.GetVerifyCode('13812345678'));
    const first = ask();
    expect(first.vcode).toEqual(expect.any(Number));
    for (let i = 0; i < 50; i++) expect(ask()).toEqual(first);
    const issued = cast.practice.ctx.db.prepare('SELECT COUNT(*) AS n FROM vcodes').get() as { n: number };
    expect(issued.n).toBe(1);
    cast.clock.now += 60_000;
    expect(ask().status).toBe(STATUS.SUCCESS);
  });

  it('issues a limited number of codes to one address, others still get theirs', () => {
    const cast = createCast();
    const ask = (n: number, address: string) =>
      cast.run(guess(address), cast.cmd.anonymous.GetVerifyCode(`1381234${String(n).padStart(4, '0')}`));
    for (let n = 0; n < 30; n++) expect(ask(n, '10.0.0.1').status).toBe(STATUS.SUCCESS);
    expect(ask(30, '10.0.0.1')).toMatchObject({ status: STATUS.ERR });
    expect(ask(30, '10.0.0.2').status).toBe(STATUS.SUCCESS);
    cast.clock.now += 10 * 60_000;
    expect(ask(31, '10.0.0.1').status).toBe(STATUS.SUCCESS);
  });
});

describe('a locked assistant', () => {
  it('cannot sign in to XMPP at all, with SCRAM or PLAIN', async () => {
    const cast = createCast();
    expect(cast.practice.accounts.scramSha1(cast.lockedHelper.name)).toBeUndefined();
    expect(await cast.practice.accounts.verifyPassword(cast.lockedHelper.name, PASSWORDS.helper)).toBe(false);
    expect(cast.practice.accounts.scramSha1(cast.helper.name)).toBeDefined();
  });
});
