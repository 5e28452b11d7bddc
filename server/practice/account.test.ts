/*
 * Runs the account commands against a fresh practice per test and checks both the reply and what
 * the database or the session list holds afterwards. A command is built from the cast's cmd side
 * and sent through a session from its as side, so a test can pair one party's command with
 * another's session. Password results are read back through the practice's account store, because
 * RPC sign-in and XMPP sign-in use different columns of the same row. Time is moved by hand on the
 * cast's clock, which the code validity and the password change limit are measured against.
 */
import { describe, expect, it } from 'vitest';
import { passwordMatches } from '../xmpp/accounts';
import { findAccount } from './accounts';
import { VCODE_TTL_MS } from './cmd-account';
import { STATUS } from './context';
import { createCast, DOMAIN, PASSWORDS, PIC_BASE } from './test-support';

/**
 * The cast must hold no account under this number; with one, RegisterUser would answer with an
 * exists status instead of creating the dentist.
 */
const NEW_PHONE = '13512345678';

describe('registration', () => {
  it('registers a dentist after a verification code was sent, with keys for XMPP sign-in', async () => {
    const cast = await createCast();
    const anon = cast.cmd.anonymous;
    const code = await cast.run(cast.as.anonymous, anon.GetVerifyCode(NEW_PHONE));
    expect(code.status).toBe(STATUS.SUCCESS);
    expect(code.vcode).toEqual(expect.any(Number));
    // The code travels as a number, so a leading zero would be lost: 012345 would print as 12345
    // and fail here. Codes therefore have to lie between 100000 and 999999.
    expect(String(code.vcode)).toMatch(/^\d{6}$/);

    const reply = await cast.run(
      cast.as.anonymous,
      anon.RegisterUser(`${NEW_PHONE}@${DOMAIN}/1717`, 'Abc123', { real: '孙医生' }),
    );
    expect(reply).toEqual({ status: STATUS.SUCCESS });
    const account = (await findAccount(cast.practice.ctx.db, NEW_PHONE))!;
    // The account is found by the local part of the JID alone; domain and resource are not part of
    // the stored name.
    expect(account).toMatchObject({ type: 4, real: '孙医生' });
    expect(account.pwd_hash).not.toContain('Abc123');
    // scramSha1 gives undefined unless salt, iteration count and both keys are stored, so this
    // also proves that registration wrote the whole SCRAM set beside pwd_hash.
    const scram = (await cast.practice.accounts.scramSha1(NEW_PHONE))!;
    expect(passwordMatches('Abc123', scram)).toBe(true);
    expect(await cast.practice.accounts.verifyPassword(NEW_PHONE, 'Abc123')).toBe(true);
    // Account names are case-folded on lookup, passwords are not: Abc123 and abc123 must stay
    // different.
    expect(await cast.practice.accounts.verifyPassword(NEW_PHONE, 'abc123')).toBe(false);
    // The code is used up.
    expect(
      (await cast.run(cast.as.anonymous, anon.RegisterUser(`13512345679@${DOMAIN}/1`, 'Abc123'))).status,
    ).toBe(STATUS.ERR);
  });

  // Only the first row skips the code request. The others ask for one first, so that for a
  // well-formed free number the refusal comes from the member under test, such as the foreign
  // domain. A taken number gets a status of its own for a dentist and for a patient.
  it.each([
    ['no code was sent', true, `${NEW_PHONE}@${DOMAIN}/1`, 'Abc123', STATUS.ERR],
    ['the number belongs to a dentist', false, `13800000001@${DOMAIN}/1`, 'Abc123', STATUS.ITEM_EXISTS],
    ['the number belongs to a patient', false, `13700000001@${DOMAIN}/1`, 'Abc123', STATUS.ITEM_EXISTS2],
    ['the password breaks the rule', false, `${NEW_PHONE}@${DOMAIN}/1`, 'abc 12', STATUS.ERR],
    ['the number breaks the rule', false, `12012345678@${DOMAIN}/1`, 'Abc123', STATUS.ERR],
    ['the domain is another one', false, `${NEW_PHONE}@elsewhere.test/1`, 'Abc123', STATUS.ERR],
  ] as const)('refuses when %s', async (_name, skipCode, jid, pwd, status) => {
    const cast = await createCast();
    const phone = jid.split('@')[0];
    if (!skipCode) await cast.run(cast.as.anonymous, cast.cmd.anonymous.GetVerifyCode(phone));
    const reply = await cast.run(
      cast.as.anonymous,
      cast.cmd.anonymous.RegisterUser(jid, pwd, { real: '孙医生' }),
    );
    expect(reply.status).toBe(status);
    // The two exists statuses are told apart by their value alone; the plain error covers several
    // causes and therefore has to bring a text.
    if (status !== STATUS.ITEM_EXISTS && status !== STATUS.ITEM_EXISTS2)
      expect(reply.status_msg).toEqual(expect.any(String));
  });

  it('refuses a code older than its validity', async () => {
    const cast = await createCast();
    await cast.run(cast.as.anonymous, cast.cmd.anonymous.GetVerifyCode(NEW_PHONE));
    // One millisecond past the validity is the smallest step that must be refused; the test says
    // nothing about the exact limit.
    cast.clock.now += VCODE_TTL_MS + 1;
    const reply = await cast.run(
      cast.as.anonymous,
      cast.cmd.anonymous.RegisterUser(`${NEW_PHONE}@${DOMAIN}/1`, 'Abc123'),
    );
    expect(reply.status).toBe(STATUS.ERR);
  });

  it('refuses a verification code request for a malformed number', async () => {
    const cast = await createCast();
    // The number has ten digits, one fewer than the numbers accepted elsewhere in these tests.
    expect((await cast.run(cast.as.anonymous, cast.cmd.anonymous.GetVerifyCode('1381234567'))).status).toBe(
      STATUS.ERR,
    );
  });
});

