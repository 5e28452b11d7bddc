/*
 * Runs the practice's patient commands from the dentist's or an assistant's session and checks the
 * replies. Every test builds its own cast, sends commands through `cast.run`, and mostly judges a
 * change by reading the list back with GetUsers rather than by the reply alone. Appointments come
 * in from the patient's side through `askForAppointment`, which needs a joined patient and a start
 * ahead of the clock. Time passes when a test adds to `cast.clock.now`, so the order of booking,
 * confirming and moving the clock matters.
 */
import { describe, expect, it } from 'vitest';
import { STATUS } from './context';
import { askForAppointment } from './patient-side';
import { createCast, DAY, HOUR, PIC_BASE } from './test-support';

type Rec = Record<string, unknown>;
/**
 * Gives undefined when no record has that `ud`; tests for absence rely on this, while the others
 * put `!` after it. A reply without a data array throws here.
 */
const byUd = (data: unknown, ud: number) => (data as Rec[]).find((r) => r.ud === ud);

describe('GetUsers', () => {
  it("lists the dentist's pending and accepted patients and the service's accounts, nobody else's", async () => {
    const cast = await createCast();
    const reply = await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers());
    expect(reply.status).toBe(0);
    const data = reply.data as Rec[];
    // `toMatchObject` compares just the fields named, so a record may carry more, such as `lv`.
    // The note 'none' is how an empty note reads.
    expect(byUd(data, cast.patient.ud)).toMatchObject({
      real: '陈静',
      st: 2,
      type: 3,
      sex: 0,
      age: 34,
      vip: 0,
      note: 'none',
      note2: '你好',
      tags: [],
      recs: [],
      pic: `${PIC_BASE}pic/head0.png`,
    });
    // `askToJoin` stores an `ack_time` of 0 while a request waits and the current time once it is
    // accepted without confirmation.
    expect(byUd(data, cast.pending.ud)).toMatchObject({ st: 1, ack_time: 0, note2: '想洗牙' });
    expect(byUd(data, cast.stranger.ud)).toBeUndefined();
    expect(data.filter((r) => r.type === 6).map((r) => r.real)).toEqual(['Olvarn医生', 'Olvarn团队']);
    // The comparator makes the sort numeric; the default one compares text and would put 10 before
    // 9.
    expect(data.map((r) => r.ud)).toEqual([...data.map((r) => r.ud as number)].sort((a, b) => a - b));
  });

  it('carries past appointments as visits, the last confirmed one as the last visit', async () => {
    const cast = await createCast();
    const ctx = cast.practice.ctx;
    // Both visits are booked ahead, at one hour and at two days, because `askForAppointment`
    // refuses a start that is not later than the clock. They become past when the clock moves.
    const first = await askForAppointment(ctx, cast.patient.ud, cast.doctor.ud, {
      date: cast.clock.now + HOUR,
      vc: 9,
      vs: 1,
    });
    const second = await askForAppointment(ctx, cast.patient.ud, cast.doctor.ud, {
      date: cast.clock.now + 2 * DAY,
      vc: 1,
      vs: 2,
    });
    await cast.run(cast.as.doctor, cast.cmd.doctor.HandleOrders([first.od], 2));
    await cast.run(cast.as.doctor, cast.cmd.doctor.HandleOrders([second.od], 2));
    // Three days on, the starts at +1 hour and +2 days both lie behind the clock.
    cast.clock.now += 3 * DAY;
    const record = byUd((await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers())).data, cast.patient.ud)!;
    // `toEqual` on the array fixes the order too: the earlier visit first.
    expect(record.recs).toEqual([
      { time: first.date, vc: 9, vs: 1, clinic: '', doctor: '李明', st: 2 },
      { time: second.date, vc: 1, vs: 2, clinic: '', doctor: '李明', st: 2 },
    ]);
    // `lv` is the start of the later visit, not the moment it was confirmed.
    expect(record.lv).toBe(second.date);
  });

  it("gives an assistant the dentist's list: visits name the dentist and the clinic", async () => {
    const cast = await createCast();
    const ctx = cast.practice.ctx;
    // Written straight to the dentist's row, so the clinic expected in the visit below can be
    // traced to this column; without it, visits show an empty clinic.
    await ctx.db.run('UPDATE doctors SET clinic = ? WHERE ud = ?', '明德口腔', cast.doctor.ud);
    const order = await askForAppointment(ctx, cast.patient.ud, cast.doctor.ud, {
      date: cast.clock.now + HOUR,
      vc: 3,
      vs: 1,
    });
    // Moves past the start at +1 hour. Nobody confirmed this appointment, yet it is still listed
    // as a visit, with `st` 1.
    cast.clock.now += DAY;
    const asDoctor = await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers());
    const asHelper = await cast.run(cast.as.helper, cast.cmd.helper.GetUsers());
    // Compares the whole replies, status included; the clock stands still between the two calls.
    expect(asHelper).toEqual(asDoctor);
    expect(byUd(asHelper.data, cast.patient.ud)!.recs).toEqual([
      { time: order.date, vc: 3, vs: 1, clinic: '明德口腔', doctor: '李明', st: 1 },
    ]);
    expect(byUd(asHelper.data, cast.pending.ud)!.recs).toEqual([]);
  });
});

