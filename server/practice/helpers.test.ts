/*
 * Follows an assistant's account from creation through locking, unlocking and a password change,
 * as a dentist drives it with commands. Each test builds its own cast, takes records from the
 * command factory of one member and sends them on a session, so the session and the record's
 * `ud`/`ud2` have to belong together. Results are then read back through the helper list, a
 * sign-in or the accounts object, not from the reply alone.
 */
import { describe, expect, it } from 'vitest';
import { STATUS } from './context';
import { createCast, DOMAIN, PASSWORDS } from './test-support';

describe('assistants', () => {
  it('creates an assistant who can then sign in for the dentist', async () => {
    const cast = await createCast();
    const reply = await cast.run(
      cast.as.doctor,
      cast.cmd.doctor.DocAddHelper('13911112222', 'abc123', '钱助理'),
    );
    expect(reply).toEqual({ status: 0 });
    const list = (await cast.run(cast.as.doctor, cast.cmd.doctor.DocGetHelpers())).data as Record<
      string,
      unknown
    >[];
    const added = list.find((h) => h.name === '13911112222')!;
    expect(added).toMatchObject({ real: '钱助理', st: 0, ud: expect.any(Number) });
    // The list includes the locked assistant as well, and the new one comes last.
    expect(list.map((h) => h.ud)).toEqual([cast.helper.ud, cast.lockedHelper.ud, added.ud]);
    const login = await cast.runAsync(
      cast.as.anonymous,
      cast.cmd.anonymous.UserLogin(`13911112222@${DOMAIN}/1`, 'abc123'),
    );
    // Sign-in hands the assistant the dentist's `ud` and their own as `ud2`, the pair that
    // resolveActor demands on later commands.
    expect(login).toMatchObject({ status: 0, ud: cast.doctor.ud, ud2: added.ud });
    expect(await cast.practice.accounts.scramSha1('13911112222')).toBeDefined();
  });

  // Columns are the title, the raw `helper_name`, the password, the real name and the expected
  // status. The empty name is a single blank.
  it.each([
    ['a number in use', `13900000001@${DOMAIN}`, 'abc123', '钱助理', STATUS.ITEM_EXISTS],
    ['a bare number without the domain', '13911112222', 'abc123', '钱助理', STATUS.ERR],
    ['a number of another domain', '13911112222@elsewhere.test', 'abc123', '钱助理', STATUS.ERR],
    ['a password outside the rule', `13911112222@${DOMAIN}`, 'ab', '钱助理', STATUS.ERR],
    ['an empty name', `13911112222@${DOMAIN}`, 'abc123', ' ', STATUS.ERR],
  ])('refuses %s', async (_name, helperName, pwd, real, status) => {
    const cast = await createCast();
    // Overwriting `helper_name` puts the row's exact text in the record. The factory accepts a
    // bare number as its argument, as the test above shows, while a bare `helper_name` is refused.
    const record = { ...cast.cmd.doctor.DocAddHelper('0', pwd, real), helper_name: helperName };
    expect((await cast.run(cast.as.doctor, record)).status).toBe(status);
  });

  it('locks and unlocks an assistant; a locked one is refused at sign-in and on every command', async () => {
    const cast = await createCast();
    expect(await cast.run(cast.as.doctor, cast.cmd.doctor.DocSetHelper(cast.helper.ud, 5))).toEqual({
      status: 0,
    });
    const stOf = async () =>
      (
        (await cast.run(cast.as.doctor, cast.cmd.doctor.DocGetHelpers())).data as Record<string, unknown>[]
      ).find((h) => h.ud === cast.helper.ud)!.st;
    expect(await stOf()).toBe(5);
    // The helper's session stays as it was: resolveActor loads the account again for each command,
    // so a lock also stops sessions already signed in.
    expect((await cast.run(cast.as.helper, cast.cmd.helper.GetUsers())).status).toBe(STATUS.ERR);
    const login = cast.cmd.anonymous.UserLogin(`13900000001@${DOMAIN}/1`, PASSWORDS.helper);
    // Sign-in answers DENY, unlike the ERR that commands get.
    expect((await cast.runAsync(cast.as.anonymous, login)).status).toBe(STATUS.DENY);
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.DocSetHelper(cast.helper.ud, 0))).status).toBe(0);
    expect(await stOf()).toBe(0);
    expect((await cast.runAsync(cast.as.anonymous, login)).status).toBe(0);
  });

  it("sets an assistant's password with new_pwd", async () => {
    const cast = await createCast();
    // With null for the status, only the password is set.
    expect(
      (await cast.runAsync(cast.as.doctor, cast.cmd.doctor.DocSetHelper(cast.helper.ud, null, 'fresh12')))
        .status,
    ).toBe(0);
    expect(await cast.practice.accounts.verifyPassword('13900000001', 'fresh12')).toBe(true);
  });

  // Rows hold functions because the `ud` values exist only once the test has created its cast.
  it.each([
    [
      'nothing to change',
      (c: Awaited<ReturnType<typeof createCast>>) => c.cmd.doctor.DocSetHelper(c.helper.ud),
    ],
    [
      'a status other than 0 or 5',
      (c: Awaited<ReturnType<typeof createCast>>) => c.cmd.doctor.DocSetHelper(c.helper.ud, 2),
    ],
    [
      "another dentist's assistant",
      (c: Awaited<ReturnType<typeof createCast>>) => c.cmd.otherDoctor.DocSetHelper(c.helper.ud, 5),
    ],
    [
      'a patient as assistant',
      (c: Awaited<ReturnType<typeof createCast>>) => c.cmd.doctor.DocSetHelper(c.patient.ud, 5),
    ],
  ])('refuses %s', async (name, build) => {
    const cast = await createCast();
    // The other dentist's record needs that dentist's session; on the wrong one resolveActor would
    // answer ERR before the ownership check is reached. The choice hangs on the title, so that row
    // must keep starting with "another".
    const session = name.startsWith('another') ? cast.as.otherDoctor : cast.as.doctor;
    expect((await cast.run(session, build(cast))).status).toBe(STATUS.ERR);
  });
});