describe('UserLogin', () => {
  // Each row breaks one condition of signing in. A null password marks the patient row, whose
  // account needs a hash before its type can be the reason for the refusal.
  it.each([
    ['an unknown account', '13311112222', 'whatever1', STATUS.ITEM_NOT_EXISTS],
    ['a wrong password', '13800000001', 'wrong123', STATUS.ERR],
    ['a patient account', '13700000001', null, STATUS.TYPE_ERR],
    ['a locked assistant', '13900000002', PASSWORDS.helper, STATUS.DENY],
  ] as const)('answers %s with its status', async (_name, phone, pwd, status) => {
    const cast = await createCast();
    if (pwd === null) {
      // Patients sign in through their own app; give this one a password to prove the type check.
      await cast.practice.ctx.db.run(
        'UPDATE accounts SET pwd_hash = (SELECT pwd_hash FROM accounts WHERE name = ?) WHERE name = ?',
        '13800000001',
        phone,
      );
    }
    // For the patient row the dentist's password is sent, which matches the copied hash, so
    // TYPE_ERR cannot stem from a failed password check. UserLogin and ResetPassword go through
    // runAsync in these tests, the other commands through run.
    const reply = await cast.runAsync(
      cast.as.anonymous,
      cast.cmd.anonymous.UserLogin(`${phone}@${DOMAIN}/1_2`, pwd ?? PASSWORDS.doctor),
    );
    // An exact match: a refused sign-in must not carry ud, ud2 or profile data along with its
    // status.
    expect(reply).toEqual({ status });
  });

  it('signs a dentist in with ud and ud2 0', async () => {
    const cast = await createCast();
    const reply = await cast.runAsync(
      cast.as.doctor,
      cast.cmd.anonymous.UserLogin(`13800000001@${DOMAIN}/1717`, PASSWORDS.doctor),
    );
    // ud names the practice by its dentist and ud2 the assistant acting in it, so 0 means the
    // dentist in person.
    expect(reply).toMatchObject({ status: STATUS.SUCCESS, ud: cast.doctor.ud, ud2: 0 });
  });

  it("signs an assistant in as the dentist's ud with their own ud2 and name", async () => {
    const cast = await createCast();
    const reply = await cast.runAsync(
      cast.as.helper,
      cast.cmd.anonymous.UserLogin(`13900000001@${DOMAIN}/1717`, PASSWORDS.helper),
    );
    // Here ud is not the account that signed in. Code that needs the acting person has to look at
    // ud2, since ud is the dentist's for both.
    expect(reply).toMatchObject({
      status: STATUS.SUCCESS,
      ud: cast.doctor.ud,
      ud2: cast.helper.ud,
      data: { helper: '张助理' },
    });
  });

  // The password is the right one for the named account; the refusal comes from the session
  // belonging to the other dentist.
  it('refuses to sign a session in as an account other than its own', async () => {
    const cast = await createCast();
    const reply = await cast.runAsync(
      cast.as.otherDoctor,
      cast.cmd.anonymous.UserLogin(`13800000001@${DOMAIN}/1`, PASSWORDS.doctor),
    );
    expect(reply.status).toBe(STATUS.ERR);
  });
});

