/*
 * Checks the chat traffic between a practice and its patients in both directions, together with
 * quick replies, notices and sign-out orders. Dentists and assistants act through RPC commands,
 * patients and service accounts through the patient-side functions, and both leave rows in the
 * database and pushes in the cast's recording delivery. Most tests compare those two records,
 * since a refusal must leave neither a message nor a push. Assistants get pushes only on sessions
 * signed in beforehand, so signIn has to come before the action.
 */
import { describe, expect, it } from 'vitest';
import { STATUS } from './context';
import {
  askForAppointment,
  askToJoin,
  cancelAppointment,
  createPatient,
  patientMessage,
  publishNotice,
  leaveDentist,
  sendArticle,
  serviceAccount,
  sideStatus,
} from './patient-side';
import { createCast, DOMAIN, NOW, type Cast } from './test-support';

/**
 * Pushes for the dentist are recorded under the bare address, without a resource, so tests can
 * look them up without signing a dentist session in.
 */
const DOCTOR_BARE = `13800000001@${DOMAIN}`;
/**
 * Assistants are addressed by full JID, one push per signed-in session, so this exact resource
 * must be the one given to signIn.
 */
const HELPER_FULL = `13900000001@${DOMAIN}/1717_1`;

describe('quick replies', () => {
  it('hands out the newest list first, and nothing when the app holds the newest version', async () => {
    const cast = await createCast();
    const db = cast.practice.ctx.db;
    // A tip without a doctor_ud is shared by all practices, which is why the other dentist also
    // finds it further down.
    await db.run(
      "INSERT INTO tips (doctor_ud, class_id, type, q, a, ver) VALUES (NULL, 9, 1, '洗牙疼吗', '轻微酸胀', 1)",
    );
    // The second argument is the version the app already holds: 0 fetches the list, and 1 gives an
    // empty one while version 1 is still the newest.
    const first = await cast.run(cast.as.doctor, cast.cmd.doctor.DocGetChatTips(9, 0));
    expect(first).toEqual({ status: 0, data: [{ ver: 1, type: 1, q: '洗牙疼吗', a: '轻微酸胀' }] });
    expect(await cast.run(cast.as.doctor, cast.cmd.doctor.DocGetChatTips(9, 1))).toEqual({
      status: 0,
      data: [],
    });

    expect(await cast.run(cast.as.helper, cast.cmd.helper.DocCreateTip(9, '术后', '24小时内勿漱口'))).toEqual(
      {
        status: 0,
      },
    );
    // Holding version 1 the app gets both tips, not just the new one: once something newer exists
    // the whole list is sent again, so the app can replace its copy.
    const after = (await cast.run(cast.as.doctor, cast.cmd.doctor.DocGetChatTips(9, 1))).data as Record<
      string,
      unknown
    >[];
    expect(after.map((t) => [t.type, t.q])).toEqual([
      [2, '术后'],
      [1, '洗牙疼吗'],
    ]);
    // The new tip's version must exceed the one the app held, or the next request with version 1
    // would come back empty.
    expect(after[0].ver).toBeGreaterThan(1);
    // Another practice does not see this dentist's own quick reply.
    const theirs = (await cast.run(cast.as.otherDoctor, cast.cmd.otherDoctor.DocGetChatTips(9, 0)))
      .data as unknown[];
    // Only the shared tip is left for the other practice; the one written by the assistant belongs
    // to the first dentist.
    expect(theirs).toHaveLength(1);
  });

  // Reading and writing have to refuse the same classes, or a tip could be stored that no request
  // can fetch. Classes 1 and 9 are accepted in the neighbouring tests.
  it.each([0, 14])('refuses the class %i', async (classId) => {
    const cast = await createCast();
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.DocGetChatTips(classId, 0))).status).toBe(
      STATUS.ERR,
    );
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.DocCreateTip(classId, 'a', 'b'))).status).toBe(
      STATUS.ERR,
    );
  });

  it('takes empty title and text, as the app allows', async () => {
    const cast = await createCast();
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.DocCreateTip(1, '', ''))).status).toBe(0);
  });
});

