/*
 * Pins down how failed sign-ins and code requests are held back, per account and address, per
 * address and per phone number, and that a locked assistant is refused by the XMPP credential
 * checks. Most tests send commands on a session from `guess`, whose address is what the limits
 * tell apart, while one drives SignInGuard directly. Time stands still until a test moves its
 * clock, so delays are stepped through exactly and without waiting.
 */
import { describe, expect, it } from 'vitest';
import { SignInGuard } from '../xmpp/signin-guard';
import { createDentist } from './cmd-account';
import { STATUS } from './context';
import { createCast, DOMAIN, PASSWORDS } from './test-support';

/**
 * An anonymous session where only the address varies; the jid is the same for all of them.
 */
const guess = (address: string) => ({ jid: `x@${DOMAIN}/r`, user: null, address });

describe('sign-in limits', () => {
  it('locks an account for the address that failed, right password included, for a delay that grows', async () => {
    const cast = await createCast();
    const login = async (password: string, address = '10.0.0.1') =>
      await cast.runAsync(guess(address), cast.cmd.anonymous.UserLogin(`13800000001@${DOMAIN}/1`, password));
    // Five failures are still free: the right password is accepted straight after them.
    for (let i = 0; i < 5; i++) expect(await login('wrong1')).toEqual({ status: STATUS.ERR });
    expect((await login(PASSWORDS.doctor)).status).toBe(STATUS.SUCCESS);
    for (let i = 0; i < 6; i++) await login('wrong1');
    // Locked now for this address: the right password is refused without being checked.
    expect(await login(PASSWORDS.doctor)).toMatchObject({
      status: STATUS.ERR,
      status_msg: expect.any(String),
    });
    // The owner, elsewhere, is not kept out by someone else's failures.
    expect((await login(PASSWORDS.doctor, '10.0.0.2')).status).toBe(STATUS.SUCCESS);
    // One second is enough for the first delay, so the next wrong guess is checked and fails. The
    // delay after that is longer: the right password is refused 1 s later and accepted after 2 s.
    cast.clock.now += 1_000;
    await login('wrong1');
    cast.clock.now += 1_000;
    expect((await login(PASSWORDS.doctor)).status).toBe(STATUS.ERR);
    cast.clock.now += 1_000;
    expect((await login(PASSWORDS.doctor)).status).toBe(STATUS.SUCCESS);
  });

  it('locks an address that guesses at many accounts, and no other address', () => {
    const clock = { now: 0 };
    const guard = new SignInGuard({ now: () => clock.now });
    // The guard is used in pairs: `attempt` asks for leave, then `failed` or `succeeded` reports
    // the outcome.
    const wrong = (user: string) => {
      expect(guard.attempt(user, '10.0.0.9')).toBe(true);
      guard.failed(user, '10.0.0.9');
    };
    // Twenty failures spread over different accounts leave the address open. The success of user20
    // does not wipe them, because a single further failure closes the address.
    for (let i = 0; i < 20; i++) wrong(`user${i}`);
    expect(guard.attempt('user20', '10.0.0.9')).toBe(true);
    guard.succeeded('user20', '10.0.0.9');
    wrong('user21');
    // "fresh" has no failures of its own, so this refusal can only come from the address.
    expect(guard.attempt('fresh', '10.0.0.9')).toBe(false);
    expect(guard.attempt('fresh', '10.0.0.10')).toBe(true);
    clock.now += 1_000;
    expect(guard.attempt('fresh', '10.0.0.9')).toBe(true);
  });

  // Columns are the title, the number of dentists, tries for each, whether the password is right,
  // the expected count of each kind of reply, and whether the address ends up locked.
  it.each([
    ['30 dentists with the right password', 30, 1, true, { ok: 30 }, false],
    ['one dentist 5 times with the right password', 1, 5, true, { ok: 5 }, false],
    ['30 dentists with a wrong password', 30, 1, false, { wrong: 30 }, true],
    ['one dentist 10 times with a wrong password', 1, 10, false, { wrong: 5, 'try later': 5 }, false],
  ])(
    'counts only completed failures when one address signs in %s at once',
    async (_what, accounts, tries, right, expected, addressLocked) => {
      const cast = await createCast();
      const phones = Array.from({ length: accounts }, (_, i) => `1360000${String(i).padStart(4, '0')}`);
      for (const phone of phones)
        await createDentist(cast.practice.ctx, { phone, password: 'right1', real: '医生' });
      const login = async (phone: string, password: string) =>
        await cast.runAsync(
          guess('10.0.0.7'),
          cast.cmd.anonymous.UserLogin(`${phone}@${DOMAIN}/1`, password),
        );
      // The sign-ins are all started before any is awaited. Thirty wrong ones on separate accounts
      // are therefore all checked, as none has failed yet, and lock the address afterwards; ten on
      // one account get only five checked.
      const replies = await Promise.all(
        phones.flatMap((phone) =>
          Array.from({ length: tries }, async () => await login(phone, right ? 'right1' : 'wrong1')),
        ),
      );
      const seen: Record<string, number> = {};
      for (const r of replies) {
        // Both refusals carry ERR; only the one that was held back has a `status_msg`.
        const kind = r.status === STATUS.SUCCESS ? 'ok' : r.status_msg ? 'try later' : 'wrong';
        seen[kind] = (seen[kind] ?? 0) + 1;
      }
      expect(seen).toEqual(expected);
      // This dentist has no failures so far and the clock has not moved, so the result shows the
      // state of the address alone.
      expect((await login(`13800000001`, PASSWORDS.doctor)).status === STATUS.SUCCESS).toBe(!addressLocked);
    },
  );

  it('keeps the answers the app reads: 4 for an unknown account, 1 for a wrong password', async () => {
    const cast = await createCast();
    const unknown = cast.cmd.anonymous.UserLogin(`13811110000@${DOMAIN}/1`, 'abc123');
    expect(await cast.runAsync(guess('a'), unknown)).toEqual({ status: STATUS.ITEM_NOT_EXISTS });
    const wrong = cast.cmd.anonymous.UserLogin(`13800000001@${DOMAIN}/1`, 'abc123');
    expect(await cast.runAsync(guess('a'), wrong)).toEqual({ status: STATUS.ERR });
  });
});