describe('passwords', () => {
  // Both sign-in paths are checked because a change that replaced only pwd_hash would leave the
  // old password valid for SCRAM, and the reverse for RPC.
  it('changes the own password for RPC and XMPP sign-in', async () => {
    const cast = await createCast();
    expect(
      await cast.runAsync(cast.as.doctor, cast.cmd.doctor.ResetPassword(cast.doctor.ud, 'newpw1')),
    ).toEqual({
      status: 0,
    });
    expect(await cast.practice.accounts.verifyPassword('13800000001', 'newpw1')).toBe(true);
    expect(passwordMatches('newpw1', (await cast.practice.accounts.scramSha1('13800000001'))!)).toBe(true);
    expect(await cast.practice.accounts.verifyPassword('13800000001', PASSWORDS.doctor)).toBe(false);
  });

  // The same target is tried from two practices: its own dentist may set the password, the other
  // dentist may not.
  it("changes an assistant's password, but not another practice's assistant's", async () => {
    const cast = await createCast();
    expect(
      (await cast.runAsync(cast.as.doctor, cast.cmd.doctor.ResetPassword(cast.helper.ud, 'helpme2'))).status,
    ).toBe(0);
    expect(await cast.practice.accounts.verifyPassword('13900000001', 'helpme2')).toBe(true);
    expect(
      (
        await cast.runAsync(
          cast.as.otherDoctor,
          cast.cmd.otherDoctor.ResetPassword(cast.helper.ud, 'stolen1'),
        )
      ).status,
    ).toBe(1);
    // The status alone would not show a write that happened before the refusal, so the password
    // from the first change must still match.
    expect(await cast.practice.accounts.verifyPassword('13900000001', 'helpme2')).toBe(true);
  });

  // The values are five characters, one with a space, sixteen characters and none at all. Six
  // characters pass elsewhere, as with newpw1.
  it.each(['short', 'has space1', 'toolongpassword1', ''])('refuses the new password %j', async (pwd) => {
    const cast = await createCast();
    expect(
      (await cast.runAsync(cast.as.doctor, cast.cmd.doctor.ResetPassword(cast.doctor.ud, pwd))).status,
    ).toBe(STATUS.ERR);
  });

  it('ends the other sessions of the account, keeps the changing one, and refuses an older one', async () => {
    const cast = await createCast();
    const bare = `13800000001@${DOMAIN}`;
    const older = { ...cast.as.doctor, jid: `${bare}/old` };
    // Sign-in order decides which session counts as older, so older has to be registered with the
    // delivery before newer.
    const newer = { ...cast.as.doctor, jid: `${bare}/new` };
    cast.delivery.signIn(older.jid);
    cast.delivery.signIn(newer.jid);
    const reset = (pwd: string) => cast.cmd.doctor.ResetPassword(cast.doctor.ud, pwd);
    expect((await cast.runAsync(older, reset('older12'))).status).toBe(STATUS.ERR);
    // The refused change must leave the stored secrets alone, otherwise the session that was
    // turned away would still have locked the user out.
    expect(await cast.practice.accounts.verifyPassword('13800000001', PASSWORDS.doctor)).toBe(true);
    expect((await cast.runAsync(newer, reset('newer12'))).status).toBe(0);
    // The successful change removes the older session and spares the one that asked, which still
    // has to receive its reply.
    expect(cast.delivery.sessionsOf(bare)).toEqual([newer.jid]);
  });

  it('allows a few changes a minute per account', async () => {
    const cast = await createCast();
    const statuses = [];
    for (const pwd of ['first1', 'second2', 'third3', 'fourth4'])
      statuses.push(
        (await cast.runAsync(cast.as.doctor, cast.cmd.doctor.ResetPassword(cast.doctor.ud, pwd))).status,
      );
    // Three changes pass and the fourth is refused while the clock stands where the test left it.
    // The stored password is then the third one, not the fourth.
    expect(statuses).toEqual([0, 0, 0, STATUS.ERR]);
    expect(await cast.practice.accounts.verifyPassword('13800000001', 'third3')).toBe(true);
    // A full minute after the loop there is room for a change again, so the limit delays the
    // account and does not lock it.
    cast.clock.now += 60_000;
    expect(
      (await cast.runAsync(cast.as.doctor, cast.cmd.doctor.ResetPassword(cast.doctor.ud, 'fifth5'))).status,
    ).toBe(0);
  });

  // The second call shows that the command itself is open to assistants; what is refused is the
  // dentist's ud as its target.
  it("keeps an assistant from changing the dentist's password", async () => {
    const cast = await createCast();
    expect(
      (await cast.runAsync(cast.as.helper, cast.cmd.helper.ResetPassword(cast.doctor.ud, 'takeover1')))
        .status,
    ).toBe(STATUS.ERR);
    expect(
      (await cast.runAsync(cast.as.helper, cast.cmd.helper.ResetPassword(cast.helper.ud, 'mine123'))).status,
    ).toBe(0);
  });
});