describe('SendMsg', () => {
  // The uflag differs by reader: the stored row keeps 0 for a message by the dentist, while the
  // copy to assistants carries 2.
  it("stores the dentist's message and copies it to the signed-in assistants with uflag 2", async () => {
    const cast = await createCast();
    cast.delivery.signIn(HELPER_FULL);
    const reply = await cast.run(
      cast.as.doctor,
      cast.cmd.doctor.SendMsg(cast.patient.ud, { msg_type: 1, title: '您好|007' }),
    );
    expect(reply).toEqual({ status: 0 });
    const row = (await cast.practice.ctx.db.get('SELECT * FROM messages WHERE dir = ?', 'out')) as Record<
      string,
      unknown
    >;
    expect(row).toMatchObject({ peer_ud: cast.patient.ud, title: '您好|007', uflag: 0, helper: null });
    // The push reuses the id of the stored row, so a client can match the two, and its ud is the
    // patient the chat is with, not the sender.
    expect(cast.delivery.to(HELPER_FULL)).toEqual([
      {
        type: 1,
        id: row.id,
        ud: cast.patient.ud,
        cmd: { msg_type: 1, uflag: 2, time: NOW, title: '您好|007' },
      },
    ]);
    // The sending session itself gets no copy.
    expect(cast.delivery.to(cast.as.doctor.jid)).toEqual([]);
  });

  // The record claims uflag 0 and another helper name. Both have to be replaced from the session,
  // or an assistant could write in somebody else's name.
  it("marks an assistant's message with uflag 1 and the assistant's name, whatever the record says", async () => {
    const cast = await createCast();
    const reply = await cast.run(
      cast.as.helper,
      cast.cmd.helper.SendMsg(cast.patient.ud, {
        msg_type: 2,
        pic: 'http://pics.localhost:9/pic/1.jpg',
        uflag: 0,
        helper: '冒名',
      }),
    );
    expect(reply.status).toBe(0);
    // An assistant's message goes to the dentist's bare address, the counterpart of the copy that
    // assistants get of the dentist's messages.
    const [push] = cast.delivery.to(DOCTOR_BARE);
    expect(push.cmd).toEqual({
      msg_type: 2,
      uflag: 1,
      helper: '张助理',
      time: NOW,
      pic: 'http://pics.localhost:9/pic/1.jpg',
    });
  });

  // SendMsg takes text and pictures only; type 3 is left to sendArticle. A picture needs an
  // address, and its scheme is checked because the address is handed on to other clients.
  it.each([
    ['an empty text', { msg_type: 1, title: '' }],
    ['a picture without an address', { msg_type: 2 }],
    ['a picture with a script address', { msg_type: 2, pic: 'javascript:alert(1)' }],
    ['an article', { msg_type: 3, title: 'x' }],
  ])('refuses %s', async (_name, msg) => {
    const cast = await createCast();
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.SendMsg(cast.patient.ud, msg))).status).toBe(
      STATUS.ERR,
    );
    expect(cast.delivery.sent).toEqual([]);
  });

  // The targets are functions because ud values exist only once the cast is created. One of them
  // has to look up a service account first, hence the await at the call.
  it.each([
    ["a patient who is not the dentist's", (cast: Cast) => cast.stranger.ud],
    ['an account that does not exist', () => 999_999],
    ["the dentist's assistant", (cast: Cast) => cast.helper.ud],
    ['another dentist', (cast: Cast) => cast.otherDoctor.ud],
    [
      "a service account in the dentist's list",
      async (cast: Cast) => (await serviceAccount(cast.practice.ctx, 'doctor')).ud,
    ],
  ])('refuses a message to %s, and writes and pushes nothing', async (_name, aim) => {
    const cast = await createCast();
    // An assistant is signed in so that a copy sent by mistake would have a receiver and show up
    // in the delivery record.
    cast.delivery.signIn(HELPER_FULL);
    const msg = { msg_type: 1, title: 'hi' };
    const reply = await cast.run(cast.as.doctor, cast.cmd.doctor.SendMsg(await aim(cast), msg));
    // The exact match rules out a status_msg: these targets get the bare error, whereas a patient
    // the dentist removed gets a reason.
    expect(reply).toEqual({ status: STATUS.ERR });
    expect(await cast.practice.ctx.db.all("SELECT id FROM messages WHERE dir = 'out'")).toEqual([]);
    expect(cast.delivery.sent).toEqual([]);
  });

  // The patient must be on the list first and then be removed, because the text is meant for that
  // case and not for strangers.
  it('refuses a message to a patient the dentist removed, with its own reason', async () => {
    const cast = await createCast();
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.RemoveUser(cast.patient.ud))).status).toBe(0);
    const reply = await cast.run(
      cast.as.doctor,
      cast.cmd.doctor.SendMsg(cast.patient.ud, { msg_type: 1, title: 'hi' }),
    );
    expect(reply).toEqual({ status: STATUS.ERR, status_msg: '该患者不在您的患者列表中' });
  });

  // A join request that is not yet accepted is enough to be written to, so the patient check must
  // not ask for an accepted state.
  it('writes to a patient whose request still waits', async () => {
    const cast = await createCast();
    const reply = await cast.run(
      cast.as.doctor,
      cast.cmd.doctor.SendMsg(cast.pending.ud, { msg_type: 1, title: '请稍等' }),
    );
    expect(reply.status).toBe(0);
    // The dentist is the sender and gets no push, so the stored row is the only trace to check.
    expect(cast.delivery.to(DOCTOR_BARE)).toEqual([]);
    expect(
      await cast.practice.ctx.db.all('SELECT peer_ud, title FROM messages WHERE dir = ?', 'out'),
    ).toEqual([{ peer_ud: cast.pending.ud, title: '请稍等' }]);
  });
});