describe('HandleUsers and RemoveUser', () => {
  it('accepts a request with its time, and a second acceptance changes nothing', async () => {
    const cast = await createCast();
    expect(await cast.run(cast.as.helper, cast.cmd.helper.HandleUsers([cast.pending.ud], 2))).toEqual({
      status: 0,
    });
    const accepted = byUd(
      (await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers())).data,
      cast.pending.ud,
    )!;
    expect(accepted).toMatchObject({ st: 2, ack_time: cast.clock.now });
    // If the first acceptance was at T, the clock now reads T + 1 hour. The last check expects
    // `now - HOUR`, which is T; a second acceptance that stamped the time again would give T + 1
    // hour and fail.
    cast.clock.now += HOUR;
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.HandleUsers([cast.pending.ud], 2))).status).toBe(
      0,
    );
    expect(
      byUd((await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers())).data, cast.pending.ud)!.ack_time,
    ).toBe(cast.clock.now - HOUR);
  });

  it('refuses a request, after which the patient is no longer listed', async () => {
    const cast = await createCast();
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.HandleUsers([cast.pending.ud], 3))).status).toBe(
      0,
    );
    expect(
      byUd((await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers())).data, cast.pending.ud),
    ).toBeUndefined();
  });

  // The rows hold functions because the `ud` values exist only once the test has built its cast.
  // The list with a stranger also holds a valid pending patient, so applying it in part would show
  // up as a changed `st`.
  it.each([
    [
      'an accepted patient cannot be refused',
      (c: Awaited<ReturnType<typeof createCast>>) => [[c.patient.ud], 3],
    ],
    [
      'a list with a stranger changes nobody',
      (c: Awaited<ReturnType<typeof createCast>>) => [[c.pending.ud, c.stranger.ud], 2],
    ],
    ['an unknown operation', (c: Awaited<ReturnType<typeof createCast>>) => [[c.pending.ud], 5]],
    ['an empty list', () => [[], 2]],
  ] as const)('%s', async (_name, args) => {
    const cast = await createCast();
    const [users, op] = args(cast) as [number[], number];
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.HandleUsers(users, op))).status).toBe(STATUS.ERR);
    const data = (await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers())).data;
    // Checked for all four rows, whichever patient the row named: the pending one stays at 1 and
    // the accepted one at 2.
    expect(byUd(data, cast.pending.ud)!.st).toBe(1);
    expect(byUd(data, cast.patient.ud)!.st).toBe(2);
  });

  it('removes a patient from the list', async () => {
    const cast = await createCast();
    expect(await cast.run(cast.as.doctor, cast.cmd.doctor.RemoveUser(cast.patient.ud))).toEqual({
      status: 0,
    });
    expect(
      byUd((await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers())).data, cast.patient.ud),
    ).toBeUndefined();
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.RemoveUser(cast.stranger.ud))).status).toBe(
      STATUS.ERR,
    );
  });
});