describe('verification code limits', () => {
  it('issues one code per number a minute and answers a repeated request with it', async () => {
    const cast = await createCast();
    const ask = async () =>
      await cast.run(guess('10.0.0.1'), cast.cmd.anonymous.GetVerifyCode('13812345678'));
    const first = await ask();
    expect(first.vcode).toEqual(expect.any(Number));
    // Fifty repeats exceed the thirty codes that one address is granted in the next test, so a
    // repeat does not use up that allowance.
    for (let i = 0; i < 50; i++) expect(await ask()).toEqual(first);
    // Counting the rows shows that the repeats stored no further code.
    const issued = (await cast.practice.ctx.db.get('SELECT COUNT(*) AS n FROM vcodes')) as { n: number };
    expect(issued.n).toBe(1);
    cast.clock.now += 60_000;
    expect((await ask()).status).toBe(STATUS.SUCCESS);
  });

  it('issues a limited number of codes to one address, others still get theirs', async () => {
    const cast = await createCast();
    const ask = async (n: number, address: string) =>
      await cast.run(
        guess(address),
        cast.cmd.anonymous.GetVerifyCode(`1381234${String(n).padStart(4, '0')}`),
      );
    for (let n = 0; n < 30; n++) expect((await ask(n, '10.0.0.1')).status).toBe(STATUS.SUCCESS);
    // The 31st number is refused here yet served to another address, so the limit lies on the
    // address and not on the number.
    expect(await ask(30, '10.0.0.1')).toMatchObject({ status: STATUS.ERR });
    expect((await ask(30, '10.0.0.2')).status).toBe(STATUS.SUCCESS);
    cast.clock.now += 10 * 60_000;
    // Ten minutes later the address is served again. Number 31 is one not asked for before, which
    // keeps the limit per number out of the result.
    expect((await ask(31, '10.0.0.1')).status).toBe(STATUS.SUCCESS);
  });
});

describe('a locked assistant', () => {
  it('cannot sign in to XMPP at all, with SCRAM or PLAIN', async () => {
    const cast = await createCast();
    expect(await cast.practice.accounts.scramSha1(cast.lockedHelper.name)).toBeUndefined();
    expect(await cast.practice.accounts.verifyPassword(cast.lockedHelper.name, PASSWORDS.helper)).toBe(false);
    // The unlocked assistant is the control: the missing SCRAM data above comes from the lock, not
    // from the kind of account.
    expect(await cast.practice.accounts.scramSha1(cast.helper.name)).toBeDefined();
  });
});