describe('notices', () => {
  it("hands out both accounts' notices with display times", async () => {
    const cast = await createCast();
    const ctx = cast.practice.ctx;
    // Months count from 0 in the Date constructor, so 5 is June and the time is shown as
    // 2030-06-01 09:05. The picture is stored as a path and gains the bucket's address on reading.
    const a = await publishNotice(
      ctx,
      'doctor',
      { title: '平台升级', body: '今晚维护', pic: 'pic/n1.png' },
      new Date(2030, 5, 1, 9, 5).getTime(),
    );
    // Without a time of its own the notice takes the cast's clock, shown as 2030-06-03 10:00, and
    // the absent picture becomes an empty text instead of null.
    const b = await publishNotice(ctx, 'team', { title: '欢迎加入', body: '使用指南' });
    const reply = await cast.run(cast.as.doctor, cast.cmd.doctor.GetOvMsg());
    expect(reply).toEqual({
      status: 0,
      data: {
        ov_doctor: [
          {
            id: a,
            title: '平台升级',
            pic: 'http://pics.localhost:9/pic/n1.png',
            body: '今晚维护',
            time: '2030-06-01 09:05',
          },
        ],
        ov_team: [{ id: b, title: '欢迎加入', pic: '', body: '使用指南', time: '2030-06-03 10:00' }],
      },
    });
  });
});