describe('profile', () => {
  // The switch comes out as 1 or 0 although SetUserInfo takes a boolean, and a bare picture name
  // gains the base address and the pic/ folder.
  it('hands out the profile with picture addresses and the confirmation switch as a number', async () => {
    const cast = await createCast();
    const reply = await cast.run(cast.as.doctor, cast.cmd.doctor.GetDoctorInfoMore());
    expect(reply.status).toBe(0);
    expect(reply.data).toMatchObject({
      real: '李明',
      pic: `${PIC_BASE}pic/head0.png`,
      ov_id: expect.any(String),
      doctor: { title: '', skill: [], phone: '', vpic1: '', star: 5 },
      config: { ack: 1 },
    });
  });

  // Input is flat and output is nested: clinic_phone returns as doctor.phone, and ack false
  // returns as config.ack 0. A renamed member has to be changed on both sides.
  it('saves profile members and shows them back, pictures as addresses in the bucket', async () => {
    const cast = await createCast();
    const reply = await cast.run(
      cast.as.doctor,
      cast.cmd.doctor.SetUserInfo(cast.doctor.ud, {
        pic: '1717000000000.jpg',
        sex: 1,
        birthday: '19800215',
        title: '主治医师',
        skill: ['口腔内科', '种植牙'],
        clinic: '明光口腔诊所',
        clinic_phone: '010-66668888',
        clinic_addr: '北京 北京市 东城区',
        clinic_addr2: '东直门内大街1号',
        resume: '从业十五年',
        background: '中华口腔医学会会员',
        vpic2: '1717000000001.jpg',
        ack: false,
      }),
    );
    expect(reply).toEqual({ status: 0 });
    const info = (await cast.run(cast.as.doctor, cast.cmd.doctor.GetDoctorInfoMore())).data as Record<
      string,
      unknown
    >;
    // The age is derived from the birthday and the cast's clock, not sent by the app: born in
    // February 1980 and read in June 2030 gives 50.
    expect(info).toMatchObject({
      pic: `${PIC_BASE}pic/1717000000000.jpg`,
      sex: 1,
      birthday: '19800215',
      age: 50,
      config: { ack: 0 },
      doctor: {
        title: '主治医师',
        skill: ['口腔内科', '种植牙'],
        clinic: '明光口腔诊所',
        phone: '010-66668888',
        clinic_addr2: '东直门内大街1号',
        vpic2: `${PIC_BASE}pic/1717000000001.jpg`,
      },
    });
  });

  // Every row pairs a valid new name with one bad member, here for example 30 February, so a
  // partial save would show in the name.
  it.each([
    ['a picture name with a folder', { real: '新名', pic: '../etc/passwd' }],
    ['an impossible birthday', { real: '新名', birthday: '19800230' }],
    ['a sex other than 0 or 1', { real: '新名', sex: 2 }],
    ['skills that are not texts', { real: '新名', skill: [1, 2] as unknown as string[] }],
  ])('refuses %s and saves none of the members', async (_name, param) => {
    const cast = await createCast();
    const reply = await cast.run(cast.as.doctor, cast.cmd.doctor.SetUserInfo(cast.doctor.ud, param));
    expect(reply.status).toBe(STATUS.ERR);
    // The name is still the old one, so all members have to be checked before the first is
    // written.
    expect((await findAccount(cast.practice.ctx.db, '13800000001'))!.real).toBe('李明');
  });
});

describe('version check and feedback', () => {
  it('hands out the newest version record', async () => {
    const cast = await createCast();
    // The record is changed on the running context, so CheckVer has to read it at call time for
    // the reply to show 22.
    cast.practice.ctx.version.ver = 22;
    const reply = await cast.run(cast.as.anonymous, cast.cmd.anonymous.CheckVer());
    expect(reply).toMatchObject({ status: 0, data: { ver: 22, note: expect.any(String) } });
  });

  it('keeps feedback and refuses an empty one', async () => {
    const cast = await createCast();
    expect((await cast.run(cast.as.helper, cast.cmd.helper.Feedback('预约提醒很好用'))).status).toBe(0);
    // Three spaces count as empty, so the text has to be trimmed before the length is judged.
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.Feedback('   '))).status).toBe(STATUS.ERR);
    const rows = await cast.practice.ctx.db.all('SELECT ud, ud2, text FROM feedback');
    // One row proves that the blank text was not stored. The assistant's entry is filed under the
    // dentist's ud, with ud2 telling who wrote it.
    expect(rows).toEqual([{ ud: cast.doctor.ud, ud2: cast.helper.ud, text: '预约提醒很好用' }]);
  });
});