describe('tags', () => {
  it("hands out the platform's tags first and the dentist's own second", async () => {
    const cast = await createCast();
    const reply = await cast.run(cast.as.doctor, cast.cmd.doctor.GetTags());
    expect(reply.status).toBe(0);
    const [sys, own] = reply.data as string[][];
    expect(sys.length).toBeGreaterThan(0);
    expect(own).toEqual([]);
  });

  it('adds a tag, and answers ITEM_EXISTS when it is there already', async () => {
    const cast = await createCast();
    expect(await cast.run(cast.as.doctor, cast.cmd.doctor.CreateTag(['种植回访']))).toEqual({ status: 0 });
    expect(await cast.run(cast.as.doctor, cast.cmd.doctor.CreateTag(['正畸']))).toEqual({ status: 0 });
    expect(await cast.run(cast.as.doctor, cast.cmd.doctor.CreateTag(['种植回访']))).toEqual({
      status: STATUS.ITEM_EXISTS,
    });
    // Read after the refused duplicate, so this also shows that it was not added twice and that
    // tags keep the order they were added in.
    expect(((await cast.run(cast.as.doctor, cast.cmd.doctor.GetTags())).data as string[][])[1]).toEqual([
      '种植回访',
      '正畸',
    ]);
  });

  it("gives a patient exactly the tags sent and adds the new ones to the dentist's", async () => {
    const cast = await createCast();
    await cast.run(cast.as.doctor, cast.cmd.doctor.CreateTag(['正畸']));
    // 洁牙 is given first so that the next call has something to replace: it must leave the patient
    // but stay among the dentist's own tags.
    await cast.run(cast.as.doctor, cast.cmd.doctor.CreateTag(['洁牙'], cast.patient.ud));
    // 正畸 is already the dentist's own tag. Sent for a patient it is simply assigned, with no
    // ITEM_EXISTS, and it is not listed twice.
    expect(
      await cast.run(cast.as.doctor, cast.cmd.doctor.CreateTag(['正畸', '高血压', '复诊'], cast.patient.ud)),
    ).toEqual({
      status: 0,
    });
    expect(
      byUd((await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers())).data, cast.patient.ud)!.tags,
    ).toEqual(['正畸', '高血压', '复诊']);
    expect(((await cast.run(cast.as.doctor, cast.cmd.doctor.GetTags())).data as string[][])[1]).toEqual([
      '正畸',
      '洁牙',
      '高血压',
      '复诊',
    ]);
    // An empty list takes every tag off the patient.
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.CreateTag([], cast.patient.ud))).status).toBe(0);
    expect(
      byUd((await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers())).data, cast.patient.ud)!.tags,
    ).toEqual([]);
  });

  // Vitest spreads each row into arguments, hence the extra brackets: `tags` receives `['']`, then
  // one label of 24 characters, then a number cast past the type checker.
  it.each([[['']], [['这是一个远远超过二十个字符长度限制的标签名称啊啊']], [[42 as unknown as string]]])(
    'refuses the tags %j',
    async (tags) => {
      const cast = await createCast();
      expect((await cast.run(cast.as.doctor, cast.cmd.doctor.CreateTag(tags))).status).toBe(STATUS.ERR);
    },
  );

  it('refuses tags for a patient of another dentist', async () => {
    const cast = await createCast();
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.CreateTag(['x'], cast.stranger.ud))).status).toBe(
      STATUS.ERR,
    );
  });
});

describe('SetUserInfo for a patient', () => {
  it('saves the VIP mark and the note, and an empty note as none', async () => {
    // The assistant sends just the mark and the dentist just the note; finding both afterwards
    // shows that a field left out keeps its stored value. The mark goes in as a boolean and reads
    // back as 1 or 0.
    const cast = await createCast();
    expect(
      await cast.run(cast.as.helper, cast.cmd.helper.SetUserInfo(cast.patient.ud, { vip: true })),
    ).toEqual({
      status: 0,
    });
    expect(
      (await cast.run(cast.as.doctor, cast.cmd.doctor.SetUserInfo(cast.patient.ud, { note: '对青霉素过敏' })))
        .status,
    ).toBe(0);
    let record = byUd((await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers())).data, cast.patient.ud)!;
    expect(record).toMatchObject({ vip: 1, note: '对青霉素过敏' });
    await cast.run(cast.as.doctor, cast.cmd.doctor.SetUserInfo(cast.patient.ud, { vip: false, note: '' }));
    record = byUd((await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers())).data, cast.patient.ud)!;
    expect(record).toMatchObject({ vip: 0, note: 'none' });
  });

  it('saves the VIP mark, the note and the tags sent together, and none of them when the tags are too many', async () => {
    const cast = await createCast();
    const set = (param: Parameters<typeof cast.cmd.doctor.SetUserInfo>[1]) =>
      cast.run(cast.as.doctor, cast.cmd.doctor.SetUserInfo(cast.patient.ud, param));
    const listed = async () =>
      byUd((await cast.run(cast.as.doctor, cast.cmd.doctor.GetUsers())).data, cast.patient.ud)!;
    expect(await set({ vip: true, note: '种植牙', tags: ['牙周', '复诊'] })).toEqual({ status: 0 });
    expect(await listed()).toMatchObject({ vip: 1, note: '种植牙', tags: ['牙周', '复诊'] });
    // Tags saved through SetUserInfo also join the dentist's own list, the second of the two; the
    // platform's list is checked only for being an array.
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.GetTags())).data).toEqual([
      expect.any(Array),
      ['牙周', '复诊'],
    ]);
    // `t0` to `t99` are distinct and at most three characters long, so the refusal comes from
    // their number, not their length.
    const many = Array.from({ length: 100 }, (_, i) => `t${i}`);
    // The mark and the note sent here are acceptable and differ from the stored ones, so saving
    // them before the tags are refused would be visible in the next check.
    expect(await set({ vip: false, note: '改了', tags: many })).toEqual({
      status: 1,
      status_msg: '标签过多',
    });
    expect(await listed()).toMatchObject({ vip: 1, note: '种植牙', tags: ['牙周', '复诊'] });
  });

  it('refuses a patient of another dentist', async () => {
    const cast = await createCast();
    expect(
      (await cast.run(cast.as.doctor, cast.cmd.doctor.SetUserInfo(cast.stranger.ud, { vip: true }))).status,
    ).toBe(STATUS.ERR);
  });
});