describe('pushes of the patient side', () => {
  it('pushes a join request (500, request) to the dentist and the signed-in assistants only', async () => {
    const cast = await createCast();
    cast.delivery.signIn(HELPER_FULL);
    // The locked assistant is signed in on purpose: with no session at all, the missing push would
    // prove nothing about the lock.
    cast.delivery.signIn(`${cast.lockedHelper.name}@${DOMAIN}/r1`);
    const newcomer = await createPatient(cast.practice.ctx, { real: '吴敏' });
    expect(await askToJoin(cast.practice.ctx, newcomer.ud, cast.doctor.ud, '牙疼')).toEqual({ st: 1 });
    // One expected value serves both receivers. The id is matched by type only, so the two pushes
    // need not share it.
    const expected = {
      type: 5,
      id: expect.any(Number),
      ud: newcomer.ud,
      cmd: { cmd_type: 500, op: 1, ud: newcomer.ud },
    };
    expect(cast.delivery.to(DOCTOR_BARE)).toEqual([expected]);
    expect(cast.delivery.to(HELPER_FULL)).toEqual([expected]);
    // The locked assistant and other practices hear nothing.
    expect(cast.delivery.sent).toHaveLength(2);
  });

  // With confirmation off the request goes straight to st 2, where the test above gets 1 for
  // waiting, and ack_time is set as if the dentist had accepted at that moment.
  it('accepts a join request at once when the dentist needs no confirmation', async () => {
    const cast = await createCast();
    await cast.run(cast.as.doctor, cast.cmd.doctor.SetUserInfo(cast.doctor.ud, { ack: false }));
    const newcomer = await createPatient(cast.practice.ctx, { real: '吴敏' });
    expect(await askToJoin(cast.practice.ctx, newcomer.ud, cast.doctor.ud)).toEqual({ st: 2 });
    const users = (await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers())).data as Record<
      string,
      unknown
    >[];
    expect(users.find((u) => u.ud === newcomer.ud)).toMatchObject({ st: 2, ack_time: NOW });
  });

  it('pushes an appointment request (502) with its id', async () => {
    const cast = await createCast();
    const order = await askForAppointment(cast.practice.ctx, cast.patient.ud, cast.doctor.ud, {
      date: NOW + 86400000,
      vc: 9,
      vs: 1,
    });
    // The push carries only the appointment's od, not its date or class, so a client has to fetch
    // the details by that id.
    expect(cast.delivery.to(DOCTOR_BARE)).toEqual([
      { type: 5, id: expect.any(Number), ud: cast.patient.ud, cmd: { cmd_type: 502, op: 1, od: order.od } },
    ]);
  });

  it('pushes text and pictures of a patient, and a hint when an appointment was withdrawn', async () => {
    const cast = await createCast();
    // The returned id is the one the push must carry.
    const id = await patientMessage(cast.practice.ctx, cast.patient.ud, cast.doctor.ud, {
      msg_type: 1,
      title: '医生好|001',
    });
    await patientMessage(cast.practice.ctx, cast.patient.ud, cast.doctor.ud, {
      msg_type: 2,
      pic: 'http://pics.localhost:9/pic/x.jpg',
    });
    const order = await askForAppointment(cast.practice.ctx, cast.patient.ud, cast.doctor.ud, {
      date: NOW + 86400000,
      vc: 9,
      vs: 1,
    });
    await cancelAppointment(cast.practice.ctx, order.od);
    // The pushes are read by position: 0 is the text, 1 the picture, 2 the appointment request and
    // 3 the withdrawal. Another push from one of these steps would shift the indexes.
    const pushes = cast.delivery.to(DOCTOR_BARE);
    expect(pushes[0]).toEqual({
      type: 1,
      id,
      ud: cast.patient.ud,
      cmd: { msg_type: 1, title: '医生好|001', time: NOW },
    });
    expect(pushes[1].cmd).toEqual({ msg_type: 2, pic: 'http://pics.localhost:9/pic/x.jpg', time: NOW });
    // The withdrawal arrives as an ordinary text message with tip 1 to set it apart from something
    // the patient typed.
    expect(pushes[3].cmd).toMatchObject({ msg_type: 1, tip: 1, title: expect.stringContaining('取消') });
  });

  it('refuses a message from a patient who has not joined, and pushes nothing', async () => {
    const cast = await createCast();
    // The patient-side functions reject on refusal, unlike the RPC commands, which resolve with an
    // error status.
    await expect(
      patientMessage(cast.practice.ctx, cast.stranger.ud, cast.doctor.ud, { msg_type: 1, title: 'x' }),
    ).rejects.toThrow();
    expect(cast.delivery.sent).toEqual([]);
  });

  // Each row gives the sender and receiver, a part of the expected reason, and whether the patient
  // leaves the dentist first. The sender is checked as a patient and the receiver as a dentist
  // before the link between them matters.
  it.each([
    ['a patient of another dentist', (c: Cast) => [c.stranger.ud, c.doctor.ud], 'has not joined', false],
    ['a patient who left', (c: Cast) => [c.patient.ud, c.doctor.ud], 'has not joined', true],
    ['an account that does not exist', (c: Cast) => [999_999, c.doctor.ud], 'no such patient', false],
    [
      'a dentist writing as a patient',
      (c: Cast) => [c.otherDoctor.ud, c.doctor.ud],
      'no such patient',
      false,
    ],
    ['a patient writing to an assistant', (c: Cast) => [c.patient.ud, c.helper.ud], 'no such dentist', false],
    ['a patient writing to nobody', (c: Cast) => [c.patient.ud, 999_999], 'no such dentist', false],
  ])('refuses a message from %s with its reason, and pushes nothing', async (_name, who, reason, left) => {
    const cast = await createCast();
    const ctx = cast.practice.ctx;
    // Leaving must not push anything either, since the delivery record is expected to be empty at
    // the end of this row too.
    if (left) await leaveDentist(ctx, cast.patient.ud, cast.doctor.ud);
    const [patientUd, doctorUd] = who(cast);
    // sideStatus turns the rejection into a status and message. If the call succeeded, refused
    // would be the message id and the comparison below would fail.
    const refused = await patientMessage(ctx, patientUd, doctorUd, { msg_type: 1, title: 'x' }).catch(
      (error: unknown) => sideStatus(error),
    );
    // A missing link between two existing accounts is a plain error, while a wrong or unknown
    // account on either side counts as not existing.
    const status = reason === 'has not joined' ? STATUS.ERR : STATUS.ITEM_NOT_EXISTS;
    expect(refused).toEqual({ status, message: expect.stringContaining(reason) });
    expect(await ctx.db.all("SELECT id FROM messages WHERE dir = 'in' AND msg_type = 1")).toEqual([]);
    expect(cast.delivery.sent).toEqual([]);
  });

  it('pushes an article of a service account with its body in Base64', async () => {
    const cast = await createCast();
    const body = '<p>每天刷牙两次</p>';
    await sendArticle(cast.practice.ctx, 'team', cast.doctor.ud, {
      title: '护牙小贴士',
      digest: '刷牙',
      body,
    });
    const [push] = cast.delivery.to(DOCTOR_BARE);
    expect(push.cmd).toMatchObject({ msg_type: 3, title: '护牙小贴士', digest: '刷牙', body_en: 'base64' });
    // The Base64 text has to be decoded as UTF-8, because the body holds Chinese characters of
    // several bytes each.
    expect(Buffer.from(push.cmd.body as string, 'base64').toString('utf8')).toBe(body);
    const users = (await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers())).data as Record<
      string,
      unknown
    >[];
    // The sender's ud must lead to an entry in the user list, or the app could not name the chat
    // the article belongs to.
    expect(users.find((u) => u.ud === push.ud)).toMatchObject({ type: 6, real: 'Olvarn团队' });
  });

  // Both sessions are signed in before resourceBound runs, because the order goes to the sessions
  // that exist at that moment, except the one just bound.
  it("orders the account's other sessions to sign out, naming the device resource", async () => {
    const cast = await createCast();
    const old = `13800000001@${DOMAIN}/1600_5`;
    const fresh = `13800000001@${DOMAIN}/1700_9`;
    cast.delivery.signIn(old);
    cast.delivery.signIn(fresh);
    await cast.practice.resourceBound(fresh, '13800000001', '1700_9');
    // The order names the new session's device, cut at the underscore: 1700_9 becomes 1700. The
    // old session, 1600_5, can thus tell that another device took over.
    expect(cast.delivery.to(old)).toEqual([
      { type: 5, id: expect.any(Number), ud: cast.doctor.ud, cmd: { cmd_type: 501, resource: '1700' } },
    ]);
    expect(cast.delivery.to(fresh)).toEqual([]);
  });
});
